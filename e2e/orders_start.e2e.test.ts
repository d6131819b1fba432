import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningStack } from '../backend/local/src/server.ts';
import { launchBrowser, phoneContext } from './support/browser.ts';
import { startE2eStack } from './support/stack.ts';
import { pathOf, signIn, waitForPath } from './support/app.ts';
import { openAllDay, placeOrder } from './support/orders.ts';

// The first seconds of the orders tab after a reload, as an operator at peak meets them: the
// notices, the placeholders and the cards arrive, and the first tap must land where it was aimed.

let browser: Browser;
let stack: RunningStack;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startE2eStack()]);
  await openAllDay(stack);
  // Orders waiting to be accepted, so that every card on screen has an Accept.
  for (let i = 0; i < 3; i++) await placeOrder(stack);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

interface Shift {
  readonly value: number;
  readonly at: number;
  readonly input: boolean;
  readonly what: string[];
}

/**
 * A phone whose operator refused notifications (sign-in asks, headless Chromium says no), signed in
 * on the orders tab; every page of it records its layout shifts and when its first card appeared.
 */
async function phone(size?: { width: number; height: number }): Promise<Page> {
  const context = await phoneContext(browser, size ? { viewport: size } : {});
  contexts.push(context);
  await context.addInitScript(() => {
    const w = window as unknown as { shifts: Shift[]; firstCardAt: number | null };
    w.shifts = [];
    w.firstCardAt = null;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
        sources?: { node?: Node | null }[];
      })[]) {
        w.shifts.push({
          value: e.value,
          at: e.startTime,
          input: e.hadRecentInput,
          what: (e.sources ?? []).map((s) => (s.node instanceof Element ? s.node.outerHTML.slice(0, 80) : String(s.node))),
        });
      }
    }).observe({ type: 'layout-shift', buffered: true });
    new MutationObserver((_m, observer) => {
      if (document.querySelector('article') === null) return;
      w.firstCardAt = performance.now();
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true });
  });
  const page = await context.newPage();
  await signIn(page);
  await waitForPath(page, '/orders');
  await expect.poll(() => page.evaluate(() => Notification.permission), { timeout: 10_000 }).toBe('denied');
  return page;
}

const firstCardAt = (page: Page) => page.evaluate(() => (window as unknown as { firstCardAt: number | null }).firstCardAt);

describe('the orders tab after a reload', () => {
  it.each([
    ['a Pixel 7', undefined],
    ['a 320 × 780 phone', { width: 320, height: 780 }],
  ])('moves nothing on %s from the reload until 3 s after the first card', async (_name, size) => {
    const page = await phone(size);
    await page.reload();
    // Both notices (blocked, and the sound waiting for a tap) share one line from the first frame.
    const notice = page.getByRole('note').filter({ hasText: 'Notifications are blocked' });
    await notice.getByRole('button', { name: /turn on order sound|^sound$/i }).waitFor();
    await page.getByRole('article').first().waitFor();
    const seen = (await firstCardAt(page))!;
    await page.waitForFunction((t) => performance.now() > t + 3_000, seen);
    const shifts = await page.evaluate(() => (window as unknown as { shifts: Shift[] }).shifts);
    const counted = shifts.filter((s) => !s.input && s.at <= seen + 3_000);
    const total = counted.reduce((sum, s) => sum + s.value, 0);
    expect(total, JSON.stringify(counted, null, 1)).toBeLessThanOrEqual(0.01);

    // States and amounts are drawn whole, smaller if need be.
    for (const text of await page.getByText('⏳ Waiting to accept').all())
      expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // On the narrow phone the first card shows whole under the one-line notice.
    const first = (await page.getByRole('article').first().boundingBox())!;
    const nav = (await page.getByRole('navigation', { name: 'Main' }).boundingBox())!;
    expect(first.y + first.height).toBeLessThanOrEqual(nav.y);
  });

  it('asks for the page the address names beside the sign-in check, and only once', async () => {
    const page = await phone();
    await page.goto(page.url().replace(/\/orders.*$/, '/orders?status=placed&q=%23'));
    await page.getByRole('article').first().waitFor();
    const asked: { at: number; params: unknown }[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rpc/get_admin_order_changes')) asked.push({ at: Date.now(), params: r.postDataJSON() });
    });
    // The profile's answer is held a second: the page must not wait for it to be asked for.
    let answeredAt = Infinity;
    await page.route('**/rest/v1/profiles*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      answeredAt = Date.now();
      await route.continue();
    });
    await page.reload();
    await page.getByRole('article').first().waitFor();
    expect(asked.length).toBe(1);
    expect(asked[0]!.params).toMatchObject({ p_since: null, p_status: 'placed', p_search: '#' });
    expect(asked[0]!.at).toBeLessThan(answeredAt);
  });

  it('takes a tap at a card’s Accept, right as the cards appear, as that card’s accept', async () => {
    const page = await phone();
    await page.reload();
    const waiting = page.getByRole('article').filter({ has: page.getByRole('button', { name: '✅ Accept' }) });
    await waiting.first().waitFor();
    // Aimed at the first reachable card's Accept as soon as it is drawn, as a thumb would be.
    const label = (await waiting.first().getAttribute('aria-label'))!;
    const code = label.replace('Order #', '');
    const box = (await waiting.first().getByRole('button', { name: '✅ Accept' }).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);

    await page.getByRole('article', { name: label }).getByText('🛵 You').waitFor({ timeout: 10_000 });
    expect(pathOf(page)).toBe('/orders');
    const row = await stack.db.admin((tx) =>
      tx.query<{ status: string }>('select status from public.orders where code = $1', [code]),
    );
    expect(row.rows[0]?.status).toBe('assigned');
    // The tap also turned the order sound on; the notice says so in the same line.
    await page.getByRole('note').getByText('Notifications are blocked', { exact: false }).waitFor();
    await expect(page.getByRole('button', { name: /turn on order sound|^sound$/i }).count()).resolves.toBe(0);
  });
});
