import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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

// The vector map renderer's files, loaded on first use from a fixed folder beside the page
// (outside the offline shell's list): built name → file of the package.
const rendererFiles: Record<string, string> = {
  'maplibre/maplibre-gl.js': 'maplibre-gl/dist/maplibre-gl.mjs',
  'maplibre/maplibre-gl-worker.js': 'maplibre-gl/dist/maplibre-gl-worker.mjs',
  'maplibre/maplibre-gl.css': 'maplibre-gl/dist/maplibre-gl.css',
};

function vectorRendererFiles(): Plugin {
  const require = createRequire(import.meta.url);
  // The package's source maps stay behind, so their comments go too.
  const read = (name: string) => readFileSync(require.resolve(rendererFiles[name]), 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n');
  return {
    name: 'vector-renderer-files',
    generateBundle() {
      for (const fileName of Object.keys(rendererFiles)) this.emitFile({ type: 'asset', fileName, source: read(fileName) });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const name = (request.url ?? '').split('?')[0].replace(/^\//, '');
        if (!rendererFiles[name]) return next();
        response.setHeader('Content-Type', name.endsWith('.css') ? 'text/css' : 'text/javascript');
        response.end(read(name));
      });
    },
  };
}

export default defineConfig({
  appType: 'mpa',
  base: './',
  // scripts/build.mjs sets both to the release's own values
  define: {
    __BUILD_ID__: JSON.stringify('dev'),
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
    // The main module is one fixed file of the offline shell, loaded from its cache, so splitting it
    // would gain nothing; the limit still flags it growing to twice its size.
    chunkSizeWarningLimit: 1300,
    rolldownOptions: {
      input: { app: 'index.html' },
      output: {
        entryFileNames: 'assets/app.js',
        chunkFileNames: 'assets/[name]-[hash].js',
        assetFileNames: 'assets/[name]-[hash][extname]',
      },
    },
  },
  plugins: [tilePageCopy(), vectorRendererFiles()],
});
