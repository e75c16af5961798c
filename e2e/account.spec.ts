import { readStores } from './support/app-database';
import { openApp } from './support/app-page';
import { signIn, standIn, uniqueEmail } from './support/stand-in-account';
import { expect, test, type APIRequestContext, type Locator, type Page } from './fixtures/outside-services';

// Fixes the browser's locale, so text formatted by locale does not depend on the machine running
// the tests.
test.use({ locale: 'pl-PL' });

async function addUser(request: APIRequestContext, user: { email: string; password: string; displayName: string; routes?: unknown[] }) {
  return (await standIn(request, '/__stand-in/users', user)) as { userId: string };
}

/**
 * Waits only for the opening text to go away, so a failed start passes too. A test that cares
 * which outcome it got must check the status itself.
 */
async function waitForStart(page: Page) {
  await expect(page.locator('#storage-status')).not.toHaveText('otwieranie…');
}

/** Writes one state record straight into the app's database (the app must have opened it once). */
async function putState(page: Page, value: Record<string, unknown>) {
  // The put entry does the writing and whatever is read back is dropped. The record is keyed by
  // its id, and the running page is not told of it, so callers reload to make the app start with
  // it.
  await readStores(page, ['state'], [{ store: 'state', put: value as { id: string } }]);
}

/**
 * Works only where the account block is shown; the own-server test clicks the tab itself, because
 * this wait would never succeed there.
 */
async function openSettings(page: Page) {
  await page.click('#tab-settings');
  await expect(page.locator('#holmvarde-login')).toBeVisible();
}

/**
 * Repeats an account action until its outcome shows: the sync run that a sign-in starts
 * refuses the next sign-in or logout ("Poczekaj na zakończenie synchronizacji.") until it ends.
 */
async function once(action: () => Promise<void>, outcome: Locator, text: string) {
  // Each round acts again and then gives the text one second, so a refused attempt is retried soon
  // instead of using up the 20 seconds. The action must therefore be harmless to repeat.
  await expect(async () => {
    await action();
    await expect(outcome).toHaveText(text, { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
}

/**
 * The second point has no ele, so the routes also cover a point without elevation.
 */
const route = (id: string, name: string) => ({
  id,
  name,
  lengthM: 1234,
  coordinates: [
    { lat: 50.06, lon: 19.94, ele: 220 },
    { lat: 50.07, lon: 19.95 },
  ],
});

test.describe('account mode', () => {
  test('before any sign-in the start-up session check shows the signed-out state, not the service\'s 401', async ({ page }) => {
    const errors = await openApp(page);
    await expect(page.locator('#storage-status')).toHaveText('gotowy');
    await openSettings(page);
    // The check runs in the background; its answer replaces the checking text.
    await expect(page.locator('#account-state')).not.toHaveText('Sprawdzanie sesji w tle · mapa działa lokalnie');
    await expect(page.locator('#account-state')).toHaveText('Brak sesji konta');
    await expect(page.locator('#account-logout')).toBeHidden();
    // The 401 of a visitor who never signed in is an expected answer and must not surface as an
    // error message.
    await expect(page.locator('#toast')).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('registers with the e-mailed code, logs out, and signs in again with the password', async ({ page, request }) => {
    const email = uniqueEmail('ala');
    const errors = await openApp(page);
    await openSettings(page);
    await expect(page.locator('#account-scan')).toBeHidden();
    await expect(page.locator('#account-logout')).toBeHidden();

    // The address is typed with spaces around it, while the confirmation text below expects it
    // without them, so the form has to trim it.
    await page.fill('#register-email', `  ${email} `);
    await page.fill('#register-name', 'Wędrowiec Ala');
    await page.fill('#register-password', 'tajne-haslo-1');
    await page.click('#register-send');
    await expect(page.locator('#register-state')).toHaveText(
      `Wysłaliśmy kod na ${email}. Wpisz go poniżej w ciągu godziny. Bez potwierdzenia konto nie zacznie działać.`,
    );
    // The password must not stay in the form once it has been sent; the sign-in form is held to
    // the same rule below, even after a refusal.
    await expect(page.locator('#register-password')).toHaveValue('');
    const { code } = (await standIn(request, `/__stand-in/registration-code?email=${encodeURIComponent(email)}`)) as { code: string };
    await page.fill('#register-code', code);
    await page.click('#register-confirm-button');
    await expect(page.locator('#account-state')).toHaveText('Wędrowiec Ala');
    await expect(page.locator('#register-state')).toHaveText('Konto utworzone i potwierdzone.');
    await expect(page.locator('#register-confirm')).toBeHidden();
    await expect(page.locator('#account-logout')).toBeVisible();

    // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with no.
    // This must be registered before the logout click.
    page.on('dialog', (dialog) => void dialog.accept());
    // The confirmed registration has just signed the user in, so a sync run may still be refusing
    // the logout; hence the retries.
    await once(() => page.click('#account-logout'), page.locator('#account-state'), 'Wylogowano. Nagrania na tym telefonie zostały.');
    await expect(page.locator('#sync-state')).toHaveText('Praca lokalna');
    await expect(page.locator('#account-logout')).toBeHidden();

    await signIn(page, email, 'zle-haslo');
    await expect(page.locator('#toast')).toHaveText('Holmvarde: Nieprawidłowy e-mail lub hasło. (HTTP 401)');
    await expect(page.locator('#account-password')).toHaveValue('');

    await signIn(page, email, 'tajne-haslo-1');
    await expect(page.locator('#account-state')).toHaveText('Wędrowiec Ala');
    // A repeated sign-in on this device with the same account is accepted, since the logout left
    // the local data belonging to it.
    await expect(page.locator('#sync-state')).toHaveText('Zalogowano · synchronizacja w tle');
    expect(errors).toEqual([]);
  });

  test('a second account cannot take over the device', async ({ page, request }) => {
    const first = { email: uniqueEmail('first'), password: 'haslo-pierwsze', displayName: 'Pierwsze konto' };
    const second = { email: uniqueEmail('second'), password: 'haslo-drugie', displayName: 'Drugie konto' };
    await addUser(request, first);
    await addUser(request, second);
    await openApp(page);
    await openSettings(page);
    await signIn(page, first.email, first.password);
    await expect(page.locator('#account-state')).toHaveText('Pierwsze konto');

    // The service is told whom to expect and refuses anybody else.
    await once(() => signIn(page, second.email, second.password), page.locator('#toast'), 'Holmvarde: To konto nie jest kontem zapisanym na urządzeniu. (HTTP 409)');
    // A refused sign-in must leave the first account in place, not merely show a message.
    await expect(page.locator('#account-state')).toHaveText('Pierwsze konto');

    // Should it accept the other account anyway, the app still keeps its owner.
    await standIn(request, '/__stand-in/script', { email: second.email, acceptAnyUser: true });
    // The service now lets the second account in, so the toast changes from the service's 409 to
    // the app's own refusal, based on the owner stored on the device.
    await once(() => signIn(page, second.email, second.password), page.locator('#toast'), 'Lokalne dane należą do innego konta. Przywróć jego sesję.');
    await expect(page.locator('#account-state')).toHaveText('Pierwsze konto');

    // The session now belongs to the second account, the stored owner is still the first.
    await page.reload();
    await openSettings(page);
    await expect(page.locator('#account-state')).toHaveText('Sesja dotyczy innego konta.');
  });

  test('a stored right grants the Web Mercator grids at start', async ({ page }) => {
    await openApp(page);
    await waitForStart(page);
    // Checked before the record is written, so that the later 'true' can only come from the stored
    // right.
    await expect(page.locator('body')).toHaveAttribute('data-viruziderav', 'false');
    await putState(page, { id: 'web-mercator-access', granted: true });
    // The right is looked up at start, so the record written above shows its effect only after a
    // reload.
    await page.reload();
    await waitForStart(page);
    await expect(page.locator('body')).toHaveAttribute('data-viruziderav', 'true');
    await expect(page.locator('#storage-status')).toHaveText('gotowy');
  });

  test('a stored account of another environment ends the start', async ({ page }) => {
    await openApp(page);
    await waitForStart(page);
    // The origin differs from the address the tests run on, which is what makes the app treat the
    // record as belonging to another environment.
    await putState(page, { id: 'holmvarde-account', owner: 'u-elsewhere', origin: 'http://10.0.2.2:8080' });
    await page.reload();
    await expect(page.locator('#storage-status')).toHaveText('błąd zapisu');
    // Recording needs lasting storage, so a start that ends this way must also leave the record
    // button unusable.
    await expect(page.locator('#record')).toBeDisabled();
    await expect(page.locator('#toast')).toHaveText(
      'Nie można otworzyć lokalnego magazynu: Dane konta pochodzą z innego środowiska. Użyj osobnej instalacji testowej.. Nagrywanie wymaga trwałego zapisu.',
    );
  });

  test('the Google button sends the browser to the service with the page path to come back to', async ({ page }) => {
    await openApp(page);
    await waitForStart(page);
    await openSettings(page);
    await page.click('#account-google');
    await page.waitForURL((url) => url.pathname === '/api/auth/google/start');
    // The raw address is checked for the encoded slash, because searchParams decodes: it would
    // return "/" for "%2F" and for a bare slash alike.
    expect(page.url()).toContain('/api/auth/google/start?return=%2F');
    expect(new URL(page.url()).searchParams.get('return')).toBe('/');
  });

  test('planned routes download, survive a reload without network, and follow a removal on the service', async ({ page, context, request }) => {
    const user = { email: uniqueEmail('routes'), password: 'haslo-trasy', displayName: 'Planista' };
    // The names and ids are chosen to be awkward: one name contains markup and one id a slash.
    await addUser(request, { ...user, routes: [route('r-1', 'Pętla <b>wokół</b> jeziora'), route('r/2', 'Na szczyt')] });
    await openApp(page);
    await openSettings(page);
    await signIn(page, user.email, user.password);
    await expect(page.locator('#account-state')).toHaveText('Planista');

    await page.click('#tab-collection');
    const rows = page.locator('#planned-routes-list li');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator('.planned-route-name')).toHaveText('Pętla <b>wokół</b> jeziora');
    // Together with the literal text above, this proves that the name is shown as text: had it
    // been inserted as HTML, a b element would exist in the list.
    await expect(page.locator('#planned-routes-list b')).toHaveCount(0);
    await expect(page.locator('#planned-routes-status')).toHaveText(/^Zapisane na urządzeniu: 2 · ostatnie pobranie .+/);

    // A start without network shows the routes kept on the device.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    // Blocks only the service's API, so the page itself still loads on reload. Both this and the
    // onLine override belong to this one page.
    await page.route('**/api/**', (blocked) => blocked.abort());
    await page.reload();
    await page.click('#tab-collection');
    await expect(rows).toHaveCount(2);
    await expect(page.locator('#planned-routes-status')).toHaveText(
      'Nie udało się odświeżyć tras: Brak internetu. Korzystam z danych zapisanych na urządzeniu.. Zachowano poprzedni zapis.',
    );

    // Back online in a fresh page: a route removed on the website goes at the next refresh.
    const online = await context.newPage();
    // The new page has neither the override nor the block, but it shares the browser context and
    // so the app's database: the two routes are there before any refresh.
    await openApp(online);
    await online.click('#tab-collection');
    await expect(online.locator('#planned-routes-list li')).toHaveCount(2);
    await expect(online.locator('#planned-routes-status')).toHaveText(/^Zapisane na urządzeniu: 2/);
    // The removal happens on the service alone and the page still lists both routes; the refresh
    // click is what brings the change over.
    await standIn(request, '/__stand-in/remove-route', { email: user.email, id: 'r-1' });
    await online.click('#refresh-planned-routes');
    await expect(online.locator('#planned-routes-list li')).toHaveCount(1);
    await expect(online.locator('#planned-routes-list .planned-route-name')).toHaveText('Na szczyt');
    await expect(online.locator('#planned-routes-status')).toHaveText(/^Zapisane na urządzeniu: 1 · /);
  });
});

test.describe('own-server mode', () => {
  test('has no service client: the account block stays hidden and the service is never asked', async ({ page, baseURL }) => {
    const asked: string[] = [];
    page.on('request', (sent) => {
      // Collects session and sign-in requests from before the page opens, so calls made during the
      // start are caught as well.
      if (new URL(sent.url()).pathname.startsWith('/api/auth')) asked.push(sent.url());
    });
    // The same server and port under another loopback address, where the app runs without a
    // service client. It is a different origin for the browser, so it also has its own database.
    const ownServerPage = `http://127.0.0.2:${new URL(baseURL!).port}/`;
    await openApp(page, ownServerPage);
    await waitForStart(page);
    await page.click('#tab-settings');
    await expect(page.locator('#holmvarde-login')).toBeHidden();
    await page.click('#tab-collection');
    await expect(page.locator('#planned-routes-section')).toBeHidden();

    // A stored right means nothing without a client.
    await putState(page, { id: 'web-mercator-access', granted: true });
    // The same record turned the attribute to 'true' in account mode; here it must stay 'false'
    // after a fresh start.
    await page.reload();
    await waitForStart(page);
    await expect(page.locator('body')).toHaveAttribute('data-viruziderav', 'false');
    // Checked last so that it covers both starts and both tabs opened in between.
    expect(asked).toEqual([]);
  });
});
