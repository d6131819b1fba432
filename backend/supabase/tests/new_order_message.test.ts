/*
 * Checks the text and data of a new order's push without a stack or a database. Small builders
 * make the orders, newOrderMessage turns them into a message, and rupees is tested separately for
 * the amounts.
 */
import { describe, expect, it } from 'vitest';
import { newOrderMessage, rupees, type NewOrder } from '../functions/notify-new-order/message.ts';

/**
 * The total can be a number, a decimal string or null, and the tests pass the first two through
 * here.
 */
const order = (items: NewOrder['items'], total: NewOrder['total'] = 180): NewOrder => ({
  id: '9b2f0c1e-0000-4000-8000-000000000001',
  code: 'QLAB23CD',
  total,
  items,
});
const dish = (name: string, quantity = 1, variation: string | null = null) => ({ name, variation, quantity });

describe('newOrderMessage', () => {
  it('names the code, the lines with their sizes and the total, routes to the order, and stays until handled', () => {
    expect(newOrderMessage(order([dish('Masala Dosa', 2), dish('Chicken Biryani', 1, 'Half')], '330.00'))).toEqual({
      notification: { title: '🛵 New order #QLAB23CD', body: '2 × Masala Dosa, 1 × Chicken Biryani (Half) · Total ₹330' },
      data: {
        route: '/orders/9b2f0c1e-0000-4000-8000-000000000001',
        order_id: '9b2f0c1e-0000-4000-8000-000000000001',
        type: 'new_order',
        code: 'QLAB23CD',
        total: '₹330',
      },
      tag: '9b2f0c1e-0000-4000-8000-000000000001',
      requireInteraction: true,
      ttlSeconds: 3600,
    });
  });

  it('shows the first three lines, counts the rest, and keeps the total in a long body', () => {
    const many = newOrderMessage(order(['Idli', 'Vada', 'Tea', 'Coffee', 'Cake'].map((n) => dish(n))));
    expect(many.notification.body).toBe('1 × Idli, 1 × Vada, 1 × Tea + 2 more · Total ₹180');
    // The name is 22 characters repeated 12 times, 264 in all and past the limit of 180. The cut
    // has to fall in the dishes, so that the total still ends the body.
    const long = newOrderMessage(order([dish('A very long dish name '.repeat(12))], 1234567.5));
    expect(long.notification.body.length).toBeLessThanOrEqual(180);
    expect(long.notification.body).toMatch(/… · Total ₹12,34,567\.50$/);
    // Without lines the separator goes too, and the total stands alone.
    expect(newOrderMessage(order([])).notification.body).toBe('Total ₹180');
  });

  // Grouping is Indian: the last three digits, then pairs, so 123456 becomes 1,23,456. Paise
  // appear only when they are not zero.
  it.each([
    [0, '₹0'],
    [999, '₹999'],
    [1000, '₹1,000'],
    [123456, '₹1,23,456'],
    [32.5, '₹32.50'],
    ['45.00', '₹45'],
    [null, '₹0'],
  ] as const)('writes %s as %s', (amount, text) => {
    expect(rupees(amount)).toBe(text);
  });
});
