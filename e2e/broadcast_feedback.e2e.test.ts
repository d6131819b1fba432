/*
 * Drives three operator screens in a real browser against a locally started stack: sending a
 * broadcast, handling customer feedback and managing home banners. One browser and one stack serve
 * all the tests, and what a test stores stays for the next, so the expected counts rest on the
 * seeded data plus the steps before them. `phone` opens a separate context for each operator,
 * while `customer` signs in through a plain client without a page. The tests act through the
 * visible controls and then, where the screen alone is no proof, read the push hub or the database
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningStack } from '../backend/local/src/server.ts';
import { clientFor } from '../backend/local/test/harness.ts';
import { demoPicture } from '../backend/local/src/seed_pictures.ts';
import { registerCustomerDevices } from '../tools/src/sim_customer_side.ts';
import { launchBrowser, phoneContext } from './support/browser.ts';
import { ADMIN, ADMIN2, CUSTOMER, signIn } from './support/app.ts';
import { E2E_DEMO_PASSWORD } from './support/e2e_env.ts';
import { deviceRecords } from './support/push.ts';
import { startE2eStack } from './support/stack.ts';

let browser: Browser;
let stack: RunningStack;
/**
 * Filled by `phone` and closed in `afterAll`, so each page stays open until the last test here has
 * finished.
 */
const contexts: BrowserContext[] = [];
/**
 * Swallows the progress lines of the device registration but still prints its errors, so a failed
 * setup can be seen.
 */
const quiet = { log: () => {}, error: (l: string) => console.error(l) };

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startE2eStack()]);
});
afterAll(async () => {
  // Contexts go before the browser that owns them, and the stack stops last, when no page can
  // still call it. The `?.` covers a `beforeAll` that failed before the assignment: both variables
  // are then undefined, and the cleanup adds no second error to hide the first.
  for (const c of contexts) await c.close();
  await browser?.close();
  await stack?.stop();
});

/**
 * Each call gives a separate context, so two operators can be signed in side by side without
 * sharing storage. The notification permission is granted up front because a prompt could not be
 * answered from the test.
 */
async function phone(): Promise<Page> {
  const context = await phoneContext(browser, { permissions: ['notifications'] });
  contexts.push(context);
  return context.newPage();
}

/**
 * A failed sign-in is thrown here, since the client reports it in its result instead of rejecting.
 * The caller keeps the client and calls `stopAutoRefresh` on it when done.
 */
async function customer(email: string): Promise<SupabaseClient> {
  const client = clientFor(stack);
  const { error } = await client.auth.signInWithPassword({ email, password: E2E_DEMO_PASSWORD });
  if (error) throw error;
  return client;
}

/**
 * Must start where the Settings button is visible. Waiting for the heading at the end means the
 * caller acts on the opened screen and not on the settings list.
 */
async function openSettingsRow(page: Page, row: RegExp, heading: string): Promise<void> {
  await page.getByRole('button', { name: /Settings/ }).click();
  await page.getByRole('button', { name: row }).click();
  await page.getByRole('heading', { name: heading }).waitFor();
}

describe('broadcast notifications', () => {
  it('reach the other operator as a toast and the customers on the hub, once per 30 seconds, after their checks', async () => {
    const [asha, rahul] = await Promise.all([phone(), phone()]);
    await signIn(asha, ADMIN);
    await signIn(rahul, ADMIN2);
    // The device records may arrive after sign-in has returned, hence the poll. Both must be there
    // before the staff broadcast, or its "2 registered devices" would come out lower.
    await expect.poll(async () => (await deviceRecords(stack)).filter((r) => r.app === 'operator').length).toBe(2);
    const buyers = await Promise.all(['customer@quilo.test', 'customer1@quilo.test', 'customer2@quilo.test'].map(customer));
    // The labels `buyer0` to `buyer2` are just distinct names for the simulated devices. The real
    // accounts come from the signed-in clients.
    const phones = await registerCustomerDevices(
      stack,
      buyers.map((client, i) => ({ email: `buyer${i}`, client })),
      quiet,
    );
    expect(phones.size).toBe(3);

    await openSettingsRow(asha, /Send notification/, 'Send Notification');
    // No audience has been chosen yet, so this also checks that the form starts on customers: the
    // 3 are the devices registered above, without the two operator phones.
    await asha.getByText('Reaches 3 registered devices.').waitFor();

    // The checks: blank fields, then texts one over the limits (an emoji counts twice).
    const send = (p: Page, who: string) => p.getByRole('button', { name: `📣 Send to ${who}` });
    await send(asha, 'customers').click();
    await asha.getByRole('alert').filter({ hasText: 'Check the highlighted fields' }).waitFor();
    for (const text of ['Add a title', 'Add a message']) expect(await asha.getByText(text, { exact: true }).count()).toBe(1);
    // 63 letters plus an emoji of two UTF-16 units make 65, which is exactly at the limit and
    // passes. The message of 241 is one over and is refused.
    await asha.getByLabel('Title').fill(`${'x'.repeat(63)}🎉`);
    await asha.getByLabel('Message').fill('m'.repeat(241));
    await asha.getByText('65/65').waitFor();
    await send(asha, 'customers').click();
    // This error has to appear first. It proves the second check has run, so the two zero counts
    // below, which do not wait, describe the new result and not the old one.
    await asha.getByText('Keep the message under 240 characters').waitFor();
    expect(await asha.getByText('Keep the title under 65 characters').count()).toBe(0);
    expect(await asha.getByText('Add a title', { exact: true }).count()).toBe(0);

    // To staff: the preview names the operator app, the confirmation counts both phones.
    await asha.getByRole('button', { name: 'Staff', exact: true }).click();
    await asha.getByText('Reaches 2 registered devices.').waitFor();
    // The spaces around the title are deliberate: the preview and the confirmation below must both
    // show it trimmed.
    await asha.getByLabel('Title').fill('  Team meeting at 4  ');
    await asha.getByLabel('Message').fill('In the office, bring the cash bags.');
    const preview = asha.getByLabel('Preview');
    expect(await preview.innerText()).toBe('QUILO OPERATOR · now\nTeam meeting at 4\nIn the office, bring the cash bags.');
    await send(asha, 'staff').click();
    // The confirmation is looked up by role, and its Send button is searched inside it, because
    // the form behind has a button whose name also contains "Send".
    const dialog = asha.getByRole('alertdialog', { name: 'Send to staff?' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('"Team meeting at 4" goes to 2 registered devices. This cannot be undone.');
    await dialog.getByRole('button', { name: 'Send' }).click();

    // Rahul's open app shows it as a toast.
    await rahul.getByRole('status').filter({ hasText: 'Team meeting at 4\nIn the office, bring the cash bags.' }).waitFor();
    // Asha's own phone is staff too: its push toast may take the place of her "Sent to" toast, so the log is the proof.
    const recent = asha.getByRole('region', { name: 'Recently sent' });
    // The time of day is left open by `.*`, while the anchors fix the rest of the row: audience,
    // devices reached out of devices targeted, day and sender.
    await recent.getByText(/^Staff · 2\/2 devices · Today, .* · Asha Menon$/).waitFor();
    // A successful send empties the form. One read is enough, as the log row has already appeared.
    expect(await asha.getByLabel('Title').inputValue()).toBe('');

    // A second send by the same admin within 30 seconds is refused, and the fields keep their texts.
    await asha.getByRole('button', { name: 'Customers', exact: true }).click();
    await asha.getByLabel('Title').fill('Free delivery tonight');
    await asha.getByLabel('Message').fill('On every order after 7 pm.');
    await send(asha, 'customers').click();
    await asha.getByRole('alertdialog').getByRole('button', { name: 'Send' }).click();
    await asha
      .getByRole('alert')
      .filter({ hasText: 'You sent a notification moments ago. Wait 30 seconds before sending another.' })
      .waitFor();
    expect(await asha.getByLabel('Title').inputValue()).toBe('Free delivery tonight');

    // Rahul sends it to the customers: each simulated phone gets it on the hub.
    const queuedBefore = stack.pushHub.stats().queued;
    await openSettingsRow(rahul, /Send notification/, 'Send Notification');
    await rahul.getByText('Reaches 3 registered devices.').waitFor();
    await rahul.getByLabel('Title').fill('Free delivery tonight');
    await rahul.getByLabel('Message').fill('On every order after 7 pm.');
    expect(await rahul.getByLabel('Preview').innerText()).toContain('QUILO DELIVERY · now');
    // The same text is accepted from the second operator at once, as the 30 seconds bind only the
    // admin who sent.
    await send(rahul, 'customers').click();
    await rahul.getByRole('alertdialog').getByRole('button', { name: 'Send' }).click();
    await rahul.getByText('Sent to 3 of 3 devices').waitFor();
    expect(stack.pushHub.stats().queued - queuedBefore).toBe(3);
    await rahul
      .getByRole('region', { name: 'Recently sent' })
      .getByText(/^Customers · 3\/3 devices · .* · Rahul Nair$/)
      .waitFor();
    // Stops the clients' session refresh timers, which would otherwise go on running after the
    // test and could call a stack that has been stopped.
    for (const c of buyers) c.auth.stopAutoRefresh();
  });
});

describe('the feedback inbox', () => {
  // The whole card is a button named by the feedback title. The exact match keeps a title that
  // merely contains this text from matching too.
  const card = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });

  it('shows what a customer sent after a refresh, saves a status with a note, filters, deletes, and undoes a refused change', async () => {
    const page = await phone();
    await signIn(page, ADMIN);
    await openSettingsRow(page, /^Feedback/, 'Feedback');
    await page.getByText('6 messages').waitFor();

    // The feedback is sent past the open page, straight to the backend, so the step from 6 to 7
    // messages comes from the Refresh button.
    const meera = await customer(CUSTOMER);
    const { error } = await meera.rpc('submit_feedback', {
      p_title: 'Paneer was missing',
      p_description: 'The paneer tikka roll had no paneer in it.',
      p_app_version: '1.4.2',
      p_platform: 'android',
    });
    expect(error).toBeNull();
    meera.auth.stopAutoRefresh();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText('7 messages').waitFor();
    const fresh = card(page, 'Paneer was missing');
    // The name and the phone number are not among the submitted values, so they must come from the
    // customer's account. The stored platform `android` is shown with a capital letter, followed
    // by the app version.
    expect(await fresh.innerText()).toMatch(/Meera Pillai · \+919800000004 · Today, .* · Android 1\.4\.2/);
    await page.getByRole('button', { name: 'Open · 3' }).waitFor();

    // Resolved, with a note.
    await fresh.click();
    // A locator is resolved anew at each use, so `sheet` and `fresh` also serve for the second
    // opening further down.
    const sheet = page.getByRole('dialog', { name: 'Paneer was missing' });
    await sheet.getByRole('button', { name: 'Resolved' }).click();
    // Typed with spaces around it: the card and the database row below must both hold the trimmed
    // note.
    await sheet.getByLabel(/Admin note/).fill('  Refunded the roll  ');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('status').filter({ hasText: 'Saved' }).waitFor();
    // Waits until the sheet has left the page, so the next click on a card cannot land on it.
    await sheet.waitFor({ state: 'detached' });
    expect(await fresh.innerText()).toContain('Note: Refunded the roll');
    await page.getByRole('button', { name: 'Resolved · 3' }).waitFor();
    const stored = await stack.db.admin((tx) =>
      tx.query<{ status: string; admin_note: string }>(
        "select status, admin_note from public.feedbacks where title = 'Paneer was missing'",
      ),
    );
    expect(stored.rows).toEqual([{ status: 'resolved', admin_note: 'Refunded the roll' }]);

    // A refused change: the backend answers the update with a refusal.
    const refusal = { code: 'P0001', message: 'This feedback is locked by another change.', details: null, hint: null };
    // The answer is given inside the browser, so the update does not reach the backend and the
    // stored status stays resolved. The body has the shape of a database error, whose `message`
    // the app is expected to show.
    await page.route('**/rest/v1/rpc/update_feedback_admin', (route) => route.fulfill({ status: 400, json: refusal }));
    await fresh.click();
    await sheet.getByRole('button', { name: 'Archived' }).click();
    await sheet.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('alert').filter({ hasText: 'This feedback is locked by another change.' }).waitFor();
    // After a refusal the sheet stays open. It has to be closed by hand before the card can be
    // checked.
    expect(await sheet.isVisible()).toBe(true);
    await sheet.getByRole('button', { name: 'Close' }).click();
    // The card must show its former status again and the archived count must be back at 1. A
    // change that was not undone would leave it at 2.
    expect(await fresh.innerText()).toContain('Resolved');
    await page.getByRole('button', { name: 'Archived · 1' }).waitFor();
    // Lifts the interception, so that later updates from this page reach the backend again.
    await page.unroute('**/rest/v1/rpc/update_feedback_admin');

    // Filter to the archived one and delete it: the filter is then empty.
    await page.getByRole('button', { name: 'Archived · 1' }).click();
    const archived = card(page, 'Love the app');
    await archived.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete this feedback?' });
    expect(await confirm.innerText()).toContain(
      '"Love the app" from Lakshmi Iyer is removed for good. They can always write again.',
    );
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('status').filter({ hasText: 'Feedback deleted' }).waitFor();
    await page.getByText('Nothing archived').waitFor();
    await page.getByText('Try another status.').waitFor();
    // 7 messages less the deleted one leave 6.
    await page.getByRole('button', { name: 'All · 6' }).waitFor();
  });
});

describe('home banners', () => {
  async function addFromFile(page: Page, name: string, png: Buffer): Promise<void> {
    await page.getByRole('button', { name: '+ Add banner' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add banner' });
    // The wait is set up before the click, because the event may fire during the click and would
    // then be missed. It is awaited further down.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: /Choose from gallery/ }).click();
    // Counted before the file is handed over, since that starts the upload and a later count could
    // already include the new banner.
    const before = (await stored()).length;
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
    await page.getByRole('status').filter({ hasText: 'Banner added' }).waitFor();
    await expect.poll(async () => (await stored()).length).toBe(before + 1);
  }

  // Reads the banner list straight from the config table, in its stored order. Without a config
  // row the result is an empty list, as before the first banner is added.
  async function stored(): Promise<{ id: string; image_url: string; visible?: boolean }[]> {
    const r = await stack.db.admin((tx) =>
      tx.query<{ value: { items: [] } }>("select value from public.app_config where key = 'food_banners'"),
    );
    return r.rows[0]?.value.items ?? [];
  }

  // Lists the whole bucket, so the exact comparisons below also prove that nothing else lies in
  // it.
  async function objects(): Promise<string[]> {
    const r = await stack.db.admin((tx) =>
      tx.query<{ name: string }>("select name from storage.objects where bucket_id = 'catalog' order by name"),
    );
    return r.rows.map((x) => x.name);
  }

  it('adds two from files, hides one, moves the second up, and removes one with its picture', async () => {
    const page = await phone();
    await signIn(page, ADMIN);
    await openSettingsRow(page, /^Home banners/, 'Home banners');
    await page.getByText('No banners yet').waitFor();

    await addFromFile(page, 'offer.png', demoPicture('offer', 1000, 400));
    await addFromFile(page, 'closed.png', demoPicture('closed', 1000, 400));
    const [first, second] = await stored();
    expect([first?.visible, second?.visible]).toEqual([true, true]);
    // Each object is named after its banner's id and ends in `.jpg` although the chosen files were
    // PNG.
    expect(await objects()).toEqual([`banners/food/${first!.id}.jpg`, `banners/food/${second!.id}.jpg`]);
    // The picture shows from the bucket, scaled into 800 × 800 on the phone before upload.
    await expect
      .poll(() => page.locator('img[alt="Banner"]').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)))
      .toEqual([800, 800]);

    const cards = page.locator('main').getByRole('switch');
    await cards.nth(0).click();
    await page.getByRole('status').filter({ hasText: 'Banner hidden' }).waitFor();
    expect((await stored()).map((b) => b.visible)).toEqual([false, true]);
    await page.getByText('Hidden', { exact: true }).waitFor();

    // The index counts from 0, so this is the second card's button. The list turns from first,
    // second into second, first, and the card now on top can go no higher.
    await page.getByRole('button', { name: 'Move up' }).nth(1).click();
    await page.getByRole('status').filter({ hasText: 'Order saved' }).waitFor();
    expect((await stored()).map((b) => b.id)).toEqual([second!.id, first!.id]);
    expect(await page.getByRole('button', { name: 'Move up' }).first().isDisabled()).toBe(true);

    // After the move the second place holds `first`, the hidden banner, so `second` is the one
    // that remains.
    await page.getByRole('button', { name: 'Remove' }).nth(1).click();
    const confirm = page.getByRole('alertdialog', { name: 'Remove this banner?' });
    expect(await confirm.innerText()).toContain('It disappears from the customer app.');
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('status').filter({ hasText: 'Banner removed' }).waitFor();
    expect((await stored()).map((b) => b.id)).toEqual([second!.id]);
    // The picture may be removed slightly after the list entry, so the bucket is polled until just
    // the remaining banner's object is left.
    await expect.poll(objects).toEqual([`banners/food/${second!.id}.jpg`]);
  });
});
