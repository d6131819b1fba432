// `npm run bench:reminders`: one reminder round of waiting orders, as the scheduler starts it, with
// BENCH_REMINDER_DEVICES operator phones (default 200, twenty per admin) connected to the local push
// hub and BENCH_REMINDER_WAITING orders waiting (default 50) among BENCH_REMINDER_ORDERS older
// delivered ones (default 20,000). For each of BENCH_REMINDER_RUNS rounds (default 20): the time from
// the call of notify-waiting-orders to its answer and to the last phone's reminder; then the
// round's own cost in the database, `order_reminder_round()` called there directly (what the
// function asks of the database), and the scheduler's question `order_reminders_due()`. Each round
// starts from no recorded round, so each one sends. Prints figures and one line per target; asserts
// nothing.
import path from 'node:path';
import WebSocket from 'ws';
import { supabaseDir } from '../../backend/local/src/config.ts';
import type { RunningStack } from '../../backend/local/src/server.ts';
import { startTestStack } from '../../backend/local/test/harness.ts';
import { migrationsDir } from '../../backend/supabase/tests/order_fixture.ts';
import { percentile, runBench } from './bench_util.ts';

/**
 * An unset or empty variable gives the default, and a smaller figure is raised to the floor: 5
 * becomes 20 phones, one admin's full share.
 */
const DEVICES = Math.max(20, Number(process.env.BENCH_REMINDER_DEVICES || 200));
const WAITING = Math.max(1, Number(process.env.BENCH_REMINDER_WAITING || 50));
/**
 * Zero is a valid choice here. The text "0" is truthy, so it gets past the default, and
 * generate_series(1, 0) then yields no delivered orders.
 */
const ORDERS = Math.max(0, Number(process.env.BENCH_REMINDER_ORDERS || 20_000));
const RUNS = Math.max(1, Number(process.env.BENCH_REMINDER_RUNS || 20));
/**
 * Used twice in registerOperators, for the number of admins and for sharing the tokens out among
 * them, so the two stay in step.
 */
const PER_ADMIN = 20;
const REACH_TARGET_MS = 2_000;
const DB_TARGET_MS = 20;

/**
 * Asks for the tokens in parallel batches of at most 50, one batch after the other: 120 phones
 * take batches of 50, 50 and 20.
 */
async function issueTokens(stack: RunningStack, n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, n - i) }, async () => {
        const res = await fetch(`${stack.url}/push/v1/tokens`, {
          method: 'POST',
          headers: { apikey: stack.serviceRoleKey, Authorization: `Bearer ${stack.serviceRoleKey}` },
        });
        // One refusal rejects the whole batch and ends the run, because the later rounds expect
        // exactly DEVICES phones.
        if (res.status !== 201) throw new Error(`the hub gave no token: HTTP ${res.status}`);
        return ((await res.json()) as { token: string }).token;
      }),
    );
    out.push(...batch);
  }
  return out;
}

/** Active admins holding the tokens, PER_ADMIN phones each, written straight into the tables. */
async function registerOperators(stack: RunningStack, tokens: readonly string[]): Promise<void> {
  await stack.db.admin(async (tx) => {
    // The count is rounded up so that no token is left without an owner: 200 phones need 10
    // admins, 205 need 11, the last with 5. Nobody signs in as these users, so the password column
    // holds a mere filler.
    await tx.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data)
       select gen_random_uuid(), 'ops' || i || '@bench.test', 'x', now(), '{"provider":"email"}'::jsonb
         from generate_series(1, $1::int) i`,
      [Math.ceil(tokens.length / PER_ADMIN)],
    );
    // This is an update, so the profile rows must already be there once the users are inserted.
    // Without them the join below would find no owner and store no token.
    await tx.query(`update public.profiles set role = 'admin', is_active = true where email like 'ops%@bench.test'`);
    // Tokens are numbered from 1 and matched to admins by whole-number division: tokens 1 to 20
    // give k = 1, token 21 gives (21 - 1) / 20 + 1 = 2. Emails sort as text, so ops10 comes before
    // ops2, which does not matter because any admin may hold any group.
    await tx.query(
      `insert into public.device_tokens (token, user_id, platform, app, issued_at)
       select t.token, p.id, 'web', 'operator', now()
         from unnest($1::text[]) with ordinality as t (token, n)
         join (select id, row_number() over (order by email) as k from public.profiles where email like 'ops%@bench.test') p
           on p.k = (t.n - 1) / $2 + 1`,
      [tokens, PER_ADMIN],
    );
  });
}

/** Older delivered orders, then the waiting ones, a few seconds to a few minutes old. */
async function insertOrders(stack: RunningStack): Promise<void> {
  await stack.db.admin(async (tx) => {
    // The ages start at 21 minutes and grow by a minute an order, so 20,000 of them reach back
    // almost 14 days.
    await tx.query(
      `insert into public.orders (status, delivery_lat, delivery_lng, recipient_name, contact_number, subtotal, total,
                                  payment_status, created_at, restaurant_name)
       select 'delivered', 10.0, 76.3, 'Bench', '9847000000', 200, 200, 'confirmed',
              now() - make_interval(mins => 20 + i), 'Bench Kitchen'
         from generate_series(1, $1::int) i`,
      [ORDERS],
    );
    // The ages run from 45 seconds in steps of 5; with the default 50 orders the oldest is 290
    // seconds old.
    await tx.query(
      `insert into public.orders (status, delivery_lat, delivery_lng, recipient_name, contact_number, subtotal, total,
                                  payment_status, created_at, restaurant_name)
       select 'placed', 10.0, 76.3, 'Bench', '9847000000', 580, 580, 'pending',
              now() - make_interval(secs => 40 + i * 5), 'Bench Kitchen'
         from generate_series(1, $1::int) i`,
      [WAITING],
    );
  });
}

/**
 * `at` is null until the phone hears a reminder in the current round, then holds a
 * performance.now() reading, on the same clock as the round's start.
 */
interface Phone {
  ws: WebSocket;
  at: number | null;
}

/**
 * Opens one phone's socket and leaves a listener on it for the whole run. The listener is attached
 * before the wait for `open`, so an early message is not missed.
 */
async function connect(stack: RunningStack, token: string): Promise<Phone> {
  const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/push/v1/connect?token=${token}&apikey=${stack.anonKey}`);
  const phone: Phone = { ws, at: null };
  ws.on('message', (d) => {
    // Frames of another shape or type are ignored. A second reminder in the same round would
    // overwrite the time of the first.
    const f = JSON.parse(String(d)) as { message?: { data?: { type?: string } } };
    if (f.message?.data?.type === 'order_reminder') phone.at = performance.now();
  });
  // Whichever event comes first settles the wait, so a failed connection stops the run instead of
  // leaving it hanging.
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  return phone;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const line = (label: string, values: number[]) =>
  `  ${label.padEnd(46)} p50 ${ms(percentile(values, 50)).padStart(9)}  p95 ${ms(percentile(values, 95)).padStart(9)}`;
/**
 * The limit itself counts as met. A miss changes the printed word and nothing else.
 */
const verdict = (label: string, figure: number, target: number) =>
  `  target: ${label} p95 ${ms(figure)}, target <= ${target} ms: ${figure <= target ? 'met' : 'MISSED'}`;

// Setup comes first: orders, tokens, their owners, then open sockets. The rounds through the
// function follow, then the same work asked of the database alone, so the two sets of figures can
// be compared.
runBench(async () => {
  const stack = await startTestStack({ migrationsDir, functionsDir: path.join(supabaseDir, 'functions') });
  try {
    console.log(
      `bench:reminders: ${DEVICES} operator phones on the hub, ${WAITING} waiting orders among ${ORDERS} others, ${RUNS} rounds ` +
        `(functions in ${stack.ctx.settings.functionsRuntime ?? 'node'})`,
    );
    await insertOrders(stack);
    // Lets webhook work set off by the inserted orders finish before any phone is registered, so
    // it does not run into the timed rounds.
    await stack.webhooks.idle(120_000);
    const tokens = await issueTokens(stack, DEVICES);
    await registerOperators(stack, tokens);
    const phones = await Promise.all(tokens.map((t) => connect(stack, t)));
    const reset = () => stack.db.admin((tx) => tx.query('delete from private.order_reminder_rounds'));

    const answers: number[] = [];
    const reached: number[] = [];
    // Makes RUNS + 1 rounds, numbered from 0: the default of 20 means 21 calls and 20 figures.
    for (let run = 0; run <= RUNS; run++) {
      await reset();
      // Clears the last round's times before the call; a stale time would end the wait below too
      // early.
      for (const p of phones) p.at = null;
      const start = performance.now();
      const res = await fetch(`${stack.url}/functions/v1/notify-waiting-orders`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${stack.serviceRoleKey}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      // The body is read before the clock is stopped, so the answer's time covers the whole
      // response and not just its headers.
      const body = (await res.json()) as { sent?: number };
      const answered = performance.now() - start;
      // A round that reached fewer phones would look faster than it is, so a wrong count ends the
      // run.
      if (body.sent !== DEVICES) throw new Error(`round ${run} sent to ${body.sent} of ${DEVICES}: ${JSON.stringify(body)}`);
      const until = performance.now() + 10_000;
      // The 2 ms pause sets how often this loop looks. The figures come from the times the
      // listeners noted, not from when the loop noticed them.
      while (phones.some((p) => p.at === null)) {
        if (performance.now() > until) throw new Error(`round ${run}: some phones heard nothing in 10 s`);
        await new Promise((r) => setTimeout(r, 2));
      }
      // The first round warms the function up; it is not counted.
      if (run === 0) continue;
      answers.push(answered);
      // The slowest phone decides: if the last times are 80 ms and 120 ms after the start, the
      // round counts as 120 ms.
      reached.push(Math.max(...phones.map((p) => p.at!)) - start);
    }

    const inDb: number[] = [];
    const due: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await reset();
      let t = performance.now();
      // The query returns just the length of the token list, so sending the tokens back is not
      // part of the time, while the function still builds its full answer.
      const r = await stack.db.admin((tx) =>
        tx.query<{ n: number }>(`select jsonb_array_length(public.order_reminder_round() -> 'tokens') as n`),
      );
      inDb.push(performance.now() - t);
      if (r.rows[0]?.n !== DEVICES) throw new Error('the round in the database found other devices');
      // There is no reset in between, so this question is asked right after a round has run.
      t = performance.now();
      await stack.db.admin((tx) => tx.query('select public.order_reminders_due()'));
      due.push(performance.now() - t);
    }

    console.log(line('call to the function’s answer', answers));
    console.log(line(`call to the last of ${DEVICES} phones’ reminder`, reached));
    console.log(line('order_reminder_round() in the database', inDb));
    console.log(line('order_reminders_due() in the database', due));
    console.log(verdict(`one round reaches all ${DEVICES} phones:`, percentile(reached, 95), REACH_TARGET_MS));
    console.log(verdict("the round's own cost in the database:", percentile(inDb, 95), DB_TARGET_MS));
    for (const p of phones) p.ws.close();
  } finally {
    await stack.stop();
  }
});
