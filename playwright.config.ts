import { defineConfig } from '@playwright/test';

const port = Number(process.env.E2E_PORT ?? 4183);
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const dist = process.env.HOLMVARDE_DIST ?? 'dist';
// The own sync server's stand-in listens beside the app, on the next port.
const ownServerPort = Number(process.env.OWN_SERVER_PORT ?? port + 1);
process.env.OWN_SERVER_PORT = String(ownServerPort);

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  // Reference pictures of the map, one folder for every browser test, named by the picture.
  snapshotPathTemplate: '{testDir}/reference-pictures/{arg}{ext}',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  reporter: [['list'], ['json', { outputFile: 'reports/playwright.json' }]],
  use: {
    baseURL: `http://localhost:${port}/`,
    // The app follows the browser's preferred languages; the tests read its Polish texts.
    locale: 'pl-PL',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-quic',
        '--disable-sync',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        // Tests never reach another address: every host name but loopback fails to resolve.
        // Outside services are stood in by page.route (which answers before any lookup) or loopback servers.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2',
      ],
    },
    trace: 'off',
  },
  webServer: [
    {
      command: `node dev/server.mjs --port ${port} --root ${dist} --quiet`,
      url: `http://127.0.0.1:${port}/index.html`,
      reuseExistingServer: false,
      timeout: 20_000,
    },
    {
      command: `node dev/own-server-stand-in.mjs --port ${ownServerPort} --quiet`,
      url: `http://127.0.0.1:${ownServerPort}/api/health`,
      reuseExistingServer: false,
      timeout: 20_000,
    },
  ],
});
