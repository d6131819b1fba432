/*
 * Follows the cash of one delivering staff member from the database to two phones, against a real
 * local stack and browser. Orders are placed and delivered through backend calls, and their summed
 * total becomes the amount expected on each screen. An admin's phone then records a hand-in and
 * deletes it again, and the staff member's own phone must show the same figure at the end. The
 * steps build on one another, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningStack } from '../backend/local/src/server.ts';
import { clientFor, insertUser, TEST_PASSWORD } from '../backend/local/test/harness.ts';
import { formatRupees } from '../core/src/utils/formatting.ts';
import { launchBrowser, phoneContext } from './support/browser.ts';
import { startE2eStack } from './support/stack.ts';
import { open, signIn, submitLogin, waitForPath } from './support/app.ts';
import { openAllDay, placeOrder } from './support/orders.ts';

let browser: Browser;
let stack: RunningStack;
/**
 * Collects each phone's context, since the test keeps two open at once; they are closed together
 * before the browser.
 */
const contexts: BrowserContext[] = [];

const NEHA = 'neha.cash@quilo.test';
const NEHA_NAME = 'Neha Cash';

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startE2eStack()]);
  // Needs the started stack, so it cannot join the `Promise.all` above.
  await openAllDay(stack);
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await stack?.stop();
});

/**
 * A context of its own gives each phone separate cookies and storage, which lets the admin and the
 * staff member be signed in side by side.
 */
async function phone(): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  return context.newPage();
}

async function call(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<void> {
  const { error } = await client.rpc(fn, args);
  // The Supabase client returns a database error instead of throwing it. Without this check a
  // refused delivery would surface much later, as a wrong sum.
  if (error) throw new Error(`${fn}: ${error.message}`);
}

/**
 * Builds a locator, which is looked up afresh at each use, so it stays valid after leaving the
 * staff list and coming back.
 */
const card = (page: Page) => page.getByTestId('staff-card').filter({ hasText: NEHA_NAME });

describe('cash in hand', () => {
  it('adds up what a staff member delivered, goes to zero with a hand-in and comes back when it is deleted', async () => {
    // A new staff member, who takes three orders the simulator places and delivers them.
    const id = await insertUser(stack, NEHA);
    // The role lets her take orders and sign in to the app; the full name is what the card filter
    // and the button labels below search for.
    await stack.db.admin((tx) =>
      tx.query(`update public.profiles set role = 'admin', full_name = $2, phone = '+919800000099' where id = $1`, [
        id,
        NEHA_NAME,
      ]),
    );
    const neha = clientFor(stack);
    const { error } = await neha.auth.signInWithPassword({ email: NEHA, password: TEST_PASSWORD });
    if (error) throw error;
    // The awaits in the array run one after another, so the three orders are placed in sequence,
    // not in parallel.
    const orders = [await placeOrder(stack), await placeOrder(stack), await placeOrder(stack)];
    for (const o of orders) {
      await call(neha, 'accept_order', { p_order_id: o.id });
      await call(neha, 'update_order_status', { p_order_id: o.id, p_new_status: 'delivered' });
    }
    // The expected amount is read from the stored orders, so the test does not depend on what the
    // simulator puts in them. The sum is cast to text and converted here.
    const totals = await stack.db.admin((tx) =>
      tx.query<{ sum: string }>(`select sum(total)::text as sum from public.orders where id = any ($1::uuid[])`, [
        orders.map((o) => o.id),
      ]),
    );
    const sum = formatRupees(Number(totals.rows[0]!.sum));

    const lead = await phone();
    await open(lead, '/orders');
    await signIn(lead);
    await lead.getByRole('button', { name: /Staff/ }).click();
    await card(lead).getByText(`Cash in hand ${sum}`).waitFor();

    // Her page: the deliveries in the daily log, and a hand-in of what she holds.
    await card(lead)
      .getByRole('button', { name: `Cash of ${NEHA_NAME}` })
      .click();
    await waitForPath(lead, `/staff/${id}`);
    // `textContent` joins the tile's label and amount without a space, hence `In hand` directly
    // followed by the sum.
    await expect.poll(() => lead.getByTestId('in-hand-tile').textContent()).toBe(`In hand${sum}`);
    await lead
      .getByRole('listitem')
      .filter({ hasText: `3 orders · collected ${sum}` })
      .waitFor();
    await lead.getByRole('button', { name: 'Record hand-in' }).click();
    const sheet = lead.getByRole('dialog', { name: 'Record hand-in' });
    // The sheet proposes the full amount held. Going through `Number` drops trailing zeros, so a
    // sum of `750.00` is expected as `750`.
    await expect(sheet.getByLabel('Amount (₹)').inputValue()).resolves.toBe(String(Number(totals.rows[0]!.sum)));
    await sheet.getByLabel('Note').fill('Evening cash');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await lead.getByText('Hand-in recorded').waitFor();
    // Polled because the tile may refresh after the message appears; the amount was left as
    // proposed, so nothing remains.
    await expect.poll(() => lead.getByTestId('in-hand-tile').textContent()).toBe('In hand₹0');
    await lead.getByText('Settled').waitFor();
    const handIn = lead.getByRole('list', { name: 'Hand-ins' }).getByRole('listitem');
    await expect(handIn.innerText()).resolves.toContain('Received');
    await expect(handIn.innerText()).resolves.toContain('by Asha Menon');
    await expect(handIn.innerText()).resolves.toContain('Evening cash');

    await lead.getByRole('button', { name: 'Back' }).click();
    await waitForPath(lead, '/staff');
    await card(lead).waitFor();
    // At zero the card drops the cash line altogether instead of showing ₹0.
    await expect.poll(() => card(lead).innerText()).not.toContain('Cash in hand');

    // Deleted after a confirmation: the cash is hers again.
    await card(lead)
      .getByRole('button', { name: `Cash of ${NEHA_NAME}` })
      .click();
    // A pattern, because the button's label carries further text between these words.
    await lead.getByRole('button', { name: /^Delete .* handed in/ }).click();
    await lead.getByRole('alertdialog', { name: 'Delete this hand-in?' }).getByRole('button', { name: 'Delete' }).click();
    await lead.getByText('Hand-in deleted').waitFor();
    // Exactly the earlier sum again: deleting the hand-in undoes it in full.
    await expect.poll(() => lead.getByTestId('in-hand-tile').textContent()).toBe(`In hand${sum}`);
    await lead.getByRole('button', { name: 'Back' }).click();
    await card(lead).getByText(`Cash in hand ${sum}`).waitFor();

    // The reports list her among those holding cash; her own phone shows it on her account card.
    await lead.getByRole('button', { name: /Reports/ }).click();
    await lead
      .getByRole('region', { name: 'Cash with staff' })
      .getByRole('button', { name: new RegExp(NEHA_NAME) })
      .waitFor();
    // A second context, so the admin's session on `lead` is left alone.
    const own = await phone();
    await open(own, '/orders');
    await submitLogin(own, NEHA, TEST_PASSWORD);
    await own.getByRole('navigation', { name: 'Main' }).waitFor();
    await own.getByRole('button', { name: /Settings/ }).click();
    // The same figure must reach her own account, read under her own sign-in.
    await expect.poll(() => own.getByTestId('own-cash').textContent()).toBe(`Cash in hand ${sum}`);
  });
});
