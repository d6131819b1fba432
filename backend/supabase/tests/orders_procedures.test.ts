/*
 * Calls the order procedures through the clients of customers, admins and an anonymous caller, and
 * checks the JSON they return, the errors they raise and the changes staff receive live. Orders
 * come in two ways: place_order runs a real checkout with lines and history, while insertOrder
 * writes a bare row in any status and at any time. All blocks share one stack, so orders of
 * earlier tests stay in the table. For that reason the list and search tests work in periods of
 * their own, and figures without a period are compared before and after a change.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../local/src/server.ts';
import {
  ADMIN2_NAME,
  ADMIN_NAME,
  checkout,
  CUSTOMER_NAME,
  dosaLine,
  ids,
  insertOrder,
  placeDosa,
  startOrderStack,
  type Accounts,
} from './order_fixture.ts';

/**
 * Values are unknown on purpose: each test casts a field where it uses it, and the expectations
 * check the real shape.
 */
type Json = Record<string, unknown>;

let stack: RunningStack;
let who: Accounts;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block and not as an assignment.
  ({ stack, who } = await startOrderStack());
});
afterAll(async () => {
  // These two clients open live channels in the last block. The channels are closed while the
  // stack still runs, and the optional steps cover a start that failed.
  for (const c of [who?.admin, who?.customer2]) await c?.removeAllChannels();
  await stack?.stop();
});

/**
 * Reads an order as staff see it. An unknown id would come back as null without an error, so
 * callers pass the ids of orders they have just made.
 */
async function orderAsAdmin(id: string): Promise<Json> {
  const { data, error } = await who.admin.rpc('get_order', { p_order_id: id });
  expect(error).toBeNull();
  return data as Json;
}

describe('who may call the staff procedures', () => {
  // Each case makes its own order, so that a call that wrongly went through would show.
  const cases: [string, (id: string) => Json, (data: unknown) => void][] = [
    [
      'get_admin_orders',
      () => ({ p_status: 'all', p_from: null, p_to: null, p_limit: 500, p_offset: 0 }),
      (d) => expect((d as Json[]).length).toBeGreaterThan(0),
    ],
    ['get_admin_order_stats', () => ({ p_from: null, p_to: null }), (d) => expect((d as Json).orders).toBeGreaterThan(0)],
    ['get_order', (id) => ({ p_order_id: id }), (d) => expect((d as Json).status).toBe('placed')],
    ['accept_order', (id) => ({ p_order_id: id }), (d) => expect((d as Json).status).toBe('assigned')],
    [
      'update_order_status',
      (id) => ({ p_order_id: id, p_new_status: 'cancelled', p_reason: 'test' }),
      (d) => expect((d as Json).status).toBe('cancelled'),
    ],
  ];

  // Each row names a procedure, builds its arguments from the fresh order's id, and checks the
  // data the admin gets.
  it.each(cases)('%s: data for an active admin only', async (name, args, check) => {
    const order = await placeDosa(who.customer);
    const a = args(order.id as string);
    for (const [caller, client] of [
      ['customer', who.customer],
      ['inactive admin', who.inactive],
      ['anonymous', who.anon],
    ] as const) {
      // Data is checked before the error, so an answer that carried both would still fail.
      const { data, error } = await client.rpc(name, a);
      expect(data ?? null, caller).toBeNull();
      // For a signed-in caller who is no active admin, get_order answers null without an error, as
      // it does for an unknown id. Everything else here, the anonymous get_order included, must
      // fail with 42501, PostgreSQL's code for insufficient privilege.
      if (name === 'get_order' && caller !== 'anonymous') expect(error, caller).toBeNull();
      else expect(error?.code, caller).toBe('42501');
    }
    // The admin comes last on the same order. accept_order needs it still waiting, so success here
    // also shows that the refused calls before it changed nothing.
    const { data, error } = await who.admin.rpc(name, a);
    expect(error).toBeNull();
    check(data);
  });
});

describe('order JSON', () => {
  it('carries every field the app reads, what was sold as it was sold, and no restaurant prices', async () => {
    // 2 × 250 + 80 = 580 for the lines, plus a delivery fee of 20, gives the 600 passed to the
    // checkout.
    const lines = [{ menu_item_id: ids.biryani, variation_id: ids.full, quantity: 2, unit_price: 250 }, dosaLine(1)];
    const placed = await who.customer.rpc('place_order', checkout(lines, 600));
    expect(placed.error).toBeNull();
    const id = (placed.data as Json).id as string;
    // Searches the whole answer as text, so the field would be found at any depth.
    expect(JSON.stringify(placed.data)).not.toContain('restaurant_price');

    // Later catalogue edits do not reach the order.
    await stack.db.admin((tx) =>
      tx.exec(`update public.menu_items set name = 'Renamed Dosa', price = 95, is_veg = false where id = '${ids.dosa}';
               update public.restaurants set name = 'Dosa Hut 2.0' where id = '${ids.dosaHut}';
               update public.menu_item_variations set label = 'Large', price = 275 where id = '${ids.full}';`),
    );
    // Read while the catalogue holds the changed names and prices, so the old values expected
    // below can only come from the order itself.
    const o = await orderAsAdmin(id);
    // Undone before the first expectation on the order: a failure below then leaves the catalogue
    // as the other tests need it.
    await stack.db.admin((tx) =>
      tx.exec(`update public.menu_items set name = 'Masala Dosa', price = 80, is_veg = true where id = '${ids.dosa}';
               update public.restaurants set name = 'Dosa Hut' where id = '${ids.dosaHut}';
               update public.menu_item_variations set label = 'Full', price = 250 where id = '${ids.full}';`),
    );

    // The restaurant name is still "Dosa Hut" and the subtotal still counts the biryani at 250,
    // although the catalogue said "Dosa Hut 2.0" and 275 when the order was read.
    expect(o).toMatchObject({
      id,
      status: 'placed',
      location_source: 'map',
      address_line: '12 MG Road',
      landmark: 'Opposite the park',
      location_url: null,
      recipient_name: 'Meera',
      contact_number: '+91 98470 12345',
      notes: 'Ring twice',
      subtotal: 580,
      delivery_fee: 20,
      pickup_charge: 0,
      platform_fee: 0,
      tax_pct: 0,
      tax_amount: 0,
      total: 600,
      savings: 120, // (300 − 250) × 2 + (100 − 80)
      distance_km: 1,
      eta_minutes: 23, // 20 min preparation + 1 km at 20 km/h
      restaurant_name: 'Dosa Hut',
      restaurant_count: 1,
      delivery_boy_name: null,
      delivery_boy_phone: null,
      cancel_reason: null,
      payment_status: 'pending',
      customer_name: CUSTOMER_NAME,
      customer_email: 'meera@buyer.test',
      accepted_at: null,
      delivered_at: null,
    });
    expect(o.code).toMatch(/^QL[2-9A-HJ-NP-Z]{6}$/);
    // The phone of the customer's account, a different value from the contact number typed at the
    // checkout.
    expect(o.customer_phone).toMatch(/^\+9199\d{8}$/);
    expect(Date.parse(o.created_at as string)).toBeGreaterThan(Date.now() - 60_000);
    // Lines come back in the sequence of the checkout. The first is compared in full, so an added
    // field fails here and has to be entered; the second lists only what matters for an item
    // without a variation.
    expect(o.items).toEqual([
      {
        id: expect.any(String),
        product_name: 'Chicken Biryani',
        variation_label: 'Full',
        restaurant_id: ids.dosaHut,
        restaurant_name: 'Dosa Hut',
        menu_item_id: ids.biryani,
        variation_id: ids.full,
        image_url: null,
        is_veg: false,
        unit_price: 250,
        mrp: 300,
        quantity: 2,
        line_total: 500,
      },
      expect.objectContaining({
        product_name: 'Masala Dosa',
        variation_label: null,
        variation_id: null,
        image_url: 'https://img.test/dosa.jpg',
        is_veg: true,
        unit_price: 80,
        mrp: 100,
        quantity: 1,
        line_total: 80,
      }),
    ]);
    // A new order starts with exactly one entry, its placing, under the customer's name.
    expect(o.history).toEqual([
      { status: 'placed', reason: null, changed_at: expect.any(String), changed_by_name: CUSTOMER_NAME },
    ]);
    // The restaurant's price is kept on the line for the payouts, at its order-time value.
    const kept = await stack.db.admin((tx) =>
      tx.query<{ restaurant_price: string }>(
        `select restaurant_price from public.order_items where order_id = $1 order by position`,
        [id],
      ),
    );
    // Numeric columns arrive as text, as the row type above says, hence the conversion. The
    // sequence follows the line position: biryani first, then dosa.
    expect(kept.rows.map((r) => Number(r.restaurant_price))).toEqual([190, 60]);
  });

  it('gives each order of a list the same object as get_order, lines and history included', async () => {
    // The list builds a whole page at once; several orders side by side show lines or history
    // attached to the wrong order, or missing, as a difference from the order read alone.
    const place = async (lines: unknown[], total: number) => {
      // Places an order for real and returns its id. The total must include the delivery fee of
      // 20, as the sums below do.
      const { data, error } = await who.customer.rpc('place_order', checkout(lines, total));
      expect(error).toBeNull();
      return (data as Json).id as string;
    };
    const tea = (quantity: number) => ({ menu_item_id: ids.tea, quantity, unit_price: 20 });
    const biryani = (variation_id: string, quantity: number, unit_price: number) => ({
      menu_item_id: ids.biryani,
      variation_id,
      quantity,
      unit_price,
    });
    // 500 + 80 + 60 for the lines, plus 20, makes 660. The next order is 160 + 150 + 20 = 330.
    // Different numbers of lines make a mix-up between orders visible.
    const three = await place([biryani(ids.full, 2, 250), dosaLine(1), tea(3)], 660);
    const two = await place([dosaLine(2), biryani(ids.half, 1, 150)], 330);
    const bare = await insertOrder(stack, { status: 'placed' }); // no lines, no history

    // Runs one procedure and stops the test on an error, so a failed preparation is not mistaken
    // for a wrong list.
    const step = async (client: SupabaseClient, name: string, args: Json) =>
      expect((await client.rpc(name, args)).error).toBeNull();
    // The calls are awaited in turn because each status change needs the one before it. The two
    // orders end with different operators, statuses and reasons.
    await step(who.admin, 'accept_order', { p_order_id: three });
    await step(who.admin, 'update_order_status', { p_order_id: three, p_new_status: 'checking', p_reason: null });
    await step(who.admin, 'update_order_status', { p_order_id: three, p_new_status: 'delivering', p_reason: null });
    await step(who.admin2, 'accept_order', { p_order_id: two });
    await step(who.admin2, 'update_order_status', { p_order_id: two, p_new_status: 'cancelled', p_reason: 'No rider' });
    // A change without a kept name shows the person's current name.
    await stack.db.admin((tx) =>
      tx.query(`update public.order_status_history set changed_by_name = null where order_id = $1 and status = 'checking'`, [
        three,
      ]),
    );

    const { data, error } = await who.admin.rpc('get_admin_orders', {
      p_status: 'all',
      p_from: null,
      p_to: null,
      p_limit: 500,
      p_offset: 0,
    });
    expect(error).toBeNull();
    // Keyed by id, so the comparison does not depend on where the orders stand in the list.
    const listed = new Map((data as Json[]).map((x) => [x.id as string, x]));
    const alone = { three: await orderAsAdmin(three), two: await orderAsAdmin(two), bare: await orderAsAdmin(bare) };
    // Compared under names, so a failure tells which of the three orders differs.
    expect({ three: listed.get(three), two: listed.get(two), bare: listed.get(bare) }).toEqual(alone);

    // The fixture has what the comparison is about.
    expect((alone.three.items as Json[]).map((i) => [i.product_name, i.quantity])).toEqual([
      ['Chicken Biryani', 2],
      ['Masala Dosa', 1],
      ['Tea', 3],
    ]);
    // The checking entry lost its kept name above, so ADMIN_NAME there comes from the person's
    // profile; the other entries show the name stored with them.
    expect((alone.three.history as Json[]).map((h) => [h.status, h.changed_by_name])).toEqual([
      ['placed', CUSTOMER_NAME],
      ['assigned', ADMIN_NAME],
      ['checking', ADMIN_NAME],
      ['delivering', ADMIN_NAME],
    ]);
    // The operator who accepted stays on the order after it is cancelled.
    expect(alone.two).toMatchObject({ status: 'cancelled', delivery_boy_name: ADMIN2_NAME, cancel_reason: 'No rider' });
    expect((alone.two.items as Json[]).map((i) => i.variation_label)).toEqual([null, 'Half']);
    // The reason belongs to the one change it was given for and does not spread to the earlier
    // entries.
    expect((alone.two.history as Json[]).map((h) => h.reason)).toEqual([null, null, 'No rider']);
    expect(alone.bare).toMatchObject({ items: [], history: [] });
  });

  it('get_order answers null for an unknown id, a malformed id, and a customer asking for their own order', async () => {
    const mine = await placeDosa(who.customer);
    for (const id of ['7f000000-0000-4000-8000-000000000000', 'not-an-id', ''])
      expect((await who.admin.rpc('get_order', { p_order_id: id })).data).toBeNull();
    const own = await who.customer.rpc('get_order', { p_order_id: mine.id });
    // Neither data nor error: from this answer a customer cannot tell an order they may not read
    // from one that does not exist.
    expect(own).toMatchObject({ data: null, error: null });
  });
});

describe('lists and statistics over a period', () => {
  // Local midnight of 5 March 2025 in India time; the period is that day.
  const T0 = Date.parse('2025-03-04T18:30:00.000Z');
  // An instant given as its distance from the start of the period: at(0) is its first moment, and
  // at(-1) the last millisecond before it.
  const at = (ms: number) => new Date(T0 + ms).toISOString();
  const H = 3600_000;
  const DAY = 24 * H;
  // The same bounds serve the lists and the statistics, so both are checked against the same
  // eleven orders.
  const period = { p_from: at(0), p_to: at(DAY) };
  // Maps the short names of the table below to the ids the database gave, so that expectations can
  // be written with names.
  const o: Record<string, string> = {};

  beforeAll(async () => {
    // Name, status, distance from the start in milliseconds, total, and whether the cash was
    // collected. The rows "a" and "h" sit on the first and last millisecond inside the period,
    // "before" and "after" just outside.
    const rows: [string, string, number, number, boolean?][] = [
      ['before', 'delivered', -1, 999, true],
      ['a', 'placed', 0, 100],
      ['b', 'assigned', H, 200],
      ['b2', 'assigned', H, 250], // same instant as b, numbered after it
      ['c', 'checking', 2 * H, 300],
      ['d', 'delivering', 3 * H, 400],
      ['e', 'delivered', 4 * H, 500, true],
      ['f', 'delivered', 5 * H, 600, false],
      ['g', 'cancelled', 6 * H, 700],
      ['h', 'placed', DAY - 1, 800],
      ['after', 'placed', DAY, 900],
    ];
    // Inserted one at a time, not in parallel, so that order numbers follow the table. The place
    // of b2 ahead of b in the lists depends on it, as both share one instant.
    for (const [name, status, ms, total, paid] of rows)
      o[name] = await insertOrder(stack, {
        status,
        createdAt: at(ms),
        total,
        paid,
        deliveryBoy: status === 'placed' ? null : who.admin2Id,
      });
  });

  // Returns just the ids, in the sequence of the answer, so a comparison with named() checks the
  // order of the list as well as its contents.
  const list = async (args: Json) => {
    const { data, error } = await who.admin.rpc('get_admin_orders', args);
    expect(error).toBeNull();
    return (data as Json[]).map((x) => x.id);
  };
  const named = (...names: string[]) => names.map((n) => o[n]);

  it.each([
    ['all', ['h', 'g', 'f', 'e', 'd', 'c', 'b2', 'b', 'a']],
    ['active', ['h', 'd', 'c', 'b2', 'b', 'a']],
    // Waiting orders oldest first: the customer who has waited longest on top.
    ['placed', ['a', 'h']],
    ['assigned', ['b2', 'b']],
    ['checking', ['c']],
    ['delivering', ['d']],
    ['delivered', ['f', 'e']],
    ['cancelled', ['g']],
  ])('filter %s: start inclusive, end exclusive, in list order', async (filter, want) => {
    // Apart from the waiting list, the newest comes first, and among equal instants the higher
    // order number: b2 stands before b.
    expect(await list({ p_status: filter, ...period, p_limit: 50, p_offset: 0 })).toEqual(named(...want));
  });

  it('pages through the same query and treats a missing bound as open', async () => {
    const pages = [];
    // Nine orders in pages of four give 4 + 4 + 1. Joined, they must equal the full list, with
    // nothing repeated or left out at a page edge.
    for (const offset of [0, 4, 8]) pages.push(...(await list({ p_status: 'all', ...period, p_limit: 4, p_offset: offset })));
    expect(pages).toEqual(named('h', 'g', 'f', 'e', 'd', 'c', 'b2', 'b', 'a'));
    // A limit of 0 is taken at its word and does not fall back to some default size.
    expect(await list({ p_status: 'all', ...period, p_limit: 0, p_offset: 0 })).toEqual([]);

    // With no lower bound, "before" joins as the tenth and oldest entry; the limit of 10 cuts off
    // anything older still.
    const untilEnd = await list({ p_status: 'all', p_from: null, p_to: at(DAY), p_limit: 10, p_offset: 0 });
    expect(untilEnd).toEqual(named('h', 'g', 'f', 'e', 'd', 'c', 'b2', 'b', 'a', 'before'));
    const fromStart = await list({ p_status: 'placed', p_from: at(0), p_to: null, p_limit: 500, p_offset: 0 });
    // With no upper bound, waiting orders that other tests placed follow these three. They are all
    // newer, so only the head of the list is fixed.
    expect(fromStart.slice(0, 3)).toEqual(named('a', 'h', 'after'));
    const placedPages = [];
    // Offset 2 lies past the two waiting orders of the period and must add nothing.
    for (const offset of [0, 1, 2])
      placedPages.push(...(await list({ p_status: 'placed', ...period, p_limit: 1, p_offset: offset })));
    expect(placedPages).toEqual(named('a', 'h'));
  });

  it('refuses an unknown filter and never answers more than 500 orders', async () => {
    const bad = await who.admin.rpc('get_admin_orders', { p_status: 'returned', ...period, p_limit: 50, p_offset: 0 });
    // 22023 is PostgreSQL's code for an invalid parameter value. The message repeats the filter
    // that was asked for.
    expect(bad.error).toMatchObject({ code: '22023', message: 'Unknown order filter: returned' });

    // One order more than the cap, a minute apart on a day in June 2024 that lies outside the
    // periods the other tests check.
    await stack.db.admin((tx) =>
      tx.query(`insert into public.orders (status, delivery_lat, delivery_lng, recipient_name, contact_number, created_at)
                select 'delivered', 10, 76.3, 'Bulk', '9847000000', '2024-06-01T00:00:00Z'::timestamptz + g * interval '1 minute'
                  from generate_series(1, 501) g`),
    );
    // Asks for 600 while 501 match, so neither the limit nor the data explains an answer of 500.
    const all = await list({
      p_status: 'delivered',
      p_from: '2024-06-01T00:00:00Z',
      p_to: '2024-07-01T00:00:00Z',
      p_limit: 600,
      p_offset: 0,
    });
    expect(all).toHaveLength(500);
  });

  it('counts per filter key, sums revenue and cash for the period, and counts open orders right now', async () => {
    // Read twice with the same period, so the two answers can differ only through the order
    // inserted between them.
    const stats = async () => {
      const { data, error } = await who.admin.rpc('get_admin_order_stats', period);
      expect(error).toBeNull();
      return data as Json;
    };
    const before = await stats();
    // Revenue is 500 + 600; the open totals are 100 + 200 + 250 + 300 + 400 + 800 = 2050. The
    // cancelled order is counted among the nine but adds no money. The two figures of the moment
    // include orders of other tests, so only their type is fixed here.
    expect(before).toEqual({
      orders: 9,
      revenue: 1100, // delivered e + f
      cod_pending: 2050, // open a, b, b2, c, d, h
      cod_collected: 500, // delivered with the cash collected: e
      active_now: expect.any(Number),
      waiting_now: expect.any(Number),
      counts: { all: 9, active: 6, placed: 2, assigned: 2, checking: 1, delivering: 1, delivered: 2, cancelled: 1 },
    });

    // A waiting order outside the period changes only the figures of the moment.
    await insertOrder(stack, { status: 'placed', createdAt: '2024-01-01T00:00:00Z' });
    const after = await stats();
    // Spreading the first answer demands that each figure of the period stays as it was, while
    // both figures of the moment rise by one.
    expect(after).toEqual({
      ...before,
      active_now: (before.active_now as number) + 1,
      waiting_now: (before.waiting_now as number) + 1,
    });
  });
});

describe('search', () => {
  // The India day of 11 May 2025, written in UTC: it runs from 18:30 on the 10th to 18:30 on the
  // 11th.
  const day = { p_from: '2025-05-10T18:30:00.000Z', p_to: '2025-05-11T18:30:00.000Z' };
  const o: Record<string, string> = {};
  // Known only once beforeAll has run. The search terms in the table below are therefore
  // functions: the table itself is built earlier, while this is still empty.
  let code = '';
  let customerDigits = '';

  beforeAll(async () => {
    // The recipient's name differs from the customer's, so a search by either one shows which
    // field matched.
    o.meera = await insertOrder(stack, {
      status: 'placed',
      createdAt: '2025-05-11T04:00:00Z',
      customer: who.customerId,
      recipient: 'Anil Kumar',
      contact: '+91 98470 12345',
    });
    o.sunita = await insertOrder(stack, {
      status: 'delivered',
      createdAt: '2025-05-11T05:00:00Z',
      recipient: 'Sunita Rao',
      contact: '9847099999',
    });
    // The same name the day before, outside the period.
    await insertOrder(stack, { status: 'placed', createdAt: '2025-05-10T10:00:00Z', recipient: 'Anil Kumar' });
    code = (await orderAsAdmin(o.sunita)).code as string;
    const phone = await stack.db.admin((tx) =>
      tx.query<{ phone: string }>('select phone from public.profiles where id = $1', [who.customerId]),
    );
    // Strips everything but digits from the account's phone and keeps the last six, a piece long
    // enough to be searched as a number.
    customerDigits = phone.rows[0]!.phone.replace(/\D/g, '').slice(-6);
  });

  const found = async (search: string | null, status = 'all') => {
    const { data, error } = await who.admin.rpc('get_admin_orders', {
      p_status: status,
      ...day,
      p_limit: 50,
      p_offset: 0,
      p_search: search,
    });
    expect(error).toBeNull();
    // Turns ids back into the short names. An order this block did not make appears under its id,
    // which makes a failure readable.
    return (data as Json[]).map((x) => Object.keys(o).find((k) => o[k] === x.id) ?? x.id);
  };

  // The term 847 occurs in both contact numbers and fails only by its length. Likewise "%" would
  // match everything, and "a_il" would match Anil, if they worked as wildcards.
  it.each([
    ['the code with "#"', () => `#${code}`, ['sunita']],
    ['the code in small letters, in part', () => code.slice(1, 6).toLowerCase(), ['sunita']],
    ['digits of the contact number', () => '12345', ['meera']],
    ['the contact number typed with spaces and "+"', () => '+91 98470 12', ['meera']],
    ["digits of the customer's own phone", () => customerDigits, ['meera']],
    ['part of the recipient name, any case', () => 'ANIL', ['meera']],
    ["part of the customer's name", () => 'meera b', ['meera']],
    ['fewer than four digits', () => '847', []],
    ['a LIKE wildcard, taken literally', () => '%', []],
    ['an underscore, taken literally', () => 'a_il', []],
    ['nothing that matches', () => 'zzzz', []],
  ])('finds orders of the period by %s', async (_what, term, want) => {
    // The term is built here, when the code and the phone digits are known.
    expect(await found(term())).toEqual(want);
  });

  it('combines with the status filter, and a blank or absent search lists the period', async () => {
    // Sunita's order matches the name but is delivered, so the waiting filter removes it, as the
    // active filter does two lines down.
    expect(await found('Sunita', 'placed')).toEqual([]);
    expect(await found('Sunita', 'delivered')).toEqual(['sunita']);
    expect(await found('rao', 'active')).toEqual([]);
    // Once the "#" and the blanks are taken off, nothing is left to search for, so the answer is
    // the whole period, newest first.
    expect(await found(' # ')).toEqual(['sunita', 'meera']);
    expect(await found(null)).toEqual(['sunita', 'meera']);
    // Leaving the parameter out must do the same as passing null.
    const noParam = await who.admin.rpc('get_admin_orders', { p_status: 'all', ...day, p_limit: 50, p_offset: 0 });
    expect((noParam.data as Json[]).map((x) => x.id)).toEqual([o.sunita, o.meera]);
  });

  it('lists what it finds among the waiting orders oldest first, as the waiting list goes', async () => {
    // Added only now: the tests above expect a search for Anil to find a single order, so this
    // test has to stay after them.
    o.later = await insertOrder(stack, { status: 'placed', createdAt: '2025-05-11T06:00:00Z', recipient: 'Anil Kumar' });
    // Three letters or more go through the trigram indexes, two walk the period: both keep the order.
    expect(await found('anil', 'placed')).toEqual(['meera', 'later']);
    expect(await found('an', 'placed')).toEqual(['meera', 'later']);
    // The same two orders without the status filter come newest first: 06:00, then 04:00.
    expect(await found('anil', 'all')).toEqual(['later', 'meera']);
  });
});

describe('accepting', () => {
  it('lets exactly one of two operators accepting at once win; the other is told who has it', async () => {
    const order = await placeDosa(who.customer);
    const args = { p_order_id: order.id };
    // Both requests are sent before either answer is awaited, so they compete for the same order.
    // Either may win, and the checks below are built on whoever did.
    const [r1, r2] = await Promise.all([who.admin.rpc('accept_order', args), who.admin2.rpc('accept_order', args)]);
    const results = [
      { r: r1, name: ADMIN_NAME },
      { r: r2, name: ADMIN2_NAME },
    ];
    const won = results.filter((x) => x.r.error === null);
    const lost = results.filter((x) => x.r.error !== null);
    expect(won).toHaveLength(1);
    expect(lost).toHaveLength(1);
    expect(won[0]!.r.data).toMatchObject({ status: 'assigned', delivery_boy_name: won[0]!.name });
    // The loser's message names the winner. P0001 is the code PostgreSQL gives to an exception
    // raised by a procedure.
    expect(lost[0]!.r.error).toMatchObject({
      code: 'P0001',
      message: `Order #${order.code as string} was already accepted by ${won[0]!.name}.`,
    });

    const now = await orderAsAdmin(order.id as string);
    expect(now.accepted_at).toEqual(expect.any(String));
    // A single assigned entry: the losing call left nothing in the history.
    expect((now.history as Json[]).map((h) => [h.status, h.changed_by_name])).toEqual([
      ['placed', CUSTOMER_NAME],
      ['assigned', won[0]!.name],
    ]);
  });

  // The messages are functions of the code, which is known only after the order has been inserted.
  it.each([
    ['already mine', 'assigned', (code: string) => `You already accepted order #${code}.`],
    ['cancelled', 'cancelled', (code: string) => `Order #${code} is already cancelled.`],
    ['delivered', 'delivered', (code: string) => `Order #${code} is already delivered.`],
  ])('refuses an order that is %s', async (_what, status, message) => {
    // The caller is the operator on the order in all three cases, yet a cancelled or delivered one
    // is refused for its status and not as already theirs.
    const id = await insertOrder(stack, { status, deliveryBoy: who.adminId });
    const code = (await orderAsAdmin(id)).code as string;
    const { data, error } = await who.admin.rpc('accept_order', { p_order_id: id });
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: 'P0001', message: message(code) });
  });

  it('refuses an order that does not exist', async () => {
    // An id that is no UUID gets the same answer as one without an order. P0002 is PostgreSQL's
    // code for no data found.
    for (const id of ['7f000000-0000-4000-8000-000000000000', 'garbage'])
      expect((await who.admin.rpc('accept_order', { p_order_id: id })).error).toMatchObject({
        code: 'P0002',
        message: 'Order not found',
      });
  });
});

describe('status changes', () => {
  // An accepted order may move forward and may skip steps, even straight to delivered, and each
  // open status may be cancelled. From placed, cancelling is the one change listed here, since
  // acceptance has its own procedure.
  const allowed: [string, string][] = [
    ['assigned', 'checking'],
    ['assigned', 'delivering'],
    ['assigned', 'delivered'],
    ['checking', 'delivering'],
    ['checking', 'delivered'],
    ['delivering', 'delivered'],
    ['placed', 'cancelled'],
    ['assigned', 'cancelled'],
    ['checking', 'cancelled'],
    ['delivering', 'cancelled'],
  ];

  it.each(allowed)('%s → %s is allowed and written to the history with who and why', async (from, to) => {
    // A waiting order has no operator yet. The others belong to admin2 while admin makes the
    // change, so an operator may also move a colleague's order.
    const id = await insertOrder(stack, { status: from, deliveryBoy: from === 'placed' ? null : who.admin2Id });
    const { data, error } = await who.admin.rpc('update_order_status', {
      p_order_id: id,
      p_new_status: to,
      p_reason: '  Customer asked  ',
    });
    expect(error).toBeNull();
    const o = data as Json;
    expect(o.status).toBe(to);
    // The last entry is the change just made: the reason without its outer blanks, and the name of
    // the one who called, not of the operator on the order.
    expect((o.history as Json[]).at(-1)).toEqual({
      status: to,
      reason: 'Customer asked',
      changed_at: expect.any(String),
      changed_by_name: ADMIN_NAME,
    });
    // Delivered means the cash was collected; cancelling keeps the reason on the order.
    expect(o.payment_status).toBe(to === 'delivered' ? 'confirmed' : 'pending');
    // The delivery time is set by delivery alone and stays null for the other moves.
    expect(o.delivered_at === null).toBe(to !== 'delivered');
    // For moves other than a cancellation the reason is kept in the history and not on the order.
    expect(o.cancel_reason).toBe(to === 'cancelled' ? 'Customer asked' : null);
  });

  // The third value is the end of the message; the beginning with the order code is put together
  // in the test. A repeated status and a step back get different words, and a finished order
  // refuses every change tried here.
  it.each([
    ['placed', 'checking', 'has not been accepted yet. Accept it first.'],
    ['placed', 'delivered', 'has not been accepted yet. Accept it first.'],
    ['assigned', 'placed', 'cannot go from Assigned to Order Placed.'],
    ['assigned', 'assigned', 'is already assigned.'],
    ['checking', 'assigned', 'cannot go from Preparing to Assigned.'],
    ['delivering', 'checking', 'cannot go from Out for delivery to Preparing.'],
    ['delivered', 'cancelled', 'is already delivered; it can no longer change.'],
    ['cancelled', 'delivered', 'is already cancelled; it can no longer change.'],
    ['cancelled', 'cancelled', 'is already cancelled; it can no longer change.'],
  ])('%s → %s is refused', async (from, to, tail) => {
    const id = await insertOrder(stack, { status: from, deliveryBoy: from === 'placed' ? null : who.admin2Id });
    const before = await orderAsAdmin(id);
    const { data, error } = await who.admin.rpc('update_order_status', { p_order_id: id, p_new_status: to, p_reason: null });
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: 'P0001', message: `Order #${before.code as string} ${tail}` });
    // Compares the complete order with its state before the call, history included, so a refused
    // change must leave no trace.
    expect(await orderAsAdmin(id)).toEqual(before);
  });

  it('keeps a blank reason out of the history and refuses unknown statuses and orders', async () => {
    const id = await insertOrder(stack, { status: 'assigned', deliveryBoy: who.adminId });
    const moved = await who.admin.rpc('update_order_status', { p_order_id: id, p_new_status: 'checking', p_reason: '   ' });
    // A reason of blanks alone is stored as null, as if none had been given.
    expect(((moved.data as Json).history as Json[]).at(-1)).toMatchObject({ status: 'checking', reason: null });

    // The order exists and the status does not; the next call turns this round, so each error has
    // one possible cause.
    const bad = await who.admin.rpc('update_order_status', { p_order_id: id, p_new_status: 'returned', p_reason: null });
    expect(bad.error).toMatchObject({ code: '22023', message: 'Unknown order status: returned' });
    const gone = await who.admin.rpc('update_order_status', {
      p_order_id: '7f000000-0000-4000-8000-000000000000',
      p_new_status: 'delivered',
      p_reason: null,
    });
    expect(gone.error).toMatchObject({ code: 'P0002', message: 'Order not found' });
  });
});

describe('live changes', () => {
  // Holds just the two parts of a change that this block reads.
  type Change = { eventType: string; new: Json };

  // Resolves once the server confirms the subscription, so a change made after awaiting it is not
  // missed. CLOSED does not count as a failure, because removing the channels at the end reports
  // it too. Changes are collected in the array the caller passes.
  function subscribe(client: SupabaseClient, name: string, got: Change[]): Promise<RealtimeChannel> {
    return new Promise((resolve, reject) => {
      const ch = client
        .channel(name)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'orders' }, (p) => got.push(p as Change));
      ch.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve(ch);
        else if (status !== 'CLOSED') reject(new Error(`${status} ${err?.message ?? ''}`));
      });
    });
  }

  // Returns the first value that is not undefined, so a find() can be passed as it is. It looks
  // before it checks the deadline and gives up after 8 s with the name of what was missing.
  async function until<T>(fn: () => T | undefined, what: string): Promise<T> {
    const end = Date.now() + 8000;
    for (;;) {
      const v = fn();
      if (v !== undefined) return v;
      if (Date.now() > end) throw new Error('timed out waiting for ' + what);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it('sends a new order and its acceptance to staff, and nothing of it to another customer', async () => {
    const staff: Change[] = [];
    const other: Change[] = [];
    // Both listeners are ready before the order is placed; otherwise an empty list could simply
    // mean that a subscription came too late.
    await subscribe(who.admin, 'admin-orders-test', staff);
    await subscribe(who.customer2, 'other-customer', other);

    const order = await placeDosa(who.customer);
    // Matched by id, because the channel reports the whole orders table.
    const inserted = await until(() => staff.find((c) => c.eventType === 'INSERT' && c.new.id === order.id), 'insert');
    expect(inserted.new).toMatchObject({ code: order.code, status: 'placed' });

    // Accepted by the second admin while the first one listens, so the change reaches staff other
    // than the one who made it.
    await who.admin2.rpc('accept_order', { p_order_id: order.id });
    const updated = await until(() => staff.find((c) => c.eventType === 'UPDATE' && c.new.id === order.id), 'update');
    expect(updated.new).toMatchObject({ status: 'assigned', delivery_boy_id: who.admin2Id });
    // Checked after staff have received both changes, so the other customer's list is not judged
    // before there was anything to send.
    expect(other.filter((c) => c.new.id === order.id)).toEqual([]);
  });
});
