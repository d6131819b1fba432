// `npm run bench:lighthouse`: Lighthouse (mobile emulation, simulated throttling, cold cache) on the
// login page and on the signed-in orders tab, in Debian's Chromium against the e2e stack, with the
// built app served compressed as a static host would; three runs each; prints the median performance
// score and largest contentful paint; then the accessibility score of the orders tab, a form (the
// shop form) and the reports tab, with the audits each fails. Asserts nothing.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import setupApp from '../../e2e/support/global_setup.ts';
import { chromiumPath } from '../../e2e/support/browser.ts';
import { startE2eStack } from '../../e2e/support/stack.ts';
import { submitLogin, ADMIN } from '../../e2e/support/app.ts';
import { E2E_STACK_URL } from '../../e2e/support/e2e_env.ts';
import { percentile, runBench, type Targets } from './bench_util.ts';

const RUNS = 3;
// `--save DIR` keeps each run's full report there (LCP element, request chains, main-thread work).
const saveAt = process.argv.indexOf('--save');
const SAVE_DIR = saveAt > 0 ? path.resolve(process.argv[saveAt + 1] ?? 'lighthouse') : null;
const TARGET_SCORE = 95;
const TARGET_LCP_MS = 2500;
const TARGET_ACCESSIBILITY = 98;
// Signed-in pages whose accessibility is scored: a list, a form and the reports.
const ACCESSIBILITY_PAGES: [string, string][] = [
  ['orders tab', '/orders'],
  ['shop form', '/shops/new'],
  ['reports tab', '/reports'],
];
const APP_PORT = Number(process.env.QUILO_APP_PORT || 5173);
const APP_URL = `http://127.0.0.1:${APP_PORT}`;
// Lighthouse drives its own Chromium through this debugging port (0: any free one).
const BROWSER_PORT = Number(process.env.QUILO_LIGHTHOUSE_PORT || 0);

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/** The built app served as a static host would: compressed text, hashed assets cached for good. */
function serveBuilt(outDir: string): Promise<http.Server> {
  const packed = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let file = path.normalize(path.join(outDir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(outDir, 'index.html');
    const type = MIME[path.extname(file)] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    let body: Buffer = fs.readFileSync(file);
    if (/text|javascript|json|svg|manifest/.test(type) && /\bbr\b/.test(String(req.headers['accept-encoding']))) {
      let out = packed.get(file);
      if (!out) packed.set(file, (out = zlib.brotliCompressSync(body)));
      body = out;
      headers['Content-Encoding'] = 'br';
    }
    res.writeHead(200, headers);
    res.end(body);
  });
  return new Promise((resolve) => server.listen(APP_PORT, '127.0.0.1', () => resolve(server)));
}

interface Run {
  score: number;
  lcp: number;
  /** The binary audits of the category that failed. */
  failing: string[];
}

async function main(targets: Targets): Promise<void> {
  const teardown = await setupApp();
  const app = await serveBuilt(process.env.QUILO_APP_OUT_DIR!);
  const stack = await startE2eStack();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    // Not strict: chrome-launcher's strict mode only attaches to a Chromium already there.
    port: BROWSER_PORT,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
    ],
  });
  try {
    let saved = 0;
    const audit = async (url: string, keepSession: boolean, category = 'performance'): Promise<Run> => {
      const result = await lighthouse(
        url,
        {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [category],
          disableStorageReset: keepSession,
        },
        undefined,
      );
      const lhr = result!.lhr;
      if (SAVE_DIR) {
        fs.mkdirSync(SAVE_DIR, { recursive: true });
        const name = `${++saved}-${new URL(url).pathname.replace(/\W+/g, '') || 'root'}.json`;
        fs.writeFileSync(path.join(SAVE_DIR, name), JSON.stringify(lhr));
      }
      return {
        score: Math.round((lhr.categories[category]!.score ?? 0) * 100),
        lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
        failing: Object.values(lhr.audits)
          .filter((a) => a.scoreDisplayMode === 'binary' && a.score === 0)
          .map((a) => a.id),
      };
    };

    // The signed-in runs keep the stored session but nothing cached: sign in once in the same
    // profile, then drop the HTTP cache, the service worker and its caches before each run.
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = cdp.contexts()[0]!;
    const coldStart = async () => {
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      await session.send('Network.clearBrowserCache');
      for (const origin of [APP_URL, E2E_STACK_URL])
        await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
      await page.close();
    };

    const report = (title: string, runs: Run[]) => {
      const score = percentile(
        runs.map((r) => r.score),
        50,
      );
      const lcp = percentile(
        runs.map((r) => r.lcp),
        50,
      );
      console.log(
        `${title}: performance ${runs.map((r) => r.score).join(', ')} (median ${score}); ` +
          `LCP ${runs.map((r) => (r.lcp / 1000).toFixed(2)).join(', ')} s (median ${(lcp / 1000).toFixed(2)} s)`,
      );
      targets.atLeast(`${title}: performance, median of ${RUNS}`, score, TARGET_SCORE);
      return lcp;
    };

    const login: Run[] = [];
    for (let i = 0; i < RUNS; i++) login.push(await audit(`${APP_URL}/login`, false));
    report('login page', login);

    const page = await context.newPage();
    await page.goto(`${APP_URL}/login`);
    await submitLogin(page, ADMIN);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await page.close();
    const ordersTab = async (title: string) => {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        await coldStart();
        runs.push(await audit(`${APP_URL}/orders`, true));
      }
      const lcp = report(`orders tab, signed in (${title})`, runs);
      targets.below(`orders tab, signed in (${title}): LCP, median of ${RUNS}`, lcp / 1000, TARGET_LCP_MS / 1000, 's', 2);
    };
    // Headless Chromium refuses the permission request sign-in makes: the tab then shows the
    // "Notifications are blocked" notice, which arrives with push. Also as on a phone that allowed them.
    await ordersTab('notifications asked and refused');
    const browserSession = await cdp.newBrowserCDPSession();
    await browserSession.send('Browser.grantPermissions', { origin: APP_URL, permissions: ['notifications'] });
    await ordersTab('notifications allowed');

    for (const [title, path] of ACCESSIBILITY_PAGES) {
      const run = await audit(`${APP_URL}${path}`, true, 'accessibility');
      console.log(`${title} (${path}): accessibility ${run.score}; failing audits: ${run.failing.join(', ') || 'none'}`);
      targets.atLeast(`${title}: accessibility`, run.score, TARGET_ACCESSIBILITY);
    }
    await cdp.close();
  } finally {
    chrome.kill();
    fs.rmSync(profile, { recursive: true, force: true });
    await stack.stop();
    app.closeAllConnections();
    await new Promise<void>((r) => app.close(() => r()));
    await teardown();
  }
}

runBench(main);
