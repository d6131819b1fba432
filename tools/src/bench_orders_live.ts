// `npm run bench:orders-live`: from the checkout's insert to the order's card on an open orders tab,
// in Chromium against the local stack, over 35 orders at each of three rates. Prints figures; asserts nothing.
import setupApp from '../../e2e/support/global_setup.ts';
import { launchBrowser, phoneContext } from '../../e2e/support/browser.ts';
import { startE2eStack } from '../../e2e/support/stack.ts';
import { signIn } from '../../e2e/support/app.ts';
import { openAllDay } from '../../e2e/support/orders.ts';
import { E2E_DEMO_PASSWORD } from '../../e2e/support/e2e_env.ts';
import { simulate } from './simulate.ts';
import { percentile, runBench } from './bench_util.ts';

/**
 * Orders placed at each rate. The first WARM_UP of them are left out of the delays, so a run with
 * no missing card measures 40 - 5 = 35.
 */
const ORDERS = 40;
// Seconds between orders: a calm hour, a lunch rush, a steady stream.
const RATES = [0.9, 0.3, 0.1];
const WARM_UP = 5;

async function main(): Promise<void> {
  const teardown = await setupApp();
  const stack = await startE2eStack();
  const browser = await launchBrowser();
  try {
    await openAllDay(stack);
    // Playwright's block setting keeps a service worker from registering, so none can stand
    // between the page and the network.
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await signIn(page);
    await page.getByRole('button', { name: /^Today/ }).click();
    // Notes the wall-clock time each order card first appears.
    await page.evaluate(() => {
      // Filled for as long as the page lives: it is not reloaded between rates, so the map holds
      // the codes of the earlier rates too, and lookups go by code.
      const seen: Record<string, number> = {};
      (window as unknown as { __seen: Record<string, number> }).__seen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('article[aria-label^="Order #"]')) {
          const code = el.getAttribute('aria-label')!.slice('Order #'.length);
          // The observer rescans all cards on every change, so ??= is what keeps the first
          // sighting; a plain assignment would move the time forward at each later change.
          seen[code] ??= Date.now();
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });

    for (const every of RATES) {
      const codes: string[] = [];
      // Only log lines that start with # and a code add to codes, in the order they are logged.
      // That order decides below which orders count as warm-up.
      await simulate({
        target: { url: stack.url, anonKey: stack.anonKey },
        password: E2E_DEMO_PASSWORD,
        options: { every, count: ORDERS },
        io: { log: (l) => void (/^#(\S+)/.exec(l) && codes.push(/^#(\S+)/.exec(l)![1]!)), error: (l) => console.error(l) },
      });
      // Gives the last orders time to reach the screen. A card that appears after the snapshot
      // below counts as missing for this rate.
      await page.waitForTimeout(2000);
      const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
      // Epoch milliseconds, the unit of Date.now() in the page, so the two can be subtracted
      // directly.
      const created = await stack.db.admin((tx) =>
        tx.query<{ code: string; ms: number }>(
          `select code, (extract(epoch from created_at) * 1000)::float8 as ms from public.orders where code = any($1) order by created_at`,
          [codes],
        ),
      );
      const delays: number[] = [];
      let missing = 0;
      // A missing card is counted even for a warm-up order, while delays take only codes from
      // position 5 on.
      for (const row of created.rows) {
        const at = seen[row.code];
        if (at === undefined) missing++;
        else if (codes.indexOf(row.code) >= WARM_UP) delays.push(at - row.ms);
      }
      const times = created.rows.map((r) => r.ms);
      // The mean spacing really achieved: 40 orders have 39 gaps, so 35.1 s from first to last
      // gives 0.90 s. A single order has no gap and gives NaN.
      const gap = times.length > 1 ? (times.at(-1)! - times[0]!) / (times.length - 1) : NaN;
      // The 0.9 s rate gets 525 ms; 0.3 s and 0.1 s get 1500 ms.
      const target = every >= 0.9 ? 525 : 1500;
      const p95 = percentile(delays, 95);
      console.log(
        `one order every ${every} s (measured ${(gap / 1000).toFixed(2)} s apart), insert -> card on screen, ${delays.length} orders after ${WARM_UP} warm-up:`,
      );
      console.log(
        `  p50 ${percentile(delays, 50).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, max ${Math.max(...delays).toFixed(0)} ms; target p95 < ${target} ms: ${p95 < target ? 'met' : 'missed'}`,
      );
      if (missing > 0) console.log(`  ${missing} order(s) never appeared on the tab`);
    }
    console.log('  floor: the 350 ms quiet period of the change feed, bounded at 1 s while changes keep coming');
  } finally {
    await browser.close();
    await stack.stop();
    await teardown();
  }
}

runBench(main);
