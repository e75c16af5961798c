import { expect, test, type Page } from './fixtures/outside-services';
import { pixelOf } from './fixtures/png';
import { openApp } from './support/app-page';
import { installFakeGeolocation, walkSteps } from './support/fake-geolocation';
import { addScene, openOn, ownArea, showTrailsOnMap } from './support/trail-scene';

test.use({ locale: 'pl-PL', viewport: { width: 1000, height: 700 } });

/**
 * Stand-ins installed before the app loads: a rear camera that serves a drawn canvas (or
 * refuses), a phone held upright towards the north, and a log of every text of the
 * operation dock. Self-contained, as init scripts must be.
 */
function installArStandIns(camera: 'canvas' | 'denied' | 'ended'): void {
  // The window holds this same array, so streams pushed later show up there without another
  // assignment.
  const streams: MediaStream[] = [];
  const page = window as unknown as { __arStreams: MediaStream[]; __dockTexts: string[] };
  page.__arStreams = streams;
  page.__dockTexts = [];
  localStorage.setItem('holmvarde.permission-notice.camera', 'shown');
  const getUserMedia = async (request: MediaStreamConstraints): Promise<MediaStream> => {
    const video = request.video as { facingMode?: { exact?: string } };
    // This check comes before the constraints are looked at, so a refusal does not depend on what
    // the app asked for.
    if (camera === 'denied') throw new DOMException('Permission denied', 'NotAllowedError');
    // A plain facingMode string or an ideal value is rejected as well, so a successful opening
    // also proves that the rear camera was requested with exact.
    if (video?.facingMode?.exact !== 'environment') throw new DOMException('Only the rear camera here', 'OverconstrainedError');
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const context = canvas.getContext('2d')!;
    let frame = 0;
    const paint = () => {
      // The colour alternates on each paint so that the canvas keeps changing; a captured canvas
      // stream gets new frames from new painting.
      context.fillStyle = frame++ % 2 ? '#335577' : '#336677';
      context.fillRect(0, 0, canvas.width, canvas.height);
    };
    // The interval first fires after 100 ms, so this call gives the canvas a picture before the
    // stream is captured.
    paint();
    setInterval(paint, 100);
    const stream = canvas.captureStream(10);
    // The stream is recorded before its tracks may be stopped, and the promise still resolves: the
    // 'ended' case is a granted request with a dead picture, unlike 'denied', which rejects.
    streams.push(stream);
    // a camera that another app took over: its track is over before the page gets it
    if (camera === 'ended') for (const track of stream.getTracks()) track.stop();
    return stream;
  };
  // navigator.mediaDevices is a getter without a setter, so a plain assignment would not replace
  // it. The new object has getUserMedia and nothing else of the real interface.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  // Repeating the event reaches listeners added at any later time and keeps the pose recent. Beta
  // 90 stands the phone upright and alpha 0 points it north.
  setInterval(() => {
    window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 0, beta: 90, gamma: 0, absolute: true }));
  }, 100);
  new MutationObserver(() => {
    for (const element of document.querySelectorAll('.operation-message')) {
      const text = element.textContent ?? '';
      // A text is compared with the last entry alone, so A, A, B, A is kept as A, B, A. Unrelated
      // mutations therefore add nothing, but a text may still occur more than once in the log.
      if (text && page.__dockTexts.at(-1) !== text) page.__dockTexts.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function openArTab(page: Page, camera: 'canvas' | 'denied' | 'ended'): Promise<string[]> {
  await page.addInitScript(installFakeGeolocation);
  await page.addInitScript(installArStandIns, camera);
  const errors = await openApp(page);
  await expect(page.locator('#trails-ar')).toBeAttached();
  await page.locator('#tab-ar').click();
  await page.locator('#trails-ar').click();
  await expect(page.locator('.ar-hud')).toBeVisible();
  await walkSteps(page, 1);
  return errors;
}

/**
 * Gives one string per stream handed out, with its track states joined by commas. A result of
 * ['live'] thus also shows that the camera was requested once; a second request would add an
 * entry.
 */
const streamsState = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __arStreams: MediaStream[] }).__arStreams.map((stream) => stream.getTracks().map((track) => track.readyState).join(',')),
  );

test('the AR view shows the rear camera picture after its stages and stops the camera when closed', async ({ page }) => {
  const errors = await openArTab(page, 'canvas');
  await expect(page.locator('#trails-ar')).toHaveText('Zamknij aparat · AR', { timeout: 20000 });
  await expect(page.locator('#map-area')).toHaveClass(/trail-mode-ar/);
  const video = page.locator('video.ar-video');
  await expect(video).toBeVisible();
  // A video reports 0 × 0 until its metadata has loaded, hence the poll.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => [element.videoWidth, element.videoHeight])).toEqual([1280, 720]);
  await expect(page.locator('#map')).toHaveCSS('visibility', 'hidden');
  const texts = await page.evaluate(() => (window as unknown as { __dockTexts: string[] }).__dockTexts);
  // Eight characters keep just the stage, as in "Etap 3/6". The Set below drops repeats but keeps
  // the order of first appearance, so a skipped or swapped stage fails the comparison.
  const stages = texts.filter((text) => /^Etap \d\/6/.test(text)).map((text) => text.slice(0, 8));
  expect([...new Set(stages)]).toEqual(['Etap 1/6', 'Etap 2/6', 'Etap 3/6', 'Etap 4/6', 'Etap 5/6', 'Etap 6/6']);
  expect(texts).toContain('Etap 3/6 · Oczekiwanie na zgodę i uruchomienie tylnego aparatu…');
  await expect(page.locator('.ar-gps')).toHaveAttribute('data-level', 'good');
  // a fresh fix, a fresh pose and a picture with a size: the 3D overlay shows
  await expect(page.locator('canvas.ar-overlay')).toBeVisible();
  await expect(page.locator('.ar-status')).toHaveText('Oszczędny AR');
  expect(await streamsState(page)).toEqual(['live']);

  await page.getByRole('button', { name: 'Zamknij aparat', exact: true }).click();
  await expect(video).toBeHidden();
  await expect(page.locator('.ar-hud')).toBeHidden();
  await expect(page.locator('#map-area')).not.toHaveClass(/trail-mode-ar/);
  await expect(page.locator('#trails-ar')).toHaveText('Otwórz aparat · AR');
  expect(await streamsState(page)).toEqual(['ended']);
  expect(errors).toEqual([]);
});

// The two cases fail at different points: 'denied' rejects the request itself, while 'ended'
// delivers a stream whose track is already over. Both must end with the view closed and the button
// ready for another try.
for (const { camera, name, message } of [
  { camera: 'denied' as const, name: 'a refused camera', message: 'Brak zgody na aparat. Zezwól na kamerę i ponów próbę.' },
  { camera: 'ended' as const, name: 'a camera whose picture has already ended', message: 'Nie można uruchomić aparatu: Nie pojawił się obraz z aparatu. Ponów otwieranie.' },
]) {
  test(`${name} closes the AR view with its message`, async ({ page }) => {
    await openArTab(page, camera);
    await expect(page.locator('#toast')).toHaveText(message);
    await expect(page.locator('.ar-hud')).toBeHidden();
    await expect(page.locator('video.ar-video')).toBeHidden();
    await expect(page.locator('#trails-ar')).toHaveText('Otwórz aparat · AR');
    await expect(page.locator('#trails-ar')).toBeEnabled();
  });
}

test('the location mock of a local host opens the AR view on its painted camera, facing its heading', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('holmvarde.language', 'pl');
    localStorage.setItem('holmvarde.permission-notice.camera', 'shown');
  });
  // The listener is attached before the app opens, because the expected line may be logged during
  // loading.
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  const errors = await openApp(page, '/?mockgps=50.0614,19.9366&accuracy=7');
  expect(logs).toContain('[mockgps] 50.0614, 19.9366, heading 0°');
  await page.locator('#tab-ar').click();
  await page.locator('#trails-ar').click();
  await expect(page.locator('#trails-ar')).toHaveText('Zamknij aparat · AR', { timeout: 20000 });

  // the painted picture: a sky gradient over the upper half, grass below
  const video = page.locator('video.ar-video');
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => [element.videoWidth, element.videoHeight])).toEqual([1280, 720]);
  // Samples the middle column of the 720-row picture: row 2 near the top, row 357 just above the
  // halfway line at 360, and row 540 in the middle of the lower half. Alpha is dropped.
  const pixels = await video.evaluate((element: HTMLVideoElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const context = canvas.getContext('2d')!;
    context.drawImage(element, 0, 0);
    const at = (y: number) => [...context.getImageData(640, y, 1, 1).data.slice(0, 3)];
    return { top: at(2), horizon: at(357), ground: at(540) };
  });
  // Each channel may differ by 6, as video frames and rows slightly off the gradient's ends do not
  // give exact colours: a blue of 0xd1 (209) accepts 203 to 215.
  const near = (actual: number[], expected: number[]) => actual.every((value, index) => Math.abs(value - expected[index]) <= 6);
  expect(near(pixels.top, [0x5b, 0x8f, 0xd1]), `top ${pixels.top}`).toBe(true);
  expect(near(pixels.horizon, [0xbc, 0xd8, 0xf0]), `horizon ${pixels.horizon}`).toBe(true);
  expect(near(pixels.ground, [0x5c, 0x7a, 0x45]), `ground ${pixels.ground}`).toBe(true);

  // the pose follows the page's heading hook: the nearby arrows turn against it
  await expect(page.locator('canvas.ar-overlay')).toBeVisible();
  const arrow = page.locator('.ar-nearby li[data-kind="tile3mpp"] .ar-arrow');
  await expect(arrow).toHaveCount(1);
  const turn = () => arrow.evaluate((element: HTMLElement) => element.style.transform);
  // No turn may be written as 0deg, as -0deg or as no transform at all.
  await expect.poll(turn).toMatch(/^rotate\(-?0deg\)$|^$/);
  await page.evaluate(() => ((window as unknown as { __mockHeading: number }).__mockHeading = 90));
  // Facing east, something due north lies a quarter turn to the left, hence minus the heading.
  await expect.poll(turn).toBe('rotate(-90deg)');

  // closing stops the tracks it was given; the next opening gets a live picture again
  await page.getByRole('button', { name: 'Zamknij aparat', exact: true }).click();
  await expect(video).toBeHidden();
  await page.locator('#trails-ar').click();
  await expect(page.locator('#trails-ar')).toHaveText('Zamknij aparat · AR', { timeout: 20000 });
  await expect(page.locator('canvas.ar-overlay')).toBeVisible();
  // A stopped track can never become live again, so this proves that reopening supplied a fresh
  // one.
  expect(await video.evaluate((element: HTMLVideoElement) => (element.srcObject as MediaStream).getVideoTracks().map((track) => track.readyState))).toEqual(['live']);
  expect(errors).toEqual([]);
});

test('a downloaded trail stands as a wall ahead over the location mock\'s painted camera, and closing stops the camera', async ({ page }) => {
  // The user stands on the area's centre facing north; the trail runs east-west 60 m ahead.
  const area = ownArea({ lat: 47.83, lon: 11.22 });
  const ahead = 60;
  // One degree of latitude is about 111195 m, so 60 m is roughly 0.00054°. Seven decimals keep the
  // rounding near a centimetre.
  const trailLat = +(area.lat + ahead / 111195).toFixed(7);
  await addScene(page, {
    box: { minLon: area.lon - 1.5, minLat: area.lat - 1.5, maxLon: area.lon + 1.5, maxLat: area.lat + 1.5 },
    trails: [
      {
        id: 'E2E-AR',
        name: 'Szlak przed aparatem',
        routeType: 'hiking',
        colors: ['red'],
        // from straight ahead to far right: the left half of the picture keeps its sky
        geometries: [{ type: 'LineString', coordinates: Array.from({ length: 4 }, (_, k) => ({ lat: trailLat, lon: +(area.lon + k * 0.001).toFixed(6) })) }],
      },
    ],
    peaks: [],
  });
  await page.addInitScript(() => localStorage.setItem('holmvarde.permission-notice.camera', 'shown'));
  const errors = await openOn(page, area, `/?mockgps=${area.lat},${area.lon}&accuracy=4&heading=0`);
  await page.locator('#tab-trails').click();
  await page.locator('#trails-download').click();
  await expect(page.locator('#trails-status')).toHaveText('Zapisano 1 odcinków szlaków.');
  await showTrailsOnMap(page);

  await page.locator('#tab-ar').click();
  await page.locator('#trails-ar').click();
  await expect(page.locator('#trails-ar')).toHaveText('Zamknij aparat · AR', { timeout: 20000 });
  const overlay = page.locator('canvas.ar-overlay');
  await expect(overlay).toBeVisible();
  await expect(page.locator('.ar-status')).toHaveText('Oszczędny AR');

  // Where the camera's projection puts a point of the wall (12 m high) at a height above the
  // ground: a 1280 × 720 picture covering the overlay, 55° across its short side, eye at 1.6 m.
  const box = (await overlay.boundingBox())!;
  // Half of the 55° field, measured from the picture's centre to its edge.
  const tangent = Math.tan((27.5 * Math.PI) / 180);
  const picture = 1280 / 720;
  const drawing = box.width / box.height;
  // An overlay wider than the picture crops it above and below, which narrows the visible vertical
  // field. At a ratio of 2 the tangent 0.521 shrinks to 0.463 and focal grows from 1.921 to about
  // 2.16.
  const focal = 1 / (drawing > picture ? (tangent * picture) / drawing : tangent);
  // Eye height, 1.6 m, lands on the middle row. With focal 1.921, a height of 8 m lies 1.921 × 6.4
  // / 60, about 0.2 of the half-height, above it.
  const rowAt = (height: number) => Math.round(box.y + (box.height / 2) * (1 - (focal * (height - 1.6)) / ahead));
  // 100 px right of the cross-hair (the wall, some 9 m east) and left of it (the sky alone)
  const colour = async (side: 1 | -1, height: number) =>
    pixelOf(await page.screenshot({ clip: { x: Math.round(box.x + box.width / 2 + side * 100), y: rowAt(height), width: 1, height: 1 } }));
  // #dc2626 at the wall opacity of 0.55 over what the camera shows behind it
  const wallOver = (behind: number[]) => [0xdc, 0x26, 0x26].map((channel, k) => Math.round(0.55 * channel + 0.45 * behind[k]));
  const near = (actual: number[], expected: number[]) => actual.every((value, k) => Math.abs(value - expected[k]) <= 12);
  // the scene builds after the overlay shows; on a loaded machine that can take seconds
  for (const height of [4, 8]) {
    // The sky is taken from the same row as the wall, so the gradient's change with height does
    // not disturb the blend.
    const sky = await colour(-1, height);
    expect(sky[2] > sky[0] + 20 && sky[2] > sky[1], `painted sky at ${height} m: ${sky}`).toBe(true);
    await expect.poll(async () => near(await colour(1, height), wallOver(sky)), { message: `wall at ${height} m over ${sky}`, timeout: 20000 }).toBe(true);
  }
  // above the wall's top the camera's sky shows through
  const above = await colour(1, 18);
  expect(above[2] > above[0] + 20 && above[2] > above[1], `sky above the wall: ${above}`).toBe(true);

  const tracks = () =>
    page.evaluate(() => ((window as unknown as { __arTracks: MediaStreamTrack[] }).__arTracks ?? []).map((track) => track.readyState));
  // The tracks are kept on the window while the view is open, because srcObject is null after
  // closing and would no longer lead to them.
  await page.evaluate(() => {
    const video = document.querySelector('video.ar-video') as HTMLVideoElement;
    (window as unknown as { __arTracks: MediaStreamTrack[] }).__arTracks = (video.srcObject as MediaStream).getTracks();
  });
  expect(await tracks()).toEqual(['live']);
  await page.getByRole('button', { name: 'Zamknij aparat', exact: true }).click();
  await expect(page.locator('video.ar-video')).toBeHidden();
  await expect(overlay).toBeHidden();
  expect(await tracks()).toEqual(['ended']);
  expect(await page.locator('video.ar-video').evaluate((video: HTMLVideoElement) => video.srcObject)).toBeNull();
  expect(errors).toEqual([]);
});
