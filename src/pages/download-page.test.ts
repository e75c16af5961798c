import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SIX_TRANSLATION_TABLES } from '../i18n/tables';
import { DownloadPage, formatDate, formatSize, pageText } from './download-page';
import type { PageTranslationHook } from './page-translation';

const DIGEST = 'b94d27b9934d3e08a52e52d7da7dabfac484efe37a5380ee9088f7ace2efcde9';
/**
 * The path is relative, so it resolves against the working directory of the test run. The file is
 * read once; each test parses the string anew and so gets its own nodes.
 */
const MARKUP = readFileSync('public/download.html', 'utf8');

/** A hook that writes English for the few texts the script uses. */
const english: PageTranslationHook = {
  t: (text) => ({ 'Wersja {version}': 'Version {version}', 'Najnowsza wersja': 'Latest version', ' · plik usunięty': ' · file removed' })[text] ?? text,
  localeTag: () => 'en-GB',
};

/**
 * A union with `unknown` is simply `unknown`, so the function form only informs the reader.
 * `fakeFetch` has to tell the kinds apart at run time and cast.
 */
type Answer = unknown | ((init?: RequestInit) => Response | Promise<Response>);

/** The page's four requests, each answered by JSON, a Response, or a function of the request. */
function fakeFetch(answers: Record<string, Answer>) {
  const requests: Array<[string, RequestInit | undefined]> = [];
  const fetch = async (input: string, init?: RequestInit) => {
    // Recorded before the answer is chosen, so a request that ends in a 404 or a rejection is
    // listed too.
    requests.push([input, init]);
    const answer = answers[input];
    // The function may also return a promise. Returning it from this async function adopts its
    // outcome, so a rejected promise acts as a failed network request and a pending one holds the
    // answer back.
    if (typeof answer === 'function') return (answer as (init?: RequestInit) => Response)(init);
    if (answer instanceof Response) return answer;
    // Covers both a path left out of `answers` and one given as `undefined`. A `null` answer would
    // pass this line and be sent as the JSON text `null` with status 200.
    if (answer === undefined) return new Response('Not found', { status: 404 });
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
  };
  return { fetch, requests };
}

/** The page's body without its scripts: the test drives the page script itself. */
function loadMarkup() {
  const parsed = new DOMParser().parseFromString(MARKUP, 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  document.body.innerHTML = parsed.body.innerHTML;
}

/**
 * Awaiting `start()` means all four requests have settled and the final render is done, so a test
 * can read the DOM straight after this returns.
 */
async function openPage(answers: Record<string, Answer>, hook?: PageTranslationHook) {
  loadMarkup();
  const network = fakeFetch(answers);
  let current = hook;
  const view = new DownloadPage({ document, fetch: network.fetch, hook: () => current });
  await view.start();
  return { view, network, setHook: (next: PageTranslationHook) => (current = next) };
}

const byId = (id: string) => document.getElementById(id)!;
const items = () => [...byId('older-versions-list').children] as HTMLLIElement[];
const headings = () => [...byId('changelog-list').querySelectorAll('h3')].map((heading) => heading.textContent);

const ADMIN = { userId: 'u-1', isAdmin: true };
/**
 * The last entry has no date and no sentences: its heading must come out without a date part, and
 * its list empty.
 */
const CHANGES = [
  { version: '1.47', date: '2026-11-29', changes: ['Nowa strona pobierania.', 'Aplikacja działa offline.'] },
  { version: '1.12', date: '2026-11-18', changes: ['Pierwsze zdanie.'] },
  { version: '1.11', changes: [] },
];

describe('texts', () => {
  // Only a missing or null value leaves the placeholder standing. Zero counts as a value, so
  // `{a}-{b}` with 0 and `x` gives `0-x`.
  it.each([
    ['Najnowsza wersja', undefined, {}, 'Najnowsza wersja'],
    ['Wersja {version}', undefined, { version: '1.47' }, 'Wersja 1.47'],
    ['Wersja {version}', english, { version: '1.47' }, 'Version 1.47'],
    ['Wersja {version}', english, {}, 'Version {version}'],
    ['Wersja {version}', undefined, { version: null }, 'Wersja {version}'],
    ['{a}-{b}', undefined, { a: 0, b: 'x' }, '0-x'],
  ])('%s with %s and %j gives %s', (polish, hook, values, expected) => {
    expect(pageText(hook, polish, values)).toBe(expected);
  });

  // `Date` rolls impossible days over: 2026-02-30 becomes 2 March, whose month no longer matches,
  // so the text is returned untouched. Month 00 lands in December 2025 and fails on the year. Hour
  // 25 passes the day check but gives an invalid moment, which is also returned as written.
  it.each([
    ['2026-11-18', 'pl-PL', '18.11.2026'],
    ['2026-11-18', 'en-GB', '18/11/2026'],
    ['2026-11-18', 'cs-CZ', '18. 11. 2026'],
    ['2026-11-18T12:00:00Z', 'sk-SK', '18. 11. 2026'],
    ['wkrótce', 'pl-PL', 'wkrótce'],
    ['2028-02-29', 'pl-PL', '29.02.2028'],
    // a day that is not in the calendar is shown as written, never as another day
    ['2026-13-45', 'pl-PL', '2026-13-45'],
    ['2026-02-30', 'pl-PL', '2026-02-30'],
    ['2027-02-29', 'en-GB', '2027-02-29'],
    ['2026-00-10', 'pl-PL', '2026-00-10'],
    ['2026-02-30T10:00:00Z', 'pl-PL', '2026-02-30T10:00:00Z'],
    ['2026-11-18T25:00:00Z', 'pl-PL', '2026-11-18T25:00:00Z'],
  ])('the date %s in %s reads %s', (text, locale, expected) => {
    expect(formatDate(text, locale)).toBe(expected);
  });

  // A megabyte is 1,000,000 bytes here: 20,480,000 gives 20.48, shown as 20.5, where a divisor of
  // 1024 × 1024 would give 19.5.
  it.each([
    [12_345_678, '12.3 MB'],
    [20_480_000, '20.5 MB'],
    [999, '0.0 MB'],
  ])('%d bytes read %s', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });
});

describe('the page markup', () => {
  // Every static text of the page must be a key of the tables, or it silently stays Polish.
  const keys = new Set(SIX_TRANSLATION_TABLES.flatMap((table) => [...table.keys()]));
  // Texts excused from the table check. They are compared whole and after trimming, so a changed
  // wording in the markup needs its entry here or in the tables changed as well.
  const untranslated = new Set(['Holmvarde-App · Android', 'Holmvarde-App', '.', 'Najnowsza wersja']);

  it('has an entry for each of its texts and attributes', () => {
    const doc = new DOMParser().parseFromString(MARKUP, 'text/html');
    const texts: string[] = [];
    // Starting at the root element takes in the head too, so the document title is checked along
    // with the body.
    const walker = doc.createTreeWalker(doc.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement!;
      // `closest` looks at the parent and all its ancestors, so one `data-i18n-skip` exempts
      // everything nested below it.
      if (['SCRIPT', 'STYLE'].includes(parent.tagName) || parent.closest('[data-i18n-skip]')) continue;
      const text = node.textContent!.trim();
      if (text) texts.push(text);
    }
    for (const element of doc.querySelectorAll('[aria-label], [title], [placeholder], [alt]')) {
      for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
        const value = element.getAttribute(name);
        if (value) texts.push(value);
      }
    }
    // Without this lower bound an empty or wrongly parsed page would pass, as filtering no texts
    // also gives an empty list.
    expect(texts.length).toBeGreaterThan(15);
    expect(texts.filter((text) => !keys.has(text) && !untranslated.has(text))).toEqual([]);
  });
});

describe('DownloadPage', () => {
  it('asks for the three files beside the page, revalidated, and the session without the app marker', async () => {
    const { network } = await openPage({});
    // Sorted on both sides, so the order in which the page sends its requests is left open.
    expect(network.requests.map(([path]) => path).sort()).toEqual(['/api/auth/me', 'changelog.json', 'version.json', 'versions/index.json']);
    for (const [path, init] of network.requests) {
      // The whole options object is compared, so an added header or other option on the session
      // request fails here.
      if (path === '/api/auth/me') expect(init).toEqual({ credentials: 'same-origin' });
      else expect(init).toEqual({ cache: 'no-cache' });
    }
  });

  it('lists a kept package with its link, date, size and digest', async () => {
    await openPage({
      'versions/index.json': [
        { file: 'holmvarde-app-old.apk', versionName: 'poprzednia', publishedAt: '2026-11-20', sizeBytes: 12_345_678, sha256: DIGEST },
        { file: 'holmvarde-app-1.46.apk', versionName: '1.46' },
      ],
    });
    const [previous, plain] = items();
    const link = previous.querySelector('a')!;
    expect(link.textContent).toBe('Poprzednia wersja');
    expect(link.href).toBe('http://localhost:3000/versions/holmvarde-app-old.apk');
    expect(link.download).toBe('holmvarde-app-old.apk');
    // The line break adds nothing to `textContent`, which is why `MB` and `SHA-256` touch; the
    // next check looks for the break itself.
    expect(previous.textContent).toBe(`Poprzednia wersja · 20.11.2026 · 12.3 MBSHA-256: ${DIGEST}`);
    expect(previous.querySelector('br')).not.toBeNull();
    expect(previous.querySelector('code')!.textContent).toBe(DIGEST);
    expect(plain.textContent).toBe('Wersja 1.46');
    expect(byId('older-versions').hidden).toBe(false);
  });

  // Encoding turns a slash into `%2F`, so folders and full addresses become one plain name under
  // `versions/`. Dots are not encoded: `..` resolves to `/` and `.` to the folder itself, so both
  // are refused and the label appears without a link.
  it.each([
    ['a file name with a folder', 'a/b c.apk', 'http://localhost:3000/versions/a%2Fb%20c.apk'],
    ['the parent folder', '..', null],
    ['the folder itself', '.', null],
    ['an address of another site', 'https://elsewhere.test/app.apk', 'http://localhost:3000/versions/https%3A%2F%2Felsewhere.test%2Fapp.apk'],
  ])('links %s only inside versions/ of this origin', async (_case, file, expected) => {
    await openPage({ 'versions/index.json': [{ file, versionName: '1.0' }] });
    const link = items()[0].querySelector('a');
    expect(link?.href ?? null).toBe(expected);
    expect(items()[0].textContent).toBe('Wersja 1.0');
  });

  it('puts the release files into the page as text, never as markup', async () => {
    await openPage({
      'versions/index.json': [{ file: '<b>x</b>.apk', versionName: '<img src=x onerror=alert(1)>', sha256: '<i>d</i>' }],
      'changelog.json': [{ version: '<u>1</u>', changes: ['<script>alert(1)</script>'] }],
      '/api/auth/me': ADMIN,
    });
    for (const id of ['older-versions-list', 'changelog-list']) expect(byId(id).querySelector('img, b, i, u, script')).toBeNull();
    expect(items()[0].textContent).toBe('Wersja <img src=x onerror=alert(1)>SHA-256: <i>d</i>');
    expect(byId('changelog-list').querySelector('li')!.textContent).toBe('<script>alert(1)</script>');
  });

  // Shared by the package and change-note tests. The number 1.45 and the list holding "1.45" would
  // both print as a normal version, so it is the type that rules them out. `undefined` vanishes in
  // JSON, which makes that entry lack the key altogether.
  const unnamed: ReadonlyArray<[string, unknown]> = [
    ['a number', 1.45],
    ['null', null],
    ['nothing', undefined],
    ['an empty text', ''],
    ['spaces', '   '],
    ['a list', ['1.45']],
  ];
  it.each(unnamed)('leaves out a kept package whose name is %s', async (_case, versionName) => {
    await openPage({ 'versions/index.json': [{ file: 'holmvarde-app-x.apk', versionName, publishedAt: '2026-11-26' }, { file: 'holmvarde-app-1.46.apk', versionName: '1.46' }] });
    expect(items().map((item) => item.textContent)).toEqual(['Wersja 1.46']);
    // With the unusable entry alone, the section must hide: visibility follows the filtered list,
    // not the length of the file.
    await openPage({ 'versions/index.json': [{ file: 'holmvarde-app-x.apk', versionName }] });
    expect(byId('older-versions').hidden).toBe(true);
  });

  it.each(unnamed)('leaves out a change entry whose version is %s', async (_case, version) => {
    await openPage({ 'changelog.json': [{ version, date: '2026-11-26', changes: ['Zdanie.'] }, CHANGES[1]], '/api/auth/me': ADMIN });
    expect(headings()).toEqual(['Wersja 1.12 · 18.11.2026 · plik usunięty']);
  });

  it('shows a change date that is not in the calendar as written', async () => {
    await openPage({ 'changelog.json': [{ version: '1.47', date: '2026-13-45', changes: [] }], 'version.json': { versionName: '1.47' }, '/api/auth/me': ADMIN });
    expect(headings()).toEqual(['Wersja 1.47 · 2026-13-45']);
  });

  // A version counts as present if it is in the kept list or equals the name in `version.json`.
  // With 1.12 current and nothing kept, 1.47 and 1.11 are marked and 1.12 is not. A missing
  // version file leaves an empty name, which matches no entry.
  it.each([
    ['only earlier packages are kept', [{ file: 'holmvarde-app-1.46.apk', versionName: '1.46' }], { versionName: '1.47' }, ['Wersja 1.47 · 29.11.2026', 'Wersja 1.12 · 18.11.2026 · plik usunięty', 'Wersja 1.11 · plik usunięty']],
    ['no package is kept', [], { versionName: '1.47' }, ['Wersja 1.47 · 29.11.2026', 'Wersja 1.12 · 18.11.2026 · plik usunięty', 'Wersja 1.11 · plik usunięty']],
    ['the current one is an older version', [], { versionName: '1.12' }, ['Wersja 1.47 · 29.11.2026 · plik usunięty', 'Wersja 1.12 · 18.11.2026', 'Wersja 1.11 · plik usunięty']],
    ['the version file is missing', [{ file: 'holmvarde-app-1.46.apk', versionName: '1.46' }], undefined, ['Wersja 1.47 · 29.11.2026 · plik usunięty', 'Wersja 1.12 · 18.11.2026 · plik usunięty', 'Wersja 1.11 · plik usunięty']],
  ])('counts the current package named by version.json as present when %s', async (_case, older, version, expected) => {
    await openPage({ 'versions/index.json': older, 'changelog.json': CHANGES, 'version.json': version, '/api/auth/me': ADMIN });
    expect(headings()).toEqual(expected);
  });

  it('heads the change notes, marks a version whose package is gone, and lists its sentences', async () => {
    await openPage({
      'versions/index.json': [{ file: 'holmvarde-app-1.47.apk', versionName: '1.47' }],
      'changelog.json': CHANGES,
      '/api/auth/me': ADMIN,
    });
    expect(byId('changelog').hidden).toBe(false);
    expect(headings()).toEqual(['Wersja 1.47 · 29.11.2026', 'Wersja 1.12 · 18.11.2026 · plik usunięty', 'Wersja 1.11 · plik usunięty']);
    // An entry without sentences still gets its own list, hence the 0; headings and lists stay
    // paired.
    expect([...byId('changelog-list').querySelectorAll('ul')].map((list) => list.children.length)).toEqual([2, 1, 0]);
  });

  // Each case ends as "not an administrator" by its own route: the status, a false right, the
  // strict comparison with `true`, a JSON parse error, or a rejected request.
  const notAdmins: ReadonlyArray<[string, Answer]> = [
    ['signed out', () => new Response(JSON.stringify({ error: 'Nie jesteś zalogowany.' }), { status: 401 })],
    ['signed in without the right', { userId: 'u-2', isAdmin: false }],
    ['a right that is not exactly true', { userId: 'u-3', isAdmin: 'true' }],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ];
  it.each(notAdmins)('hides the change notes from a visitor %s', async (_case, profile) => {
    await openPage({ 'changelog.json': CHANGES, '/api/auth/me': profile });
    expect(byId('changelog').hidden).toBe(true);
  });

  it('hides the change notes from an administrator when there are none', async () => {
    await openPage({ 'changelog.json': [], '/api/auth/me': ADMIN });
    expect(byId('changelog').hidden).toBe(true);
  });

  // The first answer serves both list files, the second `version.json`. The body `1.47` is valid
  // JSON, but a number rather than an object, so it yields no version name.
  const brokenFiles: ReadonlyArray<[string, Answer, Answer]> = [
    ['missing', undefined, undefined],
    ['not JSON', () => new Response('<!doctype html>', { status: 200 }), () => new Response('1.47', { status: 200 })],
    ['failing', () => Promise.reject(new TypeError('Failed to fetch')), () => Promise.reject(new TypeError('Failed to fetch'))],
    ['of another shape', { versionName: '1.47' }, { versionName: '' }],
  ];
  it.each(brokenFiles)('falls back quietly when the data files are %s', async (_case, list, version) => {
    await openPage({ 'versions/index.json': list, 'changelog.json': list, 'version.json': version, '/api/auth/me': ADMIN });
    expect(byId('older-versions').hidden).toBe(true);
    expect(byId('changelog').hidden).toBe(true);
    expect(byId('current-version').textContent).toBe('Najnowsza wersja');
  });

  it('renders in Polish before the data arrive and again in the language of every switch', async () => {
    loadMarkup();
    // The promise constructor runs its callback at once, so `release` is set before the next
    // statement; the `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const network = fakeFetch({
      'version.json': async () => {
        await held;
        return new Response(JSON.stringify({ versionName: '1.47' }));
      },
      'versions/index.json': [{ file: 'a.apk', versionName: '1.46', publishedAt: '2026-11-27' }],
    });
    let hook: PageTranslationHook | undefined;
    // Not awaited, since the version answer is still held. The language listener is already
    // registered when `start()` returns its promise, so the event below reaches it.
    const started = new DownloadPage({ document, fetch: network.fetch, hook: () => hook }).start();
    // Emptied so that the expected text can only come from a render, not from what the markup
    // already held.
    byId('current-version').textContent = '';
    // Views from earlier tests still listen on this document and render as well. Listeners run in
    // the order they were added, so this test's view writes last and its text stands.
    document.dispatchEvent(new Event('holmvarde-language'));
    expect(byId('current-version').textContent).toBe('Najnowsza wersja');
    release();
    await started;
    expect(byId('current-version').textContent).toBe('Wersja 1.47');
    // Changing the variable writes nothing by itself. The view asks for the hook at each render,
    // so the event that follows redraws the data it already holds in English, without new
    // requests.
    hook = english;
    document.dispatchEvent(new Event('holmvarde-language'));
    expect(byId('current-version').textContent).toBe('Version 1.47');
    expect(items()[0].textContent).toBe('Version 1.46 · 27/11/2026');
  });
});
