// `npm run bench:stack`: latency of the local stack through the real client, on this machine. The
// stack runs on the real migrations in a process of its own; the subscribers are operator accounts
// on the real `orders` table and its access rule, spread over a few processes of their own, as
// phones would be. Prints figures; asserts nothing (a benchmark, not a test).
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { supabaseDir } from '../../backend/local/src/config.ts';
import { startTestStack, tokenFor } from '../../backend/local/test/harness.ts';
import { percentile, runBench } from './bench_util.ts';

const RPC_CALLS = 1000;
const EVENTS_PER_RUN = 60;
const WARM_UP = 5;
/**
 * Run in this order, smallest first. The largest size also sets how many operator accounts are
 * created and when the load test runs.
 */
const SUBSCRIBERS = [1, 50, 200, 500];
const MAX_SUBSCRIBERS = Math.max(...SUBSCRIBERS);
const SUBSCRIBER_PROCESSES = 4;
const LOAD_EVERY_MS = 100;
const LOAD_RPC_CALLS = 300;
/**
 * This module forks itself; the flag passed to the child picks the part it plays at the bottom of
 * the file.
 */
const self = fileURLToPath(import.meta.url);

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes. */
const clock = () => performance.timeOrigin + performance.now();
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/**
 * With a token, requests carry it in the Authorization header; without one they go out under the
 * key alone. Sessions are not persisted, so the many clients of one process do not share a stored
 * login.
 */
function client(url: string, key: string, token?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
    realtime: { transport: WebSocket as never },
  });
}

/**
 * The first message from the stack's process to its parent. It is sent once the accounts and
 * tokens exist, so receiving it means the stack is ready.
 */
interface Served {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  tokens: string[];
}

// --- the stack's process --------------------------------------------------------------------
async function serve(): Promise<void> {
  const stack = await startTestStack({ migrationsDir: path.join(supabaseDir, 'migrations'), functionsDir: undefined });
  const ids = await stack.db.admin(async (tx) => {
    // Returns a constant, so a call to it times the round trip and next to no query work.
    await tx.exec(`create function public.bench_ping() returns integer language sql stable as $$ select 1 $$;`);
    const r = await tx.query<{ id: string }>(
      `insert into auth.users (email, raw_app_meta_data)
       select 'bench-operator-' || n || '@example.test', '{"provider":"email"}'::jsonb from generate_series(1, $1) n
       returning id`,
      [MAX_SUBSCRIBERS],
    );
    // An update touches only rows that exist, so each new user must already have a profile by this
    // point. The admin role is set before any subscriber joins.
    await tx.query(`update public.profiles set role = 'admin', full_name = 'Operator ' || left(id::text, 4) where id = any($1)`, [
      r.rows.map((x) => x.id),
    ]);
    return r.rows.map((x) => x.id);
  });
  // exp is in seconds, hence the division. Two hours ahead keeps the tokens from expiring in the
  // middle of a run.
  const tokens = await Promise.all(ids.map((id) => tokenFor(stack, id, { exp: Math.floor(Date.now() / 1000) + 7200 })));
  const served: Served = { url: stack.url, anonKey: stack.anonKey, serviceRoleKey: stack.serviceRoleKey, tokens };
  process.send!(served);
  // Writes one order per message and answers with its code. The notes column carries the sender's
  // timestamp through the database to the subscribers.
  process.on('message', (m: { insert?: { notes: string; total: number } }) => {
    if (!m.insert) return;
    const { notes, total } = m.insert;
    void stack.db
      .admin((tx) =>
        tx.query<{ code: string }>(
          `insert into public.orders (delivery_lat, delivery_lng, recipient_name, contact_number, total, notes)
           values (9.99, 76.3, 'Bench Customer', '+919800000000', $1, $2) returning code`,
          [total, notes],
        ),
      )
      .then((r) => process.send!({ code: r.rows[0]!.code }));
  });
  // The parent closing the channel is the signal to shut down; the process exits only after the
  // stack has stopped.
  process.on('disconnect', () => void stack.stop().then(() => process.exit(0)));
}

// --- a subscribers' process -------------------------------------------------------------------
type ToSubscriber = { subscribe: { url: string; anonKey: string; tokens: string[] } } | { unsubscribe: true };
/**
 * ready is sent once every channel has joined, got once per order when all clients of the process
 * have seen it, and left once the channels are removed.
 */
type FromSubscriber = { ready: number } | { got: { code: string; delays: number[] } } | { left: true };

async function subscribe(): Promise<void> {
  // Shared by all messages to this process. Unsubscribing empties both, so the next group size
  // starts from nothing.
  let clients: SupabaseClient[] = [];
  const got = new Map<string, number[]>();
  process.on('message', (m: ToSubscriber) => {
    if ('subscribe' in m) {
      const { url, anonKey, tokens } = m.subscribe;
      void Promise.all(
        tokens.map(async (token, i) => {
          // Each token gets a client of its own, as a separate phone would have. setAuth comes
          // before the subscription so that the channel joins as that operator and not with the
          // bare key.
          const c = client(url, anonKey);
          c.realtime.setAuth(token);
          clients.push(c);
          await new Promise<void>((resolve, reject) => {
            c.channel(`bench-orders-${i}`)
              .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'orders' }, (p) => {
                // notes holds the clock() value taken just before the order was sent off, so the
                // arrival time minus it is the full delay.
                const row = p.new as { code: string; notes: string };
                const at = clock();
                const list = got.get(row.code) ?? [];
                list.push(at - Number(row.notes));
                got.set(row.code, list);
                // Reports an order in one message when the last client here has it. With 500
                // subscribers each process holds 125, so an order costs four messages to the
                // parent and not 500.
                if (list.length === tokens.length) {
                  got.delete(row.code);
                  process.send!({ got: { code: row.code, delays: list } } satisfies FromSubscriber);
                }
              })
              .subscribe((status, err) => {
                if (status === 'SUBSCRIBED') resolve();
                else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
              });
          });
        }),
      ).then(() => process.send!({ ready: tokens.length } satisfies FromSubscriber));
    } else {
      void Promise.all(clients.map((c) => c.removeAllChannels())).then(() => {
        clients = [];
        got.clear();
        process.send!({ left: true } satisfies FromSubscriber);
      });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

// --- the measuring process ----------------------------------------------------------------------
function once<T>(child: ChildProcess, pick: (m: T) => boolean): Promise<T> {
  // Resolves with the first message that pick accepts and then stops listening. Nothing is
  // buffered, so it has to be called before the request whose answer it awaits is sent.
  return new Promise((resolve) => {
    const on = (m: T) => {
      if (!pick(m)) return;
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
  });
}

async function main(): Promise<void> {
  console.log(
    `local stack bench on ${os.cpus().length} cores (shared), Node ${process.version}; stack and subscribers in processes of their own`,
  );
  const stackProc = fork(self, ['--serve'], { stdio: 'inherit' });
  const workers = Array.from({ length: SUBSCRIBER_PROCESSES }, () => fork(self, ['--subscribe'], { stdio: 'inherit' }));
  try {
    const s = await once<Served>(stackProc, () => true);
    const operator = client(s.url, s.anonKey, s.tokens[0]);

    // 1. A trivial remote procedure through supabase-js.
    const ping = async () => {
      // Returns the time of one call and throws on an error, so a failed call never enters the
      // figures.
      const t = performance.now();
      const { error } = await operator.rpc('bench_ping');
      if (error) throw new Error(error.message);
      return performance.now() - t;
    };
    // Fifty unrecorded calls first, so that connection setup and cold code stay out of the idle
    // figures.
    for (let i = 0; i < 50; i++) await ping();
    const idle: number[] = [];
    for (let i = 0; i < RPC_CALLS; i++) idle.push(await ping());
    console.log(`rpc round trip, idle (${RPC_CALLS} calls): p50 ${fmt(percentile(idle, 50))}, p95 ${fmt(percentile(idle, 95))}`);

    // Deliveries per order code, gathered from every subscriber process.
    const arrived = new Map<string, number[]>();
    // Keyed by order code, because under load several orders can be awaiting deliveries at once.
    const waiters = new Map<string, () => void>();
    let expected = 0;
    for (const w of workers) {
      w.on('message', (m: FromSubscriber) => {
        if (!('got' in m)) return;
        const list = arrived.get(m.got.code) ?? [];
        list.push(...m.got.delays);
        arrived.set(m.got.code, list);
        // The last delivery can arrive before anyone waits for the code, hence the optional call;
        // allArrived then finds the full list by itself.
        if (list.length >= expected) waiters.get(m.got.code)?.();
      });
    }
    // Orders are written in the stack's process, as the checkout's insert would be.
    let n = 0;
    const insertOrder = async () => {
      // Taken before the message leaves, so the delay includes the hop to the stack's process as
      // well as the insert.
      const sent = clock();
      // Accepts any message with a code, so only one insert may be in flight at a time; two at
      // once would both resolve with the first answer. Both callers await each insert before
      // starting the next.
      const inserted = once<{ code: string }>(stackProc, (m) => typeof m === 'object' && m !== null && 'code' in m);
      stackProc.send({ insert: { notes: String(sent), total: 100 + (n++ % 400) } });
      return (await inserted).code;
    };
    const allArrived = (code: string) =>
      new Promise<void>((resolve, reject) => {
        // Deliveries come from other processes and may beat the answer that carries the code. In
        // that case there is nothing left to wait for, and a waiter would never be called.
        if ((arrived.get(code)?.length ?? 0) >= expected) return resolve();
        const timer = setTimeout(
          () => reject(new Error(`order ${code}: ${arrived.get(code)?.length ?? 0} of ${expected} deliveries`)),
          10_000,
        );
        // Clearing the timer keeps a finished order from holding the process open for the rest of
        // the ten seconds.
        waiters.set(code, () => {
          clearTimeout(timer);
          waiters.delete(code);
          resolve();
        });
      });

    for (const subscribers of SUBSCRIBERS) {
      // 2. INSERT to event on every subscriber, one order at a time.
      const share = (k: number) => s.tokens.slice(0, subscribers).filter((_, i) => i % SUBSCRIBER_PROCESSES === k);
      // Tokens are dealt out in turn: 50 subscribers become 13, 13, 12 and 12, while a single one
      // leaves three processes idle. Idle ones are neither subscribed nor asked to leave.
      const active = workers.filter((_, k) => share(k).length > 0);
      await Promise.all(
        workers.map(async (w, k) => {
          if (share(k).length === 0) return;
          const ready = once<FromSubscriber>(w, (m) => 'ready' in m);
          w.send({ subscribe: { url: s.url, anonKey: s.anonKey, tokens: share(k) } } satisfies ToSubscriber);
          await ready;
        }),
      );
      // Set once all channels have joined and before the first insert, since it decides when an
      // order counts as fully delivered.
      expected = subscribers;
      const delays: number[] = [];
      for (let i = 0; i < EVENTS_PER_RUN + WARM_UP; i++) {
        const code = await insertOrder();
        await allArrived(code);
        // Every subscriber's delay is a sample of its own: 60 orders to 200 subscribers give
        // 12,000. The entry is deleted only after it has been read.
        if (i >= WARM_UP) delays.push(...arrived.get(code)!);
        arrived.delete(code);
      }
      const target = subscribers === 500 ? '  (target p95 < 50 ms)' : '';
      console.log(
        `insert -> event on every subscriber, ${String(subscribers).padStart(3)} subscriber(s), ${EVENTS_PER_RUN} orders: ` +
          `p50 ${fmt(percentile(delays, 50))}, p95 ${fmt(percentile(delays, 95))}${target}`,
      );

      // 3. At the most subscribers: a trivial procedure while an order arrives every 100 ms.
      if (subscribers === MAX_SUBSCRIBERS) {
        let loading = true;
        const loadDelays: number[] = [];
        // Starts at once and runs alongside the pings below until loading turns false.
        const load = (async () => {
          const pendingDeliveries: Promise<void>[] = [];
          while (loading) {
            const started = performance.now();
            const code = await insertOrder();
            // Deliveries are collected but not awaited here, so a slow one does not hold back the
            // next order.
            pendingDeliveries.push(
              allArrived(code).then(() => {
                loadDelays.push(...arrived.get(code)!);
                arrived.delete(code);
              }),
            );
            // Sleeps for what is left of the interval: an insert that took 30 ms is followed by 70
            // ms. If it took longer than 100 ms, the next order follows with no added delay.
            await new Promise((r) => setTimeout(r, Math.max(0, LOAD_EVERY_MS - (performance.now() - started))));
          }
          await Promise.all(pendingDeliveries);
        })();
        // Lets the load get under way before the first timed call.
        await new Promise((r) => setTimeout(r, 500));
        const busy: number[] = [];
        for (let i = 0; i < LOAD_RPC_CALLS; i++) {
          busy.push(await ping());
          await new Promise((r) => setTimeout(r, 5));
        }
        // The flag must drop before the await, or the loop would never end. Awaiting load also
        // drains the outstanding deliveries while their subscribers are still connected.
        loading = false;
        await load;
        console.log(
          `rpc round trip while ${subscribers} subscribers get an order every ${LOAD_EVERY_MS} ms (${LOAD_RPC_CALLS} calls): ` +
            `p50 ${fmt(percentile(busy, 50))}, p95 ${fmt(percentile(busy, 95))}  (target p95 < 10 ms)`,
        );
        console.log(
          `  the events meanwhile: p50 ${fmt(percentile(loadDelays, 50))}, p95 ${fmt(percentile(loadDelays, 95))} over ${loadDelays.length} deliveries`,
        );
      }
      // Waits until every active process has left, so no channel of this size still receives
      // orders when the next size is counted.
      await Promise.all(
        active.map(async (w) => {
          const left = once<FromSubscriber>(w, (m) => 'left' in m);
          w.send({ unsubscribe: true } satisfies ToSubscriber);
          await left;
        }),
      );
    }
  } finally {
    // Disconnecting makes each child run its own disconnect handler. Only the stack's exit is
    // awaited, as it has a shutdown to finish.
    for (const w of workers) w.disconnect();
    stackProc.disconnect();
    await new Promise((r) => stackProc.once('exit', r));
  }
}

// A forked child carries one of the two flags; a start with neither is the measuring process.
if (process.argv.includes('--serve')) void serve();
else if (process.argv.includes('--subscribe')) void subscribe();
else runBench(main);
