/*
 * Smoke test of one start: the storage status must fill in before the errors collected since
 * opening are compared with none.
 */
import { expect, test } from './fixtures/outside-services';
import { openApp } from './support/app-page';

test('the app page loads and wires the screen without a page error', async ({ page }) => {
  const errors = await openApp(page);
  await expect(page.locator('#storage-status')).not.toBeEmpty();
  await expect(page.locator('html')).toHaveAttribute('lang', /^(pl|cs|sk|en)$/);
  expect(errors).toEqual([]);
});
