/*
 * Drives the shop and dish screens in a real browser and compares what they show with what the
 * database and file storage hold. Each test begins with `operator`, which opens a fresh phone,
 * signs in as the admin and goes to the shop list, with map tiles answered or cut off locally. The
 * helpers choose files, set times and query the database with admin rights. Stack and browser are
 * shared by the tests, so records made in one are deleted by it, while phones are closed after
 * each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { RunningStack } from '../backend/local/src/server.ts';
import { launchBrowser, phoneContext } from './support/browser.ts';
import { startE2eStack } from './support/stack.ts';
import { ADMIN, signIn, waitForPath } from './support/app.ts';

let browser: Browser;
let stack: RunningStack;
const contexts: BrowserContext[] = [];
/**
 * Counts tile requests across the whole run; a test that asserts on it must set it back to zero
 * first.
 */
let tileRequests = 0;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startE2eStack()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // these contexts a second time.
  for (const c of contexts.splice(0)) await c.close();
});

// One grey pixel, answered for every map tile: nothing here reaches the internet.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mN4+PAhAAXMAuXs8P1DAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * Returns a signed-in page on the shop list. `served` answers map tiles with the grey pixel;
 * `unreachable` fails them as if the phone had no internet, while the local stack stays reachable.
 */
async function operator({ tiles }: { tiles: 'served' | 'unreachable' }): Promise<Page> {
  const context = await phoneContext(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
  contexts.push(context);
  // Set on the context before the page exists, so no tile request can slip past it.
  await context.route(/tile\.openstreetmap\.org/, (route) => {
    // Counted before the choice below, so failed requests count as well as served ones.
    tileRequests += 1;
    return tiles === 'served'
      ? route.fulfill({ status: 200, contentType: 'image/png', body: TILE })
      : route.abort('internetdisconnected');
  });
  const page = await context.newPage();
  await signIn(page, ADMIN);
  await page.getByRole('button', { name: /Shops/ }).click();
  await waitForPath(page, '/shops');
  return page;
}

/** A photo made in the page itself: a JPEG of the given size. */
async function photo(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs inside the browser and cannot see variables of this module. Width and height
  // are therefore passed as an argument, and the bytes come back as base64 text because the result
  // has to be serialised.
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#f4a261');
      grad.addColorStop(1, '#2a9d8f');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      // `toBlob` reports through a callback, so it is wrapped in a promise. The high quality of
      // 0.95 keeps the source file from being small already.
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // One character per byte, which is the form `btoa` accepts. Adding them in a loop avoids
      // passing a whole photo as arguments to a single call, which engines limit.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

async function chooseFile(page: Page, box: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await box.click();
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event. It is not awaited here, since that would block the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
}

async function pickTime(page: Page, field: string, hour: string, minute: string): Promise<void> {
  // The button's name starts with the field and a comma and goes on with more text, so only the
  // start is matched.
  await page.getByRole('button', { name: new RegExp(`^${field}, `) }).click();
  const sheet = page.getByRole('dialog', { name: field });
  // The same label can stand among both hours and minutes, such as `00`. The hours come first in
  // the sheet, so the first match is the hour and the last one the minute.
  await sheet.getByRole('button', { name: hour, exact: true }).first().click();
  await sheet.getByRole('button', { name: minute, exact: true }).last().click();
  await sheet.getByRole('button', { name: 'Done' }).click();
  // Waits until the sheet has left the page; otherwise the next `pickTime` could click while it
  // still covers the form.
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Exact, so that `Kerala Kitchen` does not also match a card named `Kerala Kitchen 2`.
 */
const card = (page: Page, name: string) => page.getByRole('article', { name, exact: true });

/**
 * Reads past the app with admin rights, to check what was really stored. `T` is the caller's claim
 * about the columns; nothing verifies it at run time.
 */
async function rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await stack.db.admin((tx) => tx.query<T & object>(sql, params))).rows as T[];
}

/** Whether India time now lies within 18:00 → 02:00 (past midnight). */
function lateShiftOpen(): boolean {
  // India is 330 minutes ahead of UTC. Shifting the instant and reading its UTC hour gives the
  // Indian hour whatever the machine's time zone: 12:30 UTC gives 18, 20:30 UTC gives 2.
  const h = new Date(Date.now() + 330 * 60_000).getUTCHours();
  // Joined with "or" because the span crosses midnight: 23 and 1 are inside, 2 and 17 are outside.
  return h >= 18 || h < 2;
}

describe('shops', () => {
  it('adds a restaurant with cuisines, a picture, late hours and pins, edits, switches and deletes it', async () => {
    const page = await operator({ tiles: 'served' });
    await card(page, 'Kerala Kitchen').waitFor();
    await page.getByRole('button', { name: 'Add restaurant' }).click();
    await page.getByRole('heading', { name: 'Add Restaurant' }).waitFor();

    await page.getByLabel('Name *').fill('Harbour Grill');
    const cuisines = page.getByRole('group', { name: 'Cuisine Types' });
    // The order of these clicks matters: the card and the stored array are later expected to list
    // Seafood before Kerala, with the custom one last.
    await cuisines.getByRole('button', { name: 'Seafood' }).click();
    await cuisines.getByRole('button', { name: 'Kerala' }).click();
    await page.getByRole('button', { name: '+ Add custom cuisine' }).click();
    // Stray spaces and mixed case on purpose: the chip must read `Coastal Grill`, trimmed, with
    // single spaces and capital initials.
    await page.getByPlaceholder('e.g. Andhra, Mughlai').fill('  coastal   GRILL ');
    await page.getByRole('dialog', { name: 'Add custom cuisine' }).getByRole('button', { name: 'Add' }).click();
    await cuisines.getByRole('button', { name: 'Coastal Grill' }).waitFor();

    // A file that is no picture is turned away with a warning; a large photo is taken, scaled down.
    await chooseFile(page, page.getByRole('button', { name: 'Add cover image' }), {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('hello'),
    });
    await page.getByText('That file is not a picture. Choose a JPEG, PNG or WebP photo.').waitFor();
    // Larger than the app keeps: the picture on the card must later be 800 pixels wide, a third of
    // these 2400, and the stored object under 200,000 bytes.
    await chooseFile(page, page.getByRole('button', { name: 'Add cover image' }), {
      name: 'IMG_2041.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo(page, 2400, 1800),
    });
    await page.getByRole('button', { name: 'Change cover image' }).waitFor();

    await pickTime(page, 'Opens at', '18', '00');
    // Closing earlier on the clock than opening is a valid entry here and means the following day.
    await pickTime(page, 'Closes at', '02', '00');

    // The map picker: the start point, taken as it is.
    await page.getByRole('button', { name: '📍 Pick on map' }).click();
    const picker = page.getByRole('dialog', { name: 'Pick Restaurant Location' });
    // The picker shows six decimals and the form five, so the same point reads `9.99710, 76.29990`
    // once it is taken.
    await expect(picker.getByTestId('map-picker-center').textContent()).resolves.toBe('9.997100, 76.299900');
    await picker.getByRole('button', { name: 'Use this location' }).click();
    await page.getByText('✓ Pinned at 9.99710, 76.29990').waitFor();

    // Then a pasted Google Maps link moves the pin.
    await page.getByRole('button', { name: '🔗 Paste map link' }).click();
    // A full link with the coordinates after the `@`. The point differs from the one picked
    // before, so the new pin text proves that it was replaced.
    await page
      .getByPlaceholder('https://maps.app.goo.gl/…')
      .fill('https://www.google.com/maps/place/Fort+Kochi/@9.9658,76.2421,17z');
    await page.getByRole('button', { name: 'Find location' }).click();
    await page.getByText('Location found · 9.96580, 76.24210').waitFor();
    await page.getByText('✓ Pinned at 9.96580, 76.24210').waitFor();

    await page.getByRole('button', { name: 'Save Restaurant' }).click();
    await page.getByText('Restaurant added').waitFor();
    await waitForPath(page, '/shops');
    // The next new shop starts with an empty form, even opened at once (the last form's state is
    // kept a moment after it closes).
    await page.getByRole('button', { name: 'Add restaurant' }).click();
    await page.getByRole('button', { name: 'Add cover image' }).waitFor();
    // Guards against the finished form's state leaking into the new one, which would bring back
    // the name `Harbour Grill`.
    await expect(page.getByLabel('Name *').inputValue()).resolves.toBe('');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForPath(page, '/shops');

    // First in the list, with its picture, hours and the backend's open flag.
    const first = page.getByRole('article').first();
    await expect(first.getAttribute('aria-label')).resolves.toBe('Harbour Grill');
    await expect(first.getByText('Seafood, Kerala, Coastal Grill · 0 items').isVisible()).resolves.toBe(true);
    // While the shop is open the anchored pattern demands the bare hours, so a `Closed now` after
    // them would fail. A plain string would match part of the text and let that through.
    await first.getByText(lateShiftOpen() ? /^🕒 18:00 – 02:00$/ : '🕒 18:00 – 02:00 · Closed now').waitFor();
    const img = first.locator('img');
    // Gives false until the image has finished loading, then its real width. A broken picture ends
    // as 0, so it cannot pass as loaded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(800);
    // The id is kept for the checks that follow, including those after the shop has been deleted
    // and can no longer be looked up by name.
    const [stored] = await rows<{ id: string; image_url: string; latitude: number; cuisine_types: string[] }>(
      `select id::text, image_url, latitude, cuisine_types from public.restaurants where name = 'Harbour Grill'`,
    );
    expect(stored!.latitude).toBe(9.9658);
    expect(stored!.cuisine_types).toEqual(['Seafood', 'Kerala', 'Coastal Grill']);
    // The picture's place in the bucket follows from the shop's id; the same name is used after
    // the deletion to see that the object is gone.
    const objectName = `restaurants/${stored!.id}/cover.jpg`;
    const [object] = await rows<{ size: number; mimetype: string }>(
      `select (metadata->>'size')::int as size, metadata->>'mimetype' as mimetype from storage.objects
        where bucket_id = 'catalog' and name = $1`,
      [objectName],
    );
    expect(object!.mimetype).toBe('image/jpeg');
    expect(object!.size).toBeLessThan(200_000);

    // Edit: remove the picture; the card falls back to its emoji.
    await first.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('heading', { name: 'Edit Restaurant' }).waitFor();
    await page.getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('button', { name: 'Add cover image' }).waitFor();
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText('Changes saved').waitFor();
    await waitForPath(page, '/shops');
    // `count()` answers at once without waiting, so it comes after the saved message and the
    // return to the list.
    await expect(card(page, 'Harbour Grill').locator('img').count()).resolves.toBe(0);

    // Off and on, straight away on the card and in the database.
    const toggle = card(page, 'Harbour Grill').getByRole('switch');
    await toggle.click();
    await card(page, 'Harbour Grill').getByText('INACTIVE', { exact: true }).waitFor();
    // The card's text alone does not show that the row was written, so the database is polled
    // until it agrees.
    await expect
      .poll(
        async () =>
          (await rows<{ a: boolean }>(`select is_active as a from public.restaurants where id = $1`, [stored!.id]))[0]?.a,
      )
      .toBe(false);
    // Clicked again only after the first change is stored, so the two writes cannot overlap.
    await toggle.click();
    await expect
      .poll(
        async () =>
          (await rows<{ a: boolean }>(`select is_active as a from public.restaurants where id = $1`, [stored!.id]))[0]?.a,
      )
      .toBe(true);

    // Delete after confirming: the record and its picture object are gone.
    await card(page, 'Harbour Grill').getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete Harbour Grill?' });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Restaurant deleted').waitFor();
    await card(page, 'Harbour Grill').waitFor({ state: 'detached' });
    // Polled, as the object may disappear somewhat later than the card; the row itself is then
    // read once and must already be gone.
    await expect
      .poll(
        async () => (await rows(`select 1 from storage.objects where bucket_id = 'catalog' and name = $1`, [objectName])).length,
      )
      .toBe(0);
    expect(await rows(`select 1 from public.restaurants where id = $1`, [stored!.id])).toEqual([]);
  });

  it('asks before discarding only after a change, also on the system back gesture; the map works without tiles', async () => {
    // The counter is shared with the other tests, which may have loaded tiles; without the reset
    // the check for more than zero could pass on their requests.
    tileRequests = 0;
    const page = await operator({ tiles: 'unreachable' });
    await card(page, 'Kerala Kitchen').getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('heading', { name: 'Edit Restaurant' }).waitFor();
    await page.getByLabel('Name *').waitFor();
    await expect(page.getByLabel('Name *').inputValue()).resolves.toBe('Kerala Kitchen');
    // Nothing was changed, so going back must reach the list without a question; a dialog would
    // hold the page on the form.
    await page.goBack();
    await waitForPath(page, '/shops');

    await card(page, 'Kerala Kitchen').getByRole('button', { name: 'Edit' }).click();
    await page.getByLabel('Name *').fill('Kerala Kitchen 2');
    await page.goBack();
    const ask = page.getByRole('alertdialog', { name: 'Discard changes?' });
    await ask.getByRole('button', { name: 'Keep editing' }).click();
    // The question has to close and leave the form with its typed name, though the browser's back
    // was already used.
    await ask.waitFor({ state: 'detached' });
    await expect(page.getByLabel('Name *').inputValue()).resolves.toBe('Kerala Kitchen 2');

    // No tile arrives: the map is grey, and dragging it still moves the chosen point.
    await page.getByRole('button', { name: '📍 Pick on map' }).click();
    const picker = page.getByRole('dialog', { name: 'Pick Restaurant Location' });
    const before = await picker.getByTestId('map-picker-center').textContent();
    const map = picker.getByTestId('map-picker-map');
    // The box is in page pixels, the units the mouse calls take; the `!` relies on the map being
    // visible by now.
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Drags from the middle, 120 pixels left and 80 down. The eight steps send moves in between,
    // as a finger would, since a map may not take a single jump for a drag.
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 + 80, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => picker.getByTestId('map-picker-center').textContent()).not.toBe(before);
    // Shows that the map did ask for tiles and was refused, so the drag above really worked
    // without them.
    expect(tileRequests).toBeGreaterThan(0);
    await picker.getByRole('button', { name: 'Use this location' }).click();
    await page.getByText(/✓ Pinned at/).waitFor();

    await page.getByRole('button', { name: 'Cancel' }).click();
    // The changed name and pin are dropped here, this time through the form's own button instead
    // of the back gesture.
    await page.getByRole('alertdialog', { name: 'Discard changes?' }).getByRole('button', { name: 'Discard' }).click();
    await waitForPath(page, '/shops');
    // The trailing `%` would also find a saved `Kerala Kitchen 2`, so a single unchanged name
    // proves that the edit was not stored.
    expect(
      (await rows<{ name: string }>(`select name from public.restaurants where name like 'Kerala Kitchen%'`)).map((r) => r.name),
    ).toEqual(['Kerala Kitchen']);
  });
});

describe('dishes', () => {
  it('adds a dish with three sizes, shows its prices, switches a size, edits a size away and deletes it', async () => {
    const page = await operator({ tiles: 'served' });
    await card(page, 'Udupi Sagar').click();
    await page.getByRole('button', { name: 'Edit restaurant' }).waitFor();
    await page.getByRole('button', { name: 'Add dish' }).click();
    await page.getByRole('heading', { name: 'Add Menu Item' }).waitFor();

    await page.getByLabel('Name *').fill('Podi Ghee Roast Special');
    await page.getByLabel('Category *').fill('Dosa');
    await page.getByRole('radio', { name: '🟢 Veg' }).click();
    await page.getByRole('switch', { name: 'Has sizes' }).click();
    await page.getByRole('button', { name: 'S / M / L' }).click();
    // One row per size, small to large: price, MRP, restaurant price. The large size leaves the
    // last two blank to cover a size without them.
    const prices = [
      ['120', '150', '90'],
      ['160', '200', '120'],
      ['220', '', ''],
    ];
    // The rows count from 0 and the form's groups from 1, hence `i + 1`.
    for (const [i, [price, mrp, rp]] of prices.entries()) {
      const size = page.getByRole('group', { name: `Size ${i + 1}` });
      // Exact, because a label search otherwise matches parts of labels and ignores case, so it
      // could also hit the restaurant price field.
      await size.getByLabel('Price (₹)', { exact: true }).fill(price!);
      await size.getByLabel('MRP (₹)', { exact: true }).fill(mrp!);
      await size.getByLabel(/^Restaurant price/).fill(rp!);
    }
    // Makes Medium the default. It matters after the edit, when Small is gone and Medium must
    // still be marked so.
    await page.getByRole('group', { name: 'Size 2' }).getByRole('radio', { name: 'Default' }).click();
    await page.getByRole('button', { name: 'Save Item' }).click();
    await page.getByText('Dish added').waitFor();
    await waitForPath(page, `/shops/b0000000-0000-4000-8000-000000000003/menu`);

    const dish = card(page, 'Podi Ghee Roast Special');
    // The span runs from the cheapest to the dearest size, 120 to 220.
    await dish.getByText('₹120–₹220 · 3 sizes').waitFor();
    // Small is 120 against an MRP of 150 and Medium 160 against 200; both come to 20% off, while
    // Large has no MRP.
    await dish.getByText('20% OFF').waitFor();
    // The two restaurant prices entered are 90 and 120; the size left blank is counted instead of
    // being shown as zero.
    await dish.getByText('Restaurant ₹90 – ₹120 · 1 size unpriced').waitFor();

    // Edit: the large size is switched off, then the small one removed.
    await dish.click();
    await page.getByRole('heading', { name: 'Edit Item' }).waitFor();
    await page.getByRole('switch', { name: 'Size 3 available' }).click();
    // Small is removed after Large was switched off, while the group numbers still match the three
    // sizes as entered.
    await page.getByRole('group', { name: 'Size 1' }).getByRole('button', { name: '✕ Remove' }).click();
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText('Changes saved').waitFor();
    // Large still counts as a size but no longer affects the price: of 160 and 220 only the
    // available 160 is shown. The restaurant price likewise narrows to Medium's 120.
    await dish.getByText('₹160 · 2 sizes').waitFor();
    await dish.getByText('Restaurant ₹120').waitFor();
    // Sorted by `sort_order`, as the comparison below depends on the order of the rows. It also
    // shows that the removed size has left the table, not just the screen.
    const sizes = await rows<{ label: string; is_available: boolean; is_default: boolean }>(
      `select v.label, v.is_available, v.is_default from public.menu_item_variations v join public.menu_items m on m.id = v.menu_item_id
        where m.name = 'Podi Ghee Roast Special' order by v.sort_order`,
    );
    expect(sizes).toEqual([
      { label: 'Medium', is_available: true, is_default: true },
      { label: 'Large', is_available: false, is_default: false },
    ]);

    // The dish's own switch, then its deletion.
    await dish.getByRole('switch').click();
    await dish.getByText('UNAVAILABLE', { exact: true }).waitFor();
    await dish.getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('alertdialog', { name: 'Delete Podi Ghee Roast Special?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.getByText('Dish deleted').waitFor();
    await dish.waitFor({ state: 'detached' });
    // Read once, after the card has gone, to confirm that the dish was deleted in the database
    // too.
    expect(await rows(`select 1 from public.menu_items where name = 'Podi Ghee Roast Special'`)).toEqual([]);
  });
});
