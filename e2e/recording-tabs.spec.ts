import { expect, test, type Page } from './fixtures/outside-services';
import { readStores } from './support/app-database';
import { installKrakowView, openApp } from './support/app-page';
import { hearSteps, installFakeGeolocation, untilWatched, type FakeRoute } from './support/fake-geolocation';
import { activities, signIn, standIn, uniqueEmail } from './support/stand-in-account';

// The expected texts are Polish.
test.use({ locale: 'pl-PL' });

const PASSWORD = 'haslo-123';

// Each tab hears its own positions: whatever the second tab wrote would show as points off the first one's line.
const FIRST: FakeRoute = { lat: 50.0614, lon: 19.9366, stepLat: 0.00005, stepLon: 0.00003, altitude: 230 };
/**
 * Starts 0.01° north and 0.02° east of the first route and steps west instead of east, so the two
 * lines never meet.
 */
const SECOND: FakeRoute = { lat: 50.0714, lon: 19.9566, stepLat: 0.00004, stepLon: -0.00002, altitude: 300 };

async function openTab(page: Page, route: FakeRoute): Promise<void> {
  // Both scripts must be in place before the app opens, or it would start with the browser's own
  // geolocation.
  await page.addInitScript(installKrakowView);
  await page.addInitScript(installFakeGeolocation, route);
  await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
}

/**
 * Only the fields this test reads, not the full shape of the rows.
 */
type Stored = {
  points: { id: string; point: { lat: number; lon: number } }[];
  state: { id: string; session?: { id: string; recording: boolean }; saved?: boolean }[];
  queue: { id: string; operation: string }[];
};
const stored = (page: Page) => readStores<Stored>(page, ['points', 'state', 'queue']);

/**
 * Gives [lat, lon] pairs in document order. The pattern needs lat directly before lon; text
 * without such points gives an empty list.
 */
function trackPoints(gpx: string): [number, number][] {
  return [...gpx.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)"/g)].map((found) => [Number(found[1]), Number(found[2])]);
}

/**
 * Positions for steps 0 to steps - 1. Step 19 of the first route is 50.0614 + 19 × 0.00005 =
 * 50.06235 and 19.9366 + 19 × 0.00003 = 19.93717.
 */
const along = (route: FakeRoute, steps: number): [number, number][] =>
  Array.from({ length: steps }, (_, step) => [route.lat + step * route.stepLat, route.lon + step * route.stepLon]);

test('a walk recorded in one tab is written by that tab alone, followed by a second one, and reaches the service once with every point in order', async ({ context, page, request }) => {
  // Two app pages and a sign-in.
  test.slow();
  const email = uniqueEmail('tabs');
  await standIn(request, '/__stand-in/users', { email, password: PASSWORD, displayName: 'Spacerowicz' });
  await openTab(page, FIRST);
  await page.click('#tab-settings');
  await signIn(page, email, PASSWORD);
  await expect(page.locator('#sync-state')).toHaveText('Nagrania wysłane · zapis lokalny zachowany');

  await page.click('#tab-collection');
  await page.locator('#record').click();
  await expect(page.locator('#record-label')).toHaveText('Zatrzymaj i zapisz');
  // The fixes are handed out by the test, so the app has to be watching before the first one.
  await untilWatched(page);
  await hearSteps(page, 0, 10);
  await expect.poll(async () => (await stored(page)).points.length).toBe(10);

  // The second tab opens during the walk: it shows the walk as recorded elsewhere and leaves it alone.
  const second = await context.newPage();
  // A page of the same context shares storage with the first, so it finds the running walk there.
  await openTab(second, SECOND);
  await expect(second.locator('#gps')).toHaveText('nagrywanie w innej karcie');
  await expect(second.locator('#record-label')).toHaveText('Zatrzymaj i zapisz');
  await hearSteps(second, 0, 10);
  // Continues at step 10, so the first tab hears steps 0 to 19 without a gap or a repeat. The
  // count must then be 20; rows from the second tab would make it 30.
  await hearSteps(page, 10, 10);
  await expect.poll(async () => (await stored(page)).points.length).toBe(20);
  // Its figures follow the stored rows.
  await expect.poll(() => second.evaluate(() => document.getElementById('record')?.getAttribute('aria-pressed'))).toBe('true');
  // It cannot stop the walk either.
  await second.locator('#record').click();
  // The refusal comes as a message, and the walk goes on: the first tab still has to stop it.
  await expect(second.locator('#toast')).toHaveText('Ten trening jest nagrywany w innej karcie. Zatrzymaj go tam.');
  await hearSteps(second, 10, 5);

  await page.locator('#record').click();
  await expect(page.locator('#record-label')).toHaveText('Rozpocznij zbieranie');
  await expect(second.locator('#record-label')).toHaveText('Rozpocznij zbieranie');
  // Fixes the second tab hears after the stop change nothing either.
  await hearSteps(second, 15, 5);

  // Both tabs sync; the one service copy holds the walk of the first tab, point for point.
  await expect.poll(async () => (await stored(page)).queue).toEqual([]);
  // By now the queue is empty, so this sync has nothing left to send; a repeated upload would show
  // in the counts below.
  await second.click('#tab-settings');
  await second.click('#sync');
  await expect(second.locator('#sync-state')).toHaveText('Nagrania wysłane · zapis lokalny zachowany');
  const { activities: uploaded, importRequests } = await activities(request, email);
  // One activity, sent once; the request count also rules out an import that added no activity.
  expect(uploaded.map((activity) => activity.sends)).toEqual([1]);
  expect(importRequests).toBe(1);
  const points = trackPoints(uploaded[0].content);
  const expected = along(FIRST, 20);
  // The loop below visits only the points that arrived, so a missing tail has to be caught here.
  expect(points).toHaveLength(expected.length);
  points.forEach(([lat, lon], index) => {
    // Six digits allow a difference below 0.0000005, while the smallest step is 0.00003, so a
    // swapped or foreign point fails.
    expect(lat).toBeCloseTo(expected[index][0], 6);
    expect(lon).toBeCloseTo(expected[index][1], 6);
  });
  // Read through the second tab to show that it, too, finds the walk finished and saved.
  const session = (await stored(second)).state.find((item) => item.id === 'session');
  expect(session).toMatchObject({ saved: true, session: { recording: false } });
});
