import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { LocalStore, type StoredObject } from '../core/local-store';
import { ACCOUNT_RECORD_ID, progressRecordId } from './account';
import {
  AccountProgressFetcher,
  createRefreshProgress,
  IncompleteHistoryError,
  INCOMPLETE_HISTORY_TEXT,
  loadAccountProgress,
  OWNER_CHANGED_TEXT,
  PROGRESS_CHUNK_CHARS,
  SESSION_NOT_OWNER_TEXT,
  showStoredProgress,
  splitIntoChunks,
  storeAccountProgress,
  type AccountProgressSnapshot,
} from './account-progress';
import { ServiceError } from './service-client';

const OWNER = 'u-1';

async function openStore(owner: string | null = OWNER): Promise<LocalStore> {
  // A new factory for each store means that no record carries over from another test.
  const store = new LocalStore({ indexedDB: new IDBFactory(), estimate: null });
  await store.open();
  if (owner) await store.put('state', { id: ACCOUNT_RECORD_ID, owner });
  return store;
}

const layer = (complete = true) => ({ polygons: [], bounds: [], available: true, complete });

/**
 * The padding sets the length of the JSON and so the number of chunks: each `x` adds one character
 * to a few hundred of fixed text. A padding of 10 fits in one chunk, 100000 needs two and 150000
 * needs three.
 */
function snapshot(padding: number, owner = OWNER): AccountProgressSnapshot {
  return {
    formatVersion: 1,
    layers: { tile3mpp: layer(), wm14: layer(), wm17: layer() },
    covers: {},
    id: progressRecordId(owner),
    owner,
    downloadedAt: 1,
    generatedAt: 'x'.repeat(padding),
  };
}

async function stateIds(store: LocalStore): Promise<string[]> {
  return (await store.all('state')).map((record) => record.id).sort();
}

// The expected sizes are written as numbers, so a changed chunk constant fails here. For 200000
// characters, three full chunks take 196608 and leave 3392; an empty text gives no chunk at all.
describe('splitIntoChunks', () => {
  it.each([
    [0, []],
    [1, [1]],
    [PROGRESS_CHUNK_CHARS, [65536]],
    [PROGRESS_CHUNK_CHARS + 1, [65536, 1]],
    [200000, [65536, 65536, 65536, 3392]],
  ])('%i characters give chunks of %j', (length, sizes) => {
    // The alphabet does not divide the chunk size evenly (65536 leaves 16 over 26), so the second
    // chunk starts with `q`, not `a`, and swapped chunks would spoil the joined text.
    const text = Array.from({ length }, (_, index) => String.fromCharCode(97 + (index % 26))).join('');
    const chunks = splitIntoChunks(text);
    expect(chunks.map((chunk) => chunk.length)).toEqual(sizes);
    expect(chunks.join('')).toBe(text);
  });
});

describe('storeAccountProgress and loadAccountProgress', () => {
  it('stores chunks under a fresh prefix with one manifest, reads them back and removes the old set on the next write', async () => {
    const store = await openStore();
    const first = await storeAccountProgress(store, snapshot(150000), { uuid: () => 'one' });
    expect(first).toEqual({ id: progressRecordId(OWNER), chunkedProgress: true, prefix: `${progressRecordId(OWNER)}:chunk:one`, count: 3 });
    expect(await loadAccountProgress(store, OWNER)).toEqual(snapshot(150000));

    await storeAccountProgress(store, snapshot(10), { uuid: () => 'two' });
    // The full list of ids proves that all three chunks of the first set are gone, not merely
    // unused.
    expect(await stateIds(store)).toEqual([ACCOUNT_RECORD_ID, progressRecordId(OWNER), `${progressRecordId(OWNER)}:chunk:two:0`]);
    expect(await loadAccountProgress(store, OWNER)).toEqual(snapshot(10));
  });

  it('a failed chunk write keeps the old snapshot and removes the chunks already written', async () => {
    const store = await openStore();
    await storeAccountProgress(store, snapshot(10), { uuid: () => 'old' });
    // Bound before the spy is installed; calling `store.put` inside the mock would call the mock
    // again.
    const put = store.put.bind(store);
    vi.spyOn(store, 'put').mockImplementation(async (name, value) => {
      // The text is longer than four full chunks, so index 3 is reached after 0, 1 and 2 were
      // written. The write count is still 3 when this throws, and the cleanup removes exactly
      // those three.
      if (value.id === `${progressRecordId(OWNER)}:chunk:new:3`) throw new Error('Brak miejsca w bazie offline. Wyeksportuj i usuń stare pliki.');
      return put(name, value);
    });
    await expect(storeAccountProgress(store, snapshot(5 * PROGRESS_CHUNK_CHARS - 1000), { uuid: () => 'new' })).rejects.toThrow('Brak miejsca');
    expect(await stateIds(store)).toEqual([ACCOUNT_RECORD_ID, progressRecordId(OWNER), `${progressRecordId(OWNER)}:chunk:old:0`]);
    expect(await loadAccountProgress(store, OWNER)).toEqual(snapshot(10));
  });

  // Each predicate picks the write after which the account record vanishes. The snapshot fits in
  // one chunk, so `new:0` is the last write before the first owner check; the manifest's own id
  // hits the gap between the switch and the second check.
  it.each([
    ['before the manifest write', (id: string) => id.endsWith(':chunk:new:0')],
    ['while the manifest is written', (id: string) => id === progressRecordId(OWNER)],
  ])('an owner gone %s leaves no new chunks and no new manifest', async (_when, at) => {
    const store = await openStore();
    await storeAccountProgress(store, snapshot(10), { uuid: () => 'old' });
    const put = store.put.bind(store);
    vi.spyOn(store, 'put').mockImplementation(async (name, value: StoredObject) => {
      // The real write completes before the owner is removed, so the cleanup has a stored record
      // to deal with.
      await put(name, value);
      if (at(value.id)) await store.remove('state', ACCOUNT_RECORD_ID);
    });
    await expect(storeAccountProgress(store, snapshot(20), { uuid: () => 'new' })).rejects.toThrow(OWNER_CHANGED_TEXT);
    const ids = await stateIds(store);
    expect(ids.filter((id) => id.includes(':chunk:new'))).toEqual([]);
    const manifest = await store.get('state', progressRecordId(OWNER));
    // In the first case the old manifest is still there; in the second the new one had replaced it
    // and was removed, so there is no record and `none` stands in for the prefix.
    expect(manifest?.prefix ?? 'none').not.toContain(':chunk:new');
  });

  // The snapshot has two chunks, and each case damages the second. Chunk 0 ends inside the long
  // padding string, so a lone `{` after it leaves that string unclosed and `JSON.parse` throws.
  it.each([
    ['a missing chunk', (store: LocalStore) => store.remove('state', `${progressRecordId(OWNER)}:chunk:c:1`)],
    ['a chunk without text', (store: LocalStore) => store.put('state', { id: `${progressRecordId(OWNER)}:chunk:c:1`, data: 7 })],
    ['a chunk that breaks the JSON', (store: LocalStore) => store.put('state', { id: `${progressRecordId(OWNER)}:chunk:c:1`, data: '{' })],
  ])('%s fails with the incomplete-history error', async (_name, breakIt) => {
    const store = await openStore();
    await storeAccountProgress(store, snapshot(100000), { uuid: () => 'c' });
    await breakIt(store);
    // One load is checked twice: a rejected promise gives the same error to both expectations.
    const failure = loadAccountProgress(store, OWNER);
    await expect(failure).rejects.toBeInstanceOf(IncompleteHistoryError);
    await expect(failure).rejects.toThrow(INCOMPLETE_HISTORY_TEXT);
  });

  it('reads an older whole snapshot as it is, and none without a record', async () => {
    const store = await openStore();
    expect(await loadAccountProgress(store, OWNER)).toBeUndefined();
    // Without `chunkedProgress` the record is not taken for a manifest and is returned as the
    // snapshot itself.
    const whole = { ...snapshot(3) };
    await store.put('state', whole as unknown as StoredObject);
    expect(await loadAccountProgress(store, OWNER)).toEqual(whole);
  });

  it('at start a broken snapshot leaves the map without progress and shows its message', async () => {
    const store = await openStore();
    await storeAccountProgress(store, snapshot(100000), { uuid: () => 'c' });
    await store.remove('state', `${progressRecordId(OWNER)}:chunk:c:0`);
    const map = { accountProgress: 'old' as unknown };
    const line = document.createElement('p');
    await showStoredProgress(store, OWNER, map, line);
    expect(map.accountProgress).toBeNull();
    expect(line.textContent).toBe(INCOMPLETE_HISTORY_TEXT);
  });
});

const PROGRESS_KML = '<kml>progress</kml>';
const AREA_KML = '<kml>area</kml>';

/**
 * `profiles` is a queue with one user id for each session check, and the owner again once it is
 * empty. A refresh checks the session before and after its downloads, so the second entry decides
 * who is signed in at the end.
 */
function fakeClient(covers: Record<string, unknown>, profiles: string[] = [OWNER, OWNER]) {
  const asked: string[] = [];
  return {
    asked,
    profile: vi.fn(async () => ({ userId: profiles.shift() ?? OWNER })),
    request: vi.fn(async (path: string) => {
      asked.push(path);
      if (path.startsWith('/api/profile/progress.kml')) return PROGRESS_KML;
      const cover = covers[path];
      if (cover instanceof Error) throw cover;
      // A path without a prepared answer fails as 404, which the fetcher takes as a cover that
      // does not exist rather than as a failure.
      if (cover === undefined) throw new ServiceError('Holmvarde: Nie znaleziono. (HTTP 404)', { status: 404 });
      return cover;
    }),
  };
}

/**
 * The `wm14` layer is marked incomplete so that a finished refresh has to show the text about
 * missing older history.
 */
const parse = async (content: string, kind = 'progress-kml') =>
  kind === 'progress-kml' ? { formatVersion: 1, layers: { tile3mpp: layer(), wm14: layer(false), wm17: layer() } } : { polygons: [[[{ lat: 1, lon: 2 }]]], bounds: [], from: content };

describe('AccountProgressFetcher.refresh', () => {
  it('downloads the progress and the covers in order, skips the missing ones and stores the snapshot', async () => {
    const store = await openStore();
    const client = fakeClient({ '/api/profile/area-covers/17': { content: AREA_KML }, '/api/profile/my-area/peaks': { content: AREA_KML } });
    const result = await new AccountProgressFetcher({ store, client: client as never, parse, now: () => 42 }).refresh(OWNER);
    // Covers are requested one after another, so the order is fixed, and the paths that answer 404
    // are listed too.
    expect(client.asked).toEqual([
      '/api/profile/progress.kml?includeMyArea=false',
      '/api/profile/area-covers/14',
      '/api/profile/area-covers/17',
      '/api/profile/my-area/walking',
      '/api/profile/my-area/cycling',
      '/api/profile/my-area/trails',
      '/api/profile/my-area/all',
      '/api/profile/my-area/peaks',
    ]);
    expect(Object.keys(result.covers)).toEqual(['cover17', 'area-peaks']);
    expect(result).toMatchObject({ id: progressRecordId(OWNER), owner: OWNER, downloadedAt: 42 });
    // The loaded copy went through JSON and chunks, and still equals the object that `refresh`
    // returned.
    expect(await loadAccountProgress(store, OWNER)).toEqual(result);
  });

  // With `u-2` first, the opening session check fails; with the owner first and `u-2` second, all
  // downloads finish and the closing check stops the refresh before storing.
  it.each([
    ['a session of another account before the downloads', ['u-2'], SESSION_NOT_OWNER_TEXT],
    ['another account signed in during the downloads', [OWNER, 'u-2'], OWNER_CHANGED_TEXT],
  ])('%s ends the refresh before anything is stored', async (_name, profiles, text) => {
    const store = await openStore();
    const fetcher = new AccountProgressFetcher({ store, client: fakeClient({}, profiles) as never, parse });
    await expect(fetcher.refresh(OWNER)).rejects.toThrow(text);
    expect(await stateIds(store)).toEqual([ACCOUNT_RECORD_ID]);
  });

  it('a cover failing with another status than 404 ends the refresh', async () => {
    const store = await openStore();
    const client = fakeClient({ '/api/profile/area-covers/14': new ServiceError('Holmvarde: Błąd (HTTP 500)', { status: 500 }) });
    await expect(new AccountProgressFetcher({ store, client: client as never, parse }).refresh(OWNER)).rejects.toThrow('HTTP 500');
    // The error leaves `refresh` before `storeAccountProgress` is reached, so not even a partial
    // snapshot is written.
    expect(await stateIds(store)).toEqual([ACCOUNT_RECORD_ID]);
  });
});

describe('createRefreshProgress', () => {
  function setup(client = fakeClient({}, [])) {
    const map = { accountProgress: 'previous' as unknown };
    const line = document.createElement('p');
    // Turns the worker's message object into the arguments of `parse`, keeping the calls visible
    // to the test.
    const worker = { request: vi.fn(({ kind, content }: { kind: string; content: string }) => parse(content, kind)) };
    const updateMap = vi.fn();
    return { map, line, worker, updateMap, client };
  }

  it('a second caller joins the running refresh; the snapshot reaches the map and the state line', async () => {
    const store = await openStore();
    const { map, line, worker, updateMap, client } = setup();
    const refresh = createRefreshProgress({ store, client: client as never, worker, map, state: () => line, updateMap, setText: (element, text) => (element.textContent = text) });
    const first = refresh(OWNER);
    // No await is needed: the refresh sets this text before its first asynchronous step.
    expect(line.textContent).toBe('Pobieranie zaliczeń z profilu…');
    const second = refresh(OWNER);
    expect(second).toBe(first);
    const result = await first;
    // Two session checks belong to a single refresh; a second run would have made four.
    expect(client.profile).toHaveBeenCalledTimes(2);
    expect(map.accountProgress).toBe(result);
    expect(updateMap).toHaveBeenCalledOnce();
    expect(line.textContent).toBe('Zaliczenia z profilu zapisane offline · część starszej historii jest niepełna');
    expect(worker.request).toHaveBeenCalledWith({ kind: 'progress-kml', content: PROGRESS_KML });
  });

  it('a failure keeps the previous snapshot on the map and is passed on with its text in the state line', async () => {
    const store = await openStore();
    const { map, line, worker, client } = setup(fakeClient({}, ['u-2']));
    // Fills in `{message}` itself, so the expected line depends on no translation table.
    const refresh = createRefreshProgress({ store, client: client as never, worker, map, state: () => line, setText: (element, text, params) => (element.textContent = text.replace('{message}', String(params?.message))) });
    await expect(refresh(OWNER)).rejects.toThrow(SESSION_NOT_OWNER_TEXT);
    // The map is assigned only after the snapshot was stored and the owner checked again, so a
    // refused session never reaches it.
    expect(map.accountProgress).toBe('previous');
    expect(line.textContent).toBe(`Nie odświeżono historii konta · zachowano poprzedni zapis: ${SESSION_NOT_OWNER_TEXT}`);
  });
});
