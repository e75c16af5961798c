// The start-up task: everything that needs the open local store. It runs once, as the
// main module's last statement, under the busy indicator, and ends in its own final
// handler, so its result never fails.
import type { CollectorPlugin } from '../core/collector-plugin';
import { makeSlim, onDiskOf, type LocalStore, type StoredObject } from '../core/local-store';
import { logDiagnostic } from './diagnostics';
import { translate as translateText, setSourceText, type TranslationParams } from './translate';
import { appState, type AppState, type MemoryRecord, type StartupRecorder } from './app-state';
import { registerServiceWorker, type ServiceWorkerRegistrar } from './service-worker';

export const OPENING_LABEL = 'Otwieranie lokalnej bazy…';
export const LOADING_COLLECTION_STEP = 'Wczytywanie zapisanej kolekcji…';
export const RESTORING_TRAINING_STEP = 'Przywracanie treningu GPS…';
export const STORE_FAILURE_TEXT = 'Nie można otworzyć lokalnego magazynu: {message}. Nagrywanie wymaga trwałego zapisu.';
export const PLATFORM_NOTE_ANDROID = 'Android: nagrywanie w tle · lokalna baza SQLite.';
export const TIDY_PAUSE_MS = 50;

type StepFunction = (text: string) => Promise<void>;
type Translate = (text: string, params?: TranslationParams) => string;
type Log = (event: string, detail?: unknown) => unknown;
/** The GPX writer of the files work: the text of a record's segments. */
export type GpxWriter = (record: StoredObject) => string | Promise<string>;
export type StartupStore = Pick<LocalStore, 'open' | 'get' | 'all' | 'update'>;

export interface StartAppOptions {
  store: StartupStore;
  /** The busy indicator: runs the task with its label and step texts; without one the task runs bare. */
  busy: { run<T>(message: string, task: (step: StepFunction) => T | PromiseLike<T>): Promise<T> } | null;
  reportError: (error: unknown) => void;
  setStorageStatus: (text: string, params?: TranslationParams) => void;
  elements: { record: HTMLButtonElement | null; platformNote?: HTMLElement | null };
  /** The Collector plugin handle on the phone, else null. */
  native?: CollectorPlugin | null;
  state?: AppState;
  log?: Log;
  translate?: Translate;
  setText?: (element: Element, polish: string, params?: TranslationParams) => void;
  /** Makes the training recorder with the recorder change callback. */
  makeRecorder?: (onChange: (error?: unknown) => void) => StartupRecorder;
  exportGpx?: GpxWriter;
  /** Hooks of the screen, each called once its owner exists. */
  updateMap?: () => void;
  renderTrainingSummary?: () => void;
  renderRecords?: () => void;
  refreshAccountActivities?: () => void;
  /** Releases the layer-menu changes held since load. */
  markReady?: () => void;
  /** Builds the trails panel and returns the explorer; a failure leaves the app without one. */
  makeExplorer?: () => Promise<unknown>;
  /** Makes the usage-profile switch, once the explorer exists. */
  makeProfileSwitch?: (explorer: unknown) => StartupProfileSwitch;
  /** Hands the uncollected-only filter to the layers that filter, then redraws. */
  applyUncollectedOnly?: () => void;
  /** The account mode's steps; null or absent in own-server mode. */
  account?: StartupAccount | null;
  /** The sync engine's steps, in both modes. */
  sync?: StartupSyncSteps | null;
  /** The map's stored layer switches (the preferences and their boxes). */
  layerSwitches?: { restore(): Promise<void> };
  /** The stored route-alert settings, taken when valid, with their two selects. */
  routeAlert?: { restore(): Promise<void> };
  /** The stored activity-grid choice; stored again on changes once the recorder exists. */
  activityGrids?: { restore(): Promise<void>; storing: boolean };
  /** The tile alert, started once the store is open when its stored settings say enabled. */
  tileAlert?: { settings: { enabled: boolean }; configure(patch: Record<string, never>): void };
  /** The quiet roads and boundaries layers, restored in the background once the store is open. */
  serviceLayers?: readonly { restoreAndShow(): Promise<void> }[];
  /** The map, told once that its view changed. */
  map?: { changed(): void };
  /** The KML layers of the map, read again once the store is open. */
  kmlLayers?: { restore(): Promise<void> };
  /** The stored OSM ways and their status line. */
  osmWays?: { restore(): Promise<unknown>; renderOsmWaysStatus(): void } | null;
  /** The browser's service workers (`navigator.serviceWorker`); absent where the browser has none. */
  serviceWorker?: ServiceWorkerRegistrar | null;
  wait?: (ms: number) => Promise<void>;
}

/** Everything a step can use: the options with their defaults filled, and the state. */
interface Startup {
  options: StartAppOptions;
  state: AppState;
  native: CollectorPlugin | null;
  log: Log;
  translate: Translate;
  wait: (ms: number) => Promise<void>;
  step: StepFunction;
}

type StartupStep = (startup: Startup) => void | Promise<void>;

/** What the start-up runs of account mode, each at its place. */
export interface StartupAccount {
  /** The stored Web Mercator right. */
  restoreWebMercatorRight(): Promise<void>;
  /** The section, the owner (another origin fails the start), the stored routes, the session check. */
  startSession(): Promise<void>;
  /** QR pairing (awaited) and Google sign-in with their buttons. */
  startSignInPaths(): Promise<void>;
  /** The planned routes, in the background, failures ignored. */
  refreshPlannedRoutesInBackground(): void;
}

/** What the start-up runs of the sync engines, each at its place. */
export interface StartupSyncSteps {
  /** Makes the engine of the mode (the page's `sync`) and awaits its `init`. */
  makeEngine(): Promise<void>;
  /** Account mode with an owner: the stored progress snapshot onto the map. */
  showStoredProgress(): Promise<void>;
  /** Account mode: the cover and account layer switches. */
  wireProgressControls(): void;
  /** The engine's address and token into the own-server fields. */
  fillServerInputs(): void;
  /** Own-server mode, background: the server's configuration. */
  readServerConfigInBackground(): void;
  /** Background: one run that is not manual. */
  runInBackground(): void;
}

/** What the start-up needs of the usage-profile switch. */
export interface StartupProfileSwitch {
  render(): void;
  restore(options?: { fallback?: string }): Promise<unknown>;
}

export const TRAILS_UNAVAILABLE_TEXT = 'Szlaki i AR są niedostępne: {message}. Nagrywanie działa.';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function setRecordEnabled(options: StartAppOptions, enabled: boolean): void {
  if (options.elements.record) options.elements.record.disabled = !enabled;
}

// --- the steps, in the order they run ---

async function openLocalStore({ options }: Startup): Promise<void> {
  await options.store.open();
}

/** In the background: the stored choices of the layers read from the service, then their view. */
function restoreServiceLayers({ options }: Startup): void {
  for (const layer of options.serviceLayers ?? []) layer.restoreAndShow().catch(options.reportError);
}

/** The stored layer preferences, read one after the other into the map and its boxes. */
async function restoreMapLayers({ options }: Startup): Promise<void> {
  await options.layerSwitches?.restore();
}

async function restoreRouteAlert({ options }: Startup): Promise<void> {
  await options.routeAlert?.restore();
}

/** The stored activity grids, as far as the Web Mercator access allows. */
async function restoreActivityGrids({ options }: Startup): Promise<void> {
  await options.activityGrids?.restore();
}

async function restoreWebMercatorRight({ options }: Startup): Promise<void> {
  await options.account?.restoreWebMercatorRight();
}

async function startAccountSession({ options }: Startup): Promise<void> {
  await options.account?.startSession();
}

async function startSignInPaths({ options }: Startup): Promise<void> {
  await options.account?.startSignInPaths();
}

async function makeSyncEngine({ options }: Startup): Promise<void> {
  await options.sync?.makeEngine();
}

async function showStoredProgress({ options }: Startup): Promise<void> {
  await options.sync?.showStoredProgress();
}

function wireSyncControls({ options }: Startup): void {
  options.sync?.wireProgressControls();
  options.sync?.fillServerInputs();
}

function startSyncInBackground({ options }: Startup): void {
  options.sync?.readServerConfigInBackground();
  options.sync?.runInBackground();
}

function refreshPlannedRoutesLater({ options }: Startup): void {
  options.account?.refreshPlannedRoutesInBackground();
}

/** Starts the slim load of the collection in the background; only its step text is awaited. */
async function loadCollection(startup: Startup): Promise<void> {
  const { options, state, log, translate } = startup;
  await startup.step(translate(LOADING_COLLECTION_STEP));
  state.collectionLoad = options.store.all<MemoryRecord & StoredObject>('records', { slim: true }).then(
    (loaded) => {
      mergeLoadedRecords(state.collectionRecords, loaded as MemoryRecord[]);
      void tidyStoredRecords(loaded as MemoryRecord[], {
        store: options.store,
        exportGpx: options.exportGpx,
        log,
        wait: startup.wait,
      });
      log('kolekcja', `wczytano ${loaded.length}`);
      return state.collectionRecords;
    },
    (error: unknown) => {
      log('kolekcja-błąd', error);
      throw error;
    },
  );
  // The failure is reported where the list waits for the load, not as an unhandled rejection.
  state.collectionLoad.catch(() => undefined);
}

function makeTrainingRecorder(startup: Startup): void {
  const { options, state } = startup;
  if (!options.makeRecorder) return;
  state.trainingRecorder = options.makeRecorder(recorderChangeCallback(startup));
  if (options.activityGrids) options.activityGrids.storing = true;
}

async function restoreTraining(startup: Startup): Promise<void> {
  const recorder = startup.state.trainingRecorder;
  if (!recorder) return;
  await startup.step(startup.translate(RESTORING_TRAINING_STEP));
  await recorder.restore();
  setRecordEnabled(startup.options, true);
  startup.log('start', 'przycisk nagrywania włączony');
}

/** The trails panel; without it the app runs on, without trails, AR and usage profiles. */
async function buildTrailsPanel({ options, state, translate }: Startup): Promise<void> {
  if (!options.makeExplorer) return;
  try {
    state.explorer = await options.makeExplorer();
  } catch (error) {
    state.explorer = null;
    options.reportError(new Error(translate(TRAILS_UNAVAILABLE_TEXT, { message: messageOf(error) })));
  }
}

/** The usage-profile switch, restored in the background: the phone starts in training, a browser in review. */
function startProfileSwitch({ options, state, native }: Startup): void {
  if (!state.explorer || !options.makeProfileSwitch) return;
  const profileSwitch = options.makeProfileSwitch(state.explorer);
  state.profileSwitch = profileSwitch;
  profileSwitch.restore(native ? { fallback: 'training' } : {}).catch(options.reportError);
}

/**
 * The uncollected-only filter reaches the layers built so far, the layer-menu changes held
 * since load are released, and an alert left on at the last run watches the position again.
 */
function settleLayersAndAlert({ options }: Startup): void {
  options.applyUncollectedOnly?.();
  options.markReady?.();
  if (options.tileAlert?.settings.enabled === true) options.tileAlert.configure({});
}

/** In the background: once the collection is loaded, the list and the map show it. */
function showCollectionWhenLoaded({ options, state }: Startup): void {
  state.collectionLoad.then(
    () => {
      options.renderRecords?.();
      options.updateMap?.();
      options.refreshAccountActivities?.();
    },
    (error: unknown) => options.reportError(error),
  );
}

function markStorageReady({ options, native }: Startup): void {
  options.setStorageStatus('gotowy');
  // Enabled here too: a start without a recorder still records once the recorder exists.
  setRecordEnabled(options, true);
  const note = options.elements.platformNote;
  if (native && note) (options.setText ?? setSourceText)(note, PLATFORM_NOTE_ANDROID);
}

/** Saves the view and calls the view callbacks 250 ms later. */
function announceMapView({ options }: Startup): void {
  options.map?.changed();
}

/** The stored OSM ways into memory, then their status line; without them routes are straight. */
async function restoreOsmWays({ options }: Startup): Promise<void> {
  const ways = options.osmWays;
  if (!ways) return;
  try {
    await ways.restore();
  } catch {
    // nothing stored that can be read: the status line already says so
  }
  ways.renderOsmWaysStatus();
}

/** The offline shell, last: in a browser only, and a failed registration is ignored. */
function registerShellWorker({ options, native }: Startup): void {
  void registerServiceWorker({ native, container: options.serviceWorker });
}

/** The stored KML layers; a failure is reported and the start goes on. */
async function restoreKmlLayers({ options }: Startup): Promise<void> {
  try {
    await options.kmlLayers?.restore();
  } catch (error) {
    options.reportError(error);
  }
}

/**
 * The steps of the task. Awaited steps finish before the next starts; background work is
 * started inside its step and the task goes on. Steps of later subsystems go in at their
 * place: the quiet roads and boundaries right after opening the store; the route alert
 * after the map layers; the trails panel between the training and the layer settling, the
 * usage profile right after it; the KML layers, OSM ways and the service worker after the
 * map view.
 */
export const startupSteps: readonly StartupStep[] = [
  openLocalStore,
  restoreServiceLayers,
  restoreMapLayers,
  restoreRouteAlert,
  restoreWebMercatorRight,
  loadCollection,
  restoreActivityGrids,
  startAccountSession,
  makeSyncEngine,
  showStoredProgress,
  startSignInPaths,
  wireSyncControls,
  makeTrainingRecorder,
  restoreTraining,
  buildTrailsPanel,
  settleLayersAndAlert,
  startProfileSwitch,
  showCollectionWhenLoaded,
  markStorageReady,
  startSyncInBackground,
  refreshPlannedRoutesLater,
  announceMapView,
  restoreKmlLayers,
  restoreOsmWays,
  registerShellWorker,
];

/** A failure that no step handles ends the task here; nothing done before is undone. */
function finalHandler(startup: Omit<Startup, 'step'>, error: unknown): void {
  const { options, translate } = startup;
  try {
    options.markReady?.();
  } finally {
    options.setStorageStatus('błąd zapisu');
    setRecordEnabled(options, false);
    options.reportError(new Error(translate(STORE_FAILURE_TEXT, { message: messageOf(error) })));
  }
}

/** Runs the start-up task once; never fails. */
export async function startApp(options: StartAppOptions): Promise<void> {
  const base = {
    options,
    state: options.state ?? appState,
    native: options.native ?? null,
    log: options.log ?? logDiagnostic,
    translate: options.translate ?? translateText,
    wait: options.wait ?? pause,
  };
  try {
    const task = async (step: StepFunction) => {
      const startup: Startup = { ...base, step };
      for (const run of startupSteps) await run(startup);
    };
    await (options.busy ? options.busy.run(OPENING_LABEL, task) : task(async () => undefined));
  } catch (error) {
    try {
      finalHandler(base, error);
    } catch (reportFailure) {
      console.error('start-up final handler failed', reportFailure);
    }
  }
}

/** The loaded list followed by the records added meanwhile, in place: others hold the list. */
function mergeLoadedRecords(list: MemoryRecord[], loaded: MemoryRecord[]): void {
  const loadedIds = new Set(loaded.map((record) => record.id));
  const addedMeanwhile = list.filter((record) => !loadedIds.has(record.id));
  list.length = 0;
  for (const record of loaded) list.push(record);
  for (const record of addedMeanwhile) list.push(record);
}

function pointCount(session: NonNullable<StartupRecorder['session']>): number {
  let count = 0;
  for (const segment of session.segments ?? []) count += segment.length;
  return count;
}

/** The callback the recorder calls, with an optional error, after every change of its session. */
export function recorderChangeCallback(startup: Pick<Startup, 'options' | 'state'>): (error?: unknown) => void {
  const { options, state } = startup;
  return (error?: unknown) => {
    if (error) options.reportError(error);
    const session = state.trainingRecorder?.session;
    const signature = session ? `${session.id}/${session.recording}/${pointCount(session)}` : '';
    if (signature !== state.sessionSignature) {
      state.sessionSignature = signature;
      // The map's update renders the training summary too.
      (options.updateMap ?? options.renderTrainingSummary)?.();
      state.profileSwitch?.render();
    } else {
      options.renderTrainingSummary?.();
    }
    const recorder = state.trainingRecorder;
    if (session && !session.recording && !recorder?.keepsUnsaved && !recorder?.saving && !state.fetchingFinishedRecord && !listHolds(state, session.id)) {
      void fetchFinishedRecord(options, state, session.id);
    }
  };
}

function listHolds(state: AppState, id: string): boolean {
  return state.collectionRecords.some((record) => record.id === id);
}

/** A finished training enters the list and the upload this way. */
async function fetchFinishedRecord(options: StartAppOptions, state: AppState, id: string): Promise<void> {
  state.fetchingFinishedRecord = true;
  try {
    const record = await options.store.get('records', id);
    if (record && !listHolds(state, id)) {
      state.collectionRecords.push(makeSlim(record) as MemoryRecord);
      options.renderRecords?.();
      options.updateMap?.();
      if (state.sync) state.sync.run({ manual: false }).catch(options.reportError);
    }
  } catch (error) {
    options.reportError(error);
  } finally {
    state.fetchingFinishedRecord = false;
  }
}

export interface TidyOptions {
  store: Pick<LocalStore, 'get' | 'update'>;
  /** Without a writer, trainings without their GPX text wait for a later start. */
  exportGpx?: GpxWriter;
  log?: Log;
  wait?: (ms: number) => Promise<void>;
}

const APP_TRAINING_FILE = /^trening-.+\.gpx$/;

function isAppTraining(record: { [field: string]: unknown }): boolean {
  return (
    record.kind === 'activity' &&
    typeof record.filename === 'string' &&
    APP_TRAINING_FILE.test(record.filename) &&
    Array.isArray(record.segments) &&
    record.segments.some((segment) => Array.isArray(segment) && segment.length > 0)
  );
}

/**
 * Housekeeping over the slim records just loaded: drops the stored baselines (the tile
 * list replaces them) and writes the missing GPX text of app trainings. Never fails.
 */
export async function tidyStoredRecords(records: readonly MemoryRecord[], options: TidyOptions): Promise<void> {
  const { store, exportGpx } = options;
  const log = options.log ?? logDiagnostic;
  const wait = options.wait ?? pause;
  const picked = records.filter((record) => {
    const onDisk = onDiskOf(record);
    if (!onDisk) return false;
    return onDisk.baseline || (Boolean(exportGpx) && !onDisk.content && isAppTraining(record));
  });
  if (picked.length === 0) return;
  log('porządki', `${picked.length} treningów: lista kafelków i brakujące pliki GPX`);
  try {
    for (const record of picked) {
      await tidyOne(store, record.id, exportGpx);
      await wait(TIDY_PAUSE_MS);
    }
  } catch (error) {
    log('porządki-błąd', error);
    return;
  }
  log('porządki', 'gotowe');
}

async function tidyOne(store: TidyOptions['store'], id: string, exportGpx: GpxWriter | undefined): Promise<void> {
  const stored = await store.get('records', id);
  if (!stored) return;
  const gpx = exportGpx && typeof stored.content !== 'string' && isAppTraining(stored) ? await exportGpx(stored) : undefined;
  // Read again inside the write: the sync may have committed a server id into this record meanwhile.
  await store.update<StoredObject>('records', id, (current) => {
    if (!current) return undefined;
    const hasBaseline = 'baseline' in current;
    const addsContent = gpx !== undefined && typeof current.content !== 'string';
    if (!hasBaseline && !addsContent) return undefined;
    const next: StoredObject = { ...current };
    delete next.baseline;
    if (addsContent) next.content = gpx;
    return next;
  });
}
