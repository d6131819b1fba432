// The database lints (lints.sql) on the embedded database with every migration applied; CI runs the same
// file on PostgreSQL 15 (scripts/check_postgres.sh).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../../local/src/server.ts';
import { startTestStack } from '../../../local/test/harness.ts';
import { migrationsDir } from '../order_fixture.ts';

/**
 * The path is resolved from this module, not from the working directory, so the query is found
 * wherever the test run is started. It is one statement whose rows carry a lint name and the
 * offending object.
 */
const lints = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'lints.sql'), 'utf8');

let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack({ migrationsDir });
});
// If startup throws, stack was never assigned; the optional call keeps teardown from adding a
// second error on top of the real one.
afterAll(() => stack?.stop());

/**
 * Runs the lints in one admin transaction, after the optional setup SQL, and turns each row into a
 * "lint: object" string that tests can compare whole. An empty setup skips both the setup and the
 * rollback.
 */
async function violations(setup = ''): Promise<string[]> {
  return stack.db.admin(async (tx) => {
    if (setup) await tx.exec(setup);
    // Runs in the same transaction as the setup, which is how it sees probe objects that are never
    // committed.
    const r = await tx.query<{ lint: string; object: string }>(lints);
    // The rows are already in memory, so undoing the setup loses nothing. Without this the next
    // case would fail on create, because several of them reuse the name public.lint_probe.
    if (setup) await tx.rollback();
    return r.rows.map((x) => `${x.lint}: ${x.object}`);
  });
}

describe('database lints', () => {
  it('finds nothing in the migrated schema', async () => {
    // This is also the baseline for the cases below: they expect exactly one violation, which only
    // works if the migrated schema adds none of its own.
    expect(await violations()).toEqual([]);
  });

  // Each lint catches what it is for (and the rollback leaves the schema as it was).
  it.each([
    ['create table public.lint_probe (id int primary key)', 'table without row-level security: public.lint_probe'],
    ['create view public.lint_probe as select 1 as one', "view that does not check the caller's row policies: public.lint_probe"],
    [
      'create function private.lint_probe() returns int language sql security definer as $$ select 1 $$; revoke all on function private.lint_probe() from public',
      'security definer function without a fixed search_path: private.lint_probe()',
    ],
    [
      "create function private.lint_probe(p text) returns int language sql set search_path = '' as $$ select 1 $$",
      'function executable by anon or PUBLIC that is not on the list: private.lint_probe(text)',
    ],
    [
      `create table public.lint_probe (id int primary key, note text, code text check (code ~ '^[a-z]{1,8}$'));
       alter table public.lint_probe enable row level security;
       create policy lint_probe_own on public.lint_probe for insert to authenticated with check (true);
       grant insert on public.lint_probe to authenticated`,
      'text column without a length limit that a non-staff role can write: public.lint_probe.note',
    ],
    [
      `create table public.lint_probe (id int primary key);
       alter table public.lint_probe enable row level security;
       create function private.lint_probe_touch() returns trigger language plpgsql set search_path = '' as $$
       begin perform private.device_issue_time(now()); return new; end $$;
       revoke all on function private.lint_probe_touch() from public;
       create trigger lint_probe_touch before insert on public.lint_probe for each row execute function private.lint_probe_touch();
       revoke all on public.lint_probe from anon, authenticated`,
      "trigger function calls a private function its table's writers cannot execute: lint_probe: lint_probe_touch calls private.device_issue_time(timestamp with time zone) for service_role",
    ],
  ])('reports %s', async (setup, expected) => {
    // The list must hold this one entry, so a setup may trip its own lint and no other. That is
    // why the security definer case revokes execute from public: otherwise the lint for functions
    // executable by PUBLIC would report the same function.
    expect(await violations(setup)).toEqual([expected]);
  });

  it('leaves text that only active staff write to the row policies', async () => {
    // The column is unbounded text that authenticated may insert and update, much like the
    // reported case above. The difference is the with check, which demands
    // private.is_active_admin(). The extra "and id > 0" shows that the staff test still counts
    // when it is one term of a longer condition.
    const setup = `create table public.lint_probe (id int primary key, note text);
       alter table public.lint_probe enable row level security;
       create policy lint_probe_staff on public.lint_probe for all to authenticated
         using (private.is_active_admin()) with check (private.is_active_admin() and id > 0);
       grant insert, update on public.lint_probe to authenticated`;
    expect(await violations(setup)).toEqual([]);
  });
});
