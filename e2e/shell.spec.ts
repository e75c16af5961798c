/*
 * Checks the side panel and the language choice through roles, attributes and focus. On a wide
 * window the panel is a row of tabs beside the map; on a narrow one the same element becomes a
 * modal dialog over it. Each group sets its own viewport, and steps within a test build on each
 * other, since a key press starts from the focus the one before left.
 */
import { expect, test, type Page } from './fixtures/outside-services';
import { openApp } from './support/app-page';

const tabIds = ['tab-training', 'tab-trails', 'tab-ar', 'tab-collection', 'tab-nearest', 'tab-settings'];

/**
 * An empty string stands for focus on an element without an id, so a lost focus fails the
 * comparison instead of throwing.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const selectedTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]');

test.describe('the side panel on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('switches tabs by click and by arrow, Home and End keys', async ({ page }) => {
    const errors = await openApp(page);
    await expect(page.locator('#mobile-nav')).toBeHidden();
    // the canvas fills the map area beside the side panel
    const [canvas, area] = await Promise.all([page.locator('#map').boundingBox(), page.locator('#map-area').boundingBox()]);
    expect(canvas).toEqual(area);
    // Two invisible elements would both measure null and count as equal above; this line rules
    // that out.
    expect(area?.width).toBeGreaterThan(800);

    await page.click('#tab-collection');
    await expect(selectedTab(page)).toHaveId('tab-collection');
    await expect(page.locator('#panel-collection')).toBeVisible();
    await expect(page.locator('#panel-training')).toBeHidden();

    // The steps start from the collection tab clicked above and follow the order of tabIds. The
    // row wraps round: ArrowRight on settings, the last, leads to training, the first, and
    // ArrowLeft leads back.
    const steps: Array<[string, string]> = [
      ['ArrowRight', 'tab-nearest'],
      ['ArrowRight', 'tab-settings'],
      ['ArrowRight', 'tab-training'],
      ['ArrowLeft', 'tab-settings'],
      ['Home', 'tab-training'],
      ['End', 'tab-settings'],
      ['ArrowLeft', 'tab-nearest'],
    ];
    for (const [key, id] of steps) {
      await page.keyboard.press(key);
      expect(await focusedId(page)).toBe(id);
      await expect(selectedTab(page)).toHaveId(id);
      // The panel's id comes from the tab's: tab-nearest gives #panel-nearest. No Enter is
      // pressed, so selection has to follow the focus.
      await expect(page.locator(`#${id.replace('tab-', 'panel-')}`)).toHaveJSProperty('hidden', false);
    }
    // The row has a single Tab stop; a second tabindex of 0 would make Tab halt inside it.
    await expect(page.locator('[role="tab"][tabindex="0"]')).toHaveCount(1);
    for (const id of tabIds) await expect(page.locator(`#${id}`)).toBeVisible();
    // The narrow sheet makes the map area inert, but beside a wide panel everything must stay
    // usable.
    expect(await page.locator('[inert]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

test.describe('the side panel on a narrow screen', () => {
  test.use({ viewport: { width: 700, height: 800 } });

  test('opens as a modal sheet from the bottom navigation, keeps the focus inside and closes with Escape', async ({ page }) => {
    const errors = await openApp(page);
    await expect(page.locator('#sidebar')).toBeHidden();
    await expect(page.locator('.tab-bar')).toBeHidden();

    const settings = page.locator('#mobile-nav [data-open-section="settings"]');
    await settings.click();
    const sidebar = page.locator('#sidebar');
    await expect(sidebar).toBeVisible();
    await expect(sidebar).toHaveAttribute('role', 'dialog');
    await expect(sidebar).toHaveAttribute('aria-modal', 'true');
    await expect(page.locator('#map-area')).toHaveJSProperty('inert', true);
    await expect(page.locator('#panel-settings')).toBeVisible();
    await expect(settings).toHaveAttribute('aria-expanded', 'true');
    await expect(page.locator('#panel-backdrop')).toBeVisible();

    const inside = () => page.evaluate(() => document.getElementById('sidebar')?.contains(document.activeElement) ?? false);
    // Counted at run time, because the visible controls depend on the open panel. With 12 of them
    // Tab is pressed 15 times, enough to run past the end of the sheet if these are its only
    // stops.
    const focusable = await sidebar.locator('button:visible, select:visible, summary:visible').count();
    for (let step = 0; step < focusable + 3; step += 1) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    // Backwards the focus has another edge to cross, from the first control to the last, so it is
    // tried separately.
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press('Shift+Tab');
      expect(await inside()).toBe(true);
    }

    await page.keyboard.press('Escape');
    await expect(sidebar).toBeHidden();
    await expect(page.locator('#panel-backdrop')).toBeHidden();
    await expect(settings).toBeFocused();
    await expect(settings).toHaveAttribute('aria-expanded', 'false');

    // A second way in and out: the focus must return to this opener, not to the navigation button
    // used before.
    await page.click('#open-panel');
    await expect(sidebar).toBeVisible();
    await page.click('#close-panel');
    await expect(sidebar).toBeHidden();
    await expect(page.locator('#open-panel')).toBeFocused();
    expect(errors).toEqual([]);
  });
});

test('the chosen language sets the page language and is remembered across a reload', async ({ page }) => {
  const errors = await openApp(page);
  await page.click('#tab-settings');
  await page.selectOption('#app-language', 'sk');
  await expect(page.locator('html')).toHaveAttribute('lang', 'sk');
  await page.reload();
  await expect(page.locator('#app-language')).toHaveValue('sk');
  await expect(page.locator('html')).toHaveAttribute('lang', 'sk');
  // The key is checked by name, because a renamed key would lose choices already stored under it.
  expect(await page.evaluate(() => localStorage.getItem('holmvarde.language'))).toBe('sk');
  // toHaveValue can read a hidden select, but selectOption needs a visible one, so the settings
  // tab is opened after the reload.
  await page.click('#tab-settings');
  await page.selectOption('#app-language', 'pl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'pl');
  expect(errors).toEqual([]);
});
