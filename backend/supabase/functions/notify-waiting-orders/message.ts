import { rupees } from '../_shared/money.ts';
import type { PushMessage } from '../_shared/push_sender.ts';

/** What the database answers for a round: a reminder of the waiting orders, or the all-clear. */
export type ReminderRound =
  | {
      kind: 'reminder';
      interval_seconds: number;
      /** Every order that waits to be accepted. */
      count: number;
      oldest: { id: string; code: string; total: number | string | null; waited_seconds: number };
    }
  | { kind: 'clear' };

/** One notification for all reminders on a phone: each round replaces the last and rings again. */
export const REMINDER_TAG = 'orders-waiting';
/** Where a tapped reminder leads: the waiting orders, oldest first. */
export const WAITING_ROUTE = '/orders?status=placed';
/** The phone closes the reminder on this; an hour covers a phone that was offline a while. */
const CLEAR_TTL_SECONDS = 3600;

/** "<1 min", "4 min", "1 h 5 min". */
export function waitedText(seconds: number): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60);
  if (minutes < 1) return '<1 min';
  if (minutes < 60) return `${minutes} min`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} h${rest > 0 ? ` ${rest} min` : ''}`;
}

export function reminderMessage(round: ReminderRound): PushMessage {
  if (round.kind === 'clear') return { data: { type: 'order_reminder_clear' }, ttlSeconds: CLEAR_TTL_SECONDS };
  const { count, oldest } = round;
  return {
    notification: {
      title: `🔔 ${count} ${count === 1 ? 'order' : 'orders'} waiting`,
      body: `oldest #${oldest.code} · ${waitedText(oldest.waited_seconds)} · ${rupees(oldest.total)}`,
    },
    data: { type: 'order_reminder', route: WAITING_ROUTE, count: String(count), oldest_order_id: oldest.id },
    tag: REMINDER_TAG,
    renotify: true,
    requireInteraction: true,
    // A reminder is worth ringing only until the next one.
    ttlSeconds: Math.max(1, round.interval_seconds),
  };
}
