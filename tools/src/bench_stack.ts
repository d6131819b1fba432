// `npm run bench:stack`: latency of the local stack through the real client, on this machine.
// Prints figures; asserts nothing (a benchmark, not a test).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startStack } from '../../backend/local/src/server.ts';
import { insertUser, testSettings, tokenFor } from '../../backend/local/test/harness.ts';
import { percentile, runBench } from './bench_util.ts';

const RPC_CALLS = 1000;
const EVENTS_PER_RUN = 100;

const BENCH_SQL = `
create function public.bench_ping() returns integer language sql stable as $$ select 1 $$;
create table public.bench_events (
  id bigint generated always as identity primary key,
  owner uuid not null,
  sent_at double precision not null
);
alter table public.bench_events enable row level security;
create policy bench_read on public.bench_events for select to authenticated using (true);
alter publication supabase_realtime add table public.bench_events;
`;

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

function client(url: string, key: string, token?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
    realtime: { transport: WebSocket as never },
  });
}

async function main(): Promise<void> {
  const migrations = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-bench-'));
  fs.writeFileSync(path.join(migrations, '0001_bench.sql'), BENCH_SQL);
  const stack = await startStack(testSettings({ migrationsDir: migrations, functionsDir: undefined }));
  try {
    console.log(`local stack bench on ${os.cpus().length} cores, Node ${process.version}`);

    // 1. A trivial remote procedure through supabase-js.
    const uid = await insertUser(stack, 'bench@example.com');
    const c = client(stack.url, stack.anonKey, await tokenFor(stack, uid));
    for (let i = 0; i < 50; i++) await c.rpc('bench_ping'); // warm-up
    const rpc: number[] = [];
    for (let i = 0; i < RPC_CALLS; i++) {
      const t = performance.now();
      const { error } = await c.rpc('bench_ping');
      rpc.push(performance.now() - t);
      if (error) throw new Error(error.message);
    }
    console.log(
      `rpc round trip (${RPC_CALLS} calls): p50 ${fmt(percentile(rpc, 50))}, p95 ${fmt(percentile(rpc, 95))}  (target p95 < 10 ms)`,
    );

    // 2. INSERT to realtime event, each subscriber its own account, so every change is checked per account.
    const writer = client(stack.url, stack.serviceRoleKey);
    for (const subscribers of [1, 50]) {
      const received = new Map<number, number[]>();
      const clients: SupabaseClient[] = [];
      for (let i = 0; i < subscribers; i++) {
        const id = await insertUser(stack, `sub${subscribers}-${i}@example.com`);
        const sc = client(stack.url, stack.anonKey);
        sc.realtime.setAuth(await tokenFor(stack, id));
        await new Promise<void>((resolve, reject) => {
          sc.channel(`bench-${i}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_events' }, (p) => {
              const row = p.new as { id: number; sent_at: number };
              const list = received.get(row.id) ?? [];
              list.push(performance.now() - row.sent_at);
              received.set(row.id, list);
            })
            .subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
            });
        });
        clients.push(sc);
      }
      const delays: number[] = [];
      for (let i = 0; i < EVENTS_PER_RUN + 5; i++) {
        const { data, error } = await writer
          .from('bench_events')
          .insert({ owner: uid, sent_at: performance.now() })
          .select('id')
          .single();
        if (error) throw new Error(error.message);
        const id = (data as { id: number }).id;
        const deadline = performance.now() + 5000;
        while ((received.get(id)?.length ?? 0) < subscribers && performance.now() < deadline) {
          await new Promise((r) => setTimeout(r, 1));
        }
        const got = received.get(id) ?? [];
        if (got.length < subscribers) throw new Error(`event ${id}: ${got.length} of ${subscribers} subscribers received it`);
        if (i >= 5) delays.push(...got); // first few are warm-up
      }
      console.log(
        `insert -> realtime event, ${subscribers} subscriber(s), ${EVENTS_PER_RUN} inserts: p50 ${fmt(percentile(delays, 50))}, p95 ${fmt(percentile(delays, 95))}` +
          (subscribers === 50 ? '  (target p95 < 50 ms)' : ''),
      );
      for (const sc of clients) await sc.removeAllChannels();
    }
  } finally {
    await stack.stop();
    fs.rmSync(migrations, { recursive: true, force: true });
  }
}

runBench(main);
