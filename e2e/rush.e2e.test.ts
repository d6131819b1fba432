import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { RunningStack } from '../backend/local/src/server.ts';
import { launchBrowser, phoneContext } from './support/browser.ts';
import { startE2eStack } from './support/stack.ts';
import { ADMIN, ADMIN2, open, signIn, submitLogin, waitForPath } from './support/app.ts';
import { openAllDay, placeOrder } from './support/orders.ts';
import { appWorker, deviceRecords, setPageHidden } from './support/push.ts';

let browser: Browser;
let stack: RunningStack;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startE2eStack()]);
  await openAllDay(stack);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});
afterEach(async () => {
  // The phones are closed before the database is reset, so none of them reacts to the
  // cancellations below.
  for (const c of contexts.splice(0)) await c.close();
  // No order left waiting: each test starts with a silent phone.
  await stack.db.admin((tx) =>
    tx.query(`update public.orders set status = 'cancelled', cancel_reason = 'test' where status = 'placed'`),
  );
  await stack.db.admin((tx) => tx.query('delete from public.device_tokens'));
});

/**
 * Counts what the order alert does in the page: the chimes it plays (two notes each, through the
 * real Web Audio API), its live ring timers (the only 4 s interval of the app), and its finished
 * reads of the waiting count (the stats of an empty period), with the largest count each read.
 */
async function watchAlert(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __notes: number; __rings: Set<unknown>; __alertReads: number[] };
    w.__notes = 0;
    w.__rings = new Set();
    w.__alertReads = [];
    const real = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.__notes++;
      return real.call(this);
    };
    const setInterval_ = window.setInterval.bind(window);
    const clearInterval_ = window.clearInterval.bind(window);
    window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = setInterval_(fn, ms, ...rest);
      if (ms === 4_000) w.__rings.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      w.__rings.delete(id);
      clearInterval_(id);
    }) as typeof window.clearInterval;
    const fetch_ = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await fetch_(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const body = typeof init?.body === 'string' && url.endsWith('/rpc/get_admin_order_stats') ? JSON.parse(init.body) : null;
      if (body && body.p_from === body.p_to) {
        // Counted as the reader gets the text: its own handling runs in the same turn, before any test code.
        const text = res.text.bind(res);
        res.text = () =>
          text().then((t) => {
            w.__alertReads.push((JSON.parse(t) as { waiting_now?: number }).waiting_now ?? 0);
            return t;
          });
      }
      return res;
    };
  });
}
const notes = (page: Page) => page.evaluate(() => (window as unknown as { __notes: number }).__notes);
const ringTimers = (page: Page) => page.evaluate(() => (window as unknown as { __rings: Set<unknown> }).__rings.size);
/** The waiting counts of the alert's finished reads, oldest first. */
const alertReads = (page: Page) => page.evaluate(() => (window as unknown as { __alertReads: number[] }).__alertReads);

async function operator(email: string, options: { push?: boolean } = {}): Promise<Page> {
  const context = await phoneContext(browser, options.push ? { permissions: ['notifications'] } : {});
  contexts.push(context);
  await watchAlert(context);
  const page = await context.newPage();
  await signIn(page, email);
  await waitForPath(page, '/orders');
  if (options.push)
    await expect
      .poll(async () => (await deviceRecords(stack)).filter((r) => r.email === email).length, { timeout: 10_000 })
      .toBe(1);
  return page;
}

const card = (page: Page, code: string): Locator => page.getByRole('article', { name: `Order #${code}` });

describe('order search', () => {
  it('finds an order by four digits of its phone and by its code, within the status filter', async () => {
    const wanted = await placeOrder(stack);
    const other = await placeOrder(stack);
    // Phones that share no four digits, so that the search must tell the two apart.
    await stack.db.admin((tx) =>
      tx.query(
        `update public.orders set contact_number = case when id = $1 then '+91 98470 12345' else '9000066666' end,
                       customer_id = null where id in ($1, $2)`,
        [wanted.id, other.id],
      ),
    );
    const page = await operator(ADMIN);
    // Both orders should be listed before the search starts; otherwise the card's absence later
    // could just mean that it hadn't loaded.
    await card(page, other.code).waitFor();

    const search = page.getByRole('searchbox', { name: 'Search orders' });
    // These digits end "+91 98470 12345" and don't occur in "9000066666".
    await search.fill('2345');
    await card(page, wanted.code).waitFor();
    // The list narrows some time after typing and count() reads once, so the check is repeated
    // until the other card is gone.
    await expect.poll(() => card(page, other.code).count()).toBe(0);

    await search.fill(`#${wanted.code}`);
    await expect.poll(() => page.getByRole('article').count()).toBe(1);
    await card(page, wanted.code).waitFor();

    // Delivered orders only: the waiting order is not among them.
    await page.getByRole('button', { name: /^Delivered · / }).click();
    // The search term stays in force when the status filter changes, and the message quotes it
    // with its # sign.
    await page.getByText(`No orders match “#${wanted.code}”.`).waitFor();

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(search.inputValue()).resolves.toBe('');
  });
});

describe('ring until accepted', () => {
  it('rings on both phones while an order waits and stops on both once one accepts; silent when switched off', async () => {
    const [asha, rahul] = await Promise.all([operator(ADMIN), operator(ADMIN2)]);
    // Sign-in's tap turned the sound on: no notice.
    await expect(asha.getByRole('button', { name: /turn on order sound|^sound$/i }).count()).resolves.toBe(0);
    const order = await placeOrder(stack);
    await Promise.all([card(asha, order.code).waitFor(), card(rahul, order.code).waitFor()]);
    // A chime at once, then one every 4 s.
    await expect.poll(() => notes(asha), { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => notes(rahul), { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => notes(rahul), { timeout: 8_000 }).toBeGreaterThanOrEqual(4);

    await card(asha, order.code).getByRole('button', { name: '✅ Accept' }).click();
    await card(rahul, order.code).getByText('🛵 Asha Menon').waitFor();
    // Both alerts have let go of their ring: no timer is left to chime again.
    await expect.poll(() => ringTimers(asha), { timeout: 5_000 }).toBe(0);
    await expect.poll(() => ringTimers(rahul), { timeout: 5_000 }).toBe(0);
    const [a, r] = [await notes(asha), await notes(rahul)];

    // Switched off on Rahul's phone: the next order rings on Asha's only.
    await rahul.getByRole('button', { name: 'Account settings' }).click();
    await rahul.getByRole('switch', { name: 'Ring until accepted' }).click();
    await expect(rahul.getByRole('switch', { name: 'Ring until accepted' }).getAttribute('aria-checked')).resolves.toBe('false');
    const readsBefore = (await alertReads(rahul)).length;
    const next = await placeOrder(stack);
    await card(asha, next.code).waitFor();
    await expect.poll(() => notes(asha), { timeout: 5_000 }).toBeGreaterThan(a);
    // Rahul's alert has read the waiting order, and rings nothing for it.
    await expect.poll(async () => (await alertReads(rahul)).slice(readsBefore).some((n) => n > 0), { timeout: 5_000 }).toBe(true);
    expect(await ringTimers(rahul)).toBe(0);
    expect(await notes(rahul)).toBe(r);
    // Remembered on the phone.
    await rahul.reload();
    await expect(rahul.getByRole('switch', { name: 'Ring until accepted' }).getAttribute('aria-checked')).resolves.toBe('false');
  });

  it('asks for a tap when the sound is still blocked after a reload, and rings after it', async () => {
    const page = await operator(ADMIN);
    await page.reload();
    const notice = page.getByRole('button', { name: /turn on order sound|^sound$/i });
    await notice.waitFor();
    const order = await placeOrder(stack);
    await card(page, order.code).waitFor();
    // The alert rings (its timer runs, and it rang once at the start) without a sound.
    await expect.poll(() => ringTimers(page), { timeout: 5_000 }).toBe(1);
    expect(await notes(page)).toBe(0);
    await notice.click();
    await notice.waitFor({ state: 'detached' });
    await expect.poll(() => notes(page), { timeout: 6_000 }).toBeGreaterThanOrEqual(2);
  });
});

describe('pushes during a rush', () => {
  // Case is ignored because a single order reads "New order #…" and a merged toast "3 new orders
  // …".
  const toast = (page: Page) => page.getByRole('status').filter({ hasText: /new order/i });

  it('merge into one toast under the top bar, whose tap opens the waiting orders; a swipe up dismisses it', async () => {
    const page = await operator(ADMIN, { push: true });
    const first = await placeOrder(stack);
    await card(page, first.code).click();
    await waitForPath(page, `/orders/${first.id}`);
    await toast(page).waitFor();

    // Array elements are awaited in turn, so orders[1] is the later one and its code must be named
    // as the latest. The count of 3 includes the first order, whose toast must still be showing
    // when these arrive.
    const orders = [await placeOrder(stack), await placeOrder(stack)];
    await toast(page)
      .filter({ hasText: `3 new orders · latest #${orders[1]!.code} · ₹` })
      .waitFor();
    await expect(toast(page).count()).resolves.toBe(1);
    // The back arrow and the bar stay uncovered and tappable.
    const bar = (await page.getByRole('banner').boundingBox())!;
    const box = (await toast(page).boundingBox())!;
    // The toast's top edge may touch the bar's bottom edge but not overlap it: a bar at 0 with a
    // height of 56 needs a toast at 56 or lower.
    expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height);

    await toast(page).click();
    await waitForPath(page, '/orders');
    // Tapping a merged toast leads to the list filtered to waiting orders, not to one of the
    // orders.
    await expect(page.getByRole('button', { name: /^Order Placed · / }).getAttribute('aria-pressed')).resolves.toBe('true');
    for (const o of orders) await card(page, o.code).waitFor();

    await placeOrder(stack);
    const t = (await toast(page).boundingBox())!;
    await page.mouse.move(t.x + t.width / 2, t.y + t.height / 2);
    await page.mouse.down();
    // The drag runs from the toast's middle to 40 pixels above its top, in steps so that the page
    // sees movement rather than a jump. For a toast at 60 with a height of 60, that is from 90 up
    // to 20.
    await page.mouse.move(t.x + t.width / 2, t.y - 40, { steps: 4 });
    await page.mouse.up();
    await toast(page).waitFor({ state: 'detached' });
    // This toast is for a single order, so a swipe mistaken for a tap would have opened that
    // order's page.
    expect(new URL(page.url()).pathname).toBe('/orders');
  });

  it("a toast's tap closes the dialog of the page it leaves", async () => {
    const page = await operator(ADMIN, { push: true });
    const a = await placeOrder(stack);
    await card(page, a.code).click();
    await waitForPath(page, `/orders/${a.id}`);
    await page.getByRole('button', { name: 'Mark as Cancelled' }).click();
    // The dialog has to be open before the next push arrives, since closing it is what the tap is
    // tested for.
    await page.getByRole('alertdialog').waitFor();
    // The next push must not merge into the first one's toast.
    await page.getByRole('status').filter({ hasText: a.code }).waitFor({ state: 'detached' });
    const b = await placeOrder(stack);
    await page.getByRole('status').filter({ hasText: b.code }).click();
    await waitForPath(page, `/orders/${b.id}`);
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
    await page.getByRole('heading', { name: `Order #${b.code}` }).waitFor();
    // Back goes to the order it came from, not to a dialog.
    await page.goBack();
    await waitForPath(page, `/orders/${a.id}`);
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
  });

  it("an order's notification stays until handled and closes on every phone once someone accepts it", async () => {
    const asha = await operator(ADMIN, { push: true });
    const rahul = await operator(ADMIN2, { push: true });
    const workers = await Promise.all([appWorker(asha.context()), appWorker(rahul.context())]);
    await setPageHidden(rahul, true);
    await setPageHidden(asha, true);
    const order = await placeOrder(stack);
    // Runs inside the service worker. Notification objects can't be passed back to the test, so
    // the two values of interest are copied into plain objects.
    const shown = (w: (typeof workers)[number]) =>
      w.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration };
        return (await scope.registration.getNotifications()).map((n) => ({ tag: n.tag, sticky: n.requireInteraction }));
      });
    // The tag is the order's id, and exactly one notification per phone is expected. Both are
    // confirmed before the order is accepted, so the empty lists at the end mean closed, not late.
    for (const w of workers) await expect.poll(() => shown(w), { timeout: 8_000 }).toEqual([{ tag: order.id, sticky: true }]);

    // Asha takes it from her phone; Rahul's notification goes without him touching it.
    await setPageHidden(asha, false);
    await card(asha, order.code).getByRole('button', { name: '✅ Accept' }).click();
    for (const w of workers) await expect.poll(() => shown(w), { timeout: 8_000 }).toEqual([]);
  });
});

describe('deep links and reloads', () => {
  it("a reload reopens the order's page, and an address opened signed out is where sign-in leads", async () => {
    const page = await operator(ADMIN);
    const order = await placeOrder(stack);
    let gets = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/rest/v1/rpc/get_order')) gets++;
    });
    await card(page, order.code).click();
    await page.getByRole('heading', { name: `Order #${order.code}` }).waitFor();

    // Fetched once on open: a second fetch of the first page would have come before the reload's.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/rest/v1/rpc/get_order'));
    await page.reload();
    await reloaded;
    expect(gets).toBe(2);
    await page.getByRole('heading', { name: `Order #${order.code}` }).waitFor();
    expect(new URL(page.url()).pathname).toBe(`/orders/${order.id}`);

    const fresh = await phoneContext(browser);
    contexts.push(fresh);
    const other = await fresh.newPage();
    await open(other, '/settings');
    await waitForPath(other, '/login');
    await submitLogin(other, ADMIN2);
    await waitForPath(other, '/settings');
  });
});
