/*
 * Migrates and seeds test databases, then checks the demo data with SQL aggregates. The suite
 * seeds once with a demo password and shares that database among tests that only read it, while
 * the last test opens its own without one. Many checks count the rows that break a rule and expect
 * zero. Counts and sums are cast to int or float in the SQL so that they can be compared as
 * JavaScript numbers.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { supabaseDir } from '../../local/src/config.ts';
import type { Database } from '../../local/src/db.ts';
import { migrate } from '../../local/src/migrate.ts';
import { openTestDatabase } from '../../local/test/harness.ts';

const migrationsDir = path.join(supabaseDir, 'migrations');
const seedFile = path.join(supabaseDir, 'seed.sql');

/**
 * Hands back the opened database itself, so the caller owns it and has to close it.
 */
async function seeded(demoPassword: string): Promise<{ db: Database; close(): Promise<void> }> {
  const opened = await openTestDatabase();
  await migrate(opened.db, { migrationsDir, seedFile, demoPassword });
  return opened;
}

/**
 * The row type is the caller's claim and is not checked against the query: column aliases and
 * casts in the SQL have to match it by hand.
 */
async function rows<T>(db: Database, sql: string): Promise<T[]> {
  return (await db.admin((tx) => tx.query<T>(sql))).rows;
}

describe('demo seed', () => {
  let db: Database;
  // Stays undefined until seeding has succeeded, so the optional call in afterAll does nothing
  // after a failed setup.
  let close: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    ({ db, close } = await seeded('seed-test-password'));
  });
  afterAll(() => close?.());

  it('gives every status, a few waiting orders and history that ends in the order status', async () => {
    const counts = await rows<{ status: string; n: number }>(
      db,
      'select status, count(*)::int as n from public.orders group by status',
    );
    const by = Object.fromEntries(counts.map((c) => [c.status, c.n]));
    // A status without orders forms no group, so its count is undefined and the comparison fails,
    // with the status as the message.
    for (const s of ['placed', 'assigned', 'checking', 'delivering', 'delivered', 'cancelled'])
      expect(by[s], s).toBeGreaterThan(0);
    expect(by.placed).toBeLessThanOrEqual(10);
    const total = counts.reduce((a, c) => a + c.n, 0);
    expect(total).toBeGreaterThan(1000);
    expect(total).toBeLessThan(5000);

    // One row holds a counter for each rule, so a failure shows all the broken rules at once. An
    // order without lines has a null sum, and a comparison with null is not counted, so it appears
    // under no_lines and not under bad_subtotal. The history check uses "is distinct from"
    // instead, so that an order with no history at all does count as bad. Entries with the same
    // changed_at are ordered by id.
    const [bad] = await rows<Record<string, number>>(
      db,
      `select
         count(*) filter (where not exists (select 1 from public.order_items i where i.order_id = o.id))::int as no_lines,
         count(*) filter (where o.subtotal <> (select sum(i.line_total) from public.order_items i where i.order_id = o.id))::int
           as bad_subtotal,
         count(*) filter (where o.total <> o.subtotal + o.delivery_fee + o.pickup_charge + o.platform_fee + o.tax_amount)::int
           as bad_total,
         count(*) filter (where o.created_at > now() or o.updated_at > now() or o.delivered_at > now())::int as in_future,
         count(*) filter (where o.status = 'delivered' and o.payment_status <> 'confirmed')::int as unpaid_delivered,
         count(*) filter (where o.status in ('assigned', 'checking', 'delivering', 'delivered') and o.delivery_boy_id is null)::int
           as no_deliverer,
         count(*) filter (where (select h.status from public.order_status_history h where h.order_id = o.id
                                  order by h.changed_at, h.id limit 1) is distinct from 'placed'
                             or (select h.status from public.order_status_history h where h.order_id = o.id
                                  order by h.changed_at desc, h.id desc limit 1) is distinct from o.status)::int as bad_history,
         count(*) filter (where o.code <> private.order_code(o.order_number))::int as bad_code
       from public.orders o`,
    );
    expect(bad).toEqual({
      no_lines: 0,
      bad_subtotal: 0,
      bad_total: 0,
      in_future: 0,
      unpaid_delivered: 0,
      no_deliverer: 0,
      bad_history: 0,
      bad_code: 0,
    });
  });

  it('spreads orders over about 60 days and prices them like checkout does', async () => {
    // Days are local to Kolkata: an order at 19:00 UTC falls at 00:30 on the next day there. The
    // fee is recomputed from the stored distance with the database's own function, and the last
    // count finds deliveries more than 10 km from the fixed point.
    const [span] = await rows<{ days: number; fee_mismatch: number; outside: number }>(
      db,
      `select count(distinct (created_at at time zone 'Asia/Kolkata')::date)::int as days,
              count(*) filter (where delivery_fee <> private.delivery_fee_for(distance_km))::int as fee_mismatch,
              count(*) filter (where private.distance_km(9.9971, 76.2999, delivery_lat, delivery_lng) > 10)::int as outside
         from public.orders`,
    );
    // A day or two without orders is tolerated, as 58 distinct days are enough.
    expect(span!.days).toBeGreaterThanOrEqual(58);
    expect(span).toMatchObject({ fee_mismatch: 0, outside: 0 });

    const [catalogue] = await rows<{ restaurants: number; dishes: number; sizes: number; customers: number }>(
      db,
      `select (select count(*) from public.restaurants)::int as restaurants,
              (select count(*) from public.menu_items)::int as dishes,
              (select count(*) from public.menu_item_variations)::int as sizes,
              (select count(*) from public.profiles where role = 'customer' and email like 'customer%@quilo.test')::int as customers`,
    );
    expect(catalogue!.restaurants).toBeGreaterThanOrEqual(8);
    expect(catalogue!.restaurants).toBeLessThanOrEqual(12);
    expect(catalogue!.dishes).toBeGreaterThanOrEqual(60);
    expect(catalogue!.dishes).toBeLessThanOrEqual(100);
    expect(catalogue!.sizes).toBeGreaterThan(0);
    expect(catalogue!.customers).toBeGreaterThan(1);
  });

  it("hands in each earlier day's cash, so the demo staff hold about today's deliveries", async () => {
    // in_hand sums collected minus handed in over all days, while today counts only what was
    // collected on the current Kolkata date. A staff member with no row for today gets 0 from the
    // coalesce instead of null.
    const held = await rows<{ staff_id: string; in_hand: number; today: number; handovers: number }>(
      db,
      `select s.staff_id::text, sum(s.collected - s.handed_in)::float as in_hand,
              coalesce(sum(s.collected) filter (where s.day = (now() at time zone 'Asia/Kolkata')::date), 0)::float as today,
              (select count(*)::int from public.cash_handovers h where h.staff_id = s.staff_id) as handovers
         from private.staff_cash_days s group by s.staff_id`,
    );
    expect(held.length).toBeGreaterThan(0);
    for (const h of held) {
      expect(h.handovers, h.staff_id).toBeGreaterThan(0);
      // Today's cash and a little change, not two months of deliveries.
      expect(h.in_hand - h.today, h.staff_id).toBeGreaterThanOrEqual(0);
      // The difference is what earlier days brought in, less everything handed in. With 1500 in
      // hand and 1200 collected today, 300 is left, which passes; 1000 or more fails, and a
      // negative result would mean that more was handed in than those days collected.
      expect(h.in_hand - h.today, h.staff_id).toBeLessThan(1000);
    }
  });

  it('gives the feedback inbox messages from demo customers in every status', async () => {
    const found = await rows<{ status: string; n: number; customers: number }>(
      db,
      `select f.status, count(*)::int as n, count(*) filter (where p.role = 'customer')::int as customers
         from public.feedbacks f join public.profiles p on p.id = f.user_id group by f.status`,
    );
    // Sorted because the groups come back in no promised order. Exact equality also fails on a
    // status outside these four.
    expect(found.map((r) => r.status).sort()).toEqual(['archived', 'in_progress', 'open', 'resolved']);
    // Equal counts mean that every message in the group was written by a customer account.
    for (const r of found) expect(r.customers).toBe(r.n);
  });
});

// Stands outside the suite because it needs a differently seeded database, which it opens and
// closes itself.
it('without a demo password the seed keeps the catalogue and adds no accounts or orders', async () => {
  const { db, close } = await seeded('');
  const [r] = await rows<{ users: number; orders: number; restaurants: number }>(
    db,
    `select (select count(*) from auth.users)::int as users, (select count(*) from public.orders)::int as orders,
            (select count(*) from public.restaurants)::int as restaurants`,
  );
  expect(r).toMatchObject({ users: 0, orders: 0 });
  expect(r!.restaurants).toBeGreaterThan(0);
  await close();
});
