import { expect, test, type Page } from './fixtures/outside-services';
import { readStores } from './support/app-database';
import { messages, recordMessages } from './support/message-log';

// Chromium's own location source: a context without the geolocation permission refuses it
// from the first load, as a new user who said no would have it.
const REFUSAL_TEXT = 'Brak zgody na lokalizację. Zezwól na GPS w ustawieniach witryny, potem ponów próbę.';
const HERE = { latitude: 50.0614, longitude: 19.9366, accuracy: 5 };

async function trainings(page: Page) {
  const { records, queue, state } = await readStores<{ records: { id: string }[]; queue: { id: string }[]; state: { id: string; session?: { id: string; recording: boolean } }[] }>(
    page,
    ['records', 'queue', 'state'],
  );
  return { records, queue, session: state.find((entry) => entry.id === 'session')?.session };
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(recordMessages, true);
});

test('a refused location starts no walk, says so in Polish, and a later grant with the retry button records', async ({ page, context, baseURL }) => {
  await page.goto('/');
  const record = page.locator('#record');
  await expect(record).toBeEnabled();
  // The nearest overview's automatic refresh has met the refusal long before the button is pressed.
  await expect(page.locator('#gps-signal')).toHaveAttribute('data-state', 'off');
  await record.click();
  await expect(page.locator('#gps')).toHaveText('brak zgody na GPS');
  await expect(page.locator('#gps-retry')).toBeVisible();
  await expect(page.locator('#toast')).toHaveText(REFUSAL_TEXT);
  await expect(page.locator('#record-label')).toHaveText('Rozpocznij zbieranie');
  await expect(record).toHaveAttribute('aria-pressed', 'false');
  expect(await trainings(page)).toEqual({ records: [], queue: [], session: undefined });
  // A second press meets the same refusal at once.
  await expect(record).toBeEnabled();
  await record.click();
  await expect.poll(() => messages(page)).toEqual([REFUSAL_TEXT, REFUSAL_TEXT]);
  expect(await trainings(page)).toEqual({ records: [], queue: [], session: undefined });
  // The retry button asks the browser again, which still refuses.
  await page.locator('#gps-retry').click();
  await expect.poll(() => messages(page)).toEqual([REFUSAL_TEXT, REFUSAL_TEXT, REFUSAL_TEXT]);

  await context.grantPermissions(['geolocation'], { origin: new URL(baseURL!).origin });
  await context.setGeolocation(HERE);
  await page.locator('#gps-retry').click();
  // The retry starts the location source again; Chromium's override hands a new watch the next move.
  await expect(page.locator('#gps-signal')).toHaveAttribute('data-state', 'searching');
  await context.setGeolocation({ ...HERE, latitude: HERE.latitude + 0.0001 });
  await expect(page.locator('#gps-signal')).toHaveAttribute('data-state', 'on');
  await record.click();
  await expect(page.locator('#record-label')).toHaveText('Zatrzymaj i zapisz');
  await expect.poll(async () => (await trainings(page)).session?.recording).toBe(true);
  await expect(page.locator('#gps')).toHaveText('GPS aktywny');
  expect((await messages(page)).filter((text) => /denied|object/i.test(text))).toEqual([]);
});

test('a position error without a message shows the fallback text, never the error object', async ({ page, context, baseURL }) => {
  await context.grantPermissions(['geolocation'], { origin: new URL(baseURL!).origin });
  await context.setGeolocation(HERE);
  await page.goto('/');
  await page.locator('#record').click();
  // Recording: the recorder follows the hub from here on.
  await expect(page.locator('#record-label')).toHaveText('Zatrzymaj i zapisz');
  // Chromium reports "position unavailable" with an empty message before each new overridden fix.
  await context.setGeolocation({ ...HERE, latitude: HERE.latitude + 0.0002 });
  await expect.poll(() => messages(page)).toContain('Nie udało się wykonać operacji.');
  await expect(page.locator('#gps')).toHaveText('GPS aktywny');
  expect((await messages(page)).filter((text) => text.includes('[object'))).toEqual([]);
});
