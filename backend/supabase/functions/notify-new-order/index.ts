import { databasePush, orderWebhook } from '../_shared/database_push.ts';
import { newOrderMessage, type NewOrder } from './message.ts';

/*
 * Called for every new row of public.orders (a database webhook on hosted Supabase; the local stack
 * makes the same call): pushes the new order to every operator-app device of an active admin.
 * Body: the webhook's {"type": "INSERT", "table": "orders", "schema": "public", "record": {...}}.
 * Answers {"devices", "sent", "failed", "removed"}, or {"skipped"} when the order is not a new placed one:
 * the posted record only names the order; its status and age are read from the database.
 *
 * Anyone can reach this URL, so the caller must prove it is the database: either the header
 * x-webhook-secret equal to the secret NOTIFY_NEW_ORDER_SECRET (at least 24 characters), or the
 * service-role key as the bearer token. Push transport secrets: see _shared/push_sender.ts.
 */

Deno.serve(
  databasePush<{ order: NewOrder; tokens: string[] }>({
    name: 'notify-new-order',
    secretName: 'NOTIFY_NEW_ORDER_SECRET',
    read: orderWebhook((hook) => hook.type === 'INSERT' && hook.record?.status === 'placed', 'not a new placed order'),
    procedure: 'new_order_push',
    nothingToSend: 'not a new placed order',
    message: (found) => newOrderMessage(found.order),
    about: (found) => `order ${found.order.code}`,
  }),
);
