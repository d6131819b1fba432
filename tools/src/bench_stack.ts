// `npm run bench:stack [-- --database-url URL|pg15]`: latency of the local stack through the real
// client, on this machine. The stack runs on the real migrations in a process of its own; the
// subscribers, the callers and the customers are accounts on the real tables and access rules,
// spread over a few processes of their own, as phones would be. Orders come through the checkout;
// subscribers listen to every change of the orders, as the app does, and at 500 of them each also
// refreshes its orders tab as the app does (350 ms after the last change, what changed since its
// last answer). With --database-url the same runs again with the stack on that PostgreSQL server
// (pg15: a throwaway cluster), and the figures are printed side by side. Prints figures and one line
// per target; asserts nothing (a benchmark, not a test).
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { supabaseDir } from '../../backend/local/src/config.ts';
import { startTestStack, tokenFor, useTestServer } from '../../backend/local/test/harness.ts';
import { CENTRE, checkout, dosaLine, ids } from '../../backend/supabase/tests/order_fixture.ts';
import { benchServer, printSideBySide } from './bench_server.ts';
import { percentile, runBench, type Targets } from './bench_util.ts';

const RPC_CALLS = 1000;
const EVENTS_PER_RUN = 60;
const WARM_UP = 5;
const SUBSCRIBERS = [1, 50, 200, 500];
const MAX_SUBSCRIBERS = Math.max(...SUBSCRIBERS);
const SUBSCRIBER_PROCESSES = 4;
const LOAD_EVERY_MS = 100;
const LOAD_RPC_CALLS = 300;
/**
 * Operators calling at once. Each calls one call after another for `untilMs`; measured are the calls
 * started from `fromMs` to `toMs`, while every one of them keeps calling (not their first calls all
 * at one instant, nor the last ones when fewer are left).
 */
const CALLERS = [1, 50, 200];
const CALLING = { fromMs: 1000, toMs: 4000, untilMs: 5000 };
/** Customers checking out at once, and the orders each places. */
const CUSTOMERS = [8, 32];
const ORDERS_PER_CUSTOMER = 60;
const CALLER_PROCESSES = 8;
/** The app's quiet time after a change before it refreshes, and its bound while changes keep coming. */
const QUIET_MS = 350;
const QUIET_BOUND_MS = 1000;
const RELOAD_ORDERS = 30;
const RELOAD_EVERY_MS = 1500;
const TARGET_EVENT_P95_MS = 100;
const TARGET_REFRESH_P95_MS = 300;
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

interface Served {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  tokens: string[];
  customerTokens: string[];
}

/** What the lock sampler saw during a checkout run: per table, checkouts waiting for one of its rows. */
interface LockWaits {
  samples: number;
  /** Samples in which some checkout waited for a lock. */
  anyWaiting: number;
  /** Mean number of sessions waiting for a lock, over all samples. */
  meanWaiting: number;
  /** Mean sessions waiting for a row of each table (the tuple locks held or asked for while waiting). */
  byTable: Record<string, number>;
  /** Mean sessions waiting, by what they wait for (transactionid: another transaction's end; tuple: a row's queue). */
  byKind: Record<string, number>;
}

// --- the stack's process --------------------------------------------------------------------
async function serve(): Promise<void> {
  useTestServer(process.env.QUILO_BENCH_SERVER || undefined);
  const stack = await startTestStack({ migrationsDir: path.join(supabaseDir, 'migrations'), functionsDir: undefined });
  // One shop on the service centre, open all day, and its dish: what the customers order.
  await stack.db.admin((tx) =>
    tx.exec(`insert into public.restaurants (id, name, latitude, longitude, opens_at, closes_at, is_active)
             values ('${ids.dosaHut}', 'Dosa Hut', ${CENTRE.lat}, ${CENTRE.lng}, '00:00', '00:00', true);
             insert into public.menu_items (id, restaurant_id, name, price, is_veg, is_available)
             values ('${ids.dosa}', '${ids.dosaHut}', 'Masala Dosa', 80, true, true);`),
  );
  const customers = await stack.db.admin(async (tx) => {
    const r = await tx.query<{ id: string }>(
      `insert into auth.users (email, raw_app_meta_data)
       select 'bench-buyer-' || n || '@example.test', '{"provider":"email"}'::jsonb from generate_series(1, $1) n returning id`,
      [Math.max(...CUSTOMERS)],
    );
    await tx.query(`update public.profiles set role = 'customer', full_name = 'Buyer ' || left(id::text, 4) where id = any($1)`, [
      r.rows.map((x) => x.id),
    ]);
    return r.rows.map((x) => x.id);
  });
  const operators = await stack.db.admin(async (tx) => {
    await tx.exec(`create function public.bench_ping() returns integer language sql stable as $$ select 1 $$;`);
    const r = await tx.query<{ id: string }>(
      `insert into auth.users (email, raw_app_meta_data)
       select 'bench-operator-' || n || '@example.test', '{"provider":"email"}'::jsonb from generate_series(1, $1) n
       returning id`,
      [MAX_SUBSCRIBERS],
    );
    await tx.query(`update public.profiles set role = 'admin', full_name = 'Operator ' || left(id::text, 4) where id = any($1)`, [
      r.rows.map((x) => x.id),
    ]);
    return r.rows.map((x) => x.id);
  });
  const token = (id: string) => tokenFor(stack, id, { exp: Math.floor(Date.now() / 1000) + 7200 });
  const served: Served = {
    url: stack.url,
    anonKey: stack.anonKey,
    serviceRoleKey: stack.serviceRoleKey,
    tokens: await Promise.all(operators.map(token)),
    customerTokens: await Promise.all(customers.map(token)),
  };
  process.send!(served);
  let sampling: Promise<LockWaits> | null = null;
  let sample = false;
  process.on('message', (m: { sample?: boolean }) => {
    if (m.sample === true && stack.db.onServer) {
      sample = true;
      sampling = sampleLocks(stack, () => sample);
      return;
    }
    if (m.sample === false) {
      sample = false;
      void (sampling ?? Promise.resolve(null)).then((waits) => process.send!({ waits }));
      sampling = null;
      return;
    }
  });
  process.on('disconnect', () => void stack.stop().then(() => process.exit(0)));
}

/**
 * Samples the server's locks every millisecond or so while `going()`: how many sessions wait for a
 * lock, and for rows of which table. A session that waits for a row holds (or queues for) a lock on
 * the tuple, which names the table, while it waits for the transaction that holds the row.
 */
async function sampleLocks(stack: Awaited<ReturnType<typeof startTestStack>>, going: () => boolean): Promise<LockWaits> {
  const waits: LockWaits = { samples: 0, anyWaiting: 0, meanWaiting: 0, byTable: {}, byKind: {} };
  let waiting = 0;
  const byTable = new Map<string, number>();
  const byKind = new Map<string, number>();
  while (going()) {
    const r = await stack.db.admin((tx) =>
      tx.query<{ kinds: Record<string, number> | null; tables: Record<string, number> | null }>(
        `select (select jsonb_object_agg(k, n) from (select wait_event as k, count(*)::int as n from pg_stat_activity
                   where datname = current_database() and wait_event_type = 'Lock' and pid <> pg_backend_pid() group by 1) x) as kinds,
                (select jsonb_object_agg(t, n) from (select l.relation::regclass::text as t, count(*)::int as n from pg_locks l
                   where l.locktype = 'tuple' and l.database = (select oid from pg_database where datname = current_database())
                   group by 1) x) as tables`,
      ),
    );
    const row = r.rows[0]!;
    const now = Object.values(row.kinds ?? {}).reduce((a, b) => a + b, 0);
    waits.samples++;
    if (now > 0) waits.anyWaiting++;
    waiting += now;
    for (const [t, n] of Object.entries(row.tables ?? {})) byTable.set(t, (byTable.get(t) ?? 0) + n);
    for (const [k, n] of Object.entries(row.kinds ?? {})) byKind.set(k, (byKind.get(k) ?? 0) + n);
    await new Promise((res) => setTimeout(res, 1));
  }
  const mean = (m: Map<string, number>) =>
    Object.fromEntries([...m].map(([k, n]) => [k, n / Math.max(1, waits.samples)]).sort((a, b) => Number(b[1]) - Number(a[1])));
  waits.meanWaiting = waiting / Math.max(1, waits.samples);
  waits.byTable = mean(byTable);
  waits.byKind = mean(byKind);
  return waits;
}

// --- a callers' process: operators calling a procedure, or customers checking out ---------------
type Window = typeof CALLING;
type ToCaller = {
  call: { url: string; anonKey: string; tokens: string[]; calls: number; checkout: boolean; window?: Window };
};
type FromCaller = { ready: true } | { done: { times: number[]; failed: string[] } };

async function callers(): Promise<void> {
  let pending: { clients: SupabaseClient[]; calls: number; checkout: boolean; window?: Window } | null = null;
  process.on('message', (m: ToCaller | { go: true }) => {
    if ('call' in m) {
      const { url, anonKey, tokens, calls, checkout, window } = m.call;
      pending = { clients: tokens.map((t) => client(url, anonKey, t)), calls, checkout, window };
      // Each caller's first call opens its connection to the stack: made before the measured run.
      void Promise.all(pending.clients.map((c) => c.rpc('bench_ping'))).then(() =>
        process.send!({ ready: true } satisfies FromCaller),
      );
      return;
    }
    const run = pending!;
    pending = null;
    const times: number[] = [];
    const failed: string[] = [];
    // Every caller at once, each one call after another, as an operator's phone would: `calls` each,
    // or for the window's time, keeping the calls started inside it (however long they take).
    const start = performance.now();
    const { window } = run;
    void Promise.all(
      run.clients.map(async (c) => {
        for (let i = 0; window ? performance.now() - start < window.untilMs : i < run.calls; i++) {
          const t = performance.now();
          const { error } = run.checkout ? await c.rpc('place_order', checkout([dosaLine()], 100)) : await c.rpc('bench_ping');
          if (!window || (t - start >= window.fromMs && t - start < window.toMs)) times.push(performance.now() - t);
          if (error) failed.push(`${error.code} ${error.message}`);
        }
      }),
    ).then(() => process.send!({ done: { times, failed } } satisfies FromCaller));
  });
  process.on('disconnect', () => process.exit(0));
}

// --- a subscribers' process -------------------------------------------------------------------
type ToSubscriber =
  | { subscribe: { url: string; anonKey: string; tokens: string[]; reload: boolean } }
  | { unsubscribe: true }
  | { refreshes: true };
type FromSubscriber =
  | { ready: number }
  | { got: { code: string; delays: number[] } }
  | { left: true }
  | { refreshed: { times: number[]; failed: string[] } };

/** The orders tab's period: today in India. */
function today(): { from: string; to: string } {
  const india = 330 * 60_000;
  const start = Math.floor((Date.now() + india) / 86_400_000) * 86_400_000 - india;
  return { from: new Date(start).toISOString(), to: new Date(start + 86_400_000).toISOString() };
}

async function subscribe(): Promise<void> {
  let clients: SupabaseClient[] = [];
  const got = new Map<string, number[]>();
  let refreshTimes: number[] = [];
  let refreshFailed: string[] = [];
  process.on('message', (m: ToSubscriber) => {
    if ('refreshes' in m) {
      process.send!({ refreshed: { times: refreshTimes, failed: refreshFailed } } satisfies FromSubscriber);
      refreshTimes = [];
      refreshFailed = [];
      return;
    }
    if ('subscribe' in m) {
      const { url, anonKey, tokens, reload } = m.subscribe;
      void Promise.all(
        tokens.map(async (token, i) => {
          const c = client(url, anonKey, token);
          c.realtime.setAuth(token);
          clients.push(c);
          // The orders tab's refresh: the changes since its last answer, 350 ms after the last
          // change (1 s at most while changes keep coming), one at a time.
          let version: number | null = null;
          let timer: ReturnType<typeof setTimeout> | null = null;
          let firstAt = 0;
          let running = false;
          let again = false;
          const refresh = async (): Promise<void> => {
            if (running) return void (again = true);
            running = true;
            const t = performance.now();
            const { data, error } = await c.rpc('get_admin_order_changes', {
              p_since: version,
              p_status: 'active',
              p_from: today().from,
              p_to: today().to,
              p_limit: 50,
            });
            refreshTimes.push(performance.now() - t);
            if (error) refreshFailed.push(`${error.code} ${error.message}`);
            else version = (data as { version: number }).version;
            running = false;
            if (again) {
              again = false;
              void refresh();
            }
          };
          const changed = () => {
            if (!reload) return;
            const now = performance.now();
            if (timer === null) firstAt = now;
            else clearTimeout(timer);
            timer = setTimeout(
              () => {
                timer = null;
                void refresh();
              },
              Math.min(QUIET_MS, Math.max(0, firstAt + QUIET_BOUND_MS - now)),
            );
          };
          if (reload) await refresh();
          await new Promise<void>((resolve, reject) => {
            c.channel(`bench-orders-${i}`)
              .on('postgres_changes', { event: '*', schema: 'public', table: 'orders' }, (p) => {
                changed();
                if (p.eventType !== 'INSERT') return;
                const row = p.new as { code: string; notes: string };
                const at = clock();
                const list = got.get(row.code) ?? [];
                list.push(at - Number(row.notes));
                got.set(row.code, list);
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

type Report = (row: string, figure: string, note?: string) => void;

async function main(goals: Targets): Promise<void> {
  const server = await benchServer(process.argv.slice(2));
  console.log(
    `local stack bench on ${os.cpus().length} cores (shared), Node ${process.version}; the stack, the subscribers and the callers in processes of their own`,
  );
  const targets = [{ label: 'embedded', server: '' }, ...(server ? [{ label: server.label, server: server.url }] : [])];
  const rows = new Map<string, string[]>();
  try {
    for (const [t, target] of targets.entries()) {
      console.log(`\n${target.label}:`);
      await measureOn(
        target.server,
        (row, figure, note) => {
          console.log(`  ${row}: ${figure}${note ? `  ${note}` : ''}`);
          if (!rows.has(row))
            rows.set(
              row,
              targets.map(() => ''),
            );
          rows.get(row)![t] = figure;
        },
        target.label,
        goals,
      );
    }
  } finally {
    await server?.stop();
  }
  if (targets.length > 1)
    printSideBySide(
      'Side by side (p50 / p95 unless said otherwise):',
      targets.map((t) => t.label),
      [...rows].map(([row, figures]) => [row, ...figures]),
    );
}

async function measureOn(serverUrl: string, report: Report, label: string, targets?: Targets): Promise<void> {
  const env = { ...process.env, QUILO_BENCH_SERVER: serverUrl };
  const stackProc = fork(self, ['--serve'], { stdio: 'inherit', env });
  const workers = Array.from({ length: SUBSCRIBER_PROCESSES }, () => fork(self, ['--subscribe'], { stdio: 'inherit' }));
  const callerProcs = Array.from({ length: CALLER_PROCESSES }, () => fork(self, ['--call'], { stdio: 'inherit' }));
  const both = (v: number[]) => `${fmt(percentile(v, 50))} / ${fmt(percentile(v, 95))}`;
  try {
    const s = await once<Served>(stackProc, () => true);
    const operator = client(s.url, s.anonKey, s.tokens[0]);

    // 1. A trivial remote procedure through supabase-js, one call after another.
    const ping = async () => {
      const t = performance.now();
      const { error } = await operator.rpc('bench_ping');
      if (error) throw new Error(error.message);
      return performance.now() - t;
    };
    for (let i = 0; i < 50; i++) await ping();
    const idle: number[] = [];
    for (let i = 0; i < RPC_CALLS; i++) idle.push(await ping());
    report(`rpc round trip, idle (${RPC_CALLS} calls)`, both(idle));

    // 2. Many operators calling at once, and customers checking out at once, from the callers' processes.
    const together = async (tokens: string[], calls: number, checkout: boolean, window?: Window) => {
      const shares = callerProcs
        .map((p, k) => ({ p, tokens: tokens.filter((_, i) => i % CALLER_PROCESSES === k) }))
        .filter((x) => x.tokens.length > 0);
      await Promise.all(
        shares.map(async ({ p, tokens: mine }) => {
          const ready = once<FromCaller>(p, (m) => 'ready' in m);
          p.send({ call: { url: s.url, anonKey: s.anonKey, tokens: mine, calls, checkout, window } } satisfies ToCaller);
          await ready;
        }),
      );
      const started = performance.now();
      const done = await Promise.all(
        shares.map(({ p }) => {
          const d = once<FromCaller>(p, (m) => 'done' in m);
          p.send({ go: true });
          return d;
        }),
      );
      const elapsed = performance.now() - started;
      const times = done.flatMap((d) => ('done' in d ? d.done.times : []));
      const failed = done.flatMap((d) => ('done' in d ? d.done.failed : []));
      if (failed.length > 0) throw new Error(`${failed.length} calls failed, the first: ${failed[0]}`);
      return { times, elapsed };
    };
    await together(s.tokens.slice(0, 50), 10, false);
    const span = `calls started ${CALLING.fromMs / 1000}-${CALLING.toMs / 1000} s into ${CALLING.untilMs / 1000} s of calling`;
    for (const n of CALLERS) {
      const { times } = await together(s.tokens.slice(0, n), 0, false, CALLING);
      report(
        `rpc round trip, ${String(n).padStart(3)} operators calling at once (${span})`,
        both(times),
        `(${times.length} calls${n === 200 ? '; target p95 <= 20 ms' : ''})`,
      );
      // The embedded database is one session: there 200 at once queue by design.
      if (n === 200 && serverUrl)
        targets?.atMost(`${label}: rpc round trip, 200 operators at once, p95`, percentile(times, 95), 20, 'ms');
    }
    await together(s.customerTokens.slice(0, 8), 5, true);
    for (const n of CUSTOMERS) {
      stackProc.send({ sample: true });
      const { times, elapsed } = await together(s.customerTokens.slice(0, n), ORDERS_PER_CUSTOMER, true);
      stackProc.send({ sample: false });
      const { waits } = await once<{ waits: LockWaits | null }>(
        stackProc,
        (m) => typeof m === 'object' && m !== null && 'waits' in m,
      );
      const rate = (times.length / elapsed) * 1000;
      report(
        `checkouts, ${String(n).padStart(2)} customers at once on one India day (${times.length} orders)`,
        `${rate.toFixed(0)}/s`,
        n === 32 ? '(target >= 200/s)' : undefined,
      );
      report(`  their round trip (${n} customers)`, both(times));
      if (waits) {
        const list = (m: Record<string, number>) =>
          Object.entries(m)
            .map(([k, v]) => `${k} ${v.toFixed(2)}`)
            .join(', ') || 'none';
        report(
          `  of ${n} checkouts, waiting for a lock (mean)`,
          waits.meanWaiting.toFixed(2),
          `in ${((100 * waits.anyWaiting) / Math.max(1, waits.samples)).toFixed(0)}% of ${waits.samples} samples; waiting for: ${list(waits.byKind)}; queued on rows of: ${list(waits.byTable)}`,
        );
      }
    }

    // Deliveries per order code, gathered from every subscriber process.
    const arrived = new Map<string, number[]>();
    const waiters = new Map<string, () => void>();
    let expected = 0;
    for (const w of workers) {
      w.on('message', (m: FromSubscriber) => {
        if (!('got' in m)) return;
        const list = arrived.get(m.got.code) ?? [];
        list.push(...m.got.delays);
        arrived.set(m.got.code, list);
        if (list.length >= expected) waiters.get(m.got.code)?.();
      });
    }
    // Orders come through the checkout, as the customer app places them; the note carries the
    // moment the checkout was sent.
    const buyer = client(s.url, s.anonKey, s.customerTokens[0]);
    const insertOrder = async () => {
      const sent = clock();
      const { data, error } = await buyer.rpc('place_order', checkout([dosaLine()], 100, { p_notes: String(sent) }));
      if (error) throw new Error(`place_order: ${error.message}`);
      return (data as { code: string }).code;
    };
    const allArrived = (code: string) =>
      new Promise<void>((resolve, reject) => {
        if ((arrived.get(code)?.length ?? 0) >= expected) return resolve();
        const timer = setTimeout(
          () => reject(new Error(`order ${code}: ${arrived.get(code)?.length ?? 0} of ${expected} deliveries`)),
          10_000,
        );
        waiters.set(code, () => {
          clearTimeout(timer);
          waiters.delete(code);
          resolve();
        });
      });

    for (const subscribers of SUBSCRIBERS) {
      // 3. INSERT to event on every subscriber, one order at a time.
      const share = (k: number) => s.tokens.slice(0, subscribers).filter((_, i) => i % SUBSCRIBER_PROCESSES === k);
      const active = workers.filter((_, k) => share(k).length > 0);
      await Promise.all(
        workers.map(async (w, k) => {
          if (share(k).length === 0) return;
          const ready = once<FromSubscriber>(w, (m) => 'ready' in m);
          w.send({ subscribe: { url: s.url, anonKey: s.anonKey, tokens: share(k), reload: false } } satisfies ToSubscriber);
          await ready;
        }),
      );
      expected = subscribers;
      const delays: number[] = [];
      for (let i = 0; i < EVENTS_PER_RUN + WARM_UP; i++) {
        const code = await insertOrder();
        await allArrived(code);
        if (i >= WARM_UP) delays.push(...arrived.get(code)!);
        arrived.delete(code);
      }
      report(
        `checkout -> event on every subscriber, ${String(subscribers).padStart(3)} subscriber(s), ${EVENTS_PER_RUN} orders`,
        both(delays),
      );

      // 4. At the most subscribers: a trivial procedure while an order arrives every 100 ms.
      if (subscribers === MAX_SUBSCRIBERS) {
        let loading = true;
        const loadDelays: number[] = [];
        const load = (async () => {
          const pendingDeliveries: Promise<void>[] = [];
          while (loading) {
            const started = performance.now();
            const code = await insertOrder();
            pendingDeliveries.push(
              allArrived(code).then(() => {
                loadDelays.push(...arrived.get(code)!);
                arrived.delete(code);
              }),
            );
            await new Promise((r) => setTimeout(r, Math.max(0, LOAD_EVERY_MS - (performance.now() - started))));
          }
          await Promise.all(pendingDeliveries);
        })();
        await new Promise((r) => setTimeout(r, 500));
        const busy: number[] = [];
        for (let i = 0; i < LOAD_RPC_CALLS; i++) {
          busy.push(await ping());
          await new Promise((r) => setTimeout(r, 5));
        }
        loading = false;
        await load;
        report(
          `rpc round trip while ${subscribers} subscribers get an order every ${LOAD_EVERY_MS} ms (${LOAD_RPC_CALLS} calls)`,
          both(busy),
        );
        report(`  the events meanwhile`, both(loadDelays), `(${loadDelays.length} deliveries)`);
      }
      await Promise.all(
        active.map(async (w) => {
          const left = once<FromSubscriber>(w, (m) => 'left' in m);
          w.send({ unsubscribe: true } satisfies ToSubscriber);
          await left;
        }),
      );
    }

    // 5. The most subscribers, each refreshing its orders tab as the app does on every change.
    await Promise.all(
      workers.map(async (w, k) => {
        const mine = s.tokens.slice(0, MAX_SUBSCRIBERS).filter((_, i) => i % SUBSCRIBER_PROCESSES === k);
        const ready = once<FromSubscriber>(w, (m) => 'ready' in m);
        w.send({ subscribe: { url: s.url, anonKey: s.anonKey, tokens: mine, reload: true } } satisfies ToSubscriber);
        await ready;
      }),
    );
    await Promise.all(
      workers.map((w) => (w.send({ refreshes: true } satisfies ToSubscriber), once<FromSubscriber>(w, (m) => 'refreshed' in m))),
    );
    expected = MAX_SUBSCRIBERS;
    const reloadDelays: number[] = [];
    for (let i = 0; i < RELOAD_ORDERS; i++) {
      const started = performance.now();
      const code = await insertOrder();
      await allArrived(code);
      reloadDelays.push(...arrived.get(code)!);
      arrived.delete(code);
      await new Promise((r) => setTimeout(r, Math.max(0, RELOAD_EVERY_MS - (performance.now() - started))));
    }
    await new Promise((r) => setTimeout(r, 2 * QUIET_BOUND_MS));
    const refreshed = await Promise.all(
      workers.map(async (w) => {
        const m = once<FromSubscriber>(w, (x) => 'refreshed' in x);
        w.send({ refreshes: true } satisfies ToSubscriber);
        const r = await m;
        return 'refreshed' in r ? r.refreshed : { times: [], failed: [] };
      }),
    );
    const refreshTimes = refreshed.flatMap((r) => r.times);
    const refreshFailed = refreshed.flatMap((r) => r.failed);
    if (refreshFailed.length > 0) throw new Error(`${refreshFailed.length} refreshes failed, the first: ${refreshFailed[0]}`);
    report(
      `checkout -> event, ${MAX_SUBSCRIBERS} subscribers refreshing as the app does, ${RELOAD_ORDERS} orders`,
      both(reloadDelays),
    );
    report(`  their refreshes (what changed since their last answer)`, both(refreshTimes), `(${refreshTimes.length} refreshes)`);
    targets?.atMost(
      `${label}: checkout to event, ${MAX_SUBSCRIBERS} subscribers refreshing, p95`,
      percentile(reloadDelays, 95),
      TARGET_EVENT_P95_MS,
      'ms',
    );
    targets?.atMost(
      `${label}: refresh, ${MAX_SUBSCRIBERS} subscribers, p95`,
      percentile(refreshTimes, 95),
      TARGET_REFRESH_P95_MS,
      'ms',
    );
  } finally {
    for (const w of [...workers, ...callerProcs]) w.disconnect();
    stackProc.disconnect();
    await new Promise((r) => stackProc.once('exit', r));
  }
}

if (process.argv.includes('--serve')) void serve();
else if (process.argv.includes('--subscribe')) void subscribe();
else if (process.argv.includes('--call')) void callers();
else runBench(main);
