import { expect, test } from '@playwright/test';

test('the app page loads and wires the screen without a page error', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  // The language select is filled by the wiring, so options prove that it ran.
  await expect(page.locator('#app-language option')).toHaveCount(4);
  await expect(page.locator('#storage-status')).not.toBeEmpty();
  expect(errors).toEqual([]);
});
