// The closing "N passed, N failed, N skipped" counts from vitest's JSON report.

/**
 * A test file that failed without any of its tests failing did not run (a hook, an import or the
 * set-up failed): its tests count as failed, or the file as one failure when none were collected.
 */
export function summarize(report, exitCode) {
  if (!report) return { passed: 0, failed: 1, skipped: 0 };
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const file of report.testResults ?? []) {
    const tests = file.assertionResults ?? [];
    const notRun = file.status === 'failed' && !tests.some((t) => t.status === 'failed');
    let failedHere = 0;
    for (const t of tests) {
      if (t.status === 'passed') passed++;
      else if (t.status === 'failed' || notRun) failedHere++;
      else skipped++;
    }
    if (notRun && failedHere === 0) failedHere = 1;
    failed += failedHere;
  }
  // Errors outside any test file (global set-up, unhandled rejections) fail the run too.
  if (exitCode !== 0 && failed === 0) failed = 1;
  return { passed, failed, skipped };
}
