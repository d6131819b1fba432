// The alert that reaches a phone in a pocket: the server's reminders of waiting orders on phones
// whose app is hidden or closed, and the orders tab during a rush of one order every half second.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import type { RunningStack } from '../backend/local/src/server.ts';
import { repoRoot } from '../backend/local/src/config.ts';
import { simulate } from '../tools/src/simulate.ts';
import { launchBrowser, phoneContext } from './support/browser.ts';
import { E2E_DEMO_PASSWORD } from './support/e2e_env.ts';
import { startE2eStack } from './support/stack.ts';
import { ADMIN, ADMIN2, signIn, waitForPath } from './support/app.ts';
import { openAllDay, placeOrder } from './support/orders.ts';
import { appWorker, clickNotification, deviceRecords, setPageHidden } from './support/push.ts';

// Rounds every 3 seconds here; a hosted project's come every `order_reminder_seconds` (30 by default).
const INTERVAL_S = 3;
const SHOTS = path.join(repoRoot, '.tmp/screenshots/reminders');

let browser: Browser;
let stack: RunningStack;
/**
 * Filled by operator() and emptied by afterEach; splice(0) hands over the contexts and clears the
 * list in one step, so none is closed twice.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // Both variables are assigned only once both starts have succeeded. If either one fails they
  // stay undefined, and the `?.` in afterAll keeps the teardown from throwing a second error.
  [browser, stack] = await Promise.all([launchBrowser(), startE2eStack({ reminders: { seconds: INTERVAL_S } })]);
  await openAllDay(stack);
  // The reminder's title counts waiting orders, so one left in 'placed' from before would turn the
  // expected "1 order waiting" into 2.
  await noOrderWaits();
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * Cancels straight in the database instead of through the app. The rows stay, only their status
 * changes, and with nothing waiting the update simply matches no row.
 */
async function noOrderWaits(): Promise<void> {
  await stack.db.admin((tx) =>
    tx.query(`update public.orders set status = 'cancelled', cancel_reason = 'test' where status = 'placed'`),
  );
}
afterEach(async () => {
  // Pages close first, so no app of this test is still running while its orders are cancelled and
  // its device tokens removed.
  for (const c of contexts.splice(0)) await c.close();
  await noOrderWaits();
  await stack.db.admin((tx) => tx.query('delete from public.device_tokens'));
});

/**
 * A phone of its own for each call: a new context with notifications allowed, signed in and
 * waiting on the orders tab. It returns only once the server holds exactly one device record for
 * that email, because an order placed earlier could find no phone to push to.
 */
async function operator(email: string, viewport?: { width: number; height: number }): Promise<Page> {
  const context = await phoneContext(browser, { permissions: ['notifications'], ...(viewport ? { viewport } : {}) });
  contexts.push(context);
  const page = await context.newPage();
  await signIn(page, email);
  await waitForPath(page, '/orders');
  await expect
    .poll(async () => (await deviceRecords(stack)).filter((r) => r.email === email).length, { timeout: 10_000 })
    .toBe(1);
  return page;
}

/**
 * Plain copies of the notification fields the tests compare. What evaluate() returns has to be
 * serialised on its way out of the worker, so the Notification objects themselves are not handed
 * over.
 */
interface Shown {
  tag: string;
  title: string;
  renotify: boolean;
  sticky: boolean;
  route: string | null;
}

/**
 * Runs inside the service worker, so the callback can use nothing from this module. It lists what
 * is on display at this moment and does not wait, hence the polling around most calls.
 */
function shown(worker: Worker): Promise<Shown[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({
      tag: n.tag,
      title: n.title,
      renotify: (n as Notification & { renotify?: boolean }).renotify === true,
      sticky: n.requireInteraction,
      route: (n.data as { route?: string } | null)?.route ?? null,
    }));
  });
}

/**
 * Gives undefined when no reminder is on display. Looking for one match is enough, since
 * notifications of one registration that share a tag replace each other.
 */
const reminderOf = (list: Shown[]) => list.find((n) => n.tag === 'orders-waiting');
/**
 * Codes in the order the cards stand in the page: "Order #A12" gives "A12". An empty list gives []
 * at once without waiting, so callers poll.
 */
const cardCodes = (page: Page) =>
  page.getByRole('article').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')!.replace('Order #', '')));

/**
 * The expected order for the lists on the phones. The order number settles ties between orders
 * created at the same instant.
 */
async function waitingCodesOldestFirst(): Promise<string[]> {
  const r = await stack.db.admin((tx) =>
    tx.query<{ code: string }>(`select code from public.orders where status = 'placed' order by created_at, order_number`),
  );
  return r.rows.map((x) => x.code);
}

describe('reminders on a phone whose app is hidden', () => {
  it('come as one notification that rings again, and close with the order once someone accepts', async () => {
    const page = await operator(ADMIN);
    const worker = await appWorker(page.context());
    // Hidden before the order is placed, so that its push already finds the app out of sight.
    await setPageHidden(page, true);
    const order = await placeOrder(stack);

    // The order's own notification at once; within an interval or two the reminder beside it.
    await expect
      .poll(async () => reminderOf(await shown(worker)), { timeout: 4 * INTERVAL_S * 1000 })
      .toEqual({
        tag: 'orders-waiting',
        title: '🔔 1 order waiting',
        renotify: true,
        sticky: true,
        route: '/orders?status=placed',
      });
    const second = await placeOrder(stack);
    // 4 * 3 * 1000 gives 12 s, room for four rounds, so a round that has just passed when the
    // order arrives does not fail the test.
    await expect
      .poll(async () => reminderOf(await shown(worker))?.title, { timeout: 4 * INTERVAL_S * 1000 })
      .toBe('🔔 2 orders waiting');
    // Replaced each round, never stacked: one reminder and one notification per order.
    expect((await shown(worker)).map((n) => n.tag).sort()).toEqual([order.id, second.id, 'orders-waiting'].sort());

    await setPageHidden(page, false);
    for (const o of [order, second]) {
      const card = page.getByRole('article', { name: `Order #${o.code}` });
      await card.getByRole('button', { name: '✅ Accept' }).click();
      // The acceptance has to show on this card before the loop goes on to the next one.
      await card.getByText(/^🛵 /).waitFor();
    }
    // An empty list means that both orders' own notifications and the shared reminder are gone,
    // though nobody tapped them.
    await expect.poll(() => shown(worker), { timeout: 4 * INTERVAL_S * 1000 }).toEqual([]);
  });

  it('tapped with the app closed, opens the waiting orders oldest first', async () => {
    const page = await operator(ADMIN);
    const context = page.context();
    const worker = await appWorker(context);
    // The awaits inside the array run one after another, so `orders` is already oldest first and
    // can be compared directly with the cards further down.
    const orders = [await placeOrder(stack), await placeOrder(stack), await placeOrder(stack)];
    await setPageHidden(page, true);
    await expect
      .poll(async () => reminderOf(await shown(worker))?.title, { timeout: 4 * INTERVAL_S * 1000 })
      .toBe('🔔 3 orders waiting');
    // Only the page closes. The context stays open, and with it the worker and the stored sign-in
    // that the launched page needs.
    await page.close();

    // No window of the app is open: the worker launches it with the route in its address.
    const launch = await clickNotification(worker, '/orders?status=placed');
    expect(launch).not.toBeNull();
    const launched = await context.newPage();
    await launched.goto(launch!);
    await waitForPath(launched, '/orders');
    await expect.poll(() => launched.getByRole('button', { name: /^Order Placed · / }).getAttribute('aria-pressed')).toBe('true');
    await expect(launched.getByRole('button', { name: 'Last 30 days' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await expect.poll(() => cardCodes(launched)).toEqual(orders.map((o) => o.code));
    // Only the reminder has to be gone after the tap; the orders still wait, and nothing is
    // claimed here about their own notifications.
    expect(reminderOf(await shown(worker))).toBeUndefined();
  });
});

describe('a rush of one order every half second, on two phones', () => {
  it('keeps the oldest on top, shows the toast at most once every 10 s, and the banner counts', async () => {
    const asha = await operator(ADMIN);
    // The second phone is a narrow one.
    const rahul = await operator(ADMIN2, { width: 320, height: 780 });
    for (const p of [asha, rahul])
      await p.evaluate(() => {
        // The log lives on the page's window, so it lasts through moves inside the app but would
        // be lost on a reload. It has to be in place before the rush starts, or the first toast
        // would be missed.
        const w = window as unknown as { __toasts: { text: string; at: number; gone?: number }[] };
        w.__toasts = [];
        // Toasts now in the page, each mapped to the same object that sits in `__toasts`, so
        // setting `gone` here also completes the logged entry.
        const live = new Map<Element, { text: string; at: number; gone?: number }>();
        new MutationObserver((changes) => {
          for (const c of changes) {
            for (const n of c.addedNodes) {
              // A toast may be added as the node itself or inside a wrapper, and text nodes are
              // passed over. Its text is read once, on arrival, so a toast rewritten in place
              // stays a single entry.
              const el = n instanceof Element ? (n.matches('[role=status]') ? n : n.querySelector('[role=status]')) : null;
              if (el && !live.has(el)) {
                const entry = { text: el.textContent ?? '', at: performance.now() };
                live.set(el, entry);
                w.__toasts.push(entry);
              }
            }
            // A toast also leaves when an ancestor is removed, hence the contains() test. Deleting
            // from a Map while looping over it is allowed.
            for (const n of c.removedNodes)
              for (const [el, entry] of live)
                if (n === el || (n instanceof Element && n.contains(el))) {
                  entry.gone = performance.now();
                  live.delete(el);
                }
          }
        }).observe(document.body, { childList: true, subtree: true });
      });

    const io = { log: () => {}, error: (l: string) => console.error(l) };
    // Started but not awaited here: the toasts must be seen and photographed while orders are
    // still coming in. The result is collected further down.
    const rush = simulate({
      target: { url: stack.url, anonKey: stack.anonKey },
      password: E2E_DEMO_PASSWORD,
      options: { every: 0.5, count: 30 },
      io,
    });
    // A look at the toast of the rush and the banner, on both phones.
    const toast = (p: Page) => p.getByRole('status').filter({ hasText: /new order/ });
    // Both phones are watched at once, because a toast lasts only seconds and could be gone by the
    // time a wait on the other phone ended.
    await Promise.all([toast(asha).waitFor({ timeout: 10_000 }), toast(rahul).waitFor({ timeout: 10_000 })]);
    await Promise.all([
      asha.screenshot({ path: path.join(SHOTS, 'rush_toast_412.png') }),
      rahul.screenshot({ path: path.join(SHOTS, 'rush_toast_320.png') }),
    ]);
    expect(await rush).toBe(30);

    const waiting = await waitingCodesOldestFirst();
    // A lower bound only. The banner is then checked against the number read from the database,
    // not against a fixed 30.
    expect(waiting.length).toBeGreaterThanOrEqual(30);
    for (const p of [asha, rahul]) {
      // The banner carries the live count.
      await p
        .getByRole('button', { name: new RegExp(`^🛒 ${waiting.length} new orders waiting for you to accept`) })
        .waitFor({ timeout: 10_000 });
      const toasts = await p.evaluate(
        () => (window as unknown as { __toasts: { text: string; at: number; gone?: number }[] }).__toasts,
      );
      const rushToasts = toasts.filter((t) => /new order/.test(t.text));
      // About 15 s of orders: the toast came at most twice, 10 s or more apart, each time for its
      // 5 s (were each push to renew it, it would have stayed the whole rush).
      expect(rushToasts.length).toBeGreaterThanOrEqual(1);
      expect(rushToasts.length).toBeLessThanOrEqual(2);
      // Starts at 1,000 and 11,200 ms are 10,200 apart and pass; 1,000 and 9,000 would fail.
      if (rushToasts.length === 2) expect(rushToasts[1]!.at - rushToasts[0]!.at).toBeGreaterThanOrEqual(10_000);
      for (const t of rushToasts) expect((t.gone ?? performance.now()) - t.at).toBeLessThan(9_000);
      // The phones are open: reminders ring in the app, never as toasts.
      expect(toasts.filter((t) => t.text.includes('🔔'))).toEqual([]);
    }
    await asha.screenshot({ path: path.join(SHOTS, 'rush_banner_412.png') });
    await rahul.screenshot({ path: path.join(SHOTS, 'rush_banner_320.png') });

    // The banner opens the waiting orders, the longest waiting on top.
    for (const p of [asha, rahul]) {
      await p.getByRole('button', { name: /waiting for you to accept/ }).click();
      await expect.poll(() => p.getByRole('button', { name: /^Order Placed · / }).getAttribute('aria-pressed')).toBe('true');
      // Compares the top five only, against the order read after the rush had ended, when no new
      // order could shift it.
      await expect.poll(async () => (await cardCodes(p)).slice(0, 5)).toEqual(waiting.slice(0, 5));
    }
    const first = asha.getByRole('article', { name: `Order #${waiting[0]}` });
    await first.getByText(/^waiting (<1|\d+) min$/).waitFor();
    await asha.screenshot({ path: path.join(SHOTS, 'waiting_queue_412.png') });
    await rahul.screenshot({ path: path.join(SHOTS, 'waiting_queue_320.png') });

    // Rahul takes the oldest; it leaves the top of Asha's list.
    await rahul
      .getByRole('article', { name: `Order #${waiting[0]}` })
      .getByRole('button', { name: '✅ Accept' })
      .click();
    // With waiting[0] accepted, the second oldest must move up. The poll leaves time for Rahul's
    // change to reach Asha's phone.
    await expect.poll(async () => (await cardCodes(asha))[0], { timeout: 10_000 }).toBe(waiting[1]);
  });
});
