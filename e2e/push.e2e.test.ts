/*
 * Tests new-order pushes from device registration to the opened order: a toast while the app is
 * visible, a system notification from the service worker while it is hidden. Signing in registers
 * the phone's token, a placed order triggers the push, and the tests compare what the page, the
 * worker and the database hold. Browser and stack are shared by all tests, so contexts and device
 * records are cleared after each one. Where a test expects silence, it first waits for a sign that
 * the work is done.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningStack } from '../backend/local/src/server.ts';
import { launchBrowser, phoneContext } from './support/browser.ts';
import { startE2eStack } from './support/stack.ts';
import { ADMIN, ADMIN2, open, pathOf, signIn, submitLogin, waitForPath } from './support/app.ts';
import { openAllDay, placeOrder } from './support/orders.ts';
import {
  appWorker,
  clickNotification,
  countPermissionRequests,
  deviceRecords,
  pageToken,
  permissionRequests,
  setPageHidden,
  shownNotifications,
} from './support/push.ts';

/**
 * Compared with toContain, so the notice may hold further text around this wording, such as a
 * button label.
 */
const BLOCKED =
  "Notifications are blocked. Allow them in your phone's app settings to turn on notifications to hear about new orders instantly.";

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
  for (const c of contexts.splice(0)) await c.close();
  // Several tests compare the whole list of device records, so a token left by an earlier test
  // would fail them. The contexts are closed first, so their pages are gone before the table is
  // emptied.
  await stack.db.admin((tx) => tx.query('delete from public.device_tokens'));
});

/**
 * Opens a fresh phone that is not signed in yet. With granted true the notification permission is
 * given up front; with false nothing is preset, so the browser itself has to answer when the app
 * asks.
 */
async function phone(granted = true): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, granted ? { permissions: ['notifications'] } : {});
  contexts.push(context);
  return { context, page: await context.newPage() };
}

/** Signs in and waits until the device is registered for the account. */
async function signInRegistered(page: Page, email = ADMIN): Promise<string> {
  await signIn(page, email);
  // Registration finishes some time after sign-in, hence the poll. Counting just this email lets
  // two phones with different accounts be registered in one test.
  await expect
    .poll(async () => (await deviceRecords(stack)).filter((r) => r.email === email).length, { timeout: 10_000 })
    .toBe(1);
  const token = await pageToken(page);
  expect(token).not.toBeNull();
  return token!;
}

/**
 * Returns right after the confirming tap without waiting for the login page, so a caller can time
 * the clean-up from that moment or wait for /login itself.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Settings/ }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
}

/**
 * Filtering by order code keeps the toasts of two orders apart and ignores other status messages.
 */
function toastOf(page: Page, code: string) {
  return page.getByRole('status').filter({ hasText: `#${code}` });
}

describe('new-order pushes on an open app', () => {
  it('register the device at sign-in and show a 5-second toast whose tap opens the order', async () => {
    const { page } = await phone();
    const token = await signInRegistered(page);
    // Comparing the whole list also proves that sign-in left no second record for the same phone.
    expect(await deviceRecords(stack)).toEqual([{ token, email: ADMIN, app: 'operator' }]);

    const order = await placeOrder(stack);
    const toast = toastOf(page, order.code);
    await toast.waitFor({ timeout: 5_000 });
    // Taken once the toast has been seen, so the real appearance is at this moment or slightly
    // earlier.
    const shownAt = Date.now();
    // The first line must be exactly the title with the code; the next must have some text before
    // the rupee sign.
    expect(await toast.innerText()).toMatch(new RegExp(`^🛵 New order #${order.code}\\n.+₹`));

    // It stays for 5 seconds, then goes by itself.
    await page.waitForTimeout(4_000 - (Date.now() - shownAt));
    // Together with the next wait this brackets the 5 seconds: still visible about 4 s after
    // shownAt, and gone at most 2.5 s later, so by about 6.5 s.
    expect(await toast.isVisible()).toBe(true);
    await toast.waitFor({ state: 'detached', timeout: 2_500 });

    // The first toast has gone by itself, so tapping one needs a second order.
    const next = await placeOrder(stack);
    await toastOf(page, next.code).click();
    await waitForPath(page, `/orders/${next.id}`);
    // The tap must dismiss the toast along with opening the order, well before its 5 seconds are
    // up.
    await expect(toastOf(page, next.code).count()).resolves.toBe(0);
  });

  it('with the page hidden, the worker shows a system notification whose click opens the order', async () => {
    const { context, page } = await phone();
    await signInRegistered(page);
    const worker = await appWorker(context);
    // Has to come before the order is placed, because the page's visibility when the push arrives
    // decides between toast and system notification.
    await setPageHidden(page, true);

    const order = await placeOrder(stack);
    await expect
      .poll(() => shownNotifications(worker), { timeout: 5_000 })
      .toEqual([{ title: `🛵 New order #${order.code}`, body: expect.stringContaining('₹'), route: `/orders/${order.id}` }]);
    // Checked after the notification has appeared, so the push has already been handled and a
    // toast beside it would be a duplicate.
    expect(await page.getByRole('status').count()).toBe(0);

    await setPageHidden(page, false);
    // The app's window is open: the worker hands it the route rather than opening another.
    expect(await clickNotification(worker, `/orders/${order.id}`)).toBeNull();
    await waitForPath(page, `/orders/${order.id}`);
    // The click must also close the notification, leaving none behind for an order that is already
    // open.
    expect(await shownNotifications(worker)).toEqual([]);
  });

  it('launched from a notification while signed out, the app opens the order right after sign-in', async () => {
    const { context, page } = await phone();
    await signInRegistered(page);
    const worker = await appWorker(context);
    await setPageHidden(page, true);
    const order = await placeOrder(stack);
    // The notification must exist before the sign-out; the test is about one that outlives the
    // session it arrived in.
    await expect.poll(async () => (await shownNotifications(worker)).length, { timeout: 5_000 }).toBe(1);
    await setPageHidden(page, false);
    await signOut(page);
    await waitForPath(page, '/login');
    // With the page gone the worker finds no window to hand the route to. The context stays open,
    // which keeps the worker available for the click.
    await page.close();

    // No window of the app is open: the worker launches it with the route in the address.
    const launch = await clickNotification(worker, `/orders/${order.id}`);
    expect(launch).not.toBeNull();
    // The test opens the returned address itself, standing in for the window the worker would
    // launch.
    const launched = await context.newPage();
    await launched.goto(launch!);
    await waitForPath(launched, '/login');
    await submitLogin(launched, ADMIN);
    // Being sent to /login first must not lose the route: after sign-in the app lands on the order
    // rather than on /orders.
    await waitForPath(launched, `/orders/${order.id}`);
    await launched.getByText(`#${order.code}`).first().waitFor();
  });
});

describe('the device record follows the account', () => {
  it('sign-out removes it within 4 seconds; another admin signing in on the same phone gets it', async () => {
    const { page } = await phone();
    const first = await signInRegistered(page, ADMIN);
    await signOut(page);
    // The clock starts after the confirming tap, so the time spent opening the settings does not
    // count towards the 4 seconds.
    const confirmed = Date.now();
    await expect.poll(() => deviceRecords(stack), { timeout: 4_000, interval: 100 }).toEqual([]);
    expect(Date.now() - confirmed).toBeLessThan(4_000);
    await waitForPath(page, '/login');

    await submitLogin(page, ADMIN2);
    await waitForPath(page, '/orders');
    await expect.poll(async () => (await deviceRecords(stack)).map((r) => r.email), { timeout: 10_000 }).toEqual([ADMIN2]);
    expect(await deviceRecords(stack)).toEqual([{ token: await pageToken(page), email: ADMIN2, app: 'operator' }]);
    // The old token was deleted with the sign-out; the phone's current one is the new account's.
    expect(await pageToken(page)).not.toBe(first);
  });

  it('a deactivated admin’s device receives nothing, while an active admin’s does', async () => {
    const active = await phone();
    const former = await phone();
    await signInRegistered(active.page, ADMIN);
    await signInRegistered(former.page, ADMIN2);
    const formerWorker = await appWorker(former.context);
    // Done after both phones have registered, so the former admin's device was known to the server
    // before the account was switched off.
    await stack.db.admin((tx) => tx.query(`update public.profiles set is_active = false where email = $1`, [ADMIN2]));
    try {
      const order = await placeOrder(stack);
      // The active phone's toast proves that the push for this order went out; without it, silence
      // on the other phone would prove nothing.
      await toastOf(active.page, order.code).waitFor({ timeout: 5_000 });
      // The push is sent and answered, and the server addressed the active phone, not the other one.
      await stack.webhooks.idle();
      const addressed = await stack.db.admin((tx) =>
        tx.query<{ tokens: string[] | null }>(`select (public.new_order_push($1::uuid) -> 'tokens') as tokens`, [order.id]),
      );
      // A null list becomes an empty one, and the check for the active token then fails, so a push
      // addressed to nobody cannot pass.
      const tokens = addressed.rows[0]?.tokens ?? [];
      expect(tokens).toContain(await pageToken(active.page));
      expect(tokens).not.toContain(await pageToken(former.page));
      // A push could surface as a toast in the page or as a notification from the worker, so both
      // are checked.
      expect(await toastOf(former.page, order.code).count()).toBe(0);
      expect(await shownNotifications(formerWorker)).toEqual([]);
    } finally {
      // The stack outlives this test and afterEach clears only device tokens, so the account must
      // be switched back on here, even when a check above throws.
      await stack.db.admin((tx) => tx.query(`update public.profiles set is_active = true where email = $1`, [ADMIN2]));
    }
  });
});

describe('notifications denied', () => {
  it('asks once at sign-in; denied, the orders tab says so and nothing is registered', async () => {
    const { context, page } = await phone(false);
    // Set up before sign-in, because signing in is what triggers the request being counted.
    await countPermissionRequests(context);
    await signIn(page);
    // Headless Chromium answers the dialog with a denial.
    await expect.poll(() => page.evaluate(() => Notification.permission), { timeout: 10_000 }).toBe('denied');
    expect(await permissionRequests(page)).toBe(1);

    // The notice reads the permission when the tab opens.
    await open(page, '/orders');
    const note = page.getByRole('note');
    await note.waitFor();
    expect(await note.innerText()).toContain(BLOCKED);
    expect(await deviceRecords(stack)).toEqual([]);

    await signOut(page);
    await waitForPath(page, '/login');
    await submitLogin(page, ADMIN);
    await waitForPath(page, '/orders');
    await page.getByRole('note').waitFor();
    // Still one after a second sign-in: once permission has been denied, the app must not ask
    // again.
    expect(await permissionRequests(page)).toBe(1);
    expect(await deviceRecords(stack)).toEqual([]);
    expect(pathOf(page)).toBe('/orders');
  });

  it('with notifications allowed there is no notice', async () => {
    const { page } = await phone();
    // Waiting for the registration shows that the app has already worked with the granted
    // permission before the notice is looked for.
    await signInRegistered(page);
    await page.getByRole('heading', { name: 'Orders' }).waitFor();
    // The notice draws the known permission in its first frame: a frame drawn after the tab is enough.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // count() does not wait, so a notice drawn late would be missed; the two nested frame
    // callbacks above ensure that a full frame has passed first.
    expect(await page.getByRole('note').count()).toBe(0);
  });
});
