import { corsHeaders, json } from '../_shared/cors.ts';
import { forgetGoneDevices } from '../_shared/database_push.ts';
import { sendPush, transportFromEnv, type PushMessage, type PushTransport } from '../_shared/push_sender.ts';
import { RpcError, serviceRpc } from '../_shared/service_rpc.ts';

/*
 * POST {"audience": "customers" | "staff" | "all", "title", "body"} with the access token of an active
 * admin → 200 {"devices", "sent", "failed"}; refusals and failures answer an error status with {"error"}.
 *
 * The devices are read and sent to one page at a time, so a broadcast to every customer holds no more
 * than a page of tokens. Tokens the push service reports gone are forgotten. Every broadcast is logged
 * with its counts and its sender; the same sender is refused a second one within 30 seconds.
 * Push transport secrets: see _shared/push_sender.ts.
 */

const TITLE_MAX = 65;
const BODY_MAX = 240;
const PAGE = 500;
const CONCURRENCY = 64;
const AUDIENCES = new Set(['customers', 'staff', 'all']);
const STAFF_ROUTE = '/orders';

interface Env {
  get(name: string): string | undefined;
}

/** The signed-in user behind the bearer token, asked of the auth service; null when there is none. */
async function callerId(req: Request, env: Env): Promise<string | null> {
  const token = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1]?.trim();
  const url = env.get('SUPABASE_URL');
  const anon = env.get('SUPABASE_ANON_KEY');
  if (!token || !url || !anon) return null;
  const res = await fetch(`${url.replace(/\/+$/, '')}/auth/v1/user`, {
    headers: { apikey: anon, Authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(10_000),
  });
  if (!res.ok) {
    await res.body?.cancel();
    return null;
  }
  const user = (await res.json().catch(() => null)) as { id?: unknown } | null;
  return typeof user?.id === 'string' && user.id !== '' ? user.id : null;
}

type Request_ = { audience: string; title: string; body: string } | { error: string };

function readRequest(value: unknown): Request_ {
  const v = (value ?? {}) as Record<string, unknown>;
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { error: 'Send {"audience", "title", "body"} as JSON.' };
  if (typeof v.audience !== 'string' || !AUDIENCES.has(v.audience)) return { error: 'Choose customers, staff or all.' };
  const title = typeof v.title === 'string' ? v.title.trim() : '';
  const body = typeof v.body === 'string' ? v.body.trim() : '';
  // Lengths in UTF-16 code units, as the app counts them.
  if (title === '') return { error: 'Add a title' };
  if (title.length > TITLE_MAX) return { error: `Keep the title under ${TITLE_MAX} characters` };
  if (body === '') return { error: 'Add a message' };
  if (body.length > BODY_MAX) return { error: `Keep the message under ${BODY_MAX} characters` };
  return { audience: v.audience, title, body };
}

/** Remembers whether the push service refused the sender itself, so the remaining pages are not tried. */
function watched(transport: PushTransport): { transport: PushTransport; fatal: () => boolean } {
  let fatal = false;
  return {
    transport: {
      kind: transport.kind,
      async send(token, message) {
        const out = await transport.send(token, message);
        if (!out.ok && out.fatal) fatal = true;
        return out;
      },
    },
    fatal: () => fatal,
  };
}

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (req.method !== 'POST') return json({ error: `method ${req.method} not allowed` }, 405);
  const env = Deno.env;

  let sender: string | null;
  try {
    sender = await callerId(req, env);
  } catch (e) {
    console.error(`[fcm-broadcast] auth check failed: ${(e as Error).message}`);
    return json({ error: 'Could not check who you are. Please try again.' }, 502);
  }
  if (!sender) return json({ error: 'Sign in as staff to send notifications.' }, 401);

  let parsed: unknown;
  try {
    parsed = await req.json();
  } catch {
    return json({ error: 'Send {"audience", "title", "body"} as JSON.' }, 400);
  }
  const ask = readRequest(parsed);
  if ('error' in ask) return json({ error: ask.error }, 400);

  const choice = transportFromEnv(env);
  if (!choice) return json({ error: 'Push notifications are not set up on the server.' }, 503);
  if ('error' in choice) {
    console.error(`[fcm-broadcast] push configuration: ${choice.error}`);
    return json({ error: 'The push configuration on the server is invalid.' }, 500);
  }

  let id: string;
  try {
    ({ id } = await serviceRpc<{ id: string }>(env, 'begin_broadcast', {
      p_sender: sender,
      p_audience: ask.audience,
      p_title: ask.title,
      p_body: ask.body,
    }));
  } catch (e) {
    const refused = e instanceof RpcError && e.status >= 400 && e.status < 500;
    if (!refused) console.error(`[fcm-broadcast] ${(e as Error).message}`);
    // The procedure's refusal (not staff, sent moments ago) is meant for the sender.
    const text = refused ? (e as RpcError).message.replace(/^\S+ failed \(HTTP \d+\): /, '') : '';
    return json({ error: refused && text ? text : 'Could not start the broadcast.' }, refused ? (e as RpcError).status : 502);
  }

  const notification = { title: ask.title, body: ask.body };
  const messages: Record<string, PushMessage> = {
    operator: { notification, data: { type: 'broadcast', route: STAFF_ROUTE } },
    customer: { notification, data: { type: 'broadcast' } },
  };
  const push = watched(choice.transport);
  let devices = 0;
  let sent = 0;
  let failed = 0;
  const notes = new Set<string>();
  let after: string | null = null;
  let broken = false;
  try {
    for (;;) {
      const page: [string, string][] = await serviceRpc(env, 'broadcast_device_page', {
        p_broadcast_id: id,
        p_after: after,
        p_limit: PAGE,
      });
      if (page.length === 0) break;
      after = page[page.length - 1]![0];
      const byApp = new Map<string, string[]>();
      for (const [token, app] of page) {
        const list = byApp.get(app) ?? [];
        list.push(token);
        byApp.set(app, list);
      }
      const gone: string[] = [];
      for (const [app, tokens] of byApp) {
        const report = await sendPush(push.transport, tokens, messages[app] ?? messages.customer!, { concurrency: CONCURRENCY });
        devices += report.devices;
        sent += report.sent;
        failed += report.failed;
        gone.push(...report.unregistered);
        for (const n of report.notes) if (notes.size < 10) notes.add(n);
      }
      await forgetGoneDevices('fcm-broadcast', env, gone);
      if (push.fatal() || page.length < PAGE) break;
    }
  } catch (e) {
    broken = true;
    console.error(`[fcm-broadcast] broadcast ${id} stopped: ${(e as Error).message}`);
  }
  for (const n of notes) console.warn(`[fcm-broadcast] ${n}`);

  try {
    await serviceRpc(env, 'finish_broadcast', { p_broadcast_id: id, p_devices: devices, p_sent: sent, p_failed: failed });
  } catch (e) {
    console.error(`[fcm-broadcast] could not log the counts of ${id}: ${(e as Error).message}`);
  }
  if (push.fatal() && sent === 0) return json({ error: 'The push service refused the server. Check its credentials.' }, 502);
  if (broken && sent === 0) return json({ error: 'Could not send the notification.' }, 502);
  return json({ devices, sent, failed });
});
