/*
 * Drives the navigation panel through two ways of getting a route: a length with a compass
 * direction, and a line drawn on the map. Both tests open the app at a simulated position, wait
 * until storage reports "gotowy", open the panel and then judge the result by the status and
 * guidance texts. The error list from openApp is compared last, after all the steps.
 */
import { expect, test } from './fixtures/outside-services';
import { openApp } from './support/app-page';
import { messages, recordMessages } from './support/message-log';

test.use({ locale: 'pl-PL' });

const HERE = { lat: 50.0614, lon: 19.9366 };

test('a walk of a chosen length toward a direction is planned by the service, guided and remembered', async ({ page }) => {
  // Init scripts run before the page's own code, so this has to come before openApp;
  // messages(page) reads the log later.
  await page.addInitScript(recordMessages);
  const errors = await openApp(page, `/?mockgps=${HERE.lat},${HERE.lon}`);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await page.locator('#navigate-details > summary').click();
  // The array form checks the count and the order too: clockwise from north, which makes 90
  // degrees the third option, east.
  await expect(page.locator('#nav-direction option')).toHaveText([
    'Północ (N)',
    'Północny wschód (NE)',
    'Wschód (E)',
    'Południowy wschód (SE)',
    'Południe (S)',
    'Południowy zachód (SW)',
    'Zachód (W)',
    'Północny zachód (NW)',
  ]);

  // 60 lies above the limit of 50, so the answer is a message and not a route.
  await page.locator('#nav-km').fill('60');
  await page.locator('#nav-direction-go').click();
  await expect.poll(() => messages(page)).toContain('Podaj długość od 1 do 50 km.');

  // the stand-in plans a corner route to each candidate: the farthest one fits 3 km best
  await page.locator('#nav-km').fill('3');
  await page.locator('#nav-direction').selectOption('90');
  await page.locator('#nav-direction-go').click();
  // The status gives the planned length, 2.9 km, while the guidance name and the destination keep
  // the 3 km asked for.
  await expect(page.locator('#nav-status')).toHaveText('Trasa po szlakach 2,9 km na wschód.');
  await expect(page.locator('#guidance-name')).toHaveText('Do: 3 km na wschód');
  await expect(page.locator('#navigate-details')).not.toHaveAttribute('open', '');
  await expect(page.locator('#nav-destination')).toHaveText('Cel: 3 km na wschód');
  await page.locator('#stop-guidance').click();

  await page.reload();
  await expect(page.locator('#nav-km')).toHaveValue('3');
  await expect(page.locator('#nav-direction')).toHaveValue('90');
  expect(errors).toEqual([]);
});

test('a line drawn with a finger is matched to trails leg by leg and guided', async ({ page }) => {
  const errors = await openApp(page, `/?mockgps=${HERE.lat},${HERE.lon}`);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await page.locator('#navigate-details > summary').click();
  const button = page.locator('#nav-sketch');
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'true');
  await expect(button).toHaveText('Anuluj rysowanie');
  await expect(page.locator('#sketch-bar')).toBeVisible();
  await expect(page.locator('#nav-status')).toHaveText('Narysuj palcem na mapie, którędy ma prowadzić trasa.');

  const canvas = page.locator('#map');
  await canvas.scrollIntoViewIfNeeded();
  // Mouse coordinates are relative to the viewport, so the box is measured after scrolling;
  // measured earlier it could be out of date.
  const box = (await canvas.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(centre.x - 150, centre.y);
  await page.mouse.down();
  // Ten moves of 30 px go from 150 px left of the centre to 150 px right of it, with y swinging
  // between +10 and 0. Step 1 ends at -120, +10 and step 10 at +150, 0.
  for (let step = 1; step <= 10; step++) await page.mouse.move(centre.x - 150 + step * 30, centre.y + (step % 2) * 10);
  await page.mouse.up();

  await expect(page.locator('#guidance-name')).toHaveText('Do: Trasa z rysunku');
  await expect(page.locator('#nav-status')).toHaveText(/^Trasa po szlakach [\d,]+ k?m · od rysunku średnio \d+ m, najdalej \d+ m\.$/);
  await expect(page.locator('#sketch-bar')).toBeHidden();
  await expect(button).toHaveAttribute('aria-pressed', 'false');
  await expect(button).toHaveText('Narysuj trasę na mapie');

  // Escape leaves the mode without a drawing
  await page.locator('#stop-guidance').click();
  await page.locator('#navigate-details > summary').click();
  await button.click();
  await page.keyboard.press('Escape');
  await expect(page.locator('#sketch-bar')).toBeHidden();
  // the hint left in the status line follows a change of language
  await expect(page.locator('#nav-status')).toHaveText('Narysuj palcem na mapie, którędy ma prowadzić trasa.');
  // The summary is a toggle: this click closes the panel opened before the drawing was cancelled.
  await page.locator('#navigate-details > summary').click();
  await page.locator('#tab-settings').click();
  await page.selectOption('#app-language', 'en');
  await expect(page.locator('#nav-status')).toHaveText('Draw on the map with your finger where the route should go.');
  expect(errors).toEqual([]);
});
