/*
 * These tests pin how the catalogue records are read from loose JSON and which labels and
 * percentages are worked out from them. Small builders supply the least JSON that still reads, and
 * a case overrides just the fields it is about, so an expected value can be traced to the case's
 * own row. The label tests also go through the JSON readers instead of calling constructors, which
 * means a changed default can show up there too.
 */
import { describe, expect, it } from 'vitest';
import { Cuisine } from './cuisine';
import { MenuItem, Variation, pct, priceLabel } from './menu_item';
import { Restaurant } from './restaurant';

/**
 * The overrides are spread last, so a case can replace even a required field, as `{ id: null }`
 * does in the refusal table.
 */
const shop = (over: Record<string, unknown> = {}) => Restaurant.fromJson({ id: 'r1', name: 'Dosa Hut', ...over });
const dish = (over: Record<string, unknown> = {}) => MenuItem.fromJson({ id: 'm1', restaurant_id: 'r1', name: 'Dosa', ...over });
/**
 * Raw JSON for one size, to be placed in a dish's `variations`. The fixed price of 100 keeps the
 * percentages easy to follow: a list price of 125 gives 20, one of 200 gives 50.
 */
const size = (over: Record<string, unknown>) => ({ label: 'S', price: 100, ...over });

describe('Restaurant.fromJson', () => {
  it('takes the defaults for what is missing', () => {
    const r = shop();
    expect([r.description, r.imageUrl, r.latitude, r.prepTimeMin, r.opensAt, r.hoursLabel]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    // The total falls back to the menu count, which itself falls back to 0, so a record with
    // neither ends at 0 for both.
    expect([r.isActive, r.isOpen, r.homeIndex, r.menuItemCount, r.totalItemCount, r.cuisineLabel]).toEqual([
      true,
      true,
      -1,
      0,
      0,
      '',
    ]);
    expect(r.cuisineTypes).toEqual([]);
    expect(r.hasPin).toBe(false);
  });

  // "9:00" has four characters and is not cut, while "22:00:00" keeps its first five. With a
  // single time known there is no label at all, not half of one.
  it.each([
    [{ opens_at: '9:00', closes_at: '22:00:00' }, '9:00', '22:00', '9:00 – 22:00'],
    [{ opens_at: '09:00:00' }, '09:00', null, null],
  ])('reads times %j', (json, opens, closes, label) => {
    const r = shop(json);
    expect([r.opensAt, r.closesAt, r.hoursLabel]).toEqual([opens, closes, label]);
  });

  // A home index of 0 is a real position and must not be mistaken for a missing one, which is −1.
  // Fractions lose their decimals, so 2.9 becomes 2 and not 3.
  it.each([
    [{ home_index: null }, -1],
    [{ home_index: 0 }, 0],
    [{ home_index: 2.9 }, 2],
  ])('home index of %j is %d', (json, index) => expect(shop(json).homeIndex).toBe(index));

  it('reads counts, coordinates given as text, and cuisines in order', () => {
    // A null total counts as missing and takes the menu count, 7; a total that is present stands
    // even when the two differ.
    expect(shop({ total_item_count: null, menu_item_count: 7 }).totalItemCount).toBe(7);
    expect(shop({ total_item_count: 9, menu_item_count: 7 }).totalItemCount).toBe(9);
    // Unreadable coordinate text becomes 0, not null, which is why this record still has a pin.
    const r = shop({ latitude: '10.5', longitude: 'abc', cuisine_types: ['Kerala', 'Biryani'] });
    expect([r.latitude, r.longitude, r.hasPin, r.cuisineLabel]).toEqual([10.5, 0, true, 'Kerala, Biryani']);
  });

  // Leniency ends at the amounts and coordinates: a number sent as text is refused for
  // `prep_time_min`, though the latitude above accepts it. One bad element is enough to refuse the
  // whole cuisine list.
  it.each([
    [{ id: null }],
    [{ name: 5 }],
    [{ is_active: 'yes' }],
    [{ prep_time_min: '20' }],
    [{ cuisine_types: ['ok', 3] }],
    [{ opens_at: 930 }],
  ])('refuses %j', (json) => expect(() => shop(json)).toThrow());

  it('copies with another active flag only', () => {
    const r = shop({ is_active: true, cuisine_types: ['X'], home_index: 3 });
    const off = r.copyWith({ isActive: false });
    expect(off.isActive).toBe(false);
    // Spreading takes the instance's own fields and leaves out the getters on the prototype. With
    // the flag put back, any other field that was dropped or swapped in the copy would break the
    // equality.
    expect({ ...off, isActive: true }).toEqual({ ...r });
  });
});

describe('MenuItem.fromJson', () => {
  it('puts a dish without category under Other and reads sizes, the price of a size defaulting to 0', () => {
    const m = dish({ variations: [{ id: 'v1', label: 'Half' }] });
    expect(m.category).toBe('Other');
    expect(m.variations[0]).toEqual(new Variation('v1', 'Half', 0, null, null, true, false));
  });

  it('lets size_costs win over the restaurant price inside a size, leaving the received object alone', () => {
    // Kept in a variable so that the test can check afterwards that reading did not write the 80
    // back into it.
    const v = { id: 'v1', label: 'Half', price: 100, restaurant_price: 70 };
    const m = dish({ variations: [v, { id: 'v2', label: 'Full', price: 150, restaurant_price: 95 }], size_costs: { v1: 80 } });
    expect(m.variations.map((x) => x.restaurantPrice)).toEqual([80, 95]);
    expect(v.restaurant_price).toBe(70);
    // A null `size_costs` is the same as none, so the size keeps its own 70.
    expect(dish({ variations: [v], size_costs: null }).variations[0]?.restaurantPrice).toBe(70);
  });

  it('refuses a size without a label or a variations value that is no list', () => {
    expect(() => dish({ variations: [{ price: 1 }] })).toThrow();
    expect(() => dish({ variations: 'x' })).toThrow();
  });

  it('writes a size in its key order, without the restaurant price', () => {
    const v = Variation.fromJson({ id: 'v1', label: 'Half', price: '120', mrp: null, restaurant_price: 80, is_default: true });
    // Comparing the serialized text, not the object, is what makes the key order part of the test.
    // The price given as "120" comes out as a number.
    expect(JSON.stringify(v.toJson())).toBe(
      '{"id":"v1","label":"Half","price":120,"mrp":null,"is_available":true,"is_default":true}',
    );
    // A size without an id omits the key altogether instead of writing null.
    expect(Object.keys(new Variation(null, 'X', 1, 2, 3, false, false).toJson())).toEqual([
      'label',
      'price',
      'mrp',
      'is_available',
      'is_default',
    ]);
  });
});

describe('catalogue labels', () => {
  // 50 / 299 is 16.7 percent and rounds to 17; 1 / 1000 is 0.1 percent, rounds to 0 and therefore
  // counts as no discount.
  it.each([
    [299, 249, 17],
    [1000, 999, null],
    [249, 249, null],
    [null, 249, null],
    [200, 100, 50],
    [8, 7, 13], // 12.5 rounds up
  ])('pct(%s, %s) = %s', (a, b, r) => expect(pct(a, b)).toBe(r));

  // In the "See menu" row the dish has sizes and a price of 99, but no minimum. The 99 is passed
  // over because a dish with sizes is labelled by its range alone.
  it.each([
    ['no sizes with a price', { price: 249 }, '₹249'],
    ['sizes, a range', { variations: [size({})], min_price: 120, max_price: 220 }, '₹120 – ₹220'],
    ['sizes, one price', { variations: [size({})], min_price: 150, max_price: 150 }, '₹150'],
    ['sizes without min price, even with a price', { variations: [size({})], price: 99, max_price: 150 }, 'See menu'],
    ['no sizes and no price', { min_price: 50, max_price: 60 }, '₹50 – ₹60'],
  ])('priceLabel: %s', (_name, json, label) => expect(priceLabel(dish(json))).toBe(label));

  // The last two columns are the badge and the struck list price. In the fifth row the default
  // size has no list price, so the available sizes compete: 111 gives 10, 125 gives 20. The size
  // at 500 would give 80 but is unavailable and stays out.
  it.each([
    ['own price and list price', { price: 249, mrp: 299 }, 17, 299],
    ['own price equal to the list price', { price: 249, mrp: 249 }, null, null],
    ['own price without discount ignores the sizes', { price: 100, variations: [size({ mrp: 200 })] }, null, null],
    [
      'default size with a discount, even when unavailable',
      { variations: [size({ mrp: 125, is_default: true, is_available: false }), size({ mrp: 200 })] },
      20,
      null,
    ],
    [
      'default size without a list price takes the best available size',
      {
        variations: [size({ is_default: true }), size({ mrp: 111 }), size({ mrp: 125 }), size({ mrp: 500, is_available: false })],
      },
      20,
      null,
    ],
    ['no discount anywhere', { variations: [size({})] }, null, null],
  ])('badgePercent: %s', (_name, json, badge, mrp) => {
    const m = dish(json);
    expect(m.badgePercent).toBe(badge);
    expect(m.displayMrp).toBe(mrp);
  });

  // Once a dish has sizes its own restaurant price no longer counts, hence null in the third row.
  // Unavailable sizes still widen the range, and sizes without a restaurant price are skipped.
  it.each([
    ['no sizes', { restaurant_price: 200 }, '₹200'],
    ['no sizes, no price', {}, null],
    ['sizes of which none has a restaurant price, the dish having one', { restaurant_price: 90, variations: [size({})] }, null],
    [
      'sizes, available or not',
      { variations: [size({ restaurant_price: 110 }), size({ restaurant_price: 190, is_available: false }), size({})] },
      '₹110 – ₹190',
    ],
    ['sizes with one price', { variations: [size({ restaurant_price: 80 }), size({ restaurant_price: 80 })] }, '₹80'],
  ])('restaurantPriceLabel: %s', (_name, json, label) => expect(dish(json).restaurantPriceLabel).toBe(label));

  it('reads a cuisine by name only', () => {
    expect(Cuisine.fromJson({ name: 'Biryani', emoji: '🍛' })).toEqual(new Cuisine('Biryani'));
    expect(() => Cuisine.fromJson({ emoji: 'x' })).toThrow();
  });
});
