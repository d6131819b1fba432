import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startStack } from '../src/server.ts';
import { startTestStack, testSettings } from './harness.ts';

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
      const after = await stack.db.as({ role: 'anon' }, (tx) => tx.query<{ n: number }>('select 1 as n'));
      expect(after.rows).toEqual([{ n: 1 }]);
      expect(await health(stack.url)).toBe(200);
    } finally {
      await stack.stop();
    }
  });

  it('/health runs a query, and a file-backed session that died is reopened', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-recover-'));
    dirs.push(dir);
    const stack = await startStack(testSettings({ dataDir: dir }));
    try {
      await stack.db.admin((tx) => tx.exec(`create table public.kept (v text); insert into public.kept values ('before')`));
      const notes: string[] = [];
      const stop = await stack.db.listen('kept_channel', (p) => notes.push(p));
      await stack.db.pg.close();
      expect(await health(stack.url)).toBe(503);
      // The failed probe above reopened the folder: data, requests and listeners are back.
      expect(await health(stack.url)).toBe(200);
      const rows = await stack.db.admin((tx) => tx.query<{ v: string }>('select v from public.kept'));
      expect(rows.rows).toEqual([{ v: 'before' }]);
      await stack.db.admin((tx) => tx.query(`select pg_notify('kept_channel', 'after')`));
      await expect.poll(() => notes).toEqual(['after']);
      await stop();
    } finally {
      await stack.stop();
    }
  });
});
