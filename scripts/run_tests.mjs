// Runs every test project and closes with one "N passed, N failed, N skipped" line for CI.
// The browser tests need Debian's Chromium and the emoji font, the second pass of the integration
// tests Debian's PostgreSQL 15: installed here when missing and this is root with apt-get
// (QUILO_TEST_INSTALL=0 never installs), otherwise a one-line stop.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { summarize } from './test_summary.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const args = process.argv.slice(2);

function chromium() {
  const candidates = process.env.QUILO_CHROMIUM
    ? [process.env.QUILO_CHROMIUM]
    : ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((p) => fs.existsSync(p) && spawnSync(p, ['--version'], { stdio: 'ignore' }).status === 0);
}

function emojiFont() {
  const r = spawnSync('fc-list', [], { encoding: 'utf8' });
  return r.status === 0 && /Noto Color Emoji/i.test(r.stdout);
}

function postgres() {
  return fs.existsSync(path.join(process.env.QUILO_PG_BIN || '/usr/lib/postgresql/15/bin', 'postgres'));
}

function missingPackages(browsers, server) {
  const missing = [];
  if (browsers && !chromium()) missing.push('chromium');
  if (browsers && !emojiFont()) missing.push('fonts-noto-color-emoji');
  if (server && !postgres()) missing.push('postgresql-15');
  return missing;
}

function ensurePackages(browsers, server) {
  let missing = missingPackages(browsers, server);
  if (missing.length === 0) return;
  const canInstall =
    process.env.QUILO_TEST_INSTALL !== '0' &&
    process.getuid?.() === 0 &&
    spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
  if (canInstall) {
    console.log(`npm test: installing ${missing.join(' ')} from Debian…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const ok =
      spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env }).status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-q', ...missing], { stdio: 'inherit', env }).status === 0;
    missing = ok ? missingPackages(browsers, server) : missing;
    if (missing.length === 0) return;
  }
  const chromiumHint =
    process.env.QUILO_CHROMIUM && missing.includes('chromium')
      ? ` (QUILO_CHROMIUM=${process.env.QUILO_CHROMIUM} does not run)`
      : '';
  console.error(
    `npm test needs ${missing.join(' and ')}${chromiumHint}: run \`sudo apt-get install -y ${missing.join(' ')}\`, then npm test again.`,
  );
  process.exit(1);
}

// A run limited to some files needs the browser only when it names browser tests, and the server
// unless it names browser tests only.
const files = args.filter((a) => !a.startsWith('-'));
const filtered = files.length > 0;
ensurePackages(!filtered || files.some((a) => a.includes('e2e')), !filtered || files.some((a) => !a.includes('e2e')));

const out = path.join(root, '.tmp', 'vitest-report.json');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.rmSync(out, { force: true });

const run = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules/vitest/vitest.mjs'),
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
    ...args,
  ],
  { cwd: root, stdio: 'inherit', env: process.env },
);

const code = run.status ?? 1;
const report = fs.existsSync(out) ? JSON.parse(fs.readFileSync(out, 'utf8')) : undefined;
const { passed, failed, skipped } = summarize(report, code);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(code === 0 && passed === 0 ? 1 : code);
