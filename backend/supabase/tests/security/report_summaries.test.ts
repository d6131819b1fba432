// The report summaries and the report and ledger helpers are internal: no client role reads or
// writes them or calls the helpers; the figures reach staff only through the report and ledger
// procedures (whose rows are in the privilege matrix).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../../local/src/server.ts';
import { startOrderStack, type Accounts } from '../order_fixture.ts';

/**
 * Both variables stay unset until the hook below has run, so they can be read inside tests and
 * hooks but not while the file is being collected.
 */
let stack: RunningStack;
let who: Accounts;

beforeAll(async () => {
  ({ stack, who } = await startOrderStack());
});
// The optional chaining matters when the stack failed to start: stack is then still undefined, and
// teardown must not throw on top of the real failure.
afterAll(() => stack?.stop());

const TABLES = ['private.report_shop_days', 'private.report_dish_days', 'private.report_deliverer_days'];

/**
 * Each entry is cast to regprocedure, which needs the argument types of an existing function.
 * Changing a helper's parameters without changing its entry here makes the query raise an error.
 */
const HELPERS = [
  'private.report_days(timestamptz, timestamptz)',
  'private.payout_rows(uuid, timestamptz, timestamptz)',
  'private.report_minutes(public.orders)',
  'private.report_add_delivery(public.orders, int)',
  'private.report_add_lines(public.orders, int, uuid, boolean)',
  'private.report_orders_changed()',
  'private.report_order_deleted()',
  'private.report_lines_changed()',
  'private.report_rebuild()',
  'private.report_cuts(timestamptz, timestamptz)',
  'private.report_raw_lines(timestamptz, timestamptz)',
  'private.report_shop_rows(timestamptz, timestamptz)',
  'private.report_dish_rows(timestamptz, timestamptz)',
  'private.report_deliverer_rows(timestamptz, timestamptz)',
];

describe('report summaries', () => {
  it('give no client role any right on the tables or the helpers', async () => {
    // The cross joins pair both client roles with each name, giving 2 * (3 + 14) = 34 rows. Given
    // a comma-separated list, has_table_privilege answers true as soon as one of the listed rights
    // is held, so a single false rules out all five.
    const r = await stack.db.admin((tx) =>
      tx.query<{ role: string; what: string; allowed: boolean }>(
        `select r.role, t.name as what, has_table_privilege(r.role, t.name, 'select, insert, update, delete, truncate') as allowed
           from unnest(array['anon', 'authenticated']) as r(role), unnest($1::text[]) as t(name)
         union all
         select r.role, f.sig, has_function_privilege(r.role, f.sig::regprocedure, 'execute')
           from unnest(array['anon', 'authenticated']) as r(role), unnest($2::text[]) as f(sig)`,
        [TABLES, HELPERS],
      ),
    );
    expect(r.rows.filter((x) => x.allowed)).toEqual([]);
    // An empty result would also pass the check above, so the row count proves that each pair was
    // really tested.
    expect(r.rows).toHaveLength(2 * (TABLES.length + HELPERS.length));
    const rls = await stack.db.admin((tx) =>
      tx.query<{ name: string; rls: boolean }>(
        `select c.oid::regclass::text as name, c.relrowsecurity as rls from pg_class c where c.oid = any ($1::text[]::regclass[])`,
        [TABLES],
      ),
    );
    expect(rls.rows.every((t) => t.rls)).toBe(true);
  });

  it('are not served over REST to anyone', async () => {
    // The admin is in the list too, because the schema must stay unreachable over REST whatever
    // the caller's role.
    for (const client of [who.anon, who.customer, who.inactive, who.admin]) {
      const { data, error } = await client.schema('private').from('report_shop_days').select('*');
      expect(data).toBeNull();
      expect(error).not.toBeNull();
    }
  });
});
