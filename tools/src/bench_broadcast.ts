// `npm run bench:broadcast`: one broadcast to BENCH_BROADCAST_DEVICES registered customer phones
// (default 10,000) on the local push hub, BENCH_BROADCAST_CONNECTED of them (default 1,000) with an
// open WebSocket and the rest recorded (the hub queues for them). For each of BENCH_BROADCAST_RUNS
// runs (default 5): the time from the call to fcm-broadcast's answer, to the last device's delivery,
// and the stack's heap growth at its peak during the call, first with a tenth of the devices and then
// with all of them, so that a heap growing with the audience shows. The stack, the hub and the connected
// phones share this process: the heap's peak includes their garbage, and what stays after a full GC
// (the hub's queued messages) is printed apart. Prints figures; asserts nothing.
import path from 'node:path';
import WebSocket from 'ws';
import { supabaseDir } from '../../backend/local/src/config.ts';
import type { RunningStack } from '../../backend/local/src/server.ts';
import { clientFor, insertUser, startTestStack, TEST_PASSWORD } from '../../backend/local/test/harness.ts';
import { migrationsDir } from '../../backend/supabase/tests/order_fixture.ts';
import { percentile, runBench } from './bench_util.ts';

const DEVICES = Math.max(100, Number(process.env.BENCH_BROADCAST_DEVICES || 10_000));
const CONNECTED = Math.min(DEVICES, Number(process.env.BENCH_BROADCAST_CONNECTED || 1_000));
const RUNS = Math.max(1, Number(process.env.BENCH_BROADCAST_RUNS || 5));
const PER_ACCOUNT = 20;
const MB = 1_000_000;

async function issueTokens(stack: RunningStack, n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, n - i) }, async () => {
        // As one of our own tools: the hub's registration limits for the public key do not apply.
        const res = await fetch(`${stack.url}/push/v1/tokens`, {
          method: 'POST',
          headers: { apikey: stack.serviceRoleKey, Authorization: `Bearer ${stack.serviceRoleKey}` },
        });
        if (res.status !== 201) throw new Error(`the hub gave no token: HTTP ${res.status} ${await res.text()}`);
        return ((await res.json()) as { token: string }).token;
      }),
    );
    out.push(...batch);
  }
  return out;
}

/** Customer accounts holding the tokens, PER_ACCOUNT phones each, written straight into the tables. */
async function registerAll(stack: RunningStack, tokens: readonly string[]): Promise<void> {
  await stack.db.admin(async (tx) => {
    await tx.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data)
       select gen_random_uuid(), 'bench' || i || '@buyer.test', 'x', now(), '{"provider":"email"}'::jsonb
         from generate_series(1, $1::int) i`,
      [Math.ceil(tokens.length / PER_ACCOUNT)],
    );
    await tx.query(
      `insert into public.device_tokens (token, user_id, platform, app, issued_at)
       select t.token, p.id, 'android', 'customer', now()
         from unnest($1::text[]) with ordinality as t (token, n)
         join (select id, row_number() over (order by email) as k from public.profiles where email like 'bench%@buyer.test') p
           on p.k = (t.n - 1) / $2 + 1`,
      [tokens, PER_ACCOUNT],
    );
  });
}

interface Phone {
  token: string;
  ws: WebSocket;
  at: number | null;
}

async function connect(stack: RunningStack, token: string): Promise<Phone> {
  const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/push/v1/connect?token=${token}&apikey=${stack.anonKey}`);
  const phone: Phone = { token, ws, at: null };
  ws.on('message', () => (phone.at = performance.now()));
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  return phone;
}

interface Run {
  answerMs: number;
  lastDeliveryMs: number;
  heapPeakMb: number;
  heapKeptMb: number;
  rssPeakMb: number;
  answer: unknown;
}

async function oneRun(stack: RunningStack, token: string, phones: Phone[], expected: number): Promise<Run> {
  for (const p of phones) p.at = null;
  await stack.db.admin((tx) => tx.query("update public.broadcast_log set created_at = created_at - interval '1 hour'"));
  const queued0 = stack.pushHub.stats().queued;
  global.gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  const rss0 = process.memoryUsage().rss;
  let heapPeak = heap0;
  let rssPeak = rss0;
  let lastQueuedAt = 0;
  let queuedSeen = queued0;
  const start = performance.now();
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    heapPeak = Math.max(heapPeak, m.heapUsed);
    rssPeak = Math.max(rssPeak, m.rss);
    const q = stack.pushHub.stats().queued;
    if (q !== queuedSeen) {
      queuedSeen = q;
      lastQueuedAt = performance.now();
    }
  }, 10);
  const res = await fetch(`${stack.url}/functions/v1/fcm-broadcast`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: stack.anonKey, Authorization: `Bearer ${token}` },
    body: JSON.stringify({ audience: 'customers', title: 'Free delivery tonight', body: 'On every order after 7 pm.' }),
  });
  const answer = await res.json();
  const answeredAt = performance.now();
  clearInterval(sampler);
  // Recorded phones count as delivered once the hub holds the message for them.
  const deadline = Date.now() + 30_000;
  while (phones.some((p) => p.at === null) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  const delivered = phones.filter((p) => p.at !== null).length + (stack.pushHub.stats().queued - queued0);
  if (res.status !== 200 || delivered !== expected)
    throw new Error(`run failed: HTTP ${res.status} ${JSON.stringify(answer)}, ${delivered} of ${expected} delivered`);
  const lastWs = Math.max(...phones.map((p) => p.at!));
  global.gc?.();
  const heapKept = process.memoryUsage().heapUsed - heap0;
  return {
    heapKeptMb: heapKept / MB,
    answerMs: answeredAt - start,
    lastDeliveryMs: Math.max(lastWs, lastQueuedAt) - start,
    heapPeakMb: (heapPeak - heap0) / MB,
    rssPeakMb: (rssPeak - rss0) / MB,
    answer,
  };
}

async function audience(devices: number): Promise<{ stack: RunningStack; token: string; phones: Phone[] }> {
  const stack = await startTestStack({ migrationsDir, functionsDir: path.join(supabaseDir, 'functions') });
  const adminId = await insertUser(stack, 'bench-admin@ops.test');
  await stack.db.admin((tx) =>
    tx.query("update public.profiles set role = 'admin', full_name = 'Bench Admin' where id = $1", [adminId]),
  );
  const admin = clientFor(stack);
  const { data, error } = await admin.auth.signInWithPassword({ email: 'bench-admin@ops.test', password: TEST_PASSWORD });
  if (error) throw error;
  const tokens = await issueTokens(stack, devices);
  await registerAll(stack, tokens);
  const connected = Math.round((CONNECTED * devices) / DEVICES);
  const phones: Phone[] = [];
  for (let i = 0; i < connected; i += 100)
    phones.push(...(await Promise.all(tokens.slice(i, Math.min(i + 100, connected)).map((t) => connect(stack, t)))));
  admin.auth.stopAutoRefresh();
  return { stack, token: data.session!.access_token, phones };
}

function report(label: string, runs: Run[]): void {
  const f = (xs: number[], digits = 0) => `p50 ${percentile(xs, 50).toFixed(digits)}, p95 ${percentile(xs, 95).toFixed(digits)}`;
  console.log(`${label} (${runs.length} runs):`);
  console.log(`  call → answer:          ${f(runs.map((r) => r.answerMs))} ms`);
  console.log(`  call → last delivery:   ${f(runs.map((r) => r.lastDeliveryMs))} ms`);
  console.log(
    `  stack heap growth, peak: ${f(
      runs.map((r) => r.heapPeakMb),
      1,
    )} MB`,
  );
  console.log(
    `  stack RSS growth, peak:  ${f(
      runs.map((r) => r.rssPeakMb),
      1,
    )} MB`,
  );
  if (global.gc)
    console.log(
      `  heap kept after a full GC: ${f(
        runs.map((r) => r.heapKeptMb),
        1,
      )} MB`,
    );
  console.log(`  answer: ${JSON.stringify(runs[runs.length - 1]!.answer)}`);
}

async function main(): Promise<void> {
  for (const devices of [Math.round(DEVICES / 10), DEVICES]) {
    const { stack, token, phones } = await audience(devices);
    try {
      console.log(`${devices} customer phones on the hub, ${phones.length} of them connected; ${RUNS} broadcasts…`);
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(stack, token, phones, devices));
      report(`${devices} devices`, runs);
    } finally {
      for (const p of phones) p.ws.close();
      await stack.stop();
    }
  }
}

runBench(main);
