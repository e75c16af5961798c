import { expect, test, type Page, type Request } from './fixtures/outside-services';
import { openApp } from './support/app-page';
import { messages, recordMessages } from './support/message-log';
import { signIn, standIn, uniqueEmail } from './support/stand-in-account';

/**
 * Compared whole, both with the recorded messages and as the tail of the boundaries status.
 */
const OFFLINE_TEXT = 'Brak internetu. Korzystam z danych zapisanych na urządzeniu.';

// Every test works in its own area and with its own addresses: the stand-in is shared by all parallel tests.

async function openAt(page: Page, view: { lat: number; lon: number; zoom: number }): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds this view when it starts.
  // It runs again on every navigation, so a reload would put the seeded view back.
  await page.addInitScript((saved) => localStorage.setItem('map-view', JSON.stringify(saved)), view);
  await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
}

async function openLayersMenu(page: Page): Promise<void> {
  // The click toggles the menu, so call this only while it is closed.
  await page.locator('#map-layers > summary').click();
  await expect(page.locator('#map-layers-menu')).toBeVisible();
}

/** How many canvas pixels are close to each of the colours. */
async function colourCounts(page: Page, colours: Record<string, [number, number, number]>): Promise<Record<string, number>> {
  // The callback runs inside the page and sees nothing of the test's scope, so the colours go in
  // as an argument and only the counts come back.
  return page.evaluate((wanted) => {
    const canvas = document.getElementById('map') as HTMLCanvasElement;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    // Starting each name at 0 lets a colour that is absent compare equal to 0 instead of being
    // undefined.
    const counts: Record<string, number> = Object.fromEntries(Object.keys(wanted).map((name) => [name, 0]));
    // Four bytes per pixel; the alpha byte at index + 3 is ignored.
    for (let index = 0; index < data.length; index += 4) {
      for (const [name, [r, g, b]] of Object.entries(wanted)) {
        // The differences of the three channels are added up, which tolerates blended line edges.
        // For residential (234, 88, 12) a pixel of (230, 95, 20) gives 4 + 7 + 8 = 19 and counts.
        // The two road colours are 171 apart, so no pixel can count for both.
        if (Math.abs(data[index] - r) + Math.abs(data[index + 1] - g) + Math.abs(data[index + 2] - b) < 30) counts[name] += 1;
      }
    }
    return counts;
  }, colours);
}

const ROAD_COLOURS = { slow: [0xdb, 0x27, 0x77], residential: [0xea, 0x58, 0x0c] } as Record<string, [number, number, number]>;
/**
 * Returns a live array that goes on filling after the call. Attach it before the page opens, since
 * earlier requests are not replayed.
 */
const quietRoadRequests = (page: Page) => {
  const seen: Request[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/holmvarde') && url.searchParams.get('kind') === 'quiet-roads') seen.push(request);
  });
  return seen;
};

test('quiet roads switched on at zoom 14 are read through the adapter and drawn by the chosen categories', async ({ page, request }) => {
  const centre = { lat: 49.6123, lon: 21.4567 };
  // An east-west line through the centre's longitude, shifted north by dLat degrees: line(0.002)
  // runs at latitude 49.6143 from 21.4467 to 21.4667. The shift keeps the two roads from covering
  // each other.
  const line = (dLat: number) => [[centre.lon - 0.01, centre.lat + dLat], [centre.lon + 0.01, centre.lat + dLat]];
  const scene = (await standIn(request, '/__stand-in/catalogue', {
    box: { minLon: centre.lon - 0.2, minLat: centre.lat - 0.2, maxLon: centre.lon + 0.2, maxLat: centre.lat + 0.2 },
    quietRoads: [
      { category: 'slow', coordinates: line(0) },
      { category: 'residential', coordinates: line(0.002) },
    ],
  })) as { id: string };
  try {
    const asked = quietRoadRequests(page);
    await openAt(page, { ...centre, zoom: 14 });
    await openLayersMenu(page);
    await page.locator('#map-quiet-roads-visible').check();
    await expect(page.locator('#map-quiet-roads-status')).toHaveText('Dodatkowe drogi: 2.');
    // The start-up's view callback may overtake the first request with an equal one.
    const requestsMade = asked.length;
    expect(requestsMade).toBeGreaterThan(0);
    // The latest request is the one inspected, as there may be more than one.
    const query = new URL(asked[requestsMade - 1].url()).searchParams;
    expect(query.get('categories')).toBe('slow,residential,unclassified,track');
    expect(query.get('zoom')).toBe('14');
    expect(Number(query.get('minLon'))).toBeLessThan(centre.lon);
    expect(Number(query.get('maxLon'))).toBeGreaterThan(centre.lon);
    // The smaller count decides, so both colours must be drawn: 350 and 40 pixels give 40 and the
    // poll goes on.
    await expect.poll(async () => Math.min(...Object.values(await colourCounts(page, ROAD_COLOURS)))).toBeGreaterThan(100);

    // Unticking a category hides its roads at once, without asking again.
    await page.locator('#map-quiet-road-categories input[data-quiet-road="residential"]').uncheck();
    // Polled because the redraw follows the click. The slow road is checked afterwards, so a blank
    // canvas cannot pass as a hidden category.
    await expect.poll(async () => (await colourCounts(page, ROAD_COLOURS)).residential).toBe(0);
    expect((await colourCounts(page, ROAD_COLOURS)).slow).toBeGreaterThan(100);
    expect(asked).toHaveLength(requestsMade);
  } finally {
    await request.delete(`/__stand-in/catalogue?id=${scene.id}`);
  }
});

test('offline, quiet roads and boundaries tell of it once per offline spell, not at every settled view', async ({ page, context }) => {
  // Must be added before the page opens, as init scripts take effect only from the next
  // navigation.
  await page.addInitScript(recordMessages);
  await openAt(page, { lat: 49.4321, lon: 20.8765, zoom: 14 });
  await openLayersMenu(page);
  await page.locator('#map-quiet-roads-visible').check();
  await page.locator('#map-admin-boundaries input[data-admin-kind="municipalities"]').check();
  // Waits for a finished read while still online. The number is left open because this test puts
  // no roads of its own into the area.
  await expect(page.locator('#map-quiet-roads-status')).toHaveText(/^Dodatkowe drogi: \d+\.$/);
  await page.locator('#close-map-layers').click();

  // The app's saved view serves as the sign that a drag has been taken over.
  const savedView = () => page.evaluate(() => localStorage.getItem('map-view'));
  const map = (await page.locator('#map').boundingBox())!;
  /** Drags the map most of its width to the west and waits until the new view has settled. */
  const panSettled = async () => {
    // Read before the drag, otherwise the new view could already be saved and the poll would wait
    // for a change that never comes.
    const before = await savedView();
    // From 90% to 10% of the width: on a map 1000 pixels wide the pointer goes from 900 to 100, so
    // each drag uncovers a largely new area.
    await page.mouse.move(map.x + map.width * 0.9, map.y + map.height / 2);
    await page.mouse.down();
    await page.mouse.move(map.x + map.width * 0.1, map.y + map.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(savedView).not.toBe(before);
    await expect(page.locator('#map-quiet-roads-status')).toHaveText(/^Nie pobrano dodatkowych dróg: Brak internetu\./);
  };
  const offlineMessages = async () => (await messages(page)).filter((text) => text === OFFLINE_TEXT).length;

  await context.setOffline(true);
  // Three settled views, each after the previous one, must together leave a single message.
  for (let view = 0; view < 3; view++) await panSettled();
  await expect(page.locator('#map-admin-boundaries-status')).toHaveText(`Nie pobrano granic (Gminy i obce): ${OFFLINE_TEXT}`);
  expect(await offlineMessages()).toBe(1);

  // back online and offline again: a new spell, told once more
  await context.setOffline(false);
  // No read is awaited between the two switches: the return of the connection alone has to end the
  // spell.
  await context.setOffline(true);
  await panSettled();
  await panSettled();
  // The poll gives the second message time to arrive; the plain check then reads the log once
  // more.
  await expect.poll(offlineMessages).toBe(2);
  expect(await offlineMessages()).toBe(2);
});

test('below zoom 12 the quiet roads ask to zoom in and ask the adapter nothing', async ({ page }) => {
  const asked = quietRoadRequests(page);
  await openAt(page, { lat: 49.3, lon: 22.1, zoom: 10 });
  await openLayersMenu(page);
  await page.locator('#map-quiet-roads-visible').check();
  await expect(page.locator('#map-quiet-roads-status')).toHaveText('Przybliż mapę (od poziomu 12), aby zobaczyć dodatkowe drogi.');
  // The categories can still be chosen while the zoom is too low for drawing.
  await expect(page.locator('#map-quiet-road-categories input').first()).toBeEnabled();
  // Checked only after the status has appeared, when the app has already reacted to the switch.
  expect(asked).toHaveLength(0);
});

test('account activity cells of the visible map show once signed in, with the history layer on', async ({ page, request }) => {
  const email = uniqueEmail('cells');
  const password = 'haslo-komorki';
  await standIn(request, '/__stand-in/users', { email, password, displayName: 'Komórki' });
  // A block of cells around the map's centre, recorded elsewhere.
  const centre = { lat: 50.3215, lon: 18.7655 };
  const cells: number[][] = [];
  // Cell numbers are thousandths of a degree, longitude first. The centre gives 18765.5 and
  // 50321.5, which lies well inside this block of 21 × 15 = 315 cells.
  for (let x = 18755; x <= 18775; x++) for (let y = 50314; y <= 50328; y++) cells.push([x, y]);
  await standIn(request, '/__stand-in/sync-script', { email, activityCells: cells });

  const asked: URL[] = [];
  page.on('request', (sent) => {
    const url = new URL(sent.url());
    if (url.pathname === '/api/activities/map') asked.push(url);
  });
  await openAt(page, { ...centre, zoom: 15 });
  await openLayersMenu(page);
  await page.locator('#map-layers-menu input[data-layer="history"]').check();
  await expect(page.locator('#account-activities-status')).toHaveText('Zaloguj się, aby zobaczyć aktywności konta.');
  // Signed out, the switched-on layer must explain itself without sending a request.
  expect(asked).toHaveLength(0);

  await page.click('#tab-settings');
  await signIn(page, email, password);
  await expect(page.locator('#account-state')).toHaveText('Komórki');
  await page.click('#open-map-layers');
  await expect(page.locator('#account-activities-status')).toHaveText('Aktywności konta w widocznym obszarze.');
  // Earlier requests may have been sent for the same layer, so the last one is taken; its box must
  // enclose the centre.
  const box = asked.at(-1)!.searchParams;
  expect(box.get('representation')).toBe('cells');
  expect(Number(box.get('minLon'))).toBeLessThan(centre.lon);
  expect(Number(box.get('maxLon'))).toBeGreaterThan(centre.lon);
  expect(Number(box.get('minLat'))).toBeLessThan(centre.lat);
  expect(Number(box.get('maxLat'))).toBeGreaterThan(centre.lat);
  // The cells are filled purple (#a855f7 at half strength over the map).
  await expect
    .poll(() =>
      page.evaluate(() => {
        const canvas = document.getElementById('map') as HTMLCanvasElement;
        // One pixel is enough, because the seeded view puts the middle of the block at the canvas
        // centre.
        const [r, g, b] = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
        // Judged by channel differences, so the brightness below hardly matters: over any grey,
        // half of (168, 85, 247) leaves b - g near 81 and r - g near 41, while bare grey gives 0
        // for both.
        return b - g > 40 && r - g > 20;
      }),
    )
    .toBe(true);
});
