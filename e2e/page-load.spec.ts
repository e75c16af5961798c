import { expect, test } from '@playwright/test';

test('the app page loads without a page error', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.locator('body')).toHaveAttribute('data-wired', 'true');
  expect(errors).toEqual([]);
});
