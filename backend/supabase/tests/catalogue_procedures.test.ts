/*
 * Exercises the catalogue procedures of the database, mostly through
 * SupabaseAdminCatalogRepository, so that the SQL and the app's readers are checked together. The
 * builders below make valid payloads, and a test overrides only the fields it is about. Saves with
 * a null id create a record, and the returned id feeds the later edits, reads and deletes. One
 * stack is shared by all tests in order, and many of them leave their restaurants and dishes
 * behind. A new test should therefore look records up by id and not count on an empty catalogue.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../local/src/server.ts';
import { SupabaseAdminCatalogRepository } from '../../../food/src/repositories/supabase_admin_catalog_repository.ts';
import { Restaurant } from '../../../food/src/models/restaurant.ts';
import { MenuItem, priceLabel } from '../../../food/src/models/menu_item.ts';
import { ids, insertOrder, setConfig, startOrderStack, type Accounts } from './order_fixture.ts';

let stack: RunningStack;
let who: Accounts;
let repo: SupabaseAdminCatalogRepository;

beforeAll(async () => {
  ({ stack, who } = await startOrderStack());
  repo = new SupabaseAdminCatalogRepository(who.admin);
});
// The optional call keeps a failed start-up from being followed by a second error here, as stack
// is then still undefined.
afterAll(() => stack?.stop());

/**
 * A valid restaurant form, with overrides spread last so that they win. The default hours run past
 * midnight, and home_index is text, as a form field would send it. An override replaces a whole
 * key: passing cuisine_types drops all three defaults.
 */
const shopData = (over: Record<string, unknown> = {}) => ({
  name: 'Malabar House',
  description: 'Biryani by the sea',
  cuisine_types: ['Biryani', 'Kerala', 'Coastal Grill'],
  address: 'Fort Kochi',
  latitude: 9.965,
  longitude: 76.242,
  prep_time_min: 20,
  prep_time_max: 35,
  opens_at: '18:00',
  closes_at: '02:00',
  contact_phone: '+91 98470 11111',
  home_index: '2',
  is_active: true,
  ...over,
});

/**
 * Overrides go by position: sizes([{}, { price: -3 }]) changes Full alone, and a missing entry
 * changes nothing. Half is the only default. Family is unavailable and has no list or restaurant
 * price, so it also covers the null cases and the exclusion from the price range.
 */
const sizes = (over: Record<string, unknown>[] = []) => [
  { label: 'Half', price: 150, mrp: 180, restaurant_price: 110, is_default: true, is_available: true, ...over[0] },
  { label: 'Full', price: 250, mrp: 300, restaurant_price: 190, is_default: false, is_available: true, ...over[1] },
  { label: 'Family', price: 600, mrp: null, restaurant_price: null, is_default: false, is_available: false, ...over[2] },
];

/**
 * The default dish has sizes and therefore no price key of its own. A dish without sizes needs
 * both variations: [] and a price in the overrides.
 */
const dishData = (restaurantId: string, over: Record<string, unknown> = {}) => ({
  restaurant_id: restaurantId,
  name: 'Chicken Biryani',
  description: '',
  category: 'Biryani',
  is_veg: false,
  is_available: true,
  is_bestseller: true,
  mrp: null,
  restaurant_price: null,
  variations: sizes(),
  ...over,
});

async function rpc(client: SupabaseClient, name: string, params: Record<string, unknown> = {}) {
  return client.rpc(name, params);
}

/**
 * Unwraps a repository result for steps that must succeed, turning a failure into a thrown error
 * with its message. Tests that expect a refusal look at the result itself instead.
 */
async function ok<T>(promise: Promise<{ ok: true; value: T } | { ok: false; error: { message: string } }>): Promise<T> {
  const r = await promise;
  if (!r.ok) throw new Error(r.error.message);
  return r.value;
}

/** India time of day `minutes` from now, as HH:MM. */
function indiaTime(minutes: number): string {
  // India is 330 minutes ahead of UTC, so the instant is shifted by that much and then read with
  // the UTC getters, whatever the machine's own time zone. At 20:00 UTC, indiaTime(-60) gives
  // 00:30. Results wrap at midnight, so a window built from two calls may cross it.
  const t = new Date(Date.now() + minutes * 60_000 + 330 * 60_000);
  return `${String(t.getUTCHours()).padStart(2, '0')}:${String(t.getUTCMinutes()).padStart(2, '0')}`;
}

describe('who may call the catalogue procedures', () => {
  // The parameters are valid and point at existing records, so a refusal can come only from who is
  // calling. A new catalogue procedure for staff belongs in this list too.
  const calls: [string, Record<string, unknown>][] = [
    ['get_admin_restaurants', {}],
    ['get_admin_restaurant_menu', { p_restaurant_id: ids.dosaHut }],
    ['save_restaurant', { p_id: null, p_data: shopData() }],
    ['save_menu_item', { p_id: null, p_data: dishData(ids.dosaHut) }],
    ['delete_restaurant', { p_id: ids.shutShop }],
    ['delete_menu_item', { p_id: ids.tea }],
    ['set_restaurant_active', { p_id: ids.dosaHut, p_active: false }],
    ['set_menu_item_available', { p_id: ids.tea, p_available: false }],
  ];

  it.each([
    ['a customer', () => who.customer],
    ['a deactivated admin', () => who.inactive],
    ['an anonymous caller', () => who.anon],
  ])('refuses %s every one of them, changing nothing', async (_name, client) => {
    // The name is passed to expect as its message, so a failure tells which procedure let the
    // caller through.
    for (const [name, params] of calls) {
      const { data, error } = await rpc(client(), name, params);
      expect(error, name).not.toBeNull();
      expect(data, name).toBeNull();
    }
    const r = await stack.db.admin((tx) =>
      tx.query<{ n: number }>(`select count(*)::int as n from public.restaurants where name = 'Malabar House'`),
    );
    expect(r.rows[0]!.n).toBe(0);
    // The tea row covers two calls at once: it must still exist after the refused delete and still
    // be available after the refused switch.
    const tea = await stack.db.admin((tx) =>
      tx.query<{ a: boolean }>(`select is_available as a from public.menu_items where id = $1`, [ids.tea]),
    );
    expect(tea.rows[0]!.a).toBe(true);
  });

  it('tells staff refusals in words, and lets a customer read only active restaurants and the cuisines', async () => {
    const { error } = await rpc(who.customer, 'get_admin_restaurants');
    expect(error?.message).toBe('Only active staff accounts can do this.');
    const shops = await who.customer.from('restaurants').select('name').order('name');
    expect(shops.data?.map((r) => r.name)).not.toContain('Shut Shop');
    // Guards the check above, which an empty list would also pass.
    expect(shops.data?.length).toBeGreaterThan(0);
    const cuisines = await ok(new SupabaseAdminCatalogRepository(who.customer).cuisines());
    expect(cuisines.map((c) => c.name)).toEqual(['South Indian', 'Biryani']);
    // Asking for the restaurant's own price makes the whole query fail for a customer; the column
    // is not merely left out of the rows.
    const prices = await who.customer.from('menu_items').select('restaurant_price');
    expect(prices.error).not.toBeNull();
  });
});

describe('restaurants', () => {
  it('creates, reads back, edits and switches a restaurant; its counts and open flag are computed', async () => {
    const created = await ok(repo.saveRestaurant(null, shopData()));
    expect(created.cuisineTypes).toEqual(['Biryani', 'Kerala', 'Coastal Grill']);
    expect([created.opensAt, created.closesAt, created.homeIndex, created.prepTimeMin]).toEqual(['18:00', '02:00', 2, 20]);
    expect([created.menuItemCount, created.totalItemCount, created.imageUrl]).toEqual([0, 0, null]);

    await ok(repo.saveMenuItem(null, dishData(created.id)));
    // An unavailable dish raises the total but not the menu count, which gives 1 and 2 below.
    // Switching it on brings the menu count to 2, and deleting it leaves 1 and 1.
    const tea = await ok(
      repo.saveMenuItem(null, dishData(created.id, { name: 'Tea', variations: [], price: 20, is_available: false })),
    );
    const all = await ok(repo.restaurants());
    expect(all[0]?.id).toBe(created.id);
    expect([all[0]?.menuItemCount, all[0]?.totalItemCount]).toEqual([1, 2]);
    // The counts follow every change of a dish.
    await ok(repo.setMenuItemAvailable(tea.id, true));
    expect((await ok(repo.menu(created.id))).restaurant.menuItemCount).toBe(2);
    await ok(repo.deleteMenuItem(tea.id));
    const after = (await ok(repo.restaurants())).find((r) => r.id === created.id);
    expect([after?.menuItemCount, after?.totalItemCount]).toEqual([1, 1]);

    // Empty strings clear a field on a full save. Description and hours come back as null, while
    // an empty home_index reads as -1, a value the form itself may not send.
    const edited = await ok(
      repo.saveRestaurant(created.id, shopData({ description: '', opens_at: '', closes_at: '', home_index: '', image_url: '' })),
    );
    expect([edited.description, edited.opensAt, edited.homeIndex, edited.hoursLabel]).toEqual([null, null, -1, null]);

    const off = await ok(repo.setRestaurantActive(created.id, false));
    expect([off.isActive, off.isOpen]).toEqual([false, false]);
    // The customer gets an empty list and no error: a switched-off restaurant is filtered out like
    // one that does not exist.
    const customerView = await who.customer.from('restaurants').select('id').eq('id', created.id);
    expect(customerView.data).toEqual([]);
    expect((await ok(repo.setRestaurantActive(created.id, true))).isActive).toBe(true);
  });

  it('works out "open now" in India time from its own hours, else the food hours, and closes everything when food is off', async () => {
    // Every window is set relative to the present moment, with margins of 30 minutes or more, so
    // the test does not depend on the time of day it runs.
    const open = await ok(repo.saveRestaurant(null, shopData({ opens_at: indiaTime(-60), closes_at: indiaTime(60) })));
    const shut = await ok(repo.saveRestaurant(null, shopData({ opens_at: indiaTime(60), closes_at: indiaTime(120) })));
    // Hours that run past midnight: open from an hour ago until an hour before that.
    const late = await ok(repo.saveRestaurant(null, shopData({ opens_at: indiaTime(-60), closes_at: indiaTime(-120) })));
    const plain = await ok(repo.saveRestaurant(null, shopData({ opens_at: '', closes_at: '' })));
    const inactive = await ok(
      repo.saveRestaurant(null, shopData({ opens_at: indiaTime(-60), closes_at: indiaTime(60), is_active: false })),
    );
    // Picks the five by id in a fixed order, so the expected arrays below read open, shut, late,
    // plain, inactive regardless of the list's order or other restaurants in it.
    const openNow = async () => {
      const list = await ok(repo.restaurants());
      return [open, shut, late, plain, inactive].map((r) => list.find((x) => x.id === r.id)?.isOpen);
    };
    try {
      // Food hours include the present moment, so plain, which has no hours of its own, is open.
      // The next setting starts half an hour from now and shuts plain alone; the others keep to
      // their own hours.
      await setConfig(stack, { food_hours_start: indiaTime(-30), food_hours_end: indiaTime(30) });
      expect(await openNow()).toEqual([true, false, true, true, false]);
      await setConfig(stack, { food_hours_start: indiaTime(30), food_hours_end: indiaTime(90) });
      expect(await openNow()).toEqual([true, false, true, false, false]);
      // The one restaurant answer agrees with the list.
      expect((await ok(repo.menu(plain.id))).restaurant.isOpen).toBe(false);
      await setConfig(stack, { food_service_active: false });
      expect(await openNow()).toEqual([false, false, false, false, false]);
    } finally {
      // This must run even when an expectation fails, because the later tests share the same stack
      // and would meet these settings and restaurants.
      await setConfig(stack, {});
      for (const r of [open, shut, late, plain, inactive]) await ok(repo.deleteRestaurant(r.id));
    }
  });

  // Each case spoils an otherwise valid form in one respect, so the message can be matched
  // exactly. With only closes_at emptied, for instance, the default opening time of 18:00 is left
  // without a partner. The name of 121 characters is one past the limit.
  it.each([
    ['an empty name', { name: '  ' }, 'Name is required'],
    ['no cuisine', { cuisine_types: [] }, 'Pick at least one cuisine'],
    ['blank cuisines only', { cuisine_types: [' '] }, 'Pick at least one cuisine'],
    ['a time that is not HH:MM', { opens_at: '9:30' }, 'Use 24-hour time like 09:30 or 22:00'],
    ['a time past 23:59', { closes_at: '24:00' }, 'Use 24-hour time like 09:30 or 22:00'],
    ['only one time', { closes_at: '' }, 'Set both opening and closing time, or leave both empty'],
    ['prep min above max', { prep_time_min: 40, prep_time_max: 30 }, 'Prep min must be ≤ max'],
    ['a negative prep time', { prep_time_min: -5 }, 'Prep time must be a number of minutes, 0 or more'],
    ['a home priority below 0', { home_index: '-1' }, 'Home priority must be a whole number, 0 or more'],
    ['a home priority that is no whole number', { home_index: '1.5' }, 'Home priority must be a whole number, 0 or more'],
    ['half a pin', { longitude: null }, 'The location pin needs both latitude and longitude'],
    ['a pin off the globe', { latitude: 95 }, 'The location pin is not a valid point'],
    ['a very long name', { name: 'x'.repeat(121) }, 'Name is too long (at most 120 characters)'],
    ['a picture that is no web address', { image_url: 'javascript:alert(1)' }, 'The picture address is not valid'],
  ])('refuses %s with a clear message', async (_name, over, message) => {
    const r = await repo.saveRestaurant(null, shopData(over));
    expect(r.ok ? null : r.error.message).toBe(message);
  });

  it('sets only the picture with the picture payload, and clears it with the empty string', async () => {
    const r = await ok(repo.saveRestaurant(null, shopData()));
    const url = `${stack.url}/storage/v1/object/public/catalog/restaurants/${r.id}/cover.jpg?v=1`;
    // A payload with image_url alone leaves the other fields as they were, which the comparison
    // below proves for the whole model. In a full save a missing image_url means keep, and an
    // empty string means clear.
    const pictured = await ok(repo.saveRestaurant(r.id, { image_url: url }));
    expect(pictured.imageUrl).toBe(url);
    expect({ ...pictured, imageUrl: null }).toEqual({ ...r, imageUrl: null });
    // A full save without the key keeps the picture.
    expect((await ok(repo.saveRestaurant(r.id, shopData({ name: 'Renamed' })))).imageUrl).toBe(url);
    expect((await ok(repo.saveRestaurant(r.id, shopData({ image_url: '' })))).imageUrl).toBeNull();
    // A well-formed id that matches no row must be refused and not quietly create a restaurant
    // under that id.
    const gone = await repo.saveRestaurant('10000000-0000-4000-8000-0000000000ff', shopData());
    expect(gone.ok ? null : gone.error.message).toBe('This restaurant no longer exists.');
  });

  it('answers a menu of nothing for an unknown id, which the app reads as gone', async () => {
    // The id is not even a UUID, yet the answer must be NOT_FOUND and not a database error about
    // the format.
    const r = await repo.menu('no-such-id');
    expect(r.ok ? null : [r.error.code, r.error.message]).toEqual(['NOT_FOUND', 'This restaurant no longer exists.']);
  });
});

describe('deleting', () => {
  it('removes a restaurant with its dishes and names the pictures left without a record', async () => {
    const r = await ok(repo.saveRestaurant(null, shopData()));
    const cover = `${stack.url}/storage/v1/object/public/catalog/restaurants/${r.id}/cover.jpg?v=2`;
    await ok(repo.saveRestaurant(r.id, { image_url: cover }));
    // This picture is absent from the expected list because the Dosa Hut dish below still uses it.
    // The ?v=9 there shows that the query part is ignored when two picture addresses are compared.
    const d = await ok(repo.saveMenuItem(null, dishData(r.id, { image_url: 'https://img.test/shared.jpg' })));
    // Another dish shows the same picture: it stays.
    await ok(repo.saveMenuItem(null, dishData(ids.dosaHut, { image_url: 'https://img.test/shared.jpg?v=9' })));
    // The dish's own path is named too: a picture removed in a form still sits there.
    expect(await ok(repo.deleteRestaurant(r.id))).toEqual([
      cover,
      `${stack.url}/storage/v1/object/public/catalog/menu_items/${d.id}/cover.jpg`,
    ]);
    const left = await stack.db.admin((tx) =>
      tx.query<{ n: number }>('select count(*)::int as n from public.menu_items where id = $1', [d.id]),
    );
    expect(left.rows[0]!.n).toBe(0);
    // A repeated delete is reported as a failure, not as an empty list of pictures.
    const again = await repo.deleteRestaurant(r.id);
    expect(again.ok ? null : again.error.message).toBe('This restaurant no longer exists.');
  });

  it('refuses to delete a restaurant with delivered orders or recorded payments, and says to switch it off', async () => {
    const message = 'This restaurant has payout history, so it cannot be deleted. Switch it off instead.';
    const orderId = await insertOrder(stack, { status: 'delivered' });
    // The order line is what ties the delivered order to the restaurant and the dish. It holds its
    // own copy of the name and picture address, which the end of this test depends on.
    await stack.db.admin((tx) =>
      tx.query(
        `insert into public.order_items (order_id, restaurant_id, restaurant_name, menu_item_id, product_name, unit_price, quantity, line_total, image_url)
         values ($1, $2, 'Dosa Hut', $3, 'Masala Dosa', 80, 1, 80, 'https://img.test/dosa.jpg')`,
        [orderId, ids.dosaHut, ids.dosa],
      ),
    );
    const r = await repo.deleteRestaurant(ids.dosaHut);
    expect(r.ok ? null : r.error.message).toBe(message);

    // A fresh restaurant with no orders, so the recorded payment alone must be enough to block the
    // delete.
    const paid = await ok(repo.saveRestaurant(null, shopData()));
    await stack.db.admin((tx) =>
      tx.query(`insert into public.restaurant_payments (restaurant_id, amount, paid_on) values ($1, 500, current_date)`, [
        paid.id,
      ]),
    );
    const p = await repo.deleteRestaurant(paid.id);
    expect(p.ok ? null : p.error.message).toBe(message);

    // A dish with history may go: its order line keeps the snapshot, and its picture with it.
    expect(await ok(repo.deleteMenuItem(ids.dosa))).toEqual([
      `${stack.url}/storage/v1/object/public/catalog/menu_items/${ids.dosa}/cover.jpg`,
    ]);
    const line = await stack.db.admin((tx) =>
      tx.query<{ product_name: string; menu_item_id: string | null }>(
        'select product_name, menu_item_id from public.order_items where order_id = $1',
        [orderId],
      ),
    );
    // Deleting the dish empties the link on the order line but leaves the line and its product
    // name.
    expect(line.rows).toEqual([{ product_name: 'Masala Dosa', menu_item_id: null }]);
  });
});

describe('dishes with sizes', () => {
  it('stores exactly the sizes sent, computes the price range, and keeps size ids across an edit', async () => {
    const r = await ok(repo.saveRestaurant(null, shopData()));
    const created = await ok(repo.saveMenuItem(null, dishData(r.id)));
    expect(created.variations.map((v) => [v.label, v.price, v.mrp, v.restaurantPrice, v.isDefault])).toEqual([
      ['Half', 150, 180, 110, true],
      ['Full', 250, 300, 190, false],
      ['Family', 600, null, null, false],
    ]);
    // Only available sizes count towards the range: Family at 600 is switched off, so the maximum
    // is 250. The dish's own price stays null as long as it has sizes.
    expect([created.price, created.minPrice, created.maxPrice, priceLabel(created)]).toEqual([null, 150, 250, '₹150 – ₹250']);
    // The badge is the discount on the list price, rounded: (180 - 150) / 180 is 16.7 percent,
    // shown as 17. Full, at 250 against 300, gives the same figure.
    expect([created.badgePercent, created.restaurantPriceLabel]).toEqual([17, '₹110 – ₹190']);

    // The edit sends the sizes in reverse and without Family. The answer must follow the sent
    // order, keep both ids, and drop the size that was left out. Half is now unavailable, so both
    // ends of the range become 260.
    const [half, full] = created.variations;
    const edited = await ok(
      repo.saveMenuItem(
        created.id,
        dishData(r.id, {
          variations: [
            { id: full!.id, label: 'Full', price: 260, mrp: null, restaurant_price: 200, is_default: true, is_available: true },
            { id: half!.id, label: 'Half', price: 150, mrp: 180, restaurant_price: 110, is_default: false, is_available: false },
          ],
        }),
      ),
    );
    expect(edited.variations.map((v) => [v.id, v.label, v.price, v.isAvailable])).toEqual([
      [full!.id, 'Full', 260, true],
      [half!.id, 'Half', 150, false],
    ]);
    expect([edited.minPrice, edited.maxPrice]).toEqual([260, 260]);

    const menu = await ok(repo.menu(r.id));
    expect(menu.items.map((m) => m.id)).toEqual([created.id]);
    // The answer to a save and the menu read must describe a dish identically, since either may be
    // shown after an edit.
    expect(menu.items[0]).toEqual(edited);

    // Sending no sizes turns the dish into one with a single price, which then also serves as the
    // minimum. The badge is (299 - 249.5) / 299, or 16.6 percent, rounded to 17.
    const plain = await ok(
      repo.saveMenuItem(created.id, dishData(r.id, { variations: [], price: 249.5, mrp: 299, restaurant_price: 200 })),
    );
    expect([plain.variations.length, plain.price, plain.minPrice, plain.badgePercent]).toEqual([0, 249.5, 249.5, 17]);

    const off = await ok(repo.setMenuItemAvailable(created.id, false));
    expect(off.isAvailable).toBe(false);
    expect(await ok(repo.deleteMenuItem(created.id))).toEqual([
      `${stack.url}/storage/v1/object/public/catalog/menu_items/${created.id}/cover.jpg`,
    ]);
  });

  it('refuses a size id of another dish and moves nothing', async () => {
    const r = await ok(repo.saveRestaurant(null, shopData()));
    const mine = await ok(repo.saveMenuItem(null, dishData(r.id)));
    const res = await repo.saveMenuItem(
      mine.id,
      dishData(r.id, { variations: [{ id: ids.half, label: 'Half', price: 1, is_default: true, is_available: true }] }),
    );
    expect(res.ok ? null : res.error.message).toBe('Size "Half": this size is not one of this dish\'s sizes');
    const stolen = await stack.db.admin((tx) =>
      tx.query<{ menu_item_id: string; price: string }>(
        'select menu_item_id, price::text from public.menu_item_variations where id = $1',
        [ids.half],
      ),
    );
    expect(stolen.rows).toEqual([{ menu_item_id: ids.biryani, price: '150.00' }]);
    // The payload held a single size, so finding all three still there shows that the refused save
    // changed nothing on this dish either.
    expect((await ok(repo.menu(r.id))).items[0]?.variations.length).toBe(3);
  });

  // Labels are compared without regard to case, so "half" collides with "Half", and the message
  // quotes the later one. Text of blanks alone counts as empty. The default-size cases leave zero
  // or two defaults, and the message reports that number.
  it.each([
    ['an empty category', { category: ' ' }, 'Category is required'],
    ['no price without sizes', { variations: [], price: null }, 'Price is required (or add variations)'],
    ['a negative price', { variations: [], price: -1 }, 'Price cannot be negative'],
    [
      'a list price below the price',
      { variations: [], price: 100, mrp: 90 },
      'MRP must be the same as or more than the selling price',
    ],
    ['no default size', { variations: sizes([{ is_default: false }]) }, 'Pick exactly one default variation (got 0)'],
    ['two default sizes', { variations: sizes([{}, { is_default: true }]) }, 'Pick exactly one default variation (got 2)'],
    ['a repeated size label', { variations: sizes([{}, { label: 'half' }]) }, 'Duplicate variation label: "half"'],
    ['a size without a label', { variations: sizes([{ label: ' ' }]) }, 'Every variation needs a label'],
    ['a size without a price', { variations: sizes([{ price: null }]) }, 'Size "Half" needs a price'],
    ['a negative size price', { variations: sizes([{}, { price: -3 }]) }, 'Size "Full": Price cannot be negative'],
    [
      'a negative restaurant price',
      { variations: sizes([{ restaurant_price: -1 }]) },
      'Size "Half": Restaurant price cannot be negative',
    ],
    ['an unknown restaurant', { restaurant_id: '10000000-0000-4000-8000-0000000000ff' }, 'This restaurant no longer exists.'],
  ])('refuses %s', async (_name, over, message) => {
    const res = await repo.saveMenuItem(null, dishData(ids.dosaHut, over));
    expect(res.ok ? null : res.error.message).toBe(message);
  });

  it('reads every stored dish of the seed-like fixture with the app reader', async () => {
    // Calls the procedure directly and feeds its raw rows to the model readers, so dishes inserted
    // by the fixture are covered as well as those saved through the repository.
    const { data } = await rpc(who.admin, 'get_admin_restaurant_menu', { p_restaurant_id: ids.dosaHut });
    const items = ((data as { menu_items: unknown[] }).menu_items ?? []).map((m) => MenuItem.fromJson(m));
    // Without this check an empty menu would pass, as no dish would have been read.
    expect(items.length).toBeGreaterThan(0);
    expect(Restaurant.fromJson((data as { restaurant: unknown }).restaurant).id).toBe(ids.dosaHut);
  });
});
