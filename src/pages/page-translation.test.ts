/*
 * Checks how a static page opens in a language and switches it through its select, by running
 * `installPageTranslation` and the returned `startPage` on a small document built in the test. A
 * test first calls `page()`, then `load()`, because installing captures the document title as the
 * Polish source for later translations. `load()` gives a fresh module and records the page
 * language at each announced event, so a test can count announcements and see their order. The
 * document itself is shared by the tests: `page()` rewrites its title and body, and the language
 * attribute is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LanguageStorage } from '../shell/translate';
import type { PageTranslationHook, PageTranslationOptions } from './page-translation';

const TITLE = 'Holmvarde-App — pobierz na Androida';
const TITLES = { pl: TITLE, cs: 'Holmvarde-App — stáhni si pro Android', sk: 'Holmvarde-App — stiahni si pre Android', en: 'Holmvarde-App — download for Android' };

class MemoryStorage implements LanguageStorage {
  readonly values = new Map<string, string>();
  failWrites = false;
  constructor(stored?: string) {
    if (stored) this.values.set('holmvarde.language', stored);
  }
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Throws before the map is touched, so a failed write leaves the earlier stored language in
    // place.
    if (this.failWrites) throw new DOMException('full', 'QuotaExceededError');
    this.values.set(key, value);
  }
}

function page({ select = true } = {}) {
  document.title = TITLE;
  // Replacing the body also drops the previous test's select, together with its change listener.
  document.body.innerHTML = `
    ${select ? '<select id="page-language" aria-label="Język strony"></select>' : ''}
    <h1>Zainstaluj aplikację.</h1>
    <p id="filled" data-i18n-skip>Najnowsza wersja</p>`;
}

/** Loads the module afresh, as a page does: the runtime's language and listeners start anew. */
async function load(options: Partial<PageTranslationOptions> = {}) {
  // The reset has to come before the dynamic import; a static import at the top would hand every
  // test the same module. The imports from it above are types only and load nothing.
  vi.resetModules();
  const { installPageTranslation } = await import('./page-translation');
  let hook: PageTranslationHook | undefined;
  const events: string[] = [];
  // Reads the language while the event is being dispatched, so an entry proves that the attribute
  // was already set by then. The listener is never removed, but each call fills its own array.
  document.addEventListener('holmvarde-language', () => events.push(document.documentElement.lang));
  const installed = installPageTranslation({
    document,
    storage: new MemoryStorage(),
    languages: [],
    publish: (published) => (hook = published),
    ...options,
  });
  return { ...installed, hook: () => hook!, events };
}

const select = () => document.getElementById('page-language') as HTMLSelectElement;
const heading = () => document.querySelector('h1')!.textContent;

function choose(code: string) {
  // A select ignores a value that none of its options has and becomes empty, so an unknown code
  // needs an option before the change handler can read it.
  if (![...select().options].some((option) => option.value === code)) {
    const option = document.createElement('option');
    option.value = code;
    select().append(option);
  }
  select().value = code;
  // Setting `value` from a script fires no event. The dispatch is synchronous, so the handler has
  // finished when `choose` returns.
  select().dispatchEvent(new Event('change'));
}

afterEach(() => {
  document.documentElement.lang = 'pl';
});

describe('startPage', () => {
  // A stored code wins; otherwise the browser list is tried in order, where `en-US` counts as `en`
  // and comes before `pl`; `de-DE` and `fr` match nothing and leave Polish.
  it.each([
    ['a language stored by the app', 'cs', [], 'cs'],
    ['the first supported browser language', undefined, ['en-US', 'pl'], 'en'],
    ['no supported language', undefined, ['de-DE', 'fr'], 'pl'],
  ] as const)('opens in %s', async (_case, stored, languages, expected) => {
    page();
    const { startPage, events } = await load({ storage: new MemoryStorage(stored), languages });
    startPage();
    expect(document.documentElement.lang).toBe(expected);
    expect(document.title).toBe(TITLES[expected]);
    expect(select().value).toBe(expected);
    expect([...select().options].map((option) => `${option.value} ${option.textContent}`)).toEqual(['pl Polski', 'cs Čeština', 'sk Slovenčina', 'en English']);
    expect(events).toEqual([expected]);
  });

  it('stays Polish without a language select, whatever is stored, and still announces once', async () => {
    // Without a select `startPage` skips `initLanguage`, so neither the stored `cs` nor the
    // preferred `en` is looked at.
    page({ select: false });
    const { startPage, events } = await load({ storage: new MemoryStorage('cs'), languages: ['en'] });
    startPage();
    expect(document.title).toBe(TITLE);
    expect(heading()).toBe('Zainstaluj aplikację.');
    expect(events).toEqual(['pl']);
  });

  it('publishes the hook before startPage runs, and the hook follows the language', async () => {
    page();
    const { startPage, hook } = await load({ storage: new MemoryStorage('sk') });
    expect(hook().t('Wersja {version}', { version: '1.47' })).toBe('Wersja 1.47');
    expect(hook().localeTag()).toBe('pl-PL');
    startPage();
    // The hook translates at the time of the call, so the same object answers in Slovak once
    // `startPage` has resolved the language.
    expect(hook().t('Wersja {version}', { version: '1.47' })).toBe('Verzia 1.47');
    expect(hook().localeTag()).toBe('sk-SK');
  });
});

describe('the page-language select', () => {
  it('switches, stores and announces once; Polish restores every text and the title', async () => {
    page();
    const storage = new MemoryStorage();
    const { startPage, events } = await load({ storage });
    startPage();
    choose('sk');
    expect(storage.values.get('holmvarde.language')).toBe('sk');
    expect(events).toEqual(['pl', 'sk']);
    expect(document.title).toBe(TITLES.sk);
    expect(heading()).toBe('Nainštaluj aplikáciu.');
    expect(select().getAttribute('aria-label')).toBe('Jazyk stránky');
    // The title comes back because each switch translates the title kept at installation, not the
    // Slovak one on show.
    choose('pl');
    expect(document.title).toBe(TITLE);
    expect(heading()).toBe('Zainstaluj aplikację.');
    expect(select().getAttribute('aria-label')).toBe('Język strony');
  });

  it('keeps a choice that cannot be stored for this page', async () => {
    page();
    const storage = new MemoryStorage('cs');
    // The stored `cs` stays readable, so resolving the language from storage again would undo the
    // choice of `en`.
    storage.failWrites = true;
    const { startPage } = await load({ storage });
    startPage();
    choose('en');
    expect(document.documentElement.lang).toBe('en');
    expect(document.title).toBe(TITLES.en);
    expect(select().value).toBe('en');
  });

  it('refuses a code it does not know and shows the language in use again', async () => {
    page();
    const { startPage, events } = await load({ storage: new MemoryStorage('cs') });
    startPage();
    choose('de');
    expect(select().value).toBe('cs');
    expect(document.title).toBe(TITLES.cs);
    // A refused code triggers no announcement; the one entry comes from `startPage`.
    expect(events).toEqual(['cs']);
  });

  it('never touches a text marked for its own script', async () => {
    page();
    const { startPage } = await load();
    startPage();
    choose('en');
    expect(document.getElementById('filled')!.textContent).toBe('Najnowsza wersja');
  });
});
