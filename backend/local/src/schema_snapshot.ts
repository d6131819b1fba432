// Snapshots of what a migrations folder makes: the catalogue of the migrated database and the rows
// the seed then writes. backend/supabase/schema/ is written from one; two of them (from two sets of
// migrations, on fresh databases) are compared to prove that the sets make the same database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Database, openDatabase } from './db.ts';
import { bootstrapSql, migrate } from './migrate.ts';
import { changesFrom, pgliteQuery, readCatalogue, schemaFiles, type Entry, type QueryJson } from './schema_catalogue.ts';

/**
 * The instant the seed believes it is, so that two seeded databases hold the same rows: the seed's
 * own `now()` calls resolve to this schema's function, which comes before pg_catalog in its path.
 * What defaults and triggers stamp with the real clock (always later) is masked instead.
 */
const SEED_CLOCK = '2026-12-20 14:30:00+05:30';
const CLOCK_SCHEMA = 'quilo_check_clock';

/** The seed wrapped for a snapshot: run in one transaction, at the fixed instant. */
export function seedAtFixedTimeSql(seed: string, demoPassword: string): string {
  const quote = (t: string) => `'${t.replaceAll("'", "''")}'`;
  return `create schema ${CLOCK_SCHEMA};
create function ${CLOCK_SCHEMA}.now() returns timestamptz language sql stable as $$ select ${quote(SEED_CLOCK)}::timestamptz $$;
set local search_path = ${CLOCK_SCHEMA}, pg_catalog, public;
select set_config('quilo.demo_password', ${quote(demoPassword)}, true);
${seed}
;
reset search_path;`;
}

const CHANCE = /\b(gen_random_uuid|random|uuid_generate_v[14])\(/i;
const BCRYPT = /^\$2[abxy]\$\d\d\$[./A-Za-z0-9]{53}$/;

/** The database's clock now, in milliseconds. */
export async function databaseTime(query: QueryJson): Promise<number> {
  const [r] = await query<{ ms: number }>(`select (extract(epoch from now()) * 1000)::float8 as ms`);
  return r!.ms;
}

const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?[+-]\d\d:\d\d$/;

/**
 * Every row of every table, one line each as JSON, sorted. Masked: times from the real clock (at
 * or after `since`, when the snapshot began: what defaults and triggers stamp while migrating and
 * seeding) and salted password hashes. A table with columns that a random default fills has its
 * rows a second time with those columns masked (key "rows without random defaults"), for when the
 * seed left them to chance. Sequences give their position.
 */
export async function readRows(query: QueryJson, since: number): Promise<Entry[]> {
  const relations = await query<{ schema: string; name: string; kind: string; random: string[] }>(`
    select n.nspname as schema, c.relname as name, c.relkind::text as kind,
           array(select a.attname::text from pg_attribute a join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
                  where a.attrelid = c.oid and a.attnum > 0 and pg_get_expr(d.adbin, d.adrelid) ~* '${CHANCE.source.replaceAll('\\b', '\\m')}'
                  order by a.attnum) as random
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.relkind in ('r', 'p', 'S') and n.nspname not in ('pg_catalog', 'information_schema', 'supabase_migrations')
       and n.nspname !~ '^pg_' and n.nspname !~ '^quilo_check'
     order by 1, 2`);
  const entries: Entry[] = [];
  for (const r of relations) {
    const name = `${r.schema}.${r.name}`;
    const q = `"${r.schema.replaceAll('"', '""')}"."${r.name.replaceAll('"', '""')}"`;
    if (r.kind === 'S') {
      const [s] = await query<{ last: string; called: boolean }>(
        `select last_value::text as last, is_called as called from ${q}`,
      );
      entries.push({ file: name, key: 'sequence', text: `${s!.last}${s!.called ? '' : ' (not called)'}` });
      continue;
    }
    const rows = (await query<{ r: Record<string, unknown> }>(`select to_jsonb(t) as r from ${q} t`)).map(({ r: row }) => {
      for (const [k, v] of Object.entries(row)) {
        if (typeof v !== 'string') continue;
        if (TIMESTAMP.test(v) && Date.parse(v) >= since - 1000) row[k] = '<clock>';
        else if (BCRYPT.test(v)) row[k] = '<bcrypt>';
      }
      return row;
    });
    const text = (list: Record<string, unknown>[]) => {
      const lines = list.map((row) => JSON.stringify(row)).sort();
      return `${lines.length} rows\n${lines.join('\n')}`;
    };
    entries.push({ file: name, key: 'rows', text: text(rows) });
    if (r.random.length > 0) {
      const masked = rows.map((row) => ({ ...row, ...Object.fromEntries(r.random.map((c) => [c, '<random>'])) }));
      entries.push({ file: name, key: RANDOM_MASKED, text: text(masked) });
    }
  }
  return entries;
}

const RANDOM_MASKED = 'rows without random defaults';

/** The last of the baseline migrations: later ones change the database on purpose. */
export const LAST_BASELINE = '20261221000800';

/**
 * A folder (made for the caller, removed at exit) holding only the baselines of `migrationsDir`, for
 * comparing them with the set they replaced while later migrations go on changing the database.
 */
export function baselinesOf(migrationsDir: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-baselines-'));
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  for (const f of fs.readdirSync(migrationsDir)) {
    if (f.endsWith('.sql') && f.slice(0, f.indexOf('_')) <= LAST_BASELINE)
      fs.copyFileSync(path.join(migrationsDir, f), path.join(dir, f));
  }
  return dir;
}

export interface Snapshot {
  catalogue: Entry[];
  rows: Entry[];
}

/** The differences between two snapshots, one text per entry that is not the same in both. */
export function snapshotDifferences(before: Snapshot, after: Snapshot): string[] {
  const out: string[] = [];
  for (const part of ['catalogue', 'rows'] as const) {
    const map = (l: Entry[]) => new Map(l.map((e) => [`${e.file} | ${e.key}`, e.text]));
    const a = map(before[part]);
    const b = map(after[part]);
    for (const k of [...new Set([...a.keys(), ...b.keys()])].sort()) {
      if (k.endsWith(`| ${RANDOM_MASKED}`)) continue;
      const x = a.get(k);
      const y = b.get(k);
      if (x === y) continue;
      // Rows that differ only where a random default drew their values.
      const masked = k.replace(/\| rows$/, `| ${RANDOM_MASKED}`);
      if (masked !== k && a.has(masked) && a.get(masked) === b.get(masked)) continue;
      out.push(`${part} ${k}\n--- before\n${clip(x)}\n+++ after\n${clip(y)}`);
    }
  }
  return out;
}

function clip(text: string | undefined): string {
  if (text === undefined) return '(missing)';
  const lines = text.split('\n');
  return lines.length > 40 ? `${lines.slice(0, 40).join('\n')}\n… ${lines.length - 40} more lines` : text;
}

/**
 * On a fresh embedded database: the platform's bootstrap, then the local stack's migrate, read with
 * `portable` (for the schema files) and in full; then, when a seed is given, the seed's rows.
 */
export async function pgliteSnapshot(
  migrationsDir: string,
  opts: { seed?: { file: string; demoPassword: string } } = {},
): Promise<Snapshot & { schema: Map<string, string> }> {
  const db = new Database(await openDatabase(undefined));
  try {
    const query = pgliteQuery(db);
    const since = await databaseTime(query);
    await db.admin((tx) => tx.exec(bootstrapSql()));
    const base = await readCatalogue(query, { portable: true });
    await migrate(db, { migrationsDir, demoPassword: '' });
    const schema = schemaFiles(changesFrom(base, await readCatalogue(query, { portable: true })));
    const catalogue = await readCatalogue(query, { portable: false });
    let rows: Entry[] = [];
    if (opts.seed) {
      const sql = seedAtFixedTimeSql(fs.readFileSync(opts.seed.file, 'utf8'), opts.seed.demoPassword);
      await db.admin((tx) => tx.exec(sql));
      rows = await readRows(query, since);
    }
    return { catalogue, rows, schema };
  } finally {
    await db.close();
  }
}

/** The .sql files under `dir`, by path relative to it. */
export function readSchemaDir(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  if (!fs.existsSync(dir)) return files;
  for (const f of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort()) {
    if (f.endsWith('.sql')) files.set(f.split(path.sep).join('/'), fs.readFileSync(path.join(dir, f), 'utf8'));
  }
  return files;
}

/** What differs between the files on disk and the files the migrations make, one line per file. */
export function schemaDrift(onDisk: Map<string, string>, made: Map<string, string>): string[] {
  const out: string[] = [];
  for (const f of [...new Set([...onDisk.keys(), ...made.keys()])].sort()) {
    if (!onDisk.has(f)) out.push(`missing: ${f}`);
    else if (!made.has(f)) out.push(`no longer made by the migrations: ${f}`);
    else if (onDisk.get(f) !== made.get(f)) out.push(`differs: ${f}`);
  }
  return out;
}

/** Writes the schema files into `dir`, removing .sql files the migrations no longer make. */
export function writeSchemaDir(dir: string, files: Map<string, string>): void {
  for (const f of readSchemaDir(dir).keys()) if (!files.has(f)) fs.rmSync(path.join(dir, f));
  for (const [f, text] of files) {
    const file = path.join(dir, f);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
  }
  // Folders left empty by removed files.
  const prune = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) if (e.isDirectory()) prune(path.join(d, e.name));
    if (d !== dir && fs.readdirSync(d).length === 0) fs.rmdirSync(d);
  };
  prune(dir);
}
