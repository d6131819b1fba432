/*
 * Drives a real browser against a locally started stack to test how operators work with orders:
 * accepting, advancing and cancelling them, then filtering and opening them. One browser and one
 * stack serve all the tests, while each signed-in operator gets a separate browser context that is
 * closed after the test. A test places an order through the stack, acts on it in the page, and
 * where the stored result matters reads the database directly. Page checks that answer at once,
 * such as count() and isVisible(), come after a wait that proves the page has caught up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { RunningStack } from '../backend/local/src/server.ts';
import { launchBrowser, phoneContext } from './support/browser.ts';
import { startE2eStack } from './support/stack.ts';
import { ADMIN, ADMIN2, open, signIn, waitForPath } from './support/app.ts';
import { pickableDays } from './support/calendar.ts';
import { openAllDay, placeOrder } from './support/orders.ts';

let browser: Browser;
let stack: RunningStack;
/**
 * Filled by operator() and emptied by afterEach, so a test never has to close its own contexts.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startE2eStack()]);
  await openAllDay(stack);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned; without them the
  // teardown would add a second error on top of the real one.
  await browser?.close();
  await stack?.stop();
});
afterEach(async () => {
  // splice(0) hands over the list and empties it in one go, so the next test starts with none and
  // no context is closed twice.
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Each call makes its own context, so two operators can be signed in side by side without sharing
 * a session. The context is recorded before sign-in, so it is closed even when signing in fails.
 * On return the page is at /orders.
 */
async function operator(email: string): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await signIn(page, email);
  await waitForPath(page, '/orders');
  return page;
}

/**
 * Finds a card by its accessible name, and being a locator it is looked up afresh on each use, so
 * it keeps working when the card is redrawn.
 */
const card = (page: Page, code: string): Locator => page.getByRole('article', { name: `Order #${code}` });

describe('live orders between two operators', () => {
  it('a new order reaches both tabs, one operator wins the accept, and the order moves on to delivered', async () => {
    const [asha, rahul] = await Promise.all([operator(ADMIN), operator(ADMIN2)]);
    // Placed only after both operators are on /orders, so the card has to arrive on tabs that are
    // already open.
    const order = await placeOrder(stack);

    // Both tabs show it without any tap.
    await Promise.all([
      card(asha, order.code).waitFor({ timeout: 10_000 }),
      card(rahul, order.code).waitFor({ timeout: 10_000 }),
    ]);
    await expect(card(asha, order.code).getByText('⏳ Waiting to accept').isVisible()).resolves.toBe(true);

    // Both accept at once: exactly one wins, the other is told who has it.
    await Promise.all([
      card(asha, order.code).getByRole('button', { name: '✅ Accept' }).click(),
      card(rahul, order.code).getByRole('button', { name: '✅ Accept' }).click(),
    ]);
    const toast = `Order #${order.code} accepted · you are delivering it`;
    // Whichever tab shows the success toast first settles the race: true means Asha's tab, false
    // means Rahul's. Either outcome is valid, so the rest of the test is written in terms of
    // winner and loser.
    const ashaWon = await Promise.race([
      asha
        .getByText(toast)
        .waitFor()
        .then(() => true),
      rahul
        .getByText(toast)
        .waitFor()
        .then(() => false),
    ]);
    // winnerName is the name the loser's page must show. If ashaWon is false, the winner is
    // Rahul's page and Asha's page must read "already accepted by Rahul Nair".
    const [winner, loser, winnerName] = ashaWon ? [asha, rahul, 'Asha Menon'] : [rahul, asha, 'Rahul Nair'];
    await loser.getByText(new RegExp(`already accepted by ${winnerName}`)).waitFor();
    await expect(winner.getByText(/already accepted by/).count()).resolves.toBe(0);

    // The other phone sees it assigned to the winner, without the accept button.
    await card(loser, order.code).getByText(`🛵 ${winnerName}`).waitFor();
    // count() does not wait, so this has to follow the wait for the winner's name; asked earlier,
    // it could still see the button of the unassigned card.
    await expect(card(loser, order.code).getByRole('button', { name: '✅ Accept' }).count()).resolves.toBe(0);
    await card(winner, order.code).getByText('🛵 You').waitFor();

    // The winner moves it on from the detail.
    await card(winner, order.code)
      .getByRole('link', { name: `#${order.code}` })
      .click();
    await waitForPath(winner, `/orders/${order.id}`);
    // The steps must run in this order, and each waits for its own toast before the next tap.
    // Tapping "Mark as Preparing", for example, must bring up "Order #<code> · Preparing".
    for (const [button, toast] of [
      ['Mark as Preparing', 'Preparing'],
      ['Mark as Out for delivery', 'Out for delivery'],
      ['Mark as Delivered', 'Delivered'],
    ] as const) {
      // Without exact, a string name also matches longer labels that contain it.
      await winner.getByRole('button', { name: button, exact: true }).click();
      await winner.getByText(`Order #${order.code} · ${toast}`).waitFor();
    }
    // The detail redraws from the reloaded order just after the toast.
    await expect.poll(() => winner.getByRole('button', { name: 'Mark as Cancelled' }).count()).toBe(0);
    // Read straight from the database, so the result does not depend on what either page shows.
    // The test takes no payment step of its own, yet the row must end with payment_status
    // "confirmed" as well.
    const row = await stack.db.admin((tx) =>
      tx.query<{ status: string; payment_status: string }>(
        'select status, payment_status from public.orders where id::text = $1',
        [order.id],
      ),
    );
    expect(row.rows[0]).toEqual({ status: 'delivered', payment_status: 'confirmed' });
  });

  it('cancelling with a reason asks first and shows the reason in the history', async () => {
    const asha = await operator(ADMIN);
    const order = await placeOrder(stack);
    // A deep link goes through the start page and on to the order.
    await open(asha, `/orders/${order.id}`);
    await waitForPath(asha, `/orders/${order.id}`);
    await asha.getByRole('heading', { name: `Order #${order.code}` }).waitFor();

    // Filled in before the button is tapped, because the dialog must repeat this text for the
    // operator to confirm.
    await asha.getByLabel('Reason').fill('Restaurant closed early');
    await asha.getByRole('button', { name: 'Mark as Cancelled' }).click();
    const dialog = asha.getByRole('alertdialog');
    await dialog.getByText(`Cancel order #${order.code}?`).waitFor();
    await expect(dialog.getByText('Reason: Restaurant closed early').isVisible()).resolves.toBe(true);
    // "Keep" sends nothing: the one change the order gets is the confirmed cancel below.
    const changes: string[] = [];
    // Attached while the dialog is still open, so a request sent by "Keep" would be caught too. It
    // stays attached through the real cancel, which is what makes the count further down
    // meaningful.
    asha.on('request', (r) => {
      if (r.url().endsWith('/rest/v1/rpc/update_order_status')) changes.push(r.postData() ?? '');
    });
    await dialog.getByRole('button', { name: 'Keep' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The request log alone could miss a change made some other way, so the stored status is
    // checked as well.
    const still = await stack.db.admin((tx) =>
      tx.query<{ status: string }>('select status from public.orders where id::text = $1', [order.id]),
    );
    expect(still.rows[0]!.status).toBe('placed');

    await asha.getByRole('button', { name: 'Mark as Cancelled' }).click();
    // Starts listening before the tap and is awaited after it. Begun after the tap, the wait could
    // miss a quick request; awaited here, it would block the tap it depends on.
    const cancel = asha.waitForRequest((r) => r.url().endsWith('/rest/v1/rpc/update_order_status'));
    await asha.getByRole('alertdialog').getByRole('button', { name: 'Cancel order' }).click();
    await cancel;
    // Covers both dialogs: had "Keep" sent a change, there would be two entries by now.
    expect(changes).toHaveLength(1);
    await asha.getByText(`Order #${order.code} · Cancelled`).waitFor();
    await asha.getByText('Restaurant closed early').first().waitFor();
    // Newest entry first, with the id breaking ties between equal times, so the single row is the
    // latest change to this order.
    const history = await stack.db.admin((tx) =>
      tx.query<{ status: string; reason: string | null }>(
        `select h.status, h.reason from public.order_status_history h join public.orders o on o.id = h.order_id
         where o.id::text = $1 order by h.changed_at desc, h.id desc limit 1`,
        [order.id],
      ),
    );
    expect(history.rows[0]).toEqual({ status: 'cancelled', reason: 'Restaurant closed early' });
  });
});

describe('the orders tab on the seeded data', () => {
  it('filters, ranges, statistics, the waiting banner and paging beyond 50 orders', async () => {
    const page = await operator(ADMIN);
    const status = page.getByRole('group', { name: 'Status' });
    const period = page.getByRole('group', { name: 'Period' });

    await period.getByRole('button', { name: /^Last 30 days/ }).click();
    await status.getByRole('button', { name: /^All · \d+/ }).click();
    const allLabel = await status.getByRole('button', { name: /^All · \d+/ }).innerText();
    // Takes the digits at the end of the label, so "All · 73" gives 73. A label without a trailing
    // number makes the test throw here.
    const total = Number(/(\d+)\s*$/.exec(allLabel)![1]);
    // The paging steps below need more orders than the first page of 50 holds.
    expect(total).toBeGreaterThan(50);

    // The first page, then more on scrolling or "Load more".
    await page.getByText(/^Showing 50 of \d+/).waitFor();
    await page.getByRole('button', { name: 'Load more' }).click();
    // nth counts from zero, so this waits for the 61st card, which the first page of 50 cannot
    // supply.
    await page.getByRole('article').nth(60).waitFor();
    expect(await page.getByRole('article').count()).toBeGreaterThan(50);

    // Statistics for the period.
    await page.getByRole('button', { name: /Stats/ }).click();
    const stats = page.getByRole('region', { name: 'Statistics' });
    await stats.getByText('Waiting to accept').waitFor();
    await page.getByRole('button', { name: /Stats/ }).click();

    // The waiting banner shows every unaccepted order of the last 30 days.
    await page.getByText(/new orders? waiting for you to accept/).click();
    // The banner works through the ordinary status filter: tapping it must leave the "Order
    // Placed" chip pressed.
    await expect(status.getByRole('button', { name: /^Order Placed · \d+/ }).getAttribute('aria-pressed')).resolves.toBe('true');
    const cards = page.getByRole('article');
    await cards.first().waitFor();
    const n = await cards.count();
    // The wait for the first card guarantees at least one pass; the cap of 10 keeps a long list
    // from slowing the test.
    for (let i = 0; i < Math.min(n, 10); i++) {
      await expect(cards.nth(i).getByText('⏳ Waiting to accept').isVisible()).resolves.toBe(true);
    }

    // A custom range from the calendar.
    await period.getByRole('button', { name: /^Custom/ }).click();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    const days = await pickableDays(sheet, 5);
    // The two taps set the ends of the range: the first of the pickable days, then the fifth, as
    // nth(4) counts from zero.
    await days.first().click();
    await days.nth(4).click();
    const apply = sheet.getByRole('button', { name: /^Apply · / });
    // The button's own label supplies the expected chip name: whatever follows "Apply · " is kept.
    // It has to be read before the tap, since the sheet is gone afterwards.
    const picked = (await apply.innerText()).replace(/^Apply · /, '').trim();
    await apply.click();
    await sheet.waitFor({ state: 'detached' });
    // The chip now names the picked days, and the list follows them.
    const chip = period.getByRole('button', { name: picked, exact: true });
    await expect(chip.getAttribute('aria-pressed')).resolves.toBe('true');
  });

  it('an order opened by its route with nothing behind it goes back to /orders', async () => {
    const page = await operator(ADMIN);
    const order = await placeOrder(stack);
    // The detail as the only page of the history, as when a tapped notification opens it.
    await page.evaluate((path) => {
      // replaceState swaps the current entry instead of adding one, and it fires no popstate
      // itself, so the event is dispatched by hand for the app to notice the new address.
      window.history.replaceState({ usr: null, key: 'direct', idx: 0 }, '', path);
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    }, `/orders/${order.id}`);
    await page.getByText(`#${order.code}`).first().waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await waitForPath(page, '/orders');
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
  });
});
