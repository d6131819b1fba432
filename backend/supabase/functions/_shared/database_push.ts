import { json } from './cors.ts';
import { maskToken, sendPush, transportFromEnv, type PushMessage } from './push_sender.ts';
import { serviceRpc } from './service_rpc.ts';
import { fromDatabase } from './webhook_auth.ts';

// The road of a push that the database asks for (a webhook, or a scheduled call with the webhook
// secret): check that the caller is the database, read what it posted, let a procedure decide what is
// sent and to which devices, send it, and forget the devices the push service reports gone.

type Env = { get(name: string): string | undefined };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface DatabasePush<T extends { readonly tokens: readonly string[] }> {
  /** The function's name, at the head of its log lines. */
  readonly name: string;
  /** The secret the database proves itself with (see fromDatabase). */
  readonly secretName: string;
  /** The procedure's arguments for the posted JSON, or the answer to give instead (a skip, a refusal). */
  readonly read: (posted: object) => Record<string, unknown> | Response;
  /** Answers the devices' tokens and what the message is about, or null when nothing is to be sent. */
  readonly procedure: string;
  /** The answer's "skipped" when the procedure answers null. */
  readonly nothingToSend: string;
  readonly message: (found: T) => PushMessage;
  /** What the message is about, in the log lines of failed sends ("order QL5HZC9T"). */
  readonly about: (found: T) => string;
}

/** The request handler of a function that pushes what the database asks for. */
export function databasePush<T extends { readonly tokens: readonly string[] }>(
  push: DatabasePush<T>,
  env: Env = Deno.env,
): (req: Request) => Promise<Response> {
  const log = `[${push.name}]`;
  return async (req) => {
    if (req.method !== 'POST') return json({ error: `method ${req.method} not allowed` }, 405);
    if (!(await fromDatabase(req, env, push.secretName)))
      return json({ error: 'Only the database may call this function.' }, 401);

    let posted: unknown;
    try {
      posted = await req.json();
    } catch {
      return json({ error: 'Send the database webhook JSON.' }, 400);
    }
    if (!posted || typeof posted !== 'object') return json({ error: 'Send the database webhook JSON.' }, 400);
    const args = push.read(posted);
    if (args instanceof Response) return args;

    const choice = transportFromEnv(env);
    if (!choice) return json({ error: 'No push transport is configured (FCM_SERVICE_ACCOUNT).' }, 503);
    if ('error' in choice) {
      console.error(`${log} push configuration: ${choice.error}`);
      return json({ error: 'The push configuration is invalid.' }, 500);
    }

    let found: T | null;
    try {
      found = await serviceRpc<T | null>(env, push.procedure, args);
    } catch (e) {
      console.error(`${log} ${(e as Error).message}`);
      return json({ error: 'Could not read the order.' }, 502);
    }
    // The database decides: the posted record may be old or forged by whoever holds the secret.
    if (!found) return json({ skipped: push.nothingToSend });

    const report = await sendPush(choice.transport, found.tokens, push.message(found));
    const removed = await forgetGoneDevices(push.name, env, report.unregistered);
    for (const note of report.notes) console.warn(`${log} ${push.about(found)}: ${note}`);
    return json({ devices: report.devices, sent: report.sent, failed: report.failed, removed });
  };
}

/** A database webhook's body for a row of public.orders. */
export interface OrderWebhook {
  readonly type?: unknown;
  readonly table?: unknown;
  readonly schema?: unknown;
  readonly record?: { readonly id?: unknown; readonly status?: unknown } | null;
  readonly old_record?: { readonly status?: unknown } | null;
}

/**
 * Reads a webhook on public.orders: the order's id as `p_order_id` when `wanted` accepts the
 * change, else `{"skipped": skipped}`.
 */
export function orderWebhook(
  wanted: (hook: OrderWebhook) => boolean,
  skipped: string,
): (posted: object) => { p_order_id: string } | Response {
  return (posted) => {
    const hook = posted as OrderWebhook;
    if (hook.schema !== 'public' || hook.table !== 'orders' || !wanted(hook)) return json({ skipped });
    const id = hook.record?.id;
    if (typeof id !== 'string' || !UUID.test(id)) return json({ error: 'The record has no order id.' }, 400);
    return { p_order_id: id };
  };
}

/** Deletes the records of devices the push service reported gone; answers how many went (0 when that failed). */
export async function forgetGoneDevices(name: string, env: Env, tokens: readonly string[]): Promise<number> {
  if (tokens.length === 0) return 0;
  try {
    return await serviceRpc<number>(env, 'drop_device_tokens', { p_tokens: tokens });
  } catch (e) {
    console.error(`[${name}] could not forget ${tokens.map(maskToken).join(', ')}: ${(e as Error).message}`);
    return 0;
  }
}
