// Builds the web app into dist/ with the fixed file names the offline shell lists.
// The app page comes from one Vite build; entries that must not share chunks with it
// (the service worker, for one) are built on their own afterwards, appending to dist/.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { BUILD_ID_SLOT, fillBuildId, sha256Hex, shellVersion, versionInfo } from './release-files.mjs';

// The release process may fix the release id; otherwise it is the shell files' content hash.
const givenBuildId = process.env.HOLMVARDE_BUILD_ID;
// The worker names its cache after the id: 16 lower-case hexadecimal digits.
if (givenBuildId !== undefined && !/^[0-9a-f]{16}$/.test(givenBuildId)) {
  throw new Error(`HOLMVARDE_BUILD_ID must be 16 lower-case hexadecimal digits: ${givenBuildId}`);
}
const version = versionInfo(JSON.parse(readFileSync('package.json', 'utf8')).version, process.env);
const versionDefines = { __BUILD_ID__: JSON.stringify(BUILD_ID_SLOT), __APP_VERSION__: JSON.stringify(version.versionName) };

// HOLMVARDE_DIST lets parallel work build into its own folder.
const outDir = process.env.HOLMVARDE_DIST ?? 'dist';

await build({ configFile: 'vite.config.ts', logLevel: 'warn', define: versionDefines, build: { outDir } });

// Self-contained entries, each one file with a fixed name: { entry, fileName }.
const standalone = [
  { entry: 'src/core/worker.ts', fileName: 'assets/worker.js' },
  { entry: 'src/map/trail-worker.ts', fileName: 'assets/trail-worker.js' },
  { entry: 'src/pages/pages.ts', fileName: 'assets/pages.js' },
  // the AR view loads the 3D scene beside the main module on its first opening
  { entry: 'src/ar/scene-3d.ts', fileName: 'assets/trails3d.js' },
  // the download page's own script runs as a plain script, before the page translation module
  { entry: 'src/pages/download.ts', fileName: 'assets/download.js', format: 'iife' },
];
async function buildStandalone({ entry, fileName, format = 'es', define = {} }) {
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { ...versionDefines, ...define },
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2022',
      lib: { entry, formats: [format], name: 'holmvarde', fileName: () => fileName },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
}
for (const entry of standalone) await buildStandalone(entry);

// The service worker last, beside the app page: it holds the release id and the digest of each
// shell file, and installs only a complete copy of exactly these files.
// A shell file the build did not emit would make every installation fail, so the build fails instead.
const SHELL_FILES = JSON.parse(readFileSync('src/sw/shell-files.json', 'utf8'));
// the folder itself is served as its app page
const builtFile = (file) => join(outDir, file === '.' ? 'index.html' : file);
const unbuilt = SHELL_FILES.filter((file) => !existsSync(builtFile(file)));
if (unbuilt.length) throw new Error(`the offline shell lists ${unbuilt.join(', ')}, which the build did not emit`);
const buildId = givenBuildId ?? shellVersion(SHELL_FILES.map((file) => [file, readFileSync(builtFile(file))]));
fillBuildId(outDir, buildId);
const digests = Object.fromEntries(SHELL_FILES.map((file) => [file, sha256Hex(readFileSync(builtFile(file)))]));
await buildStandalone({
  entry: 'src/sw/sw.ts',
  fileName: 'sw.js',
  format: 'iife',
  define: { __BUILD_ID__: JSON.stringify(buildId), __SHELL_DIGESTS__: JSON.stringify(digests) },
});

// The download page names the same version as the app's version line.
writeFileSync(join(outDir, 'version.json'), `${JSON.stringify(version)}\n`);
console.log(`built ${outDir}/ (build ${buildId})`);
