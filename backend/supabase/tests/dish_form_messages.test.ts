// The dish form refuses what save_menu_item would refuse, in the same words: each mistake is made
// once in the form and once in the payload the form would send with its texts as typed, and both
// sides must answer the same message (or both take it).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DishDraft, SizeDraft } from '@quilo/food/controllers/dish_form_controller';
import type { RunningStack } from '../../local/src/server.ts';
import { ids, startOrderStack, type Accounts } from './order_fixture.ts';

let stack: RunningStack;
let who: Accounts;
beforeAll(async () => {
  ({ stack, who } = await startOrderStack());
});
afterAll(() => stack?.stop());

/**
 * Blank text becomes null, as an amount left out; anything else goes unchanged, so the server has
 * to judge 'eighty' or '8e1' itself.
 */
const typed = (text: string): string | null => (text.trim() === '' ? null : text);

/** What the form would send, its amounts as typed rather than read. */
function payload(d: DishDraft): Record<string, unknown> {
  // A dish sends either its sizes or its own three amounts with an empty list of sizes, so the
  // amounts of the unused half never reach the server. An unanswered isVeg is sent as false.
  return {
    restaurant_id: ids.dosaHut,
    name: d.name,
    description: d.description,
    category: d.category,
    is_veg: d.isVeg ?? false,
    ...(d.hasSizes
      ? {
          variations: d.sizes.map((s) => ({
            label: s.label,
            price: typed(s.price),
            mrp: typed(s.mrp),
            restaurant_price: typed(s.restaurantPrice),
            is_default: s.isDefault,
          })),
        }
      : { price: typed(d.price), mrp: typed(d.mrp), restaurant_price: typed(d.restaurantPrice), variations: [] }),
  };
}

/**
 * Null means the server took the dish, the same value validate() must give for a draft it accepts.
 */
async function serverSays(d: DishDraft): Promise<string | null> {
  const { error } = await who.admin.rpc('save_menu_item', { p_id: null, p_data: payload(d) });
  return error?.message ?? null;
}

/**
 * A complete dish without sizes. Each case below changes it, so the message can be traced to that
 * change.
 */
const dish = DishDraft.empty.copyWith({ name: 'Masala Dosa', category: 'Dosa', isVeg: true, price: '80' });
/**
 * Amounts not given are blank and a size is not the default unless told so; a case about something
 * else has to mark one size as default, or that would be a second mistake.
 */
const size = (label: string, price: string, over: Partial<{ mrp: string; restaurantPrice: string; isDefault: boolean }> = {}) =>
  SizeDraft.make({ label, isDefault: over.isDefault ?? false }).copyWith({
    price,
    mrp: over.mrp ?? '',
    restaurantPrice: over.restaurantPrice ?? '',
  });
/**
 * hasSizes makes payload() send the sizes and leave out the price of 80 that the base dish
 * carries.
 */
const sized = (...sizes: SizeDraft[]) => ({ hasSizes: true, sizes });

describe('the dish form and save_menu_item', () => {
  // A case with two mistakes, a list price of 70 under the price of 80 and a restaurant price of
  // 'x', also compares which of them each side reports first.
  it.each<[string, Parameters<DishDraft['copyWith']>[0]]>([
    ['a whole dish', {}],
    ['no name', { name: '  ' }],
    ['a name of 121 characters', { name: 'd'.repeat(121) }],
    ['no category', { category: '' }],
    ['a category of 61 characters', { category: 'c'.repeat(61) }],
    ['no price', { price: '' }],
    ['a price in letters', { price: 'eighty' }],
    ['a negative price', { price: '-1' }],
    ['a price too large', { price: '10000000' }],
    ['a price with an exponent', { price: '8e1' }],
    ['a price with a four-digit exponent', { price: '1e1000' }],
    ['a list price in letters', { mrp: 'lots' }],
    ['a list price below the price', { mrp: '70' }],
    ['a list price below the price and a restaurant price in letters', { mrp: '70', restaurantPrice: 'x' }],
    ['a negative restaurant price', { restaurantPrice: '-5' }],
    ['a description of 501 characters', { description: 'x'.repeat(501) }],
    ['sizes', sized(size('Half', '60', { isDefault: true }), size('Full', '100', { mrp: '120' }))],
    ['a size without a label', sized(size(' ', '60', { isDefault: true }))],
    ['a size label of 61 characters', sized(size('l'.repeat(61), '60', { isDefault: true }))],
    ['a repeated label', sized(size('Half', '60', { isDefault: true }), size('half', '70'))],
    ['a size without a price', sized(size('Half', '', { isDefault: true }))],
    ['a size price in letters', sized(size('Half', 'sixty', { isDefault: true }))],
    ['a size list price below its price', sized(size('Full', '200', { mrp: '150', isDefault: true }))],
    ['a size restaurant price that is negative', sized(size('Full', '200', { restaurantPrice: '-1', isDefault: true }))],
    ['no default size', sized(size('A', '10'), size('B', '20'))],
    ['two default sizes', sized(size('A', '10', { isDefault: true }), size('B', '20', { isDefault: true }))],
  ])('%s', async (_, change) => {
    const draft = dish.copyWith(change);
    // The two answers are compared with each other, not with a text written here: rewording a
    // message on both sides keeps this green, rewording it on one side does not. For an accepted
    // dish both are null.
    expect(await serverSays(draft)).toBe(draft.validate());
  });
});
