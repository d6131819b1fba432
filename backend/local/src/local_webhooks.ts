// Database webhooks for the local stack. On hosted Supabase a database webhook is a row trigger that
// POSTs {"type", "table", "schema", "record", "old_record"} to a server function after the change
// commits; the project's owner sets it up in the dashboard (see the README). Here the same trigger
// shape records the change in _webhooks.events and notifies its id, and the stack makes the call.
// Installed at every start, into the local database only: nothing of it is in the migrations.
import fs from 'node:fs';
import path from 'node:path';
import type { StackContext } from './context.ts';

export interface LocalWebhook {
  /** Trigger name suffix and log label. */
  name: string;
  schema: string;
  table: string;
  events: ('INSERT' | 'UPDATE' | 'DELETE')[];
  /** Trigger condition; rows that fail it are not sent (the hosted hook may send them; the function skips them). */
  when?: string;
  /** The server function called. */
  fn: string;
  /** A function secret that, when set, is sent as the x-webhook-secret header instead of the service-role key. */
  secretEnv?: string;
}

export const LOCAL_WEBHOOKS: LocalWebhook[] = [
  {
    name: 'notify_new_order',
    schema: 'public',
    table: 'orders',
    events: ['INSERT'],
    when: "new.status = 'placed'",
    fn: 'notify-new-order',
    secretEnv: 'NOTIFY_NEW_ORDER_SECRET',
  },
  {
    name: 'notify_order_taken',
    schema: 'public',
    table: 'orders',
    events: ['UPDATE'],
    when: "old.status = 'placed' and new.status <> 'placed'",
    fn: 'notify-order-taken',
    secretEnv: 'NOTIFY_ORDER_TAKEN_SECRET',
  },
];

export const WEBHOOK_CHANNEL = '_webhook_event';
const CALL_TIMEOUT_MS = 5000;
const MAX_IN_FLIGHT = 4;
const MAX_WAITING = 1000;

const INSTALL_SQL = `
create schema if not exists _webhooks;
revoke all on schema _webhooks from public;
create table if not exists _webhooks.events (
  id bigint generated always as identity primary key,
  hook text not null,
  payload jsonb not null,
  created_at timestamptz not null default now()
);
create or replace function _webhooks.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  event_id bigint;
begin
  insert into _webhooks.events (hook, payload)
  values (tg_argv[0], jsonb_build_object(
    'type', tg_op, 'table', tg_table_name, 'schema', tg_table_schema,
    'record', case when tg_op <> 'DELETE' then to_jsonb(new) end,
    'old_record', case when tg_op <> 'INSERT' then to_jsonb(old) end))
  returning id into event_id;
  perform pg_notify('${WEBHOOK_CHANNEL}', event_id::text);
  return null;
end
$$;
revoke all on function _webhooks.capture() from public;
truncate _webhooks.events;
`;

const IDENT = /^[a-z_][a-z0-9_]*$/;

export interface LocalWebhooks {
  /** Resolves once every recorded change has been sent and answered. */
  idle(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalWebhooks(ctx: StackContext, hooks: LocalWebhook[] = LOCAL_WEBHOOKS): Promise<LocalWebhooks> {
  const db = ctx.db;
  const env = ctx.settings.functionEnv;
  const active = new Map<string, LocalWebhook>();

  await db.admin(async (tx) => {
    await tx.exec(INSTALL_SQL);
    for (const h of hooks) {
      if (!IDENT.test(h.name) || !IDENT.test(h.schema) || !IDENT.test(h.table)) throw new Error(`bad webhook ${h.name}`);
      const trigger = `_webhook_${h.name}`;
      const exists = await tx.query<{ t: string | null }>('select to_regclass($1)::text as t', [`${h.schema}.${h.table}`]);
      const fnFile = ctx.settings.functionsDir ? path.join(ctx.settings.functionsDir, h.fn, 'index.ts') : '';
      // Stacks without the table or the function (other test projects) get no hook.
      if (!exists.rows[0]?.t || !fnFile || !fs.existsSync(fnFile)) {
        if (exists.rows[0]?.t) await tx.exec(`drop trigger if exists ${trigger} on ${h.schema}.${h.table}`);
        continue;
      }
      await tx.exec(`drop trigger if exists ${trigger} on ${h.schema}.${h.table};
        create trigger ${trigger} after ${h.events.join(' or ')} on ${h.schema}.${h.table}
          for each row ${h.when ? `when (${h.when})` : ''} execute function _webhooks.capture('${h.name}');`);
      active.set(h.name, h);
    }
  });

  const waiting: number[] = [];
  let inFlight = 0;
  let draining: Promise<void> | null = null;
  let closed = false;
  const aborts = new Set<AbortController>();
  const calls = new Set<Promise<void>>();

  const unlisten = await db.listen(WEBHOOK_CHANNEL, (payload) => {
    const id = Number(payload);
    if (!Number.isSafeInteger(id) || closed) return;
    if (waiting.length >= MAX_WAITING) {
      console.error('[webhooks] too many changes waiting; dropping one');
      return;
    }
    waiting.push(id);
    draining ??= drain().finally(() => (draining = null));
  });

  async function drain(): Promise<void> {
    while (waiting.length > 0 && !closed) {
      const ids = waiting.splice(0, 100);
      const events = await db
        .admin((tx) =>
          tx.query<{ id: number; hook: string; payload: string }>(
            'delete from _webhooks.events where id = any($1::bigint[]) returning id, hook, payload::text as payload',
            [ids],
          ),
        )
        .catch((e: unknown) => {
          console.error('[webhooks] could not read changes:', (e as Error).message);
          return { rows: [] as { id: number; hook: string; payload: string }[] };
        });
      for (const ev of [...events.rows].sort((a, b) => Number(a.id) - Number(b.id))) {
        const hook = active.get(ev.hook);
        if (!hook) continue;
        while (inFlight >= MAX_IN_FLIGHT && !closed) await Promise.race(calls);
        if (closed) return;
        const p = call(hook, ev.payload).finally(() => {
          inFlight--;
          calls.delete(p);
        });
        inFlight++;
        calls.add(p);
      }
    }
  }

  // The same request the hosted webhook makes: with the hook's secret header alone when the secret is
  // set (as the README sets the hosted hook up), else with the service-role key (the dashboard's
  // "Add auth header with service key").
  async function call(hook: LocalWebhook, body: string): Promise<void> {
    const abort = new AbortController();
    aborts.add(abort);
    const timer = setTimeout(() => abort.abort(), CALL_TIMEOUT_MS);
    try {
      const secret = hook.secretEnv ? env[hook.secretEnv] : undefined;
      const res = await fetch(`${ctx.url}/functions/v1/${hook.fn}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(secret
            ? { 'x-webhook-secret': secret }
            : { apikey: ctx.serviceRoleKey, Authorization: `Bearer ${ctx.serviceRoleKey}` }),
        },
        body,
        signal: abort.signal,
      });
      const text = await res.text();
      if (!res.ok && !ctx.settings.quiet) console.error(`[webhooks] ${hook.fn} answered ${res.status}: ${text.slice(0, 200)}`);
    } catch (e) {
      if (!closed && !ctx.settings.quiet) console.error(`[webhooks] ${hook.fn} call failed:`, (e as Error).message);
    } finally {
      clearTimeout(timer);
      aborts.delete(abort);
    }
  }

  return {
    async idle(timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        // The query also lets notifications of committed changes arrive.
        const left = await db.admin((tx) => tx.query<{ n: number }>('select count(*)::int as n from _webhooks.events'));
        if ((left.rows[0]?.n ?? 0) === 0 && waiting.length === 0 && !draining && calls.size === 0) return;
        if (Date.now() > until) throw new Error('local webhooks still busy');
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await unlisten();
      for (const a of aborts) a.abort();
      await Promise.allSettled([...calls]);
      await draining;
    },
  };
}
