// The stack and `supabase db push` keep one migration history: what the stack applies is recorded
// exactly as the CLI records it, and each takes the other's record as done.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.ts';
import type { Database } from '../src/db.ts';
import { bootstrapSql, migrate } from '../src/migrate.ts';
import { openTestDatabase } from './harness.ts';

/**
 * The CLI installed in the repository's own node_modules, called by path so that no global
 * installation is picked up.
 */
const cli = path.join(repoRoot, 'node_modules/.bin/supabase');

// Statements the CLI's own splitter takes apart correctly: comments holding `;` (nested too),
// quotes, quoted names, dollar quotes with and without a tag, a SQL-standard body, a comment after
// the last statement.
const MIGRATIONS: Record<string, string> = {
  '20270101000000_first.sql': `-- Head comment; with a semicolon.
create table public.notes (id int primary key, body text default 'it''s; fine', "odd;name" int);

/* block /* nested ; */ still ; */ insert into public.notes (id, body) values (1, 'x;y'), (2, $q$z;$q$);
create function public.two() returns int language sql
begin atomic
  select 2;
end;
create function public.three() returns int language plpgsql as $$ begin return 3; end $$;
-- trailing comment
`,
  '20270101000100_second.sql': `alter table public.notes add column at timestamptz;\n\n\ncomment on table public.notes is 'notes; and more';\n`,
};
/**
 * Row 3 joins rows 1 and 2 of the first migration. Because `id` is the primary key, running the
 * seed a second time would fail on a duplicate.
 */
const SEED = `insert into public.notes (id, body) values (3, 'seeded');\n`;

let project: string;
beforeAll(() => {
  // Laid out as the CLI expects a project, with `supabase/migrations` and `supabase/seed.sql`. The
  // stack's `migrate` is pointed at the same files, so any difference in the history comes from
  // the tools and not from their input.
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-cli-project-'));
  fs.mkdirSync(path.join(project, 'supabase/migrations'), { recursive: true });
  for (const [name, sql] of Object.entries(MIGRATIONS)) fs.writeFileSync(path.join(project, 'supabase/migrations', name), sql);
  fs.writeFileSync(path.join(project, 'supabase/seed.sql'), SEED);
});
afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

/**
 * Databases stay open until the whole file is done; each closer ends the connections and drops its
 * database.
 */
const opened: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const close of opened) await close();
});

async function database(): Promise<{ db: Database; url: string }> {
  const { db, url, close } = await openTestDatabase();
  opened.push(close);
  // The address exists only when the tests run on a server; the embedded database has none, and
  // the CLI needs one to connect to.
  return { db, url: url! };
}

/**
 * Runs the CLI synchronously, blocking this process until it ends or 60 seconds pass. `status` is
 * null when the process was killed or never started, so comparing it with 0 catches that as well.
 * Both output streams are joined to serve as the failure message.
 */
function push(url: string): { status: number | null; out: string } {
  const u = new URL(url);
  u.searchParams.set('sslmode', 'disable');
  const r = spawnSync(cli, ['db', 'push', '--db-url', u.toString(), '--include-seed'], {
    cwd: project,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/**
 * Reads both history tables as one row of two JSON arrays. Sorting by version and by path inside
 * the aggregates makes two databases comparable whatever order their rows were written in.
 */
const history = async (db: Database) =>
  (
    await db.admin((tx) =>
      tx.query(
        `select (select json_agg(json_build_object('version', version, 'name', name, 'statements', statements) order by version)
                   from supabase_migrations.schema_migrations) as migrations,
                (select json_agg(json_build_object('path', path, 'hash', hash) order by path)
                   from supabase_migrations.seed_files) as seeds`,
      ),
    )
  ).rows[0];

const opts = () => ({
  migrationsDir: path.join(project, 'supabase/migrations'),
  seedFile: path.join(project, 'supabase/seed.sql'),
  demoPassword: '',
});

describe('the migration history on a server', () => {
  it('records what it applies as `supabase db push` does, and each takes the other for done', async () => {
    const byCli = await database();
    // The push is given only the project's own files, so the bootstrap is run by hand here. On the
    // other database `migrate` does that itself.
    await byCli.db.admin((tx) => tx.exec(bootstrapSql()));
    const pushed = push(byCli.url);
    expect(pushed.status, pushed.out).toBe(0);

    const byStack = await database();
    const result = await migrate(byStack.db, opts());
    // Holds because the keys of MIGRATIONS are written in version order, the order in which the
    // files are applied.
    expect(result.applied).toEqual(Object.keys(MIGRATIONS));
    // Compares the recorded statements too, so both tools must split each file at the same places,
    // and the seed's hash must agree.
    expect(await history(byStack.db)).toEqual(await history(byCli.db));

    // The stack on the pushed database: nothing to apply, the seed not run again.
    expect((await migrate(byCli.db, opts())).applied).toEqual([]);
    const notes = await byCli.db.admin((tx) => tx.query<{ n: number }>('select count(*)::int as n from public.notes'));
    // Two rows from the first migration and one from the seed: 2 + 1 = 3.
    expect(notes.rows[0]!.n).toBe(3);
    // The CLI on the stack's database: up to date.
    const again = push(byStack.url);
    expect(again.status, again.out).toBe(0);
    // Exit status 0 alone would also fit a push that applied something, so the message is checked
    // as well.
    expect(again.out).toMatch(/up to date/i);
  });

  it('bootstraps a bare server, only checks one that has the roles and schemas, and refuses a history it lacks', async () => {
    const bare = await database();
    await migrate(bare.db, opts());
    // `to_regclass` and `to_regprocedure` give null for a missing object instead of raising an
    // error, so an absent one shows up as false.
    const has = await bare.db.admin((tx) =>
      tx.query<{ users: boolean; uid: boolean }>(
        `select to_regclass('auth.users') is not null as users, to_regprocedure('auth.uid()') is not null as uid`,
      ),
    );
    expect(has.rows[0]).toEqual({ users: true, uid: true });

    // A hosted project's own version of a bootstrap function stays as it is.
    await bare.db.admin((tx) =>
      tx.exec(
        `create or replace function storage.extension(name text) returns text language sql immutable as $$ select 'hosted' $$`,
      ),
    );
    // A second run on a database that already has the roles and schemas. Had it replayed the
    // bootstrap's definitions, the function replaced above would no longer answer 'hosted'.
    await migrate(bare.db, opts());
    const ext = await bare.db.admin((tx) => tx.query<{ e: string }>(`select storage.extension('a.png') as e`));
    expect(ext.rows[0]!.e).toBe('hosted');

    // A version recorded in the database for which the folder has no file. The refusal must name
    // it, so that the missing migration can be found.
    await bare.db.admin((tx) =>
      tx.query(`insert into supabase_migrations.schema_migrations (version, name) values ('20270202000000', 'elsewhere')`),
    );
    await expect(migrate(bare.db, opts())).rejects.toThrow(/has migrations that .* lacks: 20270202000000/);
  });
});
