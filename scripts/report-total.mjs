// Sums the runners' JSON reports into one line: total: N passed, N failed, N skipped.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0, failed = 0, skipped = 0;

if (existsSync('reports/vitest.json')) {
  const report = JSON.parse(readFileSync('reports/vitest.json', 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0);
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A test file that fails to load has no tests but must still count as a failure.
  for (const file of report.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed += 1;
  }
}

if (existsSync('reports/playwright.json')) {
  const report = JSON.parse(readFileSync('reports/playwright.json', 'utf8'));
  const stats = report.stats ?? {};
  passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  failed += stats.unexpected ?? 0;
  skipped += stats.skipped ?? 0;
  failed += (report.errors ?? []).length;
}

// A stage that failed without a report of its own (the type check, the build, a runner that crashed)
// counts as one failure, so that the line never reads clean when the run was not.
const reportOf = { 'unit tests': 'reports/vitest.json', 'browser tests': 'reports/playwright.json' };
if (existsSync('reports/stages.json')) {
  const { failed: stages = [] } = JSON.parse(readFileSync('reports/stages.json', 'utf8'));
  for (const stage of stages) if (!reportOf[stage] || !existsSync(reportOf[stage])) failed += 1;
}

console.log(`total: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
