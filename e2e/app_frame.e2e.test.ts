import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningStack } from '../backend/local/src/server.ts';
import { launchBrowser, phoneContext } from './support/browser.ts';
import { startE2eStack, takeDown } from './support/stack.ts';
import { ADMIN, CUSTOMER, INACTIVE, open, pathOf, signIn, submitLogin, waitForPath } from './support/app.ts';
import { E2E_STACK_URL } from './support/e2e_env.ts';

let browser: Browser;
let stack: RunningStack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startE2eStack()]);
});
afterAll(async () => {
  // If start-up fails, neither variable has been assigned; `?.` keeps this hook from adding a
  // second error to the first.
  await browser?.close();
  await stack?.stop();
});

/**
 * Call it once per test: it overwrites the shared `context`, and `afterEach` closes only the
 * latest one.
 */
async function freshPage(): Promise<Page> {
  context = await phoneContext(browser);
  page = await context.newPage();
  return page;
}
afterEach(async () => {
  await context?.close();
});

describe('sign-in and session', () => {
  it('an active admin lands on the orders tab, keeps the session across a reload, and logs out after confirming', async () => {
    await freshPage();
    // Without a session the request for /orders ends at /login; signing in then leads to /orders.
    await open(page, '/orders');
    await waitForPath(page, '/login');
    await submitLogin(page, ADMIN);
    await waitForPath(page, '/orders');
    // The shell draws right after the path changes; on a busy machine not always in the same frame.
    await page.getByRole('navigation', { name: 'Main' }).waitFor({ state: 'visible' });
    // The account initial of "Asha Menon".
    await expect(page.getByRole('button', { name: 'Account settings' }).innerText()).resolves.toBe('A');

    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    expect(pathOf(page)).toBe('/orders');

    // The regular expression is case-sensitive and so skips the "Account settings" button. A plain
    // string would match both names, and the click would fail on two candidates.
    await page.getByRole('button', { name: /Settings/ }).click();
    await waitForPath(page, '/settings');
    await page.getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    await expect(dialog.getByText('Are you sure you want to logout?').isVisible()).resolves.toBe(true);
    // Searched inside the dialog, because the settings page behind it has a "Logout" button of its
    // own.
    await dialog.getByRole('button', { name: 'Logout' }).click();
    await waitForPath(page, '/login');

    // The session is gone for good: a reload stays on the login page.
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(pathOf(page)).toBe('/login');
  });

  it('a signed-in admin sent to /login goes to /orders', async () => {
    await freshPage();
    await signIn(page);
    await open(page, '/login');
    await waitForPath(page, '/orders');
  });

  it.each([
    ['a wrong password', ADMIN, 'not-the-password', 'Wrong email or password.'],
    [
      'the customer account',
      CUSTOMER,
      undefined,
      'This account is not a Quilo staff account. Customers use the Quilo Delivery app.',
    ],
    ['the deactivated admin', INACTIVE, undefined, 'This account is deactivated. Contact the Quilo admin.'],
  ])('%s is refused with its message', async (_who, email, password, message) => {
    await freshPage();
    await open(page, '/login');
    await submitLogin(page, email, password);
    await page.getByText(message, { exact: true }).waitFor();
    expect(pathOf(page)).toBe('/login');
    // An enabled button shows that the refused attempt has ended and another can be made.
    await expect(page.getByRole('button', { name: 'Login' }).isEnabled()).resolves.toBe(true);
  });

  it('blank fields ask for both and send nothing', async () => {
    await freshPage();
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(`${E2E_STACK_URL}/auth/v1/token`)) sent.push(r.postData() ?? '');
    });
    await open(page, '/login');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Email and password are required', { exact: true }).waitFor();
    await page.getByLabel('Email').fill('admin@quilo.test');
    await page.getByRole('button', { name: 'Login' }).click();
    // A whole form is sent; had either blank one sent anything, it would have gone first.
    await page.getByLabel('Password').fill('not-the-password');
    const whole = page.waitForRequest((r) => r.url().startsWith(`${E2E_STACK_URL}/auth/v1/token`));
    await page.getByRole('button', { name: 'Login' }).click();
    await whole;
    expect(sent.filter((body) => !body.includes('not-the-password'))).toEqual([]);
    expect(sent).toHaveLength(1);
  });
});

describe('backend outage at start', () => {
  it('shows the offline start page and reaches the orders tab on the next retry once the stack is back', async () => {
    await freshPage();
    await signIn(page);
    // Stopped while the session is stored; back after a few seconds, before the first 5 s retry ends.
    const { back } = await takeDown(stack, 3_000);
    await page.reload();
    await page.getByText('No internet connection. Retrying…', { exact: true }).waitFor({ timeout: 10_000 });
    await expect(page.getByRole('button', { name: 'Retry' }).isVisible()).resolves.toBe(true);
    expect(pathOf(page)).toBe('/loading');
    // The restarted stack replaces the stopped one, so the version tests use its database and the
    // final `afterAll` stops the one that is running.
    stack = await back;
    // No reload: the controller's own retry (5 s after going offline) brings the app in.
    await waitForPath(page, '/orders', 20_000);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
  });
});

describe('installed app without network', () => {
  it('opens the start page and its offline note from the cached app shell', async () => {
    await freshPage();
    await signIn(page);
    // The service worker has cached the shell once it controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // `ready` promises an active worker, not one that already controls this page. This reload,
    // still online, loads the page with the worker in place before the network goes.
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // Cuts off the whole context while the stack keeps running, so the next reload cannot fetch
    // even the page itself from a server.
    await context.setOffline(true);
    await page.reload();
    await page.getByText('No internet connection. Retrying…', { exact: true }).waitFor({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Retry' }).isVisible()).resolves.toBe(true);
  });
});

describe('version gate', () => {
  // Writes the whole configuration value, whether or not the row exists. `min` also becomes the
  // current version, and both store links stay empty, which the check for a missing "Update now"
  // button relies on.
  const setVersionConfig = (min: string, force: boolean) =>
    stack.db.admin((tx) =>
      tx.query(
        `insert into public.app_config (key, value) values ('operator_version_config', $1::jsonb)
         on conflict (key) do update set value = excluded.value`,
        [
          JSON.stringify({
            current_version: min,
            min_version: min,
            force_update: force,
            update_note: '',
            update_url_android: '',
            update_url_ios: '',
          }),
        ],
      ),
    );

  // 0.1.0 is the version the app reports about itself, so this minimum, not forced, blocks nobody.
  // It runs before the outer `afterAll` stops the stack.
  afterAll(() => setVersionConfig('0.1.0', false));

  it('blocks every page while a newer version is forced, and lets the app in once the minimum is lowered', async () => {
    // Stored before the page opens, so the app's first read already finds a minimum above its own
    // 0.1.0.
    await setVersionConfig('99.0.0', true);
    await freshPage();
    await open(page, '/login');
    await page.getByRole('heading', { name: 'Update required' }).waitFor();
    await expect(page.getByText('This version (0.1.0) is no longer supported.', { exact: false }).isVisible()).resolves.toBe(
      true,
    );
    await open(page, '/settings');
    await page.getByRole('heading', { name: 'Update required' }).waitFor();
    // `count()` answers at once without waiting; the zeros mean something only because the heading
    // was awaited first.
    await expect(page.getByRole('navigation', { name: 'Main' }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Login' }).count()).resolves.toBe(0);
    // No store link stored: no way out of the page.
    await expect(page.getByRole('button', { name: 'Update now' }).count()).resolves.toBe(0);

    // Back in the foreground the configuration is read again; a minimum below the installed version lets the app in.
    await setVersionConfig('0.0.1', true);
    // The page never really leaves the foreground here, so the event is dispatched by hand to make
    // the app read again. `force` is still true: the lower minimum alone lets the app in.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await expect(page.getByRole('heading', { name: 'Update required' }).count()).resolves.toBe(0);
  });

  it('stops an outdated app at the login page too, and follows a changed minimum on an open phone at once', async () => {
    await setVersionConfig('99.0.0', true);
    await freshPage();
    const configReads: number[] = [];
    // Registered before `open`, so the read made while signed out is recorded too.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.endsWith('/rest/v1/app_config')) configReads.push(r.status());
    });
    await open(page, '/login');
    // Signed out, the version entry alone is readable, and it blocks.
    await page.getByRole('heading', { name: 'Update required' }).waitFor();
    await expect(page.getByRole('button', { name: 'Login' }).count()).resolves.toBe(0);

    // Lowered while the page is open and in the foreground: the login page comes back by itself.
    await setVersionConfig('0.0.1', true);
    // No event is dispatched and nothing is reloaded in this test; the change has to reach the
    // open page by itself within five seconds.
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 5_000 });
    await submitLogin(page, ADMIN);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();

    // Raised again while signed in: the open app is stopped without a reload or a return to the foreground.
    await setVersionConfig('99.0.0', true);
    await page.getByRole('heading', { name: 'Update required' }).waitFor({ timeout: 5_000 });
    // Without at least one recorded read, the check for failed ones below would pass on an empty
    // list.
    expect(configReads.length).toBeGreaterThan(0);
    expect(configReads.filter((s) => s >= 400)).toEqual([]);
  });
});
