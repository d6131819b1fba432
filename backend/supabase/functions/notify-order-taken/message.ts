import type { PushMessage } from '../_shared/push_sender.ts';

/** An order that no longer waits to be accepted. */
export interface TakenOrder {
  id: string;
  code: string;
  status: string;
}

/** Past this, a phone that was offline has long since seen the order elsewhere. */
const TTL_SECONDS = 3600;

/**
 * Data only, so that no phone shows anything: each operator device closes the new-order
 * notification tagged with the order's id.
 */
export function orderTakenMessage(order: TakenOrder): PushMessage {
  return {
    data: { type: 'order_taken', order_id: order.id, status: order.status },
    ttlSeconds: TTL_SECONDS,
  };
}
