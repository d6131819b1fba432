// The privilege matrix (access/*.ts) against the live database: every table, procedure and server
// function the apps can reach has a row, and every cell of every row holds for every kind of caller.
import fs from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { supabaseDir } from '../../../local/src/config.ts';
import type { RequestClaims, Tx } from '../../../local/src/db.ts';
import { API_SCHEMA } from '../../../local/src/rest_catalog.ts';
import type { RunningStack } from '../../../local/src/server.ts';
import { clientFor } from '../../../local/test/harness.ts';
import { startOrderStack, type Accounts } from '../order_fixture.ts';
import { AREAS } from './access/index.ts';
import { ROLES, type AccountIds, type Reach, type Role, type TableRow } from './access/types.ts';

const functionsDir = path.join(supabaseDir, 'functions');
/**
 * An area may leave out any of its lists. These are read while the tests are being collected,
 * before beforeAll has run, so nothing in them may depend on the running stack.
 */
const tables = AREAS.flatMap((a) => a.tables ?? []);
const procedures = AREAS.flatMap((a) => a.procedures ?? []);
const functions = AREAS.flatMap((a) => a.functions ?? []);
// The REST interface's schema, and the storage API's tables (it runs each request as the caller's role).
const TABLE_SCHEMAS = [API_SCHEMA, 'storage'];
/**
 * The plain form is compared with names from the catalogue and shown in test titles; relation
 * below quotes both parts for use inside SQL.
 */
const qualified = (t: TableRow) => `${t.schema ?? API_SCHEMA}.${t.table}`;
const relation = (t: TableRow) => `${ident(t.schema ?? API_SCHEMA)}.${ident(t.table)}`;
const HOW_TO = 'add its row to a file in backend/supabase/tests/security/access/ (see the README there)';

let stack: RunningStack;
let who: Accounts;
let ids: AccountIds;
let clients: Record<Role, SupabaseClient>;

beforeAll(async () => {
  ({ stack, who } = await startOrderStack({ functionsDir }));
  // The fixtures place orders; the new-order webhook would push to the fixture's devices and drop the
  // ones the hub does not know, changing rows while the matrix counts them.
  await stack.webhooks.close();
  // Must be filled before the fixtures run, as each fixture builds its SQL from these ids.
  ids = {
    customer: who.customerId,
    customer2: who.customer2Id,
    inactiveAdmin: who.inactiveId,
    admin: who.adminId,
    admin2: who.admin2Id,
  };
  // Fixtures run one after another in the order of AREAS, so a later area can refer to rows of an
  // earlier one.
  for (const a of AREAS) if (a.fixture) await stack.db.admin((tx) => tx.exec(a.fixture!(ids)));
  clients = {
    anon: who.anon,
    customer: who.customer,
    inactiveAdmin: who.inactive,
    admin: who.admin,
    service: clientFor(stack, stack.serviceRoleKey),
  };
});
afterAll(() => stack?.stop());

/**
 * Customers and admins, active or not, share the database role authenticated and differ only in
 * sub, which is what lets row policies tell them apart.
 */
function claims(role: Role): RequestClaims {
  if (role === 'anon') return { role: 'anon' };
  if (role === 'service') return { role: 'service_role' };
  return { role: 'authenticated', sub: ids[role], aud: 'authenticated' };
}

const uidOf = (role: Role): string | null => (role === 'anon' || role === 'service' ? null : ids[role]);
/**
 * Puts the caller's id into a condition from the matrix. For anon and service it becomes null, and
 * since a comparison with null is never true, "customer_id = :uid" then matches no row.
 */
const withUid = (sql: string, role: Role) => sql.replaceAll(':uid', uidOf(role) ? `'${uidOf(role)}'::uuid` : 'null');
const ident = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Returns the second and later occurrences, so a name listed three times comes back twice.
 */
function duplicates(names: string[]): string[] {
  return names.filter((n, i) => names.indexOf(n) !== i);
}

/**
 * Compares what exists with what the matrix lists, in both directions, and returns sentences so
 * that a failed toEqual([]) explains itself. With live a, b and rows b, b, c it reports that a has
 * no row, c does not exist and b has more than one row. Repeats in live are not reported.
 */
function coverage(live: string[], rows: string[], kind: string): string[] {
  const problems = live.filter((n) => !rows.includes(n)).map((n) => `${kind} ${n} has no row in the privilege matrix: ${HOW_TO}`);
  problems.push(
    ...rows.filter((n) => !live.includes(n)).map((n) => `the matrix has a row for ${kind} ${n}, which does not exist`),
  );
  problems.push(...duplicates(rows).map((n) => `${kind} ${n} has more than one row in the matrix`));
  return problems;
}

describe('privilege matrix coverage', () => {
  it('has one row for every table and view of the exposed schema', async () => {
    // The relkind list takes in ordinary and partitioned tables, views, materialized views and
    // foreign tables; indexes and sequences have no row in the matrix.
    const r = await stack.db.admin((tx) =>
      tx.query<{ name: string }>(
        `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = any ($1) and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
        [TABLE_SCHEMAS],
      ),
    );
    const live = r.rows.map((x) => x.name);
    expect(coverage(live, tables.map(qualified), 'table')).toEqual([]);
  });

  it('has one row for every procedure of the exposed schema', async () => {
    // Overloads share a name and the matrix goes by name, hence distinct.
    const r = await stack.db.admin((tx) =>
      tx.query<{ name: string }>('select distinct p.proname as name from pg_proc p where p.pronamespace = $1::regnamespace', [
        API_SCHEMA,
      ]),
    );
    const live = r.rows.map((x) => `${API_SCHEMA}.${x.name}`);
    expect(
      coverage(
        live,
        procedures.map((p) => `${API_SCHEMA}.${p.procedure}`),
        'procedure',
      ),
    ).toEqual([]);
  });

  it('has one row for every server function', () => {
    // Only a directory with an index.ts counts as a server function, and names starting with an
    // underscore are skipped.
    const live = fs
      .readdirSync(functionsDir, { withFileTypes: true })
      .filter((d) => d.isDirectory() && !d.name.startsWith('_') && fs.existsSync(path.join(functionsDir, d.name, 'index.ts')))
      .map((d) => d.name);
    expect(
      coverage(
        live,
        functions.map((f) => f.fn),
        'server function',
      ),
    ).toEqual([]);
  });
});

interface Counts {
  /**
   * The map below is keyed by the condition as written in the matrix, with :uid still in it, so
   * that reachFound can look it up by expected.where.
   */
  total: number;
  where: Map<string, number>;
}

/** Rows of the table, and rows matching each condition the row names, for one caller. */
async function counts(row: TableRow, role: Role): Promise<Counts> {
  const t = relation(row);
  // Counted through the admin connection and not as the caller: this is the yardstick against
  // which the caller's own results are measured.
  return stack.db.admin(async (tx) => {
    const total = Number((await tx.query<{ n: number }>(`select count(*)::int as n from ${t}`)).rows[0]!.n);
    const where = new Map<string, number>();
    // Insert is left out because its cell is only allowed or denied. A condition used by several
    // operations sets the same key to the same count.
    for (const reach of [row.select, row.update, row.delete].map((r) => r[role])) {
      if (typeof reach !== 'object') continue;
      const sql = withUid(reach.where, role);
      where.set(reach.where, (await tx.query<{ n: number }>(`select count(*)::int as n from ${t} where ${sql}`)).rows[0]!.n);
    }
    return { total, where };
  });
}

const label = (reach: Reach) => (typeof reach === 'object' ? `where ${reach.where}` : reach);

/**
 * Runs one statement in a savepoint and undoes it: the affected rows, or 'denied'. `withoutForeignKeys`
 * leaves referencing rows unchecked (replica mode, set as the superuser), so that a delete measures what
 * privileges and row policies let through rather than what other tables' rows hold on to.
 */
async function attempt(tx: Tx, sql: string, role?: string): Promise<number | 'denied' | string> {
  // After an error PostgreSQL refuses further statements until a rollback, so the savepoint lets
  // the next probe run. It also restores the rows a successful update or delete touched.
  await tx.query('savepoint probe');
  try {
    // The order matters: a client role may not change session_replication_role, so the role is
    // reset first and taken on again afterwards. Rolling back to the savepoint undoes these
    // settings too.
    if (role) await tx.exec(`reset role; set local session_replication_role = replica; set local role ${role}`);
    const r = await tx.query(sql);
    return r.affectedRows ?? r.rows.length;
  } catch (e) {
    const code = (e as { code?: string }).code;
    // 42501 covers a missing privilege as well as a new row refused by a row policy. Other codes
    // are kept in the result so that they do not pass for a denial.
    return code === '42501' ? 'denied' : `error ${code}`;
  } finally {
    await tx.query('rollback to savepoint probe');
  }
}

function reachFound(found: number | string, c: Counts, expected: Reach): string {
  if (typeof found === 'string') return found === 'denied' ? 'denied' : found;
  // Tried before none and all, so that a match is reported in the matrix's own words. With 5 rows
  // of which 2 meet the condition, 2 gives "where ...", 0 gives none, 5 gives all and 3 gives "3
  // of 5 rows". The fixture test below keeps the condition's count away from 0 and the total.
  if (typeof expected === 'object' && found === c.where.get(expected.where)) return label(expected);
  if (found === 0) return 'none';
  if (found === c.total) return 'all';
  return `${found} of ${c.total} rows`;
}

async function probeTable(row: TableRow, role: Role): Promise<Record<string, string>> {
  const c = await counts(row, role);
  const t = relation(row);
  // The update probe sets this column to itself, so values stay the same. That reads the column
  // too, so the caller needs both SELECT and UPDATE on it; a row names updateColumn when the first
  // column will not do.
  const column = ident(row.updateColumn ?? (await firstColumn(t)));
  const values = Object.entries(row.insertValues ?? {});
  // The values are SQL expressions placed in the statement, not bound parameters, which is why
  // they can contain :uid.
  const insert = values.length
    ? `insert into ${t} (${values.map(([k]) => ident(k)).join(', ')}) values (${values.map(([, v]) => withUid(v, role)).join(', ')})`
    : `insert into ${t} default values`;
  return stack.db.as(claims(role), async (tx) => {
    const selected = await attempt(tx, `select count(*)::int as n from ${t}`);
    // attempt reports how many rows a statement returned or affected, not the number inside the
    // row, so the count is read again. The first run shows that reading is permitted; a refusal
    // outside a savepoint would abort the transaction.
    const seen =
      typeof selected === 'number' ? (await tx.query<{ n: number }>(`select count(*)::int as n from ${t}`)).rows[0]!.n : selected;
    const inserted = await attempt(tx, insert);
    return {
      select: reachFound(seen, c, row.select[role]),
      // Past privileges and row-level security: a constraint refusing the empty probe row still counts.
      insert: inserted === 'denied' ? 'denied' : 'allowed',
      update: reachFound(await attempt(tx, `update ${t} set ${column} = ${column}`), c, row.update[role]),
      delete: reachFound(await attempt(tx, `delete from ${t}`, claims(role).role), c, row.delete[role]),
    };
  });
}

async function firstColumn(table: string): Promise<string> {
  // System columns have numbers below 1, and dropped columns keep their entry in pg_attribute, so
  // both are filtered out. The regclass cast parses the quoted name that relation produces.
  const r = await stack.db.admin((tx) =>
    tx.query<{ name: string }>(
      `select a.attname as name from pg_attribute a
        where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
        order by a.attnum limit 1`,
      [table],
    ),
  );
  return r.rows[0]!.name;
}

describe.each(tables.map((t) => ({ ...t, name: qualified(t) })))('table $name', (row) => {
  it('has rows of more than one kind in its fixture, so that every cell can tell', async () => {
    // Repeated for each role because :uid changes the count. If a condition matched all 3 of 3
    // rows, the probe could not tell it from unrestricted access.
    for (const role of ROLES) {
      const c = await counts(row, role);
      expect(c.total, `${row.table} needs rows in the fixture of its area`).toBeGreaterThan(0);
      for (const [where, n] of c.where) {
        expect(
          n > 0 && n < c.total,
          `${row.table} as ${role}: the fixture needs rows both matching and not matching "${where}"`,
        ).toBe(true);
      }
    }
  });

  it.each(ROLES)('as %s', async (role) => {
    expect(await probeTable(row, role)).toEqual({
      select: label(row.select[role]),
      insert: row.insert[role],
      update: label(row.update[role]),
      delete: label(row.delete[role]),
    });
  });
});

describe('hidden columns', () => {
  it('names every column a role reading the table may not select', async () => {
    // Finds columns that a role cannot select although it can select some other column of the same
    // table. Tables the role cannot read at all are not listed, and group by folds the two roles
    // into one entry.
    const r = await stack.db.admin((tx) =>
      tx.query<{ name: string }>(
        `select c.relname || '.' || a.attname as name
           from pg_class c
           join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
           join pg_roles r on r.rolname in ('anon', 'authenticated')
          where c.relnamespace = $1::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')
            and has_any_column_privilege(r.oid, c.oid, 'SELECT')
            and not has_column_privilege(r.oid, c.oid, a.attnum, 'SELECT')
          group by 1`,
        [API_SCHEMA],
      ),
    );
    const named = tables.flatMap((t) => Object.keys(t.hiddenColumns ?? {}).map((c) => `${t.table}.${c}`));
    expect(
      r.rows
        .map((x) => x.name)
        .filter((n) => !named.includes(n))
        .map((n) => `${n} is hidden from some role: name it in hiddenColumns`),
    ).toEqual([]);
  });

  // Here who is the expected result per role from the matrix, not the accounts declared at the
  // top.
  const cells = tables.flatMap((t) =>
    Object.entries(t.hiddenColumns ?? {}).map(([column, who]) => ({ table: t.table, column, who })),
  );
  it.each(cells)('$column of $table', async ({ table, column, who }) => {
    const got: Record<string, string> = {};
    for (const role of ROLES) {
      got[role] = await stack.db.as(claims(role), async (tx) => {
        const r = await attempt(tx, `select ${ident(column)} from ${API_SCHEMA}.${ident(table)} limit 1`);
        // Success is judged by getting a number back, so a table showing the caller no rows still
        // counts as allowed.
        return r === 'denied' ? 'denied' : typeof r === 'number' ? 'allowed' : r;
      });
    }
    expect(got).toEqual(who);
  });
});

describe.each(procedures)('procedure $procedure', (row) => {
  it.each(ROLES)('as %s', async (role) => {
    // Arguments that need account ids are given as a function, since the ids exist only once
    // beforeAll has run.
    const { data, error, status } = await clients[role].rpc(
      row.procedure,
      typeof row.args === 'function' ? row.args(ids) : row.args,
    );
    let got: string;
    // Checked first, so that a misspelt procedure or argument name is not taken for an allowed
    // call. Other errors without a refusal code or status end up as allowed: the call passed the
    // privilege check and failed later, for instance on its arguments.
    if (error?.code === 'PGRST202') got = `not found: ${error.message}`;
    else if (error?.code === '42501' || status === 401 || status === 403) got = 'denied';
    else if (!error && data === null) got = 'null';
    else got = 'allowed';
    expect(got, JSON.stringify(error)).toBe(row.execute[role]);
  });
});

describe.each(functions)('server function $fn', (row) => {
  it.each(ROLES)('as %s', async (role) => {
    const { error } = await clients[role].functions.invoke(row.fn, { body: row.body as Record<string, unknown> });
    const status = error ? ((error as { context?: Response }).context?.status ?? 0) : 200;
    // A 400 or 404 still means that the caller got through, so it counts as allowed. A 5xx, or 0
    // when the error carries no response, says nothing about access and is reported as failed.
    const got = status === 401 || status === 403 ? 'denied' : status > 0 && status < 500 ? 'allowed' : `failed (${status})`;
    expect(got).toBe(row.call[role]);
  });
});
