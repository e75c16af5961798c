import { expect, test, type Page } from './fixtures/outside-services';
import { openApp } from './support/app-page';
import { trackGpx } from './support/gpx';

// The screen at a phone's and a desktop's size: the document never scrolls, the side panel
// scrolls as one region whatever is open in it, and no visible control lies under another.

const sections = ['training', 'trails', 'ar', 'collection', 'nearest', 'settings'];
const walkGpx = trackGpx('Pętla', [
  [50.0614, 19.9366],
  [50.0614, 19.9466],
  [50.0684, 19.9466],
]);
const screens = [
  { name: 'a phone', width: 390, height: 844, narrow: true },
  { name: 'a desktop', width: 1280, height: 800, narrow: false },
];

/**
 * Every visible button, input and select whose centre a hit test does not find (itself or
 * something inside it), as "control under what the hit test found". Visible: rendered, not
 * inert, and with its centre on the screen and inside every clipping box around it (a control
 * scrolled out of its region is checked at another scroll position).
 */
function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const name = (element: Element | null): string => {
      if (!element) return 'nothing';
      if (element.id) return `#${element.id}`;
      const text = (element.getAttribute('aria-label') || element.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(' ')[0]}` : ''} "${text}"`;
    };
    const covered: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>('button, input, select')) {
      if (control.closest('[inert]') || !control.checkVisibility({ visibilityProperty: true })) continue;
      // the backdrop lies under the modal sheet on purpose: taps beside the sheet reach it
      if (control.id === 'panel-backdrop') continue;
      const box = control.getBoundingClientRect();
      if (box.width < 2 || box.height < 2) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      let clipped = false;
      for (let parent = control.parentElement; parent && parent !== document.body && !clipped; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = parent.getBoundingClientRect();
        clipped = x < clip.left || x >= clip.right || y < clip.top || y >= clip.bottom;
      }
      if (clipped) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && control.contains(hit)) continue;
      covered.push(`${name(control)} under ${name(hit)}`);
    }
    return covered;
  });
}

/** Scroll offsets of the document and of the boxes that must never scroll. */
function fixedScrolls(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(() => {
    const of = (element: Element | null) => (element ? [element.scrollTop, element.scrollLeft] : []);
    return {
      document: [scrollY, scrollX, document.documentElement.scrollHeight - innerHeight],
      body: of(document.body),
      sidebar: of(document.getElementById('sidebar')),
      mapArea: of(document.getElementById('map-area')),
    };
  });
}

async function expectNoScrolledDocument(page: Page): Promise<void> {
  expect(await fixedScrolls(page)).toEqual({ document: [0, 0, 0], body: [0, 0], sidebar: [0, 0], mapArea: [0, 0] });
}

/** The side panel's regions that scroll vertically now (more content than height). */
function panelScrollers(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#sidebar, #sidebar *')]
      .filter((element) => /auto|scroll/.test(getComputedStyle(element).overflowY) && element.scrollHeight > element.clientHeight + 1)
      .map((element) => element.id || element.className),
  );
}

/** Checks the hit test at every scroll position of a region, top to bottom; ends at the bottom. */
async function expectNothingCoveredWhileScrolling(page: Page, region: string): Promise<void> {
  const scroller = page.locator(region);
  await scroller.evaluate((element) => (element.scrollTop = 0));
  for (let step = 0; step < 40; step += 1) {
    expect(await coveredControls(page), `scrolled ${step} times`).toEqual([]);
    const moved = await scroller.evaluate((element) => {
      const before = element.scrollTop;
      element.scrollTop += element.clientHeight * 0.6;
      return element.scrollTop !== before;
    });
    if (!moved) return;
  }
  throw new Error(`${region} never reached its end`);
}

/**
 * The panel's last rendered control, brought into the region by the user's own scrolling (a
 * finger's swipe on the phone, the mouse wheel on the desktop), is there to be hit.
 */
async function expectUserScrollReachesLastControl(page: Page, region: string, touch: boolean): Promise<void> {
  const scroller = page.locator(region);
  await scroller.evaluate((element) => (element.scrollTop = 0));
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height - 40;
  const cdp = touch ? await page.context().newCDPSession(page) : undefined;
  await page.mouse.move(x, y);
  const scrollTop = () => scroller.evaluate((element) => element.scrollTop);
  for (let step = 0; step < 40; step += 1) {
    const before = await scrollTop();
    if (cdp) {
      // a finger drawn 300 px up the screen
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let move = 1; move <= 10; move += 1) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - move * 30 }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } else {
      await page.mouse.wheel(0, 600);
    }
    await expect.poll(scrollTop, { timeout: 1000 }).not.toBe(before).catch(() => {});
    if ((await scrollTop()) === before) break;
  }
  await cdp?.detach();
  const last = await page.evaluate((selector) => {
    const region = document.querySelector(selector)!;
    const rendered = [...document.querySelectorAll<HTMLElement>('#sidebar button, #sidebar input, #sidebar select, #sidebar summary')].filter(
      (element) => element.checkVisibility({ visibilityProperty: true }) && element.getBoundingClientRect().height > 1,
    );
    const control = rendered[rendered.length - 1];
    const box = control.getBoundingClientRect();
    const view = region.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hit = document.elementFromPoint(x, y);
    return {
      text: control.textContent?.trim(),
      inRegion: box.top >= view.top - 1 && box.bottom <= view.bottom + 1,
      onScreen: box.bottom <= innerHeight,
      hit: !!hit && control.contains(hit),
    };
  }, region);
  expect(last).toMatchObject({ inRegion: true, onScreen: true, hit: true });
}

/** Tab through the panel's controls: each focused one shows inside the panel and nothing else scrolls. */
async function expectTabStaysInPanel(page: Page, region: string): Promise<void> {
  await page.locator(region).evaluate((element) => (element.scrollTop = 0));
  await page.locator('#record').focus();
  const count = await page.locator(`${region} :is(button, input, select, summary):visible`).count();
  for (let step = 0; step < count; step += 1) {
    await page.keyboard.press('Tab');
    await expectNoScrolledDocument(page);
    const shown = await page.evaluate((selector) => {
      const active = document.activeElement as HTMLElement | null;
      const region = document.querySelector(selector)!;
      if (!active || !region.contains(active)) return true;
      const box = active.getBoundingClientRect();
      const view = region.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom && box.top < innerHeight;
    }, region);
    expect(shown, `focused control ${step + 1} of ${count} shows in the panel`).toBe(true);
  }
}

/**
 * Holds every catalogue read and every place search unanswered, so that a trails download stays
 * in the operation dock and a place search keeps the busy bar on screen.
 */
async function holdAnswers(page: Page): Promise<void> {
  await page.route('**/holmvarde?**', () => {});
  await page.route('https://nominatim.openstreetmap.org/**', () => {});
}

/** A place search that never ends: the busy bar shows from now on. */
async function startHeldSearch(page: Page): Promise<void> {
  await page.locator('#nav-query').fill('Rynek');
  await page.locator('#nav-search').click();
  await expect(page.locator('#activity')).toBeVisible();
  await expect(page.locator('#activity-label')).toHaveText('Szukanie miejsca…');
}

/** Opening a section shows its start in the panel, wherever the panel was scrolled to. */
async function expectSectionStartShown(page: Page, region: string, section: string): Promise<void> {
  const start = await page.evaluate(
    ({ selector, id }) => {
      const view = document.querySelector(selector)!.getBoundingClientRect();
      return document.getElementById(id)!.getBoundingClientRect().top - view.top;
    },
    { selector: region, id: `panel-${section}` },
  );
  expect(start).toBeGreaterThanOrEqual(0);
  const height = await page.locator(region).evaluate((element) => element.clientHeight);
  expect(start).toBeLessThan(height - 40);
}

async function openSection(page: Page, section: string, narrow: boolean): Promise<void> {
  if (narrow) {
    const button = page.locator(`#mobile-nav [data-open-section="${section}"]`);
    // the button of the open section closes the sheet: the section is opened afresh
    if ((await button.getAttribute('aria-expanded')) === 'true') await button.click();
    await button.click();
    await expect(page.locator('#sidebar')).toBeVisible();
  } else {
    await page.locator(`#tab-${section}`).click();
  }
  await expect(page.locator(`#panel-${section}`)).toBeVisible();
}

async function setOpen(page: Page, details: string, open: boolean): Promise<void> {
  const element = page.locator(details);
  if ((await element.evaluate((node) => (node as HTMLDetailsElement).open)) !== open) await element.locator('> summary').click();
  await expect(element).toHaveJSProperty('open', open);
}

/** The side panel's one scrolling region: the element around the panels that scrolls. */
async function panelRegion(page: Page): Promise<string> {
  const scrollers = await panelScrollers(page);
  expect(scrollers).toHaveLength(1);
  return `#sidebar .${scrollers[0].split(' ')[0]}`;
}

for (const screen of screens) {
  test.describe(`the screen of ${screen.name} (${screen.width}×${screen.height})`, () => {
    test.use({ viewport: { width: screen.width, height: screen.height }, hasTouch: screen.narrow });

    for (const section of sections) {
      test(`the ${section} section scrolls inside the side panel with the navigation open, and the document never scrolls`, async ({ page }) => {
        await holdAnswers(page);
        const errors = await openApp(page);
        await expect(page.locator('#profile-switch [role="radio"]')).toHaveCount(3);
        await expect(page.locator('#activity')).toBeHidden();
        // a download and a place search that never end: the dock and the busy bar show throughout
        await openSection(page, 'trails', screen.narrow);
        await page.locator('#trails-download').click();
        await expect(page.locator('#operation-dock .operation-progress')).toHaveCount(1);
        await setOpen(page, '#navigate-details', true);
        await startHeldSearch(page);
        if (!screen.narrow) await setOpen(page, '#map-layers', true);

        await openSection(page, section, screen.narrow);
        await expectNoScrolledDocument(page);
        const region = await panelRegion(page);
        await expectSectionStartShown(page, region, section);
        await expectNothingCoveredWhileScrolling(page, region);
        await expectUserScrollReachesLastControl(page, region, screen.narrow);
        await expectTabStaysInPanel(page, region);
        await expectNoScrolledDocument(page);
        expect(errors).toEqual([]);
      });
    }

    test('no control covers another over the map, with the layers menu, the operation dock and the guidance bar open or closed', async ({ page }) => {
      // ten states, the open menu scrolled through in each
      test.setTimeout(90_000);
      await holdAnswers(page);
      const errors = await openApp(page);
      await expect(page.locator('#profile-switch [role="radio"]')).toHaveCount(3);
      await expect(page.locator('#activity')).toBeHidden();
      const menu = '#map-layers-menu';
      const check = async (state: string) => {
        await expectNoScrolledDocument(page);
        expect(await coveredControls(page), state).toEqual([]);
        if (await page.locator(menu).isVisible()) await expectNothingCoveredWhileScrolling(page, menu);
      };
      await check('menu closed, no operation');
      await setOpen(page, '#map-layers', true);
      await check('menu open, no operation');
      await openSection(page, 'training', screen.narrow);
      await setOpen(page, '#navigate-details', true);
      await startHeldSearch(page);
      if (screen.narrow) await page.locator('#close-panel').click();
      await check('menu open, busy bar showing, no operation');

      await openSection(page, 'trails', screen.narrow);
      await page.locator('#trails-download').click();
      await expect(page.locator('#operation-dock .operation-progress')).toHaveCount(1);
      if (screen.narrow) await page.locator('#close-panel').click();
      await expect(page.locator('#operation-dock')).toBeVisible();
      await check('menu open, operation dock open');
      await page.locator('#operation-dock .operation-dock-toggle').click();
      await expect(page.locator('#operation-dock')).toHaveClass(/minimized/);
      await check('menu open, operation dock folded');
      await setOpen(page, '#map-layers', false);
      await check('menu closed, operation dock folded');
      await page.locator('#operation-dock .operation-dock-toggle').click();
      await check('menu closed, operation dock open');
      // the menu's own close button takes the tap at its centre
      await setOpen(page, '#map-layers', true);
      await page.locator('#close-map-layers').click();
      await expect(page.locator('#map-layers')).toHaveJSProperty('open', false);

      // route guidance along an imported walk adds its bar at the bottom of the map
      await openSection(page, 'collection', screen.narrow);
      await page.locator('#files').setInputFiles([{ name: 'petla.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(walkGpx, 'utf8') }]);
      await page.getByRole('button', { name: 'Nawiguj po trasie Pętla' }).click();
      // the guidance brings the map to the front
      await expect(page.locator('body')).not.toHaveClass(/panel-open/);
      await expect(page.locator('#route-guidance')).toBeVisible();
      await check('guidance, menu closed, operation dock open');
      await setOpen(page, '#map-layers', true);
      await check('guidance, menu open, operation dock open');
      await page.locator('#operation-dock .operation-dock-toggle').click();
      await check('guidance, menu open, operation dock folded');
      await page.locator('#stop-guidance').click();
      await expect(page.locator('#route-guidance')).toBeHidden();
      expect(errors).toEqual([]);
    });
  });
}
