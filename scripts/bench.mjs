// Runs every benchmark under bench/ and prints its figures; judges nothing.
// A TypeScript benchmark is first bundled (with the app's own sources) into a
// temporary ES module by Vite, since Node 20 cannot run TypeScript itself.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');
const benchDir = join(root, 'bench');
const only = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((name) => /\.bench\.(ts|mjs|js)$/.test(name))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

// Large young generation and an exposed collector, so that the benchmarks can
// read the heap allocated by a run without a collection in between.
const nodeFlags = ['--expose-gc', '--min-semi-space-size=64', '--max-semi-space-size=64'];

const outDir = mkdtempSync(join(tmpdir(), 'holmvarde-bench-'));
let failed = 0;
try {
  for (const name of files) {
    let entry = join(benchDir, name);
    if (name.endsWith('.ts')) {
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        define: { __BUILD_ID__: '"bench"', __APP_VERSION__: '"bench"' },
        ssr: { noExternal: true },
        build: {
          ssr: entry,
          outDir,
          emptyOutDir: false,
          minify: false,
          target: 'node20',
          rolldownOptions: { output: { format: 'es', entryFileNames: '[name].mjs' } },
        },
      });
      entry = join(outDir, `${basename(name, '.ts')}.mjs`);
    }
    console.log(`\n=== ${name} ===`);
    const result = spawnSync(process.execPath, [...nodeFlags, entry], { stdio: 'inherit', cwd: root });
    if (result.status !== 0) failed++;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
if (files.length === 0) console.log('no benchmarks under bench/');
process.exit(failed ? 1 : 0);
