// The whole test run: type check, unit tests, build, browser tests.
// Every stage runs even when an earlier one failed, so one run reports everything;
// the exit code is non-zero when any stage failed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';

rmSync('reports', { recursive: true, force: true });
mkdirSync('reports', { recursive: true });

const stages = [
  ['type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ['build', 'node', ['scripts/build.mjs']],
  ['browser tests', 'npx', ['playwright', 'test']],
];

let failed = [];
for (const [name, command, args] of stages) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    failed.push(name);
    // Browser tests against a build that failed would only repeat the failure.
    if (name === 'build') break;
  }
}
// The CI's total line counts a failed stage that wrote no test report of its own (type check, build).
writeFileSync('reports/stages.json', JSON.stringify({ failed }));
if (failed.length) {
  console.log(`\nfailed stages: ${failed.join(', ')}`);
  process.exit(1);
}
