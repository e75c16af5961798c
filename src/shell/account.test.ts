/*
 * Runs the account object against a service fixture, an in-memory store and a bare page, and
 * checks what signing in, registering, logging out, deleting the account and starting up leave
 * behind. A harness wires these parts together and replaces the confirmation dialog, the map right
 * and the hooks with recorders, so a test can compare what was asked, granted and called, and in
 * which order. Test and account share one state object: a test may change it after the harness is
 * built, and reads the resulting owner from it. Refusals are checked twice over, by the error text
 * and by the absence of stored records, questions or requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_RECORD_ID,
  Account,
  GOOGLE_LOGIN_RECORD_ID,
  PAIRING_RECORD_ID,
  logoutAccount,
  progressRecordId,
  removeAccountProgress,
  removeProgressChunks,
  type AccountState,
} from './account';
import { serviceFixture, memoryStore, TEST_ORIGIN } from './fixtures/service-fixture';
import { plannedRoutesRecordId } from './planned-routes';

/**
 * The ids also decide the element type in accountDom, so a new field needs an id that matches the
 * rule there if the tests are to type into it.
 */
const IDS = [
  'account-email',
  'account-password',
  'register-email',
  'register-name',
  'register-password',
  'register-code',
  'register-confirm',
  'register-state',
  'account-state',
  'account-logout',
  'sync-state',
  'holmvarde-login',
  'account-scan',
  'account-pair-check',
  'pairing-state',
  'planned-routes-section',
] as const;

/**
 * Empties the shared document first, so the latest harness owns the page. A test that builds a
 * second harness must read through that one's dom, because the elements of the first are detached
 * by then.
 */
function accountDom() {
  document.body.replaceChildren();
  for (const id of IDS) {
    // The element type follows from the id: "register-password" and "register-code" become inputs,
    // "register-state" a div. The code is matched at the end of the id, the other words anywhere
    // in it.
    const element = document.createElement(id.includes('email') || id.includes('password') || id.includes('name') || id.endsWith('code') ? 'input' : 'div');
    element.id = id;
    document.body.append(element);
  }
  // Both start hidden, so a test that finds one of them visible has proved that the account code
  // revealed it.
  document.getElementById('account-logout')!.hidden = true;
  document.getElementById('holmvarde-login')!.hidden = true;
  const $ = (id: string) => document.getElementById(id);
  // Sets the value directly and fires no input or change event; the account code has to read the
  // field when it acts.
  const type = (id: string, value: string) => (($(id) as HTMLInputElement).value = value);
  const value = (id: string) => ($(id) as HTMLInputElement).value;
  const text = (id: string) => $(id)?.textContent ?? '';
  return { $, type, value, text };
}

/**
 * What a test drives and what it inspects. The arrays rights, questions and calls are filled by
 * the callbacks; answers works the other way round, filled by the test and used up by the
 * callback.
 */
interface Harness {
  account: Account;
  state: AccountState;
  service: ReturnType<typeof serviceFixture>;
  store: ReturnType<typeof memoryStore>['store'];
  dom: ReturnType<typeof accountDom>;
  rights: [unknown, boolean][];
  answers: boolean[];
  questions: string[];
  calls: string[];
}

/**
 * Builds a fresh service, store and page on each call, so nothing stored or sent carries over from
 * one test to the next.
 */
function harness(options: { online?: () => boolean; state?: Partial<AccountState> } = {}): Harness {
  const service = serviceFixture({ online: options.online });
  const { store } = memoryStore();
  const dom = accountDom();
  // The overrides are spread last and win over the signed-out defaults. The same object goes to
  // the account, which is why a sync assigned to h.state later still takes effect.
  const state: AccountState = { accountOwner: null, sync: null, trainingRecorder: null, ...options.state };
  const rights: [unknown, boolean][] = [];
  const answers: boolean[] = [];
  const questions: string[] = [];
  const calls: string[] = [];
  const account = new Account({
    store,
    client: service.client,
    state,
    $: dom.$,
    confirm: (question) => {
      questions.push(question);
      // Answers are taken from the front, and an empty queue means yes. A queued false survives
      // because ?? replaces only null and undefined: with [true, false] the first question gets
      // yes, the second no, and a third would get yes again.
      return answers.shift() ?? true;
    },
    // The default covers both a missing second argument and an options object without save, so the
    // recorded pair tells a right that is to be stored, [true, true], from one that is merely
    // applied, [true, false].
    setWebMercatorAccess: async (allowed, { save = true } = {}) => {
      rights.push([allowed, save]);
    },
    hooks: {
      // The hooks write into one shared list, so a test checks their order relative to each other
      // as well as that they ran.
      refreshAccountActivities: () => calls.push('activities'),
      clearAccountProgress: () => calls.push('clear progress'),
      redrawMap: () => calls.push('redraw'),
      refreshPlannedRoutes: async () => calls.push('refresh routes'),
      // A null record is logged as "none", which lets the logout test see that the planned routes
      // were cleared from view and not just deleted from the store.
      renderPlannedRoutes: (record) => calls.push(`render routes ${record === null ? 'none' : record.id}`),
    },
  });
  return { account, state, service, store, dom, rights, answers, questions, calls };
}

/**
 * The whole owner record as adoption is expected to store it; tests compare it in full, so an
 * extra field with a value would fail them.
 */
const owned = (owner: string) => ({ id: ACCOUNT_RECORD_ID, owner, origin: TEST_ORIGIN });

/** An owner with downloads: the owner record, planned routes and a chunked snapshot. */
async function seedAccountData(store: Harness['store'], owner: string) {
  await store.put('state', owned(owner));
  await store.put('state', { id: plannedRoutesRecordId(owner), owner, routes: [], downloadedAt: 1 });
  const prefix = `${progressRecordId(owner)}:chunk:abc`;
  // The manifest names its pieces by prefix and count: count 2 stands for the ids ending in ":0"
  // and ":1". Those two must exist below, since removal is tested through this record.
  await store.put('state', { id: progressRecordId(owner), chunkedProgress: true, prefix, count: 2 });
  // The text is cut in the middle of the JSON: the pieces join to {"a":1}, and neither parses
  // alone.
  await store.put('state', { id: `${prefix}:0`, data: '{"a":' });
  await store.put('state', { id: `${prefix}:1`, data: '1}' });
  // Carries no owner in its id. It is here to show that removing an account's data leaves
  // unrelated state records in place.
  await store.put('state', { id: 'web-mercator-access', granted: true });
}

/**
 * Sorted, so that the comparisons do not depend on the order in which the store returns its
 * records.
 */
async function stateIds(store: Harness['store']) {
  return (await store.all('state')).map((record) => record.id).sort();
}

describe('adoptAccount', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
  });

  it('makes the profile the owner of the local data and shows it', async () => {
    // The run refers to the sync object itself and notes the manual flag of each call; busy is
    // false because adoption is refused during a running sync.
    const sync = { busy: false, runs: [] as boolean[], run: async (options: { manual: boolean }) => void sync.runs.push(options.manual) };
    h.state.sync = sync;
    await h.account.adoptAccount({ userId: 'u1', displayName: 'Ala', isViruziderav: true });
    expect(await h.store.get('state', ACCOUNT_RECORD_ID)).toEqual(owned('u1'));
    expect(h.state.accountOwner).toBe('u1');
    // The profile's isViruziderav flag arrives as the map right, and it is stored as well as
    // applied.
    expect(h.rights).toEqual([[true, true]]);
    expect(h.dom.text('account-state')).toBe('Ala');
    expect(h.dom.$('account-logout')!.hidden).toBe(false);
    expect(h.dom.text('sync-state')).toBe('Zalogowano · synchronizacja w tle');
    // Exactly one run is started, and as a manual one, so it does not depend on the page being
    // visible.
    expect(sync.runs).toEqual([true]);
    expect(h.calls).toEqual(['activities', 'refresh routes']);
  });

  // With an empty display name the user id takes its place in the text, here "(u1)".
  it('shows a temporary account by its name with the sign-in hint', async () => {
    await h.account.adoptAccount({ userId: 'u1', displayName: '', isAnonymous: true });
    expect(h.dom.text('account-state')).toBe('Konto tymczasowe (u1) · nie jesteś zalogowany. Zaloguj się Google lub e-mailem.');
  });

  it.each([
    ['a sync runs', { sync: { busy: true, run: async () => undefined } }, 'Poczekaj na zakończenie synchronizacji.'],
    ['another account owns the data', { accountOwner: 'u-owner' }, 'Lokalne dane należą do innego konta. Przywróć jego sesję.'],
  ])('refuses while %s and stores nothing', async (_, state, message) => {
    // Replaces the harness from beforeEach, because the state of each case has to be in place from
    // the start. In the second case the store holds no owner record, so the refusal rests on
    // state.accountOwner alone.
    h = harness({ state });
    await expect(h.account.adoptAccount({ userId: 'u2' })).rejects.toThrow(message);
    expect(await h.store.get('state', ACCOUNT_RECORD_ID)).toBeUndefined();
    expect(h.rights).toEqual([]);
  });
});

describe('sign-in', () => {
  it('asks the service for the stored owner, registers the device and empties the password', async () => {
    // The real id is known only once the user has been added to the fixture, so the owner is set
    // again two lines further down, before the login.
    const h = harness({ state: { accountOwner: 'u-none-yet' } });
    const ala = h.service.standIn.addUser({ email: 'ala@x.org', password: 'haslo-ala', displayName: 'Ala' });
    h.state.accountOwner = ala.userId;
    h.dom.type('account-email', ' ala@x.org ');
    h.dom.type('account-password', 'haslo-ala');
    await h.account.login();
    // The e-mail is sent without its surrounding spaces. The stored owner goes along as
    // expectedUser, which lets the service turn down a different account itself.
    expect(h.service.sent[0].data).toEqual({ email: 'ala@x.org', password: 'haslo-ala', expectedUser: ala.userId });
    // The order matters: the profile can be read only after the login, and the device is
    // registered last.
    expect(h.service.asked()).toEqual(['POST /api/auth/login', 'GET /api/auth/me', 'POST /api/profile/devices/register-current']);
    expect(h.dom.value('account-password')).toBe('');
    expect(h.dom.text('account-state')).toBe('Ala');
  });

  it('keeps the owner when the service answers with another account anyway', async () => {
    const h = harness();
    const first = h.service.standIn.addUser({ email: 'a@x.org', password: 'haslo-aaa' });
    h.service.standIn.addUser({ email: 'b@x.org', password: 'haslo-bbb' });
    await h.store.put('state', owned(first.userId));
    h.state.accountOwner = first.userId;
    // Makes the service accept the second user although another one was expected. The error below
    // is then the same text adoptAccount uses, so the check on the device holds even when the
    // service does not object.
    h.service.standIn.users.get('b@x.org')!.acceptAnyUser = true;
    h.dom.type('account-email', 'b@x.org');
    h.dom.type('account-password', 'haslo-bbb');
    await expect(h.account.login()).rejects.toThrow('Lokalne dane należą do innego konta. Przywróć jego sesję.');
    expect(await h.store.get('state', ACCOUNT_RECORD_ID)).toEqual(owned(first.userId));
    expect(h.dom.value('account-password')).toBe('');
  });

  it('adopts nothing when the login fails, and still empties the password', async () => {
    const h = harness();
    h.dom.type('account-email', 'nobody@x.org');
    h.dom.type('account-password', 'secret');
    // The message joins the service's own text with the HTTP status, so a failed login reaches the
    // user with its reason.
    await expect(h.account.login()).rejects.toThrow('Holmvarde: Nieprawidłowy e-mail lub hasło. (HTTP 401)');
    expect(h.dom.value('account-password')).toBe('');
    expect(h.state.accountOwner).toBeNull();
  });

  it.each([
    [PAIRING_RECORD_ID, 'Najpierw zakończ parowanie QR.'],
    [GOOGLE_LOGIN_RECORD_ID, 'Najpierw zakończ logowanie Google.'],
  ])('is refused while %s is pending, before anything is sent', async (id, message) => {
    const h = harness();
    // A record with nothing but its id is enough to count as pending.
    await h.store.put('state', { id });
    h.dom.type('account-password', 'secret');
    await expect(h.account.login()).rejects.toThrow(message);
    expect(h.service.sent).toHaveLength(0);
    // The password field is emptied even though the refusal comes before any request, so no path
    // through login leaves it filled.
    expect(h.dom.value('account-password')).toBe('');
  });
});

describe('registration', () => {
  it.each([
    ['without a client', 'noClient', 'Rejestracja działa w aplikacji połączonej z Holmvarde.'],
    ['with an owner', 'owner', 'Ten telefon jest już połączony z kontem. Najpierw się wyloguj.'],
    ['while a sync runs', 'sync', 'Poczekaj na zakończenie synchronizacji.'],
    ['while a pairing is pending', 'pairing', 'Najpierw zakończ parowanie QR.'],
    ['while a Google sign-in is pending', 'google', 'Najpierw zakończ logowanie Google.'],
  ])('is refused %s', async (_, condition, message) => {
    // Owner and running sync are conditions of the state and are set here; a pending pairing or
    // Google sign-in is a stored record and follows below.
    const h = harness({
      state: { accountOwner: condition === 'owner' ? 'u1' : null, sync: condition === 'sync' ? { busy: true, run: async () => undefined } : null },
    });
    if (condition === 'pairing') await h.store.put('state', { id: PAIRING_RECORD_ID });
    if (condition === 'google') await h.store.put('state', { id: GOOGLE_LOGIN_RECORD_ID });
    // The account without a client shares the harness's store, state and page, so the assertions
    // on the password field and on sent requests apply to it too.
    const account = condition === 'noClient' ? new Account({ store: h.store, client: null, state: h.state, $: h.dom.$ }) : h.account;
    await expect(account.checkCanRegister()).rejects.toThrow(message);
    h.dom.type('register-password', 'tajne-haslo');
    // Sending repeats the check by itself and gives the same message, so a caller that skips
    // checkCanRegister is still refused.
    await expect(account.sendRegistration()).rejects.toThrow(message);
    expect(h.dom.value('register-password')).toBe('');
    expect(h.service.sent).toHaveLength(0);
  });

  it('sends the code, then confirms it and adopts the new account', async () => {
    const h = harness();
    // The page is built with this part visible. Hiding it first makes the later check for hidden
    // being false meaningful.
    h.dom.$('register-confirm')!.hidden = true;
    h.dom.type('register-email', ' nowa@x.org ');
    h.dom.type('register-name', '  ');
    h.dom.type('register-password', 'tajne-haslo');
    await h.account.sendRegistration();
    // The name typed was only spaces, and it adds no value to the request. The comparison treats
    // an undefined property like an absent one.
    expect(h.service.sent[0].data).toEqual({ email: 'nowa@x.org', password: 'tajne-haslo' });
    expect(h.dom.value('register-password')).toBe('');
    expect(h.dom.$('register-confirm')!.hidden).toBe(false);
    expect(h.dom.text('register-state')).toBe(
      'Wysłaliśmy kod na nowa@x.org. Wpisz go poniżej w ciągu godziny. Bez potwierdzenia konto nie zacznie działać.',
    );
    // The code is taken from the fixture, where a user would read it in the mail. It is typed with
    // spaces around it to show that they are trimmed.
    const [code] = [...h.service.standIn.codes.keys()];
    h.dom.type('register-code', ` ${code} `);
    await h.account.confirmRegistration();
    expect(h.dom.value('register-code')).toBe('');
    expect(h.dom.$('register-confirm')!.hidden).toBe(true);
    expect(h.dom.text('register-state')).toBe('Konto utworzone i potwierdzone.');
    // Confirming also signs the new user in: the owner is set and one device is registered,
    // without a separate login.
    expect(h.state.accountOwner).toBe(h.service.standIn.users.get('nowa@x.org')!.userId);
    expect(h.service.standIn.users.get('nowa@x.org')!.devices).toBe(1);
  });
});

describe('logout', () => {
  it('removes the owner, its routes and its snapshot only after the service signed out', async () => {
    const h = harness();
    const ala = h.service.standIn.addUser({ email: 'a@x.org' });
    h.service.signInAs(ala);
    await seedAccountData(h.store, ala.userId);
    // A state record that belongs to no account; it has to survive the logout.
    await h.store.put('state', { id: 'session' });
    h.state.accountOwner = ala.userId;
    await h.account.logout();
    expect(h.questions).toEqual(['Wylogować z Holmvarde? Nagrania zostaną na telefonie, ale pobrana historia i trasy konta zostaną usunięte.']);
    // Seven records were stored. The owner, the routes, the manifest and its two chunks are gone,
    // which leaves these two.
    expect(await stateIds(h.store)).toEqual(['session', 'web-mercator-access']);
    expect(h.state.accountOwner).toBeNull();
    // The right is withdrawn with saving on. The recorder does not write to the store, which is
    // why the seeded access record is still listed above.
    expect(h.rights).toEqual([[false, true]]);
    // Progress and routes disappear from view first; the activities are refreshed and the map
    // redrawn after that.
    expect(h.calls).toEqual(['clear progress', 'render routes none', 'activities', 'redraw']);
    expect(h.dom.text('account-state')).toBe('Wylogowano. Nagrania na tym telefonie zostały.');
    expect(h.dom.text('sync-state')).toBe('Praca lokalna');
  });

  it('keeps everything when signing out at the service fails (offline)', async () => {
    const h = harness({ online: () => false });
    await seedAccountData(h.store, 'u1');
    h.state.accountOwner = 'u1';
    // The question is answered yes by default, so the error comes from the sign-out request.
    // Because local removal waits for that request, the downloads and the owner are still there
    // afterwards.
    await expect(h.account.logout()).rejects.toThrow('Brak internetu.');
    expect(await h.store.get('state', progressRecordId('u1'))).toBeDefined();
    expect(await h.store.get('state', plannedRoutesRecordId('u1'))).toBeDefined();
    expect(h.state.accountOwner).toBe('u1');
  });

  it.each([
    ['without an owner', { accountOwner: null }, 'Nie jesteś zalogowany.'],
    ['while recording', { accountOwner: 'u1', trainingRecorder: { session: { recording: true } } }, 'Zakończ nagrywanie przed wylogowaniem.'],
  ])('is refused %s', async (_, state, message) => {
    const h = harness({ state });
    await expect(h.account.logout()).rejects.toThrow(message);
    // The refusal comes before the question, so nobody confirms a logout that cannot take place.
    expect(h.questions).toEqual([]);
  });

  it('ends silently when the question is declined', async () => {
    const h = harness({ state: { accountOwner: 'u1' } });
    h.answers.push(false);
    await h.account.logout();
    expect(h.service.sent).toHaveLength(0);
    expect(h.state.accountOwner).toBe('u1');
  });

  it('logoutAccount counts an expired session as signed out', async () => {
    const h = harness();
    await seedAccountData(h.store, 'u1');
    // Nobody is signed in at the fixture, so there is no session to end. The local data is removed
    // all the same, and the result is the owner whose data it was; otherwise an expired session
    // would block logging out.
    await expect(logoutAccount(h.store, h.service.client)).resolves.toBe('u1');
    expect(await stateIds(h.store)).toEqual(['web-mercator-access']);
  });
});

describe('account deletion', () => {
  // The session is compared with the stored owner first, since deleting acts on the account of the
  // session: here that would be a different one from the account whose data is on the device.
  it('refuses before any question when the session is not the stored owner', async () => {
    const h = harness({ state: { accountOwner: 'u-owner' } });
    const other = h.service.standIn.addUser({ email: 'o@x.org' });
    h.service.signInAs(other);
    await h.store.put('state', owned('u-owner'));
    await expect(h.account.deleteAccount()).rejects.toThrow('Sesja dotyczy innego konta. Odśwież logowanie przed usunięciem.');
    expect(h.questions).toEqual([]);
    expect(h.service.standIn.users.has('o@x.org')).toBe(true);
  });

  it('deletes nothing when the second question is declined', async () => {
    const h = harness();
    const ala = h.service.standIn.addUser({ email: 'a@x.org', displayName: 'Ala' });
    h.service.signInAs(ala);
    // Yes to the first question and no to the second; the third is not asked, and the user still
    // exists at the service.
    h.answers.push(true, false);
    await h.account.deleteAccount();
    expect(h.questions).toEqual([
      'Usunąć konto Holmvarde „Ala”? Aktywności i postęp na serwerze zostaną skasowane.',
      'Na pewno? Tej operacji nie można cofnąć.',
    ]);
    expect(h.service.standIn.users.has('a@x.org')).toBe(true);
  });

  it('after three yeses deletes at the service and leaves none of the account on the device', async () => {
    const h = harness();
    const ala = h.service.standIn.addUser({ email: 'a@x.org', displayName: 'Ala' });
    h.service.signInAs(ala);
    await seedAccountData(h.store, ala.userId);
    h.state.accountOwner = ala.userId;
    await h.account.deleteAccount();
    // No answers were queued, so each question gets the default yes.
    expect(h.questions).toHaveLength(3);
    expect(h.service.standIn.users.has('a@x.org')).toBe(false);
    // The right is withdrawn and stored, so the next start does not grant it again.
    expect(await stateIds(h.store)).toEqual(['web-mercator-access']);
    expect(h.rights).toEqual([[false, true]]);
    expect(h.state.accountOwner).toBeNull();
    expect(h.dom.text('account-state')).toBe('Konto usunięte. Nagrania na tym telefonie zostały.');
    // Deletion leaves the sync line empty, whereas logout writes a text about local work there.
    expect(h.dom.text('sync-state')).toBe('');
  });
});

describe('progress snapshot removal', () => {
  it('removes the chunks a manifest names and then its record; ignores anything else', async () => {
    const { store } = memoryStore();
    await seedAccountData(store, 'u1');
    // Looks like a manifest, but its count is not a number. The next call passes a snapshot stored
    // in one piece, without the manifest fields; neither may throw or touch the seeded chunks.
    await removeProgressChunks(store, { chunkedProgress: true, prefix: 'nothing-here', count: 'two' });
    await removeProgressChunks(store, { id: progressRecordId('u1'), layers: {} });
    expect(await store.get('state', `${progressRecordId('u1')}:chunk:abc:1`)).toBeDefined();
    // Works from the owner alone: the manifest is found by its id and names the chunks. It has to
    // be read before it is removed, or the chunks could no longer be found through it.
    await removeAccountProgress(store, 'u1');
    expect((await stateIds(store)).filter((id) => id.startsWith('holmvarde-progress'))).toEqual([]);
  });
});

describe('start-up', () => {
  it('fails the start for a stored account of another origin', async () => {
    const h = harness();
    await h.store.put('state', { id: ACCOUNT_RECORD_ID, owner: 'u1', origin: 'http://10.0.2.2:8080' });
    await expect(h.account.startSession({ native: false })).rejects.toThrow(
      'Dane konta pochodzą z innego środowiska. Użyj osobnej instalacji testowej.',
    );
    // The page is set up even though the start fails: the login part is revealed, and scanning is
    // hidden because the app does not run natively.
    expect(h.dom.$('holmvarde-login')!.hidden).toBe(false);
    expect(h.dom.$('account-scan')!.hidden).toBe(true);
  });

  // A record without an origin is taken to be the real service's, which differs from the test
  // origin used here. The expected text is only the beginning of the message, as toThrow matches a
  // part of it.
  it('a record without origin belongs to the service, not to a local test server', async () => {
    const h = harness();
    await h.store.put('state', { id: ACCOUNT_RECORD_ID, owner: 'u1' });
    await expect(h.account.startSession({ native: true })).rejects.toThrow('Dane konta pochodzą z innego środowiska.');
  });

  it.each([
    ['the owner', 'owner', 'Ala'],
    ['another account', 'other', 'Sesja dotyczy innego konta.'],
    // The service answers 401 with its own error text; before any sign-in that is no failure.
    ['nobody, before any sign-in', 'nobody', 'Brak sesji konta'],
  ])('checks a session of %s', async (_, session, shown) => {
    const h = harness();
    const ala = h.service.standIn.addUser({ email: 'a@x.org', displayName: 'Ala', isViruziderav: true });
    if (session !== 'nobody') {
      h.service.signInAs(ala);
      await h.store.put('state', owned(session === 'owner' ? ala.userId : 'u-owner'));
    }
    // Starting returns the owner from the store, whoever holds the session. For "other" that is
    // "u-owner", although a different user is signed in; the mismatch shows up in the background
    // check that follows.
    const owner = { owner: ala.userId, other: 'u-owner', nobody: null }[session];
    await expect(h.account.startSession({ native: false })).resolves.toBe(owner);
    await h.account.checkSessionInBackground();
    expect(h.dom.text('account-state')).toBe(shown);
    expect(h.dom.$('account-logout')!.hidden).toBe(session !== 'owner');
    // The signed-in profile carries the right in both session cases, but it is granted only when
    // the session belongs to the stored owner.
    expect(h.rights).toEqual(session === 'owner' ? [[true, true]] : []);
  });

  it('restores the stored right without storing it again', async () => {
    const h = harness();
    // The text "true" does not count as granted; only the boolean does. Both calls pass save as
    // false, since the value has just been read from the store.
    await h.store.put('state', { id: 'web-mercator-access', granted: 'true' });
    await h.account.restoreWebMercatorRight();
    await h.store.put('state', { id: 'web-mercator-access', granted: true });
    await h.account.restoreWebMercatorRight();
    expect(h.rights).toEqual([
      [false, false],
      [true, false],
    ]);
  });
});
