/*
 * Checks the engine that uploads queued walks to the service, on a LocalStore over an in-memory
 * IndexedDB and with a scripted client. A typical test queues a record with its upload entry,
 * scripts the answers, calls run, and then reads what was sent, the status text, the retry delay
 * and what is left in the store. Two rules run through the cases: a finished upload stores the
 * server id and removes the queue entry together, and a change made on the device during an upload
 * wins. The last group switches the language after a run and expects the status to follow.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore, STORE_RESERVE_BYTES } from '../core/local-store';
import { ACCOUNT_RECORD_ID } from './account';
import { AccountSync, nextRetryDelay, sameQueueEntry, SESSION_MISMATCH_TEXT, SYNC_INTERVAL_MS, SYNC_TEXTS } from './account-sync';
import { ServiceError } from './service-client';
import { TabLock } from '../core/tab-lock';
import { FakeLockManager } from '../test-support/fake-locks';

const ORIGIN = 'http://localhost:4000';
/**
 * Fills each {name} placeholder from params without translating; a parameter that is not given
 * shows up as the text "undefined".
 */
const identity = (text: string, params?: Record<string, unknown>) => text.replace(/\{(\w+)\}/g, (_match, name: string) => String(params?.[name]));

/**
 * The smallest page the engine needs: a visibility state and its listeners. The event type is
 * ignored, since the signature admits only 'visibilitychange'.
 */
class Page {
  visibilityState: DocumentVisibilityState = 'visible';
  private listeners: (() => void)[] = [];
  addEventListener(_type: 'visibilitychange', listener: () => void) {
    this.listeners.push(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void) {
    // Builds a new array instead of changing the old one, so a listener that removes itself while
    // show is looping does not make the loop skip its neighbour.
    this.listeners = this.listeners.filter((one) => one !== listener);
  }
  show(state: DocumentVisibilityState) {
    this.visibilityState = state;
    for (const listener of this.listeners) listener();
  }
}

/**
 * A walk of two points one minute apart. The extra fields are spread last, so they can replace a
 * default such as the name as well as add serverOwner or content.
 */
const walk = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'activity',
  name: `Spacer ${id}`,
  filename: `trening-${id}.gpx`,
  segments: [[{ lat: 50.06, lon: 19.94, time: '2026-01-01T10:00:00.000Z' }, { lat: 50.061, lon: 19.941, time: '2026-01-01T10:01:00.000Z' }]],
  ...extra,
});

interface Harness {
  store: LocalStore;
  sync: AccountSync;
  page: Page;
  sent: { filename: string; content: string; activityType: string }[];
  sessionUser: { id: string };
  answers: (() => unknown)[];
  online: { value: boolean };
  /** Another tab's engine on the same store, service and lock manager. */
  otherTab(): AccountSync;
}

/**
 * Opens a fresh database for each call, so no test sees another's records. An omitted owner means
 * 'u-1'; null leaves the account record out, which is the signed-out device.
 */
async function harness(
  options: {
    owner?: string | null;
    refreshProgress?: (owner: string) => Promise<unknown>;
    onUploaded?: (id: string, serverId: string, serverOwner: string) => void;
    translate?: (text: string, params?: Record<string, unknown>) => string;
    estimate?: () => Promise<{ quota?: number; usage?: number }>;
    locks?: FakeLockManager;
  } = {},
): Promise<Harness> {
  const store = new LocalStore({ indexedDB: new IDBFactory(), estimate: options.estimate ?? null });
  await store.open();
  const owner = options.owner === undefined ? 'u-1' : options.owner;
  if (owner) await store.put('state', { id: ACCOUNT_RECORD_ID, owner, origin: ORIGIN });
  const page = new Page();
  const sent: Harness['sent'] = [];
  // Kept apart from the stored owner and read at each profile call: changing its id later makes
  // the session belong to another account while the device still holds the old owner.
  const sessionUser = { id: owner ?? 'u-1' };
  // Scripted answers, used up one per upload in order. Each is a function, so it can throw, return
  // a promise held open by the test, or change the store while the upload is under way.
  const answers: (() => unknown)[] = [];
  const online = { value: true };
  let next = 0;
  const client = {
    origin: ORIGIN,
    profile: vi.fn(async () => ({ userId: sessionUser.id })),
    request: vi.fn(async (path: string, request?: { data?: unknown }) => {
      expect(path).toBe('/api/activities/import');
      // Recorded before the answer is taken, so refused uploads count in sent too.
      sent.push(request!.data as Harness['sent'][number]);
      const answer = answers.shift();
      if (answer) return answer();
      // Counts only unscripted answers: after two scripted refusals the third upload still gets
      // 'a-1'.
      next += 1;
      return { id: `a-${next}` };
    }),
  };
  let tabs = 0;
  // Each call makes a further engine on the same store, client and page, with its own tab name for
  // the lock manager: 'tab-1' is the harness's sync, 'tab-2' the first otherTab. Without the locks
  // option no tab lock is passed.
  const engine = () => {
    const tab = `tab-${(tabs += 1)}`;
    return new AccountSync({
      store,
      client: client as never,
      page,
      events: new EventTarget(),
      online: () => online.value,
      translate: options.translate ?? identity,
      refreshProgress: options.refreshProgress,
      onUploaded: options.onUploaded,
      tabLock: options.locks ? new TabLock('holmvarde-sync', { locks: options.locks.tab(tab), storage: null, events: null }) : undefined,
    }).init();
  };
  const sync = engine();
  return { store, sync, page, sent, sessionUser, answers, online, otherTab: engine };
}

/**
 * Writes the record and its entry in one commit under the same id, so the engine cannot find one
 * without the other. The extra fields go on the queue entry, not on the record.
 */
async function queueUpload(store: LocalStore, record: Record<string, unknown> & { id: string }, queuedAt = 1000, extra: Record<string, unknown> = {}) {
  await store.commit([
    { store: 'records', value: record },
    { store: 'queue', value: { id: record.id, operation: 'upload', attempts: 0, queuedAt, ...extra } },
  ]);
}

describe('nextRetryDelay', () => {
  it('doubles from 60 s up to 15 minutes', () => {
    const delays: number[] = [];
    let delay = 0;
    // Feeds each delay back in, starting from 0, which gives the first 60000. The fifth step would
    // be 2 × 480000 = 960000 and is held at 900000, where it stays.
    for (let run = 0; run < 7; run += 1) delays.push((delay = nextRetryDelay(delay)));
    expect(delays).toEqual([60000, 120000, 240000, 480000, 900000, 900000, 900000]);
  });
});

// Tells whether the entry now in the store is still the one the run listed. Attempts, owner and
// lastError may differ, because a run writes them itself; another queuedAt or operation means a
// newer instruction that the finished upload must not remove.
describe('sameQueueEntry', () => {
  const listed = { id: 'r', operation: 'upload', attempts: 0, queuedAt: 5 } as const;
  it.each([
    ['the same entry', { ...listed }, true],
    ['the same entry with more attempts and an owner', { ...listed, attempts: 3, owner: 'u-1', lastError: 'x' }, true],
    ['an entry queued again later', { ...listed, queuedAt: 6 }, false],
    ['a delete entry in its place', { id: 'r', operation: 'delete', attempts: 0 }, false],
    ['no entry any more', undefined, false],
  ])('%s → %s', (_name, stored, same) => {
    expect(sameQueueEntry(stored, listed)).toBe(same);
  });
});

describe('AccountSync.run', () => {
  beforeEach(() => {
    // Only timeouts are faked: the tests can step through the wait before the next run and count
    // it, while promises and the other timer functions go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uploads a walk once, commits its server id and owner with the removal of its entry, and waits 15 minutes', async () => {
    const onUploaded = vi.fn();
    const { store, sync, sent } = await harness({ onUploaded });
    await queueUpload(store, walk('w1', { content: '<gpx>stored text is never sent</gpx>' }));
    await sync.run({ manual: false });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ filename: 'trening-w1.gpx', activityType: 'walking' });
    // The point comes from the segments of the walk. The stored content holds a different text, so
    // finding this track point shows that the file was built anew.
    expect(sent[0].content).toContain('<trkpt lat="50.06" lon="19.94">');
    // The server id and the owner belong together: the owner tells a later run under another
    // account that this walk is not its own.
    expect(await store.get('records', 'w1')).toMatchObject({ serverId: 'a-1', serverOwner: 'u-1' });
    expect(onUploaded.mock.calls).toEqual([['w1', 'a-1', 'u-1']]);
    expect(await store.all('queue')).toEqual([]);
    expect(sync.status).toBe(SYNC_TEXTS.sent);
    expect(sync.retryDelay).toBe(0);
    // The one pending timeout is the next automatic run.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS - 1);
    expect(sent).toHaveLength(1);
  });

  // Without an owner a retry could not succeed until someone signs in, so the run leaves no timer
  // behind, even when started by hand.
  it('not signed in: ends with the sign-in text and sets no timer', async () => {
    const { sync, sent } = await harness({ owner: null });
    await sync.run({ manual: true });
    expect(sync.status).toBe(SYNC_TEXTS.signInToUpload);
    expect(sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('retries after 60 s and then 120 s while the service fails, counting attempts on the entry', async () => {
    const { store, sync, answers, sent } = await harness();
    await queueUpload(store, walk('w1'));
    const refusal = () => {
      throw new ServiceError('Holmvarde: Błąd (HTTP 500)', { status: 500 });
    };
    // Two refusals, then the default answer: the waits are 60000 and 120000, and the third upload
    // succeeds and sets the delay back to 0.
    answers.push(refusal, refusal);
    await sync.run({ manual: false });
    expect(sync.retryDelay).toBe(60000);
    // One millisecond short of the delay nothing may be sent; the next millisecond starts the
    // second run.
    await vi.advanceTimersByTimeAsync(59999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The timer starts this run and nobody holds its promise, so the test waits for the new delay,
    // which shows that the run has ended.
    await vi.waitFor(() => expect(sync.retryDelay).toBe(120000));
    expect(sent).toHaveLength(2);
    // The entry was queued without an owner. After a failure it carries the account that tried,
    // next to the count and the service's message.
    expect(await store.get('queue', 'w1')).toMatchObject({ attempts: 2, lastError: 'Holmvarde: Błąd (HTTP 500)', owner: 'u-1' });
    await vi.advanceTimersByTimeAsync(119999);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(sync.retryDelay).toBe(0));
    expect(sent).toHaveLength(3);
    expect(await store.all('queue')).toEqual([]);
  });

  it('an answer without an id fails the entry and keeps it queued', async () => {
    const { store, sync, answers } = await harness();
    await queueUpload(store, walk('w1'));
    // The request itself succeeds here. Without an id there is nothing to store as serverId, so
    // removing the entry would lose the link to the uploaded walk.
    answers.push(() => undefined);
    await sync.run({ manual: true });
    expect(sync.status).toBe(SYNC_TEXTS.noActivityId);
    expect(await store.get('queue', 'w1')).toMatchObject({ attempts: 1, lastError: SYNC_TEXTS.noActivityId });
    expect((await store.get('records', 'w1'))?.serverId).toBeUndefined();
  });

  it('sends nothing when the session belongs to another account', async () => {
    const { store, sync, sent, sessionUser } = await harness();
    await queueUpload(store, walk('w1'));
    sessionUser.id = 'u-2';
    await sync.run({ manual: true });
    expect(sync.status).toBe(SESSION_MISMATCH_TEXT);
    expect(sent).toEqual([]);
    // Attempts stay at 0, because the run stops at the session check before it tries the entry.
    expect(await store.get('queue', 'w1')).toMatchObject({ attempts: 0 });
  });

  // Three entries that cannot be uploaded stand around one that can: a delete, a collection with
  // tiles but no segments, and an upload whose record is gone. None of them may stop the run or
  // drop out of the queue.
  it('keeps delete entries, imported KML collections and entries of gone records, and still uploads the rest', async () => {
    const { store, sync, sent } = await harness();
    await store.put('queue', { id: 'gone-on-device', operation: 'delete', attempts: 0, remoteId: 'x' });
    await queueUpload(store, { id: 'kml', kind: 'collection', segments: [], tiles: ['1,2'] }, 1);
    await store.put('queue', { id: 'missing', operation: 'upload', attempts: 0, queuedAt: 2 });
    await queueUpload(store, walk('w1'), 3);
    await sync.run({ manual: true });
    expect(sent.map((upload) => upload.filename)).toEqual(['trening-w1.gpx']);
    // Sorted, so the check does not depend on the order in which the store lists the entries.
    expect((await store.all('queue')).map((entry) => entry.id).sort()).toEqual(['gone-on-device', 'kml', 'missing']);
    expect(sync.status).toBe(SYNC_TEXTS.sent);
  });

  it("skips another account's walks without counting them, goes on with the rest and counts as a success", async () => {
    const { store, sync, sent } = await harness();
    // A walk can be foreign in two ways: through the owner on its queue entry, as here, or through
    // the serverOwner on its record, as in the next line. Both add to the 2 in the status.
    await queueUpload(store, walk('theirs-entry'), 1, { owner: 'u-9' });
    await queueUpload(store, walk('theirs-record', { serverOwner: 'u-9', serverId: 'old' }), 2);
    await queueUpload(store, walk('mine'), 3);
    await sync.run({ manual: false });
    expect(sent.map((upload) => upload.filename)).toEqual(['trening-mine.gpx']);
    expect(sync.status).toBe('Nagrania innego konta w kolejce: 2 · pozostają na urządzeniu');
    // A delay of 0 means that the run counted as a success; foreign walks would otherwise push the
    // retry time up on every run.
    expect(sync.retryDelay).toBe(0);
    const queue = await store.all('queue');
    expect(queue.map((entry) => [entry.id, entry.attempts])).toEqual([
      ['theirs-entry', 0],
      ['theirs-record', 0],
    ]);
    expect(await store.get('records', 'theirs-record')).toMatchObject({ serverOwner: 'u-9', serverId: 'old' });
  });

  it('a record deleted during its upload is not written back; an entry queued again keeps the newer instruction', async () => {
    const onUploaded = vi.fn();
    const { store, sync, answers } = await harness({ onUploaded });
    await queueUpload(store, walk('deleted'), 1);
    await queueUpload(store, walk('requeued'), 2);
    // Runs while the upload of 'deleted' is open, so the delete is in the store before the server
    // id arrives. The script relies on 'deleted', queued at 1, being sent before 'requeued',
    // queued at 2.
    answers.push(async () => {
      await store.commit([
        { store: 'records', id: 'deleted', remove: true },
        { store: 'queue', value: { id: 'deleted', operation: 'delete', attempts: 0, remoteId: 'deleted' } },
      ]);
      return { id: 'a-deleted' };
    });
    answers.push(async () => {
      // The same id and operation, but queuedAt is 99 instead of 2. By that difference the engine
      // can tell that the upload it finished is not the one now asked for.
      await store.put('queue', { id: 'requeued', operation: 'upload', attempts: 0, queuedAt: 99 });
      return { id: 'a-requeued' };
    });
    await sync.run({ manual: true });
    expect(await store.get('records', 'deleted')).toBeUndefined();
    expect(await store.get('queue', 'deleted')).toMatchObject({ operation: 'delete' });
    expect((await store.get('records', 'requeued'))?.serverId).toBeUndefined();
    expect(await store.get('queue', 'requeued')).toMatchObject({ queuedAt: 99 });
    // Neither upload was written back, so the page must not hear of a server id that the store
    // does not hold.
    expect(onUploaded).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a delete',
      (store: LocalStore) =>
        store.commit([
          { store: 'records', id: 'w1', remove: true },
          { store: 'queue', value: { id: 'w1', operation: 'delete', attempts: 0, remoteId: 'w1' } },
        ]),
      async (store: LocalStore) => {
        expect(await store.get('records', 'w1')).toBeUndefined();
        expect(await store.get('queue', 'w1')).toMatchObject({ operation: 'delete' });
      },
    ],
    [
      'a visibility switch',
      (store: LocalStore) => store.update('records', 'w1', (current) => current && { ...current, visible: false }),
      async (store: LocalStore) => {
        expect(await store.get('records', 'w1')).toMatchObject({ visible: false, serverId: 'a-1', serverOwner: 'u-1' });
        expect(await store.get('queue', 'w1')).toBeUndefined();
      },
    ],
  ])('%s committed just before the upload is written back is kept', async (_name, change, check) => {
    const { store, sync } = await harness();
    await queueUpload(store, walk('w1', { visible: true }));
    // Bound before the spy goes in; calling store.get inside the mock would call the mock again.
    const read = store.get.bind(store);
    let uploaded = false;
    let reads = 0;
    // The change lands after the engine's fresh reads and before its commit.
    vi.spyOn(store, 'get').mockImplementation(async (name, id) => {
      // The value is read before the change is committed and returned after it, so the engine goes
      // on with an outdated copy. Only a write that looks at the current record and entry again
      // can then keep the change.
      const found = await read(name, id);
      // The counter moves only for queue reads of 'w1' after the upload, so the change is made
      // once, at the first of them.
      if (uploaded && name === 'queue' && id === 'w1' && ++reads === 1) await change(store);
      return found as never;
    });
    const request = sync.client.request as unknown as { getMockImplementation(): (...args: unknown[]) => Promise<unknown> };
    // Takes the harness's answer function before it is replaced, so the wrapper below can still
    // call it and then mark the upload as done.
    const answer = request.getMockImplementation();
    vi.mocked(sync.client.request).mockImplementation(async (...args: unknown[]) => {
      const result = await answer(...args);
      uploaded = true;
      return result as never;
    });
    await sync.run({ manual: true });
    await check(store);
  });

  it('a nearly full store still takes the server id of an uploaded walk, so it is not sent again', async () => {
    const MiB = 1024 * 1024;
    // The estimate returns this same object each time, so raising usage later takes effect at
    // once. The walk is queued while usage is 0, when its 2 MiB still fit.
    const space = { quota: 100 * MiB, usage: 0 };
    const { store, sync, sent } = await harness({ estimate: async () => space });
    await queueUpload(store, walk('big', { content: 'x'.repeat(2 * MiB) }));
    // Less room than the record takes, more than the server id adds.
    space.usage = space.quota - STORE_RESERVE_BYTES - MiB;
    await sync.run({ manual: true });
    await sync.run({ manual: true });
    expect(sent).toHaveLength(1);
    expect(await store.get('records', 'big')).toMatchObject({ serverId: 'a-1', serverOwner: 'u-1' });
    expect(await store.get('queue', 'big')).toBeUndefined();
  });

  it('offline: shows the offline status, counts nothing and sets no timer', async () => {
    const { store, sync, online, sent } = await harness();
    await queueUpload(store, walk('w1'));
    online.value = false;
    await sync.run({ manual: true });
    expect(sync.status).toBe(SYNC_TEXTS.offline);
    expect(sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // Being offline is not a failure of the entry, so its attempts stay at 0.
    expect(await store.get('queue', 'w1')).toMatchObject({ attempts: 0 });
  });

  it('a hidden page stops automatic runs; becoming visible runs at once', async () => {
    const { store, sync, page, sent } = await harness();
    await queueUpload(store, walk('w1'));
    page.visibilityState = 'hidden';
    await sync.run({ manual: false });
    expect(sent).toEqual([]);
    // The listener that starts this run was added by init; no timer and no call from the test is
    // involved.
    page.show('visible');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
  });

  // The refresh count goes 1, 1, 2, 3: the first run has no progress yet, the second finds it
  // recent, the manual one refreshes regardless, and the last finds it outdated.
  it('refreshes the progress: always on a manual run, otherwise only when stale or made for another owner', async () => {
    const refreshed: string[] = [];
    const { sync } = await harness({ refreshProgress: async (owner) => void refreshed.push(owner) });
    await sync.run({ manual: false });
    expect(refreshed).toEqual(['u-1']);
    await sync.run({ manual: false });
    expect(refreshed).toHaveLength(1);
    await sync.run({ manual: true });
    expect(refreshed).toHaveLength(2);
    // Moves the time of the last refresh back by one interval, which makes the progress stale
    // without touching the clock.
    sync.progressAt -= SYNC_INTERVAL_MS;
    await sync.run({ manual: false });
    expect(refreshed).toHaveLength(3);
  });

  it('a failed refresh does not fail the run and shows as a KML refresh to do', async () => {
    const { sync } = await harness({
      refreshProgress: async () => {
        throw new Error('Nieobsługiwana wersja KML zaliczeń.');
      },
    });
    await sync.run({ manual: true });
    expect(sync.status).toBe('KML wymaga odświeżenia: Nieobsługiwana wersja KML zaliczeń.');
    // The uploads were fine, so the error shows in the status only and does not lengthen the wait
    // for the next run.
    expect(sync.retryDelay).toBe(0);
  });

  it('runs in one tab at a time: a run in another tab while this one sends sends nothing, and the walk goes up once', async () => {
    const { store, sync, sent, answers, otherTab } = await harness({ locks: new FakeLockManager() });
    const other = otherTab();
    await queueUpload(store, walk('w1'));
    let release: () => void = () => undefined;
    // Keeps the upload open until the test calls release. That function is set when the request is
    // made, so the test has to see the upload in sent before it may call it.
    answers.push(() => new Promise((resolve) => (release = () => resolve({ id: 'a-1' }))));
    const first = sync.run({ manual: true });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const status = other.status;
    await other.run({ manual: true });
    expect(sent).toHaveLength(1);
    // A tab that does not get the lock leaves its own status alone too, since it did nothing to
    // report.
    expect(other.status).toBe(status);
    release();
    await first;
    // With the first run over, this tab gets its turn, finds the queue empty and ends with the
    // normal text without a second upload.
    await other.run({ manual: true });
    expect(sent).toHaveLength(1);
    expect(await store.all('queue')).toEqual([]);
    expect(other.status).toBe(SYNC_TEXTS.sent);
    other.release();
  });

  // The second call returns while the first still waits for its answer. It is dropped, not put
  // off: after the release there is still one upload.
  it('drops a run asked for while one runs', async () => {
    const { store, sync, sent, answers } = await harness();
    await queueUpload(store, walk('w1'));
    let release: () => void = () => undefined;
    answers.push(() => new Promise((resolve) => (release = () => resolve({ id: 'a-late' }))));
    const first = sync.run({ manual: true });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await sync.run({ manual: true });
    release();
    await first;
    expect(sent).toHaveLength(1);
    expect(await store.get('records', 'w1')).toMatchObject({ serverId: 'a-late' });
  });
});

describe('AccountSync status after a language switch', () => {
  // A stand-in language: every translated text gets the code in front of it.
  const language = { code: 'pl' };
  // Reads the language at the moment of the call, so a status changes after a switch only if the
  // engine translates it again when it is read. A text stored already translated would keep its
  // old prefix.
  const translate = (text: string, params?: Record<string, unknown>) => identity(language.code === 'pl' ? text : `${language.code}: ${text}`, params);
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    language.code = 'pl';
    vi.useRealTimers();
  });

  it.each([
    ['the end of a run', 'u-1', true, 'Nagrania wysłane · zapis lokalny zachowany', 'en: Nagrania wysłane · zapis lokalny zachowany'],
    ["the engine's own failure", null, true, SYNC_TEXTS.signInToUpload, `en: ${SYNC_TEXTS.signInToUpload}`],
    ['the offline status', 'u-1', false, SYNC_TEXTS.offline, `en: ${SYNC_TEXTS.offline}`],
  ])('%s is shown in the new language and in Polish again', async (_name, owner, online, polish, english) => {
    const { sync, online: network } = await harness({ owner, translate });
    network.value = online;
    await sync.run();
    expect(sync.status).toBe(polish);
    language.code = 'en';
    expect(sync.status).toBe(english);
    // The source keeps the Polish text whatever language is shown, which is what makes the way
    // back possible.
    expect(sync.statusSource?.text).toBe(polish);
    language.code = 'pl';
    expect(sync.status).toBe(polish);
  });

  it('renders the unnamed walk of the upload status in the new language too, a name as it is', async () => {
    const { store, sync, answers } = await harness({ translate });
    await queueUpload(store, walk('w1', { name: '' }), 1000);
    await queueUpload(store, walk('w2'), 2000);
    const seen: string[] = [];
    // Reads the status in both languages while an upload is open, because the text is replaced as
    // soon as the run moves on. After two readings the id is 'a-2', after four 'a-4'.
    const look = () => {
      language.code = 'en';
      seen.push(sync.status);
      language.code = 'pl';
      seen.push(sync.status);
      return { id: `a-${seen.length}` };
    };
    answers.push(look, look);
    await sync.run();
    // Without a name the word put into the text is itself translated, hence two prefixes for the
    // first walk; the name 'Spacer w2' goes in unchanged and only the sentence gets one.
    expect(seen).toEqual(['en: Wysyłanie: en: nagranie', 'Wysyłanie: nagranie', 'en: Wysyłanie: Spacer w2', 'Wysyłanie: Spacer w2']);
  });

  // A null statusSource marks a text that has no translation: it is shown as it stands in any
  // language. Setting status from outside puts it into that state.
  it('keeps the untranslated texts and a text set from outside as they are', async () => {
    const { sync, sessionUser, store } = await harness({ translate });
    language.code = 'en';
    expect(sync.status).toBe('Zaloguj do Holmvarde');
    await queueUpload(store, walk('w1'));
    sessionUser.id = 'u-2';
    await sync.run();
    expect(sync.status).toBe(SESSION_MISMATCH_TEXT);
    expect(sync.statusSource).toBeNull();
    sync.status = 'tekst z zewnątrz';
    expect([sync.status, sync.statusSource]).toEqual(['tekst z zewnątrz', null]);
  });

  it("shows a service failure's message as it came", async () => {
    const { store, sync, answers } = await harness({ translate });
    await queueUpload(store, walk('w1'));
    answers.push(() => {
      throw new ServiceError('Serwis odrzucił nagranie.', { status: 500 });
    });
    await sync.run();
    language.code = 'en';
    // The service's message arrives as finished text, so it has no source to translate and stays
    // the same after the switch.
    expect([sync.status, sync.statusSource]).toEqual(['Serwis odrzucił nagranie.', null]);
  });
});
