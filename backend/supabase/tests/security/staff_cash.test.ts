// The cash summary and its helpers are internal: no client role reads or writes the summary or
// calls the helpers; the figures reach staff only through the cash procedures (whose rows are in
// the privilege matrix).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../../local/src/server.ts';
import { startOrderStack, type Accounts } from '../order_fixture.ts';

/**
 * Both tests only read, so they can share one stack and run in either order.
 */
let stack: RunningStack;
let who: Accounts;

beforeAll(async () => {
  ({ stack, who } = await startOrderStack());
});
afterAll(() => stack?.stop());

/**
 * Full signatures are needed because the query casts each to regprocedure, which raises an error
 * when no function has exactly these argument types. A renamed or retyped helper thus fails the
 * test instead of being skipped, but a new helper has to be added by hand.
 */
const HELPERS = [
  'private.staff_cash_add(uuid, date, int, numeric, numeric)',
  'private.staff_cash_move(uuid, date, int, numeric, numeric, uuid, date, int, numeric, numeric)',
  'private.staff_cash_of(public.orders)',
  'private.staff_cash_orders_changed()',
  'private.staff_cash_handovers_changed()',
  'private.staff_cash_rebuild()',
  'private.staff_cash_known(uuid)',
  'private.staff_cash_json(uuid, numeric, numeric)',
];

describe('the cash summary', () => {
  it('gives no client role any right on the table or the helpers', async () => {
    // Given a list of privileges, has_table_privilege is true as soon as one of them is held, so a
    // single stray grant shows up.
    const r = await stack.db.admin((tx) =>
      tx.query<{ role: string; what: string; allowed: boolean }>(
        `select r.role, 'private.staff_cash_days' as what,
                has_table_privilege(r.role, 'private.staff_cash_days', 'select, insert, update, delete, truncate') as allowed
           from unnest(array['anon', 'authenticated']) as r(role)
         union all
         select r.role, f.sig, has_function_privilege(r.role, f.sig::regprocedure, 'execute')
           from unnest(array['anon', 'authenticated']) as r(role), unnest($1::text[]) as f(sig)`,
        [HELPERS],
      ),
    );
    expect(r.rows.filter((x) => x.allowed)).toEqual([]);
    // Keeps an empty result from passing the filter above: two roles times one table and eight
    // helpers make 18 rows.
    expect(r.rows).toHaveLength(2 * (1 + HELPERS.length));
    // Row-level security is switched on separately from grants, so it is checked on its own.
    const rls = await stack.db.admin((tx) =>
      tx.query<{ rls: boolean }>(`select relrowsecurity as rls from pg_class where oid = 'private.staff_cash_days'::regclass`),
    );
    expect(rls.rows).toEqual([{ rls: true }]);
  });

  it('is not served over REST to anyone', async () => {
    for (const client of [who.anon, who.customer, who.inactive, who.admin]) {
      const { data, error } = await client.schema('private').from('staff_cash_days').select('*');
      // A readable but empty table would answer with an empty array and no error; null data with
      // an error shows a real refusal.
      expect(data).toBeNull();
      expect(error).not.toBeNull();
    }
  });
});
