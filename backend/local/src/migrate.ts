import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database, Tx } from './db.ts';
import { splitStatements } from './sql_statements.ts';

const bootstrapFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '../sql/bootstrap.sql');

export function bootstrapSql(): string {
  return fs.readFileSync(bootstrapFile, 'utf8');
}

/**
 * Migration files in name order, as the Supabase CLI applies them. Two files with one version would
 * be one record in the history: refused, naming both.
 */
export function listMigrations(dir: string): { version: string; name: string; file: string }[] {
  if (!fs.existsSync(dir)) return [];
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => {
      const base = f.replace(/\.sql$/, '');
      const i = base.indexOf('_');
      return { version: i > 0 ? base.slice(0, i) : base, name: i > 0 ? base.slice(i + 1) : base, file: path.join(dir, f) };
    });
  for (let k = 1; k < files.length; k++) {
    if (files[k]!.version === files[k - 1]!.version)
      throw new Error(
        `migrations ${path.basename(files[k - 1]!.file)} and ${path.basename(files[k]!.file)} share the version ${files[k]!.version}`,
      );
  }
  return files;
}

export interface MigrateResult {
  applied: string[];
  fresh: boolean;
}

// The tables the Supabase CLI keeps its record in, made as it makes them.
const HISTORY_SQL = `
  create schema if not exists supabase_migrations;
  create table if not exists supabase_migrations.schema_migrations (version text not null primary key);
  alter table supabase_migrations.schema_migrations add column if not exists statements text[];
  alter table supabase_migrations.schema_migrations add column if not exists name text;
  create table if not exists supabase_migrations.seed_files (path text not null primary key, hash text not null);`;

/** True when the server already has what a hosted project starts with (roles and schemas). */
async function bootstrapped(tx: Tx): Promise<boolean> {
  const r = await tx.query<{ ok: boolean }>(
    `select (select count(*) from pg_roles where rolname in ('anon', 'authenticated', 'service_role')) = 3
        and (select count(*) from pg_namespace where nspname in ('auth', 'storage', 'extensions')) = 3
        and to_regclass('auth.users') is not null and to_regclass('storage.objects') is not null as ok`,
  );
  return r.rows[0]!.ok;
}

/**
 * Bootstrap, then every migration not yet recorded, each in its own transaction and recorded as the
 * Supabase CLI records it (so `supabase db push` and this stack take turns on one database), then
 * the seed unless it is recorded as done. A failing migration stops the start with its name.
 *
 * The embedded database runs the bootstrap at every start (it is idempotent). A server gets it only
 * when it lacks the roles and schemas; one that has them is only checked. On either, a migration
 * recorded there that this checkout lacks stops the start, as it stops `supabase db push`.
 */
export async function migrate(
  db: Database,
  opts: { migrationsDir: string; seedFile?: string; demoPassword: string },
): Promise<MigrateResult> {
  const fresh = await db.admin(async (tx) => {
    const r = await tx.query<{ exists: boolean }>(
      `select exists (select 1 from pg_namespace where nspname = 'supabase_migrations') as exists`,
    );
    if (!db.onServer || !(await bootstrapped(tx))) await tx.exec(bootstrapSql());
    await tx.exec(HISTORY_SQL);
    return !r.rows[0]?.exists;
  });

  const done = new Set(
    (await db.admin((tx) => tx.query<{ version: string }>('select version from supabase_migrations.schema_migrations'))).rows.map(
      (r) => r.version,
    ),
  );
  const files = listMigrations(opts.migrationsDir);
  const known = new Set(files.map((m) => m.version));
  const unknown = [...done].filter((v) => !known.has(v)).sort();
  if (unknown.length > 0)
    throw new Error(
      `the database has migrations that ${opts.migrationsDir} lacks: ${unknown.join(', ')} (` +
        (db.onServer
          ? 'pull them, or repair the history with `supabase migration repair`)'
          : 'its data folder was made from other migrations, as every folder made before the baselines: remove it to start afresh)'),
    );
  const applied: string[] = [];
  for (const m of files) {
    if (done.has(m.version)) continue;
    const sql = fs.readFileSync(m.file, 'utf8');
    try {
      await db.admin(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)', [
          m.version,
          m.name,
          splitStatements(sql),
        ]);
      });
    } catch (e) {
      throw new Error(`migration ${path.basename(m.file)} failed: ${(e as Error).message}`, { cause: e });
    }
    applied.push(path.basename(m.file));
  }

  if (opts.seedFile && fs.existsSync(opts.seedFile)) await seedOnce(db, opts.seedFile, opts.demoPassword, fresh);
  return { applied, fresh };
}

/**
 * The seed runs once, in one transaction with the row that records it. A folder from before that
 * record existed counts as seeded when it has accounts; one without any was left half-made.
 */
async function seedOnce(db: Database, seedFile: string, demoPassword: string, fresh: boolean): Promise<void> {
  const seed = fs.readFileSync(seedFile, 'utf8');
  // The CLI names a seed by its path from the project folder (supabase/seed.sql); data folders
  // made before recorded the file's name alone.
  const name = `${path.basename(path.dirname(seedFile))}/${path.basename(seedFile)}`;
  const hash = createHash('sha256').update(seed).digest('hex');
  const state = await db.admin((tx) =>
    tx.query<{ recorded: boolean; users: boolean }>(
      `select exists (select 1 from supabase_migrations.seed_files where path in ($1, $2)) as recorded,
              exists (select 1 from auth.users) as users`,
      [name, path.basename(seedFile)],
    ),
  );
  const { recorded, users } = state.rows[0]!;
  if (recorded) return;
  try {
    await db.admin(async (tx) => {
      if (fresh || !users) {
        // seed.sql reads the demo password from this setting instead of carrying one.
        await tx.query(`select set_config('quilo.demo_password', $1, true)`, [demoPassword]);
        await tx.exec(seed);
      }
      await tx.query('insert into supabase_migrations.seed_files (path, hash) values ($1, $2)', [name, hash]);
    });
  } catch (e) {
    throw new Error(`${path.basename(seedFile)} failed: ${(e as Error).message}`, { cause: e });
  }
}
