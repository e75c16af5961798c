/*
 * Exercises the map's layer controls in the running app: the boxes, the profiles, the user's own
 * KML layers and the rail of group buttons. Results are read in three places: the state of the
 * controls, the colour of a pixel in the middle of the map canvas, and the state store. Polling is
 * used where the app works on after a click, and some tests reload the page to see what was kept.
 * A change has to be seen in the store before such a reload, or the reload could overtake the
 * write.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from './fixtures/outside-services';
import { openApp } from './support/app-page';
import { readStores } from './support/app-database';
import { messages, recordMessages } from './support/message-log';

async function openReadyApp(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
}

/**
 * The click toggles the menu, so call this while it is closed; on an open menu it would close it
 * and the visibility check would fail.
 */
async function openLayersMenu(page: Page): Promise<void> {
  await page.locator('#map-layers > summary').click();
  await expect(page.locator('#map-layers-menu')).toBeVisible();
}

/** The colour of the map canvas at its middle. */
async function mapMiddle(page: Page): Promise<{ r: number; g: number; b: number }> {
  // Reads the canvas's own pixels, not a screenshot, so a menu lying over the map does not affect
  // the result. The middle is taken from the canvas's width and height, whatever its size on the
  // page.
  return page.evaluate(() => {
    const canvas = document.getElementById('map') as HTMLCanvasElement;
    const [r, g, b] = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
    return { r, g, b };
  });
}

/** The stored state of the quiet roads switch. */
async function quietRoadsSwitch(page: Page): Promise<boolean | undefined> {
  // Gives undefined while no such record is stored, which a poll for true or false does not
  // mistake for either.
  const { state } = await readStores<{ state: { id: string; enabled?: boolean }[] }>(page, ['state']);
  return state.find((record) => record.id === 'quiet-roads-layer')?.enabled;
}

/**
 * Compares the channels with each other and not with one exact colour. For example, 200, 190, 215
 * passes with differences of 25 and 15, while a grey of 220, 220, 220 gives 0 and 0 and fails.
 */
const purpleTinted = ({ r, g, b }: { r: number; g: number; b: number }) => b - g > 15 && b - r > 8;

test('a layer box clicked twice quickly starts nothing, one clicked once starts its work once', async ({ page }) => {
  await openReadyApp(page);
  await openLayersMenu(page);
  // The three clicks run in one call inside the page, so no timer can fire between them and the
  // double click is certain to count as quick.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenChanges: string[] }).seenChanges = seen;
    for (const id of ['map-peak-cells', 'map-quiet-roads-visible']) {
      const box = document.getElementById(id) as HTMLInputElement;
      // A click on a checkbox fires a change event by itself, so without the app holding back
      // unsettled clicks this list would also get two entries for the doubled box.
      box.addEventListener('change', () => seen.push(`${id}:${box.checked}`));
    }
    const doubled = document.getElementById('map-peak-cells') as HTMLInputElement;
    doubled.click();
    doubled.click();
    (document.getElementById('map-quiet-roads-visible') as HTMLInputElement).click();
  });
  // Settled releases run in the order their timers expire: once the single click has reached
  // its handler, the doubled box's burst has ended too, and it released nothing.
  await expect.poll(() => page.evaluate(() => (window as unknown as { seenChanges: string[] }).seenChanges)).toEqual([
    'map-quiet-roads-visible:true',
  ]);
  // Two clicks bring the box back to where it began, so there was no change to release.
  await expect(page.locator('#map-peak-cells')).not.toBeChecked();
  await expect(page.locator('#map-quiet-roads-visible')).toBeChecked();
});

test('a map profile switches its boxes and is shown again after a reload without being applied', async ({ page }) => {
  await openReadyApp(page);
  await openLayersMenu(page);
  const profile = page.locator('#map-layer-profile');
  await expect(profile.locator('option')).toHaveText([
    'Własne ustawienia warstw',
    '🥾 Piechur',
    '🚲 Rowerzysta',
    '🥾🚲 Rowero-piechur',
    '🗺️ Wszystkie drogi',
    '⛰️ Zdobywca szczytów',
  ]);
  await expect(page.locator('#map-layer-profile-peaks')).toBeHidden();
  // Switched on by hand first, so that finding it off below shows that the profile also clears
  // boxes outside its set.
  await page.locator('#map-peaks-visible').check();
  await profile.selectOption('allroads');
  for (const id of ['map-trails-visible', 'map-cycling-visible', 'map-quiet-roads-visible']) {
    await expect(page.locator(`#${id}`)).toBeChecked();
  }
  await expect(page.locator('#map-peaks-visible')).not.toBeChecked();
  const categories = page.locator('#map-quiet-road-categories input');
  // The count is checked first because all() does not wait: on an empty list the loop below would
  // pass without checking anything.
  await expect(categories).toHaveCount(4);
  for (const category of await categories.all()) await expect(category).toBeChecked();
  // The switch's own handler ran once its clicks settled, and it stayed on.
  await expect.poll(() => quietRoadsSwitch(page)).toBe(true);
  await expect(page.locator('#map-quiet-roads-visible')).toBeChecked();
  await expect(page.locator('#map-layer-profile-peaks')).toBeVisible();

  // This extra box appears with the profile and switches the peaks layer that the profile itself
  // had turned off.
  await page.locator('#map-layer-profile-peaks').check();
  await expect(page.locator('#map-peaks-visible')).toBeChecked();
  // A box changed by hand after the profile stays as the user left it across a reload.
  await page.locator('#map-quiet-roads-visible').uncheck();
  // Waits until the change is stored, since the reload below must find it there.
  await expect.poll(() => quietRoadsSwitch(page)).toBe(false);

  await page.reload();
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await expect(page.locator('#map-layer-profile')).toHaveValue('allroads');
  await expect(page.locator('#map-quiet-roads-visible')).not.toBeChecked();
  // It was checked before the reload and comes back unchecked, so the chosen profile is remembered
  // but this addition to it is not.
  await expect(page.locator('#map-layer-profile-peaks')).not.toBeChecked();
});

test('a KML layer added through its control is drawn and survives a reload', async ({ page }) => {
  await openReadyApp(page);
  // The colour before the layer is added is the baseline: if the map were purple already, the
  // later checks would prove nothing.
  const before = await mapMiddle(page);
  expect(purpleTinted(before)).toBe(false);

  // A box around the start view, wider than the screen.
  const ring = '18.9,50.16 19.14,50.16 19.14,50.36 18.9,50.36 18.9,50.16';
  const kml = `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Obszar</name><Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>${ring}</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark></Document></kml>`;
  await openLayersMenu(page);
  // The extension is in capitals on purpose of the check below: the file is accepted all the same
  // and the label drops the extension.
  await page.locator('#kml-layer-file').setInputFiles({ name: 'Zebrane.KML', mimeType: 'application/vnd.google-earth.kml+xml', buffer: Buffer.from(kml) });
  const row = page.locator('#kml-layer-list .kml-layer-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('label')).toHaveText('Zebrane');
  await expect(row.locator('select')).toHaveValue('auto');
  await expect.poll(async () => purpleTinted(await mapMiddle(page))).toBe(true);

  // Its tiles were filled once, in the file worker, and stored with it.
  const { state } = await readStores<{ state: { id: string; layers?: { tiles?: { others: { z17: { spans: number[] } } } }[] }[] }>(page, ['state']);
  // If the record, the layer or its tiles were absent, the chain would give undefined and the
  // comparison would fail too.
  expect(state.find((record) => record.id === 'kml-layers')?.layers?.[0].tiles?.others.z17.spans.length).toBeGreaterThan(0);

  await page.reload();
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await expect(page.locator('#kml-layer-list .kml-layer-row label')).toHaveText('Zebrane');
  // No file is handed over after the reload, so the colour has to come from the stored layer.
  await expect.poll(async () => purpleTinted(await mapMiddle(page))).toBe(true);

  // Hidden, it is no longer drawn; removed, it is gone from the list.
  await openLayersMenu(page);
  await page.locator('#kml-layer-list .kml-layer-row input').uncheck();
  await expect.poll(async () => purpleTinted(await mapMiddle(page))).toBe(false);
  await page.locator('#kml-layer-list .kml-layer-row button').click();
  await expect(page.locator('#kml-layer-list .kml-layer-row')).toHaveCount(0);
});

// The file is tiny, so a limit on bytes would let it through; what refuses it is the number of
// tiles, 4.32 million against 1.5 million allowed.
test('a KML file of 939 bytes that covers 4.32 million tiles is refused as a layer with the limit, and nothing is stored', async ({ page }) => {
  await page.addInitScript(recordMessages);
  await openReadyApp(page);
  await openLayersMenu(page);
  // The path is relative to the working directory, so the tests must be started from the project
  // root.
  const file = readFileSync('src/core/fixtures/crafted-kml/many-tiles.kml');
  await page.locator('#kml-layer-file').setInputFiles({ name: 'many-tiles.kml', mimeType: 'application/vnd.google-earth.kml+xml', buffer: file });
  // toContainEqual is needed here because plain toContain would compare the matcher object itself
  // with the texts.
  await expect.poll(() => messages(page)).toContainEqual(expect.stringContaining('Plik KML przekracza limit 1,5 mln tile. Podziel go na mniejsze pliki.'));
  await expect(page.locator('#kml-layer-list .kml-layer-row')).toHaveCount(0);
  const { state } = await readStores<{ state: { id: string; layers?: unknown[] }[] }>(page, ['state']);
  // A state store without the record and a record with an empty list both count as nothing stored.
  expect(state.find((record) => record.id === 'kml-layers')?.layers ?? []).toEqual([]);
});

test('the layer rail turns a group off and brings back just what was on', async ({ page }) => {
  await openReadyApp(page);
  const rail = page.locator('#layer-rail button');
  await expect(rail).toHaveText(['Najbliższe', 'Aktywności', 'Szlaki', 'Rower', 'Drogi', 'Obszary']);
  // With none of the account's areas on and none remembered, their button opens the menu.
  await expect(page.locator('#map-layers-menu')).toBeHidden();
  await rail.filter({ hasText: 'Obszary' }).click();
  await expect(page.locator('#map-layers-menu')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#map-layers-menu')).toBeHidden();
  const activities = rail.filter({ hasText: 'Aktywności' });
  const history = page.locator('input[data-layer="history"]');
  const grid = page.locator('input[data-layer="grid"]');
  // isChecked answers at once and does not retry, so the boxes must have switched by the time the
  // click on the rail returns.
  const states = async () => [await history.isChecked(), await grid.isChecked()];

  await expect(activities).toHaveAttribute('aria-pressed', 'false');
  await activities.click();
  // Nothing is remembered for this group yet, so the first press turns on both boxes.
  expect(await states()).toEqual([true, true]);
  await expect(activities).toHaveAttribute('aria-pressed', 'true');
  await activities.click();
  expect(await states()).toEqual([false, false]);
  await expect(activities).toHaveAttribute('aria-pressed', 'false');

  // Only the grid on when the rail turns the group off: only the grid comes back.
  await openLayersMenu(page);
  // One box of the group is enough for the button to show as pressed, so the next press turns the
  // group off and does not add the history.
  await grid.check();
  await expect(activities).toHaveAttribute('aria-pressed', 'true');
  await activities.click();
  expect(await states()).toEqual([false, false]);
  await activities.click();
  expect(await states()).toEqual([false, true]);
});
