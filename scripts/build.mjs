// Builds the web app into dist/ with the fixed file names the offline shell lists.
// The app page comes from one Vite build; entries that must not share chunks with it
// (the service worker, for one) are built on their own afterwards, appending to dist/.
import { randomBytes } from 'node:crypto';
import { build } from 'vite';

const buildId = process.env.HOLMVARDE_BUILD_ID ?? randomBytes(8).toString('hex');
process.env.HOLMVARDE_BUILD_ID = buildId;

// HOLMVARDE_DIST lets parallel work build into its own folder.
const outDir = process.env.HOLMVARDE_DIST ?? 'dist';

await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir } });

// Self-contained entries, each one file with a fixed name: { entry, fileName }.
const standalone = [
  { entry: 'src/core/worker.ts', fileName: 'assets/worker.js' },
  { entry: 'src/map/trail-worker.ts', fileName: 'assets/trail-worker.js' },
];
for (const { entry, fileName } of standalone) {
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { __BUILD_ID__: JSON.stringify(buildId) },
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2022',
      lib: { entry, formats: ['es'], fileName: () => fileName },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
}
console.log(`built ${outDir}/ (build ${buildId})`);
