import { rupees } from '../_shared/money.ts';
import type { PushMessage } from '../_shared/push_sender.ts';

export { rupees };

export interface NewOrder {
  id: string;
  code: string;
  total: number | string | null;
  items: { name: string; variation: string | null; quantity: number }[];
}

const SHOWN_LINES = 3;
const MAX_BODY = 180;
/** A new order an hour old is handled already, or by someone who saw the app. */
const TTL_SECONDS = 3600;

function line(i: NewOrder['items'][number]): string {
  const name = i.variation ? `${i.name} (${i.variation})` : i.name;
  return `${i.quantity} × ${name}`;
}

/** Title: the order code; body: the lines (the first few) and the total; tapping opens the order. */
export function newOrderMessage(order: NewOrder): PushMessage & Required<Pick<PushMessage, 'notification'>> {
  const items = order.items ?? [];
  let lines = items.slice(0, SHOWN_LINES).map(line).join(', ');
  if (items.length > SHOWN_LINES) lines += ` + ${items.length - SHOWN_LINES} more`;
  const total = `Total ${rupees(order.total)}`;
  const room = MAX_BODY - total.length - 3;
  if (lines.length > room) lines = `${lines.slice(0, Math.max(0, room - 1)).trimEnd()}…`;
  return {
    notification: { title: `🛵 New order #${order.code}`, body: lines ? `${lines} · ${total}` : total },
    data: { route: `/orders/${order.id}`, order_id: order.id, type: 'new_order', code: order.code, total: rupees(order.total) },
    // Stays until handled; the order-taken push closes it by this tag.
    tag: order.id,
    requireInteraction: true,
    ttlSeconds: TTL_SECONDS,
  };
}
