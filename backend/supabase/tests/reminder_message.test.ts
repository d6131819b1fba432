/*
 * Pins the exact wording and payload of the waiting-orders push, with no stack or database. Waits
 * in seconds go through waitedText on their own first, then reminderMessage is checked for a
 * reminder, where the wait is part of the body, and for a clear message, which carries data and no
 * notification.
 */
import { describe, expect, it } from 'vitest';
import { reminderMessage, waitedText } from '../functions/notify-waiting-orders/message.ts';

describe('the reminder', () => {
  // Waits round down to whole minutes: 299 s gives 4 min, and 3900 s is 3600 + 300, so 1 h 5 min.
  // A negative wait reads as under a minute.
  it.each([
    [0, '<1 min'],
    [59, '<1 min'],
    [60, '1 min'],
    [4 * 60 + 59, '4 min'],
    [3599, '59 min'],
    [3600, '1 h'],
    [3900, '1 h 5 min'],
    [-5, '<1 min'],
  ])('says a wait of %i s as %s', (seconds, text) => {
    expect(waitedText(seconds)).toBe(text);
  });

  it('counts the orders in its title and names the oldest in its body', () => {
    const oldest = { id: 'o-1', code: 'QL5HZC9T', total: '1580.5', waited_seconds: 250 };
    expect(reminderMessage({ kind: 'reminder', interval_seconds: 30, count: 3, oldest })).toEqual({
      notification: { title: '🔔 3 orders waiting', body: 'oldest #QL5HZC9T · 4 min · ₹1,580.50' },
      data: { type: 'order_reminder', route: '/orders?status=placed', count: '3', oldest_order_id: 'o-1' },
      tag: 'orders-waiting',
      renotify: true,
      requireInteraction: true,
      ttlSeconds: 30,
    });
    expect(reminderMessage({ kind: 'reminder', interval_seconds: 10, count: 1, oldest }).notification?.title).toBe(
      '🔔 1 order waiting',
    );
    expect(reminderMessage({ kind: 'clear' })).toEqual({ data: { type: 'order_reminder_clear' }, ttlSeconds: 3600 });
  });
});
