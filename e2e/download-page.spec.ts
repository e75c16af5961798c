/*
 * Checks the download page: its language, current version, kept packages, change notes and header
 * layout. The helpers answer version.json and versions/index.json by interception, so they must be
 * called before openDownloadPage navigates. That function returns an array which goes on filling
 * with page errors, which is why the tests that use it compare it at the end. One test also opens
 * the app itself, to compare the version shown there with the one on this page.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from './fixtures/outside-services';
import { openApp } from './support/app-page';
import { standIn } from './support/stand-in-account';

/** The app's own version, which the build names in version.json unless a release supplies one. */
const APP_VERSION: string = JSON.parse(readFileSync('package.json', 'utf8')).version;

/**
 * Compared as text only; no test here computes a digest.
 */
const DIGEST = 'b94d27b9934d3e08a52e52d7da7dabfac484efe37a5380ee9088f7ace2efcde9';

/** The kept packages, as the release process writes them beside the page. */
const OLDER_VERSIONS = [
  { file: 'holmvarde-app-1.46.apk', versionName: '1.46', publishedAt: '2026-11-27', sizeBytes: 20_480_000, sha256: DIGEST },
  { file: 'holmvarde-app-old.apk', versionName: 'poprzednia', publishedAt: '2026-11-20', sizeBytes: 12_345_678, sha256: DIGEST },
  // Text from the release files is shown as text, and a name that leaves versions/ gets no link.
  { file: '..', versionName: '<img src=x onerror="window.injected=1">' },
];

/**
 * The body can be replaced, so a test can serve a shorter list than the default three entries.
 */
async function serveOlderVersions(page: Page, body: unknown = OLDER_VERSIONS) {
  await page.route('**/versions/index.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }));
}

/** version.json as a release process writes it beside the page. */
async function serveVersion(page: Page, versionName: string) {
  await page.route('**/version.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ versionName, versionCode: 48 }) }));
}

/**
 * The caller gets the live array, so errors thrown after this function returns still show up in
 * it.
 */
async function openDownloadPage(page: Page, storedLanguage?: string) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The language has to be in localStorage before the page's own script reads it, hence an init
  // script and not a write after loading. Without an argument nothing is stored.
  if (storedLanguage) await page.addInitScript((code) => localStorage.setItem('holmvarde.language', code), storedLanguage);
  await page.goto('/download.html');
  await expect(page.locator('#page-language option')).toHaveCount(4);
  return errors;
}

test.describe('the download page', () => {
  test('opens in the language the app stored, lists the kept packages and hides the change notes from a visitor', async ({ page }) => {
    await serveOlderVersions(page);
    const errors = await openDownloadPage(page, 'cs');

    await expect(page).toHaveTitle('Holmvarde-App — stáhni si pro Android');
    await expect(page.locator('html')).toHaveAttribute('lang', 'cs');
    await expect(page.locator('#page-language')).toHaveValue('cs');
    await expect(page.locator('#page-language option:checked')).toHaveText('Čeština');
    await expect(page.locator('#current-version')).toHaveText(`Verze ${APP_VERSION}`);
    await expect(page.getByRole('link', { name: 'Stáhnout aplikaci pro Android ↓' })).toHaveAttribute('href', 'apk/holmvarde-app.apk');

    const items = page.locator('#older-versions-list > li');
    await expect(items).toHaveCount(3);
    // Sizes count a megabyte as 1,000,000 bytes: 20,480,000 bytes give 20.48, shown as 20.5 MB.
    // The digest follows without a space because the text of separate elements is joined as it
    // stands.
    await expect(items.nth(0)).toHaveText(`Verze 1.46 · 27. 11. 2026 · 20.5 MBSHA-256: ${DIGEST}`);
    // The versionName "poprzednia" is not printed after "Verze" like a number; the whole label is
    // translated instead.
    await expect(items.nth(1).locator('a')).toHaveText('Předchozí verze');
    await expect(items.nth(1).locator('a')).toHaveAttribute('href', /\/versions\/holmvarde-app-old\.apk$/);
    await expect(items.nth(1).locator('a')).toHaveAttribute('download', 'holmvarde-app-old.apk');
    await expect(items.nth(1)).toContainText(' · 20. 11. 2026 · 12.3 MB');
    await expect(items.nth(1).locator('code')).toHaveText(DIGEST);
    // This entry has no date, size or digest, and its line ends after the name with no separators
    // left over.
    await expect(items.nth(2)).toHaveText('Verze <img src=x onerror="window.injected=1">');
    await expect(items.nth(2).locator('a, img')).toHaveCount(0);

    // The visitor is not signed in: the notes stay hidden however many the file holds.
    await expect(page.locator('#changelog')).toBeHidden();
    // The onerror handler in the name would have set this property, so undefined shows that the
    // markup never ran.
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  test('shows an administrator every change note and renders them again in a new language', async ({ page }, testInfo) => {
    // The test's own id in the address keeps this account apart from those of other tests.
    const email = `admin-${testInfo.testId}@example.test`;
    await standIn(page.request, '/__stand-in/users', { email, isAdmin: true });
    // page.request shares its cookies with the page, so this login also holds for the download
    // page opened below.
    const login = await page.request.post('/api/auth/login', { data: { email, password: 'haslo-123' } });
    expect(login.status()).toBe(204);
    // Only the earlier package is kept; the current one is 1.47, named by version.json, and is not gone.
    await serveOlderVersions(page, [OLDER_VERSIONS[0]]);
    await serveVersion(page, '1.47');
    const errors = await openDownloadPage(page);

    const headings = page.locator('#changelog-list h3');
    await expect(page.locator('#changelog')).toBeVisible();
    // 1.46 is in the served list and 1.47 is the current version; 1.45 is neither, so its heading
    // says that the file was removed.
    await expect(headings).toHaveText(['Wersja 1.47 · 29.11.2026', 'Wersja 1.46 · 27.11.2026', 'Wersja 1.45 · 25.11.2026 · plik usunięty']);
    // Read before the language changes, to be compared with the same item afterwards.
    const firstSentence = await page.locator('#changelog-list ul').first().locator('li').first().textContent();

    await page.selectOption('#page-language', 'en');
    await expect(page).toHaveTitle('Holmvarde-App — download for Android');
    await expect(headings).toHaveText(['Version 1.47 · 29/11/2026', 'Version 1.46 · 27/11/2026', 'Version 1.45 · 25/11/2026 · file removed']);
    await expect(page.locator('#current-version')).toHaveText('Version 1.47');
    await expect(page.locator('#older-versions-list > li').first()).toContainText('Version 1.46 · 27/11/2026 · 20.5 MB');
    // The change sentences are shown as written.
    await expect(page.locator('#changelog-list ul').first().locator('li').first()).toHaveText(firstSentence ?? '');
    // The choice is stored under the same key that openDownloadPage fills for a stored language.
    expect(await page.evaluate(() => localStorage.getItem('holmvarde.language'))).toBe('en');

    await page.selectOption('#page-language', 'pl');
    await expect(page).toHaveTitle('Holmvarde-App — pobierz na Androida');
    await expect(page.getByRole('link', { name: 'Pobierz aplikację Android ↓' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('without the list of kept packages hides its section and keeps the rest working', async ({ page }) => {
    // No interception is set up here, neither for the package list nor for version.json, so the
    // version expected below is the one from package.json.
    const errors = await openDownloadPage(page);
    await expect(page.locator('#older-versions')).toBeHidden();
    await expect(page.locator('#current-version')).toHaveText(`Wersja ${APP_VERSION}`);
    await expect(page.getByRole('heading', { name: /Zainstaluj aplikację/ })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Wróć do Holmvarde ↗' })).toHaveAttribute('href', '/');
    expect(errors).toEqual([]);
  });

  test("names the version that the app's own version line shows", async ({ page }) => {
    await openApp(page);
    await expect(page.locator('#app-version')).toHaveText(/^WWW \S+ \([0-9a-f]{16}\)$/);
    const line = (await page.locator('#app-version').textContent()) ?? '';
    // The line has the form "WWW version (hash)", so splitting at spaces puts the version at index
    // 1. The pattern checked above guarantees those three parts.
    const version = line.split(' ')[1];
    await openDownloadPage(page);
    await expect(page.locator('#current-version')).toHaveText(`Wersja ${version}`);
  });
});

// Registers the same test once for a narrow and once for a wide window. Each pass has its own
// describe block, which limits test.use to that size.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test.describe(`the download page header at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the language select stands clear of the header\'s icon and title in every language', async ({ page }) => {
      const errors = await openDownloadPage(page);
      for (const code of ['pl', 'cs', 'sk', 'en']) {
        await page.locator('#page-language').selectOption(code);
        // The title's length changes with the language, so each one is measured, and only once the
        // lang attribute shows that the switch has taken effect.
        await expect(page.locator('html')).toHaveAttribute('lang', code);
        const overlaps = await page.evaluate(() => {
          const select = document.getElementById('page-language')!.getBoundingClientRect();
          const header = document.querySelector('.page-header')!;
          // the icon's box and each line box of the title's text
          const boxes = [...header.querySelectorAll('img')].map((image) => image.getBoundingClientRect());
          // A range gives a rectangle for each line of wrapped text, so a title broken over two
          // lines is compared line by line.
          const range = document.createRange();
          range.selectNodeContents(header);
          boxes.push(...range.getClientRects());
          // The topmost element at the middle of the select; anything else found there means that
          // the select is covered.
          const hit = document.elementFromPoint(select.left + select.width / 2, select.top + select.height / 2);
          // The comparisons are strict, so boxes that merely touch do not count: a box ending at x
          // = 100 does not overlap a select starting at 100. Boxes of zero width are ignored.
          return {
            covered: hit !== document.getElementById('page-language'),
            overlapping: boxes.filter((box) => box.width > 0 && box.left < select.right && box.right > select.left && box.top < select.bottom && box.bottom > select.top).length,
          };
        });
        // The language code is passed as the message, so a failure names the language it happened
        // in.
        expect(overlaps, code).toEqual({ covered: false, overlapping: 0 });
      }
      expect(errors).toEqual([]);
    });
  });
}
