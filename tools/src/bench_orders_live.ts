// `npm run bench:orders-live`: from the checkout's insert to the order's card on an open orders tab,
// in Chromium against the local stack, over 35 orders at each of three rates; what the open tab
// downloads when one order's status changes; and, with 500 cards shown at 4× CPU slowdown, how long
// a tap on Accept takes to its next frame and what the main thread then spends in long tasks.
// Prints figures and one line per target; asserts nothing.
import setupApp from '../../e2e/support/global_setup.ts';
import { launchBrowser, phoneContext } from '../../e2e/support/browser.ts';
import { startE2eStack } from '../../e2e/support/stack.ts';
import { signIn } from '../../e2e/support/app.ts';
import { openAllDay } from '../../e2e/support/orders.ts';
import { E2E_DEMO_PASSWORD } from '../../e2e/support/e2e_env.ts';
import { simulate } from './simulate.ts';
import type { Page } from 'playwright-core';
import type { RunningStack } from '../../backend/local/src/server.ts';
import { percentile, runBench, type Targets } from './bench_util.ts';

/**
 * Per rate. The first five are warm-up, which leaves the 35 whose delays are reported.
 */
const ORDERS = 40;
// Seconds between orders: a calm hour, a lunch rush, a steady stream.
const RATES = [0.9, 0.3, 0.1];
const WARM_UP = 5;
const TARGET_CHANGE_KB = 10;
const CARDS = 500;
const TARGET_ACCEPT_MS = 50;

/** Response bodies the page receives while `during` runs, then for `settle` ms, in kB of 1,000 bytes. */
async function downloaded(page: Page, during: () => Promise<unknown>, settle = 2500): Promise<{ kb: number; calls: string[] }> {
  // The total is complete only after the pending bodies at the end have been awaited, because each
  // response adds its length asynchronously. What is counted is the length of the body; headers
  // are not included.
  let bytes = 0;
  const calls: string[] = [];
  const pending: Promise<void>[] = [];
  const on = (r: import('playwright-core').Response) => {
    pending.push(
      r.body().then(
        (b) => {
          bytes += b.length;
          calls.push(`${new URL(r.url()).pathname.replace('/rest/v1/', '')} ${(b.length / 1000).toFixed(1)} kB`);
        },
        () => {},
      ),
    );
  };
  page.on('response', on);
  await during();
  // The tab reacts to a change some time after it was made, so listening goes on after `during`
  // has finished. Without this wait the refetch itself would be missed.
  await page.waitForTimeout(settle);
  page.off('response', on);
  // Responses that began inside the window still count even if their bodies finish after the
  // listener is gone. Bodies that could not be read are ignored and do not fail the run.
  await Promise.all(pending);
  return { kb: bytes / 1000, calls };
}

/** Today's orders placed straight in the table, all waiting: the tab shows them as cards. */
async function waitingOrders(stack: RunningStack, n: number): Promise<void> {
  // The orders are dated one second apart going back from now, so 500 of them span a little over
  // eight minutes and number 1 is the newest. Padding keeps the phone numbers equally long, with
  // 37 becoming 0037.
  await stack.db.admin((tx) =>
    tx.query(
      `insert into public.orders (status, delivery_lat, delivery_lng, recipient_name, contact_number, address_line,
                                  subtotal, total, restaurant_name, created_at)
       select 'placed', 9.99, 76.29, 'Bench Customer ' || n, '+91980000' || lpad(n::text, 4, '0'), 'House ' || n || ', Kochi',
              200, 230, 'Bench Kitchen', now() - n * interval '1 second'
         from generate_series(1, $1) n`,
      [n],
    ),
  );
}

async function main(targets: Targets): Promise<void> {
  const teardown = await setupApp();
  const stack = await startE2eStack();
  const browser = await launchBrowser();
  try {
    await openAllDay(stack);
    // With service workers blocked, requests go through the page itself, where Playwright's
    // response events can count them.
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await signIn(page);
    await page.getByRole('button', { name: /^Today/ }).click();
    // Notes the wall-clock time each order card first appears.
    await page.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { __seen: Record<string, number> }).__seen = seen;
      // Attributes are observed as well as added nodes, so a card element that is reused for
      // another order under a new label is noticed too. `??=` keeps the first sighting; later
      // redraws do not move the time.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('article[aria-label^="Order #"]')) {
          const code = el.getAttribute('aria-label')!.slice('Order #'.length);
          seen[code] ??= Date.now();
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });

    // One order's status changes elsewhere: what the open tab downloads for it.
    await page.getByRole('article').first().waitFor();
    // Lets the tab's own loading die down first, so that it is not counted as part of the status
    // change.
    await page.waitForTimeout(2500);
    const open = await page.getByRole('article').count();
    // The newest order that is assigned or being checked. The demo data has to contain at least
    // one, as the result is used without a check.
    const moved = await stack.db.admin((tx) =>
      tx.query<{ id: string; code: string }>(
        `select id::text, code from public.orders where status in ('assigned', 'checking') order by created_at desc limit 1`,
      ),
    );
    const change = await downloaded(page, () =>
      stack.db.admin((tx) =>
        // Out for delivery: the order stays among the active ones, so its card is sent anew.
        tx.query(`update public.orders set status = 'delivering' where id = $1`, [moved.rows[0]!.id]),
      ),
    );
    console.log(
      `one order's status changed with ${open} cards on the tab: ${change.kb.toFixed(1)} kB of response bodies (${change.calls.join(', ') || 'nothing'})`,
    );
    targets.atMost(`downloaded after one order's status change (${open} cards)`, change.kb, TARGET_CHANGE_KB, 'kB');

    for (const every of RATES) {
      const codes: string[] = [];
      // The simulator's log is the only source of the order codes here: a line starting with "#"
      // and a code adds that code to `codes`, and other lines are ignored.
      await simulate({
        target: { url: stack.url, anonKey: stack.anonKey },
        password: E2E_DEMO_PASSWORD,
        options: { every, count: ORDERS },
        io: { log: (l) => void (/^#(\S+)/.exec(l) && codes.push(/^#(\S+)/.exec(l)![1]!)), error: (l) => console.error(l) },
      });
      await page.waitForTimeout(2000);
      const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
      // The insert time comes from the database in milliseconds, the same unit as the page's
      // Date.now(). The cast to float8 makes the driver return a number; a plain numeric would
      // arrive as a string.
      const created = await stack.db.admin((tx) =>
        tx.query<{ code: string; ms: number }>(
          `select code, (extract(epoch from created_at) * 1000)::float8 as ms from public.orders where code = any($1) order by created_at`,
          [codes],
        ),
      );
      const delays: number[] = [];
      let missing = 0;
      for (const row of created.rows) {
        // A missing card counts even when it belongs to a warm-up order; the warm-up only keeps an
        // order out of the delays.
        const at = seen[row.code];
        if (at === undefined) missing++;
        else if (codes.indexOf(row.code) >= WARM_UP) delays.push(at - row.ms);
      }
      const times = created.rows.map((r) => r.ms);
      // The interval really achieved, as inserting takes time too. 40 orders have 39 gaps between
      // them, so 35.1 s from first to last gives 0.9 s. With fewer than two orders there is no gap
      // to measure.
      const gap = times.length > 1 ? (times.at(-1)! - times[0]!) / (times.length - 1) : NaN;
      // At 0.9 s apart the feed's 350 ms quiet period ends before the next order, leaving 175 ms
      // for the rest. At 0.3 and 0.1 s changes keep arriving within it, so the 1 s bound applies
      // and the target is wider.
      const target = every >= 0.9 ? 525 : 1500;
      const p95 = percentile(delays, 95);
      console.log(
        `one order every ${every} s (measured ${(gap / 1000).toFixed(2)} s apart), insert -> card on screen, ${delays.length} orders after ${WARM_UP} warm-up:`,
      );
      console.log(
        `  p50 ${percentile(delays, 50).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, max ${Math.max(...delays).toFixed(0)} ms`,
      );
      targets.below(`insert to card, one order every ${every} s, p95`, p95, target, 'ms', 0);
      targets.atMost(`orders that never appeared, one every ${every} s`, missing, 0, '', 0);
    }
    console.log('  floor: the 350 ms quiet period of the change feed, bounded at 1 s while changes keep coming');

    // 500 cards shown, the phone 4× slower: a tap on Accept to its next frame, and the long tasks after.
    await waitingOrders(stack, CARDS);
    // Reloading also discards the observer and its `__seen` record, which were installed in the
    // old document. The card timings must therefore be finished by now.
    await page.reload();
    await page.getByRole('article').first().waitFor();
    // Scrolls to the end again and again until the tab has drawn all the cards, at most 40 times
    // or about 16 seconds of waiting. After that it goes on with however many there are, and the
    // printed label gives the real count.
    for (let i = 0; i < 40 && (await page.getByRole('article').count()) < CARDS; i++) {
      await page.evaluate(() => {
        const s = [...document.querySelectorAll('div')].find(
          (d) => d.scrollHeight > d.clientHeight + 100 && getComputedStyle(d).overflowY === 'auto',
        );
        s?.scrollTo(0, s.scrollHeight);
      });
      await page.waitForTimeout(400);
    }
    const cards = await page.getByRole('article').count();
    await page.evaluate(() => {
      const s = [...document.querySelectorAll('div')].find(
        (d) => d.scrollHeight > d.clientHeight + 100 && getComputedStyle(d).overflowY === 'auto',
      );
      s?.scrollTo(0, 0);
    });
    await page.waitForTimeout(3000);
    const cdp = await page.context().newCDPSession(page);
    // Slowed down only now, after the list has been built and settled, so that the throttling
    // affects the taps and not the preparation.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const acceptTimes: number[] = [];
    const longTasks: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => {
        const w = window as unknown as { __events: number[]; __long: number; __stop?: () => void };
        w.__events = [];
        w.__long = 0;
        const events = new PerformanceObserver((l) => {
          for (const e of l.getEntries())
            if (e.name === 'pointerup' || e.name === 'click' || e.name === 'pointerdown') w.__events.push(e.duration);
        });
        // An event entry's duration runs from the input to the next frame painted after its
        // handlers. Browsers raise a threshold of 0 to their minimum of 16 ms, so quicker events
        // leave no entry.
        events.observe({ type: 'event', durationThreshold: 0 } as PerformanceObserverInit);
        const long = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) w.__long += e.duration;
        });
        // Only tasks of 50 ms or more are reported, and each adds its full length. Many shorter
        // tasks would leave the sum at 0.
        long.observe({ type: 'longtask' });
        w.__stop = () => {
          events.disconnect();
          long.disconnect();
        };
      });
      const accept = page.getByRole('button', { name: '✅ Accept' }).first();
      // The touchscreen taps at page coordinates and not on an element, so the centre is worked
      // out from the box: x 20 and width 100 give 70. The locator is resolved afresh in each
      // round.
      const box = (await accept.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(3000);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __events: number[]; __long: number; __stop: () => void };
        w.__stop();
        return { events: w.__events, long: w.__long };
      });
      // One tap raises several events, and the slowest of them stands for it. The leading 0 covers
      // a tap with no entries, where the maximum of nothing would be -Infinity.
      acceptTimes.push(Math.max(0, ...seen.events));
      longTasks.push(seen.long);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `Accept with ${cards} cards at 4× CPU: to the next frame ${acceptTimes.map((t) => t.toFixed(0)).join(', ')} ms; long tasks in the 3 s after ${longTasks.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    targets.atMost(
      `Accept to the next frame, ${cards} cards, 4× CPU, median of 3`,
      percentile(acceptTimes, 50),
      TARGET_ACCEPT_MS,
      'ms',
      0,
    );
  } finally {
    // The browser goes first, so that the open tab is not left calling a stack that has already
    // stopped.
    await browser.close();
    await stack.stop();
    await teardown();
  }
}

runBench(main);
