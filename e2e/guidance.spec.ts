import { expect, test, type Page } from './fixtures/outside-services';
import { readStores } from './support/app-database';
import { openApp } from './support/app-page';
import { installFakeGeolocation, walkSteps, walkThrough } from './support/fake-geolocation';
import { trackGpx } from './support/gpx';
import { signIn, standIn } from './support/stand-in-account';

test.use({ locale: 'pl-PL' });

// The walk goes east from the start in steps of 0.0002° (about 14 m); the imported route
// goes the same way for ten steps, then turns left to the north.
const START = { lat: 50.0614, lon: 19.9366 };
const WALK = { lat: START.lat, lon: START.lon, stepLat: 0, stepLon: 0.0002, altitude: null };

function routeGpx(): string {
  return trackGpx('Zakręt w parku', [
    [START.lat, START.lon],
    [START.lat, START.lon + 0.002],
    [START.lat + 0.001, START.lon + 0.002],
    [START.lat + 0.002, START.lon + 0.002],
  ]);
}

// Vibration patterns the page asks for, kept where the test can read them.
function recordVibrations(): void {
  const patterns: unknown[] = [];
  (window as unknown as { __vibrations: unknown[] }).__vibrations = patterns;
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (pattern: unknown) => patterns.push(pattern) > 0 });
}

/** Sets the off-route alert to 25 m in the given mode, imports a GPX walk and starts guiding along it. */
async function guideAlongImport(page: Page, mode: 'vibrate' | 'voice', file: string, gpx: string, name: string): Promise<void> {
  await page.locator('#tab-settings').click();
  await page.selectOption('#route-alert-distance', '25');
  await page.selectOption('#route-alert-mode', mode);
  await page.locator('#tab-collection').click();
  await page.locator('#files').setInputFiles([{ name: file, mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx, 'utf8') }]);
  const guide = page.getByRole('button', { name: `Nawiguj po trasie ${name}` });
  await expect(guide).toBeEnabled();
  await guide.click();
}

const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);

test('guiding along an imported walk shows progress and the turn ahead, and alerts once when the walk leaves the route', async ({ page }) => {
  await page.addInitScript(() => {
    if (!localStorage.getItem('holmvarde.language')) localStorage.setItem('holmvarde.language', 'pl');
  });
  await page.addInitScript(installFakeGeolocation, WALK);
  await page.addInitScript(recordVibrations);
  const errors = await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');

  // the off-route alert by vibration, 25 m from the route
  await guideAlongImport(page, 'vibrate', 'zakret.gpx', routeGpx(), 'Zakręt w parku');

  const panel = page.locator('#route-guidance');
  const status = page.locator('#guidance-status');
  await expect(panel).toBeVisible();
  await expect(page.locator('#guidance-name')).toHaveText('Zakręt w parku');
  await expect(status).toHaveText('Oczekiwanie na pozycję GPS…');

  // at the start: the whole route ahead, the compass point of the next point, the left turn
  await walkSteps(page, 1);
  await expect(status).toHaveText(/^Na trasie · do końca po trasie: 36\d m · kierunek do kolejnego punktu: E · za 14\d m skręć w lewo$/);
  // five steps on, walking east: the direction in words, and less left to go
  await walkSteps(page, 5, 1);
  await expect(status).toHaveText(/^Na trasie · do końca po trasie: 29\d m · kierunek do kolejnego punktu: prosto · za 7\d m skręć w lewo$/);
  expect(await vibrations(page)).toEqual([]);

  // past the corner the walk goes on east and leaves the route: one alert for the excursion
  await walkSteps(page, 12, 6);
  await expect(status).toHaveText(/^Poza trasą: 10\d m do najbliższego punktu · do końca po trasie: 22\d m · kierunek do trasy: zawróć$/);
  expect(await vibrations(page)).toEqual([[300, 150, 300]]);

  // deleting the guided walk ends its guidance
  page.once('dialog', (dialog) => void dialog.accept());
  await page.locator('#tab-collection').click();
  await page.getByRole('button', { name: 'Usuń Zakręt w parku' }).click();
  await expect(panel).toBeHidden();
  expect(errors).toEqual([]);
});

// An out-and-back walk as a recording has it: 1 km east from the start in points 50 m apart,
// and back the same way about 4 m further north.
function outAndBackGpx(): string {
  const lons = [...Array.from({ length: 21 }, (_, index) => START.lon + index * 0.0007), START.lon + 0.0141];
  const points = [...lons.map((lon) => [START.lat, lon] as const), ...[...lons].reverse().map((lon) => [START.lat + 0.00004, lon] as const)];
  return trackGpx('Tam i z powrotem', points);
}

// What the page speaks, kept where the test can read it.
function recordSpeech(): void {
  const spoken: string[] = [];
  (window as unknown as { __spoken: string[] }).__spoken = spoken;
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: { speak: (utterance: SpeechSynthesisUtterance) => void spoken.push(utterance.text), cancel: () => {}, getVoices: () => [] },
  });
}

const spokenTexts = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);

test('guiding along an out-and-back route: the way back counts down to the start, with no wrong-way warning and one turn announcement', async ({ page }) => {
  await page.addInitScript(installFakeGeolocation, WALK);
  await page.addInitScript(recordSpeech);
  const errors = await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  // the off-route alert by voice, so that a false one would be heard
  await guideAlongImport(page, 'voice', 'tam-i-z-powrotem.gpx', outAndBackGpx(), 'Tam i z powrotem');
  const status = page.locator('#guidance-status');
  await expect(status).toHaveText('Oczekiwanie na pozycję GPS…');
  // every status line the guidance writes from now on
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    const line = document.getElementById('guidance-status')!;
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) seen.push(node.textContent ?? '');
    }).observe(line, { childList: true });
  });

  // out east along the way-out line in steps of about 14 m to 7 m before the far end, then, turned
  // there between two fixes, back to the start along the same line, a few metres off the way back
  await walkThrough(page, Array.from({ length: 71 }, (_, step) => step));
  await expect(status).toHaveText('Na trasie · do końca po trasie: 1,02 km · kierunek do kolejnego punktu: prosto · za 7 m skręć w lewo');
  await walkThrough(page, Array.from({ length: 36 }, (_, index) => 69 - index));
  // about halfway back, 485 m from the start: 485 m left
  await expect(status).toHaveText('Na trasie · do końca po trasie: 485 m · kierunek do kolejnego punktu: prosto');
  await walkThrough(page, Array.from({ length: 34 }, (_, index) => 33 - index));
  await expect(status).toHaveText('Blisko końca trasy · do końca po trasie: 0 m');

  const statuses = await page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
  expect(statuses).toHaveLength(141);
  expect(statuses.filter((text) => text.includes('zawróć') || !text.startsWith('Na trasie') && !text.startsWith('Blisko końca trasy'))).toEqual([]);
  // the distance left only shrinks, on the way out and on the way back
  const left = statuses.map((text) => {
    const [, amount, unit] = /do końca po trasie: ([\d,]+) (m|km)/.exec(text)!;
    return Number(amount.replace(',', '.')) * (unit === 'km' ? 1000 : 1);
  });
  expect(left.filter((metres, index) => index > 0 && metres > left[index - 1])).toEqual([]);
  // the turn at the far end is announced once, as it comes within 100 m; no warning is spoken
  expect(await spokenTexts(page)).toEqual(['Za około 90 metrów skręć w lewo.']);
  expect(errors).toEqual([]);
});

test('the route-alert settings are kept for the next start', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await page.locator('#tab-settings').click();
  await expect(page.locator('#route-alert-distance')).toHaveValue('50');
  await expect(page.locator('#route-alert-mode')).toHaveValue('off');
  await page.selectOption('#route-alert-distance', '200');
  await page.selectOption('#route-alert-mode', 'voice');
  await expect
    .poll(async () => (await readStores<{ state: { id: string }[] }>(page, ['state'])).state.find((record) => record.id === 'route-alert'))
    .toMatchObject({ distance: 200, mode: 'voice' });
  await page.reload();
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await page.locator('#tab-settings').click();
  await expect(page.locator('#route-alert-distance')).toHaveValue('200');
  await expect(page.locator('#route-alert-mode')).toHaveValue('voice');
});

test('a searched place is the target; the route to it is planned by the service and guided', async ({ page }) => {
  const asked: string[] = [];
  await page.route(
    (url) => url.hostname === 'nominatim.openstreetmap.org',
    async (route) => {
      asked.push(new URL(route.request().url()).searchParams.get('q') ?? '');
      await route.fulfill({
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify([{ display_name: 'Rynek Główny, Stare Miasto, Kraków, małopolskie', lat: '50.0617', lon: '19.9373' }]),
      });
    },
  );
  await page.addInitScript(installFakeGeolocation, WALK);
  const errors = await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');

  await page.locator('#navigate-details > summary').click();
  await page.locator('#nav-query').fill('  Rynek Główny ');
  await page.locator('#nav-search').click();
  await expect(page.locator('#nav-status')).toHaveText('Wybierz miejsce z listy.');
  expect(asked).toEqual(['Rynek Główny']);
  await page.locator('#nav-results button').click();
  await expect(page.locator('#nav-destination')).toHaveText('Cel: Rynek Główny, Stare Miasto');
  await expect(page.locator('#nav-go')).toBeEnabled();

  // the position comes from the walk; the planner answers a corner route from it to the place
  await page.locator('#nav-go').click();
  await walkSteps(page, 1);
  await expect(page.locator('#nav-status')).toHaveText(/^Trasa po szlakach, \d+ m\.$/);
  await expect(page.locator('#guidance-name')).toHaveText('Do: Rynek Główny, Stare Miasto');
  await expect(page.locator('#navigate-details')).not.toHaveAttribute('open', '');
  // a fix during the guidance: the corner of the planned route is the turn ahead
  await walkSteps(page, 1, 1);
  await expect(page.locator('#guidance-status')).toHaveText(/^Na trasie · do końca po trasie: \d+ m · kierunek do kolejnego punktu: \S+ · za \d+ m skręć w prawo$/);
  await page.locator('#stop-guidance').click();
  await expect(page.locator('#route-guidance')).toBeHidden();
  expect(errors).toEqual([]);
});

test('a planned route of the account is guided from its row, and deleting it ends the guidance', async ({ page, request }) => {
  const email = `guided-route-${process.pid}-${Date.now()}@example.org`;
  const points = [START, { lat: START.lat + 0.002, lon: START.lon }, { lat: START.lat + 0.002, lon: START.lon + 0.003 }];
  await standIn(request, '/__stand-in/users', {
    email,
    password: 'haslo-trasy',
    displayName: 'Przewodnik',
    routes: [{ id: 'guided-1', name: 'Wokół rynku', lengthM: 450, coordinates: points }],
  });
  await page.addInitScript(installFakeGeolocation, WALK);
  const errors = await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await page.locator('#tab-settings').click();
  await signIn(page, email, 'haslo-trasy');
  await expect(page.locator('#account-state')).toHaveText('Przewodnik');

  await page.locator('#tab-collection').click();
  await page.getByRole('button', { name: 'Nawiguj po trasie Wokół rynku' }).click();
  await expect(page.locator('#route-guidance')).toBeVisible();
  await expect(page.locator('#guidance-name')).toHaveText('Wokół rynku');
  await walkSteps(page, 1);
  await expect(page.locator('#guidance-status')).toHaveText(/^Na trasie · do końca po trasie: \d+ m/);

  page.once('dialog', (dialog) => void dialog.accept());
  await page.locator('#tab-collection').click();
  await page.getByRole('button', { name: 'Usuń trasę Wokół rynku' }).click();
  await expect(page.locator('#planned-routes-list li')).toHaveCount(0);
  await expect(page.locator('#route-guidance')).toBeHidden();
  expect(errors).toEqual([]);
});
