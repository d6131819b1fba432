// `npm run test:clock`: the integration and browser tests again with the clock of the whole process
// tree (the stack, its embedded database, Chromium) set by Debian's faketime, at the hours where a
// test that assumes the day it runs on breaks: just after an India midnight on the 1st of a month,
// just before the year ends, and early on the 2nd of a month (a new year's). Each browser test file
// starts at the named moment in a process tree of its own; the integration tests start there
// together. The clock then runs on as usual, and every process of a tree reads the same one.
//
// The Deno pass and the Deno type check are left out: the Deno binary does not take the faked clock.
//
//   npm run test:clock                                    every clock, every integration and browser test
//   npm run test:clock -- e2e/reports.e2e.test.ts         some files only
//   npm run test:clock -- --at '2027-06-01 00:05'         another India time instead (repeatable)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CLOCK_PACKAGES, ensurePackages } from './test_needs.mjs';
import { summarize } from './test_summary.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const INDIA_OFFSET_MIN = 330;

/** India wall-clock times, written as "YYYY-MM-DD HH:MM". */
const DEFAULT_CLOCKS = ['2027-03-01 00:05', '2027-12-31 23:55', '2028-01-02 09:00'];

function parseArgs(argv) {
  const clocks = [];
  const files = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--at') clocks.push(argv[++i] ?? '');
    else files.push(argv[i]);
  }
  return { clocks: clocks.length > 0 ? clocks : DEFAULT_CLOCKS, files };
}

/** faketime's "@YYYY-MM-DD HH:MM:SS" (UTC, as the processes' clock) of an India wall-clock time. */
function fakeStart(indiaTime) {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d)$/.exec(indiaTime);
  if (!m) {
    console.error(`test:clock: --at takes an India time such as '2027-03-01 00:05', not '${indiaTime}'`);
    process.exit(2);
  }
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const utc = new Date(Date.UTC(y, mo - 1, d, h, mi) - INDIA_OFFSET_MIN * 60_000);
  return `@${utc.toISOString().slice(0, 19).replace('T', ' ')}`;
}

const report = path.join(root, '.tmp', 'vitest-clock-report.json');

/** One vitest run under faketime; answers its counts and how long it took. */
function runAt(start, args, env) {
  fs.rmSync(report, { force: true });
  const began = Date.now();
  const run = spawnSync(
    'faketime',
    [
      '-f',
      start,
      process.execPath,
      path.join(root, 'node_modules/vitest/vitest.mjs'),
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...args,
    ],
    // Children continue the clock of the process that started them instead of starting it over.
    // QUILO_CLOCK_TRIAL tells the tests that do not belong under a faked clock (Deno's) to stand aside.
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...env, FAKETIME_DONT_RESET: '1', QUILO_CLOCK_TRIAL: '1' } },
  );
  const code = run.status ?? 1;
  const json = fs.existsSync(report) ? JSON.parse(fs.readFileSync(report, 'utf8')) : undefined;
  return { ...summarize(json, code), seconds: (Date.now() - began) / 1000 };
}

const { clocks, files } = parseArgs(process.argv.slice(2));
const starts = clocks.map(fakeStart);
const browserFiles =
  files.length > 0
    ? files.filter((f) => f.includes('e2e'))
    : fs
        .readdirSync(path.join(root, 'e2e'))
        .filter((f) => f.endsWith('.e2e.test.ts'))
        .sort()
        .map((f) => `e2e/${f}`);
const stackFiles = files.filter((f) => !f.includes('e2e'));
const runStack = files.length === 0 || stackFiles.length > 0;

ensurePackages(
  browserFiles.length > 0 ? CLOCK_PACKAGES : { faketime: CLOCK_PACKAGES.faketime },
  'npm run test:clock',
  'the clock trial',
);

// One build of the app for every browser run (it does not depend on the clock).
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-clock-app-'));
const rows = [];
const total = { passed: 0, failed: 0, skipped: 0, seconds: 0 };
try {
  clocks.forEach((clock, i) => {
    const add = (what, r) => {
      rows.push({ clock, what, ...r });
      for (const k of Object.keys(total)) total[k] += r[k];
    };
    if (runStack) {
      console.log(`\ntest:clock: integration tests from ${clock} India time (faketime ${starts[i]} UTC)`);
      add('integration', runAt(starts[i], ['--project', 'stack', ...stackFiles], {}));
    }
    const browser = { passed: 0, failed: 0, skipped: 0, seconds: 0 };
    for (const file of browserFiles) {
      console.log(`\ntest:clock: ${file} from ${clock} India time (faketime ${starts[i]} UTC)`);
      const r = runAt(starts[i], ['--project', 'e2e', file], { QUILO_E2E_APP_DIR: appDir });
      for (const k of Object.keys(browser)) browser[k] += r[k];
    }
    if (browserFiles.length > 0) add('browser', browser);
  });
} finally {
  fs.rmSync(appDir, { recursive: true, force: true });
}

console.log('\ntest:clock:');
for (const r of rows)
  console.log(
    `  ${r.clock} India time, ${r.what}: ${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped in ${Math.round(r.seconds)} s`,
  );
console.log(`  in all ${Math.round(total.seconds)} s`);
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(total.failed === 0 && total.passed > 0 ? 0 : 1);
