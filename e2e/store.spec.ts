/*
 * Tests the app's persistence at two levels: what the start-up shows and leaves in IndexedDB, and
 * how LocalStore treats batches that fail or do not fit. The first two tests load the app and look
 * at the page or the raw database. The third drives the store directly: Vite bundles the module, a
 * page route serves it, and a script tag hangs it on window, where page.evaluate can call it. The
 * order matters there, with the quota set before the app first loads.
 */
import { build } from 'vite';
import { expect, test, type Page } from './fixtures/outside-services';
import { openApp } from './support/app-page';

// The store's own module, bundled here and served to the page under a path the app never
// uses, so the real LocalStore runs in real Chromium on the app's origin while the built
// app exposes nothing.
const STORE_MODULE_PATH = '/e2e-only/local-store.js';
// The status texts are checked in Polish, the app's source language.
test.use({ locale: 'pl-PL' });

let storeModule: Promise<string> | undefined;

/** Bundled once per worker, and only for the tests that drive the store. */
function storeModuleCode(): Promise<string> {
  // The promise is kept, not the text, so overlapping calls share one build. A failed build is
  // kept as well, and later calls in the same process get the same error.
  storeModule ??= build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: 'src/core/local-store.ts', formats: ['es'], fileName: 'local-store' },
    },
  }).then((output) => {
    // Vite may return one result, an array of them or a watcher, which has no output field. The
    // first chunk found is taken as the whole module, because the route serves a single file; a
    // store split into several chunks would not load.
    for (const result of Array.isArray(output) ? output : [output]) {
      const chunk = 'output' in result ? result.output.find((item) => item.type === 'chunk') : undefined;
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
    throw new Error('the store module did not bundle');
  });
  return storeModule;
}

/**
 * Only the type is imported, so none of the store's code runs in the test process.
 */
type StoreModule = typeof import('../src/core/local-store');
declare global {
  interface Window {
    /**
     * Both fields are optional, since they exist only on pages where a test has set them.
     */
    __storeModule?: StoreModule;
    __statusHistory?: string[];
  }
}

/** Loads the app and, beside it, the store module for the test to drive. */
async function openWithStore(page: Page): Promise<void> {
  const body = await storeModuleCode();
  // The route must stand before the script tag asks for the module. The leading wildcard matches
  // the path on whatever origin the app is served from.
  await page.route(`**${STORE_MODULE_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body }));
  await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  // Module exports are out of reach for page.evaluate, hence the window field. The import finishes
  // some time after the tag is added, so the wait below tells when the store is there.
  await page.addScriptTag({
    type: 'module',
    content: `import * as store from '${STORE_MODULE_PATH}'; window.__storeModule = store;`,
  });
  await page.waitForFunction(() => Boolean(window.__storeModule));
}

/** The raw database as the platform sees it. */
function describeDatabase(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ version: number; stores: string[]; probe: unknown }>((resolve, reject) => {
        // Opened without a version, so the existing one is reported and no upgrade is asked for.
        // On a missing database this would create an empty one at version 1, so call it only after
        // the app has finished its start.
        const request = indexedDB.open('holmvarde-app');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          // Copied from the browser's own list type into a plain array, which can be sorted and
          // sent back to the test.
          const stores = [...db.objectStoreNames].sort();
          const read = db.transaction('state').objectStore('state').get('e2e-probe');
          read.onsuccess = () => {
            resolve({ version: db.version, stores, probe: read.result });
            // A connection left open would hold up a later version change or deletion of the
            // database.
            db.close();
          };
        };
      }),
  );
}

test('the start opens the database "holmvarde-app" version 2 and a reload keeps what was stored', async ({ page }) => {
  await page.addInitScript(() => {
    // Follow the storage status from the moment the parser makes it.
    const history: string[] = (window.__statusHistory = []);
    // An observer is used because the opening text may stay for only a few milliseconds, too short
    // for polling. Repeats are dropped: two changes that both read "gotowy" leave one entry.
    new MutationObserver(() => {
      const text = document.getElementById('storage-status')?.textContent ?? null;
      if (text !== null && text !== history[history.length - 1]) history.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const errors = await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await expect(page.locator('#record')).toBeEnabled();
  expect(await page.evaluate(() => window.__statusHistory)).toEqual(['otwieranie…', 'gotowy']);
  expect(await describeDatabase(page)).toEqual({
    version: 2,
    stores: ['points', 'queue', 'records', 'state'],
    probe: undefined,
  });

  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('holmvarde-app');
        request.onsuccess = () => {
          const tx = request.result.transaction('state', 'readwrite');
          tx.objectStore('state').put({ id: 'e2e-probe', value: 'zażółć' });
          // A put that has succeeded is not yet committed, so the test waits for the transaction
          // to complete before the reload.
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await page.reload();
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await expect(page.locator('#record')).toBeEnabled();
  expect((await describeDatabase(page)).probe).toEqual({ id: 'e2e-probe', value: 'zażółć' });
  expect(errors).toEqual([]);
});

test('a store that cannot be opened ends the start with "błąd zapisu" and no recording', async ({ page }) => {
  // Replaced before the app's scripts run. It throws at once instead of returning a request that
  // fails later, so the start has to cope with an exception from the call itself.
  await page.addInitScript(() => {
    IDBFactory.prototype.open = function open(): IDBOpenDBRequest {
      throw new DOMException('Dostęp do bazy zablokowany przez test', 'UnknownError');
    };
  });
  await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('błąd zapisu');
  await expect(page.locator('#record')).toBeDisabled();
  await expect(page.locator('#toast')).toHaveText(
    'Nie można otworzyć lokalnego magazynu: Dostęp do bazy zablokowany przez test. Nagrywanie wymaga trwałego zapisu.',
  );
  // The failed start must end its busy indicator too, not only report the error.
  await expect(page.locator('#activity')).toBeHidden();
});

test('a batch is stored whole or not at all, and a full store refuses writes but still frees space', async ({ page, baseURL }) => {
  // Chromium enforces an overridden quota on the database itself (its estimate still shows
  // the disk), and reads the quota when the origin first opens a database: set it first.
  const origin = new URL(baseURL!).origin;
  const cdp = await page.context().newCDPSession(page);
  // 1024 * 1024 is 1,048,576 bytes: room for the small rows below, far too little for the big one.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1024 * 1024 });
  await openWithStore(page);
  // The quota holds for one origin only; on a page from another one the refusal below would have
  // no cause.
  expect(new URL(page.url()).origin).toBe(origin);

  // The second write cannot be stored: the first must not stay behind.
  const halfBatch = await page.evaluate(async () => {
    const { LocalStore } = window.__storeModule!;
    const store = await new LocalStore().open();
    // The queue row contains a function, which IndexedDB cannot clone, so storing it raises
    // DataCloneError. Both outcomes become strings, and "stored" would mean that the batch went
    // through.
    const failure = await store
      .commit([
        { store: 'records', value: { id: 'half', name: 'first write' } },
        { store: 'queue', value: { id: 'half', operation: 'upload', cannotBeCloned: () => 1 } },
      ])
      .then(
        () => 'stored',
        (error: Error) => error.name,
      );
    return { failure, record: await store.get('records', 'half'), entry: await store.get('queue', 'half') };
  });
  // The records row was valid by itself, so its absence shows that the batch was undone as one.
  expect(halfBatch).toEqual({ failure: 'DataCloneError', record: undefined, entry: undefined });

  // These small rows are stored while there is room. The refused batch must leave them alone, and
  // the removal later takes one of them out.
  await page.evaluate(async () => {
    const { LocalStore } = window.__storeModule!;
    const store = await new LocalStore().open();
    await store.commit([
      { store: 'records', value: { id: 'kept', name: 'spacer', content: '<gpx/>' } },
      { store: 'queue', value: { id: 'kept', operation: 'upload', attempts: 0, queuedAt: 1 } },
    ]);
  });

  const full = await page.evaluate(async () => {
    const { LocalStore } = window.__storeModule!;
    const store = await new LocalStore().open();
    // Random text: Chromium compresses large values, and a repeated letter would fit.
    const content = Array.from({ length: 300_000 }, () => Math.random().toString(36).slice(2)).join('');
    // 300,000 pieces of about 11 characters make over 3 million, roughly three times the quota.
    const big = { id: 'new', name: 'nowy', content };
    const refused = await store
      .commit([
        { store: 'records', value: big },
        { store: 'queue', value: { id: 'new', operation: 'upload', attempts: 0, queuedAt: 2 } },
      ])
      .then(
        () => 'stored',
        (error: Error) => error.message,
      );
    // Read before the removal changes anything. The queue row of the refused batch would have
    // fitted alone, so it must be missing here as well.
    const before = { records: await store.all('records'), queue: await store.all('queue') };
    // One batch mixes a removal with a write, and it has to pass under the same quota that refused
    // the big one.
    await store.commit([
      { store: 'records', id: 'kept', remove: true },
      { store: 'queue', value: { id: 'kept', remoteId: 'kept', operation: 'delete', attempts: 0 } },
    ]);
    return { refused, before, after: await store.all('records'), entry: await store.get('queue', 'kept') };
  });
  expect(full.refused).toBe('Brak miejsca w bazie offline. Wyeksportuj i usuń stare pliki.');
  expect(full.before).toEqual({
    records: [{ id: 'kept', name: 'spacer', content: '<gpx/>' }],
    queue: [{ id: 'kept', operation: 'upload', attempts: 0, queuedAt: 1 }],
  });
  expect(full.after).toEqual([]);
  // The new row replaces the upload entry under the same id and is not merged with it: queuedAt is
  // gone.
  expect(full.entry).toEqual({ id: 'kept', remoteId: 'kept', operation: 'delete', attempts: 0 });

  // With the quota back, the same write goes through.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  const stored = await page.evaluate(async () => {
    const { LocalStore } = window.__storeModule!;
    const store = await new LocalStore().open();
    // A repeated letter will do here, since this write is meant to succeed.
    await store.put('records', { id: 'new', name: 'nowy', content: 'x'.repeat(2_000_000) });
    // The slim list comes back without the long content, and onDiskOf tells what the database
    // holds for the record: a content, but no baseline.
    return (await store.all('records', { slim: true })).map((record) => ({ ...record, onDisk: window.__storeModule!.onDiskOf(record) }));
  });
  expect(stored).toEqual([{ id: 'new', name: 'nowy', onDisk: { content: true, baseline: false } }]);
});
