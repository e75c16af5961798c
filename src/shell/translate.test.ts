/*
 * Pins the translation runtime from outside: Polish text is the lookup key, a switch renders the
 * page from remembered Polish sources, and listeners hear of it afterwards. Language, tables and
 * listeners are shared by the tests, so the tables are registered once, the language returns to
 * Polish after each test, and listeners are removed by the test that added them. The cases go from
 * single texts through the choice and storing of a language to whole-page passes, and end with the
 * setters that replace a remembered source.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { translationEntry, translationTable } from '../i18n/translation-entry';
import { storageWith } from './fixtures/memory-storage';
import {
  LANGUAGE_KEY,
  currentLanguage,
  initLanguage,
  initLanguageSelect,
  localeTag,
  onLanguageChange,
  registerTranslations,
  resolveLanguage,
  setLanguage,
  setSourceAttribute,
  setSourceText,
  translate,
  translateTree,
  type LanguageStorage,
} from './translate';

/**
 * Throws on reading and on writing, so one object serves for both the lookup of a stored language
 * and the saving of a switch.
 */
const failingStorage: LanguageStorage = {
  getItem: () => {
    throw new Error('storage off');
  },
  setItem: () => {
    throw new Error('storage off');
  },
};

const switchTo = (code: string) => setLanguage(code, { storage: null });

beforeAll(() => {
  // Each entry gives Czech, Slovak and English in that order. The `(1)` texts of the first `Rower`
  // entry must not show once the second table is in.
  registerTranslations(
    translationTable([
      ['Rower', translationEntry('Kolo (1)', 'Bicykel (1)', 'Bike')],
      ['Szlaki', translationEntry('Trasy', 'Trasy', 'Trails')],
      ['Cel: {name}', translationEntry('Cíl: {name}', 'Cieľ: {name}', 'Target: {name}')],
      ['Pusty', translationEntry('', 'Prázdny', 'Empty')],
      ['Wróć do mapy', translationEntry('Zpět na mapu', 'Späť na mapu', 'Back to the map')],
      ['Szukaj', translationEntry('Hledat', 'Hľadať', 'Search')],
      ['Pokaż operacje', translationEntry('Zobrazit operace', 'Zobraziť operácie', 'Show operations')],
      ['Zwiń operacje', translationEntry('Sbalit operace', 'Zbaliť operácie', 'Fold operations')],
      ['Import {done}/{total}', translationEntry('Import {done}/{total}', 'Import {done}/{total}', 'Import {done} of {total}')],
    ]),
  );
  // A later table's entry replaces the earlier one whole.
  registerTranslations(translationTable([['Rower', translationEntry('Kolo', 'Bicykel', 'Cycling')]]));
});

afterEach(() => {
  switchTo('pl');
  document.body.replaceChildren();
});

describe('translate', () => {
  // Lookup is by the exact text, so `rower` does not find `Rower` and comes back unchanged, like
  // an unknown text. A placeholder stays as written when its param is missing or null, while 0 is
  // a value and gives `0 z 3.5`. `{a-b}` is left alone even with a matching param, inherited names
  // such as `toString` do not count as params, and an inserted value keeps its markup and braces
  // as text.
  it.each([
    ['pl', 'Rower', undefined, 'Rower'],
    ['en', 'Rower', undefined, 'Cycling'],
    ['cs', 'Rower', undefined, 'Kolo'],
    ['en', 'Nieznany tekst', undefined, 'Nieznany tekst'],
    ['en', 'rower', undefined, 'rower'],
    ['cs', 'Pusty', undefined, ''],
    ['en', 'Cel: {name}', { name: 'Rynek' }, 'Target: Rynek'],
    ['pl', 'Cel: {name}', { name: 'Rynek' }, 'Cel: Rynek'],
    ['en', 'Cel: {name}', undefined, 'Target: {name}'],
    ['en', 'Cel: {name}', { other: 1 }, 'Target: {name}'],
    ['en', 'Cel: {name}', { name: null }, 'Target: {name}'],
    ['pl', '{count} z {total}', { count: 0, total: 3.5 }, '0 z 3.5'],
    ['pl', '{a-b} i {a}', { 'a-b': 'x', a: 'y' }, '{a-b} i y'],
    ['pl', '{toString} {constructor}', {}, '{toString} {constructor}'],
    ['pl', 'Nazwa: {name}', { name: '<b>{x}</b>' }, 'Nazwa: <b>{x}</b>'],
    ['en', 'Import {done}/{total}', { done: 2, total: 10 }, 'Import 2 of 10'],
  ])('in %s %j with %j gives %j', (code, text, params, expected) => {
    switchTo(code);
    expect(translate(text, params)).toBe(expected);
  });

  it('gives the locale tag of the current language', () => {
    const tags = (['pl', 'cs', 'sk', 'en'] as const).map((code) => (switchTo(code), localeTag()));
    expect(tags).toEqual(['pl-PL', 'cs-CZ', 'sk-SK', 'en-GB']);
  });
});

describe('resolveLanguage', () => {
  // A supported stored code wins over the preferred list. The stored `de` is not supported, so the
  // list decides: `de-DE` is passed over and `sk-SK` gives `sk`. `EN-us` shows that case and
  // region do not matter, and with no match the answer is `pl`.
  it.each([
    [{ [LANGUAGE_KEY]: 'sk' }, ['en-GB'], 'sk'],
    [{ [LANGUAGE_KEY]: 'de' }, ['de-DE', 'sk-SK'], 'sk'],
    [{}, ['EN-us'], 'en'],
    [{}, ['de-DE', 'fr'], 'pl'],
    [{}, [], 'pl'],
  ])('stored %j and preferred %j give %s', (stored, languages, expected) => {
    expect(resolveLanguage(storageWith(stored), languages)).toBe(expected);
  });

  it('treats a failing storage as no stored value', () => {
    expect(resolveLanguage(failingStorage, ['cs-CZ'])).toBe('cs');
  });
});

describe('setLanguage and initLanguage', () => {
  it('refuses an unsupported code without calling listeners', () => {
    const listener = vi.fn();
    const remove = onLanguageChange(listener);
    expect(setLanguage('de', { storage: null })).toBe(false);
    expect(currentLanguage()).toBe('pl');
    expect(listener).not.toHaveBeenCalled();
    remove();
  });

  it('stores the code, translates the page, then calls each listener once in order', () => {
    document.body.innerHTML = '<p>Szlaki</p>';
    const storage = storageWith();
    const calls: string[] = [];
    // Records the page text at the time of the call: `Trails` in the first entry shows that the
    // page was translated before the listeners ran.
    const first = (code: string) => calls.push(`first ${code} ${document.body.textContent}`);
    const removeFirst = onLanguageChange(first);
    // Registering the same function again must not give a second call, and the one `removeFirst`
    // below is enough to end its calls.
    onLanguageChange(first);
    const removeSecond = onLanguageChange((code) => calls.push(`second ${code}`));
    expect(setLanguage('en', { storage })).toBe(true);
    removeFirst();
    setLanguage('cs', { storage });
    removeSecond();
    setLanguage('pl', { storage });
    expect(calls).toEqual(['first en Trails', 'second en', 'second cs']);
    expect(storage.values.get(LANGUAGE_KEY)).toBe('pl');
    expect(document.documentElement.lang).toBe('pl');
  });

  it('keeps the switch for the run when storage fails', () => {
    expect(setLanguage('en', { storage: failingStorage })).toBe(true);
    expect(currentLanguage()).toBe('en');
  });

  it('initLanguage neither stores nor tells listeners', () => {
    const storage = storageWith();
    const listener = vi.fn();
    const remove = onLanguageChange(listener);
    document.body.innerHTML = '<p>Szlaki</p>';
    expect(initLanguage({ storage, languages: ['en-US'] })).toBe('en');
    expect(document.body.textContent).toBe('Trails');
    expect(storage.values.size).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    remove();
  });

  it('fills the language select, which switches and remembers', () => {
    document.body.innerHTML = '<select id="app-language"></select><p>Szlaki</p>';
    const select = document.getElementById('app-language') as HTMLSelectElement;
    const storage = storageWith({ [LANGUAGE_KEY]: 'cs' });
    expect(initLanguageSelect(select, { storage, languages: [] })).toBe('cs');
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ['pl', 'Polski'],
      ['cs', 'Čeština'],
      ['sk', 'Slovenčina'],
      ['en', 'English'],
    ]);
    expect(select.hasAttribute('data-i18n-skip')).toBe(true);
    expect(select.value).toBe('cs');
    select.value = 'en';
    // Assigning `value` from a script fires no event, so the `change` that a user's choice would
    // cause is sent by hand.
    select.dispatchEvent(new Event('change'));
    expect(document.querySelector('p')?.textContent).toBe('Trails');
    expect(storage.values.get(LANGUAGE_KEY)).toBe('en');
  });
});

describe('translateTree', () => {
  // Puts what a pass must change (text between white space, and the attributes `aria-label`,
  // `title`, `placeholder` and `alt`) beside what it must leave: script, style and the subtree
  // marked `data-i18n-skip`.
  const page = `
    <nav aria-label="Wróć do mapy" title="Szlaki">
      <p>  Szlaki
</p>
      <input placeholder="Szukaj">
      <img alt="Rower" src="">
      <script>Szlaki</script><style>/* Szlaki */</style>
      <div id="own" data-i18n-skip title="Szlaki"><span title="Rower">Rower</span></div>
    </nav>`;

  it('switches texts and the four attributes, keeps white space, and restores Polish', () => {
    document.body.innerHTML = page;
    const nav = document.querySelector('nav') as HTMLElement;
    const snapshot = () => [
      nav.getAttribute('aria-label'),
      nav.getAttribute('title'),
      document.querySelector('p')?.firstChild?.nodeValue,
      document.querySelector('input')?.getAttribute('placeholder'),
      document.querySelector('img')?.getAttribute('alt'),
      document.querySelector('script')?.textContent,
      document.querySelector('style')?.textContent,
      document.getElementById('own')?.getAttribute('title'),
      document.querySelector('span')?.textContent,
      document.querySelector('span')?.getAttribute('title'),
      document.documentElement.lang,
    ];
    const polish = snapshot();
    switchTo('en');
    // The paragraph keeps its two leading spaces and its line break around `Trails`, so the lookup
    // ignores outer white space and the result puts it back. The entries from the script to the
    // span's title are still Polish.
    expect(snapshot()).toEqual([
      'Back to the map',
      'Trails',
      '  Trails\n',
      'Search',
      'Cycling',
      'Szlaki',
      '/* Szlaki */',
      'Szlaki',
      'Rower',
      'Rower',
      'en',
    ]);
    switchTo('cs');
    // Going from English straight to Czech works because the lookup starts from the remembered
    // Polish, not from the text now shown.
    expect(snapshot()[0]).toBe('Zpět na mapu');
    switchTo('pl');
    expect(snapshot()).toEqual(polish);
    expect(nav.getAttribute('data-i18n-pl-title')).toBe('Szlaki');
  });

  it('translates a marked element’s own attributes only when it is the root', () => {
    document.body.innerHTML = page;
    const own = document.getElementById('own') as HTMLElement;
    switchTo('en');
    expect(own.getAttribute('title')).toBe('Szlaki');
    // As the root, the marked element gets its own attributes translated, yet the pass does not go
    // down into its children.
    translateTree(own);
    expect(own.getAttribute('title')).toBe('Trails');
    expect(own.querySelector('span')?.textContent).toBe('Rower');
    // With the span as the root its title is translated, but its text stays Polish because the
    // marked parent still covers it.
    translateTree(own.querySelector('span'));
    expect(own.querySelector('span')?.getAttribute('title')).toBe('Cycling');
    expect(own.querySelector('span')?.textContent).toBe('Rower');
  });

  it('puts back a removed attribute and resets a plainly written one to its first source', () => {
    document.body.innerHTML = '<button title="Szlaki" aria-label="Szukaj">x</button>';
    const button = document.querySelector('button') as HTMLElement;
    switchTo('en');
    button.removeAttribute('aria-label');
    // A plain write does not change the remembered source. The next pass works from `Szlaki` and
    // gives `Trasy`, not `Kolo` for `Rower`; code that means a lasting change has to use
    // `setSourceAttribute`.
    button.setAttribute('title', 'Rower');
    switchTo('cs');
    expect(button.getAttribute('aria-label')).toBe('Hledat');
    expect(button.getAttribute('title')).toBe('Trasy');
  });

  it('does nothing without a root or outside a document', () => {
    expect(() => translateTree(null)).not.toThrow();
    const loose = document.createElement('p');
    loose.textContent = 'Szlaki';
    switchTo('en');
    // The switch cannot reach an element outside the document, but a direct call translates it
    // into the current language.
    translateTree(loose);
    expect(loose.textContent).toBe('Trails');
  });
});

describe('setSourceText and setSourceAttribute', () => {
  it('keep a text changed after the first pass through every switch', () => {
    document.body.innerHTML = '<button class="dock-toggle" title="Zwiń operacje">▾</button>';
    const toggle = document.querySelector('button') as HTMLElement;
    switchTo('en');
    expect(toggle.title).toBe('Fold operations');
    // Replaces the remembered source and shows the text in the current language at once; later
    // switches then start from `Pokaż operacje`.
    setSourceAttribute(toggle, 'title', 'Pokaż operacje');
    expect(toggle.title).toBe('Show operations');
    switchTo('cs');
    expect(toggle.title).toBe('Zobrazit operace');
    switchTo('pl');
    expect(toggle.title).toBe('Pokaż operacje');
  });

  it('keep Polish as the source of an element made after the first pass in another language', () => {
    switchTo('en');
    const label = document.createElement('span');
    // The page is in English here, so the setter has to record the Polish it was given; a later
    // pass that took the shown `Trails` as the source would find no entry for it.
    setSourceText(label, 'Szlaki');
    setSourceAttribute(label, 'aria-label', 'Wróć do mapy');
    document.body.append(label);
    expect([label.textContent, label.getAttribute('aria-label')]).toEqual(['Trails', 'Back to the map']);
    switchTo('sk');
    expect([label.textContent, label.getAttribute('aria-label')]).toEqual(['Trasy', 'Späť na mapu']);
    switchTo('pl');
    expect([label.textContent, label.getAttribute('aria-label')]).toEqual(['Szlaki', 'Wróć do mapy']);
  });

  it('keep their params through later passes', () => {
    const status = document.createElement('p');
    document.body.append(status);
    // The params are remembered with the source, so the switch can fill `{name}` and `{done}`
    // again without the caller.
    setSourceText(status, 'Cel: {name}', { name: 'Rynek' });
    setSourceAttribute(status, 'title', 'Import {done}/{total}', { done: 1, total: 4 });
    switchTo('en');
    expect([status.textContent, status.title]).toEqual(['Target: Rynek', 'Import 1 of 4']);
    // The new source takes the place of the one with params, so Czech shows `Hledat` and no import
    // count.
    setSourceAttribute(status, 'title', 'Szukaj');
    switchTo('cs');
    expect([status.textContent, status.title]).toEqual(['Cíl: Rynek', 'Hledat']);
  });

  it('set an empty text without leaving a node behind', () => {
    const empty = document.createElement('p');
    empty.textContent = 'old';
    setSourceText(empty, '');
    expect(empty.textContent).toBe('');
    document.body.append(empty);
    expect(() => switchTo('en')).not.toThrow();
  });
});
