// `npm run bench:reports [-- --orders N]`: the sales report, the payout ledger and the cash with
// staff on the large local database (100,000 orders and 400,000 lines unless N says otherwise)
// through supabase-js as an admin, the plans of their main statements, and the canvas redraw time
// of the 30-day charts in Chromium while dragging across them. Prints medians and p95s; asserts
// nothing (a benchmark, not a test).
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { supabaseDir } from '../../backend/local/src/config.ts';
import type { RunningStack } from '../../backend/local/src/server.ts';
import { startTestStack, TEST_PASSWORD, tokenFor } from '../../backend/local/test/harness.ts';
import { launchBrowser, phoneContext } from '../../e2e/support/browser.ts';
import { E2E_APP_URL, E2E_JWT_SECRET, E2E_STACK_PORT } from '../../e2e/support/e2e_env.ts';
import serveApp from '../../e2e/support/global_setup.ts';
import { buildBenchData } from './bench_data.ts';
import { ordersArg, percentile, runBench } from './bench_util.ts';

const ORDERS = ordersArg(process.argv.slice(2), 'bench:reports');
/**
 * Each measured call is made 65 times, and the first 5 results are thrown away.
 */
const RUNS = 60;
const WARM_UP = 5;
const DAY = 86_400_000;

const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(10);

/**
 * Times one call after another, never in parallel, so calls do not slow each other. The figure is
 * the full round trip seen by the client. The verdict goes by the median, which must be strictly
 * below the target; without a target none is printed.
 */
async function measure(name: string, call: () => PromiseLike<{ error: unknown }>, target?: number): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const t = performance.now();
    const { error } = await call();
    // supabase-js hands database errors back in the result instead of throwing, so without this
    // check a failing call would be timed as a quick success.
    if (error) throw new Error(`${name}: ${JSON.stringify(error)}`);
    if (i >= WARM_UP) times.push(performance.now() - t);
  }
  const median = percentile(times, 50);
  const verdict = target === undefined ? '' : `  target < ${target} ms: ${median < target ? 'met' : 'MISSED'}`;
  console.log(`  ${name.padEnd(42)} median ${ms(median)}  p95 ${ms(percentile(times, 95))}${verdict}`);
}

/** Local midnight `days` before tomorrow's, as the app's windows are. */
function window(days: number): { from: string; to: string } {
  const end = new Date();
  end.setHours(0, 0, 0, 0);
  // The end is the coming midnight, so today is inside the window. setDate rolls over at the end
  // of a month: 31 May gives 1 June.
  end.setDate(end.getDate() + 1);
  return { from: new Date(end.getTime() - days * DAY).toISOString(), to: end.toISOString() };
}

/**
 * Walks the plan tree from the top, parents before children, and keeps the nodes that read data,
 * as in "Seq Scan on orders, 12 rows". Joins, sorts and aggregates are passed over, but their
 * children are still visited.
 */
function scans(plan: Record<string, unknown>): string[] {
  const out: string[] = [];
  const walk = (n: Record<string, unknown>) => {
    const type = String(n['Node Type']);
    if (type.includes('Scan')) {
      // Index and table are each optional: a sequential scan has no index name, and a bitmap index
      // scan names its index but no table.
      const index = n['Index Name'] ? ` using ${String(n['Index Name'])}` : '';
      const rel = n['Relation Name'] ? ` on ${String(n['Relation Name'])}` : '';
      // PostgreSQL reports actual rows as an average per loop, so a scan repeated inside a nested
      // loop shows the rows of one pass, not the total.
      out.push(`${type}${index}${rel}, ${String(n['Actual Rows'] ?? '?')} rows`);
    }
    for (const c of (n.Plans as Record<string, unknown>[] | undefined) ?? []) walk(c);
  };
  walk(plan);
  return out;
}

async function explain(stack: RunningStack): Promise<void> {
  const { from } = window(30);
  const year = window(365);
  // The statements are written out here, not read from the database, so a change to the procedures
  // does not show in these plans until it is made here too.
  const statements: [string, string][] = [
    [
      'shops, 365 whole days from the summary',
      `select s.restaurant_key, sum(s.revenue) from private.report_shop_days s
        where s.day >= private.india_day('${year.from}') and s.day < private.india_day('${year.to}') group by 1`,
    ],
    [
      'dishes, 365 whole days from the summary',
      `select s.restaurant_name, s.product_name, sum(s.qty) from private.report_dish_days s
        where s.day >= private.india_day('${year.from}') and s.day < private.india_day('${year.to}') group by 1, 2`,
    ],
    [
      'a part day of delivered lines from the tables',
      `select * from private.report_raw_lines('${from}'::timestamptz, '${from}'::timestamptz + interval '5 hours')`,
    ],
    [
      'ledger: owed since day one from the summary',
      `select s.restaurant_key, sum(s.owed), sum(s.no_cost) from private.report_shop_days s group by 1`,
    ],
    [
      'cash: every staff member since day one from the summary',
      `select s.staff_id, sum(s.collected), sum(s.handed_in) from private.staff_cash_days s group by 1`,
    ],
    [
      'cash: one staff member, 30 days from the summary',
      `select s.day, s.collected from private.staff_cash_days s
        where s.staff_id = (select id from public.profiles where email = 'bench-admin@example.test')
          and s.day >= private.india_day('${from}') and s.day <= private.india_day(now())`,
    ],
    [
      'payments of one restaurant',
      `select sum(amount) from public.restaurant_payments where deleted_at is null and restaurant_id = md5('bench-r-1')::uuid`,
    ],
  ];
  console.log('\nQuery plans (EXPLAIN ANALYZE of the main statements inside the procedures):');
  for (const [name, sql] of statements) {
    // EXPLAIN ANALYZE really runs the statement, which is what gives the true times and row
    // counts. All the statements are selects.
    const r = await stack.db.admin((tx) => tx.query<{ 'QUERY PLAN': unknown }>(`explain (analyze, format json) ${sql}`));
    const doc = r.rows[0]!['QUERY PLAN'];
    // The plan is accepted both as JSON text and as an already parsed value. Either way it is an
    // array with one entry for the one statement explained.
    const top = (typeof doc === 'string' ? JSON.parse(doc) : doc) as {
      Plan: Record<string, unknown>;
      'Execution Time': number;
    }[];
    console.log(`  ${name} (${top[0]!['Execution Time'].toFixed(2)} ms in the database)`);
    for (const l of scans(top[0]!.Plan)) console.log(`      ${l}`);
  }
}

/** Signs in, opens the 30-day report and drags across each day chart, timing every repaint. */
async function canvasRedraws(): Promise<void> {
  const stop = await serveApp();
  const browser = await launchBrowser();
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`${E2E_APP_URL}/login`);
    await page.getByLabel('Email').fill('bench-admin@example.test');
    await page.getByLabel('Password').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: /Reports/ }).click();
    await page.getByRole('button', { name: 'Last 30 days' }).click();
    // The charts must hold the 30-day data before the drag starts, or the repaints timed would be
    // those of another state.
    await page.getByText('Loading…').waitFor({ state: 'detached', timeout: 60_000 });
    for (const kind of ['line', 'column']) {
      const chart = page.getByTestId(`${kind}-chart`);
      // Scrolling comes before the box is read, because the box and the mouse positions are both
      // relative to the viewport.
      await chart.scrollIntoViewIfNeeded();
      const box = (await chart.boundingBox())!;
      // Drops the measures recorded so far, so the column chart's figures do not include the line
      // chart's or those of the first drawing.
      await page.evaluate(() => performance.clearMeasures('quilo-chart-draw'));
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + 1, y);
      // The button stays down through all four passes, which makes the moves one long drag.
      await page.mouse.down();
      // Back and forth four times: every slot crossed is one repaint.
      for (let pass = 0; pass < 4; pass++) {
        // Even passes go left to right and odd ones back, staying one pixel inside the edges: a
        // chart at x = 20 and 372 wide is crossed between 21 and 391.
        const [a, b] = pass % 2 === 0 ? [box.x + 1, box.x + box.width - 1] : [box.x + box.width - 1, box.x + 1];
        await page.mouse.move(a, y);
        // Split into 90 small moves; a single jump would skip the slots in between and cause
        // hardly any repaints.
        await page.mouse.move(b, y, { steps: 90 });
      }
      await page.mouse.up();
      const times = await page.evaluate(() => performance.getEntriesByName('quilo-chart-draw').map((e) => e.duration));
      console.log(
        `  ${`${kind} chart, ${times.length} repaints while dragging`.padEnd(42)} median ${ms(percentile(times, 50))}  p95 ${ms(percentile(times, 95))}  target < 4 ms a frame: ${percentile(times, 50) < 4 ? 'met' : 'MISSED'}`,
      );
    }
  } finally {
    await browser.close();
    await stop();
  }
}

/**
 * Builds the data once and uses it for everything: the timed calls, the plans, then the charts.
 * The browser part comes last, so it takes no processor time from the database figures.
 */
async function main(): Promise<void> {
  console.log(`reports bench on ${os.cpus().length} cores, Node ${process.version}`);
  // The port and the JWT secret are the end-to-end settings, not free choices, because
  // canvasRedraws later signs in through the app served for those tests.
  const stack = await startTestStack({
    migrationsDir: path.join(supabaseDir, 'migrations'),
    functionsDir: undefined,
    port: E2E_STACK_PORT,
    jwtSecret: E2E_JWT_SECRET,
  });
  try {
    // This admin's id serves twice: the client's token is made for it, and it is the staff member
    // whose cash log is read.
    const adminId = await buildBenchData(stack, ORDERS);
    // After a bulk load the planner needs fresh statistics to choose its plans, and vacuum marks
    // pages as all-visible so that index-only scans can skip the table. VACUUM cannot run inside a
    // transaction block, so it is sent as a statement of its own.
    await stack.db.pg.query('analyze');
    await stack.db.pg.query('vacuum');
    // The ready-made token goes out as a header, so there is no sign-in and no session to store or
    // refresh.
    const admin: SupabaseClient = createClient(stack.url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${await tokenFor(stack, adminId)}` } },
      realtime: { transport: WebSocket as never },
    });

    console.log(`\nThrough supabase-js as an admin, ${RUNS} calls each after ${WARM_UP} warm-up calls (analyzed and vacuumed):`);
    // Keyed by the number of days. There is no entry for 7, so that line prints its figures
    // without a verdict.
    const targets: Record<number, number | undefined> = { 30: 60, 365: 150 };
    for (const days of [7, 30, 365]) {
      const w = window(days);
      await measure(
        `get_admin_reports, ${days} days`,
        () => admin.rpc('get_admin_reports', { p_from: w.from, p_to: w.to }),
        targets[days],
      );
    }
    const all = window(366);
    await measure(
      'get_restaurant_payouts, all time',
      () => admin.rpc('get_restaurant_payouts', { p_from: all.from, p_to: all.to }),
      150,
    );
    // The same expression as in the payments statement of explain, so the timed call and the plan
    // look at the same restaurant.
    const shop = (await stack.db.admin((tx) => tx.query<{ id: string }>(`select md5('bench-r-1')::uuid::text as id`))).rows[0]!
      .id;
    await measure('list_restaurant_payments, one restaurant', () =>
      admin.rpc('list_restaurant_payments', { p_restaurant_id: shop }),
    );
    // The cash with staff: everyone's figures, and one staff member's last 30 India days.
    const today = new Date(Date.now() + 5.5 * 3_600_000);
    // `today` is already shifted by India's 5.5 hours, so the date part of the UTC string is the
    // Indian date: 20:00 UTC on 9 May becomes 01:30 on 10 May. The range from 29 days back to 0 is
    // 30 days, counting both ends.
    const indiaDay = (daysBack: number) => new Date(today.getTime() - daysBack * DAY).toISOString().slice(0, 10);
    await measure('get_staff_cash', () => admin.rpc('get_staff_cash'), 20);
    await measure(
      'get_staff_cash_log, 30 days',
      () => admin.rpc('get_staff_cash_log', { p_staff_id: adminId, p_from: indiaDay(29), p_to: indiaDay(0) }),
      20,
    );
    // The size takes in the table's indexes and TOAST data, and a kB here is 1,000 bytes.
    const summary = await stack.db.admin((tx) =>
      tx.query<{ n: number; kb: string }>(
        `select count(*)::int as n, round(pg_total_relation_size('private.staff_cash_days') / 1000.0, 1)::text as kb
           from private.staff_cash_days`,
      ),
    );
    // One more call, outside the timing. It counts the UTF-8 bytes of the data written out as JSON
    // again, so headers and any compression are left out.
    const answer = Buffer.byteLength(JSON.stringify((await admin.rpc('get_staff_cash')).data));
    console.log(
      `  the cash summary: ${summary.rows[0]!.n.toLocaleString('en-IN')} rows, ${summary.rows[0]!.kb} kB; ` +
        `get_staff_cash answers ${(answer / 1000).toFixed(1)} kB`,
    );
    await explain(stack);

    console.log('\nCanvas repaints in Chromium (Pixel 7 profile), 30-day report:');
    await canvasRedraws();
  } finally {
    // Runs after a failed step as well, so the fixed port is freed for the next run.
    await stack.stop();
  }
}

runBench(main);
