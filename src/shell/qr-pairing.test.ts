import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCollector } from '../test-support/fake-collector';
import { ACCOUNT_RECORD_ID, PAIRING_RECORD_ID, type ShownText } from './account';
import { TEST_ORIGIN, memoryStore, serviceFixture } from './fixtures/service-fixture';
import { QrPairing, makeClaimSecret, pairingCodeOf, type PairingRequest } from './qr-pairing';
import type { AccountProfile } from './service-client';

/**
 * 36 characters of lower-case hexadecimal digits and hyphens, the form the fragment pattern
 * accepts.
 */
const CODE = '0123abcd-0123-4567-89ab-0123456789ab';
const QR = `${TEST_ORIGIN}/map.html#pair=${CODE}`;

function harness() {
  const service = serviceFixture();
  const { store } = memoryStore();
  const native = new FakeCollector();
  const shown: ShownText[] = [];
  const paired: AccountProfile[] = [];
  // The default adoption just collects the profile; void discards the number that push returns.
  let adopt: (profile: AccountProfile) => Promise<void> = async (profile) => void paired.push(profile);
  const pairing = new QrPairing({
    store,
    client: service.client,
    native,
    onState: (text) => shown.push(text),
    // The arrow looks up adopt at call time, so setAdopt still takes effect after the pairing has
    // been built.
    onPaired: (profile) => adopt(profile),
    // Fills the buffer with one value, which makes the claim secret predictable: "ab" repeated 32
    // times.
    random: (bytes) => bytes.fill(0xab),
  });
  // Fills the {name} places of the last shown text from its params, so tests compare the finished
  // sentence; gives undefined if nothing was shown.
  const last = () => {
    const text = shown.at(-1);
    return text ? text.text.replace(/\{(\w+)\}/g, (_, name: string) => String(text.params?.[name])) : undefined;
  };
  const pending = () => store.get<PairingRequest>('state', PAIRING_RECORD_ID);
  return { service, store, native, pairing, shown, last, paired, pending, setAdopt: (next: typeof adopt) => (adopt = next) };
}

/** Scans the QR code and starts a pairing against the stand-in. */
async function started(h: ReturnType<typeof harness>) {
  h.native.qrContent = QR;
  await h.pairing.start();
  return (await h.pending())!;
}

describe('the QR content', () => {
  // Each refused row departs from the good content in one place. In the row with a bare "?" the
  // parsed search is empty, so only the look at the raw content refuses it. The last two codes
  // have 37 and 35 characters instead of 36.
  it.each([
    [QR, CODE],
    [`${TEST_ORIGIN}/map.html#pair=${CODE.toUpperCase()}`, null],
    [`http://example.org/map.html#pair=${CODE}`, null],
    [`${TEST_ORIGIN}/index.html#pair=${CODE}`, null],
    [`${TEST_ORIGIN}/map.html?x=1#pair=${CODE}`, null],
    [`${TEST_ORIGIN}/map.html?#pair=${CODE}`, null],
    [`${TEST_ORIGIN}/map.html#pair=${CODE}0`, null],
    [`${TEST_ORIGIN}/map.html#pair=${CODE.slice(1)}`, null],
  ])('%s gives %s', (content, code) => {
    expect(pairingCodeOf(content, TEST_ORIGIN)).toBe(code);
  });

  it('a secret is 64 lower-case hexadecimal digits from 32 random bytes', () => {
    // A byte of 0x0f must give "0f"; without padding it would shrink to one digit and the secret
    // would be too short.
    expect(makeClaimSecret((bytes) => bytes.fill(0x0f))).toBe('0f'.repeat(32));
    expect(makeClaimSecret()).toMatch(/^[0-9a-f]{64}$/);
    expect(makeClaimSecret()).not.toBe(makeClaimSecret());
  });
});

describe('QrPairing', () => {
  beforeEach(() => {
    // Only the poll interval and the clock: the request's own time limit runs on real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // A round start time makes expiries easy to follow: 600 seconds later is 1,600,000.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts a pairing, shows the code, and signs in once the website approves', async () => {
    const h = harness();
    const ala = h.service.standIn.addUser({ email: 'a@x.org', displayName: 'Ala' });
    const record = await started(h);
    // No account is stored yet, so expectedUser is null and any account may approve.
    expect(h.service.sent[0].data).toEqual({ code: CODE, secret: 'ab'.repeat(32), deviceName: 'Holmvarde-App · Android', expectedUser: null });
    expect(record).toMatchObject({ origin: TEST_ORIGIN, secret: 'ab'.repeat(32), expiresAt: 1_000_000 + 600_000 });
    expect(h.last()).toBe(`Kod prośby: ${record.verificationCode} · zatwierdź ten kod na swoim profilu WWW.`);

    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(h.service.asked().at(-1)).toBe(`POST /api/device-pairing/${record.requestId}/claim`));
    // Waits for the timed poll to finish, because a poll called while another is open returns
    // without claiming.
    await vi.waitFor(() => expect(h.pairing.busy).toBe(false));
    expect(await h.pending()).toBeDefined();

    const [pendingId] = [...h.service.standIn.pending.keys()];
    h.service.standIn.pending.get(pendingId)!.state = 'approved';
    h.service.standIn.pending.get(pendingId)!.userId = ala.userId;
    await h.pairing.poll();
    // Adoption comes before the request is cleared, and the connected text comes last.
    expect(h.paired.map((profile) => profile.userId)).toEqual([ala.userId]);
    expect(await h.pending()).toBeUndefined();
    expect(h.pairing.timer).toBeUndefined();
    expect(h.last()).toBe('Połączono: Ala');
  });

  it('refuses a second scan while a request is pending, and foreign QR codes without storing', async () => {
    const h = harness();
    h.native.qrContent = 'https://example.org/map.html';
    await expect(h.pairing.start()).rejects.toThrow('To nie jest kod QR konta Holmvarde.');
    // Content that is no URL fails inside the URL constructor, and its TypeError passes through
    // unchanged.
    h.native.qrContent = 'not a url';
    await expect(h.pairing.start()).rejects.toThrow(TypeError);
    // An empty scan ends quietly, with neither an error nor a record.
    h.native.qrContent = '';
    await h.pairing.start();
    expect(await h.pending()).toBeUndefined();
    expect(h.service.sent).toHaveLength(0);
    await started(h);
    // The stored request is looked up before the scanner opens, so even a valid code is refused.
    await expect(h.pairing.start()).rejects.toThrow('Najpierw zatwierdź lub odrzuć poprzednią prośbę na WWW (ważna 10 minut).');
  });

  // Covers the id limits (65 is one over the maximum of 64) and the expiry type. The text "600" is
  // not converted, and null is what JSON makes of an infinite number.
  it.each([
    ['an id of 65 characters', { id: 'x'.repeat(65), verificationCode: '1234', expiresInSeconds: 600 }],
    ['an empty id', { id: '', verificationCode: '1234', expiresInSeconds: 600 }],
    ['an id that is a dot segment', { id: '..', verificationCode: '1234', expiresInSeconds: 600 }],
    ['an id that is no text', { id: 7, verificationCode: '1234', expiresInSeconds: 600 }],
    ['an expiry that is no number', { id: 'abc', verificationCode: '1234', expiresInSeconds: '600' }],
    ['an endless expiry', { id: 'abc', verificationCode: '1234', expiresInSeconds: null }],
  ])('refuses a start answer with %s and stores nothing', async (_, answer) => {
    const h = harness();
    h.service.answer('POST', '/api/device-pairing/start', { status: 200, data: JSON.stringify(answer) });
    h.native.qrContent = QR;
    await expect(h.pairing.start()).rejects.toThrow('Nieprawidłowa odpowiedź serwera logowania.');
    expect(await h.pending()).toBeUndefined();
  });

  it('encodes the request id into the claim path', async () => {
    const h = harness();
    // This id passes validation, since only exactly "." and ".." are refused. Encoding its slash
    // and question mark keeps it within one path segment.
    h.service.answer('POST', '/api/device-pairing/start', { status: 200, data: '{"id":"../x?y","verificationCode":"1","expiresInSeconds":60}' });
    h.service.answer('POST', /claim$/, { status: 200, data: '{"state":"pending"}' });
    await started(h);
    await h.pairing.poll();
    expect(h.service.sent.at(-1)!.url).toBe(`${TEST_ORIGIN}/api/device-pairing/..%2Fx%3Fy/claim`);
  });

  it('removes an expired request at the next poll without asking the service', async () => {
    const h = harness();
    await started(h);
    // One millisecond past the expiry of 1,600,000; at exactly that time the request would still
    // be claimed.
    vi.setSystemTime(1_000_000 + 600_001);
    const asked = h.service.sent.length;
    await h.pairing.poll();
    expect(h.service.sent).toHaveLength(asked);
    expect(await h.pending()).toBeUndefined();
    expect(h.last()).toBe('Prośba wygasła. Zeskanuj QR ponownie.');
  });

  it('clears a request of another environment at once, so it cannot block the other sign-ins', async () => {
    const h = harness();
    // The expiry lies far ahead, so the foreign origin is the only reason to drop the record.
    await h.store.put('state', { id: PAIRING_RECORD_ID, requestId: 'r', secret: 's', verificationCode: '1', origin: 'http://10.0.2.2:8080', expiresAt: 9e15 });
    await h.pairing.poll();
    expect(await h.pending()).toBeUndefined();
    expect(h.last()).toBe('Prośba pochodzi z innego środowiska.');
    expect(h.service.sent).toHaveLength(0);
  });

  it('clears a stored request whose id cannot go into a request path', async () => {
    const h = harness();
    // Origin and expiry are fine here, so the check of the id is reached. It clears the record and
    // then throws, which is why the text carries the retry ending.
    await h.store.put('state', { id: PAIRING_RECORD_ID, requestId: '..', secret: 's', verificationCode: '1', origin: TEST_ORIGIN, expiresAt: 9e15 });
    await h.pairing.poll();
    expect(await h.pending()).toBeUndefined();
    expect(h.last()).toBe('Nieprawidłowa odpowiedź serwera logowania. · możesz ponowić sprawdzenie.');
    expect(h.service.sent).toHaveLength(0);
  });

  it('a rejection on the website ends the request', async () => {
    const h = harness();
    await started(h);
    h.service.answer('POST', /claim$/, { status: 200, data: '{"state":"rejected"}' });
    await h.pairing.poll();
    expect(await h.pending()).toBeUndefined();
    expect(h.last()).toBe('Prośba została odrzucona na WWW.');
  });

  // The removal happens in the error handler of poll, and only for these two statuses; other
  // failures keep the request for a later try.
  it.each([404, 410])('a request the service no longer knows (%i) is removed locally', async (status) => {
    const h = harness();
    await started(h);
    h.service.answer('POST', /claim$/, { status, data: '' });
    await h.pairing.poll();
    expect(await h.pending()).toBeUndefined();
    expect(h.last()).toBe(`Holmvarde: Nie udało się wykonać żądania. (HTTP ${status}) · możesz ponowić sprawdzenie.`);
  });

  it('approval for another account than the owner keeps the owner and keeps polling', async () => {
    const h = harness();
    const other = h.service.standIn.addUser({ email: 'o@x.org' });
    // The owner has the same origin as the client, so start goes ahead and sends this owner as
    // expectedUser.
    await h.store.put('state', { id: ACCOUNT_RECORD_ID, owner: 'u-owner', origin: TEST_ORIGIN });
    const record = await started(h);
    expect(h.service.sent[0].data).toMatchObject({ expectedUser: 'u-owner' });
    h.service.answer('POST', /claim$/, { status: 200, data: JSON.stringify({ state: 'paired', userId: other.userId }) });
    // The session matches the approved user, so that comparison passes and the stored owner alone
    // causes the refusal.
    h.service.signInAs(other);
    await h.pairing.poll();
    expect(h.last()).toBe('Lokalne dane należą do innego konta. · możesz ponowić sprawdzenie.');
    expect(h.paired).toEqual([]);
    expect(await h.pending()).toEqual(record);
    expect(h.pairing.timer).toBeDefined();
  });

  it('a session that is not the approved account fails the claim', async () => {
    const h = harness();
    await started(h);
    // The claim names a user other than the one signed in below, so the profile comparison fails
    // before the stored owner is read.
    h.service.answer('POST', /claim$/, { status: 200, data: '{"state":"paired","userId":"u-approved"}' });
    h.service.signInAs(h.service.standIn.addUser({ email: 's@x.org' }));
    await h.pairing.poll();
    expect(h.last()).toBe('Sesja nie odpowiada zatwierdzonemu kontu. · możesz ponowić sprawdzenie.');
    expect(await h.pending()).toBeDefined();
  });

  it('a refused adoption keeps the request for a later claim', async () => {
    const h = harness();
    const ala = h.service.standIn.addUser({ email: 'a@x.org' });
    await started(h);
    h.service.answer('POST', /claim$/, { status: 200, data: JSON.stringify({ state: 'paired', userId: ala.userId }) });
    h.service.signInAs(ala);
    // The adoption throws before the request is cleared, so the same request can be claimed again
    // later.
    h.setAdopt(async () => {
      throw new Error('Poczekaj na zakończenie synchronizacji.');
    });
    await h.pairing.poll();
    expect(h.last()).toBe('Poczekaj na zakończenie synchronizacji. · możesz ponowić sprawdzenie.');
    expect(await h.pending()).toBeDefined();
  });

  it('polls one claim at a time and resumes a stored request after a restart', async () => {
    const h = harness();
    const record = await started(h);
    let release!: () => void;
    // The answer stays open until release is called, which holds the first poll in the middle of
    // its claim.
    h.service.answer('POST', /claim$/, () => new Promise((resolve) => (release = () => resolve({ status: 200, data: '{"state":"pending"}' }))), true);
    // Not awaited, because it cannot finish before release.
    const first = h.pairing.poll();
    // Makes sure the claim has reached the service; a second poll started earlier would not prove
    // much.
    await vi.waitFor(() => expect(release).toBeDefined());
    await h.pairing.poll();
    release();
    await first;
    expect(h.service.asked().filter((asked) => asked.endsWith('/claim'))).toHaveLength(1);

    // A new instance on the same store stands for a restarted app. It gets no random source
    // because resuming creates no secret.
    const restarted = new QrPairing({ store: h.store, client: h.service.client, native: h.native, onState: (text) => h.shown.push(text), onPaired: () => {} });
    await restarted.resume();
    expect(h.last()).toBe(`Kod prośby: ${record.verificationCode} · zatwierdź ten kod na swoim profilu WWW.`);
    expect(restarted.timer).toBeDefined();
    // Both instances run their own interval, so each has to be cleared before the timer count can
    // be zero.
    await restarted.clear();
    await h.pairing.clear();
    expect(vi.getTimerCount()).toBe(0);
  });
});
