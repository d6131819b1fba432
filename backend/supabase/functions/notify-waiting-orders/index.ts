import { json } from '../_shared/cors.ts';
import { databasePush } from '../_shared/database_push.ts';
import { reminderMessage, type ReminderRound } from './message.ts';

/*
 * Called every few seconds by a scheduler (Supabase Cron with pg_net on a hosted project, see the
 * README; the local stack's own timer): while orders wait to be accepted, every operator device of an
 * active admin gets a reminder every `order_reminder_seconds`, one message for all the waiting
 * orders; once none waits, a data-only message that closes it. The database decides whether a round
 * is due and records it, so calls within one interval send once.
 * Body: {} (or {"interval_seconds": N}, 1 to 600, which stands in for the stored interval: the local
 * stack's tests). Answers {"devices", "sent", "failed", "removed"}, or {"skipped"} when no round is due.
 *
 * The caller must prove it is the database: the header x-webhook-secret equal to the secret
 * NOTIFY_WAITING_ORDERS_SECRET (at least 24 characters), or the service-role key as the bearer token.
 */

function read(posted: object): Record<string, unknown> | Response {
  const interval = (posted as { interval_seconds?: unknown }).interval_seconds;
  if (interval === undefined || interval === null) return {};
  if (typeof interval !== 'number' || !Number.isInteger(interval) || interval < 1 || interval > 600)
    return json({ error: 'interval_seconds must be a whole number from 1 to 600.' }, 400);
  return { p_interval_seconds: interval };
}

Deno.serve(
  databasePush<ReminderRound & { tokens: string[] }>({
    name: 'notify-waiting-orders',
    secretName: 'NOTIFY_WAITING_ORDERS_SECRET',
    read,
    procedure: 'order_reminder_round',
    nothingToSend: 'no reminder is due',
    message: reminderMessage,
    about: (round) => (round.kind === 'clear' ? 'closing the reminder' : `reminder of ${round.count} waiting`),
  }),
);
