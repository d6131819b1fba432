// The scheduler of order reminders for the local stack. On a hosted project a Supabase Cron job asks
// the database every few seconds whether a reminder round is due and, when one is, calls
// notify-waiting-orders with the webhook secret (see the README). Here a timer does the same, with
// the same question and the same request; the database decides what each round sends, so the
// interval is the stored `order_reminder_seconds` unless the stack's settings name another.
import fs from 'node:fs';
import path from 'node:path';
import type { StackContext } from './context.ts';

export const REMINDER_FUNCTION = 'notify-waiting-orders';
const SECRET_ENV = 'NOTIFY_WAITING_ORDERS_SECRET';
/** The question costs one indexed lookup; a tick each second keeps rounds within a second of due. */
const TICK_MS = 1000;
const CALL_TIMEOUT_MS = 10_000;

export interface LocalReminders {
  /** Asks now, and calls the function when a round is due; resolves when that is done. */
  tick(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the timer, or answers null when reminders are off or the project has no such function. */
export async function startLocalReminders(ctx: StackContext): Promise<LocalReminders | null> {
  const wanted = ctx.settings.reminders;
  if (!wanted) return null;
  const fnFile = ctx.settings.functionsDir ? path.join(ctx.settings.functionsDir, REMINDER_FUNCTION, 'index.ts') : '';
  if (!fnFile || !fs.existsSync(fnFile)) return null;
  const found = await ctx.db.admin((tx) =>
    tx.query<{ p: string | null }>(`select to_regprocedure('public.order_reminders_due(integer)')::text as p`),
  );
  if (!found.rows[0]?.p) return null;

  const seconds = wanted.seconds ?? null;
  // A tenth of a short test interval, so that its rounds keep time as well.
  const tickMs = seconds === null ? TICK_MS : Math.min(TICK_MS, Math.max(100, seconds * 100));
  const secret = ctx.settings.functionEnv[SECRET_ENV];
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  const abort = new AbortController();

  async function round(): Promise<void> {
    const due = await ctx.db.admin((tx) =>
      tx.query<{ due: boolean }>('select public.order_reminders_due($1::int) as due', [seconds]),
    );
    if (!due.rows[0]?.due || closed) return;
    // As the hosted job calls: with the secret header when the secret is set, else the service-role key.
    const res = await fetch(`${ctx.url}/functions/v1/${REMINDER_FUNCTION}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(secret
          ? { 'x-webhook-secret': secret }
          : { apikey: ctx.serviceRoleKey, Authorization: `Bearer ${ctx.serviceRoleKey}` }),
      },
      body: JSON.stringify(seconds === null ? {} : { interval_seconds: seconds }),
      signal: AbortSignal.any([abort.signal, AbortSignal.timeout(CALL_TIMEOUT_MS)]),
    });
    const text = await res.text();
    if (!res.ok && !ctx.settings.quiet)
      console.error(`[reminders] ${REMINDER_FUNCTION} answered ${res.status}: ${text.slice(0, 200)}`);
  }

  function tick(): Promise<void> {
    running ??= round()
      .catch((e: unknown) => {
        if (!closed && !ctx.settings.quiet) console.error('[reminders] round failed:', (e as Error).message);
      })
      .finally(() => (running = null));
    return running;
  }

  function schedule(): void {
    if (closed) return;
    timer = setTimeout(() => {
      timer = null;
      void tick().then(schedule);
    }, tickMs);
  }
  schedule();

  return {
    tick,
    async close() {
      if (closed) return;
      closed = true;
      if (timer !== null) clearTimeout(timer);
      abort.abort();
      await running;
    },
  };
}
