import { expect, test, type APIRequestContext, type Page } from './fixtures/outside-services';
import { readStores } from './support/app-database';
import { installKrakowView, openApp } from './support/app-page';
import { installFakeGeolocation, walkSteps } from './support/fake-geolocation';
import { activities, signIn, standIn, uniqueEmail as accountEmail } from './support/stand-in-account';

test.use({ locale: 'pl-PL' });

const uniqueEmail = (label: string) => accountEmail(`sync-${label}`);
const PASSWORD = 'haslo-123';

// The Polish interface and a map view over the walk.
interface Stored {
  records: { id: string; serverId?: string; serverOwner?: string; filename: string }[];
  queue: { id: string; operation: string; attempts: number; lastError?: string }[];
  /**
   * The state store mixes several kinds of rows, so all but the id is optional. A progress
   * manifest carries `chunkedProgress`, `count` and `prefix`; the chunks it refers to carry `data`
   * and have ids that begin with the prefix and a colon.
   */
  state: { id: string; chunkedProgress?: boolean; count?: number; prefix?: string; data?: string; owner?: string }[];
}
const stores = (page: Page) => readStores<Stored>(page, ['records', 'queue', 'state']);

async function signedIn(page: Page, request: APIRequestContext, label: string): Promise<{ email: string; userId: string }> {
  const email = uniqueEmail(label);
  // The account has to exist before the form is sent. The returned user id is kept because an
  // uploaded record must later name it as its `serverOwner`.
  const { userId } = (await standIn(request, '/__stand-in/users', { email, password: PASSWORD, displayName: 'Spacerowicz' })) as { userId: string };
  await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await page.click('#tab-settings');
  await signIn(page, email, PASSWORD);
  // The sign-in's own run (with the progress refresh) is over before a walk asks for another.
  await expect(page.locator('#sync-state')).toHaveText('Nagrania wysłane · zapis lokalny zachowany');
  return { email, userId };
}

/** Records a short walk and stops it; answers the training's id. */
async function recordWalk(page: Page): Promise<string> {
  // A failed click on the tab is ignored here; the check that the record button is enabled decides
  // whether the walk can start.
  await page.click('#tab-collection').catch(() => undefined);
  const record = page.locator('#record');
  await expect(record).toBeEnabled();
  await record.click();
  await expect(page.locator('#record-label')).toHaveText('Zatrzymaj i zapisz');
  await walkSteps(page, 6);
  // Stopping waits until all six steps are stored, so none is still on its way. The count covers
  // the whole points store, so it expects no points left from an earlier walk.
  await expect.poll(async () => (await readStores<{ points: unknown[] }>(page, ['points'])).points.length).toBe(6);
  // The id is read while the recording still runs. The callers look for this same id in the
  // records, the queue and the file name.
  const session = (await readStores<{ state: { id: string; session?: { id: string } }[] }>(page, ['state'])).state.find((item) => item.id === 'session');
  await record.click();
  await expect(page.locator('#record-label')).toHaveText('Rozpocznij zbieranie');
  return session!.session!.id;
}

test.beforeEach(async ({ page }) => {
  // Init scripts run on each load of this page before the app's own scripts, so they also hold
  // after a reload, but not in another page of the context.
  await page.addInitScript(installKrakowView);
  await page.addInitScript(installFakeGeolocation);
});

test('signed in, a recorded walk is uploaded once as "trening-<id>.gpx" and gets its server id', async ({ page, request }) => {
  const { email, userId } = await signedIn(page, request, 'upload');
  const id = await recordWalk(page);
  // The empty queue is the signal that the upload has ended; after it, a single read of the
  // service and of the record is enough.
  await expect.poll(async () => (await stores(page)).queue).toEqual([]);
  const { activities: uploaded } = await activities(request, email);
  // Comparing the whole list proves two things at once: the account holds no second walk, and this
  // one was sent a single time.
  expect(uploaded.map((activity) => [activity.filename, activity.sends])).toEqual([[`trening-${id}.gpx`, 1]]);
  expect(uploaded[0].content).toContain('<trkpt');
  const record = (await stores(page)).records.find((item) => item.id === id);
  expect(record).toMatchObject({ serverId: uploaded[0].id, serverOwner: userId });
});

test('recorded offline, a walk waits in the queue (the banner counts it) and goes up once the browser is back online', async ({ page, context, request }) => {
  const { email } = await signedIn(page, request, 'offline');
  // This cuts off the browser context only. The `request` fixture has its own connection, so the
  // test can still ask the service what it holds.
  await context.setOffline(true);
  const id = await recordWalk(page);
  await expect(page.locator('#offline-banner')).toContainText('1 do wysłania po powrocie sieci');
  await expect(page.locator('#sync-state')).toHaveText('Offline · nagrania pozostają na urządzeniu');
  // Waiting offline is not a failed attempt: the entry stays at 0, whereas an import the service
  // refuses raises the number.
  expect((await stores(page)).queue).toEqual([expect.objectContaining({ id, operation: 'upload', attempts: 0 })]);
  expect((await activities(request, email)).activities).toEqual([]);

  await context.setOffline(false);
  await expect.poll(async () => (await stores(page)).queue).toEqual([]);
  expect((await activities(request, email)).activities.map((activity) => activity.filename)).toEqual([`trening-${id}.gpx`]);
  await expect(page.locator('#offline-banner')).toBeHidden();
});

test('the sync line follows a language switch, also for a status written in another language', async ({ page, context, request }) => {
  await signedIn(page, request, 'language');
  const line = page.locator('#sync-state');
  await page.selectOption('#app-language', 'en');
  await expect(line).toHaveText('Recordings uploaded · local copy kept');
  await context.setOffline(true);
  // The run asked for without a network writes its status while English is active. The switches to
  // Polish and Czech must then translate a line that is already on screen.
  await page.click('#sync');
  await expect(line).toHaveText('Offline · recordings stay on the device');
  await page.selectOption('#app-language', 'pl');
  await expect(line).toHaveText('Offline · nagrania pozostają na urządzeniu');
  await page.selectOption('#app-language', 'cs');
  await expect(line).toHaveText('Offline · nahrávky zůstávají v zařízení');
});

test('a service that fails twice sees the retries after 60 s and then 120 s', async ({ page, request }) => {
  // The clock is replaced before the app loads, so the app's timers belong to it from the start
  // and the minutes of waiting can be skipped.
  await page.clock.install();
  const { email } = await signedIn(page, request, 'retry');
  // Set before the walk is recorded, so that its first two import requests fail and the third goes
  // through.
  await standIn(request, '/__stand-in/sync-script', { email, failImports: 2 });
  const id = await recordWalk(page);
  await expect.poll(async () => (await activities(request, email)).importRequests).toBe(1);
  // The service counts a request before the page has dealt with the answer. Winding the clock on
  // is meaningful only once the page has noted the failure, so the stored attempts are awaited
  // too.
  await expect.poll(async () => (await stores(page)).queue[0]?.attempts).toBe(1);

  // 59 s stays one second short of the first delay, so the count must still be 1; the further
  // second completes 60 s and brings request 2.
  await page.clock.fastForward(59_000);
  expect((await activities(request, email)).importRequests).toBe(1);
  await page.clock.fastForward(1_000);
  await expect.poll(async () => (await activities(request, email)).importRequests).toBe(2);
  await expect.poll(async () => (await stores(page)).queue[0]?.attempts).toBe(2);

  // The second delay is twice the first: 119 s sends nothing, 119 + 1 = 120 s brings the third
  // request, which succeeds and empties the queue.
  await page.clock.fastForward(119_000);
  expect((await activities(request, email)).importRequests).toBe(2);
  await page.clock.fastForward(1_000);
  await expect.poll(async () => (await stores(page)).queue).toEqual([]);
  expect((await activities(request, email)).activities.map((activity) => activity.filename)).toEqual([`trening-${id}.gpx`]);
});

test('an upload whose answer never arrived is sent again with the same file and ends with the server id of that answer', async ({ page, context, request }) => {
  const { email } = await signedIn(page, request, 'interrupted');
  await standIn(request, '/__stand-in/sync-script', { email, holdImports: 1 });
  const id = await recordWalk(page);
  // The page may close only after the service has the walk. Closed earlier, the request might
  // never have arrived, and the test would show a plain first upload.
  await expect.poll(async () => (await activities(request, email)).activities.length).toBe(1);
  await page.close();

  // A page of the same context finds the data the closed one stored, including the queue entry. It
  // gets no fake geolocation, which it does not need, as it only sends.
  const again = await context.newPage();
  await openApp(again);
  await expect.poll(async () => (await stores(again)).queue).toEqual([]);
  const { activities: stored, importRequests } = await activities(request, email);
  // Two requests but one walk with two sends: the service recognised the repeated file, and the
  // record ends with the id of that single walk.
  expect(importRequests).toBe(2);
  expect(stored.map((activity) => [activity.filename, activity.sends])).toEqual([[`trening-${id}.gpx`, 2]]);
  expect((await stores(again)).records.find((item) => item.id === id)?.serverId).toBe(stored[0].id);
  await standIn(request, '/__stand-in/release-imports', { email });
});

/** The colour of the map canvas in its middle. */
const middlePixel = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.getElementById('map') as HTMLCanvasElement;
    const context = canvas.getContext('2d')!;
    // Width and height are the canvas's own pixels, not its size on the page, and odd sizes round
    // down: 401 wide reads column 200. The result is a plain array of red, green, blue and alpha
    // that `toEqual` can compare.
    return Array.from(context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data);
  });

test('the progress snapshot is stored in chunks, draws its cover, shows without the service, and a missing chunk is reported at the next start', async ({ page, request }) => {
  // The steps of signedIn are written out here because the polygon count must be set after the
  // account exists and before the sign-in fetches the progress.
  const email = uniqueEmail('progress');
  await standIn(request, '/__stand-in/users', { email, password: PASSWORD });
  // Enough polygons for several chunks.
  await standIn(request, '/__stand-in/sync-script', { email, progressPolygons: 1200 });
  await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await page.click('#tab-settings');
  await signIn(page, email, PASSWORD);
  await expect(page.locator('#progress-state')).toHaveText('Zaliczenia z profilu zapisane offline');

  const state = (await stores(page)).state;
  const manifest = state.find((item) => item.chunkedProgress === true)!;
  // More than one chunk is required, as the last part removes a single chunk while the manifest
  // and the other chunks stay.
  expect(manifest.count).toBeGreaterThan(1);
  // The colon belongs to the match: without it, a prefix ending in 1 would also catch the chunks
  // of one ending in 10.
  const chunks = state.filter((item) => item.id.startsWith(`${manifest.prefix}:`));
  expect(chunks).toHaveLength(manifest.count!);
  expect(chunks.every((chunk) => typeof chunk.data === 'string' && chunk.data.length <= 65536)).toBe(true);

  // Ticks the walking area, waits until the middle of the map changes and returns the new colour.
  // The click on the summary toggles the panel, so each call needs it closed, as it is after a
  // page load, and leaves it open for the steps that follow.
  const cover = async () => {
    await page.locator('#map-layers > summary').click();
    const before = await middlePixel(page);
    await page.locator('input[data-cover-layer][value="area-walking"]').check();
    await expect.poll(() => middlePixel(page)).not.toEqual(before);
    return middlePixel(page);
  };
  await cover();

  // Without the service the stored snapshot still draws: its cover, and the account's
  // Tile3mpp progress (one of its squares lies under the view's middle) with the history
  // layer and its own switch.
  await page.route('**/api/**', (route) => route.abort());
  // The aborting route stays in force across the reload, so this start has nothing but the stored
  // snapshot to show.
  await page.reload();
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await expect(page.locator('#progress-state')).toHaveText('Zaliczenia konta · KML');
  const covered = await cover();
  await page.locator('input[data-cover-layer][value="area-walking"]').uncheck();
  // The switch redraws on the next frame: read the plain map only once the cover is gone.
  await expect.poll(() => middlePixel(page)).not.toEqual(covered);
  const plain = await middlePixel(page);
  await page.locator('input[data-layer="history"]').check();
  await expect.poll(() => middlePixel(page)).not.toEqual(plain);
  await page.locator('input[data-account-layer][value="tile3mpp"]').uncheck();
  // The history layer is still ticked, yet the middle returns exactly to the plain colour: what
  // was drawn there came from the account's squares alone.
  await expect.poll(() => middlePixel(page)).toEqual(plain);

  // One chunk gone: the next start says the history is incomplete.
  await readStores(page, ['state'], [{ store: 'state', remove: `${manifest.prefix}:1` }]);
  await page.reload();
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await expect(page.locator('#progress-state')).toHaveText('Niekompletna historia konta. Odśwież ją.');
});
