import { json } from '../_shared/cors.ts';
import { maskToken, sendPush, transportFromEnv } from '../_shared/push_sender.ts';
import { serviceRpc } from '../_shared/service_rpc.ts';
import { fromDatabase } from '../_shared/webhook_auth.ts';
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

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Webhook {
  type?: unknown;
  table?: unknown;
  schema?: unknown;
  record?: { id?: unknown; status?: unknown } | null;
}

Deno.serve(async (req) => {
  if (req.method !== 'POST') return json({ error: `method ${req.method} not allowed` }, 405);
  if (!(await fromDatabase(req, Deno.env, 'NOTIFY_NEW_ORDER_SECRET')))
    return json({ error: 'Only the database may call this function.' }, 401);

  let hook: Webhook;
  try {
    hook = (await req.json()) as Webhook;
  } catch {
    return json({ error: 'Send the database webhook JSON.' }, 400);
  }
  if (!hook || typeof hook !== 'object') return json({ error: 'Send the database webhook JSON.' }, 400);
  const id = hook.record?.id;
  if (hook.type !== 'INSERT' || hook.schema !== 'public' || hook.table !== 'orders' || hook.record?.status !== 'placed')
    return json({ skipped: 'not a new placed order' });
  if (typeof id !== 'string' || !UUID.test(id)) return json({ error: 'The record has no order id.' }, 400);

  const choice = transportFromEnv(Deno.env);
  if (!choice) return json({ error: 'No push transport is configured (FCM_SERVICE_ACCOUNT).' }, 503);
  if ('error' in choice) {
    console.error(`[notify-new-order] push configuration: ${choice.error}`);
    return json({ error: 'The push configuration is invalid.' }, 500);
  }

  let found: { order: NewOrder; tokens: string[] } | null;
  try {
    found = await serviceRpc<{ order: NewOrder; tokens: string[] } | null>(Deno.env, 'new_order_push', { p_order_id: id });
  } catch (e) {
    console.error(`[notify-new-order] ${(e as Error).message}`);
    return json({ error: 'Could not read the order.' }, 502);
  }
  // The database decides: the posted record may be old or forged by whoever holds the secret.
  if (!found) return json({ skipped: 'not a new placed order' });

  const report = await sendPush(choice.transport, found.tokens, newOrderMessage(found.order));
  let removed = 0;
  if (report.unregistered.length > 0) {
    try {
      removed = await serviceRpc<number>(Deno.env, 'drop_device_tokens', { p_tokens: report.unregistered });
    } catch (e) {
      console.error(
        `[notify-new-order] could not forget ${report.unregistered.map(maskToken).join(', ')}: ${(e as Error).message}`,
      );
    }
  }
  for (const note of report.notes) console.warn(`[notify-new-order] order ${found.order.code}: ${note}`);
  return json({ devices: report.devices, sent: report.sent, failed: report.failed, removed });
});
