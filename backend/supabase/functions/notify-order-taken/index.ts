import { databasePush, orderWebhook } from '../_shared/database_push.ts';
import { orderTakenMessage, type TakenOrder } from './message.ts';

/*
 * Called for every update of public.orders (a database webhook on hosted Supabase; the local stack
 * makes the same call): when an order stops waiting to be accepted (accepted, or cancelled), every
 * operator device is told so with a data-only push, and closes that order's notification.
 * Body: the webhook's {"type": "UPDATE", "table": "orders", "schema": "public", "record", "old_record"}.
 * Answers {"devices", "sent", "failed", "removed"}, or {"skipped"} when the update did not take the
 * order out of "placed": the database has the last word on the order's status.
 *
 * The caller must prove it is the database: the header x-webhook-secret equal to the secret
 * NOTIFY_ORDER_TAKEN_SECRET (at least 24 characters), or the service-role key as the bearer token.
 */

Deno.serve(
  databasePush<{ order: TakenOrder; tokens: string[] }>({
    name: 'notify-order-taken',
    secretName: 'NOTIFY_ORDER_TAKEN_SECRET',
    read: orderWebhook(
      (hook) => hook.type === 'UPDATE' && hook.old_record?.status === 'placed' && hook.record?.status !== 'placed',
      'not an order leaving "placed"',
    ),
    procedure: 'order_taken_push',
    nothingToSend: 'the order still waits',
    message: (found) => orderTakenMessage(found.order),
    about: (found) => `order ${found.order.code}`,
  }),
);
