/*
 * Checks how the app's shell responds while it runs: to a lost connection, unhandled rejections,
 * copying the log, the map-only switch and the start-up task. Tests load the start page, mostly
 * through openApp, bring about a change through the browser context, the page or its clock, and
 * read the result from elements and body attributes. The busy indicator's test does without
 * openApp, because its clock must be in place before the page loads.
 */
import { expect, test, type Page } from './fixtures/outside-services';

async function openApp(page: Page): Promise<string[]> {
  const errors: string[] = [];
  // Attached before goto, so errors during loading are caught. The caller holds this same array,
  // which keeps collecting, and therefore checks it last.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.locator('#app-language option')).toHaveCount(4);
  return errors;
}

test.use({ viewport: { width: 1280, height: 800 } });

test('the offline banner shows while the browser is offline and hides when it is back', async ({ page, context }) => {
  const errors = await openApp(page);
  const banner = page.locator('#offline-banner');
  await expect(banner).toBeHidden();
  await expect(page.locator('body')).toHaveAttribute('data-connection', 'online');

  // The page is not reloaded in between: the banner has to follow the browser's change of state by
  // itself.
  await context.setOffline(true);
  await expect(banner).toBeVisible();
  await expect(banner).toHaveText('Jesteś offline · mapa, GPS i nagrywanie działają lokalnie');
  await expect(page.locator('body')).toHaveAttribute('data-connection', 'offline');

  await context.setOffline(false);
  await expect(banner).toBeHidden();
  await expect(page.locator('body')).toHaveAttribute('data-connection', 'online');
  expect(errors).toEqual([]);
});

test('an unhandled rejection shows its text on the message line once, an abort shows nothing', async ({ page }) => {
  // The returned error list is ignored, since this test causes unhandled errors on purpose.
  await openApp(page);
  const toast = page.locator('#toast');
  await page.evaluate(() => {
    const abort = new Error('Anulowano operację.');
    abort.name = 'AbortError';
    // The promise must not be returned: page.evaluate would then await it and fail itself, and the
    // page would see no unhandled rejection.
    void Promise.reject(abort);
  });
  // give the abort time to reach the handler before the real one
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  await expect(toast).toBeHidden();
  await page.evaluate(() => void Promise.reject(new Error('Brak połączenia z serwerem testowym.')));
  await expect(toast).toBeVisible();
  await expect(toast).toHaveText('Brak połączenia z serwerem testowym.');
});

test('copying the diagnostics log shows its message in mode "all" and is only logged in mode "important"', async ({ page, context }) => {
  // The page writes the log and the test reads it back, so both clipboard rights are granted.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openApp(page);
  await page.click('#tab-settings');
  await page.click('#diag-panel summary');
  await expect(page.locator('#diag-log')).toContainText('start aplikacji');
  await expect(page.locator('#app-version')).toHaveText(/^WWW \S+ \(\S+\)$/);

  await page.click('#diag-copy');
  // Two clicks close the panel and open it again, which leaves the copy button in reach for the
  // second round.
  await page.locator('#diag-panel summary').click();
  await page.locator('#diag-panel summary').click();
  // This log line proves that the message was raised; a hidden toast alone would also pass if the
  // copy had done nothing.
  await expect(page.locator('#diag-log')).toContainText('komunikat ukryty · Skopiowano dziennik.');
  await expect(page.locator('#toast')).toBeHidden();

  await page.selectOption('#message-mode', 'all');
  await expect(page.locator('body')).toHaveClass(/messages-all/);
  await page.click('#diag-copy');
  await expect(page.locator('#toast')).toHaveText('Skopiowano dziennik.');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.split('\n')[0]).toMatch(/^WWW /);
  expect(copied).toContain('start aplikacji');
});

test('the map-only view hides the app around the map and brings it back', async ({ page }) => {
  await openApp(page);
  const mapOnly = page.locator('#map-only');
  await mapOnly.click();
  await expect(page.locator('body')).toHaveClass(/map-only/);
  await expect(page.locator('#sidebar')).toBeHidden();
  await expect(mapOnly).toHaveAttribute('aria-pressed', 'true');
  // The button has to stay usable while the rest is hidden, as it is also the way back. Its label
  // names what the next press does.
  await expect(mapOnly).toHaveAttribute('aria-label', 'Pokaż elementy aplikacji');
  await mapOnly.click();
  await expect(page.locator('#sidebar')).toBeVisible();
  await expect(mapOnly).toHaveAttribute('aria-label', 'Tylko mapa');
});

test('the busy indicator shows the start-up task while it runs and hides when it ends', async ({ page }) => {
  // With the clock paused the task waits for its first paint, so the bar stays on screen.
  await page.clock.install();
  // The clock can only be moved forward, so the target lies a minute ahead of the present.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.goto('/');
  const bar = page.locator('#activity');
  await expect(bar).toBeVisible();
  await expect(page.locator('#activity-label')).not.toBeEmpty();
  await expect(page.locator('#activity-elapsed')).toHaveText('0 s');
  await page.clock.resume();
  await expect(bar).toBeHidden();
});
