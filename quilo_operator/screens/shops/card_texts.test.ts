/*
 * Pins the short texts on shop and dish cards: the shop caption, the dish price and the restaurant
 * price with its warning flag. Cases are raw JSON passed through the models' fromJson, so parsing
 * is covered along with the text functions.
 */
import { describe, expect, it } from 'vitest';
import { MenuItem } from '@quilo/food/models/menu_item';
import { Restaurant } from '@quilo/food/models/restaurant';
import { dishPriceText, restaurantPayText } from './dish_card';
import { shopCaption } from './shop_card';

/**
 * The overrides are spread last, so a case can add to or replace the base fields.
 */
const dish = (over: Record<string, unknown>) => MenuItem.fromJson({ id: 'd', restaurant_id: 'r', name: 'D', ...over });
const size = (over: Record<string, unknown> = {}) => ({ label: 'S', price: 100, ...over });

describe('shop card caption', () => {
  // An empty cuisine list must leave no separator behind, one item takes the singular, and the
  // last case gets its count from menu_item_count alone.
  it.each([
    [{ cuisine_types: ['Biryani', 'Kerala'], total_item_count: 12 }, 'Biryani, Kerala · 12 items'],
    [{ cuisine_types: [], total_item_count: 1 }, '1 item'],
    [{ menu_item_count: 0 }, '0 items'],
  ])('%j gives %s', (json, caption) => {
    expect(shopCaption(Restaurant.fromJson({ id: 'r', name: 'R', ...json }))).toBe(caption);
  });
});

describe('dish card texts', () => {
  // In the last case both sizes cost 100 yet ₹120–₹220 is expected, so the range must come from
  // min_price and max_price.
  it.each([
    ['no sizes', { price: 249 }, '₹249'],
    ['one size', { variations: [size()], min_price: 100, max_price: 100 }, '₹100 · 1 size'],
    [
      'two sizes, a range without spaces',
      { variations: [size(), size({ label: 'L' })], min_price: 120, max_price: 220 },
      '₹120–₹220 · 2 sizes',
    ],
  ])('price: %s', (_n, json, text) => expect(dishPriceText(dish(json))).toBe(text));

  // The second size has no restaurant_price, so it counts as the one unpriced size; the same sizes
  // on an unavailable dish give no count and no warning.
  it.each([
    [
      'an available dish with one available size unpriced',
      { variations: [size({ restaurant_price: 80 }), size({ label: 'L' })] },
      { text: 'Restaurant ₹80 · 1 size unpriced', warn: true },
    ],
    ['every size priced', { variations: [size({ restaurant_price: 80 })] }, { text: 'Restaurant ₹80', warn: false }],
    ['an available dish without a restaurant price', { price: 100 }, { text: 'No restaurant price', warn: true }],
    ['an unavailable dish without one', { price: 100, is_available: false }, null],
    [
      'an unavailable dish with unpriced sizes shows no count',
      { is_available: false, variations: [size({ restaurant_price: 80 }), size({ label: 'L' })] },
      { text: 'Restaurant ₹80', warn: false },
    ],
  ])('restaurant price: %s', (_n, json, pay) => expect(restaurantPayText(dish(json))).toEqual(pay));
});
