// Runs every test project and closes with one "N passed, N failed, N skipped" line for CI.
// The browser tests need Debian's Chromium and the emoji font, the second pass of the integration
// tests Debian's PostgreSQL 15 (see test_needs.mjs).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BROWSER_PACKAGES, SERVER_PACKAGES, ensurePackages } from './test_needs.mjs';
import { summarize } from './test_summary.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const args = process.argv.slice(2);

// A run limited to some files needs the browser only when it names browser tests, and the server
// unless it names browser tests only.
const files = args.filter((a) => !a.startsWith('-'));
const filtered = files.length > 0;
const browsers = !filtered || files.some((a) => a.includes('e2e'));
const server = !filtered || files.some((a) => !a.includes('e2e'));
ensurePackages(
  { ...(browsers ? BROWSER_PACKAGES : {}), ...(server ? SERVER_PACKAGES : {}) },
  'npm test',
  [browsers && 'the browser tests', server && 'the PostgreSQL 15 pass'].filter(Boolean).join(' and '),
);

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
