/*
 * Finds an installed Chromium, starts it headless and opens phone-sized contexts in it for the
 * tests.
 */
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import fs from 'node:fs';

/** Debian's Chromium, or the one named in QUILO_CHROMIUM; never a downloaded browser. */
export function chromiumPath(): string {
  // A path in QUILO_CHROMIUM replaces the usual ones: if it doesn't exist, the others are not
  // tried. An empty value counts as unset.
  const candidates = process.env.QUILO_CHROMIUM
    ? [process.env.QUILO_CHROMIUM]
    : ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((p) => fs.existsSync(p));
  if (!found) throw new Error('Chromium not found: apt-get install -y chromium fonts-noto-color-emoji (or set QUILO_CHROMIUM)');
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized context (Pixel 7), as the staff's phones are. */
export function phoneContext(browser: Browser, extra: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  // The fixed locale and time zone keep displayed dates the same on any machine. extra is spread
  // last, so a caller's options override these defaults.
  return browser.newContext({ ...devices['Pixel 7'], locale: 'en-US', timezoneId: 'Asia/Kolkata', ...extra });
}

/**
 * The context is returned with the page because the caller has to close it.
 */
export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  return { context, page: await context.newPage() };
}
