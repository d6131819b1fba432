import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { RunningStack } from '../backend/local/src/server.ts';
import { launchBrowser, phoneContext } from './support/browser.ts';
import { startE2eStack } from './support/stack.ts';
import { ADMIN, signIn, waitForPath } from './support/app.ts';
import { openAllDay, placeOrder } from './support/orders.ts';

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
});

async function operator(email: string): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await signIn(page, email);
  await waitForPath(page, '/orders');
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
    await card(page, other.code).waitFor();

    const search = page.getByRole('searchbox', { name: 'Search orders' });
    await search.fill('2345');
    await card(page, wanted.code).waitFor();
    await expect.poll(() => card(page, other.code).count()).toBe(0);

    await search.fill(`#${wanted.code}`);
    await expect.poll(() => page.getByRole('article').count()).toBe(1);
    await card(page, wanted.code).waitFor();

    // Delivered orders only: the waiting order is not among them.
    await page.getByRole('button', { name: /^Delivered · / }).click();
    await page.getByText(`No orders match “#${wanted.code}”.`).waitFor();

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(search.inputValue()).resolves.toBe('');
  });
});
