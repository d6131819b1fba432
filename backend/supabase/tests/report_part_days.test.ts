// The report's shops, dishes and deliverers come from per-day and per-half-hour summaries plus the
// lines of the part half hours at a period's ends; for any delivered orders, any changes to them
// and any period (India midnights, other zones' midnights, any minute), they must equal a direct
// sum over the delivered orders and lines of the period.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../local/src/server.ts';
import { insertUser, startTestStack } from '../../local/test/harness.ts';
import { migrationsDir } from './order_fixture.ts';

let stack: RunningStack;
/**
 * The generated rider values 0 and 1 are indexes into this array.
 */
let riders: string[];

// One stack serves every generated case, so each case has to clear the orders itself before it
// inserts its own.
beforeAll(async () => {
  stack = await startTestStack({ migrationsDir });
  riders = [await insertUser(stack, 'rider-a@ops.test'), await insertUser(stack, 'rider-b@ops.test')];
});
// The optional call covers a start that failed, where stack was never assigned.
afterAll(() => stack?.stop());

// India midnight of 10 March 2025; the orders fall on the two days around it.
const BASE = Date.parse('2025-03-10T00:00:00+05:30');
/**
 * Slots of -48 to 47 times this reach one day back and one day forward: 48 × 1,800,000 ms is
 * 86,400,000 ms.
 */
const HALF_HOUR = 1_800_000;
/**
 * India keeps no daylight saving time, so BASE plus whole multiples of this is an India midnight
 * each time; 5.5 hours more gives midnight UTC.
 */
const DAY = 86_400_000;

// An instant on a half hour, a minute off one, or anywhere, within a day either side of BASE.
const instant = fc
  .tuple(
    fc.integer({ min: -48, max: 47 }),
    fc.constantFrom(0, 60_000, -60_000, 1),
    fc.integer({ min: 0, max: 1_799_999 }),
    fc.boolean(),
  )
  .map(([slot, edge, within, exact]) => new Date(BASE + slot * HALF_HOUR + (exact ? edge : within)).toISOString());

/**
 * Few names and at most three lines make repeats likely: the same shop twice in one order, or the
 * same dish across orders. At least one line means that each order shows up in the dish and shop
 * figures.
 */
const order = fc.record({
  at: instant,
  rider: fc.constantFrom(0, 1),
  lines: fc.array(
    fc.record({
      dish: fc.constantFrom('Dosa', 'Tea', 'Vada'),
      shop: fc.constantFrom('South Spice', 'Chai Point'),
      qty: fc.integer({ min: 1, max: 3 }),
    }),
    { minLength: 1, maxLength: 3 },
  ),
});

// Periods between India midnights, UTC midnights, and any minutes.
const edge = fc.oneof(
  fc.integer({ min: -1, max: 1 }).map((d) => new Date(BASE + d * DAY).toISOString()),
  fc.integer({ min: -1, max: 1 }).map((d) => new Date(BASE + d * DAY + 5.5 * 3_600_000).toISOString()),
  fc.integer({ min: -2880, max: 2880 }).map((m) => new Date(BASE + m * 60_000).toISOString()),
);

/**
 * The period is half open: an order at exactly $1 counts, one at exactly $2 does not. The sort
 * inside jsonb_agg fixes the order of the array so the two results can be compared, and coalesce
 * turns a period without rows into an empty array instead of null.
 */
const DIRECT_DISHES = `
  select coalesce(jsonb_agg(x order by x.restaurant_name, x.product_name), '[]') as v from (
    select i.restaurant_name, i.product_name, sum(i.quantity)::int as qty, sum(i.line_total)::numeric as revenue
      from public.orders o join public.order_items i on i.order_id = o.id
     where o.status = 'delivered' and o.created_at >= $1 and o.created_at < $2
     group by 1, 2) x`;
/**
 * Rows for the same dish are added up here, as the function may return several for one period.
 * Groups whose quantity nets to zero are dropped, because the direct query has no row for them.
 */
const SUMMED_DISHES = `
  select coalesce(jsonb_agg(x order by x.restaurant_name, x.product_name), '[]') as v from (
    select d.restaurant_name, d.product_name, sum(d.qty)::int as qty, sum(d.revenue)::numeric as revenue
      from private.report_dish_rows($1, $2) d group by 1, 2 having sum(d.qty) <> 0) x`;
/**
 * The join repeats an order once per line, hence the distinct: an order with Dosa and Tea from one
 * shop counts as one order, while its revenue adds both lines.
 */
const DIRECT_SHOPS = `
  select coalesce(jsonb_agg(x order by x.restaurant_name), '[]') as v from (
    select i.restaurant_name, count(distinct o.id)::int as orders, sum(i.line_total)::numeric as revenue
      from public.orders o join public.order_items i on i.order_id = o.id
     where o.status = 'delivered' and o.created_at >= $1 and o.created_at < $2
     group by 1) x`;
/**
 * Plain sums of order counts are right only if each order is counted in a single part of the
 * period. That can hold because an order has one created_at.
 */
const SUMMED_SHOPS = `
  select coalesce(jsonb_agg(x order by x.restaurant_name), '[]') as v from (
    select s.restaurant_name, sum(s.orders)::int as orders, sum(s.revenue)::numeric as revenue
      from private.report_shop_rows($1, $2) s group by 1 having sum(s.orders) <> 0) x`;
/**
 * No join to the lines here, so each order is one row and count(*) is the number of deliveries.
 */
const DIRECT_RIDERS = `
  select coalesce(jsonb_agg(x order by x.delivery_boy_id), '[]') as v from (
    select o.delivery_boy_id, count(*)::int as deliveries
      from public.orders o
     where o.status = 'delivered' and o.delivery_boy_id is not null and o.created_at >= $1 and o.created_at < $2
     group by 1) x`;
const SUMMED_RIDERS = `
  select coalesce(jsonb_agg(x order by x.delivery_boy_id), '[]') as v from (
    select d.delivery_boy_id, sum(d.deliveries)::int as deliveries
      from private.report_deliverer_rows($1, $2) d group by 1 having sum(d.deliveries) <> 0) x`;
/**
 * Unlike the other direct queries, this one takes orders of any status and groups by it, and the
 * amount comes from the order's own total, not from its lines.
 */
const DIRECT_DAYS = `
  select coalesce(jsonb_agg(x order by x.status), '[]') as v from (
    select o.status, count(*)::int as orders, sum(o.total)::numeric as amount
      from public.orders o where o.created_at >= $1 and o.created_at < $2 group by 1) x`;
const SUMMED_DAYS = `
  select coalesce(jsonb_agg(x order by x.status), '[]') as v from (
    select p.status, sum(p.orders)::int as orders, sum(p.amount)::numeric as amount
      from private.order_period_groups($1, $2) p group by 1 having sum(p.orders) <> 0) x`;

describe('report figures of any period', () => {
  it('equal a direct sum over the period’s delivered orders and lines, whatever edges it has', async () => {
    // Each case builds up to ten orders, moves up to three of them, then compares four figures
    // over three to six periods. With 25 cases that can be 600 comparisons against a real
    // database, hence the long timeout.
    await fc.assert(
      fc.asyncProperty(
        fc.array(order, { minLength: 1, maxLength: 10 }),
        fc.array(fc.tuple(fc.nat({ max: 9 }), instant), { maxLength: 3 }),
        fc.array(fc.tuple(edge, edge), { minLength: 3, maxLength: 6 }),
        async (orders, moves, periods) => {
          await stack.db.admin(async (tx) => {
            await tx.query('truncate public.orders cascade');
            // A truncate passes by the row triggers: the report summaries start afresh by hand.
            await tx.query('select private.report_rebuild()');
            // Kept in insertion order so that moves can pick by index. The remainder keeps a pick
            // in range: with 4 orders, pick 9 takes index 1. An order picked twice ends at the
            // later move's time.
            const ids: string[] = [];
            for (const o of orders) {
              // Every unit costs 40, here and in the lines below, so the total equals the sum of
              // the line totals: quantities 2 and 1 give 120.
              const total = o.lines.reduce((s, l) => s + 40 * l.qty, 0);
              const r = await tx.query<{ id: string }>(
                `insert into public.orders (status, total, created_at, delivery_boy_id, accepted_at, delivered_at,
                                            delivery_lat, delivery_lng, recipient_name, contact_number)
                 values ('delivering', $1, $2, $3, $2::timestamptz + interval '3 minutes', null, 10, 76.3, 'Prop', '9847000000')
                 returning id`,
                [total, o.at, riders[o.rider]],
              );
              const id = r.rows[0]!.id;
              ids.push(id);
              for (const [k, l] of o.lines.entries())
                await tx.query(
                  `insert into public.order_items (order_id, position, restaurant_name, product_name, unit_price, quantity, line_total)
                   values ($1, $2, $3, $4, 40, $5, $6)`,
                  [id, k, l.shop, l.dish, l.qty, 40 * l.qty],
                );
              // Delivered once its lines are in, as the status procedures do it.
              await tx.query(
                `update public.orders set status = 'delivered', delivered_at = created_at + interval '30 minutes' where id = $1`,
                [id],
              );
            }
            // Some orders move to another time (and with it another day and half hour).
            for (const [pick, at] of moves)
              await tx.query('update public.orders set created_at = $2 where id = $1', [ids[pick % ids.length], at]);
          });
          for (const [a, b] of periods) {
            // toISOString gives UTC text of fixed width, so comparing the strings compares the
            // times.
            const [from, to] = a < b ? [a, b] : [b, a];
            // Equal ends make an empty half-open period, with nothing to compare.
            if (from === to) continue;
            for (const [direct, summed] of [
              [DIRECT_DISHES, SUMMED_DISHES],
              [DIRECT_SHOPS, SUMMED_SHOPS],
              [DIRECT_RIDERS, SUMMED_RIDERS],
              [DIRECT_DAYS, SUMMED_DAYS],
            ] as const) {
              const [d, s] = await stack.db.admin(async (tx) => [
                (await tx.query<{ v: unknown }>(direct, [from, to])).rows[0]!.v,
                (await tx.query<{ v: unknown }>(summed, [from, to])).rows[0]!.v,
              ]);
              // The period sits on both sides, so it cannot cause a mismatch but is printed with
              // one.
              expect({ from, to, v: s }).toEqual({ from, to, v: d });
            }
          }
        },
      ),
      { numRuns: 25 },
    );
  }, 240_000);
});
