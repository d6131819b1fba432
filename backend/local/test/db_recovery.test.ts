/*
 * Checks that the database layer keeps serving after a statement fails, runs past its timeout or
 * loses its database, and that the error log leaves out personal values. Each test runs its own
 * stack, because they break or reconfigure the database in ways that would spoil a shared one. The
 * usual pattern is to cause the fault and then send an ordinary query or a health request to see
 * what state the stack is in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startStack } from '../src/server.ts';
import { startTestStack, testSettings } from './harness.ts';

/**
 * The brackets balance, so this is valid JSON, and its 8000 levels of nesting are what makes the
 * cast fail.
 */
const deep = '['.repeat(8000) + ']'.repeat(8000);
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

async function health(url: string): Promise<number> {
  return (await fetch(`${url}/health`)).status;
}

describe('the database layer after a failed transaction', () => {
  it('clears a transaction that PGlite could not roll back, so the next request is served', async () => {
    const stack = await startTestStack();
    try {
      // Straight to the database, past the HTTP nesting check: the statement fails while its portal is set up.
      await expect(stack.db.as({ role: 'anon' }, (tx) => tx.query('select $1::jsonb', [deep]))).rejects.toThrow();
      // If the failed transaction were still open, Postgres would reject this too, as a command
      // inside an aborted transaction.
      const after = await stack.db.as({ role: 'anon' }, (tx) => tx.query<{ n: number }>('select 1 as n'));
      expect(after.rows).toEqual([{ n: 1 }]);
      expect(await health(stack.url)).toBe(200);
    } finally {
      await stack.stop();
    }
  });

  it("bounds a statement by its role's statement_timeout and serves the next request from the same data", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-recover-'));
    dirs.push(dir);
    const stack = await startStack(testSettings({ dataDir: dir }));
    try {
      // Counting 300 million rows takes far longer than 300 ms, so the timeout is sure to strike.
      // The limit is set on the anon role, which is the one the REST calls below use.
      await stack.db.admin((tx) =>
        tx.exec(`create table public.kept (v text); insert into public.kept values ('before');
                 grant select on public.kept to anon; alter role anon set statement_timeout = '300ms';
                 create function public.slow() returns bigint language sql as 'select count(*) from generate_series(1, 300000000)';
                 grant execute on function public.slow() to anon;`),
      );
      const notes: string[] = [];
      // Subscribed before the timeout, so the notification sent afterwards shows that the
      // subscription outlived it.
      const stop = await stack.db.listen('kept_channel', (p) => notes.push(p));
      const rest = (p: string) => fetch(`${stack.url}/rest/v1/${p}`, { headers: { apikey: stack.anonKey } });
      // Not awaited here, so that it is still running when the next request is sent.
      const slow = rest('rpc/slow');
      // A request that arrives meanwhile waits its turn and is served once the slow one is cut off.
      const next = rest('kept?select=v');
      const answer = await slow;
      expect(answer.status).toBe(500);
      // 57014 is the Postgres code for a cancelled query.
      expect(await answer.json()).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
      expect(await (await next).json()).toEqual([{ v: 'before' }]);
      expect(await health(stack.url)).toBe(200);
      await stack.db.admin((tx) => tx.query(`select pg_notify('kept_channel', 'after')`));
      // Polled because a notification may arrive after the query that sent it has returned.
      await expect.poll(() => notes).toEqual(['after']);
      await stop();
      // The service role has no limit here: its own work is not cut short.
      const long = await stack.db.as({ role: 'service_role' }, (tx) =>
        tx.query<{ n: number }>('select count(*)::int as n from generate_series(1, 3000000)'),
      );
      expect(long.rows[0]!.n).toBe(3000000);
    } finally {
      await stack.stop();
    }
  });

  it('/health runs a query: a closed database is reported', async () => {
    const stack = await startTestStack();
    try {
      expect(await health(stack.url)).toBe(200);
      // Closes the database underneath while the HTTP server keeps running, so the health route
      // can still answer and report the loss.
      await stack.db.pg.close();
      expect(await health(stack.url)).toBe(503);
    } finally {
      await stack.stop();
    }
  });

  it("logs a failed request by its error code and message, never the statement's parameters", async () => {
    const stack = await startTestStack();
    const logged: string[] = [];
    // Captures the lines instead of printing them, with each call's arguments joined into one
    // string so that they can be searched as a whole.
    const spy = vi
      .spyOn(console, 'error')
      .mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    try {
      // A schema fault the stack cannot answer as bad input: the insert of a new account fails.
      await stack.db.admin((tx) => tx.query('alter table auth.users rename column raw_user_meta_data to meta'));
      const r = await fetch(`${stack.url}/auth/v1/admin/users`, {
        method: 'POST',
        headers: {
          apikey: stack.serviceRoleKey,
          Authorization: `Bearer ${stack.serviceRoleKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ email: 'secret-person@example.com', password: 'secret-password-1' }),
      });
      expect(r.status).toBe(500);
      const line = logged.find((l) => l.includes('[stack] request failed'));
      // 42703 is the Postgres code for an undefined column; code and message are enough to
      // diagnose the fault.
      expect(line).toMatch(/42703 column "raw_user_meta_data"/);
      // Covers the start of a bcrypt hash as well as the e-mail and the plain password, since the
      // failing insert may carry the hash as a parameter.
      expect(line).not.toMatch(/\$2[aby]\$|secret-person|secret-password/);
    } finally {
      // Restored even when an assertion fails, so that console.error works again for whatever runs
      // next.
      spy.mockRestore();
      await stack.stop();
    }
  });
});
