/*
 * Drives the reports tab and the restaurant payouts in a real browser against a locally started
 * stack. Each test signs in on a phone context of its own and mostly checks figures against one
 * another: the daily table against the Orders tile, the CSV against the table, a payment against
 * the amount pending before it. Dates are worked out inside the page, so they follow the phone's
 * time zone and not that of the test process. All tests share one database, and the cleanup after
 * each closes only the browser contexts, so payments written by a test stay there.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { RunningStack } from '../backend/local/src/server.ts';
import { launchBrowser, phoneContext } from './support/browser.ts';
import { startE2eStack } from './support/stack.ts';
import { signIn } from './support/app.ts';
import { pickableDays } from './support/calendar.ts';

let browser: Browser;
let stack: RunningStack;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startE2eStack()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

/** Signed in, on the reports tab (or the payouts list), reached through the app's own links. */
async function operator(to: 'reports' | 'payouts', timezoneId = 'Asia/Kolkata'): Promise<Page> {
  // The zone applies to the browser context, so `new Date()` inside page.evaluate() follows it
  // while code out here keeps the machine's own zone.
  const context = await phoneContext(browser, { acceptDownloads: true, timezoneId });
  contexts.push(context);
  const page = await context.newPage();
  await signIn(page);
  await page.getByRole('button', { name: /Reports/ }).click();
  if (to === 'payouts') await page.getByRole('button', { name: 'Open payouts →' }).click();
  return page;
}

/**
 * Takes the Refresh button under this label as the sign that loading is over. Checks that read at
 * once, such as count(), belong after it.
 */
const settled = (page: Page) => page.getByRole('button', { name: '↻ Refresh' }).waitFor();
/**
 * Finds a tile by its exact label, so that "Orders" does not match a tile which merely contains
 * the word. The locator is looked up anew on each use and stays valid when the figures change.
 */
const kpi = (page: Page, label: string): Locator =>
  page
    .getByRole('list', { name: 'Key figures' })
    .getByRole('listitem')
    .filter({ has: page.getByText(label, { exact: true }) });
/**
 * The tooltip is drawn on the canvas and has no element to query, so the tests compare the whole
 * picture as a string and look for a change.
 */
const canvasPixels = (chart: Locator) => chart.evaluate((c) => (c as HTMLCanvasElement).toDataURL());

/**
 * The header row comes first, so callers drop it with slice(1) or subtract one from the length.
 */
async function tableRows(page: Page, name: string): Promise<string[][]> {
  return page
    .getByRole('table', { name })
    .getByRole('row')
    .evaluateAll((rows) =>
      rows.map((r) => [...r.querySelectorAll('[role="cell"],[role="columnheader"]')].map((c) => c.textContent ?? '')),
    );
}

/** Splits our CSV (quoted fields with commas, CRLF lines). */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  // Lines are split before quotes are looked at, so a field must not contain a CRLF itself. The
  // byte order mark goes first, or it would stick to the first header.
  for (const line of text.replace(/^\uFEFF/, '').split('\r\n')) {
    if (line === '') {
      // An empty line is kept as [], which holds the row numbers used by the export check in
      // place.
      rows.push([]);
      continue;
    }
    // `"Tea, hot",3` matches as `"Tea, hot"`, then `3`, then once more as nothing at the end of
    // the line; slice drops that last match. Stripping the outer quotes and halving doubled ones
    // leaves `Tea, hot` and `3`.
    rows.push(
      [...line.matchAll(/("(?:[^"]|"")*"|[^,]*)(?:,|$)/g)]
        .slice(0, -1)
        .map((m) => m[1]!.replace(/^"|"$/g, '').replace(/""/g, '"')),
    );
  }
  return rows;
}

describe('the reports tab on the seeded 60 days', () => {
  it('shows each period, reads a tapped day on both charts, and exports the table it shows', async () => {
    const page = await operator('reports');
    await kpi(page, 'Revenue (delivered)').waitFor();
    await settled(page);
    // Last 7 days: the arrows compare with the 7 days before.
    await expect(kpi(page, 'Orders').textContent()).resolves.toMatch(/^Orders\d+[▲▼=].*previous 7 days$/);

    // The order matters: the loop ends on the last 7 days with the table open, and the sums,
    // charts and export below all rely on that.
    for (const [chip, points] of [
      ['Last 30 days', 30],
      ['Last 7 days', 7],
    ] as const) {
      await page.getByRole('button', { name: chip }).click();
      await settled(page);
      // The table may be open or closed at this point. Waiting for either button comes first
      // because count() below does not wait and could read 0 too early.
      await page
        .getByRole('button', { name: '▸ Show daily table' })
        .or(page.getByRole('button', { name: '▾ Hide daily table' }))
        .first()
        .waitFor();
      if (await page.getByRole('button', { name: '▸ Show daily table' }).count())
        await page.getByRole('button', { name: '▸ Show daily table' }).click();
      const rows = await tableRows(page, 'Daily table');
      // 30 days make 31 rows with the header, 7 days make 8.
      expect(rows.length - 1, chip).toBe(points);
      await expect(kpi(page, 'Orders').textContent()).resolves.toContain(`previous ${points} days`);
    }

    // Newest day first, and the orders of the days add up to the Orders tile.
    const rows = (await tableRows(page, 'Daily table')).slice(1);
    // Today as the phone sees it (India time), whatever the zone of this process.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getDate()} ${d.toLocaleString('en-US', { month: 'short' })}`;
    });
    expect(rows[0]![0]).toBe(today);
    // The second span of the tile holds the bare number; the tile's whole text also carries the
    // label and the comparison.
    const orders = Number((await kpi(page, 'Orders').locator('span').nth(1).textContent())!);
    expect(rows.reduce((n, r) => n + Number(r[1]), 0)).toBe(orders);

    // A tap and a drag change what the charts show (the tooltip), for both charts.
    for (const kind of ['line', 'column']) {
      const chart = page.getByTestId(`${kind}-chart`);
      // Scrolled into view before the box is measured, since the mouse moves below use viewport
      // coordinates that scrolling would change.
      await chart.scrollIntoViewIfNeeded();
      const before = await canvasPixels(chart);
      const box = (await chart.boundingBox())!;
      await chart.click({ position: { x: box.width / 2, y: box.height / 2 } });
      const tapped = await canvasPixels(chart);
      expect(tapped, kind).not.toBe(before);
      // The click above took a position inside the chart, but page.mouse counts from the
      // viewport's corner, so the box's own offset is added.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Ends 2 px inside the right edge, away from the tapped middle, and in steps so that the
      // chart gets moves along the way. The picture must differ from the tapped one, not just from
      // the untouched one.
      await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      expect(await canvasPixels(chart), kind).not.toBe(tapped);
    }
    await expect(page.getByRole('img', { name: /^Revenue per day, Last 7 days\. Total ₹/ }).count()).resolves.toBe(1);

    // The export holds the daily table as shown, then shops and dishes.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '⬇ Export CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^quilo-report-\d{4}-\d\d-\d\d-to-\d{4}-\d\d-\d\d\.csv$/);
    // path() resolves once the download has finished, so the file is complete when it is read.
    const csv = csvRows(fs.readFileSync((await download.path())!, 'utf8'));
    // Rows 0 to 7 are the header and seven days, row 8 is the blank line, row 9 the shops' header,
    // and the shops start at row 10.
    expect(csv.slice(0, 8)).toEqual(await tableRows(page, 'Daily table'));
    const shops = await page.getByRole('region', { name: 'Revenue by shop' }).locator('[class*="rankedRow"]').count();
    expect(csv[9]).toEqual(['Shop', 'Orders', 'Revenue (food only)']);
    expect(csv.slice(10, 10 + shops).every((r) => r.length === 3)).toBe(true);

    // A custom range from the sheet: two days, named on the chip.
    await page.getByRole('button', { name: 'Custom' }).click();
    const sheet = page.getByRole('dialog', { name: 'Select date range' });
    const days = await pickableDays(sheet, 3);
    const n = await days.count();
    // With 10 days to pick from, the taps land on indexes 7 and 9. Both ends count, so the range
    // is three days long and is compared with the previous 3.
    await days.nth(n - 3).click();
    await days.nth(n - 1).click();
    await sheet.getByRole('button', { name: /^Apply · / }).click();
    // The sheet closes before the period changes.
    await expect.poll(() => kpi(page, 'Orders').textContent()).toContain('previous 3 days');
    // Either "3 – 5 May" within one month or "30 Apr – 2 May" across two.
    await page.getByRole('button', { name: /^\d+ – \d+ \w+$|^\d+ \w+ – \d+ \w+$/ }).waitFor();
  });

  it('one day shows figures without charts; a period without orders says so', async () => {
    const page = await operator('reports');
    await page.getByRole('button', { name: 'Today' }).click();
    await settled(page);
    await kpi(page, 'Revenue (delivered)').waitFor();
    await expect(kpi(page, 'Orders').textContent()).resolves.toContain('yesterday');
    await page
      .getByRole('region', { name: 'Restaurant payouts' })
      .getByText(/^Pending to restaurants/)
      .waitFor();
    // count() answers at once, so a zero proves something only because the figures and the payouts
    // section have been waited for above.
    expect(await page.getByTestId('line-chart').count()).toBe(0);
    expect(await page.getByRole('button', { name: /daily table/ }).count()).toBe(0);

    // Today may have no delivered order yet (early in the day); yesterday has the seed's whole day.
    const yesterday = await page.evaluate(() => {
      const d = new Date();
      // On the first of a month this becomes setDate(0), which JavaScript turns into the last day
      // of the month before.
      d.setDate(d.getDate() - 1);
      // Formats one part at a time, because the calendar's labels put the day before the month and
      // a full en-US date would not.
      const part = (o: Intl.DateTimeFormatOptions) => d.toLocaleString('en-US', o);
      return `${part({ weekday: 'long' })}, ${d.getDate()} ${part({ month: 'long' })} ${d.getFullYear()}`;
    });
    await page.getByRole('button', { name: 'Custom' }).click();
    const sheet = page.getByRole('dialog', { name: 'Select date range' });
    await pickableDays(sheet, 2);
    await sheet.getByRole('button', { name: yesterday, exact: true }).click();
    // The second tap on the same day closes the range where it began, which makes a period of one
    // day.
    await sheet.getByRole('button', { name: yesterday, exact: true }).click();
    await sheet.getByRole('button', { name: /^Apply · \d+ \w+$/ }).click();
    // A single day picked by hand is compared with the "previous 1 days"; only the Today chip says
    // "yesterday".
    await expect.poll(() => kpi(page, 'Orders').textContent()).toContain('previous 1 days');
    await settled(page);
    await page.getByRole('region', { name: 'Revenue by shop' }).waitFor();
    expect(await page.getByTestId('line-chart').count()).toBe(0);
    expect(await page.getByRole('button', { name: /daily table/ }).count()).toBe(0);

    // The same procedure asked about a week before any order.
    await page.route('**/rest/v1/rpc/get_admin_reports', async (route) => {
      // The real backend still answers. Only the two bounds are replaced, and they come after the
      // spread so that they win over the page's own values.
      const body = route.request().postDataJSON() as Record<string, string>;
      await route.continue({
        postData: JSON.stringify({ ...body, p_from: '2020-01-01T00:00:00Z', p_to: '2020-01-08T00:00:00Z' }),
      });
    });
    await page.getByRole('button', { name: 'Last 7 days' }).click();
    await page.getByText('No orders in this period. Try a wider date range.').waitFor();
    // textContent joins label, value and comparison without spaces.
    await expect(kpi(page, 'Orders').textContent()).resolves.toBe('Orders0no earlier data');
    await page.getByText(/^Revenue counts delivered orders only/).waitFor();
    for (const section of ['Revenue by shop', 'Top dishes', 'Deliveries'])
      expect(await page.getByRole('region', { name: section }).count(), section).toBe(0);
  });
});

describe('the reports tab on a phone outside India', () => {
  it("counts the phone's own days: seven for a week, one for today", async () => {
    const page = await operator('reports', 'UTC');
    await kpi(page, 'Revenue (delivered)').waitFor();
    await settled(page);
    await page.getByRole('button', { name: '▸ Show daily table' }).click();
    const rows = (await tableRows(page, 'Daily table')).slice(1);
    // The phone's last seven days, newest first, as its clock (UTC) names them.
    const days = await page.evaluate(() =>
      [0, 1, 2, 3, 4, 5, 6].map((k) => {
        const d = new Date();
        // Days before the first roll back into the previous month: on 3 May, k = 6 gives
        // setDate(-3), which is 27 April.
        d.setDate(d.getDate() - k);
        return `${d.getDate()} ${d.toLocaleString('en-US', { month: 'short' })}`;
      }),
    );
    // Compares length and order as well as names, so an eighth day or a shifted one fails.
    expect(rows.map((r) => r[0])).toEqual(days);
    const orders = Number((await kpi(page, 'Orders').locator('span').nth(1).textContent())!);
    expect(rows.reduce((n, r) => n + Number(r[1]), 0)).toBe(orders);

    await page.getByRole('button', { name: 'Today' }).click();
    // Until the tile says "yesterday" the page may still show the week, and its chart would fail
    // the counts below.
    await expect.poll(() => kpi(page, 'Orders').textContent()).toContain('yesterday');
    await settled(page);
    expect(await page.getByTestId('line-chart').count()).toBe(0);
    expect(await page.getByRole('button', { name: /daily table/ }).count()).toBe(0);
  });
});

describe('restaurant payouts', () => {
  const tile = (page: Page) => page.getByTestId('pending-tile');

  it('records once on a double tap, restores a refused deletion, deletes, and shows paid ahead', async () => {
    const page = await operator('payouts');
    // Takes the first restaurant that is owed something, whichever it is. Its name is read from
    // the card and finds the heading now and the same card again at the end.
    const first = page.locator('[role="button"]').filter({ hasText: 'Pending ₹' }).first();
    const name = (await first.getAttribute('aria-label'))!;
    await first.click();
    await page.getByRole('heading', { name }).waitFor();
    // Kept as the page shows it: the deletion must bring back exactly this text, and the later
    // payment is worked out from it.
    const pendingText = (await tile(page).locator('span').nth(1).textContent())!;

    await page.getByRole('button', { name: 'Record payment' }).click();
    const sheet = page.getByRole('dialog', { name: 'Record payment' });
    const amount = sheet.getByLabel('Amount (₹)');
    // The pending amount is prefilled.
    expect(Number(await amount.inputValue())).toBe(Number(pendingText.replace(/[₹,]/g, '')));
    await sheet.getByLabel('Note').fill('UPI ref 4411');
    // Two clicks in quick succession must leave one payment, both in the list and in the table.
    await sheet.getByRole('button', { name: 'Save' }).dblclick();
    await page.getByText('Payment recorded').waitFor();
    await expect(page.getByRole('listitem').filter({ hasText: 'UPI ref 4411' }).count()).resolves.toBe(1);
    await page.getByText('Settled').first().waitFor();
    await expect(tile(page).textContent()).resolves.toBe('Pending₹0');
    const rows = await stack.db.admin((tx) =>
      tx.query<{ n: number }>(`select count(*)::int as n from public.restaurant_payments`),
    );
    // Counts every row of the table, deleted ones included, so it holds only if no payment was
    // stored before this test.
    expect(rows.rows[0]!.n).toBe(1);

    // The backend refuses the deletion: the payment comes back.
    await page.route('**/rest/v1/rpc/delete_restaurant_payment', (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({ code: '42501', message: 'Only active staff accounts can do this.' }),
      }),
    );
    // The route above answers in the backend's place, so the stored payment is untouched. The
    // message in its body is the text the page has to show.
    await page.getByRole('button', { name: /^Delete / }).click();
    await page.getByRole('alertdialog', { name: 'Delete this payment?' }).getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Only active staff accounts can do this.').waitFor();
    await expect(page.getByRole('listitem').filter({ hasText: 'UPI ref 4411' }).count()).resolves.toBe(1);
    await expect(tile(page).textContent()).resolves.toBe('Pending₹0');

    // Without this the second attempt would meet the same made-up refusal and never reach the
    // backend.
    await page.unroute('**/rest/v1/rpc/delete_restaurant_payment');
    await page.getByRole('button', { name: /^Delete / }).click();
    await page.getByRole('alertdialog', { name: 'Delete this payment?' }).getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Payment deleted').waitFor();
    await page.getByText('No payments recorded yet').waitFor();
    await expect(tile(page).textContent()).resolves.toBe(`Pending${pendingText}`);
    const kept = await stack.db.admin((tx) =>
      tx.query<{ deleted: boolean }>(`select deleted_at is not null as deleted from public.restaurant_payments`),
    );
    // Deleting marks the row and does not remove it: the one payment is still there with
    // deleted_at set.
    expect(kept.rows).toEqual([{ deleted: true }]);

    // Paying ₹500 more than is owed.
    const pending = Number(pendingText.replace(/[₹,]/g, ''));
    await page.getByRole('button', { name: 'Record payment' }).click();
    // `sheet` was defined for the first payment, but a locator is resolved on each use, so it
    // finds the newly opened dialog too.
    await sheet.getByLabel('Amount (₹)').fill(String(pending + 500));
    await sheet.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Payment recorded').waitFor();
    await page.getByText('Paid ahead').waitFor();
    await expect(tile(page).textContent()).resolves.toBe('Paid ahead-₹500');
    const color = await tile(page)
      .locator('span')
      .nth(1)
      .evaluate((el) => getComputedStyle(el).color);
    // Computed styles report an opaque colour as rgb(), however the stylesheet writes it.
    expect(color).toBe('rgb(76, 175, 80)');

    // The list shows the restaurant settled.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Restaurant payouts' }).waitFor();
    // An exact match, so a restaurant whose name merely contains this one is not picked up.
    const card = page.getByRole('button', { name, exact: true });
    await card.getByText('Settled').waitFor();
    // The card says "Settled" and "Paid ahead" together: a balance below zero counts as settled in
    // the list.
    await expect(card.getByTestId('pending-tile').textContent()).resolves.toBe('Paid ahead-₹500');
  });
});
