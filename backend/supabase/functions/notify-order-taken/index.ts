import { json } from '../_shared/cors.ts';
import { maskToken, sendPush, transportFromEnv } from '../_shared/push_sender.ts';
import { serviceRpc } from '../_shared/service_rpc.ts';
import { fromDatabase } from '../_shared/webhook_auth.ts';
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

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Webhook {
  type?: unknown;
  table?: unknown;
  schema?: unknown;
  record?: { id?: unknown; status?: unknown } | null;
  old_record?: { status?: unknown } | null;
}

Deno.serve(async (req) => {
  if (req.method !== 'POST') return json({ error: `method ${req.method} not allowed` }, 405);
  if (!(await fromDatabase(req, Deno.env, 'NOTIFY_ORDER_TAKEN_SECRET')))
    return json({ error: 'Only the database may call this function.' }, 401);

  let hook: Webhook;
  try {
    hook = (await req.json()) as Webhook;
  } catch {
    return json({ error: 'Send the database webhook JSON.' }, 400);
  }
  if (!hook || typeof hook !== 'object') return json({ error: 'Send the database webhook JSON.' }, 400);
  const id = hook.record?.id;
  if (
    hook.type !== 'UPDATE' ||
    hook.schema !== 'public' ||
    hook.table !== 'orders' ||
    hook.old_record?.status !== 'placed' ||
    hook.record?.status === 'placed'
  )
    return json({ skipped: 'not an order leaving "placed"' });
  if (typeof id !== 'string' || !UUID.test(id)) return json({ error: 'The record has no order id.' }, 400);

  const choice = transportFromEnv(Deno.env);
  if (!choice) return json({ error: 'No push transport is configured (FCM_SERVICE_ACCOUNT).' }, 503);
  if ('error' in choice) {
    console.error(`[notify-order-taken] push configuration: ${choice.error}`);
    return json({ error: 'The push configuration is invalid.' }, 500);
  }

  let found: { order: TakenOrder; tokens: string[] } | null;
  try {
    found = await serviceRpc<{ order: TakenOrder; tokens: string[] } | null>(Deno.env, 'order_taken_push', { p_order_id: id });
  } catch (e) {
    console.error(`[notify-order-taken] ${(e as Error).message}`);
    return json({ error: 'Could not read the order.' }, 502);
  }
  if (!found) return json({ skipped: 'the order still waits' });

  const report = await sendPush(choice.transport, found.tokens, orderTakenMessage(found.order));
  let removed = 0;
  if (report.unregistered.length > 0) {
    try {
      removed = await serviceRpc<number>(Deno.env, 'drop_device_tokens', { p_tokens: report.unregistered });
    } catch (e) {
      console.error(
        `[notify-order-taken] could not forget ${report.unregistered.map(maskToken).join(', ')}: ${(e as Error).message}`,
      );
    }
  }
  for (const note of report.notes) console.warn(`[notify-order-taken] order ${found.order.code}: ${note}`);
  return json({ devices: report.devices, sent: report.sent, failed: report.failed, removed });
});
