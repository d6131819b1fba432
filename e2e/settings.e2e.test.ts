/*
 * Drives the settings pages in a phone-sized browser, then checks what each saved setting does to
 * a checkout or to the app itself. One browser and one stack serve the whole file, while each test
 * opens its own context through signedIn, which leaves the page in a shared variable for
 * openSetting and saved to use. So signedIn has to come first in a test. Saved settings stay in
 * the shared stack: the second and third tests pay a fee of 15 at 1 km, which is what the first
 * test saves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningStack } from '../backend/local/src/server.ts';
import { launchBrowser, phoneContext } from './support/browser.ts';
import { startE2eStack } from './support/stack.ts';
import { open, signIn, waitForPath } from './support/app.ts';
import { checkoutAt } from './support/checkout.ts';
import { openAllDay } from './support/orders.ts';

let browser: Browser;
let stack: RunningStack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startE2eStack()]);
  // Without this, whether a checkout is accepted would depend on the hour the tests run.
  await openAllDay(stack);
});
afterAll(async () => {
  // The optional calls cover a failed beforeAll, which leaves both variables unset.
  await browser?.close();
  await stack?.stop();
});
afterEach(async () => {
  // Closing the context drops its session and storage, so the next test has to sign in again.
  await context?.close();
});

/**
 * Replaces the shared context and page, signs in as the default admin and returns once the app is
 * on /settings.
 */
async function signedIn(): Promise<Page> {
  context = await phoneContext(browser);
  page = await context.newPage();
  await open(page, '/orders');
  await signIn(page);
  await page.getByRole('button', { name: /Settings/ }).click();
  await waitForPath(page, '/settings');
  return page;
}

/**
 * The button title matches as a case-insensitive substring, but the field label must match
 * exactly. first() is needed because waiting on a locator that matches several elements throws.
 */
async function openSetting(title: string, field: string): Promise<void> {
  await page.getByRole('button', { name: title }).click();
  await page.getByLabel(field, { exact: true }).first().waitFor({ timeout: 15_000 });
}

/**
 * Waits for both the message and the return to /settings, so a following stored() reads the saved
 * value and a following openSetting finds its button.
 */
async function saved(toast: string): Promise<void> {
  await page.getByText(toast).waitFor();
  await waitForPath(page, '/settings');
}

/**
 * Reads the setting straight from the database, past the app. The value is JSON and comes back
 * parsed, so tests compare it with numbers, strings or objects; a key with no row gives undefined.
 */
const stored = async (key: string): Promise<unknown> =>
  (await stack.db.admin((tx) => tx.query<{ value: unknown }>('select value from public.app_config where key = $1', [key])))
    .rows[0]?.value;

describe('the settings that change every checkout', () => {
  it('the checkout charges the fee the pricing preview shows', async () => {
    await signedIn();
    await openSetting('Delivery pricing', 'Base distance (km)');
    await page.getByLabel('Base distance (km)').fill('2.4');
    await page.getByLabel('Fee within it (₹)').fill('15');
    await page.getByLabel('Fee beyond it (₹)').fill('18');
    await page.getByLabel('Plus per extra km (₹)').fill('7.5');
    const preview = page.getByLabel('Fee preview');
    // 3.4 km is 1 km beyond the base: one billed km, ₹18 + ₹7.50.
    const line = preview.locator('div', { hasText: '3.4 km' }).last();
    // A substring check, so both ₹25.5 and ₹25.50 pass.
    await expect(line.innerText()).resolves.toContain('₹25.5');
    // Takes the text after the first rupee sign and drops thousands commas: "₹25.50" becomes 25.5.
    // This number is later sent as the expected fee, which ties the checkout to the preview.
    const shown = Number((await line.innerText()).split('₹')[1]!.replace(/,/g, ''));

    // An invalid distance field hides the preview until it is mended.
    await page.getByLabel('Base distance (km)').fill('51');
    // The preview has to leave the DOM; being merely invisible would not be enough.
    await preview.waitFor({ state: 'detached' });
    // The valid distance must be back before Save, as the checkout below relies on a 2.4 km base.
    await page.getByLabel('Base distance (km)').fill('2.4');
    await preview.waitFor();

    await page.getByRole('button', { name: 'Save' }).click();
    await saved('Delivery pricing saved');
    expect(await stored('normal_extra_per_km')).toBe(7.5);
    expect(await stored('normal_base_charge')).toBe(15);

    // The expected total is the dish price plus the previewed fee, and the fee the order reports
    // must equal that same figure.
    const order = await checkoutAt(stack, 3.4, shown);
    expect(order).toEqual({ error: null, deliveryFee: shown });
  });

  it('a pause refuses the next checkout with its reason, and orders flow again once it is off', async () => {
    await signedIn();
    await openSetting('Hours & pause', 'Food ordering on');
    await page.getByRole('switch', { name: 'Pause all ordering' }).click();
    await page.getByLabel('Reason customers see').fill('');
    await page.getByRole('button', { name: 'Save' }).click();
    // An empty reason stops the save and leaves the form open, so the reason can be filled in on
    // the same page.
    await page.getByText('Tell customers why').waitFor();
    await page.getByLabel('Reason customers see').fill('Heavy rain');
    await page.getByRole('button', { name: 'Save' }).click();
    // Turning the pause on needs a second confirmation; nothing is awaited as saved until this
    // dialog is answered.
    const confirm = page.getByRole('alertdialog', { name: 'Pause all ordering?' });
    await confirm.getByRole('button', { name: 'Pause ordering' }).click();
    await saved('Hours saved');
    // The refusal carries the stored reason after the colon. The address is 1 km away, inside the
    // 2.4 km base, hence the fee of 15.
    expect(await checkoutAt(stack, 1, 15)).toEqual({ error: 'CHECKOUT_DISABLED:Heavy rain', deliveryFee: null });

    // Saving again while paused does not ask; switching it off keeps the reason for next time.
    await openSetting('Hours & pause', 'Food ordering on');
    // The form reopens with the stored pause on, so this click turns it off.
    await page.getByRole('switch', { name: 'Pause all ordering' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await saved('Hours saved');
    expect(await stored('checkout_disabled_reason')).toBe('Heavy rain');
    // Proves that ordering works again, which the next test also needs for its own checkouts.
    expect((await checkoutAt(stack, 1, 15)).error).toBeNull();
  });

  it('a radius below an address refuses that checkout as out of area', async () => {
    await signedIn();
    await openSetting('Service area', 'Delivery radius (km)');
    await page.getByLabel('Delivery radius (km)').fill('1000');
    await page.getByRole('button', { name: 'Save' }).click();
    // 1000 is above the allowed range, so the save is refused; 0.5, tried next, is the lower limit
    // itself and is accepted.
    await page.getByText('Enter 0.5 to 100 km').waitFor();
    await page.getByLabel('Delivery radius (km)').fill('0.5');
    await page.getByRole('button', { name: 'Save' }).click();
    await saved('Service area saved');
    expect(await stored('service_radius_km')).toBe(0.5);
    const refused = await checkoutAt(stack, 1, 15);
    // The message holds the measured distance and then the radius. The distance may be any
    // decimal, but the radius must be exactly the 0.5 just saved.
    expect(refused.error).toMatch(/^OUT_OF_AREA:[\d.]+:0\.5$/);

    await openSetting('Service area', 'Delivery radius (km)');
    await page.getByLabel('Delivery radius (km)').fill('12.0');
    await page.getByRole('button', { name: 'Save' }).click();
    await saved('Service area saved');
    // The text "12.0" is stored as the number 12, and the address 1 km away is within reach again.
    expect(await stored('service_radius_km')).toBe(12);
    expect((await checkoutAt(stack, 1, 15)).error).toBeNull();
  });

  it('a forced minimum above the running version blocks the app, with the update link from these settings', async () => {
    await signedIn();
    await openSetting('App versions', 'Latest');
    // Fields are looked up inside this region so that the same labels for another app on the page
    // cannot match.
    const operator = page.getByRole('region', { name: 'Quilo Operator (staff)' });
    await operator.getByLabel('Latest').fill('99.0.0');
    await operator.getByLabel('Minimum allowed').fill('99.0.0');
    await operator.getByRole('switch', { name: 'Force update' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    // Forcing an update without a store link is refused twice over: at the field and in a message
    // for the whole page.
    await operator.getByText('Add the Play Store link so people can update').waitFor();
    await page.getByText('Check the operator app versions').waitFor();
    await operator
      .getByLabel('Play Store link')
      .fill('https://play.google.com/store/apps/details?id=com.kestrelworks.quiloOperator');
    await page.getByRole('button', { name: 'Save' }).click();
    // saved() is not used here, because the new minimum blocks the very app that saved it and the
    // update screen takes over.
    await page.getByRole('heading', { name: 'Update required' }).waitFor({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Update now' }).isVisible()).resolves.toBe(true);
    expect(await stored('operator_version_config')).toMatchObject({ min_version: '99.0.0', force_update: true });
    // The blocked app can't undo its own setting, so the flag is cleared in the database. The
    // 99.0.0 versions stay stored.
    await stack.db.admin((tx) =>
      tx.query(
        `update public.app_config set value = jsonb_set(value, '{force_update}', 'false') where key = 'operator_version_config'`,
      ),
    );
  });
});
