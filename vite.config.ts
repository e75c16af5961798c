import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

/** The app page is also served as tile.html: the same bytes under a second name. */
function tilePageCopy(): Plugin {
  return {
    name: 'tile-page-copy',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page && page.type === 'asset') {
        this.emitFile({ type: 'asset', fileName: 'tile.html', source: page.source });
      }
    },
  };
}

const buildId = process.env.HOLMVARDE_BUILD_ID ?? randomBytes(8).toString('hex');

export default defineConfig({
  appType: 'mpa',
  base: './',
  define: {
    __BUILD_ID__: JSON.stringify(buildId),
    __APP_VERSION__: JSON.stringify(JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version),
  },
  worker: {
    format: 'es',
    rolldownOptions: {
      output: { entryFileNames: 'assets/[name].js', chunkFileNames: 'assets/[name]-[hash].js' },
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: false,
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: { app: 'index.html' },
      output: {
        entryFileNames: 'assets/app.js',
        chunkFileNames: 'assets/[name]-[hash].js',
        assetFileNames: 'assets/[name]-[hash][extname]',
      },
    },
  },
  plugins: [tilePageCopy()],
});
