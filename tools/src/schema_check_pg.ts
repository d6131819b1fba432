// The schema checks on a PostgreSQL server (scripts/check_postgres.sh runs them on PostgreSQL 15):
// backend/supabase/schema/ is what the migrations make there too, and, with --before DIR, the
// migrations make the same database and seed rows as the migrations in DIR (the set they replaced).
// Each set goes into a fresh database of its own; the roles' settings, which a server shares
// between its databases, are cleared before each.
//   tsx tools/src/schema_check_pg.ts --host SOCKET_DIR_OR_HOST --port PORT [--user postgres] [--before DIR]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { supabaseDir } from '../../backend/local/src/config.ts';
import { bootstrapSql, listMigrations } from '../../backend/local/src/migrate.ts';
import { asJsonText, changesFrom, readCatalogue, schemaFiles, type QueryJson } from '../../backend/local/src/schema_catalogue.ts';
import {
  databaseTime,
  readRows,
  readSchemaDir,
  baselinesOf,
  schemaDrift,
  seedAtFixedTimeSql,
  snapshotDifferences,
  type Snapshot,
} from '../../backend/local/src/schema_snapshot.ts';

/**
 * `parseArgs` is strict by default: an unknown option throws before a database is touched. `host`
 * has no default and is checked next.
 */
const { values } = parseArgs({
  options: {
    host: { type: 'string' },
    port: { type: 'string', default: '5432' },
    user: { type: 'string', default: 'postgres' },
    before: { type: 'string' },
  },
});
// Wrong usage exits with 2, which sets it apart from the 1 of a failed check.
if (!values.host) {
  console.error('schema_check_pg: --host is required');
  process.exit(2);
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-schema-check-'));

/**
 * `-X` leaves out the user's own psql settings, and `ON_ERROR_STOP` turns the first SQL error into
 * a nonzero exit. `maxBuffer` is 1 << 28 bytes, 256 MiB, since a whole catalogue comes back
 * through stdout.
 */
function psql(database: string, args: string[]): string {
  const r = spawnSync(
    'psql',
    ['-h', values.host!, '-p', values.port!, '-U', values.user!, '-d', database, '-X', '-q', '-v', 'ON_ERROR_STOP=1', ...args],
    { encoding: 'utf8', maxBuffer: 1 << 28 },
  );
  // When psql can't be started at all, the status is null and there is no stderr, so the message
  // comes from `r.error`.
  if (r.status !== 0) throw new Error(`psql failed: ${r.stderr || r.error?.message}`);
  return r.stdout;
}

/**
 * Runs the SQL as one transaction, so a file that fails leaves nothing half done. The new error
 * names the file and the database and keeps the first one as its cause.
 */
function runFile(database: string, sql: string, name: string): void {
  const file = path.join(scratch, name);
  fs.writeFileSync(file, sql);
  try {
    psql(database, ['--single-transaction', '-f', file]);
  } catch (e) {
    throw new Error(`${name} failed on ${database}: ${(e as Error).message}`, { cause: e });
  }
}

/**
 * `-At` and `-q` leave only the value on stdout, which must parse as one JSON text. Each call is a
 * new session, so `search_path` is set again every time.
 */
const queryOn =
  (database: string): QueryJson =>
  async <T>(sql: string) =>
    JSON.parse(psql(database, ['-At', '-c', `set search_path = ''; ${asJsonText(sql)}`])) as T[];

/**
 * The order matters: empty database, bootstrap, first catalogue, migrations, second catalogue,
 * seed, rows.
 */
async function snapshot(migrationsDir: string, database: string): Promise<Snapshot & { schema: Map<string, string> }> {
  // Both run from `postgres`, as a database can't be dropped from within. They are separate `-c`
  // arguments because neither may run inside a transaction, and one string with both would be one.
  psql('postgres', ['-c', `drop database if exists ${database}`, '-c', `create database ${database}`]);
  psql('postgres', [
    '-c',
    `do $$ declare r text; begin
       for r in select rolname from pg_roles where rolname !~ '^pg_' and rolname <> current_user loop
         execute format('alter role %I reset all', r);
       end loop;
     end $$`,
  ]);
  const query = queryOn(database);
  // Taken from the server before the bootstrap writes anything, then handed to `readRows`.
  const since = await databaseTime(query);
  runFile(database, bootstrapSql(), 'bootstrap.sql');
  // The state after the bootstrap is the base line: `changesFrom` sets the later catalogue against
  // it.
  const base = await readCatalogue(query, { portable: true });
  for (const m of listMigrations(migrationsDir)) runFile(database, fs.readFileSync(m.file, 'utf8'), path.basename(m.file));
  const schema = schemaFiles(changesFrom(base, await readCatalogue(query, { portable: true })));
  // Read before the seed; this non-portable form is what two sets are compared by, while `schema`
  // is compared with the folder.
  const catalogue = await readCatalogue(query, { portable: false });
  runFile(
    database,
    seedAtFixedTimeSql(fs.readFileSync(path.join(supabaseDir, 'seed.sql'), 'utf8'), 'check-only-password'),
    'seed.sql',
  );
  const rows = await readRows(query, since);
  return { catalogue, rows, schema };
}

/**
 * A flag and not an early exit: `process.exit` inside the `try` would skip the clean-up in
 * `finally`, and the second comparison would not run after a failed first.
 */
let failed = false;
try {
  const now = await snapshot(path.join(supabaseDir, 'migrations'), 'quilo_check_migrations');
  const drift = schemaDrift(readSchemaDir(path.join(supabaseDir, 'schema')), now.schema);
  if (drift.length) {
    failed = true;
    console.error(
      `schema_check_pg: backend/supabase/schema/ is not what the migrations make here (run npm run schema:dump):\n  ${drift.join('\n  ')}`,
    );
  } else {
    console.log(`schema_check_pg: ok backend/supabase/schema/ (${now.schema.size} files)`);
  }
  if (values.before) {
    const before = await snapshot(path.resolve(values.before), 'quilo_check_before');
    // The baselines alone: later migrations change the database on purpose.
    const baselines = await snapshot(baselinesOf(path.join(supabaseDir, 'migrations')), 'quilo_check_baselines');
    // Both snapshots come from the same server, so their catalogues and rows can be set side by
    // side.
    const differences = snapshotDifferences(before, baselines);
    if (differences.length) {
      failed = true;
      console.error(
        `schema_check_pg: the baselines do not make the same database as ${values.before}:\n${differences.join('\n\n')}`,
      );
    } else {
      console.log(
        `schema_check_pg: ok the baselines make the same database as ${path.basename(values.before)} (${baselines.catalogue.length} catalogue entries, seed rows of ${new Set(baselines.rows.map((e) => e.file)).size} tables and sequences)`,
      );
    }
  }
} finally {
  // `if exists` is needed because the last two databases are made only with `--before`, and a
  // failure may come before any of them.
  for (const d of ['quilo_check_migrations', 'quilo_check_before', 'quilo_check_baselines'])
    psql('postgres', ['-c', `drop database if exists ${d}`]);
  fs.rmSync(scratch, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
