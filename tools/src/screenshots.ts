// Phone-sized screenshots of the app's frame for a look against the design:
// start the app (`npm start`), then `npx tsx tools/src/screenshots.ts [appUrl] [outDir]`.
// The images are not committed.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD } from '../../backend/local/src/config.ts';
import { launchBrowser, phoneContext } from '../../e2e/support/browser.ts';

const appUrl = process.argv[2] ?? 'http://127.0.0.1:5173';
const outDir = path.resolve(process.argv[3] ?? '.tmp/screenshots');
const password = process.env.QUILO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  const file = path.join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

fs.mkdirSync(outDir, { recursive: true });
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${appUrl}/orders`);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await shot(page, 'login');

  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Email and password are required').waitFor();
  await shot(page, 'login_error');

  await page.getByLabel('Email').fill('admin@quilo.test');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('navigation').waitFor();
  await shot(page, 'shell_orders');

  await page.getByRole('button', { name: /Settings/ }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('alertdialog').or(page.getByRole('dialog')).waitFor();
  await shot(page, 'confirm_logout');
  await page.getByRole('button', { name: 'Cancel' }).click();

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
  await offline.route(`${stack}/**`, (route) => route.abort('internetdisconnected'));
  await op.reload();
  await op.getByText('No internet connection. Retrying…').waitFor({ timeout: 15_000 });
  await shot(op, 'start_offline');
} finally {
  await browser.close();
}
