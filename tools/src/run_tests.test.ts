/*
 * Checks how a test run is summed up and how the runner behaves when a tool it needs is absent.
 * The first group feeds `summarize` small hand-made reports together with an exit code and
 * compares the three totals. The second starts the real runner script as a child process, with a
 * tool path that leads nowhere, and reads its exit code and output.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../backend/local/src/config.ts';
// @ts-expect-error a plain .mjs script without type declarations
import { summarize } from '../../scripts/test_summary.mjs';

type Status = 'passed' | 'failed' | 'skipped' | 'pending' | 'todo';
/**
 * Builds one file entry of a report; without further arguments the file has no tests at all.
 */
const file = (status: 'passed' | 'failed', ...tests: Status[]) => ({
  status,
  assertionResults: tests.map((s) => ({ status: s })),
});

describe('the closing line of npm test', () => {
  it('counts the tests of a file that failed to run as failed', () => {
    const report = {
      testResults: [
        file('passed', 'passed', 'passed', 'skipped'),
        // beforeAll failed (no browser): its tests were never run
        file('failed', 'skipped', 'skipped', 'skipped'),
        // an import error: nothing was collected
        file('failed'),
        // one real failure beside a test skipped on purpose
        file('failed', 'failed', 'passed', 'todo'),
      ],
    };
    expect(summarize(report, 1)).toEqual({ passed: 3, failed: 5, skipped: 2 });
  });

  it('fails a run without a report, or one that exited badly with nothing failed', () => {
    // A missing report counts as one failure, and so does exit code 1 when no test failed.
    expect(summarize(undefined, 1)).toEqual({ passed: 0, failed: 1, skipped: 0 });
    expect(summarize({ testResults: [file('passed', 'passed')] }, 1)).toEqual({ passed: 1, failed: 1, skipped: 0 });
    expect(summarize({ testResults: [file('passed', 'passed')] }, 0)).toEqual({ passed: 1, failed: 0, skipped: 0 });
  });
});

describe('npm test without a browser or a database server', () => {
  it.each([
    ['a browser', { QUILO_CHROMIUM: '/nonexistent/chromium' }, /needs chromium.*apt-get install -y chromium/],
    ['PostgreSQL 15', { QUILO_PG_BIN: '/nonexistent/bin' }, /needs postgresql-15.*apt-get install -y postgresql-15/],
  ])('stops at once with one line saying what to install when it may not install (%s)', (_, env, line) => {
    // `env` comes after `process.env` so the broken path wins over a real one. If the 20 seconds
    // run out the child is killed and its status is null, which fails the first check.
    const r = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/run_tests.mjs')], {
      cwd: repoRoot,
      encoding: 'utf8',
      env: { ...process.env, ...env, QUILO_TEST_INSTALL: '0' },
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });
});
