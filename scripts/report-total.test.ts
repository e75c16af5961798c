// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Made absolute here because the child process runs in a temporary folder, where the relative path
 * would not resolve.
 */
const script = resolve('scripts/report-total.mjs');
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs the script as its own process, because it reads reports/ relative to the working directory
 * and ends by calling process.exit. Only the files named in the argument exist, so leaving one out
 * plays a runner that wrote no report.
 */
function total(reports: Record<string, unknown>): { line: string; status: number | null } {
  const folder = mkdtempSync(join(tmpdir(), 'report-total-'));
  folders.push(folder);
  mkdirSync(join(folder, 'reports'));
  for (const [name, content] of Object.entries(reports)) writeFileSync(join(folder, 'reports', name), JSON.stringify(content));
  const run = spawnSync(process.execPath, [script], { cwd: folder, encoding: 'utf8' });
  return { line: run.stdout.trim().split('\n').at(-1) ?? '', status: run.status };
}

/**
 * Together with the Playwright counts below: 10 + 4 + 1 flaky = 15 passed, and 1 + 2 = 3 skipped.
 */
const vitest = { numPassedTests: 10, numFailedTests: 0, numPendingTests: 1, numTodoTests: 0, testResults: [] };
const playwright = { stats: { expected: 4, flaky: 1, unexpected: 0, skipped: 2 }, errors: [] };

describe('the CI total line', () => {
  // A failed stage adds one failure unless its runner's report exists, so the failed unit tests
  // stay at 2 rather than 3. An empty run has no failures, yet exits with 1 because nothing
  // passed.
  it.each([
    ['sums both runners', { 'vitest.json': vitest, 'playwright.json': playwright, 'stages.json': { failed: [] } }, 'total: 15 passed, 0 failed, 3 skipped', 0],
    ['counts a failed type check that has no report of its own', { 'vitest.json': vitest, 'playwright.json': playwright, 'stages.json': { failed: ['type check'] } }, 'total: 15 passed, 1 failed, 3 skipped', 1],
    ['counts a failed build, after which no browser test ran', { 'vitest.json': vitest, 'stages.json': { failed: ['build'] } }, 'total: 10 passed, 1 failed, 1 skipped', 1],
    ['does not count a runner twice when its report holds its failures', { 'vitest.json': { ...vitest, numFailedTests: 2 }, 'stages.json': { failed: ['unit tests'] } }, 'total: 10 passed, 2 failed, 1 skipped', 1],
    ['fails when nothing ran', {}, 'total: 0 passed, 0 failed, 0 skipped', 1],
  ])('%s', (_name, reports, line, status) => {
    expect(total(reports)).toEqual({ line, status });
  });
});
