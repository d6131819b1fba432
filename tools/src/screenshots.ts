// Phone-sized screenshots of the app for a look against the design: start the app with its demo
// data (`npm start`), then `npx tsx tools/src/screenshots.ts [appUrl] [outDir]`. The orders shots
// only look: every dialog is dismissed, nothing is accepted or changed. The images are not committed.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD } from '../../backend/local/src/config.ts';
import { launchBrowser, phoneContext } from '../../e2e/support/browser.ts';
import { simulate } from './simulate.ts';

/**
 * The arguments go by position, so an output folder can be given only after an address.
 */
const appUrl = process.argv[2] ?? 'http://127.0.0.1:5173';
/**
 * A relative folder is taken from the directory the script is started in.
 */
const outDir = path.resolve(process.argv[3] ?? '.tmp/screenshots');
/**
 * `||` and not `??`, so a variable that is set but empty also falls back to the default.
 */
const password = process.env.QUILO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
// SHOTS=settings,staff (say) takes only those groups; all of them by default.
const groups = new Set(
  (process.env.SHOTS ?? 'orders,settings,outreach,staff,shops,rush,reports,cash').split(',').map((g) => g.trim()),
);

/**
 * Takes what the viewport shows, not the whole page. The 300 ms let animations and late drawing
 * settle. A second shot with the same name replaces the first, which is why repeated flows pass a
 * suffix.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  const file = path.join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

/** A screen whose content scrolls inside the page: the viewport is stretched to show all of it. */
async function tallShot(page: Page, name: string, scroller: string): Promise<void> {
  const size = page.viewportSize()!;
  // The part of the content that is scrolled out of sight. With 1500 px of content in a 700 px
  // scroller this is 800, so a viewport 844 high becomes 1644. The selector must match exactly one
  // element, or Playwright throws.
  const height = await page.locator(scroller).evaluate((el) => el.scrollHeight - el.clientHeight);
  await page.setViewportSize({ width: size.width, height: size.height + height });
  await shot(page, name);
  // The page is shared by the shots that follow, so it goes back to phone size.
  await page.setViewportSize(size);
}

/** The orders tab, its sheets and dialogs, and one order in full. */
async function ordersShots(page: Page): Promise<void> {
  // `count()` answers at once and doesn't wait, so the first card has to be there before the
  // waiting ones are counted.
  await page.getByRole('article').first().waitFor({ timeout: 15_000 });
  // Newest first: the waiting orders of the day lead; without any, the banner shows them all.
  const waitingCard = page.getByRole('article').filter({ hasText: 'Waiting to accept' }).first();
  if ((await waitingCard.count()) === 0) {
    const banner = page.getByRole('button', { name: /waiting for you to accept/ });
    if (await banner.count()) await banner.click();
  }
  // The search is made again, with a wait, because the banner may just have changed the list. With
  // no waiting order at all the run stops here.
  await page.getByRole('article').filter({ hasText: 'Waiting to accept' }).first().waitFor({ timeout: 10_000 });
  await shot(page, 'orders_tab');

  await page.getByRole('button', { name: /Stats/ }).click();
  await page.getByRole('region', { name: 'Statistics' }).waitFor();
  await shot(page, 'orders_stats_open');
  // The same button closes the statistics again, so they don't push the cards down in later shots.
  await page.getByRole('button', { name: /Stats/ }).click();

  await page.getByRole('button', { name: 'Custom' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select date range' });
  await sheet.waitFor();
  // Day buttons are told by a name ending like ", 5 March 2025"; days that can't be chosen are
  // left out.
  const days = sheet.getByRole('button', { name: /, \d+ \w+ \d{4}$/, disabled: false });
  const count = await days.count();
  // Picks the range from the fourth-last day to the last. With 31 days that is index 27 and then
  // 30; with only 2 days `Math.max` keeps the start at 0, where `count - 4` would be -2.
  await days.nth(Math.max(0, count - 4)).click();
  await days.nth(count - 1).click();
  await shot(page, 'orders_custom_range');
  await sheet.getByRole('button', { name: 'Close' }).click();
  // Waiting until the sheet is gone keeps it out of the next shot and out of the way of the next
  // click.
  await sheet.waitFor({ state: 'detached' });

  // The assigned orders of the last 30 days.
  await page.getByRole('button', { name: 'Last 30 days' }).click();
  await page.getByRole('button', { name: /^Assigned · / }).click();
  // A locator is looked up afresh at each use, so `assigned` means the first card that has a
  // "Change status" button at that moment.
  const assigned = page
    .getByRole('article')
    .filter({ has: page.getByRole('button', { name: /Change status/ }) })
    .first();
  await assigned.waitFor({ timeout: 10_000 });
  await shot(page, 'orders_assigned_card');

  await assigned.getByRole('button', { name: /Change status/ }).click();
  const statusSheet = page.getByRole('dialog', { name: /^Change status · #/ });
  await statusSheet.waitFor();
  await shot(page, 'orders_status_sheet');
  // The reason is filled in before the cancel button is pressed, and the press leads to a
  // confirmation and not straight to the change.
  await statusSheet.getByLabel('Reason').fill('Customer requested');
  await statusSheet.getByRole('button', { name: 'Mark as Cancelled' }).click();
  const confirm = page.getByRole('alertdialog', { name: /^Cancel order #/ });
  await confirm.waitFor();
  await shot(page, 'orders_cancel_confirm');
  // "Keep" turns the cancellation down, so the order stays as it was.
  await confirm.getByRole('button', { name: 'Keep' }).click();
  await confirm.waitFor({ state: 'detached' });

  await assigned.getByRole('link', { name: /^#/ }).click();
  await page.getByRole('heading', { name: /^Order #/ }).waitFor();
  // The history region is awaited besides the heading, so the shot doesn't catch the page half
  // filled.
  await page.getByRole('region', { name: 'Status history' }).waitFor();
  await shot(page, 'order_detail');
  await tallShot(page, 'order_detail_full', 'main');
  await page.getByRole('button', { name: 'Back' }).click();
  // Ends on the orders list, where the tab buttons used by the next group are at hand.
  await page.getByRole('heading', { name: 'Orders' }).waitFor();
}

/** The settings tab and the configuration screens, each with its errors; nothing is saved. */
async function settingsShots(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Settings/ }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  await shot(page, 'settings_tab');
  // The logout button serves only as a mark for the end of the page; it isn't pressed here.
  await page.getByRole('button', { name: 'Logout' }).scrollIntoViewIfNeeded();
  await shot(page, 'settings_tab_bottom');

  // Waits for a field of the form and not just for a heading, so the typing that follows meets a
  // loaded form. `exact` is needed because labels otherwise match on any part of their text.
  const open = async (title: string, field: string) => {
    await page.getByRole('button', { name: title }).click();
    await page.getByLabel(field, { exact: true }).first().waitFor({ timeout: 15_000 });
  };
  // Returns to the settings list, from which `open` finds the next title.
  const back = async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
  };

  await open('Delivery pricing', 'Base distance (km)');
  await shot(page, 'pricing');
  // Two values the form is expected to refuse. If it took them, the awaited message would not come
  // and the run would stop.
  await page.getByLabel('Base distance (km)').fill('50.5');
  await page.getByLabel('Plus per extra km (₹)').fill('-2');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Check the highlighted fields').waitFor();
  await shot(page, 'pricing_errors');
  await back();

  await open('Hours & pause', 'Food ordering on');
  // The switch and the reason are only changed in the form; the save has to pass the confirmation,
  // which is cancelled below.
  await page.getByRole('switch', { name: 'Pause all ordering' }).click();
  await page.getByLabel('Reason customers see').fill('Heavy rain');
  await page.getByRole('button', { name: 'Save' }).click();
  const pause = page.getByRole('alertdialog', { name: 'Pause all ordering?' });
  await pause.waitFor();
  await shot(page, 'hours_pause_confirm');
  await pause.getByRole('button', { name: 'Cancel' }).click();
  await pause.waitFor({ state: 'detached' });
  // Taken after the cancel, so the form still shows the switched pause and the typed reason.
  await shot(page, 'hours');
  await back();

  await open('Support contact', 'WhatsApp');
  // A phone number of 9 digits and an address whose domain has no ending: one error for each
  // field.
  await page.getByLabel('Phone', { exact: true }).fill('98470 1234');
  await page.getByLabel('Email', { exact: true }).fill('help@quilo');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Check the highlighted fields').waitFor();
  await shot(page, 'support_errors');
  await back();

  await open('Service area', 'Delivery radius (km)');
  // The map is drawn apart from the fields, so it gets a wait of its own before the shot.
  await page.getByTestId('service-area-map').waitFor();
  await shot(page, 'service_area');
  // 1000 lies outside the 0.5 to 100 km that the awaited message names.
  await page.getByLabel('Delivery radius (km)').fill('1000');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Enter 0.5 to 100 km').waitFor();
  await shot(page, 'service_area_error');
  await back();

  await open('App versions', 'Latest');
  // More than one app may have this label; the first field belongs to the customer app, as the
  // message awaited below shows.
  await page.getByLabel('Minimum allowed').first().fill('9.0.0');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Check the customer app versions').waitFor();
  await shot(page, 'versions_errors');
  await back();
}

/** A grey 256 × 256 tile, so map shots never wait for the internet. */
const FAKE_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mN4+PAhAAXMAuXs8P1DAAAAAElFTkSuQmCC',
  'base64',
);

/** The shops tab, a menu and the two forms; nothing is saved (the forms are left by their back question). */
async function shopsShots(page: Page): Promise<void> {
  // Set before the tab is opened, so that no tile request gets out first. It hangs on the context
  // and is not taken off, so it also holds for the later groups on this page.
  await page
    .context()
    .route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: FAKE_TILE }));
  await page.getByRole('button', { name: /Shops/ }).click();
  await page.getByRole('article').first().waitFor({ timeout: 15_000 });
  await shot(page, 'shops_list');
  await page.getByPlaceholder('Search restaurants, cuisines…').fill('biry');
  await shot(page, 'shops_search');
  // The search is emptied before a cuisine is chosen; otherwise the two would narrow the list
  // together.
  await page.getByPlaceholder('Search restaurants, cuisines…').fill('');
  // The button is looked for inside the "Cuisine" group, since a short name like this can also
  // match a card's button.
  await page.getByRole('group', { name: 'Cuisine' }).getByRole('button', { name: 'Kerala' }).click();
  await shot(page, 'shops_filter');
  await page.getByRole('group', { name: 'Cuisine' }).getByRole('button', { name: 'All' }).click();

  await page.getByRole('button', { name: 'Add restaurant' }).click();
  await page.getByRole('heading', { name: 'Add Restaurant' }).waitFor();
  await shot(page, 'shop_form_empty');
  // Saving the empty form brings out its errors without storing a restaurant.
  await page.getByRole('button', { name: 'Save Restaurant' }).click();
  await page.getByText('Name is required').first().waitFor();
  await shot(page, 'shop_form_errors');
  await page.getByRole('button', { name: '📍 Pick on map' }).click();
  await page.getByText('Selected location').waitFor();
  // The map gives no sign on the page that its tiles are drawn, so this is a plain wait on top of
  // the one in `shot`.
  await page.waitForTimeout(500);
  await shot(page, 'map_picker');
  // "Back" is searched within the picker's dialog, as the form underneath can have a button of the
  // same name.
  await page.getByRole('dialog', { name: 'Pick Restaurant Location' }).getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Leaving the form brings up a question, and "Discard" answers it. Without this click the
  // heading awaited next would not be reached.
  await page.getByRole('button', { name: 'Discard' }).click();
  await page.getByRole('heading', { name: 'Restaurants' }).waitFor();

  await page.getByRole('article').first().getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('heading', { name: 'Edit Restaurant' }).waitFor();
  // The pin line shows that the shop's own data has reached the form.
  await page.getByText('✓ Pinned at').waitFor();
  await shot(page, 'shop_form_filled');
  // Matches on a part of the class name, so it holds when the build adds something before or after
  // that part.
  await tallShot(page, 'shop_form_filled_full', '[class*="screenBody"]');
  // Nothing was changed in this form, so "Back" leaves it without the discard question.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Restaurants' }).waitFor();

  await page
    .getByRole('article')
    .first()
    .getByRole('button', { name: /open menu/ })
    .click();
  // The button belongs to the menu page; the card awaited next could otherwise still be one of the
  // shops list.
  await page.getByRole('button', { name: 'Edit restaurant' }).waitFor();
  await page.getByRole('article').first().waitFor();
  await shot(page, 'shop_menu');
  await page.getByRole('button', { name: 'Add dish' }).click();
  await page.getByRole('heading', { name: 'Add Menu Item' }).waitFor();
  await page.getByRole('switch', { name: 'Has sizes' }).click();
  // Fills the sizes in one press, so the shot shows the form with size rows and not just the
  // switch.
  await page.getByRole('button', { name: 'S / M / L' }).click();
  await shot(page, 'dish_form_sizes');
  await tallShot(page, 'dish_form_sizes_full', '[class*="screenBody"]');
  await page.getByRole('button', { name: 'Back' }).click();
  // The switch and the sizes count as changes, so here the question does come.
  await page.getByRole('button', { name: 'Discard' }).click();
  // The way back has two steps: from the dish form to the menu, then from the menu to the list.
  await page.getByRole('button', { name: 'Edit restaurant' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Restaurants' }).waitFor();
}

/**
 * Broadcast, feedback inbox and home banners. A broadcast to staff is sent (a refusal within 30 s
 * of the last one is fine: the recent list shows either way); the inbox's empty filter and the third
 * banner are drawn from answers changed on the way in, so no stored data changes for them.
 */
async function outreachShots(page: Page): Promise<void> {
  // Goes in through the tab, while `back` below returns from a page opened there; both end at the
  // same heading.
  const settings = async () => {
    await page.getByRole('button', { name: /Settings/ }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
  };
  const back = async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
  };
  await settings();

  await page.getByRole('button', { name: /^Send notification/ }).click();
  await page.getByRole('heading', { name: 'Send Notification' }).waitFor();
  // The number of devices arrives after the page, so the shot waits for the full sentence.
  await page.getByText(/^Reaches \d+ registered device/).waitFor();
  await shot(page, 'broadcast_empty');
  await page.getByLabel('Title').fill('Free delivery tonight 🎉');
  await page.getByLabel('Message').fill('Order from any restaurant before 11 pm and pay no delivery fee.');
  await shot(page, 'broadcast_typed');
  // A title of three spaces and a message of 241 characters, one more than the 240 in the awaited
  // message.
  await page.getByLabel('Title').fill('   ');
  await page.getByLabel('Message').fill('x'.repeat(241));
  await page.getByRole('button', { name: /Send to customers/ }).click();
  await page.getByText('Keep the message under 240 characters').waitFor();
  await shot(page, 'broadcast_errors');
  // `exact` is needed here: names match on any part and without regard to case, so "Staff" would
  // also find "Send to staff".
  await page.getByRole('button', { name: 'Staff', exact: true }).click();
  await page.getByLabel('Title').fill('Team meeting at 4');
  await page.getByLabel('Message').fill('In the office, bring the cash bags.');
  // The button's text follows the chosen audience, so finding it also shows that the switch to
  // staff took effect.
  await page.getByRole('button', { name: /Send to staff/ }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Send to staff?' });
  await confirm.waitFor();
  await shot(page, 'broadcast_confirm');
  // The one press in this group that really sends something.
  await confirm.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('region', { name: 'Recently sent' }).waitFor({ timeout: 15_000 });
  await tallShot(page, 'broadcast_recent', 'main');
  await back();

  await page.getByRole('button', { name: /^Feedback/ }).click();
  await page.getByRole('heading', { name: 'Feedback' }).waitFor();
  // The line with the count shows that the list has loaded; the pattern takes "1 message" as well
  // as "12 messages".
  await page.getByText(/^\d+ messages?$/).waitFor();
  await shot(page, 'feedback_all');
  // Needs at least one entry with a note in the demo data; without it the scroll below runs into
  // its timeout.
  const noted = page.getByRole('button').filter({ hasText: 'Note: ' }).first();
  await noted.scrollIntoViewIfNeeded();
  await shot(page, 'feedback_card_note');
  await noted.click();
  const sheet = page.getByRole('dialog');
  await sheet.waitFor();
  await shot(page, 'feedback_sheet');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await sheet.waitFor({ state: 'detached' });
  await back();
  // The archived ones left out of the answer: the Archived filter is empty.
  await page.route('**/rest/v1/rpc/list_feedbacks_admin', async (route) => {
    // The real request is made first and only its answer is changed. Passing `response` keeps the
    // status and headers, while `json` replaces the body.
    const res = await route.fetch();
    const rows = (await res.json()) as { status: string }[];
    await route.fulfill({ response: res, json: rows.filter((r) => r.status !== 'archived') });
  });
  // The page is opened again after the route is set, so that its request passes through the
  // handler.
  await page.getByRole('button', { name: /^Feedback/ }).click();
  await page.getByRole('button', { name: 'Archived · 0' }).click();
  await page.getByText('Nothing archived').waitFor();
  await shot(page, 'feedback_filtered_empty');
  // Taken off before leaving, so later visits to the inbox show the stored entries again.
  await page.unroute('**/rest/v1/rpc/list_feedbacks_admin');
  await back();

  // A third, hidden banner added to the answer.
  await page.route('**/rest/v1/app_config*', async (route) => {
    const res = await route.fetch();
    const rows = (await res.json()) as { key: string; value: { items?: unknown[] } }[];
    for (const r of rows) {
      // Other settings in the same answer pass unchanged. The new banner is a copy of the first
      // with its own id, so two banners become three; an empty list stays empty, as there is
      // nothing to copy.
      if (r.key === 'food_banners' && Array.isArray(r.value.items) && r.value.items.length > 0)
        r.value.items.push({ ...(r.value.items[0] as object), id: 'look-only', visible: false });
    }
    await route.fulfill({ response: res, json: rows });
  });
  await page.getByRole('button', { name: /^Home banners/ }).click();
  await page.getByRole('heading', { name: 'Home banners' }).waitFor();
  // The heading comes before the pictures, so the first banner image is awaited by itself.
  await page.locator('img[alt="Banner"]').first().waitFor({ timeout: 15_000 });
  await shot(page, 'banners');
  await page.getByRole('button', { name: '+ Add banner' }).click();
  await page.getByRole('dialog', { name: 'Add banner' }).waitFor();
  await shot(page, 'banners_add_sheet');
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  // The pattern covers other reads of the same table too, so it must not outlive this screen.
  await page.unroute('**/rest/v1/app_config*');
  await back();

  // A narrow phone, then the network cut.
  const size = page.viewportSize()!;
  // 320 px wide; the old size was kept above because the groups that follow use the same page.
  await page.setViewportSize({ width: 320, height: 640 });
  await page.getByRole('button', { name: /^Feedback/ }).click();
  await page.getByText(/^\d+ messages?$/).waitFor();
  await shot(page, 'feedback_narrow');
  // This cuts off the whole context and not only this page. The list is already loaded, so
  // "Refresh" is what makes a request fail and brings up the alert.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page.getByRole('alert').first().waitFor({ timeout: 15_000 });
  await shot(page, 'feedback_offline');
  // The network must be back before the next screen, which waits for a device count from the
  // server.
  await page.context().setOffline(false);
  await back();
  await page.getByRole('button', { name: /^Send notification/ }).click();
  await page.getByText(/^Reaches \d+ registered device/).waitFor();
  await shot(page, 'broadcast_narrow');
  await page.setViewportSize(size);
  await back();
}

/** The staff tab, the edit sheet and the create page with its errors; nothing is saved. */
async function staffShots(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Staff/ }).click();
  await page.getByTestId('staff-card').first().waitFor({ timeout: 15_000 });
  await shot(page, 'staff_tab');
  // The sheet awaited next is titled "Edit my details", so the first card has to be that of the
  // account logged in.
  await page.getByTestId('staff-card').first().getByRole('button', { name: 'Edit ›' }).click();
  const sheet = page.getByRole('dialog', { name: 'Edit my details' });
  await sheet.waitFor();
  await shot(page, 'staff_edit_sheet');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '+ Add admin' }).click();
  // Sent with every field empty, so the form stops at its errors and no account is made.
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByText('Enter the full name').waitFor();
  await shot(page, 'staff_create_errors');
  // Nothing was typed, so no discard question stands between this click and the staff list.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Staff' }).waitFor();
}

/**
 * Cash in hand at the page's width (`suffix` names it): the staff cards, the second demo admin's
 * page with the hand-in sheet and a deletion's confirmation, the own account card and the reports
 * block. One ₹1 hand-in is recorded and deleted (kept as a deleted row, counted nowhere).
 */
async function cashShots(page: Page, suffix: string): Promise<void> {
  await page.getByRole('button', { name: /Staff/ }).click();
  // Either text will do: a staff member can hold cash or have handed in more than was due. It
  // shows that the amounts have arrived, which the cards alone don't.
  await page
    .getByText(/^Cash in hand ₹|^Handed in ahead ₹/)
    .first()
    .waitFor({ timeout: 15_000 });
  await shot(page, `cash_staff_cards${suffix}`);
  // Relies on the demo data: an admin of this name must exist.
  await page.getByRole('button', { name: 'Cash of Rahul Nair' }).click();
  await page.getByRole('button', { name: 'Record hand-in' }).waitFor();
  await tallShot(page, `cash_staff_page${suffix}`, '[class*="scrollArea"]');
  await page.getByRole('button', { name: 'Record hand-in' }).click();
  const sheet = page.getByRole('dialog', { name: 'Record hand-in' });
  await sheet.waitFor();
  await shot(page, `cash_handover_sheet${suffix}`);
  await sheet.getByLabel('Amount (₹)').fill('1');
  await sheet.getByLabel('Note').fill('Screenshot check');
  await sheet.getByRole('button', { name: 'Save' }).click();
  // The message confirms that the server has taken the hand-in; only then is there a row to
  // delete.
  await page.getByText('Hand-in recorded').waitFor();
  // The name starts with the amount just recorded, so this finds a ₹1 entry and not one of the
  // demo hand-ins.
  await page.getByRole('button', { name: /^Delete ₹1 handed in/ }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Delete this hand-in?' });
  await confirm.waitFor();
  await shot(page, `cash_delete_confirm${suffix}`);
  await confirm.getByRole('button', { name: 'Delete' }).click();
  // Waits for the deletion to be done, so the cash totals shown afterwards no longer count the
  // rupee.
  await page.getByText('Hand-in deleted').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Staff' }).waitFor();

  await page.getByRole('button', { name: /Settings/ }).click();
  // The amount sits in the account card, which can come later than the rest of the tab.
  await page.getByTestId('own-cash').waitFor({ timeout: 10_000 });
  await shot(page, `cash_settings_account${suffix}`);

  await page.getByRole('button', { name: /Reports/ }).click();
  const block = page.getByRole('region', { name: 'Cash with staff' });
  // The text is awaited inside the block, because the region can be there before its figures are.
  await block.getByText(/^In hand with staff/).waitFor({ timeout: 15_000 });
  await block.scrollIntoViewIfNeeded();
  await shot(page, `cash_reports_block${suffix}`);
}

/** Places orders as the demo customers do, through the checkout (the shots of a rush need new ones). */
async function placeOrders(count: number): Promise<void> {
  // The path is relative, so the script must be started from the repository root. The file gives
  // the address and the key that the simulated customers connect with.
  const env = JSON.parse(fs.readFileSync('env/quilo.json', 'utf8')) as { SUPABASE_URL: string; SUPABASE_ANON_KEY: string };
  // Progress lines are dropped, so the output stays a list of image paths; errors still come
  // through. The call returns when `simulate` has finished.
  await simulate({
    target: { url: env.SUPABASE_URL, anonKey: env.SUPABASE_ANON_KEY },
    password,
    options: { every: 0, count },
    io: { log: () => {}, error: (l) => console.error(l) },
  });
}

/**
 * An order rush on a phone with notifications: the search, the merged push toast under an order's
 * top bar, the "Tap to turn on order sound" notice after a reload, the order page's placeholders
 * while it loads, on a narrow phone and offline too.
 */
async function rushShots(browser: Browser): Promise<void> {
  // A context of its own, since the permission is granted at its creation and no browser prompt
  // can be answered here. It shares no session with the main page, hence the second login.
  const context = await phoneContext(browser, { permissions: ['notifications'] });
  const page = await context.newPage();
  await page.goto(`${appUrl}/login`);
  await page.getByLabel('Email').fill('admin@quilo.test');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('navigation').waitFor();
  await page.getByRole('article').first().waitFor({ timeout: 15_000 });

  const text = (await page.getByRole('article').first().textContent()) ?? '';
  // Looks for a phone number in the card: a digit followed by at least eight digits or spaces.
  // "+91 98470 12345" becomes 919847012345, and the search below uses its last four, 2345. If none
  // is found, 9847 stands in.
  const digits = /\+?\d[\d ]{8,}/.exec(text)?.[0]?.replace(/\D/g, '') ?? '9847';
  await page.getByRole('searchbox', { name: 'Search orders' }).fill(digits.slice(-4));
  // There is no fixed text to wait for when a search has results, so a set time stands in for it.
  await page.waitForTimeout(800);
  await shot(page, 'rush_search_phone');
  await page.getByRole('searchbox', { name: 'Search orders' }).fill('zzzz');
  await page.getByText(/^No orders match/).waitFor();
  await shot(page, 'rush_search_empty');
  // Clears the filter; otherwise the click on the first card below would find an empty list.
  await page.getByRole('button', { name: 'Clear search' }).click();

  // An order is opened before new ones are placed, so the toast appears over the order page.
  await page.getByRole('article').first().click();
  await page.getByRole('heading', { name: /^Order #/ }).waitFor();
  // Three at once, because the toast awaited next speaks of several orders in one.
  await placeOrders(3);
  await page
    .getByRole('status')
    .filter({ hasText: /new orders · latest #/ })
    .waitFor({ timeout: 15_000 });
  await shot(page, 'rush_merged_toast');
  await page
    .getByRole('status')
    .filter({ hasText: /new orders/ })
    .click();
  // Pressing the toast leads from the open order to the list.
  await page.getByRole('heading', { name: 'Orders' }).waitFor();
  await page.waitForTimeout(500);
  await shot(page, 'rush_waiting_orders');

  // Browsers hold back sound until the user has touched the page. A reload starts the page anew,
  // without such a touch, and that brings up the notice.
  await page.reload();
  // Takes the long wording anywhere in the name, or a button named just "sound".
  await page.getByRole('button', { name: /turn on order sound|^sound$/i }).waitFor({ timeout: 15_000 });
  await shot(page, 'rush_sound_notice');

  // The order page while its order is on its way: the bar and the placeholders, never blank.
  await page.route('**/rest/v1/rpc/get_order', async (route) => {
    // Two seconds of delay leave time for the shot of the placeholders. If the request is gone by
    // the time it is let through, `continue` rejects, and the `catch` keeps that from ending the
    // run.
    await new Promise((r) => setTimeout(r, 2_000));
    // Let go of once the shot is taken.
    await route.continue().catch(() => undefined);
  });
  await page.getByRole('article').first().click();
  // `exact` tells the two states apart: the heading is "Order" while loading and "Order #…" once
  // the order is there.
  await page.getByRole('heading', { name: 'Order', exact: true }).waitFor();
  await shot(page, 'rush_order_loading');
  // Waits out the delayed answer before the route is removed.
  await page.getByRole('heading', { name: /^Order #/ }).waitFor();
  await page.unroute('**/rest/v1/rpc/get_order');
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: /Settings/ }).click();
  await page.getByRole('switch', { name: 'Ring until accepted' }).scrollIntoViewIfNeeded();
  await shot(page, 'rush_ring_switch');
  await page.getByRole('button', { name: /Orders/ }).click();

  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 320, height: 640 });
  await page.getByRole('searchbox', { name: 'Search orders' }).waitFor();
  await shot(page, 'rush_narrow');
  await context.setOffline(true);
  // A new search term makes the app ask the server again, and without a network that ends in the
  // alert.
  await page.getByRole('searchbox', { name: 'Search orders' }).fill('QL');
  await page.getByRole('alert').first().waitFor({ timeout: 15_000 });
  await shot(page, 'rush_search_offline');
  await context.setOffline(false);
  await page.setViewportSize(size);
  // Closes the extra context; the main page and its login are not touched.
  await context.close();
}

/** The reports tab in its states, a tooltip on each day chart, the payouts list and one payout. */
async function reportsShots(page: Page, stackUrl: string): Promise<void> {
  // Loading: the report's answer is held back until the placeholders are on film.
  let release: () => void = () => {};
  // The function given to `Promise` runs at once, so `release` is already the real one when the
  // handler or the call below uses it.
  const held = new Promise<void>((r) => (release = r));
  await page.route(`${stackUrl}/rest/v1/rpc/get_admin_reports`, async (route) => {
    // Each report request stops here until `release()` is called, however long the shot takes.
    // After that the promise stays fulfilled and further requests pass straight through.
    await held;
    await route.continue().catch(() => undefined);
  });
  await page.getByRole('button', { name: /Reports/ }).click();
  await page.getByLabel('Loading the report').waitFor();
  await shot(page, 'reports_loading');
  // Only after the shot; before it, the placeholders could already have made way for the figures.
  release();
  await page.unroute(`${stackUrl}/rest/v1/rpc/get_admin_reports`);
  await page.getByRole('list', { name: 'Key figures' }).waitFor();
  await page.getByRole('button', { name: 'Last 30 days' }).click();
  // Waiting for `detached` also succeeds when the text is not there, so a quick answer does no
  // harm.
  await page.getByText('Loading…').waitFor({ state: 'detached' });
  await shot(page, 'reports_tab');
  await page.getByRole('button', { name: '▸ Show daily table' }).click();
  await tallShot(page, 'reports_full', '[class*="scroller"]');

  for (const kind of ['line', 'column']) {
    const chart = page.getByTestId(`${kind}-chart`);
    await chart.scrollIntoViewIfNeeded();
    // The box is null for an element that isn't visible, and its size is needed for the click
    // position.
    const box = (await chart.boundingBox())!;
    // The click lands at 40% of the width and half the height: in a chart of 350 × 200 px that is
    // the point (140, 100).
    await chart.click({ position: { x: box.width * 0.4, y: box.height / 2 } });
    await shot(page, `reports_tooltip_${kind}`);
  }

  await page.getByRole('button', { name: 'Today' }).click();
  await page.getByText('Loading…').waitFor({ state: 'detached' });
  await shot(page, 'reports_one_day');

  // A period long before the demo data: no orders.
  await page.route(`${stackUrl}/rest/v1/rpc/get_admin_reports`, async (route) => {
    // The period is changed in the request and not in the answer, so the server itself works out
    // the empty report. The other parameters are kept by the spread.
    const body = route.request().postDataJSON() as Record<string, string>;
    await route.continue({ postData: JSON.stringify({ ...body, p_from: '2020-01-01T00:00:00Z', p_to: '2020-01-08T00:00:00Z' }) });
  });
  await page.getByRole('button', { name: 'Last 7 days' }).click();
  await page.getByText('No orders in this period. Try a wider date range.').waitFor();
  await shot(page, 'reports_empty_period');
  // Must be off before the next handler is set for the same address, so that each state comes from
  // one handler alone.
  await page.unroute(`${stackUrl}/rest/v1/rpc/get_admin_reports`);

  // Fails the request without reaching the server, as a lost connection would.
  await page.route(`${stackUrl}/rest/v1/rpc/get_admin_reports`, (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: '↻ Refresh' }).click();
  await page.getByRole('button', { name: 'Retry' }).waitFor();
  await shot(page, 'reports_error');
  // Taken off before "Retry" is pressed, so this second try gets through and the figures return.
  await page.unroute(`${stackUrl}/rest/v1/rpc/get_admin_reports`);
  await page.getByRole('button', { name: 'Retry' }).click();
  await page.getByRole('list', { name: 'Key figures' }).waitFor();

  await page.getByRole('button', { name: 'Open payouts →' }).click();
  await page.getByRole('heading', { name: 'Restaurant payouts' }).waitFor();
  // The total with the number of shops is the sign that the list is filled; the pattern takes "1
  // shop" and "3 shops".
  await page.getByText(/pending · \d+ shops?/).waitFor();
  await shot(page, 'payouts_list');
  // This selector finds only elements with a written `role` attribute, not plain buttons, and the
  // text narrows them to shops with money pending.
  await page.locator('[role="button"]').filter({ hasText: 'Pending ₹' }).first().click();
  await page.getByRole('heading', { name: 'Payments' }).waitFor();
  await shot(page, 'payout_detail');

  await page.getByRole('button', { name: 'Record payment' }).click();
  const sheet = page.getByRole('dialog', { name: 'Record payment' });
  // Not a number, so the sheet stays open with its warning and the same fields can be filled again
  // below.
  await sheet.getByLabel('Amount (₹)').fill('abc');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Amount must be a number, e.g. 740').waitFor();
  await shot(page, 'payout_record_warning');
  // A one-rupee payment for the delete confirmation, deleted right away (the ledger keeps it as
  // a deleted row, counted nowhere).
  await sheet.getByLabel('Amount (₹)').fill('1');
  await sheet.getByLabel('Note').fill('Screenshot check');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Payment recorded').waitFor();
  await shot(page, 'payout_detail_payment');
  // The delete button carries the amount in its name, which leads to the rupee just recorded.
  await page.getByRole('button', { name: /^Delete ₹1 / }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Delete this payment?' });
  await confirm.waitFor();
  await shot(page, 'payout_delete_confirm');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  // The deletion has to be confirmed before leaving, so the test payment is not left counted.
  await page.getByText('Payment deleted').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Restaurant payouts' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Reports' }).waitFor();
}

// `recursive` makes missing parent folders and accepts a folder that is already there.
fs.mkdirSync(outDir, { recursive: true });
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Without a session the orders address ends at the login form, which is awaited next.
  await page.goto(`${appUrl}/orders`);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await shot(page, 'login');

  // Pressed with both fields empty, so the form answers with its own message and the login page
  // stays.
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Email and password are required').waitFor();
  await shot(page, 'login_error');

  await page.getByLabel('Email').fill('admin@quilo.test');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  // The navigation appears only after a successful login, so a wrong password stops the run here.
  await page.getByRole('navigation').waitFor();
  await shot(page, 'shell_orders');
  // The orders group goes first because it doesn't choose its tab: it relies on the page the login
  // leads to. The other groups on this page start by pressing a tab.
  if (groups.has('orders')) await ordersShots(page);
  if (groups.has('staff')) await staffShots(page);
  if (groups.has('settings')) await settingsShots(page);
  if (groups.has('shops')) await shopsShots(page);
  if (groups.has('outreach')) await outreachShots(page);
  // Gets the browser and not the page, as it opens a context of its own.
  if (groups.has('rush')) await rushShots(browser);
  if (groups.has('reports'))
    await reportsShots(page, JSON.parse(fs.readFileSync('env/quilo.json', 'utf8')).SUPABASE_URL as string);
  if (groups.has('cash')) {
    // The first round has an empty suffix and the second `_320`, so the two sets of images don't
    // overwrite each other.
    await cashShots(page, '');
    // The narrowest phones the app is drawn for.
    const narrow = await (await phoneContext(browser, { viewport: { width: 320, height: 720 } })).newPage();
    await narrow.goto(`${appUrl}/orders`);
    await narrow.getByLabel('Email').fill('admin@quilo.test');
    await narrow.getByLabel('Password').fill(password);
    await narrow.getByRole('button', { name: 'Login' }).click();
    await narrow.getByRole('navigation').waitFor();
    await cashShots(narrow, '_320');
  }
  // Whatever group ran last, the settings tab is where the logout button is.
  await page.getByRole('button', { name: /Settings/ }).click();

  await page.getByRole('button', { name: 'Logout' }).click();
  // Accepts either role, as the question may be an alert dialog or a plain one.
  await page.getByRole('alertdialog').or(page.getByRole('dialog')).waitFor();
  await shot(page, 'confirm_logout');
  await page.getByRole('button', { name: 'Cancel' }).click();

  // A fresh context, so the blocked requests set up below can't reach the main page.
  const offline = await phoneContext(browser);
  const op = await offline.newPage();
  await op.goto(`${appUrl}/orders`);
  await op.getByRole('button', { name: 'Login' }).waitFor();
  await op.getByLabel('Email').fill('admin@quilo.test');
  await op.getByLabel('Password').fill(password);
  await op.getByRole('button', { name: 'Login' }).click();
  await op.getByRole('navigation').waitFor();
  // The backend goes away: every request to the stack fails as a network error would.
  const stack = JSON.parse(fs.readFileSync('env/quilo.json', 'utf8')).SUPABASE_URL as string;
  // Only requests to the stack are cut off. The app's own files still load from `appUrl`, so the
  // reload brings up the app itself and not the browser's error page.
  await offline.route(`${stack}/**`, (route) => route.abort('internetdisconnected'));
  // The login was done while the stack still answered, so this start has a session but no backend.
  await op.reload();
  await op.getByText('No internet connection. Retrying…').waitFor({ timeout: 15_000 });
  await shot(op, 'start_offline');
} finally {
  // Closes every context opened above, also when a step has failed, so no browser process is left
  // running.
  await browser.close();
}
