/*
 * Follows staff accounts through the app: an admin is created, deactivated and reactivated, and
 * another edits her own details. Both tests share one browser and one stack, but each phone() call
 * opens a separate context, so two people can be signed in side by side. Accounts persist in the
 * stack, so order matters: the second test renames Asha Menon, whom the first one looks up by
 * name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningStack } from '../backend/local/src/server.ts';
import { launchBrowser, phoneContext } from './support/browser.ts';
import { startE2eStack } from './support/stack.ts';
import { open, signIn, submitLogin, waitForPath } from './support/app.ts';
import { openAllDay, placeOrder } from './support/orders.ts';
import { pageToken } from './support/push.ts';

let browser: Browser;
let stack: RunningStack;
/**
 * Every context opened by phone() is kept here and closed after the last test, before the browser.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startE2eStack()]);
  await openAllDay(stack);
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await stack?.stop();
});

async function phone(): Promise<Page> {
  // Notification permission is granted up front, so registering for pushes does not wait on a
  // browser prompt.
  const context = await phoneContext(browser, { permissions: ['notifications'] });
  contexts.push(context);
  return context.newPage();
}

const NEW_EMAIL = 'neha@quilo.test';
const NEW_PASSWORD = 'neha-secret-1';

/**
 * Matches the name as a substring of all the card's text, so a name must not occur in another
 * person's card.
 */
function card(page: Page, name: string) {
  return page.getByTestId('staff-card').filter({ hasText: name });
}

describe('staff accounts', () => {
  it('the own card is inert; a new admin can sign in, is signed out when deactivated and gets no pushes, and comes back when reactivated', async () => {
    const lead = await phone();
    await open(lead, '/orders');
    await signIn(lead);
    await lead.getByRole('button', { name: /Staff/ }).click();
    await waitForPath(lead, '/staff');
    const own = card(lead, 'Asha Menon');
    await own.waitFor();
    await expect(own.innerText()).resolves.toContain('Active (you)');
    // The signed-in admin cannot switch off the account in use.
    await expect(own.getByRole('switch').isDisabled()).resolves.toBe(true);
    await expect(card(lead, 'Vinod Kumar').innerText()).resolves.toContain('DEACTIVATED');

    // The create page checks every field before anything is sent.
    await lead.getByRole('button', { name: '+ Add admin' }).click();
    await waitForPath(lead, '/staff/new');
    await lead.getByRole('button', { name: 'Create Account' }).click();
    // Submitting the empty form shows all three messages at once, not just the first.
    for (const m of ['Enter the full name', 'Enter a valid email', 'Password must be at least 6 characters']) {
      await lead.getByText(m).waitFor();
    }
    await lead.getByLabel('Full name').fill('Neha Pillai');
    await lead.getByLabel('Phone').fill('+91 98470 55555');
    // This address is well formed but already taken, so the form's own checks pass and the refusal
    // comes from creating the account.
    await lead.getByLabel('Email').fill('admin2@quilo.test');
    await lead.getByLabel('Password').fill(NEW_PASSWORD);
    await lead.getByRole('button', { name: 'Create Account' }).click();
    await lead.getByText('An account with this email already exists.').waitFor();
    // Only the email is replaced; the form has kept the name, phone and password from the refused
    // attempt.
    await lead.getByLabel('Email').fill(NEW_EMAIL);
    await lead.getByRole('button', { name: 'Create Account' }).click();
    await lead.getByText('Admin account created · share the email and password with Neha Pillai').waitFor();
    await waitForPath(lead, '/staff');
    await card(lead, 'Neha Pillai').waitFor();

    // Neha signs in on her own phone and registers it for pushes.
    const neha = await phone();
    await open(neha, '/orders');
    await submitLogin(neha, NEW_EMAIL, NEW_PASSWORD);
    await waitForPath(neha, '/orders');
    // Registration finishes some time after sign-in, hence the polling. It must be done before she
    // is deactivated, or finding no device rows later would prove nothing.
    await expect.poll(() => pageToken(neha), { timeout: 15_000 }).not.toBeNull();

    await card(lead, 'Neha Pillai').getByRole('switch').click();
    // The switch only opens this dialog; the account changes once it is confirmed.
    const ask = lead.getByRole('alertdialog', { name: 'Deactivate Neha Pillai?' });
    await ask.getByRole('button', { name: 'Deactivate' }).click();
    await lead.getByText('Neha Pillai deactivated').waitFor();
    await expect.poll(() => card(lead, 'Neha Pillai').innerText()).toContain('DEACTIVATED');
    // Looks for her device rows by account email. None may be left once the deactivation has gone
    // through.
    const tokens = await stack.db.admin((tx) =>
      tx.query(`select 1 from public.device_tokens d join auth.users u on u.id = d.user_id where u.email = $1`, [NEW_EMAIL]),
    );
    expect(tokens.rows).toHaveLength(0);

    // Her next backend call is refused: the app looks at her account again and signs her out.
    await neha
      .getByRole('button', { name: /Refresh/ })
      .first()
      .click();
    await waitForPath(neha, '/login');
    await neha.getByText('This account is deactivated. Contact the Quilo admin.').waitFor();
    // The password is still correct, so the refusal comes from the account's state.
    await submitLogin(neha, NEW_EMAIL, NEW_PASSWORD);
    await neha.getByText('This account is deactivated. Contact the Quilo admin.').waitFor();
    // Read after the message has appeared, when the attempt is over, so a late move to /orders
    // would not be missed.
    expect(new URL(neha.url()).pathname).toBe('/login');

    // The next order reaches the others, not her.
    const order = await placeOrder(stack);
    const reached = await stack.db.admin((tx) =>
      tx.query(`select 1 from public.device_tokens d join auth.users u on u.id = d.user_id where u.email = $1`, [NEW_EMAIL]),
    );
    // Placing an order must not bring a device row back for her.
    expect(reached.rows).toHaveLength(0);
    await lead.getByRole('button', { name: /Orders/ }).click();
    // placeOrder returns the code without its leading #, so it is added here.
    await lead.getByText(`#${order.code}`).first().waitFor({ timeout: 15_000 });

    await lead.getByRole('button', { name: /Staff/ }).click();
    await card(lead, 'Neha Pillai').getByRole('switch').click();
    await lead.getByRole('alertdialog', { name: 'Reactivate Neha Pillai?' }).getByRole('button', { name: 'Reactivate' }).click();
    await lead.getByText('Neha Pillai reactivated').waitFor();
    // Her page is still on the login form from the refused attempt, so it can be submitted without
    // opening it again.
    await submitLogin(neha, NEW_EMAIL, NEW_PASSWORD);
    await waitForPath(neha, '/orders');
  });

  it('editing the own name moves the top bar initial; a bad phone keeps the sheet open with the message', async () => {
    const lead = await phone();
    await open(lead, '/orders');
    await signIn(lead);
    await lead.getByRole('button', { name: /Staff/ }).click();
    await card(lead, 'Asha Menon').getByRole('button', { name: 'Edit ›' }).click();
    const sheet = lead.getByRole('dialog', { name: 'Edit my details' });
    await sheet.getByLabel('Phone').fill('12345');
    await sheet.getByRole('button', { name: 'Save' }).click();
    // The refused save leaves the sheet open, and the same locator goes on to fill in the
    // corrected values.
    await sheet.getByText('Enter a 10-digit mobile number').waitFor();
    // A number with the country prefix and spaces counts as a 10-digit mobile number.
    await sheet.getByLabel('Phone').fill('+91 98470 11111');
    await sheet.getByLabel('Full name').fill('Zara Menon');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await lead.getByText('Saved').waitFor();
    await card(lead, 'Zara Menon').waitFor();
    // Polled because the top bar may change later than the card. The initial comes from the new
    // name: Zara gives Z.
    await expect.poll(() => lead.getByRole('button', { name: 'Account settings' }).innerText()).toBe('Z');
  });
});
