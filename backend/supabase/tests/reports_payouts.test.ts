// Reports and the payout ledger through supabase-js, against a small hand-counted set of orders
// whose right answers are written out below.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../local/src/server.ts';
import { ADMIN2_NAME, ADMIN_NAME, ids, startOrderStack, type Accounts } from './order_fixture.ts';

type Json = Record<string, unknown>;

/**
 * Both are set once in beforeAll and shared by the tests below. Rows the tests write stay in this
 * one database, so the later tests build on the orders and payments of the earlier ones.
 */
let stack: RunningStack;
let who: Accounts;

/** An India-time wall clock as a UTC ISO text (India is UTC+05:30 all year). */
const ist = (local: string) => new Date(`${local}+05:30`).toISOString();

// The period: 3, 4 and 5 March 2025 in India; the previous period is 28 Feb to 2 Mar.
const FROM = ist('2025-03-03T00:00:00');
const TO = ist('2025-03-06T00:00:00');

/**
 * One order line. `unit` is stored as the line's unit_price and drives sales; `cost` is stored as
 * its restaurant_price and drives what a restaurant is owed. A null `cost` still sells but adds
 * nothing to the owed sum.
 */
interface Line {
  shop: 'dosaHut' | 'southSpice';
  name: string;
  qty: number;
  unit: number;
  cost: number | null;
  veg: boolean;
}
const dosa = (qty: number): Line => ({ shop: 'dosaHut', name: 'Masala Dosa', qty, unit: 80, cost: 60, veg: true });
const biryani: Line = { shop: 'dosaHut', name: 'Chicken Biryani', qty: 1, unit: 250, cost: 190, veg: false };
const parotta: Line = { shop: 'southSpice', name: 'Kerala Parotta', qty: 1, unit: 120, cost: 90, veg: true };
const tea: Line = { shop: 'dosaHut', name: 'Tea', qty: 1, unit: 20, cost: null, veg: true };

/**
 * Names copied onto each order line; the by_shop and top_items expectations repeat them.
 */
const SHOP_NAMES = { dosaHut: 'Dosa Hut', southSpice: 'South Spice' };

/**
 * One order as it would stand after its life: lines, and a status history with acceptance and
 * delivery `accepted`/`delivered` minutes after creation (no history rows when `history` is false).
 */
async function order(o: {
  /**
   * India wall clock without an offset; `ist` appends +05:30, so a text with its own offset would
   * not parse.
   */
  at: string;
  status: string;
  /**
   * Stored as both subtotal and total, and not derived from the lines: dosa(2) makes 160 while its
   * order says 180. That gap tells figures taken from order totals apart from figures summed over
   * lines.
   */
  total: number;
  lines: Line[];
  by?: string;
  /**
   * Minutes after `at`, like `delivered`; the delivery time in the report is the difference, so 5
   * and 20 give 15 minutes.
   */
  accepted?: number;
  delivered?: number;
  history?: boolean;
}): Promise<void> {
  const created = ist(o.at);
  // An absent minute count becomes SQL null, while 0 would still give a time, namely the creation
  // time itself.
  const plus = (m: number | undefined) => (m === undefined ? null : new Date(Date.parse(created) + m * 60_000).toISOString());
  await stack.db.admin(async (tx) => {
    // The order's own restaurant is Dosa Hut whatever its lines hold, even for an order of one
    // parotta from South Spice. Per-shop expectations therefore have to come from the lines.
    // delivered_at is filled for status 'delivered' alone.
    const r = await tx.query<{ id: string }>(
      `insert into public.orders (status, delivery_lat, delivery_lng, recipient_name, contact_number, subtotal, total,
                                  delivery_boy_id, accepted_at, delivered_at, created_at, restaurant_id, restaurant_name)
       values ($1, 10, 76.3, 'Fixture', '9847000000', $2, $2, $3, $4, $5, $6, $7, 'Dosa Hut') returning id`,
      [
        o.status,
        o.total,
        o.by ?? null,
        plus(o.accepted),
        o.status === 'delivered' ? plus(o.delivered) : null,
        created,
        ids.dosaHut,
      ],
    );
    const id = r.rows[0]!.id;
    // Positions start at 1. The database multiplies the line total from the same two parameters it
    // stores, so dosa(2) gives 80 × 2 = 160; the casts give those parameters a type for the
    // multiplication.
    for (const [i, l] of o.lines.entries())
      await tx.query(
        `insert into public.order_items (order_id, position, restaurant_id, restaurant_name, product_name, is_veg,
                                         unit_price, restaurant_price, quantity, line_total)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9::int, $7::numeric * $9::int)`,
        [id, i + 1, ids[l.shop], SHOP_NAMES[l.shop], l.name, l.veg, l.unit, l.cost, l.qty],
      );
    // Both times are needed: the placed, cancelled and merely assigned orders below get no history
    // rows, whatever `history` says.
    if (o.history !== false && o.accepted !== undefined && o.delivered !== undefined) {
      await tx.query(`insert into public.order_status_history (order_id, status, changed_at) values ($1, 'assigned', $2)`, [
        id,
        plus(o.accepted),
      ]);
      await tx.query(`insert into public.order_status_history (order_id, status, changed_at) values ($1, 'delivered', $2)`, [
        id,
        plus(o.delivered),
      ]);
    }
  });
}

// Seeds once for the whole file. The expected figures are sums over exactly these orders, so
// adding or changing one here means recounting the totals, days, shops, items and payouts below.
beforeAll(async () => {
  ({ stack, who } = await startOrderStack());
  // Current period.
  // Placed at 23:50 on 3 March, delivered at 00:10 on the 4th: it belongs to the 3rd.
  await order({
    at: '2025-03-03T23:50:00',
    status: 'delivered',
    total: 180,
    lines: [dosa(2)],
    by: who.adminId,
    accepted: 5,
    delivered: 20,
  });
  // Placed at 00:10 on 4 March.
  await order({
    at: '2025-03-04T00:10:00',
    status: 'delivered',
    total: 390,
    lines: [biryani, parotta],
    by: who.admin2Id,
    accepted: 5,
    delivered: 35,
  });
  // Counts among the period's orders and in its cancel rate, but its 100 stays out of revenue and
  // its dosa out of the top items.
  await order({ at: '2025-03-04T12:00:00', status: 'cancelled', total: 100, lines: [dosa(1)] });
  // Still open: it is an order of 5 March without revenue, and its 100 is also part of
  // cod_pending_now.
  await order({ at: '2025-03-05T10:00:00', status: 'placed', total: 100, lines: [dosa(1)] });
  // No history rows: the order's own times give its 30 minutes.
  await order({
    at: '2025-03-05T20:00:00',
    status: 'delivered',
    total: 120,
    lines: [tea, dosa(1)],
    by: who.adminId,
    accepted: 5,
    delivered: 35,
    history: false,
  });
  // The period's end is exclusive.
  await order({
    at: '2025-03-06T00:00:00',
    status: 'delivered',
    total: 999,
    lines: [dosa(1)],
    by: who.adminId,
    accepted: 1,
    delivered: 2,
  });
  // Previous period.
  await order({
    at: '2025-03-01T12:00:00',
    status: 'delivered',
    total: 200,
    lines: [parotta],
    by: who.adminId,
    accepted: 1,
    delivered: 11,
  });
  // One minute before FROM, so it tests the upper edge of the previous period, where it makes the
  // cancel rate 1 of 2.
  await order({ at: '2025-03-02T23:59:00', status: 'cancelled', total: 50, lines: [dosa(1)] });
  // Open right now, outside every period.
  await stack.db.admin((tx) =>
    tx.query(`insert into public.orders (status, delivery_lat, delivery_lng, recipient_name, contact_number, total)
              values ('delivering', 10, 76.3, 'Now', '9847000000', 300)`),
  );
});
afterAll(async () => {
  // If the stack failed to start, `stack` is still undefined; the optional call keeps that first
  // error from being joined by a second one.
  await stack?.stop();
});

/**
 * For calls that must succeed: an error is thrown with the procedure's name and code, so the test
 * fails at the call and not at a later comparison. The caller is the admin unless a client is
 * given.
 */
async function rpc(name: string, args: Json, client = who.admin): Promise<unknown> {
  const { data, error } = await client.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.code} ${error.message}`);
  return data;
}

/**
 * The counterpart of `rpc` for calls that must fail: it requires an error and no data, then
 * returns just code and message so that a test can compare the pair exactly.
 */
async function refusal(name: string, args: Json, client = who.admin): Promise<{ code: string; message: string }> {
  const { data, error } = await client.rpc(name, args);
  expect(data ?? null).toBeNull();
  expect(error).not.toBeNull();
  return { code: error!.code, message: error!.message };
}

/**
 * The `!` only quiets the type checker; a restaurant without a row yields undefined and the
 * expectation on it fails.
 */
const payoutOf = (rows: unknown, id: string) => (rows as Json[]).find((r) => r.restaurant_id === id)!;

describe('get_admin_reports', () => {
  it('counts the hand-made period exactly', async () => {
    const r = (await rpc('get_admin_reports', { p_from: FROM, p_to: TO })) as Json;
    // Revenue is the delivered orders' totals, 180 + 390 + 120 = 690. The average divides by the 3
    // delivered orders (230), the cancel rate by all 5 orders (1 of 5 is 20).
    expect(r.totals).toEqual({ orders: 5, delivered: 3, cancelled: 1, revenue: 690, avg_order_value: 230, cancel_rate: 20 });
    expect(r.prev_totals).toEqual({ orders: 2, delivered: 1, cancelled: 1, revenue: 200, avg_order_value: 200, cancel_rate: 50 });
    // Orders of any status count on their day, revenue only when delivered: 4 March has the 390
    // order and the cancelled one, 5 March the 120 order and the placed one.
    expect(r.daily).toEqual([
      { day: '2025-03-03', orders: 1, revenue: 180 },
      { day: '2025-03-04', orders: 2, revenue: 390 },
      { day: '2025-03-05', orders: 2, revenue: 120 },
    ]);
    // Sums of delivered lines, not order totals: 160 + 250 + 20 + 80 = 510 for Dosa Hut. The order
    // with biryani and parotta counts once for each shop, so the shop counts add up to 4 for 3
    // delivered orders.
    expect(r.by_shop).toEqual([
      { name: 'Dosa Hut', orders: 3, revenue: 510 },
      { name: 'South Spice', orders: 1, revenue: 120 },
    ]);
    // Quantity ranks before revenue: 3 dosas for 240 stand above 1 biryani for 250. The three
    // dishes sold once then follow by falling revenue.
    expect(r.top_items).toEqual([
      { name: 'Masala Dosa', restaurant: 'Dosa Hut', is_veg: true, qty: 3, revenue: 240 },
      { name: 'Chicken Biryani', restaurant: 'Dosa Hut', is_veg: false, qty: 1, revenue: 250 },
      { name: 'Kerala Parotta', restaurant: 'South Spice', is_veg: true, qty: 1, revenue: 120 },
      { name: 'Tea', restaurant: 'Dosa Hut', is_veg: true, qty: 1, revenue: 20 },
    ]);
    // Asha: 15 and 30 minutes, average 22.5 rounded; Rahul: 30.
    expect(r.by_deliverer).toEqual([
      { name: ADMIN_NAME, deliveries: 2, avg_minutes: 23 },
      { name: ADMIN2_NAME, deliveries: 1, avg_minutes: 30 },
    ]);
    // Not bound to the period: the placed order's 100 plus the 300 of the order being delivered
    // now.
    expect(r.cod_pending_now).toBe(400);
  });

  it('gives every India day of the period, empty ones with 0, and zero totals without orders', async () => {
    const week = (await rpc('get_admin_reports', {
      p_from: ist('2025-04-01T00:00:00'),
      p_to: ist('2025-04-08T00:00:00'),
    })) as Json;
    // The end, midnight of 8 April, is exclusive, so the list stops at the 7th.
    expect((week.daily as Json[]).map((d) => d.day)).toEqual([1, 2, 3, 4, 5, 6, 7].map((d) => `2025-04-0${d}`));
    expect((week.daily as Json[]).every((d) => d.orders === 0 && d.revenue === 0)).toBe(true);
    // With nothing to divide by, the average and the rate are 0, not null or an error.
    expect(week.totals).toEqual({ orders: 0, delivered: 0, cancelled: 0, revenue: 0, avg_order_value: 0, cancel_rate: 0 });
    expect([week.by_shop, week.top_items, week.by_deliverer]).toEqual([[], [], []]);

    // One India day: just the 23:50 order, alone on its day.
    const day = (await rpc('get_admin_reports', {
      p_from: ist('2025-03-03T00:00:00'),
      p_to: ist('2025-03-04T00:00:00'),
    })) as Json;
    expect(day.daily).toEqual([{ day: '2025-03-03', orders: 1, revenue: 180 }]);
  });

  it("gives the asking phone's days: exactly the period's, each counted over its own hours", async () => {
    // The same three days on a phone in UTC: 00:10 on the 4th in India is still the 3rd there,
    // and the order at India's midnight of the 6th falls on the 5th.
    const utc = (await rpc('get_admin_reports', {
      p_from: '2025-03-03T00:00:00.000Z',
      p_to: '2025-03-06T00:00:00.000Z',
      p_zone: 'UTC',
    })) as Json;
    // In UTC the first day takes both orders around India's midnight, at 18:20 and 18:40, so 180 +
    // 390 = 570. The last day gains the 999 order at 18:30, so 120 + 999 = 1119 beside the placed
    // one.
    expect(utc.daily).toEqual([
      { day: '2025-03-03', orders: 2, revenue: 570 },
      { day: '2025-03-04', orders: 1, revenue: 0 },
      { day: '2025-03-05', orders: 3, revenue: 1119 },
    ]);
    // One more than the 5 of the India period, because the 999 order now lies before the end.
    expect((utc.totals as Json).orders).toBe(6);
    const oneDay = (await rpc('get_admin_reports', {
      p_from: '2025-03-04T00:00:00.000Z',
      p_to: '2025-03-05T00:00:00.000Z',
      p_zone: 'UTC',
    })) as Json;
    // A day asked for alone must give the same figures as it does inside the three-day period.
    expect(oneDay.daily).toEqual([{ day: '2025-03-04', orders: 1, revenue: 0 }]);

    // A day of 23 hours where the clocks go forward.
    const ny = (await rpc('get_admin_reports', {
      p_from: '2025-03-08T05:00:00.000Z',
      p_to: '2025-03-11T04:00:00.000Z',
      p_zone: 'America/New_York',
    })) as Json;
    // From local midnight of the 8th to local midnight of the 11th is 71 hours here, so counting
    // days in steps of 24 hours would not come out at three whole days.
    expect((ny.daily as Json[]).map((d) => d.day)).toEqual(['2025-03-08', '2025-03-09', '2025-03-10']);

    // A zone with India's midnights, and one this server does not know, give India days.
    const india = await rpc('get_admin_reports', { p_from: FROM, p_to: TO });
    // Colombo also keeps UTC+05:30, so its days are India's. The zone passed as the second
    // argument of `expect` names the failing case.
    for (const zone of ['Asia/Kolkata', 'Asia/Colombo', 'Mars/Olympus', ''])
      expect(await rpc('get_admin_reports', { p_from: FROM, p_to: TO, p_zone: zone }), zone).toEqual(india);
  });

  it('refuses a period that ends before it starts or spans more than ten years', async () => {
    // 22023 is PostgreSQL's code for an invalid parameter value; the ledger's input checks below
    // use it too.
    expect((await refusal('get_admin_reports', { p_from: TO, p_to: FROM })).code).toBe('22023');
    expect((await refusal('get_admin_reports', { p_from: '2000-01-01T00:00:00Z', p_to: '2025-01-01T00:00:00Z' })).code).toBe(
      '22023',
    );
    // The 25-year span is refused with a zone as well, so the limit holds on both ways of calling.
    expect(
      (await refusal('get_admin_reports', { p_from: '2000-01-01T00:00:00Z', p_to: '2025-01-01T00:00:00Z', p_zone: 'UTC' })).code,
    ).toBe('22023');
  });
});

describe('the payout ledger', () => {
  it('owes the snapshot restaurant prices of delivered lines and counts what lacks a price', async () => {
    // Today's prices change; what was owed does not.
    await stack.db.admin((tx) => tx.query(`update public.menu_items set restaurant_price = 999 where id = $1`, [ids.dosa]));
    const rows = (await rpc('get_restaurant_payouts', { p_from: FROM, p_to: TO })) as Json[];
    // Put back before the expectations run, so a failing one does not leave the changed price to
    // the later tests.
    await stack.db.admin((tx) => tx.query(`update public.menu_items set restaurant_price = 60 where id = $1`, [ids.dosa]));

    // Dosa Hut: 2×60 + 190 + 60 (+ tea without a price) + 60 from the order just after the period.
    expect(payoutOf(rows, ids.dosaHut)).toEqual({
      restaurant_id: ids.dosaHut,
      name: 'Dosa Hut',
      is_active: true,
      owed_total: 430,
      paid_total: 0,
      pending: 430,
      period_sales: 510,
      period_owed: 370,
      period_orders: 3,
      // Tea, and the biryani's Family size.
      missing_price_dishes: 2,
      lines_without_cost: 1,
    });
    // owed_total runs over all time and so includes the parotta of 1 March, 90 + 90 = 180; the
    // period's own part is 90.
    expect(payoutOf(rows, ids.southSpice)).toMatchObject({
      owed_total: 180,
      period_sales: 120,
      period_owed: 90,
      period_orders: 1,
    });
    // Every restaurant has its row, the inactive one too; the highest pending comes first.
    expect(rows.map((r) => r.name)).toEqual(['Dosa Hut', 'South Spice', 'Closed Cafe', 'No Hours', 'Shut Shop']);
    expect(payoutOf(rows, ids.shutShop)).toMatchObject({ is_active: false, owed_total: 0, missing_price_dishes: 1 });
  });

  it('records once per key, deletes auditably, and keeps paid-ahead negative', async () => {
    const args = {
      p_restaurant_id: ids.dosaHut,
      p_amount: 100,
      p_paid_on: '2025-03-07',
      p_note: '  UPI 123  ',
      p_idempotency_key: 'sheet-1',
    };
    // Sent at the same moment with one key, so the two calls compete; both must return the same
    // payment id.
    const [first, again] = await Promise.all([rpc('record_restaurant_payment', args), rpc('record_restaurant_payment', args)]);
    expect(again).toBe(first);
    // A known key with another amount is refused rather than answered with the first payment,
    // which would hide that 101 was never recorded.
    expect((await refusal('record_restaurant_payment', { ...args, p_amount: 101 })).code).toBe('22023');

    let detail = (await rpc('list_restaurant_payments', { p_restaurant_id: ids.dosaHut })) as Json;
    // 430 owed less one payment of 100; had both parallel calls been recorded, 230 would be
    // pending.
    expect(detail.restaurant).toMatchObject({ owed_total: 430, paid_total: 100, pending: 330 });
    // Exactly one entry, with the spaces around the note trimmed.
    expect(detail.payments).toEqual([
      expect.objectContaining({ id: first, amount: 100, paid_on: '2025-03-07', note: 'UPI 123', created_by_name: ADMIN_NAME }),
    ]);

    // Without a key, the same payment a moment later is a double tap.
    const plain = { p_restaurant_id: ids.southSpice, p_amount: 200, p_paid_on: '2025-03-07', p_note: null };
    await rpc('record_restaurant_payment', plain);
    expect(await refusal('record_restaurant_payment', plain)).toMatchObject({
      code: 'P0001',
      message: 'This payment was just recorded.',
    });
    // Called without a period. 180 owed less 200 paid gives -20: the surplus stays visible and is
    // not cut to 0.
    expect(payoutOf(await rpc('get_restaurant_payouts', {}), ids.southSpice)).toMatchObject({ paid_total: 200, pending: -20 });

    // Another admin than the one who recorded it may delete it. Deleting again returns false, so a
    // repeated request is no error.
    expect(await rpc('delete_restaurant_payment', { p_id: first }, who.admin2)).toBe(true);
    expect(await rpc('delete_restaurant_payment', { p_id: first })).toBe(false);
    detail = (await rpc('list_restaurant_payments', { p_restaurant_id: ids.dosaHut })) as Json;
    expect(detail.restaurant).toMatchObject({ paid_total: 0, pending: 430 });
    expect(detail.payments).toEqual([]);
    // Reads the table itself, since the ledger no longer lists the payment: the row must remain,
    // with its amount and who deleted it. The amount arrives as text, '100.00'.
    const kept = await stack.db.admin((tx) =>
      tx.query<Json>(
        `select amount, deleted_at is not null as deleted, deleted_by_name from public.restaurant_payments where id = $1`,
        [first],
      ),
    );
    expect(kept.rows).toEqual([{ amount: '100.00', deleted: true, deleted_by_name: ADMIN2_NAME }]);

    // A restaurant with payments on its books, deleted ones included, cannot be removed.
    await expect(stack.db.admin((tx) => tx.query(`delete from public.restaurants where id = $1`, [ids.dosaHut]))).rejects.toThrow(
      /foreign key/,
    );
  });

  it('checks every payment on the server', async () => {
    // Valid as it stands; each case replaces one field, so the refusal can only come from that
    // field.
    const base = { p_restaurant_id: ids.southSpice, p_amount: 50, p_paid_on: '2025-03-07', p_note: null };
    // Tomorrow's date in India, read from a UTC text after shifting the clock by 5.5 hours. At
    // 20:00 UTC on the 7th it is already 01:30 on the 8th there, so this gives the 9th; without
    // the shift it would give the 8th, which is still today in India.
    const tomorrow = new Date(Date.now() + 5.5 * 3_600_000 + 86_400_000).toISOString().slice(0, 10);
    const cases: [Json, string, string][] = [
      [{ p_amount: 0 }, '22023', 'Enter an amount above ₹0'],
      [{ p_amount: -5 }, '22023', 'Enter an amount above ₹0'],
      [{ p_amount: 10_000_001 }, '22023', 'The amount is too large: at most ₹1,00,00,000 a payment.'],
      [{ p_amount: 1.234 }, '22023', 'The amount can have at most two decimals.'],
      [{ p_paid_on: tomorrow }, '22023', 'The day paid cannot be after today.'],
      [{ p_paid_on: null }, '22023', 'Choose the day it was paid.'],
      [{ p_paid_on: '2019-12-31' }, '22023', 'The day paid cannot be before 1 Jan 2020.'],
      [{ p_paid_on: '0001-01-01' }, '22023', 'The day paid cannot be before 1 Jan 2020.'],
      [{ p_paid_on: '4713-01-01 BC' }, '22023', 'The day paid cannot be before 1 Jan 2020.'],
      [{ p_note: 'x'.repeat(201) }, '22023', 'Keep the note under 200 characters'],
      [{ p_restaurant_id: '10000000-0000-4000-8000-00000000ffff' }, 'P0002', 'Restaurant not found'],
      [{ p_restaurant_id: 'not-an-id' }, 'P0002', 'Restaurant not found'],
    ];
    // Code and message must both match exactly, and the overriding field labels a failing case.
    for (const [over, code, message] of cases)
      expect(await refusal('record_restaurant_payment', { ...base, ...over }), JSON.stringify(over)).toEqual({ code, message });
    // The longest note allowed, against the 201 characters refused above; the next line does the
    // same for the earliest day. The two calls differ in note and day, so neither repeats the
    // other.
    expect(typeof (await rpc('record_restaurant_payment', { ...base, p_note: 'y'.repeat(200) }))).toBe('string');
    expect(typeof (await rpc('record_restaurant_payment', { ...base, p_paid_on: '2020-01-01' }))).toBe('string');
  });
});

describe('who may use reports and the ledger', () => {
  // Arguments come from functions, so they are built when a test runs and not while the table of
  // tests is collected.
  const calls: [string, () => Json][] = [
    ['get_admin_reports', () => ({ p_from: FROM, p_to: TO })],
    ['get_restaurant_payouts', () => ({ p_from: FROM, p_to: TO })],
    ['list_restaurant_payments', () => ({ p_restaurant_id: ids.dosaHut })],
    [
      'record_restaurant_payment',
      () => ({ p_restaurant_id: ids.noHours, p_amount: 7, p_paid_on: '2025-03-07', p_idempotency_key: 'who-test' }),
    ],
    ['delete_restaurant_payment', () => ({ p_id: '00000000-0000-4000-8000-000000000000' })],
  ];

  it.each(calls)('%s answers active admins only', async (name, args) => {
    for (const [caller, client] of [
      ['customer', who.customer],
      ['inactive admin', who.inactive],
      ['anonymous', who.anon],
    ] as const)
      expect((await refusal(name, args(), client)).code, caller).toBe('42501');
    // The same arguments must work for the active admin, which shows that the refusals above were
    // about the caller and not the input. It also records the one payment that the next test
    // counts.
    await rpc(name, args());
  });

  it('keeps the payments table out of direct reach', async () => {
    for (const client of [who.admin, who.customer, who.anon]) {
      // Even the active admin is refused on the table itself; the ledger is reached through its
      // procedures.
      const { data, error } = await client.from('restaurant_payments').select('id');
      expect(data ?? null).toBeNull();
      expect(error?.code).toBe('42501');
    }
    // The no-hours payment of the test above was recorded by an admin, not by the refused callers.
    const n = await stack.db.admin((tx) =>
      tx.query<{ n: number }>(`select count(*)::int as n from public.restaurant_payments where restaurant_id = $1`, [
        ids.noHours,
      ]),
    );
    // Depends on the test above having run: one payment from the admin, none from the three
    // refused callers.
    expect(n.rows[0]!.n).toBe(1);
  });
});

describe('the per-day summaries behind the figures', () => {
  it('reads part days at either end of a period from the orders themselves', async () => {
    const r = (await rpc('get_admin_reports', { p_from: ist('2025-03-03T12:00:00'), p_to: ist('2025-03-05T12:00:00') })) as Json;
    // From noon to noon, the 20:00 order of 5 March drops out while the 10:00 one stays: 4 orders,
    // of which 180 + 390 = 570 is delivered.
    expect(r.totals).toMatchObject({ orders: 4, delivered: 2, cancelled: 1, revenue: 570 });
    expect(r.daily).toEqual([
      { day: '2025-03-03', orders: 1, revenue: 180 },
      { day: '2025-03-04', orders: 2, revenue: 390 },
      { day: '2025-03-05', orders: 1, revenue: 0 },
    ]);
  });

  it('follow every change of orders and lines exactly as a rebuild from the tables would', async () => {
    await order({
      at: '2025-06-10T09:00:00',
      status: 'delivered',
      total: 300,
      lines: [dosa(1), parotta],
      by: who.adminId,
      accepted: 2,
      delivered: 12,
    });
    await order({
      at: '2025-06-10T10:00:00',
      status: 'delivered',
      total: 250,
      lines: [biryani],
      by: who.admin2Id,
      accepted: 2,
      delivered: 22,
    });
    await order({ at: '2025-06-11T10:00:00', status: 'assigned', total: 160, lines: [dosa(2)], by: who.adminId, accepted: 2 });
    await stack.db.admin(async (tx) => {
      // Finds an order by its creation time, which works because each order in this file has its
      // own.
      const id = (at: string) =>
        tx.query<{ id: string }>(`select id from public.orders where created_at = $1`, [ist(at)]).then((r) => r.rows[0]!.id);
      const [first, second, third] = [
        await id('2025-06-10T09:00:00'),
        await id('2025-06-10T10:00:00'),
        await id('2025-06-11T10:00:00'),
      ];
      // Delivered after all, one line more on a delivered order, one line less, one order taken back, one removed.
      await tx.query(
        `update public.orders set status = 'delivered', delivered_at = accepted_at + interval '9 minutes' where id = $1`,
        [third],
      );
      // Position 9 keeps clear of the lines at 1 and 2. No restaurant price is given, so this line
      // adds to sales but not to what is owed.
      await tx.query(
        `insert into public.order_items (order_id, position, restaurant_id, restaurant_name, product_name, is_veg, unit_price, quantity, line_total)
         values ($1, 9, $2, 'South Spice', 'Tea', true, 20, 3, 60)`,
        [first, ids.southSpice],
      );
      await tx.query(`delete from public.order_items where order_id = $1 and product_name = 'Masala Dosa'`, [first]);
      await tx.query(`update public.order_items set quantity = 2, line_total = 500 where order_id = $1`, [second]);
      // There and back: the cancellation must take the order's figures out and the next update
      // must bring them back once, now with the doubled line of 500.
      await tx.query(`update public.orders set status = 'cancelled' where id = $1`, [second]);
      await tx.query(`update public.orders set status = 'delivered' where id = $1`, [second]);
      // Removed just after it became delivered, so whatever that change added has to disappear
      // again.
      await tx.query(`delete from public.orders where id = $1`, [third]);
    });
    // Three views of the same changes: the whole year, a part of 10 June that starts after the
    // 09:00 order, and June's payouts.
    const figures = async () =>
      Promise.all([
        rpc('get_admin_reports', { p_from: ist('2025-01-01T00:00:00'), p_to: ist('2026-01-01T00:00:00') }),
        rpc('get_admin_reports', { p_from: ist('2025-06-10T09:30:00'), p_to: ist('2025-06-11T00:00:00') }),
        rpc('get_restaurant_payouts', { p_from: ist('2025-06-01T00:00:00'), p_to: ist('2025-07-01T00:00:00') }),
      ]);
    // Must be read before the rebuild, as these are the figures kept up change by change;
    // afterwards that state is gone.
    const kept = await figures();
    await stack.db.admin((tx) => tx.query(`select private.report_rebuild()`));
    expect(kept).toEqual(await figures());
    // South Spice on 10 June: the parotta and the added tea of the first order, once.
    const june = (kept[2] as Json[]).find((r) => r.restaurant_id === ids.southSpice)!;
    // 120 for the parotta plus 3 × 20 for the tea; two lines of one order still count as one
    // order.
    expect(june).toMatchObject({ period_orders: 1, period_sales: 180 });
  });
});
