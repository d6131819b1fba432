/*
 * Runs the place_order database function against one real stack and checks both what it refuses
 * and what it charges. The stack and its accounts start once and are shared by the tests, while
 * the configuration is written afresh before each one. A refusal must return its exact message and
 * leave the number of orders as it was. Accepted orders are compared with sums worked out by hand,
 * and the delivery fee function is also called directly with distances.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../local/src/server.ts';
import {
  CENTRE,
  checkout,
  CUSTOMER_NAME,
  dosaLine,
  ids,
  northOfCentre,
  setConfig,
  startOrderStack,
  type Accounts,
  type CartLine,
} from './order_fixture.ts';

type Json = Record<string, unknown>;

let stack: RunningStack;
let who: Accounts;

beforeAll(async () => {
  ({ stack, who } = await startOrderStack());
});
// The optional call matters when startup failed: stack is then still undefined, and a second error
// here would hide the first.
afterAll(() => stack?.stop());
beforeEach(() => setConfig(stack, {}));

/**
 * Asks the database for the time, so the opening hours built from it follow the database's clock
 * and not the test machine's. Only hours and minutes are kept, so the result wraps at midnight: at
 * 23:30, two hours ahead gives 01:30.
 */
const indiaTimeIn = async (hours: number): Promise<string> =>
  (
    await stack.db.admin((tx) =>
      tx.query<{ t: string }>(
        `select to_char((now() at time zone 'Asia/Kolkata') + make_interval(hours => $1), 'HH24:MI') as t`,
        [hours],
      ),
    )
  ).rows[0]!.t;

describe('place_order refusals', () => {
  // The unit_price is the price the customer claims to have seen, not one looked up. Fields in
  // extra come last and so replace the defaults, for example quantity 1.
  const line = (menu_item_id: string, unit_price: number, extra: Partial<CartLine> = {}): CartLine => ({
    menu_item_id,
    quantity: 1,
    unit_price,
    ...extra,
  });
  // [case, configuration, cart, other arguments, expected message]
  const cases: [string, () => Promise<Json> | Json, unknown, Json, string | RegExp][] = [
    [
      'paused',
      () => ({ checkout_disabled: true, checkout_disabled_reason: 'Heavy rain' }),
      [dosaLine()],
      {},
      'CHECKOUT_DISABLED:Heavy rain',
    ],
    ['paused with the default reason', () => ({ checkout_disabled: true }), [dosaLine()], {}, 'CHECKOUT_DISABLED:Today Closed'],
    ['empty cart', () => ({}), [], {}, 'CART_EMPTY'],
    ['no cart', () => ({}), null, {}, 'CART_EMPTY'],
    ['unknown dish', () => ({}), [line('7f000000-0000-4000-8000-000000000000', 10)], {}, 'CART_UNAVAILABLE'],
    ['unavailable dish', () => ({}), [line(ids.soldOut, 40)], {}, 'CART_UNAVAILABLE:Sold Out Vada'],
    [
      'unavailable size',
      () => ({}),
      [line(ids.biryani, 600, { variation_id: ids.family })],
      {},
      'CART_UNAVAILABLE:Chicken Biryani',
    ],
    ['size of another dish', () => ({}), [line(ids.dosa, 80, { variation_id: ids.half })], {}, 'CART_UNAVAILABLE:Masala Dosa'],
    ['dish of an inactive restaurant', () => ({}), [line(ids.shutDish, 90)], {}, 'CART_UNAVAILABLE:Ghost Curry'],
    ['no size for a dish with sizes', () => ({}), [line(ids.biryani, 150)], {}, 'Pick a size for Chicken Biryani.'],
    ['two restaurants while one is the rule', () => ({}), [dosaLine(), line(ids.parotta, 120)], {}, 'MULTI_RESTAURANT_OFF'],
    ['restaurant outside its own hours', () => ({}), [line(ids.cake, 90)], {}, 'RESTAURANT_CLOSED:Closed Cafe'],
    ['food ordering off', () => ({ food_service_active: false }), [dosaLine()], {}, 'RESTAURANT_CLOSED:Dosa Hut'],
    [
      'outside the default food hours',
      async () => ({ food_hours_start: await indiaTimeIn(2), food_hours_end: await indiaTimeIn(3) }),
      [line(ids.idli, 50)],
      {},
      'RESTAURANT_CLOSED:No Hours',
    ],
    // 12.35 km north is shown rounded up.
    ['outside the area', () => ({}), [dosaLine()], { p_delivery_lat: northOfCentre(12.35).lat }, 'OUT_OF_AREA:12.4:10'],
    [
      'outside a smaller area',
      () => ({ service_radius_km: 0.5 }),
      [dosaLine()],
      { p_delivery_lat: northOfCentre(0.97).lat },
      'OUT_OF_AREA:1:0.5',
    ],
    [
      'prices changed',
      () => ({}),
      [line(ids.biryani, 240, { variation_id: ids.full, quantity: 2 }), line(ids.tea, 20, { quantity: 2 })],
      {},
      'PRICE_CHANGED:540',
    ],
    ['below the minimum', () => ({ minimum_cart_value: 200 }), [dosaLine(2)], { p_expected_total: 180 }, 'BELOW_MINIMUM:200'],
    [
      'delivery charges changed',
      () => ({ normal_base_charge: 25 }),
      [dosaLine()],
      { p_expected_total: 100 },
      'TOTAL_CHANGED:105',
    ],
    ['no total seen', () => ({}), [dosaLine()], { p_expected_total: null }, 'TOTAL_CHANGED:100'],
    ['no contact number', () => ({}), [dosaLine()], { p_contact_number: '  ' }, 'Enter a valid contact number.'],
    ['no recipient', () => ({}), [dosaLine()], { p_recipient_name: '' }, /^Enter the name of the person receiving/],
    ['unknown location source', () => ({}), [dosaLine()], { p_location_source: 'carrier pigeon' }, /^Unknown location source/],
    ['a fractional quantity', () => ({}), [dosaLine(1.5)], {}, 'A quantity must be a whole number from 1 to 50.'],
    [
      'a line without the price shown',
      () => ({}),
      [{ menu_item_id: ids.dosa, quantity: 1 }],
      {},
      /needs its dish, a quantity and the price shown/,
    ],
  ];

  // The table is built before beforeAll has run, so configurations are functions called inside the
  // test; indiaTimeIn could not reach the stack earlier. PRICE_CHANGED:540 carries the current
  // sum, whereas the prices in that cart add up to 2 × 240 + 2 × 20 = 520.
  it.each(cases)('%s', async (_name, config, items, over, message) => {
    await setConfig(stack, await config());
    // This counts the whole table, so orders left by other tests do no harm, but nothing else may
    // place an order between the two counts.
    const before = await stack.db.admin((tx) => tx.query<{ n: number }>('select count(*)::int as n from public.orders'));
    // The stated total of 100 is one dosa at 80 plus the base delivery fee of 20. A case can
    // replace it through its other arguments: two dosas state 160 + 20 = 180, so that the minimum
    // of 200 is the reason for refusal and not a wrong total.
    const { data, error } = await who.customer.rpc('place_order', checkout(items, 100, over));
    expect(data).toBeNull();
    // Strings are compared whole, so the details after the colon count too. Patterns serve the
    // cases where only part of the wording is fixed.
    if (typeof message === 'string') expect(error?.message).toBe(message);
    else expect(error?.message).toMatch(message);
    const after = await stack.db.admin((tx) => tx.query<{ n: number }>('select count(*)::int as n from public.orders'));
    expect(after.rows[0]!.n).toBe(before.rows[0]!.n);
  });

  // The cart and total are ones a customer could order with, which leaves the caller as the reason
  // for refusal. 42501 is PostgreSQL's code for insufficient privilege.
  it('is for signed-in customers only', async () => {
    for (const client of [who.admin, who.anon]) {
      const { data, error } = await client.rpc('place_order', checkout([dosaLine()], 100));
      expect(data).toBeNull();
      expect(error?.code).toBe('42501');
    }
  });
});

describe('place_order pricing', () => {
  it('prices a two-restaurant order from the configuration and stores it as placed', async () => {
    await setConfig(stack, {
      allow_multi_restaurant_cart: true,
      multi_pickup_charge_enabled: true,
      multi_pickup_charge_per_shop: 10,
      platform_fee: { enabled: true, amount: 5 },
      service_gst: { enabled: true, pct: 18 },
      minimum_cart_value: '250', // numeric text counts as the number
    });
    // Delivered 1 km north of the centre; South Spice is 2.4 km south of it, so the farthest
    // pickup is 3.4 km away: 1.5 km beyond the base 2 km bills ₹20 + 1.5 × ₹8.
    const items = [dosaLine(2), { menu_item_id: ids.parotta, quantity: 1, unit_price: 120 }];
    // The tax base is 32 + 10 + 5 = 47, without the food, and 18 % of it is 8.46. The pickup
    // charge counts only the second restaurant. The food sum of 280 clears the minimum of 250, and
    // the total comes to 335.46.
    const expected = 160 + 120 + 32 + 10 + 5 + 8.46; // food, delivery, extra pickup, platform, 18 % GST on 47
    const { data, error } = await who.customer.rpc(
      'place_order',
      checkout(items, expected, { p_location_source: 'maps_url', p_location_url: 'https://maps.app.goo.gl/x' }),
    );
    expect(error).toBeNull();
    expect(data).toMatchObject({
      status: 'placed',
      subtotal: 280,
      delivery_fee: 32,
      pickup_charge: 10,
      platform_fee: 5,
      tax_pct: 18,
      tax_amount: 8.46,
      total: 335.46,
      savings: 40,
      distance_km: 3.4,
      restaurant_count: 2,
      restaurant_name: 'Dosa Hut',
      location_source: 'maps_url',
      location_url: 'https://maps.app.goo.gl/x',
      customer_name: CUSTOMER_NAME,
      payment_status: 'pending',
    });
    const o = data as Json;
    // The comparison includes the order of the lines, which must follow the cart.
    expect((o.items as Json[]).map((i) => [i.restaurant_name, i.product_name, i.quantity, i.line_total])).toEqual([
      ['Dosa Hut', 'Masala Dosa', 2, 160],
      ['South Spice', 'Kerala Parotta', 1, 120],
    ]);
    // Reads the row back as admin, so the check does not rest on the function's own answer alone.
    const stored = await stack.db.admin((tx) =>
      tx.query<{ customer_id: string; code: string }>('select customer_id, code from public.orders where id = $1', [o.id]),
    );
    expect(stored.rows[0]).toEqual({ customer_id: who.customerId, code: o.code });
  });

  it('gives every order its own short code', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const { data, error } = await who.customer.rpc('place_order', checkout([dosaLine()], 100));
      expect(error).toBeNull();
      codes.add((data as Json).code as string);
    }
    // A set drops duplicates, so five entries mean that no code came up twice.
    expect(codes.size).toBe(5);
    for (const c of codes) expect(c).toMatch(/^QL[2-9A-HJ-NP-Z]{6}$/);
  });

  // With the default settings, the distance beyond 2 km is billed in half kilometres rounded up,
  // but as at least one whole kilometre. So 2.3 km costs 20 + 8 = 28, 3.4 km costs 20 + 1.5 × 8 =
  // 32, and 3.51 km costs 20 + 2 × 8 = 36. At exactly 2 km the base charge still stands alone.
  it.each([
    [1.5, {}, 20],
    [2, {}, 20],
    [2.3, {}, 28],
    [3, {}, 28],
    [3.4, {}, 32],
    [3.5, {}, 32],
    [3.51, {}, 36],
    [5, {}, 44],
    [8, {}, 68],
    [3.4, { normal_extra_per_km: 7.5 }, 31.25],
    [9, { normal_limit_km: 10, normal_base_charge: '15' }, 15],
    [8, { normal_delivery_enabled: false }, 0],
    [8, { normal_delivery_enabled: 'no' }, 68], // only false switches the fee off
  ])('delivery fee for %s km with %j is ₹%s', async (km, config, fee) => {
    await setConfig(stack, config);
    // Calling the private function as admin tests the fee without needing a cart, an address or a
    // service area.
    const r = await stack.db.admin((tx) =>
      tx.query<{ fee: string }>('select private.delivery_fee_for($1::numeric) as fee', [km]),
    );
    // The fee is read as text, so it is converted first; trailing zeros then make no difference.
    expect(Number(r.rows[0]!.fee)).toBe(fee);
  });

  it('measures from the service centre when no restaurant of the order has a pin', async () => {
    // Equal default hours: No Hours is open all day.
    await setConfig(stack, {
      service_center_lat: CENTRE.lat,
      service_center_lng: CENTRE.lng,
      food_hours_start: '00:00',
      food_hours_end: '00:00',
    });
    // Three kilometres from the centre is one beyond the base distance, hence 20 + 8 = 28 for
    // delivery and 78 with the dish at 50.
    const at = northOfCentre(3);
    const { data, error } = await who.customer.rpc(
      'place_order',
      checkout([{ menu_item_id: ids.idli, quantity: 1, unit_price: 50 }], 50 + 28, { p_delivery_lat: at.lat }),
    );
    expect(error).toBeNull();
    expect(data).toMatchObject({ distance_km: 3, delivery_fee: 28, total: 78 });
  });
});
