import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db.ts';

const bootstrapFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '../sql/bootstrap.sql');

export function bootstrapSql(): string {
  return fs.readFileSync(bootstrapFile, 'utf8');
}

/** Migration files in name order, as the Supabase CLI applies them. */
export function listMigrations(dir: string): { version: string; name: string; file: string }[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => {
      const base = f.replace(/\.sql$/, '');
      const i = base.indexOf('_');
      return { version: i > 0 ? base.slice(0, i) : base, name: i > 0 ? base.slice(i + 1) : base, file: path.join(dir, f) };
    });
}

export interface MigrateResult {
  applied: string[];
  fresh: boolean;
}

/**
 * Bootstrap (idempotent), then every migration not yet recorded, each in its own transaction,
 * then the seed unless it is recorded as done. A failing migration stops the start with its name.
 */
export async function migrate(
  db: Database,
  opts: { migrationsDir: string; seedFile?: string; demoPassword: string },
): Promise<MigrateResult> {
  const fresh = await db.admin(async (tx) => {
    const r = await tx.query<{ exists: boolean }>(
      `select exists (select 1 from pg_namespace where nspname = 'supabase_migrations') as exists`,
    );
    await tx.exec(bootstrapSql());
    await tx.exec(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key, name text, inserted_at timestamptz not null default now()
      );
      create table if not exists supabase_migrations.seed_files (path text primary key, hash text not null);`);
    return !r.rows[0]?.exists;
  });

  const done = new Set(
    (await db.admin((tx) => tx.query<{ version: string }>('select version from supabase_migrations.schema_migrations'))).rows.map(
      (r) => r.version,
    ),
  );
  const migrations = listMigrations(opts.migrationsDir);
  // As the CLI's db push does: a database that has migrations the folder does not know (a folder
  // made before they were replaced by baselines, say) is not migrated over.
  const unknown = [...done].filter((v) => !migrations.some((m) => m.version === v)).sort();
  if (unknown.length > 0) {
    throw new Error(
      `the database has migrations that are not in ${opts.migrationsDir} (${unknown.join(', ')}): it was made from ` +
        'other migrations; remove its data folder to start afresh',
    );
  }
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    const sql = fs.readFileSync(m.file, 'utf8');
    try {
      await db.admin(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [m.version, m.name]);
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
  const name = path.basename(seedFile);
  const hash = createHash('sha256').update(seed).digest('hex');
  const state = await db.admin((tx) =>
    tx.query<{ recorded: boolean; users: boolean }>(
      `select exists (select 1 from supabase_migrations.seed_files where path = $1) as recorded,
              exists (select 1 from auth.users) as users`,
      [name],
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
    throw new Error(`${name} failed: ${(e as Error).message}`, { cause: e });
  }
}
