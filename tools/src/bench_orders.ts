// `npm run bench:orders [-- --orders N] [--database-url URL|pg15]`: the staff's order procedures on a
// large local database (100,000 orders and four lines each unless --orders says otherwise), called
// through supabase-js as an admin. With --database-url the same database is built again on that
// PostgreSQL server (pg15: a throwaway cluster) and measured there too, with the plans the server
// itself ran inside the procedures (auto_explain); both are printed side by side. Prints medians,
// p95s and what the query plans use; asserts nothing (a benchmark, not a test).
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { supabaseDir } from '../../backend/local/src/config.ts';
import type { RunningStack } from '../../backend/local/src/server.ts';
import { startTestStack, tokenFor, useTestServer } from '../../backend/local/test/harness.ts';
import { buildBenchData } from './bench_data.ts';
import { benchServer, printSideBySide } from './bench_server.ts';
import { ordersArg, percentile, runBench } from './bench_util.ts';

const ORDERS = ordersArg(process.argv.slice(2), 'bench:orders');
/**
 * Calls timed per procedure on each route, through the client and again straight in the database.
 * With 200 samples the p95 has about ten slower calls behind it, so one stray pause does not
 * decide it.
 */
const RUNS = 200;
const WARM_UP = 20;

const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(10);

/** Where each measurement's figures go besides the log: the side-by-side table. */
let record: (row: string, figure: string) => void = () => {};

/**
 * Calls run strictly one after another, so each figure is the latency of a lone request and not
 * throughput under load. The index restarts at 0 on every use, and a rejected call abandons the
 * whole series.
 */
async function timed(calls: number, call: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const t = performance.now();
    await call(i);
    times.push(performance.now() - t);
  }
  return times;
}

/**
 * One procedure through supabase-js (HTTP, PostgREST emulation, JSON) and, for comparison, the same
 * call made directly in the database under the admin's claims.
 */
async function measure(
  name: string,
  rpc: (i: number) => PromiseLike<{ error: unknown }>,
  db: (i: number) => Promise<unknown>,
  target?: number,
): Promise<void> {
  // supabase-js resolves with an `error` field when the server refuses a call instead of
  // rejecting. Without this check a procedure that fails at once would be recorded as a very fast
  // one.
  const checked = async (i: number) => {
    const { error } = await rpc(i);
    if (error) throw new Error(`${name}: ${JSON.stringify(error)}`);
  };
  // The database-only timings of the last procedure block the event loop long enough for the
  // server to drop the idle keep-alive socket: one call to find that out is not measured.
  await rpc(0);
  // The warm-up results are thrown away. It uses the same checked call as the measured pass, so a
  // broken procedure stops the bench here, before any figure is printed.
  await timed(WARM_UP, checked);
  const times = await timed(RUNS, checked);
  // The database pass has no warm-up of its own: the procedure has by then already run 221 times
  // through the client (1 + 20 + 200).
  const inDb = await timed(RUNS, db);
  const median = percentile(times, 50);
  const dbMedian = percentile(inDb, 50);
  // The comparison is strict, so a median exactly on the target counts as MISSED. The `!` holds
  // because `mark` is called only in the branch of `verdict` where a target was given.
  const mark = (v: number) => (v < target! ? 'met' : 'MISSED');
  const verdict =
    target === undefined ? '' : `  target < ${target} ms: ${mark(median)} through the client, ${mark(dbMedian)} in the database`;
  console.log(
    `  ${name.padEnd(40)} median ${ms(median)}  p95 ${ms(percentile(times, 95))}   in the database ${ms(dbMedian)} (p95 ${ms(percentile(inDb, 95))})${verdict}`,
  );
  // Only the figures through the client reach the side-by-side table; the database timings appear
  // in the log line alone.
  record(name, `${median.toFixed(2)} / ${percentile(times, 95).toFixed(2)} ms`);
}

/**
 * The statements the procedures run, as written in the migrations: PGlite has no auto_explain, so
 * they are explained on their own with the bench's values. A statement that is no longer found in
 * its procedure's source is flagged, so this list cannot silently drift from the migrations.
 */
function planQueries(
  from: string,
  to: string,
  orderId: string,
  code: string,
): { name: string; fn: string; marker: string; sql: string }[] {
  // The period is half-open: `from` is included and `to` is not, so two adjoining periods never
  // share an order. The order number breaks ties between equal creation times, which keeps the
  // pages stable from one offset to the next.
  const page = (offset: number) => `
    select o.id, o.created_at, o.order_number from public.orders o
     where o.created_at >= '${from}' and o.created_at < '${to}'
     order by o.created_at desc, o.order_number desc limit 50 offset ${offset}`;
  // Each `marker` is looked up as an exact, case-sensitive piece of the procedure's source after
  // its whitespace is collapsed, so it has to be written with single spaces. The `sql` is what
  // gets explained and need not contain the marker; when a migration changes a statement, both
  // have to be updated by hand.
  return [
    {
      name: 'orders page, first',
      fn: 'get_admin_orders',
      marker: 'order by o.created_at desc, o.order_number desc',
      sql: page(0),
    },
    { name: 'orders page, offset 5,000', fn: 'get_admin_orders', marker: 'limit v_limit offset v_offset', sql: page(5000) },
    {
      name: 'orders page, active filter',
      fn: 'get_admin_orders',
      marker: "o.status in ('placed', 'assigned', 'checking', 'delivering')",
      sql: `select o.id from public.orders o
             where o.status in ('placed', 'assigned', 'checking', 'delivering')
               and o.created_at >= '${from}' and o.created_at < '${to}'
             order by o.created_at desc, o.order_number desc limit 50`,
    },
    {
      name: 'search by phone digits, all time',
      fn: 'get_admin_orders',
      marker: 'private.phone_digits(o.contact_number) like $4',
      sql: `with hits as materialized (
              select o.id, o.created_at, o.order_number from public.orders o
               where o.created_at >= '-infinity' and o.created_at < 'infinity'
                 and (private.phone_digits(o.contact_number) like '%0417%'
                      or o.customer_id = any (array(select p.id from public.profiles p where private.phone_digits(p.phone) like '%0417%'))))
            select h.id from hits h order by h.created_at desc, h.order_number desc limit 50`,
    },
    {
      name: 'search by code, all time',
      fn: 'get_admin_orders',
      marker: 'with hits as materialized',
      sql: `with hits as materialized (
              select o.id, o.created_at, o.order_number from public.orders o
               where o.created_at >= '-infinity' and o.created_at < 'infinity'
                 and (o.code like upper('%${code}%') or o.recipient_name ilike '%${code}%'
                      or o.customer_id = any (array(select p.id from public.profiles p where p.full_name ilike '%${code}%'))))
            select h.id from hits h order by h.created_at desc, h.order_number desc limit 50`,
    },
    {
      name: 'search by name, 30 days',
      fn: 'get_admin_orders',
      marker: 'o.recipient_name ilike $3',
      sql: `with hits as materialized (
              select o.id, o.created_at, o.order_number from public.orders o
               where o.created_at >= '${from}' and o.created_at < '${to}'
                 and (o.recipient_name ilike '%customer 417%'
                      or o.customer_id = any (array(select p.id from public.profiles p where p.full_name ilike '%customer 417%'))))
            select h.id from hits h order by h.created_at desc, h.order_number desc limit 50`,
    },
    {
      name: 'stats, whole days from the per-day totals',
      fn: 'order_period_groups',
      marker: 'from private.order_day_stats s',
      sql: `select s.status, s.paid, s.orders, s.amount from private.order_day_stats s
             where s.day >= private.india_day('${from}') and s.day < private.india_day('${to}')`,
    },
    {
      name: 'stats, a partial day from the orders (six hours)',
      fn: 'order_period_groups',
      marker: 'where o.created_at >= v_whole_to and o.created_at < v_to',
      sql: `select o.status, o.payment_status = 'confirmed', count(*), sum(o.total) from public.orders o
             where o.created_at >= now() - interval '6 hours' and o.created_at < now() group by 1, 2`,
    },
    {
      name: 'stats, open now',
      fn: 'get_admin_order_stats',
      marker: "where o.status in ('placed', 'assigned', 'checking', 'delivering')",
      sql: `select count(*) from public.orders o where o.status in ('placed', 'assigned', 'checking', 'delivering')`,
    },
    {
      name: 'stats, waiting now',
      fn: 'get_admin_order_stats',
      marker: "where o.status = 'placed'",
      sql: `select count(*) from public.orders o where o.status = 'placed'`,
    },
    {
      name: 'one order with lines and history',
      fn: 'order_json',
      marker: 'orders_json(array[o])',
      sql: `select private.order_json(o) from public.orders o where o.id = '${orderId}'`,
    },
    {
      name: 'a page of orders as JSON (lines, history, people)',
      fn: 'get_admin_orders',
      marker: 'private.orders_json(',
      sql: `select private.orders_json(array(select o from public.orders o
               where o.created_at >= '${from}' and o.created_at < '${to}'
               order by o.created_at desc, o.order_number desc limit 50))`,
    },
    {
      name: "the page's lines",
      fn: 'orders_json',
      marker: 'where i.order_id = any ((select k.order_ids from keys k)::uuid[])',
      sql: `select i.order_id, count(*) from public.order_items i
             where i.order_id = any (array(select o.id from public.orders o
               where o.created_at >= '${from}' and o.created_at < '${to}'
               order by o.created_at desc, o.order_number desc limit 50))
             group by i.order_id`,
    },
    {
      name: "the page's history",
      fn: 'orders_json',
      marker: 'where h.order_id = any ((select k.order_ids from keys k)::uuid[])',
      sql: `select h.order_id, count(*) from public.order_status_history h
             where h.order_id = any (array(select o.id from public.orders o
               where o.created_at >= '${from}' and o.created_at < '${to}'
               order by o.created_at desc, o.order_number desc limit 50))
             group by h.order_id`,
    },
  ];
}

/** "Index Only Scan using orders_created_idx on orders (heap fetches 0)", one per scan node. */
function scans(plan: Record<string, unknown>): string[] {
  // The plan tree is walked from the top down, parents before children, so the lines come out in
  // the order in which EXPLAIN would print the nodes.
  const out: string[] = [];
  const walk = (n: Record<string, unknown>) => {
    const type = String(n['Node Type']);
    // A worker costs its start-up on every call: worth seeing beside the scans.
    if (type.startsWith('Gather')) out.push(`${type} (${String(n['Workers Launched'] ?? n['Workers Planned'] ?? '?')} workers)`);
    // Matching on the word alone also takes in nodes that read no table directly, such as a CTE
    // Scan or Function Scan. These have no relation or index name, and the optional parts below
    // stay empty for them.
    if (type.includes('Scan')) {
      const index = n['Index Name'] ? ` using ${String(n['Index Name'])}` : '';
      const parallel = n['Parallel Aware'] ? 'Parallel ' : '';
      const rel = n['Relation Name'] ? ` on ${String(n['Relation Name'])}` : '';
      // Compared with undefined and not tested for truth, because 0 is the interesting value: it
      // means that an index-only scan never had to visit the table.
      const heap = n['Heap Fetches'] !== undefined ? ` (heap fetches ${String(n['Heap Fetches'])})` : '';
      // PostgreSQL reports this row count as an average per loop. A scan repeated 50 times that
      // finds 4 rows each time shows 4 here, not 200.
      out.push(`${parallel}${type}${index}${rel}${heap}, ${String(n['Actual Rows'] ?? '?')} rows`);
    }
    // Leaf nodes have no `Plans`, hence the empty default. Subplans and init plans are nested in
    // the same list, so scans inside subqueries are reached too.
    for (const c of (n.Plans as Record<string, unknown>[] | undefined) ?? []) walk(c);
  };
  walk(plan);
  return out;
}

async function explain(stack: RunningStack, from: string, to: string, orderId: string, code: string): Promise<void> {
  const sources = await stack.db.admin((tx) =>
    tx.query<{ name: string; src: string }>(
      `select p.proname as name, p.prosrc as src from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private') and p.proname in ('get_admin_orders', 'get_admin_order_stats', 'order_json', 'orders_json', 'get_order', 'order_period_groups')`,
    ),
  );
  // Runs of whitespace become one space, so that a statement spread over several indented lines in
  // a migration still matches a marker written on a single line.
  const src = new Map(sources.rows.map((r) => [r.name, r.src.replace(/\s+/g, ' ')]));
  console.log('\nQuery plans (EXPLAIN ANALYZE of the statements inside the procedures):');
  let seqScans = 0;
  for (const q of planQueries(from, to, orderId, code)) {
    // A procedure that no longer exists counts as not found, just like a changed statement. Its
    // query is still explained; only the printed line carries the warning.
    const found = src.get(q.fn)?.includes(q.marker) ?? false;
    // ANALYZE really executes the statement, which is where the row counts and the execution time
    // come from. Anything added to the list should therefore be a plain read.
    const r = await stack.db.admin((tx) => tx.query<{ 'QUERY PLAN': unknown }>(`explain (analyze, format json) ${q.sql}`));
    const doc = r.rows[0]!['QUERY PLAN'];
    // The plan may arrive as text or already parsed, depending on the driver, and both are
    // accepted. The JSON is an array with one entry per explained statement, hence `top[0]` below.
    const top = (typeof doc === 'string' ? JSON.parse(doc) : doc) as {
      Plan: Record<string, unknown>;
      'Execution Time': number;
    }[];
    const lines = scans(top[0]!.Plan);
    seqScans += lines.filter((l) => l.startsWith('Seq Scan')).length;
    console.log(
      `  ${q.name} (${top[0]!['Execution Time'].toFixed(2)} ms in the database)${found ? '' : `  [not found in ${q.fn} any more: the list is stale]`}`,
    );
    for (const l of lines) console.log(`      ${l}`);
  }
  console.log(seqScans === 0 ? '  Every scan above uses an index.' : `  ${seqScans} sequential scan(s) above.`);
}

/**
 * The plans a server ran for the statements inside the procedures (auto_explain with nested
 * statements, sent back to this session), as the admin calls them. Only statements that read a table.
 */
async function autoExplain(url: string, adminId: string, calls: [string, string, unknown[]][]): Promise<void> {
  // A connection of its own is needed because the plans come back as notices to the very session
  // that ran the statements, and the loaded library and settings belong to that session too.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const plans: { duration: number; text: string; plan: Record<string, unknown> }[] = [];
  client.on('notice', (n) => {
    // A message such as "duration: 1.25 ms  plan:" followed by a JSON object gives 1.25 and the
    // object. Other notices do not match and are dropped. The parse below relies on the log format
    // being set to json before each call.
    const m = /^duration: ([\d.]+) ms\s+plan:\s*([\s\S]*)$/.exec(n.message ?? '');
    if (!m) return;
    const doc = JSON.parse(m[2]!) as { 'Query Text': string; Plan: Record<string, unknown> };
    plans.push({ duration: Number(m[1]), text: doc['Query Text'], plan: doc.Plan });
  });
  try {
    console.log('\nQuery plans the server ran inside the procedures (auto_explain, analyzed):');
    // Loading lasts as long as the connection does, so once before the loop is enough, while the
    // settings are made afresh for every call.
    await client.query(`load 'auto_explain'`);
    for (const [name, sql, params] of calls) {
      // The `true` passed to set_config below limits a setting to the current transaction. Without
      // this `begin` each would lapse as soon as its own statement finished, and the call would
      // run unlogged and under the wrong role.
      await client.query('begin');
      // A minimum duration of 0 logs every statement, and nested logging reaches those inside the
      // procedures. The last setting is what delivers the plans: at PostgreSQL's default of
      // `notice`, messages of level LOG are not sent to the client.
      await client.query(
        `select set_config('auto_explain.log_min_duration', '0', true), set_config('auto_explain.log_analyze', 'on', true),
                set_config('auto_explain.log_nested_statements', 'on', true), set_config('auto_explain.log_format', 'json', true),
                set_config('client_min_messages', 'log', true)`,
      );
      // This has to come after the logging settings: auto_explain's parameters are reserved for
      // privileged roles, and once the session has become `authenticated` it could no longer set
      // them.
      await client.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`,
        [JSON.stringify({ role: 'authenticated', sub: adminId, aud: 'authenticated' }), adminId],
      );
      // Logging is already on while the role is set, so plans from the preparation may have been
      // collected. Emptying the list keeps them out of this call's output. It is emptied in place
      // because the notice handler holds the same array.
      plans.length = 0;
      await client.query(sql, params);
      // Undoes the role, the claims and the logging settings together, so the next round starts
      // again as the connecting user, who is able to set them.
      await client.query('rollback');
      console.log(`  ${name}`);
      for (const p of plans) {
        const lines = scans(p.plan);
        // Leaves out statements that scan nothing, and the outer call itself, which is recognised
        // by its text being equal to the SQL sent.
        if (lines.length === 0 || p.text.trim() === sql.trim()) continue;
        console.log(`    ${p.duration.toFixed(2)} ms  ${p.text.replace(/\s+/g, ' ').trim().slice(0, 110)}`);
        for (const l of lines) console.log(`        ${l}`);
      }
    }
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  const server = await benchServer(process.argv.slice(2));
  console.log(`orders bench on ${os.cpus().length} cores, Node ${process.version}`);
  // The embedded database always comes first; a second entry exists only when `benchServer`
  // returned a server. The position in this list is also the column in the final table.
  const targets = [
    { label: 'embedded', url: undefined as string | undefined },
    ...(server ? [{ label: server.label, url: server.url }] : []),
  ];
  const rows = new Map<string, string[]>();
  try {
    for (const [i, target] of targets.entries()) {
      console.log(`\n=== ${target.label} ===`);
      // Each target gets its own recorder bound to its column `i`. The first figure for a row
      // creates a blank cell per target: with two targets the embedded run leaves [figure, ''],
      // and the server run then fills the second cell. A measurement that one target lacks
      // therefore shows as blank and does not shift the columns.
      record = (row, figure) => {
        if (!rows.has(row))
          rows.set(
            row,
            targets.map(() => ''),
          );
        rows.get(row)![i] = figure;
      };
      // `measureOn` takes no arguments, so the server has to be chosen here, before it starts its
      // stack. For the embedded target the URL is undefined.
      useTestServer(target.url);
      await measureOn();
    }
  } finally {
    await server?.stop();
  }
  // With a single target the table would only repeat the log, so it is left out. The map keeps
  // insertion order, which lists the rows in the order they were measured.
  if (targets.length > 1)
    printSideBySide(
      'Side by side, through supabase-js (median / p95):',
      targets.map((t) => t.label),
      [...rows].map(([row, figures]) => [row, ...figures]),
    );
}

async function measureOn(): Promise<void> {
  let t = performance.now();
  const stack = await startTestStack({ migrationsDir: path.join(supabaseDir, 'migrations'), functionsDir: undefined });
  try {
    const adminId = await buildBenchData(stack, ORDERS, t);

    t = performance.now();
    // The table has just been bulk-loaded, and the planner needs fresh statistics to choose
    // sensible plans. ANALYZE does not mark pages as all-visible, which is why the first pass
    // still counts as never vacuumed.
    await stack.db.pg.query('analyze');
    console.log(`analyzed in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    // The admin's token in the global header makes every rpc call run as that admin. Nothing is
    // stored or refreshed, so the token has to stay valid for the whole bench.
    const admin: SupabaseClient = createClient(stack.url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${await tokenFor(stack, adminId)}` } },
      realtime: { transport: WebSocket as never },
    });
    // The app's periods: whole India days, today included.
    const IST = 5.5 * 3600_000;
    // Gives the UTC instant of the latest midnight in India: shift by 5.5 hours, cut down to a
    // whole day, shift back. At 20:00 UTC the shifted clock reads 25.5 h, which is cut to 24 h,
    // and taking off 5.5 h leaves 18:30 UTC, midnight in India.
    const today = Math.floor((Date.now() + IST) / 86400_000) * 86400_000 - IST;
    // 29 days back plus today makes the 30 days in the labels; in the same way 364 makes 365. The
    // end is the coming midnight and is exclusive, so today's orders all fall inside.
    const from = new Date(today - 29 * 86400_000).toISOString();
    const from365 = new Date(today - 364 * 86400_000).toISOString();
    const to = new Date(today + 86400_000).toISOString();
    // Sorting by a hash of the id scatters the sample over the whole table and still gives the
    // same sample for the same ids. Taking the first or latest orders instead would keep reading
    // neighbouring, already cached pages.
    const ids = (
      await stack.db.admin((tx) =>
        tx.query<{ id: string }>(`select id from public.orders order by md5(id::text) limit ${RUNS + WARM_UP}`),
      )
    ).rows.map((r) => r.id);

    // Order 90,417 when the table reaches that far, otherwise the last one. With a highest order
    // number of 5,000 the `least` yields 5,000, so a small `--orders` still finds a code to search
    // for.
    const searchCode = (
      await stack.db.admin((tx) =>
        tx.query<{ code: string }>(
          `select code from public.orders where order_number = least(90417, (select max(order_number) from public.orders))`,
        ),
      )
    ).rows[0]!.code;

    const claims = { role: 'authenticated' as const, sub: adminId, aud: 'authenticated' };
    // Returns a function of the call index, the shape that `measure` expects. The parameters are
    // built anew for each call, so they can follow the index or the clock, and the query runs
    // under the same admin claims as the client's.
    const inDb = (sql: string, params: (i: number) => unknown[]) => (i: number) =>
      stack.db.as(claims, (tx) => tx.query(sql, params(i)));
    const page = (status: string, offset: number) => ({
      p_status: status,
      p_from: from,
      p_to: to,
      p_limit: 50,
      p_offset: offset,
    });
    const pageSql = 'select public.get_admin_orders($1, $2, $3, $4, $5)';
    // The positional twin of `page` above, in the order of `pageSql`. Change both together, or the
    // two timings on a line compare different queries.
    const pageArgs = (status: string, offset: number) => () => [status, from, to, 50, offset];

    const run = async (label: string) => {
      console.log(`\nThrough supabase-js as an admin, ${RUNS} calls each after ${WARM_UP} warm-up calls (${label}):`);
      // The recorder is wrapped for this pass, to add the vacuum state to each row name, and put
      // back at the end. Left in place, it would make the second pass record names with both
      // suffixes, such as "get_order (vacuumed) (not vacuumed)".
      const recordAll = record;
      record = (row, figure) => recordAll(`${row} (${label.startsWith('after') ? 'vacuumed' : 'not vacuumed'})`, figure);
      await measure(
        'get_admin_orders, 30 days, first page',
        () => admin.rpc('get_admin_orders', page('all', 0)),
        inDb(pageSql, pageArgs('all', 0)),
        15,
      );
      // An offset makes the database produce and discard the 5,000 rows before the page, hence a
      // looser target than for the first page.
      await measure(
        'get_admin_orders, 30 days, offset 5,000',
        () => admin.rpc('get_admin_orders', page('all', 5000)),
        inDb(pageSql, pageArgs('all', 5000)),
        20,
      );
      await measure(
        'get_admin_orders, active, first page',
        () => admin.rpc('get_admin_orders', page('active', 0)),
        inDb(pageSql, pageArgs('active', 0)),
      );
      // Searches as an operator types them: a whole code, four digits of a phone, part of a name;
      // over the 30 days and over the whole history (every order).
      for (const [what, term] of [
        ['code', `#${searchCode}`],
        ['4 phone digits', '0417'],
        ['name', 'customer 417'],
      ] as const) {
        // Three terms over two periods make six measurements, each with the 30 ms target. Null
        // bounds stand for the whole history.
        for (const [period, bounds] of [
          ['30 days', { p_from: from, p_to: to }],
          ['all time', { p_from: null, p_to: null }],
        ] as const) {
          const args = { p_status: 'all', ...bounds, p_limit: 50, p_offset: 0, p_search: term };
          await measure(
            `get_admin_orders, search ${what}, ${period}`,
            () => admin.rpc('get_admin_orders', args),
            inDb('select public.get_admin_orders($1, $2, $3, $4, $5, $6)', () => [
              'all',
              bounds.p_from,
              bounds.p_to,
              50,
              0,
              term,
            ]),
            30,
          );
        }
      }
      await measure(
        'get_admin_order_stats, 30 days',
        () => admin.rpc('get_admin_order_stats', { p_from: from, p_to: to }),
        inDb('select public.get_admin_order_stats($1, $2)', () => [from, to]),
        10,
      );
      // Twelve times the period but the same 10 ms target: whole days are read from the per-day
      // totals, so the work grows with the days and not with the orders.
      await measure(
        'get_admin_order_stats, 365 days',
        () => admin.rpc('get_admin_order_stats', { p_from: from365, p_to: to }),
        inDb('select public.get_admin_order_stats($1, $2)', () => [from365, to]),
        10,
      );
      // The start is computed inside the call and moves with the clock, so it practically never
      // falls on midnight. That forces the partial-day path, which counts from the orders
      // themselves.
      await measure(
        'get_admin_order_stats, the last 6 hours',
        () => admin.rpc('get_admin_order_stats', { p_from: new Date(Date.now() - 6 * 3600_000).toISOString(), p_to: null }),
        inDb('select public.get_admin_order_stats($1, null)', () => [new Date(Date.now() - 6 * 3600_000).toISOString()]),
      );
      // Each call in a pass asks for another order, and the modulo wraps round when the table
      // holds fewer ids than calls. Both timed passes start at index 0 and so read the same
      // orders.
      await measure(
        'get_order',
        (i) => admin.rpc('get_order', { p_order_id: ids[i % ids.length] }),
        inDb('select public.get_order($1)', (i) => [ids[i % ids.length]]),
      );
      await measure(
        'get_admin_reports, 30 days',
        () => admin.rpc('get_admin_reports', { p_from: from, p_to: to }),
        inDb('select public.get_admin_reports($1, $2)', () => [from, to]),
      );
      record = recordAll;
    };
    // On a real server the plans come from the procedures' own statements; the embedded database
    // has to make do with the copied list. The calls below use the same parameters as the
    // measurements of the same name.
    const plans = async () => {
      if (!stack.db.onServer) return explain(stack, from, to, ids[0]!, searchCode);
      await autoExplain(stack.ctx.settings.databaseUrl!, adminId, [
        ['get_admin_orders, 30 days, first page', 'select public.get_admin_orders($1, $2, $3, $4, $5)', ['all', from, to, 50, 0]],
        [
          'get_admin_orders, search 4 phone digits, all time',
          'select public.get_admin_orders($1, $2, $3, $4, $5, $6)',
          ['all', null, null, 50, 0, '0417'],
        ],
        ['get_admin_order_stats, 30 days', 'select public.get_admin_order_stats($1, $2)', [from, to]],
        ['get_admin_reports, 30 days', 'select public.get_admin_reports($1, $2)', [from, to]],
        ['get_order', 'select public.get_order($1)', [ids[0]]],
      ]);
    };

    // This pass has to come before the vacuum, since its effect on the table cannot be taken back
    // within the same stack.
    await run('analyzed, never vacuumed: what the embedded stack has');
    await plans();

    t = performance.now();
    // Vacuuming marks pages as all-visible, which lets index-only scans skip the table; compare
    // the heap fetches in the two sets of plans. PostgreSQL refuses VACUUM inside a transaction
    // block, so it goes straight to the connection and not through a `tx`.
    await stack.db.pg.query('vacuum');
    console.log(`\nvacuumed in ${((performance.now() - t) / 1000).toFixed(1)} s (a hosted database's autovacuum does this)`);
    await run('after vacuum');
    await plans();
  } finally {
    await stack.stop();
  }
}

runBench(main);
