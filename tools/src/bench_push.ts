// `npm run bench:push`: how long a new order takes from the checkout's insert to its push toast on
// an open orders tab, through the local stack's webhook, notify-new-order, the push hub and the
// app's local push platform. Places BENCH_PUSH_ORDERS orders (default 40) through the checkout, a
// few hundred milliseconds apart, and prints p50 / p95. Pushes that come while a toast shows merge
// into it ("3 new orders · latest #…"), so an order counts as shown when its code first appears in
// a toast's text. Prints figures; asserts nothing.
import setupApp from '../../e2e/support/global_setup.ts';
import { launchBrowser, phoneContext } from '../../e2e/support/browser.ts';
import { startE2eStack } from '../../e2e/support/stack.ts';
import { ADMIN, signIn } from '../../e2e/support/app.ts';
import { openAllDay } from '../../e2e/support/orders.ts';
import { deviceRecords } from '../../e2e/support/push.ts';
import { E2E_DEMO_PASSWORD } from '../../e2e/support/e2e_env.ts';
import { simulate } from './simulate.ts';
import { percentile, runBench, type Targets } from './bench_util.ts';

const ORDERS = Math.max(30, Number(process.env.BENCH_PUSH_ORDERS || 40));
const EVERY_S = 0.4;
const TARGET_P95_MS = 500;

async function main(targets: Targets): Promise<void> {
  const teardown = await setupApp();
  const stack = await startE2eStack();
  const browser = await launchBrowser();
  try {
    await openAllDay(stack);
    const context = await phoneContext(browser, { permissions: ['notifications'] });
    const page = await context.newPage();
    await signIn(page, ADMIN);
    const deadline = Date.now() + 15_000;
    while ((await deviceRecords(stack)).length === 0) {
      if (Date.now() > deadline) throw new Error('the device was not registered');
      await new Promise((r) => setTimeout(r, 100));
    }

    // Each order code the first time a toast's text shows it (a new toast, or the toast it merged
    // into), timed in the first animation frame that draws it.
    await page.evaluate(() => {
      const shownAt = new Map<string, number>();
      (window as unknown as { __shown: typeof shownAt }).__shown = shownAt;
      new MutationObserver(() => {
        const fresh: string[] = [];
        for (const el of document.querySelectorAll('[role="status"]'))
          for (const m of (el.textContent ?? '').matchAll(/#([A-Z0-9]+)/g))
            if (!shownAt.has(m[1]!) && !fresh.includes(m[1]!)) fresh.push(m[1]!);
        if (fresh.length === 0) return;
        for (const code of fresh) shownAt.set(code, NaN);
        requestAnimationFrame(() => {
          for (const code of fresh) shownAt.set(code, performance.timeOrigin + performance.now());
        });
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });

    const codes: string[] = [];
    console.log(`Placing ${ORDERS} orders through the checkout, one every ${EVERY_S} s…`);
    await simulate({
      target: { url: stack.url, anonKey: stack.anonKey },
      password: E2E_DEMO_PASSWORD,
      options: { every: EVERY_S, count: ORDERS },
      io: {
        log: (line) => {
          const code = /^#(\S+)/.exec(line)?.[1];
          if (code) codes.push(code);
        },
        error: (line) => console.error(line),
      },
    });
    await page.waitForTimeout(2_000);

    const shown = new Map(
      await page.evaluate(() => [...(window as unknown as { __shown: Map<string, number> }).__shown.entries()]),
    );
    // The insert's time: the checkout transaction's own clock (now() at its start).
    const rows = await stack.db.admin((tx) =>
      tx.query<{ code: string; at: number }>(
        `select code, (extract(epoch from created_at) * 1000)::float8 as at from public.orders where code = any($1)`,
        [codes],
      ),
    );
    const insertedAt = new Map(rows.rows.map((r) => [r.code, Number(r.at)]));
    const delays: number[] = [];
    let missing = 0;
    for (const code of codes) {
      const seenAt = shown.get(code);
      const at = insertedAt.get(code);
      if (seenAt === undefined || !Number.isFinite(seenAt) || at === undefined) missing += 1;
      else delays.push(seenAt - at);
    }
    delays.sort((a, b) => a - b);
    if (delays.length === 0) throw new Error('no toast was seen');

    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(
      `Insert → toast on screen, ${delays.length} orders${missing ? ` (${missing} more only counted in a rush toast, never named)` : ''}:`,
    );
    console.log(`  p50 ${ms(percentile(delays, 50))}   p95 ${ms(percentile(delays, 95))}`);
    console.log(`  min ${ms(delays[0]!)}   max ${ms(delays[delays.length - 1]!)}`);
    targets.below('insert to toast, p95', percentile(delays, 95), TARGET_P95_MS, 'ms', 0);
    // A rush shows its toast at most once every 10 s: orders merged while it is away are counted in
    // the next one, never named, and have no time here.
  } finally {
    await browser.close();
    await stack.stop();
    await teardown();
  }
}

runBench(main);
