/*
 * Checks that an orders view survives the trip into a query string and back, and that damaged
 * queries still give a usable view. Each case builds its view from the defaults, then compares
 * exact query text or the view read back. The cases share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { OrderFilter } from './order_filter';
import { OrderRange } from './order_range';
import {
  DEFAULT_ORDERS_VIEW,
  hasOrdersView,
  ordersViewQuery,
  readOrdersView,
  sameOrdersView,
  type OrdersView,
} from './orders_address';

const view = (changes: Partial<OrdersView>): OrdersView => ({ ...DEFAULT_ORDERS_VIEW, ...changes });

// Months in `new Date` count from 0, so `new Date(2027, 1, 27)` is 27 February, written as
// 2027-02-27.
describe('the orders view in the address', () => {
  it.each([
    ['the default view', view({}), ''],
    ['a range and a status', view({ range: OrderRange.last7, filter: OrderFilter.placed }), '?range=last7&status=placed'],
    ['all of today', view({ filter: OrderFilter.all }), '?status=all'],
    [
      'a custom period',
      view({ range: OrderRange.custom, customFrom: new Date(2027, 1, 27), customTo: new Date(2027, 2, 1) }),
      '?range=custom&from=2027-02-27&to=2027-03-01',
    ],
    ['a search with spaces and a sign', view({ search: 'Asha M & co' }), '?q=Asha+M+%26+co'],
  ])('writes %s and reads it back', (_name, shown, query) => {
    expect(ordersViewQuery(shown)).toBe(query);
    expect(sameOrdersView(readOrdersView(query), shown)).toBe(true);
    // The default view writes "", which names no view key, so this must be false for it alone.
    expect(hasOrdersView(query)).toBe(query !== '');
  });

  it('keeps the address’s other parameters and drops stale view ones', () => {
    // The old `range` and `q` are deleted first and not set again, because today and an empty
    // search are defaults.
    expect(ordersViewQuery(view({ filter: OrderFilter.delivered }), '?push_route=%2Forders&range=last30&q=x')).toBe(
      '?push_route=%2Forders&status=delivered',
    );
  });

  it.each([
    ['an unknown range and status', '?range=forever&status=lost', view({})],
    ['a custom period without days', '?range=custom', view({})],
    ['a custom period with a day that does not exist', '?range=custom&from=2027-02-30', view({})],
    [
      'a custom period given back to front, or with its first day only',
      '?range=custom&from=2027-03-10&to=2027-03-03',
      view({ range: OrderRange.custom, customFrom: new Date(2027, 2, 3), customTo: new Date(2027, 2, 10) }),
    ],
    [
      'a custom period of one day',
      '?range=custom&from=2027-03-05',
      view({ range: OrderRange.custom, customFrom: new Date(2027, 2, 5), customTo: new Date(2027, 2, 5) }),
    ],
    ['a blank search', '?q=%20%20', view({})],
  ])('reads %s as the nearest view it understands', (_name, query, expected) => {
    const read = readOrdersView(query);
    expect(sameOrdersView(read, expected)).toBe(true);
    // `sameOrdersView` ignores the days unless the range is custom, so days left over after a fall
    // back to today would show only here.
    expect([read.customFrom, read.customTo]).toEqual([expected.customFrom, expected.customTo]);
  });

  it('cuts a search to the field’s length', () => {
    // The 80 repeats `SEARCH_MAX_LENGTH` as a literal, so the two change together.
    expect(readOrdersView(`?q=${'9'.repeat(200)}`).search).toHaveLength(80);
  });
});
