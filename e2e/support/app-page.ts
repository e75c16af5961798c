import { expect, type Page } from '@playwright/test';

/**
 * Opens the app page and waits until the screen is wired (the language select is filled).
 * Returns the list that collects the page's uncaught errors from now on.
 */
export async function openApp(page: Page, path = '/'): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(path);
  await expect(page.locator('#app-language option')).toHaveCount(4);
  return errors;
}

/** An init script: Polish screen and the map on Kraków at zoom 15, as the walk tests start. */
export function installKrakowView(): void {
  localStorage.setItem('holmvarde.language', 'pl');
  localStorage.setItem('map-view', JSON.stringify({ lat: 50.0614, lon: 19.9366, zoom: 15 }));
}
