// Runs every test project and closes with one "N passed, N failed, N skipped" line for CI.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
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
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit', env: process.env },
);

// Without a report (vitest crashed before writing it) the run counts as one failure.
const report = fs.existsSync(out) ? JSON.parse(fs.readFileSync(out, 'utf8')) : { numFailedTests: 1 };
const passed = report.numPassedTests ?? 0;
let failed = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
const code = run.status ?? 1;
if (code !== 0 && failed === 0) failed = 1; // a crash or a failing file outside any test
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(code === 0 && passed === 0 ? 1 : code);
