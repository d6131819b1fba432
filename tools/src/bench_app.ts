// `npm run bench:app`: gzip size (zlib's default level, as servers send it) of the JavaScript and CSS
// the browser loads to show the login page (the HTML's inline scripts included), and what the orders shell adds after sign-in, per chunk,
// in kB of 1,000 bytes. Prints figures; asserts nothing.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import setupApp from '../../e2e/support/global_setup.ts';
import { launchBrowser, phoneContext } from '../../e2e/support/browser.ts';
import { startE2eStack } from '../../e2e/support/stack.ts';
import { submitLogin, ADMIN } from '../../e2e/support/app.ts';
import { E2E_APP_URL } from '../../e2e/support/e2e_env.ts';
import { runBench } from './bench_util.ts';

const TARGET_KB = 170;
/** Kilobytes of 1,000 bytes. */
const kB = (bytes: number) => (bytes / 1000).toFixed(1);

async function main(): Promise<void> {
  const teardown = await setupApp();
  const outDir = process.env.QUILO_APP_OUT_DIR!;
  const stack = await startE2eStack();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    // When the login page is put on screen, in the page's own clock. (No named functions inside:
    // tsx would wrap them in a helper the page does not have.)
    await context.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (![...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Login')) return;
        (window as { firstScreenAt?: number }).firstScreenAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    const loaded: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.origin === E2E_APP_URL && /\.(js|css)$/.test(u.pathname)) loaded.push(u.pathname);
    });

    await page.goto(`${E2E_APP_URL}/login`);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.waitForLoadState('networkidle');
    // Files asked for before the login page was on screen, and those its scripts fetched after.
    const { at, started } = await page.evaluate(() => ({
      at: (window as { firstScreenAt?: number }).firstScreenAt ?? Infinity,
      started: performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, e.startTime] as const),
    }));
    const startOf = new Map(started);
    const loginPageFiles = [...new Set(loaded)];
    const loginFiles = loginPageFiles.filter((f) => (startOf.get(f) ?? 0) < at);
    const afterFirst = loginPageFiles.filter((f) => !loginFiles.includes(f));
    await submitLogin(page, ADMIN);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await page.waitForLoadState('networkidle');
    const shellFiles = [...new Set(loaded)].filter((f) => !loginPageFiles.includes(f));

    // The page's own scripts run before any file does: they count as the first screen's too.
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).join('\n');
    const report = (title: string, files: string[], inlineJs = '') => {
      let js = 0;
      let css = 0;
      console.log(title);
      if (inlineJs) {
        const gz = zlib.gzipSync(inlineJs).length;
        js += gz;
        console.log(
          `  ${'index.html, its inline scripts'.padEnd(48)} ${kB(inlineJs.length).padStart(7)} kB  gzip ${kB(gz).padStart(6)} kB`,
        );
      }
      for (const f of files.sort()) {
        const bytes = fs.readFileSync(path.join(outDir, f));
        const gz = zlib.gzipSync(bytes).length;
        if (f.endsWith('.js')) js += gz;
        else css += gz;
        console.log(`  ${f.padEnd(48)} ${kB(bytes.length).padStart(7)} kB  gzip ${kB(gz).padStart(6)} kB`);
      }
      console.log(`  total: JS ${kB(js)} kB gzip, CSS ${kB(css)} kB gzip`);
      return js;
    };
    const firstJs = report('Login page (first screen):', loginFiles, inline);
    console.log(
      `  target: at most ${TARGET_KB} kB gzip of JavaScript before the first screen: ${firstJs / 1000 <= TARGET_KB ? 'met' : 'MISSED'}`,
    );
    report('Fetched once the login page is on screen (push messaging; the frame and orders tab ahead of sign-in):', afterFirst);
    report('Orders shell after sign-in (added):', shellFiles);
    const all = fs.readdirSync(path.join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
    console.log(`Chunks in the build: ${all.length} JS files; loaded so far ${loginFiles.length + shellFiles.length}.`);
  } finally {
    await browser.close();
    await stack.stop();
    await teardown();
  }
}

runBench(main);
