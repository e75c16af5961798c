import { expect, test, type Page } from './fixtures/outside-services';
import { openApp } from './support/app-page';

test.use({ locale: 'pl-PL' });

const OVERPASS = 'https://overpass-api.de/api/interpreter';
const HERE = { lat: 50.0614, lon: 19.9366 };
/**
 * Used both as a pattern and to find the label of a chosen option. The labels enter the pattern
 * unescaped, so they must hold no characters special to regular expressions.
 */
const VARIANTS = ['Najbliższe kafelki po drogach', 'Najwięcej kafelków na km', 'Najwięcej kafelków · dalszy zasięg'];

/** The street grid of the Overpass stand-in beside the page answers the app's road download. */
async function standInOverpass(page: Page): Promise<void> {
  const base = new URL(`/overpass-stand-in/${encodeURIComponent(test.info().testId)}/`, test.info().project.use.baseURL);
  await page.context().route(OVERPASS, async (route) => route.fulfill({ response: await route.fetch({ url: new URL('api/interpreter', base).href }) }));
}

test('a tile route through uncollected tiles is planned in variants along the roads and guided on the chosen one', async ({ page }) => {
  // Must be in place before the app asks for roads; otherwise the download would go to the real
  // service.
  await standInOverpass(page);
  const errors = await openApp(page, `/?mockgps=${HERE.lat},${HERE.lon}`);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await page.locator('#tab-collection').click();
  const status = page.locator('#tile-route-status');
  await expect(status).toHaveText('Trasa zaczyna się w Twojej pozycji GPS i za każdym razem prowadzi do najbliższego niezebranego kafelka.');
  await expect(page.locator('#tile-route-guide')).toBeHidden();
  await expect(page.locator('#nav-tile-route')).toBeDisabled();
  // the Web Mercator buttons need the account's right
  await expect(page.locator('button[data-tile-route-grid="wm14"]')).toBeHidden();

  // without roads: one straight route
  await page.locator('#tile-route-limit').fill('1');
  await page.locator('#tile-route-plan').click();
  await expect(status).toHaveText('Trasa jest na mapie i w AR (warstwa Ślady). Wybierz wariant powyżej.');
  const options = page.locator('#tile-route-options label');
  await expect(options).toHaveCount(1);
  // The parts are the length in whole metres, the number of new tiles after the plus sign, and the
  // tiles per kilometre with a decimal comma.
  await expect(options).toHaveText(/^\s*Najbliższy kafelek · w linii prostej · \d+ m · \+\d+ Tile3mpp · [\d,]+\/km$/);

  // with the streets around the position: variants along them
  const box = page.locator('#osm-ways-box');
  await box.locator('summary').click();
  await page.locator('#osm-ways-radius').selectOption('1000');
  await page.locator('#osm-ways-download').click();
  await expect(page.locator('#osm-ways-status')).toHaveText(/^Zapisano 27 dróg OSM/);
  await page.locator('#tile-route-plan').click();
  await expect(options.first()).toHaveText(new RegExp(`^\\s*(${VARIANTS.join('|')}) · `));
  const texts = (await options.allTextContents()).map((text) => text.trim());
  expect(texts.length).toBeGreaterThanOrEqual(2);
  expect(texts.length).toBeLessThanOrEqual(3);
  // Along roads the length may also be in kilometres, and a part for additional roads may follow
  // it.
  for (const text of texts) expect(text).toMatch(/ · [\d,]+ (m|km)( · dodatkowe drogi [\d,]+ (m|km))? · \+\d+ Tile3mpp · [\d,]+\/km$/);
  await expect(options.first().locator('input')).toBeChecked();
  await expect(page.locator('#nav-tile-route')).toBeEnabled();

  // the last variant chosen is the one guided
  const chosen = texts.length - 1;
  // There are at least two options and the first is ticked by default, so the last is always a
  // different one; with three, it is index 2. Guidance that ignored the choice would show the
  // wrong name.
  await options.nth(chosen).locator('input').check();
  await expect(options.nth(chosen).locator('input')).toBeChecked();
  // The separator is part of the comparison, so a whole label has to match and not just its
  // beginning.
  const label = VARIANTS.find((variant) => texts[chosen].startsWith(`${variant} · `))!;
  await page.locator('#tile-route-guide').click();
  await expect(page.locator('#guidance-name')).toHaveText(label);
  await page.locator('#stop-guidance').click();

  // the nearest tile along the roads, guided at once
  await page.locator('#tab-collection').click();
  // This button plans and starts the guidance in one step, which is why no click on the guide
  // button follows and the status ends by saying that navigation has started.
  await page.locator('button[data-tile-route-grid="tile3mpp"]').click();
  await expect(page.locator('#guidance-name')).toHaveText('Najbliższy Tile3mpp po drogach');
  await expect(status).toHaveText(/^Najbliższy Tile3mpp po drogach · \d+ m( · dodatkowe drogi \d+ m)? · \+\d+ Tile3mpp · [\d,]+\/km · nawigacja uruchomiona\.$/);
  await page.locator('#stop-guidance').click();

  await page.locator('#tab-collection').click();
  await page.locator('#tile-route-clear').click();
  // Clearing must bring back the state from before the first plan: no options, the guide button
  // hidden and the navigation button disabled.
  await expect(options).toHaveCount(0);
  await expect(page.locator('#tile-route-guide')).toBeHidden();
  await expect(page.locator('#nav-tile-route')).toBeDisabled();
  expect(errors).toEqual([]);
});
