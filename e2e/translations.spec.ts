import { expect, test, type Page } from './fixtures/outside-services';
import { TRANSLATION_TABLES } from '../src/i18n/tables';
import type { TranslationEntry } from '../src/i18n/translation-entry';
import { openApp } from './support/app-page';

// A Polish browser, so that the page starts in its source language.
test.use({ locale: 'pl-PL', viewport: { width: 1280, height: 800 } });

const lookup = new Map<string, TranslationEntry>();
for (const table of TRANSLATION_TABLES) for (const [key, entry] of table) lookup.set(key, entry);

interface ShownText {
  /** The text as the page holds it now, untrimmed. */
  text: string;
  /** Whether the element showing it is rendered. */
  visible: boolean;
  /** Where it sits, for the failure message. */
  where: string;
}

// Pins the skeleton's text nodes and translated attributes at the first call, so that every later
// call reads the same nodes, whatever components add to the page meanwhile.
async function shownTexts(page: Page): Promise<ShownText[]> {
  return page.evaluate(() => {
    type Pinned = { node: Text } | { element: Element; name: string };
    const holder = window as unknown as { __pinnedTexts?: Pinned[] };
    if (!holder.__pinnedTexts) {
      const pinned: Pinned[] = [];
      const skipped = (element: Element | null) => !!element?.closest('[data-i18n-skip], script, style, noscript');
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Text) {
          if (node.data.trim() && !skipped(node.parentElement)) pinned.push({ node });
        } else if (node instanceof Element && !skipped(node)) {
          for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
            if (node.getAttribute(name)?.trim()) pinned.push({ element: node, name });
          }
        }
      }
      holder.__pinnedTexts = pinned;
    }
    const describe = (element: Element | null) => (element ? `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}` : '?');
    return holder.__pinnedTexts.map((item) => {
      if ('node' in item) {
        const parent = item.node.parentElement;
        return { text: item.node.data, visible: !!parent?.checkVisibility(), where: describe(parent) };
      }
      return { text: item.element.getAttribute(item.name) ?? '', visible: item.element.checkVisibility(), where: `${describe(item.element)} [${item.name}]` };
    });
  });
}

const PAGE_TITLE = 'Holmvarde-App · zbieranie szlaków';

const TABS = ['tab-training', 'tab-trails', 'tab-ar', 'tab-collection', 'tab-nearest', 'tab-settings'];

/** The texts with each tab open in turn; a text counts as visible when any tab shows it. */
async function textsOverTabs(page: Page): Promise<ShownText[]> {
  let merged: ShownText[] = [];
  for (const tab of TABS) {
    await page.click(`#${tab}`);
    const shown = await shownTexts(page);
    merged = merged.length ? merged.map((item, index) => ({ ...item, visible: item.visible || shown[index].visible })) : shown;
  }
  return merged;
}

async function chooseLanguage(page: Page, code: string): Promise<void> {
  await page.click('#tab-settings');
  await page.selectOption('#app-language', code);
  await expect(page.locator('html')).toHaveAttribute('lang', code);
}

test('every visible skeleton text that has an entry reads in Czech, Slovak and English, and Polish comes back whole', async ({ page }) => {
  const errors = await openApp(page);
  const polish = await textsOverTabs(page);
  const checked = polish
    .map((shown, index) => ({ ...shown, index, key: shown.text.trim() }))
    .filter((shown) => shown.visible && lookup.has(shown.key));
  // The skeleton's tabs, buttons, legend and settings alone give dozens of such texts.
  expect(checked.length).toBeGreaterThan(40);

  for (const code of ['cs', 'sk', 'en'] as const) {
    await chooseLanguage(page, code);
    const shown = await textsOverTabs(page);
    const wrong = checked
      .filter(({ index, key }) => shown[index].visible && shown[index].text.trim() !== lookup.get(key)![code])
      .map(({ index, key, where }) => `${code} ${where}: ${JSON.stringify(key)} shows ${JSON.stringify(shown[index].text.trim())}`);
    expect(wrong).toEqual([]);
    expect(await page.title()).toBe(lookup.get(PAGE_TITLE)![code]);
  }

  await chooseLanguage(page, 'pl');
  const restored = await shownTexts(page);
  expect(restored.map((shown) => shown.text)).toEqual(polish.map((shown) => shown.text));
  expect(await page.title()).toBe(PAGE_TITLE);
  expect(errors).toEqual([]);
});
