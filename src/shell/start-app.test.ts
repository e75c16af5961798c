/*
 * Drives startApp, the recorder change callback and the tidying of stored records against a
 * LocalStore on an in-memory IndexedDB or a fake collector. The fakes append to shared arrays, so
 * the assertions can compare the order of effects and not just their presence. The start tests
 * separate two kinds of failure: those that end the start with 'błąd zapisu', and those that are
 * reported or swallowed while it still reaches 'gotowy'. Work that outlives a call is awaited
 * through state.collectionLoad, vi.waitFor or a short real pause.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { FakeCollector } from '../test-support/fake-collector';
import { deferred } from '../test-support/deferred';
import { LocalStore, makeSlim, type StoredObject } from '../core/local-store';
import { createAppState, type MemoryRecord, type StartupRecorder } from './app-state';
import {
  LOADING_COLLECTION_STEP,
  OPENING_LABEL,
  PLATFORM_NOTE_ANDROID,
  RESTORING_TRAINING_STEP,
  recorderChangeCallback,
  startApp,
  tidyStoredRecords,
  type StartAppOptions,
} from './start-app';

/**
 * Fills the placeholders but leaves the Polish source text as it is, so tests can compare with the
 * literal messages. A parameter the caller forgot shows up as the word "undefined" in the result.
 */
const identity = (text: string, params?: Record<string, unknown>) =>
  text.replace(/\{(\w+)\}/g, (_match, name: string) => String(params?.[name]));

/** A start with fakes; every effect lands in `seen`. */
function harness(overrides: Partial<StartAppOptions> = {}) {
  const seen = {
    labels: [] as string[],
    steps: [] as string[],
    status: [] as string[],
    errors: [] as unknown[],
    log: [] as [string, unknown][],
    calls: [] as string[],
  };
  const record = document.createElement('button');
  // Starts disabled, so a test that finds the button enabled knows that the start did it, and one
  // that finds it disabled knows that the start never got that far.
  record.disabled = true;
  const platformNote = document.createElement('p');
  const state = createAppState();
  const options: StartAppOptions = {
    store: new LocalStore({ indexedDB: new IDBFactory(), estimate: null }),
    busy: {
      // Hands the task a step writer and returns the task's own promise, so a failure inside the
      // task passes through the indicator to startApp unchanged.
      async run(message, task) {
        seen.labels.push(message);
        return task(async (text) => {
          seen.steps.push(text);
        });
      },
    },
    reportError: (error) => seen.errors.push(error),
    setStorageStatus: (text) => seen.status.push(text),
    elements: { record, platformNote },
    state,
    log: (event, detail) => seen.log.push([event, detail]),
    translate: identity,
    setText: (element, text) => (element.textContent = text),
    renderRecords: () => seen.calls.push('renderRecords'),
    updateMap: () => seen.calls.push('updateMap'),
    renderTrainingSummary: () => seen.calls.push('renderTrainingSummary'),
    markReady: () => seen.calls.push('markReady'),
    // Resolves at once, so pauses requested through this option cost the tests no time.
    wait: async () => undefined,
    ...overrides,
  };
  return { options, seen, record, platformNote, state };
}

function failingFactory(message: string): IDBFactory {
  // Inherits from a working factory and shadows just open, which throws synchronously instead of
  // failing through the event of an open request.
  const factory = Object.create(new IDBFactory()) as IDBFactory;
  factory.open = () => {
    throw new DOMException(message, 'UnknownError');
  };
  return factory;
}

const errorText = (error: unknown) => (error as Error).message;

describe('startApp', () => {
  it('opens the store, loads the collection and ends ready with the record button enabled', async () => {
    const { options, seen, record, platformNote } = harness();
    // The record is stored before the start, so the collection load has something to find; the
    // start then meets a store that is already open.
    await options.store.open();
    await (options.store as LocalStore).put('records', { id: 'r1', name: 'walk', content: '<gpx/>' });
    await startApp(options);
    expect(seen.labels).toEqual([OPENING_LABEL]);
    expect(seen.steps).toEqual([LOADING_COLLECTION_STEP]);
    expect(seen.status).toEqual(['gotowy']);
    expect(record.disabled).toBe(false);
    expect(platformNote.textContent).toBe('');
    const loaded = await options.state!.collectionLoad;
    expect(loaded.map((r) => r.id)).toEqual(['r1']);
    // The list holds slim records: the GPX text stays in the store and is not carried in memory.
    expect(loaded[0]).not.toHaveProperty('content');
    expect(seen.log).toContainEqual(['kolekcja', 'wczytano 1']);
    // Gives reactions chained to the load one more turn before the calls are compared. Drawing the
    // list and the map belongs to the finished load, which is why both come after markReady.
    await Promise.resolve();
    expect(seen.calls).toEqual(['markReady', 'renderRecords', 'updateMap']);
    expect(seen.errors).toEqual([]);
  });

  it('after the training is restored applies the uncollected-only filter, releases the layer menu, then starts the alert', async () => {
    const order: string[] = [];
    const { options } = harness({
      makeRecorder: () => ({ session: null, restore: async () => void order.push('restore') }),
      applyUncollectedOnly: () => order.push('applyUncollectedOnly'),
      markReady: () => order.push('markReady'),
      tileAlert: { settings: { enabled: true }, configure: () => order.push('configure') },
      // The status goes into the same list as the other effects, so 'gotowy' can be placed
      // relative to them; seen.status stays empty in this test.
      setStorageStatus: (text) => order.push(text),
    });
    await startApp(options);
    expect(order).toEqual(['restore', 'applyUncollectedOnly', 'markReady', 'configure', 'gotowy']);
  });

  // Three failures at different depths: opening the store, restoring the recorder, and a busy
  // indicator that rejects without ever running its task. All must end in one place with the same
  // sentence around their own message.
  it.each([
    ['the store cannot be opened', { store: new LocalStore({ indexedDB: failingFactory('Internal error opening backing store') }) }, 'Internal error opening backing store'],
    [
      'the recorder cannot be restored',
      { makeRecorder: () => ({ session: null, restore: () => Promise.reject(new Error('odczyt sesji nieudany')) }) },
      'odczyt sesji nieudany',
    ],
    [
      'the busy indicator itself fails',
      { busy: { run: () => Promise.reject(new TypeError('no bar')) } },
      'no bar',
    ],
  ])('ends in the final handler when %s', async (_name, overrides, message) => {
    const { options, seen, record } = harness(overrides as Partial<StartAppOptions>);
    // The start resolves even when it fails, so its caller has no rejection to handle; the outcome
    // is told by the status, the error report and the button.
    await expect(startApp(options)).resolves.toBeUndefined();
    expect(seen.status).toEqual(['błąd zapisu']);
    expect(record.disabled).toBe(true);
    // The layer menu is released after a failure too, otherwise the user would be left with a
    // locked menu as well as no recording.
    expect(seen.calls).toContain('markReady');
    expect(seen.errors.map(errorText)).toEqual([
      `Nie można otworzyć lokalnego magazynu: ${message}. Nagrywanie wymaga trwałego zapisu.`,
    ]);
  });

  it('makes the recorder, restores it and only then enables the record button', async () => {
    // Keeps the restore open until the test resolves it, which makes the state in between
    // observable.
    const restore = deferred();
    let recorderChange: ((error?: unknown) => void) | undefined;
    const { options, seen, record, state } = harness({
      makeRecorder: (onChange) => {
        recorderChange = onChange;
        return { session: null, restore: () => restore.promise };
      },
    });
    const started = startApp(options);
    // The task runs on until it waits for the restore; a busy machine may take a while to get there.
    await vi.waitFor(() => expect(seen.steps).toEqual([LOADING_COLLECTION_STEP, RESTORING_TRAINING_STEP]));
    // The recorder is already in the state while its restore is still running, so code that reads
    // it there must not take it for a restored one. The button is what marks that moment.
    expect(state.trainingRecorder).not.toBeNull();
    expect(typeof recorderChange).toBe('function');
    expect(record.disabled).toBe(true);
    restore.resolve();
    await started;
    expect(record.disabled).toBe(false);
    expect(seen.log).toContainEqual(['start', 'przycisk nagrywania włączony']);
    expect(seen.status).toEqual(['gotowy']);
  });

  it('keeps records added while the collection loads', async () => {
    const native = new FakeCollector().seed('records', [{ id: 'a' }, { id: 'b' }]);
    // Stops the collection load at its request for the ids; calling the returned function lets it
    // go on. startApp finishes in the meantime, which shows that the start does not wait for the
    // collection.
    const hold = native.hold('ids');
    const { options, state } = harness({ store: new LocalStore({ native }), native });
    // Taken before the start, so the identity check at the end proves that the load fills this
    // very array. Replacing it would cut off holders of the old reference.
    const list = state.collectionRecords;
    await startApp(options);
    // Two records arrive while the load is held: 'imported' is new, 'a' is also stored. With 'a'
    // and 'b' loaded the merge gives a, b, imported: stored records first, the added one kept, the
    // shared id present once.
    list.push(makeSlim({ id: 'imported' }) as MemoryRecord, makeSlim({ id: 'a' }) as MemoryRecord);
    hold();
    await state.collectionLoad;
    expect(state.collectionRecords).toBe(list);
    expect(list.map((r) => r.id)).toEqual(['a', 'b', 'imported']);
  });

  it('writes the phone platform note', async () => {
    const native = new FakeCollector();
    const { options, platformNote } = harness({ store: new LocalStore({ native }), native });
    await startApp(options);
    expect(platformNote.textContent).toBe(PLATFORM_NOTE_ANDROID);
  });

  it('reports a failed collection load only where the list waits for it, and still ends ready', async () => {
    const native = new FakeCollector();
    // Both ways of reading fail, with different messages. The one that surfaces is that of 'read',
    // so failing 'ids' alone is not what the user gets to see.
    native.fail('ids', new Error('x')).fail('read', new Error('Błąd odczytu bazy'));
    const { options, seen, state } = harness({ store: new LocalStore({ native }), native });
    await startApp(options);
    // The promise in the state stays rejected for whoever awaits the list, while the start itself
    // has already resolved.
    await expect(state.collectionLoad).rejects.toThrow('Błąd odczytu bazy');
    await Promise.resolve();
    expect(seen.status).toEqual(['gotowy']);
    expect(seen.log.map(([event]) => event)).toContain('kolekcja-błąd');
    expect(seen.errors.map(errorText)).toEqual(['Błąd odczytu bazy']);
    // A list that failed to load is not drawn, so the user does not see an empty collection in
    // place of the error.
    expect(seen.calls).not.toContain('renderRecords');
  });
  it('goes on without trails panel and profile switch when the panel cannot be built, and still ends ready', async () => {
    const makeProfileSwitch = vi.fn();
    const { options, seen, record, state } = harness({
      makeRecorder: () => ({ session: null, restore: async () => undefined }),
      // Rejects after the recorder was made and restored, so recording must remain usable: the
      // status is 'gotowy' and the button enabled, and the report says that only trails and AR are
      // gone.
      makeExplorer: () => Promise.reject(new Error('brak płótna')),
      makeProfileSwitch,
    });
    await startApp(options);
    expect(seen.status).toEqual(['gotowy']);
    expect(record.disabled).toBe(false);
    expect(state.explorer).toBeNull();
    // The switch is built from the panel, so without a panel it must not even be attempted.
    expect(makeProfileSwitch).not.toHaveBeenCalled();
    expect(seen.errors.map(errorText)).toEqual(['Szlaki i AR są niedostępne: brak płótna. Nagrywanie działa.']);
  });

  // The rows differ in the native option alone; the store is IndexedDB in both. On the phone the
  // restore is told to fall back to 'training', in a browser it gets no fallback.
  it.each([
    { name: 'on the phone', native: new FakeCollector(), fallback: { fallback: 'training' } },
    { name: 'in a browser', native: null, fallback: {} },
  ])('makes the profile switch with the built panel and restores it $name', async ({ native, fallback }) => {
    const explorer = { name: 'explorer' };
    const restore = vi.fn(async () => undefined);
    const makeProfileSwitch = vi.fn(() => ({ render: () => {}, restore }));
    const { options, state } = harness({ native, makeExplorer: async () => explorer, makeProfileSwitch });
    await startApp(options);
    expect(state.explorer).toBe(explorer);
    expect(makeProfileSwitch).toHaveBeenCalledWith(explorer);
    expect(restore).toHaveBeenCalledWith(fallback);
    expect(state.profileSwitch).not.toBeNull();
  });
});

describe('the start-up order of the subsystems', () => {
  const SW = 'sw.js';

  /** A start where every subsystem is a fake that notes its name in `order` when it is called. */
  function fullStart(change: (parts: Partial<StartAppOptions>, order: string[]) => Partial<StartAppOptions> = (parts) => parts) {
    const order: string[] = [];
    // Both helpers write the name at the moment of the call, since an async function runs
    // synchronously up to its first await. The list therefore shows when steps begin, not when
    // they end; later just adds the promise that some parts must return.
    const note = (name: string) => () => void order.push(name);
    const later = (name: string) => async () => void order.push(name);
    const store = new LocalStore({ indexedDB: new IDBFactory(), estimate: null });
    // Bound before the method is replaced below, because the wrapper would otherwise call itself
    // without end.
    const openStore = store.open.bind(store);
    // The collaborators are complete here, so the expected list can be exact. 'open store' is the
    // exception to noting at the call: it is written after the real open has finished, which
    // proves that nothing else begins before the store is ready.
    const parts: Partial<StartAppOptions> = {
      store: Object.assign(store, { open: async () => void (await openStore(), order.push('open store')) }),
      busy: { run: async (_label, task) => task(async (text) => void order.push(`step ${text}`)) },
      setStorageStatus: (text) => order.push(text),
      serviceLayers: [{ restoreAndShow: later('quiet roads') }, { restoreAndShow: later('boundaries') }],
      layerSwitches: { restore: later('map layers') },
      routeAlert: { restore: later('route alert') },
      activityGrids: { restore: later('activity grids'), storing: false },
      account: {
        restoreWebMercatorRight: later('web mercator right'),
        startSession: later('account session'),
        startSignInPaths: later('sign-in paths'),
        refreshPlannedRoutesInBackground: note('planned routes'),
      },
      sync: {
        makeEngine: later('sync engine'),
        showStoredProgress: later('stored progress'),
        wireProgressControls: note('progress controls'),
        fillServerInputs: note('server inputs'),
        readServerConfigInBackground: note('server config'),
        runInBackground: note('sync run'),
      },
      makeRecorder: () => (order.push('recorder'), { session: null, restore: later('training') }),
      // Reads started, which is assigned further down; that works because the function is called
      // only once startApp runs. The entry records whether the button was enabled at that moment,
      // so the order list covers the button too.
      makeExplorer: async () => (order.push(started.record.disabled ? 'trails panel, record off' : 'trails panel, record on'), {}),
      applyUncollectedOnly: note('uncollected only'),
      markReady: note('markReady'),
      tileAlert: { settings: { enabled: true }, configure: note('tile alert') },
      makeProfileSwitch: () => (order.push('profile switch'), { render: () => {}, restore: later('profile restore') }),
      map: { changed: note('map view') },
      kmlLayers: { restore: later('kml layers') },
      osmWays: { restore: later('osm ways'), renderOsmWaysStatus: note('osm status') },
      serviceWorker: { register: async (url) => void order.push(`register ${url}`) },
    };
    // The change is applied before the harness is made, so a test can swap one part and still
    // write into the same order list.
    const started = harness(change(parts, order));
    return { ...started, order };
  }

  it('runs every step at its place, the worker registration last', async () => {
    const { options, order, seen } = fullStart();
    await startApp(options);
    // Compared as a whole, so a step that is added, dropped or moved fails here. The button is on
    // before the trails panel is built, so a slow panel does not delay recording. 'gotowy' comes
    // before the server and sync work and before the map layers, so the app counts as ready
    // without them. Drawing the list and the map is noted in seen.calls and so does not appear.
    expect(order).toEqual([
      'open store',
      'quiet roads',
      'boundaries',
      'map layers',
      'route alert',
      'web mercator right',
      `step ${LOADING_COLLECTION_STEP}`,
      'activity grids',
      'account session',
      'sync engine',
      'stored progress',
      'sign-in paths',
      'progress controls',
      'server inputs',
      'recorder',
      `step ${RESTORING_TRAINING_STEP}`,
      'training',
      'trails panel, record on',
      'uncollected only',
      'markReady',
      'tile alert',
      'profile switch',
      'profile restore',
      'gotowy',
      'server config',
      'sync run',
      'planned routes',
      'map view',
      'kml layers',
      'osm ways',
      'osm status',
      `register ${SW}`,
    ]);
    expect(seen.errors).toEqual([]);
  });

  // Unlike the fatal failures above, these steps are isolated: the start carries on past each of
  // them. The reported column tells which ones the user hears about; the OSM ways and the worker
  // fail without a report.
  it.each([
    {
      name: 'the quiet roads cannot be restored',
      change: (parts: Partial<StartAppOptions>) => ({ ...parts, serviceLayers: [{ restoreAndShow: () => Promise.reject(new Error('Brak dróg')) }] }),
      reported: ['Brak dróg'],
    },
    {
      name: 'the KML layers cannot be restored',
      change: (parts: Partial<StartAppOptions>) => ({ ...parts, kmlLayers: { restore: () => Promise.reject(new Error('Zepsuty KML')) } }),
      reported: ['Zepsuty KML'],
    },
    {
      name: 'the usage profile cannot be restored',
      change: (parts: Partial<StartAppOptions>) => ({
        ...parts,
        makeProfileSwitch: () => ({ render: () => {}, restore: () => Promise.reject(new Error('Profil nieznany')) }),
      }),
      reported: ['Profil nieznany'],
    },
    {
      name: 'the OSM ways cannot be read',
      // The status writer is given again because the object replaces the default part whole. Its
      // entry must appear although the restore rejects, so the status is drawn in either case.
      change: (parts: Partial<StartAppOptions>, order: string[]) => ({
        ...parts,
        osmWays: { restore: () => Promise.reject(new Error('Brak dróg OSM')), renderOsmWaysStatus: (): void => void order.push('osm status') },
      }),
      reported: [],
    },
    {
      name: 'the service worker cannot be registered',
      change: (parts: Partial<StartAppOptions>, order: string[]) => ({
        ...parts,
        serviceWorker: {
          register: async (url: string) => {
            // Noted before the throw, so the attempt can still be checked as the last entry.
            order.push(`register ${url}`);
            throw new DOMException('The operation is insecure.', 'SecurityError');
          },
        },
      }),
      reported: [],
    },
  ])('goes on to the end when $name', async ({ change, reported }) => {
    const { options, order, seen, record } = fullStart(change);
    await startApp(options);
    // Polled, because a report may arrive after startApp has resolved.
    await vi.waitFor(() => expect(seen.errors.map(errorText)).toEqual(reported));
    expect(order).toContain('gotowy');
    expect(order).not.toContain('błąd zapisu');
    expect(record.disabled).toBe(false);
    // every step after the failing one still ran
    expect(order).toEqual(expect.arrayContaining(['map view', 'osm status']));
    // Holds in the row where the registration itself fails too, since the attempt is what gets
    // noted.
    expect(order.at(-1)).toBe(`register ${SW}`);
  });

  it('never registers the worker on the phone', async () => {
    // The worker container from the full set of parts is still offered, so it is the native plugin
    // alone that keeps the registration away.
    const { options, order } = fullStart((parts) => ({ ...parts, native: new FakeCollector() }));
    await startApp(options);
    expect(order.slice(-3)).toEqual(['kml layers', 'osm ways', 'osm status']);
  });

  it('a step that fails ends the start there: later subsystems are not started, the layer menu is released', async () => {
    const message = 'Dane konta pochodzą z innego środowiska. Użyj osobnej instalacji testowej.';
    const { options, order, seen, record } = fullStart((parts) => ({
      ...parts,
      account: { ...parts.account!, startSession: () => Promise.reject(new Error(message)) },
    }));
    await startApp(options);
    // From the failing step on, only the release of the layer menu and the failure status remain:
    // no sync engine, no recorder, no worker registration. Compare the exact list above, where
    // 'account session' directly follows 'activity grids'.
    expect(order.slice(order.indexOf('activity grids'))).toEqual(['activity grids', 'markReady', 'błąd zapisu']);
    expect(record.disabled).toBe(true);
    expect(seen.errors.map(errorText)).toEqual([`Nie można otworzyć lokalnego magazynu: ${message}. Nagrywanie wymaga trwałego zapisu.`]);
  });
});

describe('the recorder change callback', () => {
  // Builds the callback straight on a prepared state, without running a start, so each test
  // controls the session and sees every sync run in runs.
  function withRecorder(session: StartupRecorder['session']) {
    const h = harness();
    const runs: unknown[] = [];
    h.state.sync = { run: async (options) => runs.push(options) };
    h.state.trainingRecorder = { session, restore: async () => undefined };
    const onChange = recorderChangeCallback({ options: h.options, state: h.state });
    return { ...h, onChange, runs };
  }

  it('updates the map only when the session signature changes', () => {
    // Two segments holding one point in total. The later push adds a point but leaves the id, the
    // flag and the number of segments alone, so the signature must count points over all segments;
    // it ends as 's/true/2'.
    const session = { id: 's', recording: true, segments: [[{}], []] as unknown[][] };
    const { onChange, seen, state } = withRecorder(session);
    onChange();
    onChange(new Error('słaby GPS'));
    session.segments[1].push({});
    onChange();
    expect(state.sessionSignature).toBe('s/true/2');
    // One entry for each of the three calls. The first call sets the signature and updates the
    // map, the second finds it unchanged and renders just the summary, the third sees the new
    // point and updates the map again.
    expect(seen.calls).toEqual(['updateMap', 'renderTrainingSummary', 'updateMap']);
    // An error handed to the callback is reported, but it does not stop the drawing that belongs
    // to the same call.
    expect(seen.errors.map(errorText)).toEqual(['słaby GPS']);
  });

  it('adds a finished training to the list once and starts one sync run', async () => {
    const { options, onChange, state, runs, seen } = withRecorder({ id: 'done', recording: false, segments: [] });
    await (options.store as LocalStore).put('records', { id: 'done', content: '<gpx/>', baseline: [] });
    // The second call comes while the read started by the first is still under way and must not
    // start another one.
    onChange();
    onChange();
    await vi.waitFor(() => {
      expect(runs).toHaveLength(1);
      expect(state.fetchingFinishedRecord).toBe(false);
    });
    // By now the record is in the list, so this call tests the other guard: a training that is
    // already listed is not fetched again.
    onChange();
    // A short real pause gives an unwanted second read time to show before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(state.collectionRecords.map((r) => r.id)).toEqual(['done']);
    expect(state.collectionRecords[0]).not.toHaveProperty('content');
    expect(runs).toEqual([{ manual: false }]);
    expect(seen.calls.filter((call) => call === 'renderRecords')).toHaveLength(1);
    expect(state.fetchingFinishedRecord).toBe(false);
  });

  it.each([
    ['is still saving it', { saving: true }],
    ['keeps it unsaved', { keepsUnsaved: true }],
  ])('reads no record of a stopped training while the recorder %s, and reads it once the save has ended', async (_name, flags) => {
    const h = withRecorder({ id: 'done', recording: false, segments: [] });
    // A copy with the flag set replaces the recorder in the state after the callback was made, so
    // the callback has to look the recorder up at each call instead of keeping the first one.
    const recorder = { ...h.state.trainingRecorder!, ...flags };
    h.state.trainingRecorder = recorder;
    const store = h.options.store as LocalStore;
    // The record is in the store from the beginning, so it is the flag alone, and not a missing
    // record, that holds the read back.
    await store.put('records', { id: 'done', content: '<gpx/>', baseline: [] });
    // Installed after the put, so it sees only what the callback causes.
    const reads = vi.spyOn(store, 'get');
    h.onChange();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(reads).not.toHaveBeenCalled();
    // Changes the object the state already holds; the next change of the recorder is what triggers
    // the read, so a save that ends must be followed by such a call.
    Object.assign(recorder, { saving: false, keepsUnsaved: false });
    h.onChange();
    await vi.waitFor(() => expect(h.state.collectionRecords.map((r) => r.id)).toEqual(['done']));
    expect(h.seen.errors).toEqual([]);
  });

  it('adds nothing when the finished record is not stored, and reports a failed read', async () => {
    const { onChange, state, runs, seen, options } = withRecorder({ id: 'missing', recording: false, segments: [] });
    onChange();
    await vi.waitFor(() => expect(state.fetchingFinishedRecord).toBe(false));
    expect(state.collectionRecords).toEqual([]);
    // No record was added, so there is nothing new to send and no sync run is started.
    expect(runs).toEqual([]);
    // The same session is tried again with a store that now fails, which shows that an earlier
    // miss does not block a later read.
    (options.store as { get: unknown }).get = () => Promise.reject(new Error('Błąd odczytu'));
    onChange();
    await vi.waitFor(() => expect(seen.errors.map(errorText)).toEqual(['Błąd odczytu']));
    // The flag must drop after a failure as well, or the callback would look busy from then on.
    expect(state.fetchingFinishedRecord).toBe(false);
  });
});

describe('tidyStoredRecords', () => {
  const point = { lat: 50, lon: 19, time: '2024-05-01T08:00:00.000Z' };
  // One record per rule. 'baseline' has a tile list to drop; 't1' has points and a 'trening-' file
  // name but no GPX text, so it gets one. 'no-points' has nothing to export, 'imported' lacks the
  // file name prefix, and 'fine' already has its text.
  const stored: StoredObject[] = [
    { id: 'baseline', kind: 'collection', filename: 'stare.gpx', content: '<gpx/>', baseline: ['1,2'] },
    { id: 't1', kind: 'activity', filename: 'trening-t1.gpx', segments: [[point]] },
    { id: 'no-points', kind: 'activity', filename: 'trening-x.gpx', segments: [[]] },
    { id: 'imported', kind: 'activity', filename: 'spacer.gpx', segments: [[point]] },
    { id: 'fine', kind: 'activity', filename: 'trening-f.gpx', content: '<gpx>f</gpx>', segments: [[point]] },
  ];

  async function setUp(native?: FakeCollector) {
    const store = native ? new LocalStore({ native }) : new LocalStore({ indexedDB: new IDBFactory(), estimate: null });
    await store.commit(stored.map((value) => ({ store: 'records', value })));
    // Read before the tidying, as the slim list is its input; the full records are read back from
    // the store in the assertions.
    const slim = (await store.all('records', { slim: true })) as MemoryRecord[];
    const log: [string, unknown][] = [];
    const waits: number[] = [];
    return { store, slim, log, waits, record: (event: string, detail: unknown) => log.push([event, detail]) };
  }

  it.each(['browser', 'phone'])('drops baselines and writes the missing GPX of app trainings (%s)', async (backend) => {
    const { store, slim, log, waits, record } = await setUp(backend === 'phone' ? new FakeCollector() : undefined);
    await tidyStoredRecords(slim, {
      store,
      exportGpx: (r) => `<gpx>${r.id}</gpx>`,
      log: record,
      wait: async (ms) => void waits.push(ms),
    });
    expect(await store.get('records', 'baseline')).toEqual({ id: 'baseline', kind: 'collection', filename: 'stare.gpx', content: '<gpx/>' });
    expect((await store.get('records', 't1'))?.content).toBe('<gpx>t1</gpx>');
    expect((await store.get('records', 'no-points'))?.content).toBeUndefined();
    expect((await store.get('records', 'imported'))?.content).toBeUndefined();
    // The count is of records that need a change, here 'baseline' and 't1', hence 2.
    expect(log).toEqual([
      ['porządki', '2 treningów: lista kafelków i brakujące pliki GPX'],
      ['porządki', 'gotowe'],
    ]);
    // One pause of 50 ms for each changed record, so the tidying leaves gaps for other work
    // between its writes.
    expect(waits).toEqual([50, 50]);
  });

  it('keeps a server id that the sync commits while the GPX text is being written', async () => {
    const { store, slim } = await setUp();
    await tidyStoredRecords(slim, {
      store,
      exportGpx: async (r) => {
        // Plays a sync that commits in the middle of the export. A tidying that wrote back a copy
        // read before the export would erase the server id, so the text has to be merged into the
        // record as it stands afterwards.
        const current = await store.get('records', r.id);
        await store.put('records', { ...current!, serverId: 'srv-9', serverOwner: 'u1' });
        return '<gpx>late</gpx>';
      },
      log: () => undefined,
      wait: async () => undefined,
    });
    expect(await store.get('records', 't1')).toMatchObject({ serverId: 'srv-9', serverOwner: 'u1', content: '<gpx>late</gpx>' });
  });

  it('stops at the first failing write and does not log "gotowe"', async () => {
    const native = new FakeCollector();
    const { store, slim, log, record } = await setUp(native);
    // Set after setUp, so the commit that seeds the store still succeeds and the first write of
    // the tidying is the one that fails.
    native.failOnce('commit', new Error('Brak miejsca'));
    await tidyStoredRecords(slim, { store, exportGpx: () => '<gpx/>', log: record, wait: async () => undefined });
    expect(log.map(([event]) => event)).toEqual(['porządki', 'porządki-błąd']);
    expect(errorText(log[1][1])).toBe('Brak miejsca');
    // One commit seeded the store and one was the failed write; with two records due for a change,
    // a third commit would mean that it went on. The failure is logged and does not reject the
    // call.
    expect(native.callsOf('commit')).toHaveLength(2);
    expect((await store.get('records', 't1'))?.content).toBeUndefined();
  });

  it('does nothing and logs nothing when no record needs it', async () => {
    const { store, log, record } = await setUp();
    // Made by hand instead of read from the store, so the list contains only a training that
    // already has its GPX text.
    const slim = [makeSlim({ id: 'fine', kind: 'activity', filename: 'trening-f.gpx', content: 'x', segments: [[point]] })];
    await tidyStoredRecords(slim as MemoryRecord[], { store, exportGpx: () => '<gpx/>', log: record });
    // A record that did not pass through makeSlim is accepted as well and counts as needing
    // nothing.
    await tidyStoredRecords([{ id: 'not-slim' } as unknown as MemoryRecord], { store, log: record });
    expect(log).toEqual([]);
  });

  it('without a GPX writer only drops baselines', async () => {
    const { store, slim, log, record } = await setUp();
    await tidyStoredRecords(slim, { store, log: record, wait: async () => undefined });
    // Only 'baseline' is left to change, so the count falls from 2 to 1, and 't1' stays without
    // its text.
    expect(log[0]).toEqual(['porządki', '1 treningów: lista kafelków i brakujące pliki GPX']);
    expect((await store.get('records', 't1'))?.content).toBeUndefined();
  });
});

