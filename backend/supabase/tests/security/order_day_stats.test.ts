// The per-day order totals are internal: no client role reads or writes them or calls their
// helpers; the figures reach staff only through get_admin_order_stats and get_admin_reports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../../local/src/server.ts';
import { startOrderStack, type Accounts } from '../order_fixture.ts';

let stack: RunningStack;
let who: Accounts;

beforeAll(async () => {
  ({ stack, who } = await startOrderStack());
});
afterAll(() => stack?.stop());

/**
 * Full signatures, because the query casts each to regprocedure. A function that was renamed or
 * given other arguments makes the cast raise an error, so a stale entry cannot pass unnoticed.
 */
const FUNCTIONS = [
  'private.india_day(timestamptz)',
  'private.india_midnight(date)',
  'private.order_day_stats_shift(public.orders[], public.orders[])',
  'private.orders_day_stats_trigger()',
  'private.order_day_stats_rebuild()',
  'private.order_period_groups(timestamptz, timestamptz)',
];

describe('per-day order totals', () => {
  it('give no client role any right on the table or its helpers', async () => {
    // Given a comma-separated list, has_table_privilege is true if the role holds at least one of
    // the rights, so a single leftover grant is enough to be reported.
    const r = await stack.db.admin((tx) =>
      tx.query<{ role: string; what: string; allowed: boolean }>(
        `select r.role, 'table' as what,
                has_table_privilege(r.role, 'private.order_day_stats', 'select, insert, update, delete') as allowed
           from unnest(array['anon', 'authenticated']) as r(role)
         union all
         select r.role, f.sig, has_function_privilege(r.role, f.sig::regprocedure, 'execute')
           from unnest(array['anon', 'authenticated']) as r(role), unnest($1::text[]) as f(sig)`,
        [FUNCTIONS],
      ),
    );
    expect(r.rows.filter((x) => x.allowed)).toEqual([]);
    // Two table rows plus two roles times six functions make 14. Without this count, a query that
    // returned nothing would satisfy the filter above.
    expect(r.rows).toHaveLength(2 + 2 * FUNCTIONS.length);
  });

  it('are not served over REST to anyone, and the statistics stay for active staff only', async () => {
    // Even the active admin is refused here, since it is the schema that is not served, whatever
    // the caller's rights.
    for (const client of [who.anon, who.customer, who.inactive, who.admin]) {
      const { data, error } = await client.schema('private').from('order_day_stats').select('*');
      expect(data).toBeNull();
      expect(error).not.toBeNull();
    }
    for (const client of [who.anon, who.customer, who.inactive]) {
      const { data, error } = await client.rpc('get_admin_order_stats', { p_from: null, p_to: null });
      expect(data).toBeNull();
      expect(error).not.toBeNull();
    }
    // The same arguments succeed for active staff, which shows that the refusals above come from
    // who is calling and not from the null period.
    const ok = await who.admin.rpc('get_admin_order_stats', { p_from: null, p_to: null });
    expect(ok.error).toBeNull();
  });
});
