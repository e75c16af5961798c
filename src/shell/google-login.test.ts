import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCollector } from '../test-support/fake-collector';
import { ACCOUNT_RECORD_ID, GOOGLE_LOGIN_RECORD_ID, PAIRING_RECORD_ID, type ShownText } from './account';
import { TEST_ORIGIN, memoryStore, serviceFixture } from './fixtures/service-fixture';
import { GoogleLogin, googleWebStartAddress, type GoogleLoginRequest } from './google-login';
import type { AccountProfile } from './service-client';

function harness() {
  const service = serviceFixture();
  const { store } = memoryStore();
  const native = new FakeCollector();
  const shown: ShownText[] = [];
  const signedIn: AccountProfile[] = [];
  const login = new GoogleLogin({
    store,
    client: service.client,
    native,
    onState: (text) => shown.push(text),
    onLogin: (profile) => void signedIn.push(profile),
    // Fixed bytes make the secret predictable: 32 bytes of 0x5a become the hex text `5a` repeated
    // 32 times.
    random: (bytes) => bytes.fill(0x5a),
  });
  const pending = () => store.get<GoogleLoginRequest>('state', GOOGLE_LOGIN_RECORD_ID);
  /** Waits for the poll that `resume` or the interval started. */
  const settled = () => vi.waitFor(() => expect(login.busy).toBe(false));
  /** Approves the pending request on the stand-in for the account, or sets another state. */
  const decide = (state: string, userId?: string) => {
    // Changes every pending request, so a test needs no request id. Without `userId`, a user set
    // earlier is overwritten with undefined.
    for (const request of service.standIn.pending.values()) {
      request.state = state;
      request.userId = userId;
    }
  };
  return { service, store, native, login, shown, last: () => shown.at(-1)?.text, signedIn, pending, settled, decide };
}

describe('GoogleLogin', () => {
  beforeEach(() => {
    // Only the poll interval and the clock: the request's own time limit runs on real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // A fixed clock makes the expiry exact: 5,000,000 plus 600 s gives 5,600,000.
    vi.setSystemTime(5_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts a request, opens its page in the system browser, and signs in after approval on return', async () => {
    const h = harness();
    const ala = h.service.standIn.addUser({ email: 'a@x.org', displayName: 'Ala' });
    await h.login.start();
    const record = (await h.pending())!;
    expect(record).toMatchObject({ secret: '5a'.repeat(32), origin: TEST_ORIGIN, expiresAt: 5_000_000 + 600_000 });
    // The page address carries the request id but not the secret, which `start` sent in the body
    // of its POST.
    expect(h.native.callsOf('openAccountBrowser')).toEqual([{ url: `${TEST_ORIGIN}/api/auth/mobile-google/${record.requestId}/browser` }]);
    // `expectedUser` is null because the store holds no account record; with one, its owner would
    // be sent.
    expect(h.service.sent[0].data).toEqual({ secret: '5a'.repeat(32), expectedUser: null });
    expect(h.shown[0].text).toBe('Zaloguj się w przeglądarce Google i wróć do aplikacji.');
    await h.settled();
    // `start` ends in `resume`, which polls once without waiting for the interval, so a status
    // request has already gone out.
    expect(h.service.asked().at(-1)).toBe(`POST /api/auth/mobile-google/${record.requestId}/status`);

    // Back from the browser: the poll on becoming visible signs in without waiting for the interval.
    h.decide('approved', ala.userId);
    await h.login.poll();
    expect(h.signedIn.map((profile) => profile.userId)).toEqual([ala.userId]);
    // `check` calls `clear` only after `onLogin` has finished, so the record goes last.
    expect(await h.pending()).toBeUndefined();
    expect(h.login.timer).toBeUndefined();
    // Counts faked timers, so zero shows that the interval itself was cancelled and not just the
    // field emptied.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('polls every 10 s while pending', async () => {
    const h = harness();
    await h.login.start();
    await h.settled();
    const polls = () => h.service.asked().filter((asked) => asked.endsWith('/status')).length;
    expect(polls()).toBe(1);
    for (const count of [2, 3]) {
      // Each 10 s step fires the interval once, taking the count from 1 to 2 and then 3. The
      // request ends outside the faked timers, hence the waits that follow.
      await vi.advanceTimersByTimeAsync(10_000);
      await vi.waitFor(() => expect(polls()).toBe(count));
      await h.settled();
    }
    await h.login.clear();
  });

  it.each([
    ['a Google request', GOOGLE_LOGIN_RECORD_ID, 'Logowanie Google już trwa. Wróć z przeglądarki do aplikacji.'],
    ['a QR pairing', PAIRING_RECORD_ID, 'Najpierw zakończ parowanie QR.'],
  ])('refuses to start while %s is pending', async (_, id, message) => {
    const h = harness();
    // A record with nothing but its id is enough, as its presence alone blocks the start.
    await h.store.put('state', { id });
    await expect(h.login.start()).rejects.toThrow(message);
    // Both checks come before the first request, so a refused start leaves nothing pending on the
    // service.
    expect(h.service.sent).toHaveLength(0);
  });

  it('refuses to start for an account record of another environment', async () => {
    const h = harness();
    // The record names no origin, and that must not pass as the client's own environment.
    await h.store.put('state', { id: ACCOUNT_RECORD_ID, owner: 'u1' });
    await expect(h.login.start()).rejects.toThrow('Konto pochodzi z innego środowiska.');
  });

  it.each([
    ['an id of 35 characters', { id: 'a'.repeat(35), expiresInSeconds: 600 }],
    ['an id with other characters', { id: `${'a'.repeat(35)}/`, expiresInSeconds: 600 }],
    ['an expiry that is no number', { id: 'a'.repeat(36), expiresInSeconds: Number.NaN }],
  ])('refuses a start answer with %s and stores nothing', async (_, answer) => {
    const h = harness();
    // The ids fail on length (35 instead of 36) and on the character `/`. NaN is of type number,
    // so only the finite check stops it from becoming the expiry.
    h.service.answer('POST', '/api/auth/mobile-google/start', { status: 200, data: answer });
    await expect(h.login.start()).rejects.toThrow('Nieprawidłowa odpowiedź serwera logowania.');
    expect(await h.pending()).toBeUndefined();
    expect(h.native.callsOf('openAccountBrowser')).toEqual([]);
  });

  it('removes the request again when the browser cannot be opened', async () => {
    const h = harness();
    h.native.fail('openAccountBrowser', new Error('Brak przeglądarki.'));
    // The record is stored before the browser opens, so `start` has to clear it before passing the
    // error on. Left behind, it would make the next start fail as already running.
    await expect(h.login.start()).rejects.toThrow('Brak przeglądarki.');
    expect(await h.pending()).toBeUndefined();
    expect(h.login.timer).toBeUndefined();
  });

  it.each([
    ['account_exists', 'Konto z tym e-mailem już istnieje. Zaloguj się hasłem na WWW i połącz Google w ustawieniach.'],
    ['wrong_account', 'To konto Google nie odpowiada danym zapisanym na tym urządzeniu.'],
    ['cancelled', 'Logowanie Google zostało anulowane.'],
    ['something-new', 'Nie udało się zalogować przez Google.'],
  ])('state %s ends the request with its text', async (state, text) => {
    const h = harness();
    await h.login.start();
    await h.settled();
    h.decide(state);
    // `poll` does not reject on these outcomes: `check` clears the request and throws, and the
    // text arrives through `onState`. An unknown state such as `something-new` gets the general
    // failure text.
    await h.login.poll();
    expect(h.last()).toBe(text);
    expect(await h.pending()).toBeUndefined();
  });

  it('a request past its expiry ends on the local clock without asking the service', async () => {
    const h = harness();
    await h.login.start();
    await h.settled();
    const asked = h.service.sent.length;
    // One millisecond past the expiry of 5,600,000; at exactly that time the request would still
    // be valid. Setting the clock fires no interval, so the poll below is the one that notices.
    vi.setSystemTime(5_000_000 + 600_001);
    await h.login.poll();
    expect(h.service.sent).toHaveLength(asked);
    expect(h.last()).toBe('Logowanie wygasło. Spróbuj ponownie.');
    expect(await h.pending()).toBeUndefined();
  });

  it('an approval whose claim does not give the session of that account fails and keeps polling', async () => {
    const h = harness();
    await h.login.start();
    await h.settled();
    h.decide('approved');
    h.service.answer('POST', /claim$/, { status: 200, data: '{"state":"paired","userId":"u-claimed"}' });
    // The session belongs to a newly added user, so the profile cannot match the claimed
    // `u-claimed`.
    h.service.signInAs(h.service.standIn.addUser({ email: 'x@x.org' }));
    await h.login.poll();
    expect(h.last()).toBe('Sesja nie odpowiada kontu Google.');
    // The mismatch is thrown before `onLogin` and `clear`, so the record and its interval survive
    // for another try.
    expect(await h.pending()).toBeDefined();
    expect(h.login.timer).toBeDefined();
    await h.login.clear();
  });

  it('a network failure is shown and the request stays', async () => {
    const h = harness();
    await h.login.start();
    await h.settled();
    h.service.answer('POST', /status$/, () => Promise.reject(new TypeError('Failed to fetch')));
    await h.login.poll();
    // The user sees the connection text instead of the raw `Failed to fetch`.
    expect(h.last()).toBe('Brak połączenia z serwerem Holmvarde (localhost:5173). Aplikacja działa lokalnie.');
    // The status request throws before `check` reaches any `clear`, so a later poll can still
    // finish the sign-in.
    expect(await h.pending()).toBeDefined();
    await h.login.clear();
  });

  it('in a browser the page goes to the service start with its own path to come back to', () => {
    // The path is percent-encoded so that its slashes stay inside the `return` value.
    expect(googleWebStartAddress('/')).toBe('/api/auth/google/start?return=%2F');
    expect(googleWebStartAddress('/sub/index.html')).toBe('/api/auth/google/start?return=%2Fsub%2Findex.html');
  });
});
