// Collection list benchmark in Chromium: one whole render of the list (day headers, rows,
// chips, buttons), and the page's layout forced after it, of 1,000 walks of 500 points
// each, warm (the walks' cell sets computed before) and cold (`gridCellsOf` of every walk
// inside the render). Prints figures; judges nothing.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from '@playwright/test';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'holmvarde-bench-list-'));
const WALKS = 1000;
const POINTS = 500;

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

try {
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    define: { __BUILD_ID__: JSON.stringify('bench'), __APP_VERSION__: JSON.stringify('bench') },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: true,
      lib: { entry: join(root, 'bench/record-list.subject.ts'), formats: ['es'], fileName: () => 'subject.js' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const code = readFileSync(join(outDir, 'subject.js'));
  // The list in a side panel's width, with the app's own styles.
  const styles = ['style.css', 'collector.css'].map((name) => readFileSync(join(root, 'public', name), 'utf8')).join('\n');
  const page = `<!doctype html><meta charset="utf-8"><title>list bench</title><style>${styles}</style>
<body><aside style="width: 380px; height: 100vh; overflow: auto"><p id="collection-count" class="note"></p><div id="records" class="record-list"></div></aside></body>`;
  const server = createServer((request, response) => {
    if (request.url === '/subject.js') response.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    else response.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-quic', '--disable-sync', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const tab = await browser.newPage({ viewport: { width: 420, height: 800 } });
    await tab.goto(`http://127.0.0.1:${port}/`);
    const { warm, cold } = await tab.evaluate(
      async ({ walks, points }) => {
        const subject = await import('/subject.js');
        return { warm: subject.timeRenders(walks, points, 20, false), cold: subject.timeRenders(walks, points, 5, true) };
      },
      { walks: WALKS, points: POINTS },
    );
    const line = (name, times) => {
      const build = times.map((time) => time.build);
      const total = times.map((time) => time.build + time.layout);
      console.log(
        `record list: ${name}: elements p50 ${percentile(build, 50).toFixed(1)} ms, p95 ${percentile(build, 95).toFixed(1)} ms; ` +
          `with the layout p50 ${percentile(total, 50).toFixed(1)} ms, p95 ${percentile(total, 95).toFixed(1)} ms (${times.length} renders)`,
      );
    };
    console.log(`record list: ${WALKS} walks of ${POINTS} points in a 380 px panel with the app's styles`);
    line('cell sets computed before', warm);
    line('cold, gridCellsOf of every walk inside', cold);
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
