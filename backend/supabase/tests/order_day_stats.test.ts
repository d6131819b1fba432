// The period statistics come from per-day totals kept by triggers; whatever orders arrive, move,
// change or go, their answer must equal a direct count over the order table.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../local/src/server.ts';
import { insertUser, startTestStack } from '../../local/test/harness.ts';
import { migrationsDir } from './order_fixture.ts';

/**
 * One stack serves the whole file; each test begins by truncating the orders instead of starting a
 * new database.
 */
let stack: RunningStack;
let adminId: string;

beforeAll(async () => {
  stack = await startTestStack({ migrationsDir });
  adminId = await insertUser(stack, 'stats-admin@ops.test');
  // The new user is made an admin directly in the table, because the statistics procedure is later
  // called under this user's identity.
  await stack.db.admin((tx) => tx.query(`update public.profiles set role = 'admin' where id = $1`, [adminId]));
});
afterAll(() => stack?.stop());

/**
 * Declared as literals so that the generators and the Step type know the exact status names.
 */
const STATUSES = ['placed', 'assigned', 'checking', 'delivering', 'delivered', 'cancelled'] as const;
// India midnight of 10 March 2025; the orders fall on the days around it.
const BASE = Date.parse('2025-03-10T00:00:00+05:30');
/**
 * India keeps no daylight saving time, so adding whole days to BASE lands on India midnight each
 * time. Day 1 with edge −1, for example, is 10 March 23:59:59.999.
 */
const DAY = 86_400_000;

// The figures as a plain count over the orders of the period.
const DIRECT = `
select jsonb_build_object(
         'orders', count(*),
         'revenue', coalesce(sum(o.total) filter (where o.status = 'delivered'), 0),
         'cod_pending', coalesce(sum(o.total) filter (where o.status in ('placed', 'assigned', 'checking', 'delivering')), 0),
         'cod_collected', coalesce(sum(o.total) filter (where o.status = 'delivered' and o.payment_status = 'confirmed'), 0),
         'counts', jsonb_build_object(
           'all', count(*),
           'active', count(*) filter (where o.status in ('placed', 'assigned', 'checking', 'delivering')),
           'placed', count(*) filter (where o.status = 'placed'),
           'assigned', count(*) filter (where o.status = 'assigned'),
           'checking', count(*) filter (where o.status = 'checking'),
           'delivering', count(*) filter (where o.status = 'delivering'),
           'delivered', count(*) filter (where o.status = 'delivered'),
           'cancelled', count(*) filter (where o.status = 'cancelled')),
         'active_now', (select count(*) from public.orders where status in ('placed', 'assigned', 'checking', 'delivering')),
         'waiting_now', (select count(*) from public.orders where status = 'placed')) as v
  from public.orders o
 where o.created_at >= coalesce($1::timestamptz, '-infinity') and o.created_at < coalesce($2::timestamptz, 'infinity')`;

// Instants near the edges that matter: India midnights and half hours, a millisecond either side, mid-day.
const instant = fc
  .tuple(
    fc.integer({ min: -3, max: 3 }),
    // Half hours too: the part days are read from half-hour totals.
    fc.constantFrom(0, 1, -1, 1000, 1_800_000, 1_800_000 - 1, 1_800_001, 6 * 3_600_000, 18.5 * 3_600_000, DAY - 1),
    fc.integer({ min: 0, max: 86_399 }),
    fc.boolean(),
  )
  .map(([day, edge, secs, exact]) => new Date(BASE + day * DAY + (exact ? edge : secs * 1000)).toISOString());

/**
 * Totals are drawn as whole paise and turned into text with two decimals, 12345 becoming '123.45',
 * so no rounding of binary fractions enters the sums that are compared.
 */
const order = fc.record({
  at: instant,
  status: fc.constantFrom(...STATUSES),
  paid: fc.boolean(),
  total: fc.integer({ min: 0, max: 500_000 }).map((paise) => (paise / 100).toFixed(2)),
});

// Each step is one statement, touching one or several orders (the triggers run per statement).
const step = fc.oneof(
  fc.record({ kind: fc.constant('insert' as const), orders: fc.array(order, { minLength: 1, maxLength: 6 }) }),
  fc.record({
    kind: fc.constant('move' as const),
    pick: fc.integer({ min: 0, max: 5 }),
    status: fc.constantFrom(...STATUSES),
    paid: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('retotal' as const), pick: fc.integer({ min: 0, max: 5 }), total: order.map((o) => o.total) }),
  fc.record({ kind: fc.constant('redate' as const), pick: fc.integer({ min: 0, max: 5 }), at: instant }),
  fc.record({ kind: fc.constant('delete' as const), pick: fc.integer({ min: 0, max: 5 }) }),
);

/**
 * Either bound may be null, meaning open. The two are drawn independently, so a period may also
 * end before it starts; both ways of counting must then agree on an empty result.
 */
const period = fc.tuple(fc.option(instant, { freq: 4 }), fc.option(instant, { freq: 4 }));

/**
 * Derived from the generator, so a step kind added there reaches the switch below with its exact
 * fields.
 */
type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

/**
 * Runs a step as one statement. With pick 4 the condition takes order numbers 1, 4, 7, 10 and so
 * on; it may also match nothing, which the triggers must bear too.
 */
async function apply(s: Step): Promise<void> {
  // "pick" chooses every order whose number leaves that remainder, so a statement moves several.
  const picked = `order_number % 3 = $1 % 3 or order_number % 6 = $1`;
  await stack.db.admin(async (tx) => {
    switch (s.kind) {
      case 'insert':
        // All orders of the step go in through one insert. Instants and totals travel as text and
        // are cast by the database, so the exact decimal reaches the numeric column.
        await tx.query(
          `insert into public.orders (status, payment_status, total, created_at, delivery_lat, delivery_lng, recipient_name, contact_number)
           select o.status, case when o.paid then 'confirmed' else 'pending' end, o.total::numeric, o.at::timestamptz,
                  10, 76.3, 'Prop', '9847000000'
             from jsonb_to_recordset($1::jsonb) as o(at text, status text, paid boolean, total text)`,
          [JSON.stringify(s.orders)],
        );
        return;
      case 'move':
        // Writes the columns directly, so moves occur that the staff procedures refuse, such as
        // delivered back to placed. The totals must follow these as well.
        await tx.query(
          `update public.orders set status = $2, payment_status = case when $3 then 'confirmed' else 'pending' end where ${picked}`,
          [s.pick, s.status, s.paid],
        );
        return;
      case 'retotal':
        // Changes amounts while the number of orders in each group stays the same.
        await tx.query(`update public.orders set total = $2::numeric where ${picked}`, [s.pick, s.total]);
        return;
      case 'redate':
        // The instant decides the day and the half hour, so the order must leave its old totals
        // and join new ones.
        await tx.query(`update public.orders set created_at = $2::timestamptz where ${picked}`, [s.pick, s.at]);
        return;
      case 'delete':
        await tx.query(`delete from public.orders where ${picked}`, [s.pick]);
    }
  });
}

/**
 * Runs the query as a signed-in user with the admin's id in the claims. The direct count uses the
 * database's admin access instead.
 */
const asAdmin = <T>(sql: string, params: unknown[]) =>
  stack.db.as({ role: 'authenticated', sub: adminId, aud: 'authenticated' }, (tx) => tx.query<T>(sql, params));

describe('order statistics from the per-day totals', () => {
  it('equal a direct count for any period after any sequence of inserts, moves, changes and deletes', async () => {
    // Forty random sequences are tried. When one fails, fast-check reduces it to a smaller failing
    // example and reports that.
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: 12 }),
        fc.array(period, { minLength: 4, maxLength: 8 }),
        async (steps, periods) => {
          // Every run starts with no orders. The truncate must clear the totals too: rows left
          // from an earlier run would show up as drift below.
          await stack.db.admin((tx) => tx.query('truncate public.orders cascade'));
          // Strictly one after another, since each step acts on what the earlier ones left.
          for (const s of steps) await apply(s);
          // The fully open period is checked in each run, whatever bounds the generator draws.
          for (const [from, to] of [[null, null] as const, ...periods]) {
            const fast = await asAdmin<{ v: unknown }>('select public.get_admin_order_stats($1, $2) as v', [from, to]);
            const direct = await stack.db.admin((tx) => tx.query<{ v: unknown }>(DIRECT, [from, to]));
            // The bounds are placed on both sides so that a failure shows which period it belongs
            // to.
            expect({ from, to, v: fast.rows[0]!.v }).toEqual({ from, to, v: direct.rows[0]!.v });
          }
          // No day, half hour or stripe keeps a row for orders that are gone, and every row matches
          // the orders it counts.
          const drift = await stack.db.admin((tx) =>
            tx.query(`select 'day' as grain, * from private.order_day_stats s
                     full join (select private.india_day(created_at) as day, status, payment_status = 'confirmed' as paid,
                                       (order_number % 8)::smallint as shard, count(*) as orders, sum(total) as amount
                                  from public.orders group by 1, 2, 3, 4) d using (day, status, paid, shard)
                     where s.orders is distinct from d.orders or s.amount is distinct from d.amount`),
          );
          // The full join keeps rows found on one side alone, and "is distinct from" treats a null
          // against a number as a difference. So a missing row, a leftover row with count 0 and a
          // wrong amount all appear here. The stripe is the order number modulo 8: order 13
          // belongs to stripe 5.
          expect(drift.rows).toEqual([]);
          const slotDrift = await stack.db.admin((tx) =>
            tx.query(`select 'slot' as grain, * from private.order_slot_stats s
                     full join (select private.slot_of(created_at) as slot, status, payment_status = 'confirmed' as paid,
                                       (order_number % 8)::smallint as shard, count(*) as orders, sum(total) as amount
                                  from public.orders group by 1, 2, 3, 4) d using (slot, status, paid, shard)
                     where s.orders is distinct from d.orders or s.amount is distinct from d.amount`),
          );
          // The same comparison for the half-hour totals, from which the part days at the edges of
          // a period are read.
          expect(slotDrift.rows).toEqual([]);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('counts a rebuilt summary the same as the one the triggers kept', async () => {
    await stack.db.admin((tx) => tx.query('truncate public.orders cascade'));
    // One order per status, two hours apart from India midnight: the last falls at 10:00, so all
    // share one day. Paid alternates, and the totals run from 50.25 to 550.25.
    await apply({
      kind: 'insert',
      orders: STATUSES.map((status, i) => ({
        at: new Date(BASE + i * 7_200_000).toISOString(),
        status,
        paid: i % 2 === 0,
        total: `${i}50.25`,
      })),
    });
    // Both readings are sorted, since without an order by the database may return the same rows in
    // another sequence.
    const kept = await stack.db.admin((tx) => tx.query('select * from private.order_day_stats order by 1, 2, 3'));
    await stack.db.admin((tx) => tx.query('select private.order_day_stats_rebuild()'));
    const rebuilt = await stack.db.admin((tx) => tx.query('select * from private.order_day_stats order by 1, 2, 3'));
    // Guards the comparison below, which two empty tables would pass as well.
    expect(kept.rows.length).toBeGreaterThan(0);
    expect(rebuilt.rows).toEqual(kept.rows);
  });
});
