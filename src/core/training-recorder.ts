// Records one training at a time. In a browser every accepted fix becomes a point row
// that is committed together with the session state before the screen hears of it, so
// a reload, a crash or a killed tab loses nothing that was written. On the phone the
// plugin's background service records and the recorder mirrors it.
import type { CollectorPlugin, CollectorRecorderStatus } from './collector-plugin';
import { contentDigest, randomId } from './content-digest';
import { exportGpx } from './gpx-kml';
import { isStoreFull } from './local-store';
import { haversineMeters, isAcceptableAccuracy, isDuplicateFix, MERCATOR_MAX_LAT, pointsConnected, pointToTile, tileId, type TrackPoint, type TrackSegment } from './geometry';
import type { GpsPosition, LocationError, LocationHub } from './location-hub';
import { browserLocationHub, positionError } from './location-hub';
import { ensurePermissionNotice, hasLocationPermission } from './permission-notice';
import type { TabChannel, TabLock } from './tab-lock';
import { saveSessionRecord } from './training-finish';
import { TrackProgress, walkStats } from './walk-stats';
import { translate } from '../shell/translate';
import { logDiagnostic } from '../shell/diagnostics';

/** A training without its points and tiles, as the state record keeps it. */
export interface SessionFields {
  id: string;
  name: string;
  recording: boolean;
  startedAt: number;
  endedAt?: number;
  [field: string]: unknown;
}

/** The training being recorded (or the last one). */
export interface TrainingSession extends SessionFields {
  segments: TrackSegment[];
  /** Zoom-17 tile ids of its points, each once, in the order first met. */
  tiles: string[];
}

/** One stored point of a browser recording; written once. */
export interface PointRow {
  /** Session id, ":", index: a session's rows are found by their ids. */
  id: string;
  session: string;
  /** Position of the point over the whole session, from 0. */
  index: number;
  /** Index of its segment. */
  segment: number;
  point: TrackPoint;
}

/** The state record "session": the training without its points and tiles. */
export interface SessionState {
  id: 'session';
  session: SessionFields;
  /** Rows of this session stored so far; written in the same batch as the rows. */
  pointCount?: number;
  /**
   * The session's record was stored (in the same commit). A saved session is never
   * finished again, also when the user has deleted its record since.
   */
  saved?: boolean;
}

export type StoreName = 'records' | 'state' | 'queue' | 'points';
export type RecorderStoreOp = { store: StoreName; value: { id: string } } | { store: StoreName; id: string; remove: true };

/** What the recorder needs of the local store. */
export interface RecorderStore {
  get(store: StoreName, id: string): Promise<unknown>;
  /** Every object whose id starts with the prefix; without it a session's rows are read id by id. */
  allWithPrefix?(store: StoreName, prefix: string): Promise<unknown[]>;
  commit(batch: RecorderStoreOp[], options?: { bytes?: number; serialized?: string }): Promise<void>;
}

/** What the recorder needs of the location hub. */
export type RecorderLocations = Pick<LocationHub, 'subscribe' | 'current' | 'geolocation'> & { restart?(): void };

/** The page: visibility and its change event. */
export interface RecorderPage {
  readonly visibilityState: DocumentVisibilityState | string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface ScreenWakeLock {
  request(type: 'screen'): Promise<{ released: boolean; release(): Promise<void> }>;
}

/**
 * The other tabs of the app: the lock that makes one of them the recording's writer, and
 * the channel on which the writer tells the rest that the stored training changed.
 */
export interface RecorderTabs {
  lock: Pick<TabLock, 'tryAcquire' | 'whenFree' | 'release' | 'held'>;
  channel: TabChannel | null;
}

export interface TrainingRecorderOptions {
  native?: CollectorPlugin | null;
  /** Other tabs of the app in this browser; none means this tab is the only one. */
  tabs?: RecorderTabs | null;
  locations?: RecorderLocations;
  /** Wall clock for the session; also the page time of the last point. */
  now?: () => number;
  page?: RecorderPage | null;
  wakeLock?: ScreenWakeLock | null;
  makeId?: () => string;
  /** Where the page's 'beforeunload' arrives: unsaved points make leaving ask first. */
  leaving?: Pick<EventTarget, 'addEventListener'> | null;
}

export type ChangeCallback = (error?: unknown) => void;

/** The recorder's status words; each is a translation key. */
export const GPS_WORDS = {
  ready: 'gotowy',
  resume: 'wznów GPS',
  active: 'GPS aktywny',
  weak: 'słaby GPS',
  lost: 'utracony GPS',
  denied: 'brak zgody na GPS',
  saved: 'trening zapisany',
  elsewhere: 'nagrywanie w innej karcie',
  unsaved: 'trening niezapisany',
  empty: 'brak punktów GPS · trening nie został zapisany',
} as const;

/** Points a full store refuses while recording, and a stop it cannot save; each said once. */
export const POINTS_WAITING_TEXT = 'Brak miejsca w bazie offline: nowe punkty treningu czekają w pamięci. Usuń stare pliki, a zapiszą się same.';
export const STOPPED_UNSAVED_TEXT =
  'Brak miejsca w bazie offline: trening zatrzymano, ale nie zapisano. Wyeksportuj go jako GPX albo usuń stare pliki, a zapisze się sam.';

/** A start or stop in a tab that is not the recording's writer. */
export const ELSEWHERE_TEXT = 'Ten trening jest nagrywany w innej karcie. Zatrzymaj go tam.';
const CHANNEL_MESSAGE = { kind: 'training' } as const;

export const SESSION_STATE_ID = 'session';
const LOST_AFTER_MS = 15_000;
const TICK_MS = 1000;
const FIRST_FIX_WAIT_MS = 2500;
const DIRECT_FIX_WAIT_MS = 20_000;
const ROW_READ_BATCH = 256;

export type PointDecision =
  | { accepted: true; point: TrackPoint; newSegment: boolean }
  | { accepted: false; reason: 'accuracy' | 'duplicate' };

/** Turns a fix into a track point, or says why it is refused. */
export function toTrackPoint(fix: GpsPosition, last: TrackPoint | null | undefined, broken: boolean): PointDecision {
  const coords = fix?.coords;
  const lat = coords?.latitude;
  const lon = coords?.longitude;
  const timestamp = fix?.timestamp;
  if (
    !Number.isFinite(lat) ||
    !Number.isFinite(lon) ||
    !isAcceptableAccuracy(coords.accuracy) ||
    Math.abs(lat) > MERCATOR_MAX_LAT ||
    Math.abs(lon) > 180 ||
    !Number.isFinite(timestamp)
  ) {
    return { accepted: false, reason: 'accuracy' };
  }
  const point: TrackPoint = { lat, lon, time: new Date(timestamp).toISOString(), accuracy: coords.accuracy };
  if (typeof coords.altitude === 'number' && Number.isFinite(coords.altitude)) point.ele = coords.altitude;
  if (last) {
    const step = timestamp - Date.parse(last.time ?? '');
    if (!(step > 0) || isDuplicateFix(step, haversineMeters(last, point))) return { accepted: false, reason: 'duplicate' };
  }
  return { accepted: true, point, newSegment: broken || !pointsConnected(last, point) };
}

/** The start must not go on without location: refused permission. */
export function isPermissionFailure(error: unknown): boolean {
  if ((error as { code?: unknown } | null)?.code === 1) return true;
  const message = String((error as { message?: unknown } | null)?.message ?? '').toLowerCase();
  return message.includes('zgod') || message.includes('permission');
}

/** A stored training that some tab must write: recording, or stopped and not yet saved. */
function wantsWriter(state: SessionState | null | undefined): boolean {
  return Boolean(state?.session) && !state!.saved;
}

/** The session without its points and tiles, as the state record stores it. */
function sessionFields(session: TrainingSession): SessionFields {
  const { segments: _segments, tiles: _tiles, ...fields } = session;
  return fields;
}

function sessionName(startedAt: number): string {
  return `Trening · ${new Date(startedAt).toLocaleString('pl-PL')}`;
}

/** One queued write: what the session looked like when the write was asked for. */
interface WriteSnapshot {
  sessionId: string;
  fields: SessionFields;
  /** Rows not yet stored at queue time (immutable objects). */
  rows: PointRow[];
  /** Points of the session at queue time. */
  pointCount: number;
}

function defaultPage(): RecorderPage | null {
  return typeof document !== 'undefined' ? document : null;
}

function defaultWakeLock(): ScreenWakeLock | null {
  const lock = typeof navigator !== 'undefined' ? (navigator as Navigator & { wakeLock?: ScreenWakeLock }).wakeLock : undefined;
  return lock && typeof lock.request === 'function' ? lock : null;
}

export class TrainingRecorder {
  readonly store: RecorderStore;
  readonly native: CollectorPlugin | null;
  readonly locations: RecorderLocations;
  /** The current training, or null. */
  session: TrainingSession | null = null;
  /** The status word shown in the collector panel. */
  gps: string = GPS_WORDS.ready;

  private readonly onChange: ChangeCallback;
  private readonly now: () => number;
  private readonly page: RecorderPage | null;
  private readonly wakeLockApi: ScreenWakeLock | null;
  private readonly makeId: () => string;

  /** The next accepted point opens a new segment. */
  private broken = true;
  private lastPointAt: number | null = null;
  private tileSet = new Set<string>();
  /** Points of the current session (all segments). */
  private pointCount = 0;
  /** Rows of the current session that no write has stored yet, in index order. */
  private unwritten: PointRow[] = [];
  private writeChain: Promise<void> = Promise.resolve();
  private writtenId: string | null = null;
  private writtenCount = 0;
  private heldError: { error: unknown } | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private wakeLock: { released: boolean; release(): Promise<void> } | null = null;
  private wakeLockPending = false;
  private watchingVisibility = false;
  /** Id of the training whose record is stored. */
  private savedId: string | null = null;
  private finishing: { id: string; done: Promise<void> } | null = null;
  private stopping = false;
  // The phone's mirror: what was asked for last, and the one running status request.
  private nativeId: string | null = null;
  private sequence = 0;
  private pending = false;
  private statusRequest: Promise<void> | null = null;
  private progress = new TrackProgress();
  private listeningToRecorder = false;
  // Other tabs: this one shows a training another tab writes, and waits to take it over.
  private readonly tabs: RecorderTabs | null;
  private following = false;
  private stopWaiting: (() => void) | null = null;
  private followRun: Promise<void> | null = null;
  private followAgain = false;
  private followPoll: ReturnType<typeof setInterval> | null = null;
  private listeningToTabs = false;
  // A full store: the refusal was told (until a write goes through), and a stopped walk is kept unsaved.
  private spaceTold = false;
  private keptUnsaved = false;

  constructor(store: RecorderStore, onChange: ChangeCallback, options: TrainingRecorderOptions = {}) {
    this.store = store;
    this.onChange = onChange;
    this.native = options.native ?? null;
    this.tabs = this.native ? null : (options.tabs ?? null);
    this.locations = options.locations ?? browserLocationHub;
    this.now = options.now ?? Date.now;
    this.page = options.page === undefined ? defaultPage() : options.page;
    this.wakeLockApi = options.wakeLock === undefined ? defaultWakeLock() : options.wakeLock;
    this.makeId = options.makeId ?? randomId;
    this.guardLeaving(options.leaving === undefined ? (typeof window !== 'undefined' ? window : null) : options.leaving);
  }

  get recording(): boolean {
    return this.session?.recording === true;
  }

  /** A stop or a finish is saving the walk now: its record is there only once it has ended, which is told. */
  get saving(): boolean {
    return this.stopping || this.finishing !== null;
  }

  /** A stopped walk the store could not take: it has no record to read yet. */
  get keepsUnsaved(): boolean {
    return this.keptUnsaved && Boolean(this.session) && this.session!.id !== this.savedId;
  }

  /** The training shown is written by another tab of the app. */
  get recordedElsewhere(): boolean {
    return this.following;
  }

  /** Completes when every write asked for so far has run (whether it stored or failed). */
  whenWritten(): Promise<void> {
    return this.writeChain;
  }

  /** Brings back the stored (browser) or running (phone) training. */
  async restore(): Promise<void> {
    const state = await this.readState();
    if (this.native) {
      if (state?.saved && state.session) this.savedId = state.session.id;
      await this.restoreNative();
      if (await this.needsFinish(this.session)) await this.finish();
    } else {
      this.listenToOtherTabs();
      if (!wantsWriter(state) || !this.tabs) await this.restoreOwned(state);
      else if (await this.tabs.lock.tryAcquire()) await this.restoreOwned(await this.readState());
      else await this.follow(state!);
    }
    this.watchVisibility();
    this.notify();
  }

  private async readState(): Promise<SessionState | null | undefined> {
    return (await this.store.get('state', SESSION_STATE_ID)) as SessionState | null | undefined;
  }

  /** The stored training, as its writer: recording goes on, a stopped one is saved. */
  private async restoreOwned(state: SessionState | null | undefined): Promise<void> {
    this.following = false;
    if (state?.saved && state.session) this.savedId = state.session.id;
    await this.restoreBrowser(state);
    if (await this.needsFinish(this.session)) {
      // A store that cannot take it now does not stop the start: the walk stays, unsaved.
      try {
        await this.finish();
      } catch (error) {
        this.keepUnsaved();
        this.notify(isStoreFull(error) ? new Error(translate(STOPPED_UNSAVED_TEXT), { cause: error }) : error);
      }
    }
    // A stopped training whose record is there (saved before the mark existed) needs no writer.
    else if (this.session && !this.session.recording) this.savedId = this.session.id;
    this.releaseIfIdle();
  }

  /** Nothing left to write: another tab may record. */
  private releaseIfIdle(): void {
    if (!this.recording && !this.following && !(this.session && this.session.id !== this.savedId)) this.tabs?.lock.release();
  }

  /** Shows the training another tab writes, and takes it over once that tab is gone. */
  private async follow(state: SessionState): Promise<void> {
    this.following = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    await this.showStored(state);
    if (!this.following || !this.tabs) return;
    this.stopWaiting ??= this.tabs.lock.whenFree(() => {
      this.stopWaiting = null;
      void this.takeOver();
    });
    // Without a channel the other tab's changes are read every second.
    if (!this.tabs.channel) this.followPoll ??= setInterval(() => void this.followStored(), TICK_MS);
  }

  private stopFollowing(): void {
    this.following = false;
    this.stopWaiting?.();
    this.stopWaiting = null;
    if (this.followPoll) clearInterval(this.followPoll);
    this.followPoll = null;
  }

  /** The writing tab is gone: what it stored is this tab's to go on with. */
  private async takeOver(): Promise<void> {
    this.stopFollowing();
    try {
      await this.restoreOwned(await this.readState());
    } catch (error) {
      this.notify(error);
      return;
    }
    if (this.gps === GPS_WORDS.elsewhere) this.gps = this.session && this.session.id === this.savedId ? GPS_WORDS.saved : GPS_WORDS.ready;
    this.notify();
  }

  /** The stored training as another tab wrote it; rows already shown are not read again. */
  private async showStored(state: SessionState | null | undefined): Promise<void> {
    if (!wantsWriter(state)) {
      // Saved (or gone) meanwhile: this tab shows the outcome and writes nothing.
      this.stopFollowing();
      this.session = null;
      this.tileSet = new Set();
      this.pointCount = 0;
      this.gps = GPS_WORDS.ready;
      if (state?.saved && state.session) {
        this.savedId = state.session.id;
        await this.restoreSaved(state.session);
        if (this.session) this.gps = GPS_WORDS.saved;
      }
      return;
    }
    const fields = state!.session;
    const shown = this.session;
    const stored = typeof state!.pointCount === 'number' && Number.isFinite(state!.pointCount) ? state!.pointCount : null;
    // A long way behind (a page that was asleep), the whole session is read in one go instead.
    const near = stored !== null && stored >= this.pointCount && stored - this.pointCount <= ROW_READ_BATCH;
    const added = shown?.id === fields.id && near ? await this.rowsFrom(fields.id, this.pointCount, stored!) : null;
    if (shown && added) {
      for (const row of added) {
        if (row.segment >= shown.segments.length) shown.segments.push([]);
        shown.segments[shown.segments.length - 1].push(row.point);
        this.addTileOf(shown, row.point);
      }
      Object.assign(shown, fields);
      this.pointCount = stored!;
    } else {
      await this.restoreBrowser(state, { subscribe: false });
    }
    this.gps = GPS_WORDS.elsewhere;
  }

  /** Rows `from` to `to` (excluded) of a session, in order; null when one is missing or out of step. */
  private async rowsFrom(sessionId: string, from: number, to: number): Promise<PointRow[] | null> {
    const rows = (await this.rowsById(sessionId, from, to)) as (PointRow | null | undefined)[];
    const segments = this.session?.segments.length ?? 0;
    let segment = segments - 1;
    for (const row of rows) {
      if (!row?.point || !Number.isInteger(row.segment) || row.segment < segment || row.segment > Math.max(segment, 0) + 1) return null;
      segment = row.segment;
    }
    return rows as PointRow[];
  }

  private listenToOtherTabs(): void {
    const channel = this.tabs?.channel;
    if (this.listeningToTabs || !channel) return;
    this.listeningToTabs = true;
    // Never removed: the recorder lives as long as the page.
    channel.listen(() => void this.followStored());
  }

  /** Another tab changed the stored training: show it, unless this tab is the writer. */
  private followStored(): Promise<void> {
    if (!this.tabs || this.tabs.lock.held) return Promise.resolve();
    if (this.followRun) {
      this.followAgain = true;
      return this.followRun;
    }
    const run = (async () => {
      try {
        do {
          this.followAgain = false;
          const state = await this.readState();
          if (this.tabs!.lock.held) return;
          if (wantsWriter(state)) await this.follow(state!);
          else if (this.following || state?.session?.id === this.session?.id) await this.showStored(state);
          else return;
          this.notify();
        } while (this.followAgain);
      } catch (error) {
        this.notify(error);
      } finally {
        this.followRun = null;
      }
    })();
    this.followRun = run;
    return run;
  }

  private announce(): void {
    if (this.tabs?.lock.held) this.tabs.channel?.post(CHANNEL_MESSAGE);
  }

  /** A stopped training that was never saved. */
  private async needsFinish(session: TrainingSession | null): Promise<boolean> {
    if (!session || session.recording || session.id === this.savedId) return false;
    return !(await this.store.get('records', session.id));
  }

  /** Starts a training; nothing when one is recording already. */
  async start(): Promise<void> {
    if (this.following) throw new Error(translate(ELSEWHERE_TEXT));
    if (this.recording) return;
    if (this.tabs && !(await this.tabs.lock.tryAcquire())) {
      // Another tab has just begun one: this tab shows it from now on.
      await this.followStored();
      throw new Error(translate(ELSEWHERE_TEXT));
    }
    try {
      await this.startHere();
    } finally {
      this.releaseIfIdle();
    }
  }

  private async startHere(): Promise<void> {
    // A stopped training whose finishing failed must not be replaced unsaved.
    if (await this.needsFinish(this.session)) await this.finish();
    if (this.native) {
      await this.startNative();
      return;
    }
    if (!this.locations.geolocation) throw new Error(translate('Ta przeglądarka nie udostępnia GPS.'));
    let first: GpsPosition | null = null;
    try {
      first = await this.locations.current({ timeout: FIRST_FIX_WAIT_MS });
    } catch (error) {
      if (isPermissionFailure(error)) throw error;
      logDiagnostic('start', 'brak sygnału GPS: nagrywanie rusza bez niego');
    }
    const previous = { session: this.session, tileSet: this.tileSet, broken: this.broken, pointCount: this.pointCount, unwritten: this.unwritten };
    const startedAt = this.now();
    this.session = { id: this.makeId(), name: sessionName(startedAt), recording: true, startedAt, segments: [], tiles: [] };
    this.tileSet = new Set();
    this.broken = true;
    this.pointCount = 0;
    this.unwritten = [];
    this.lastPointAt = null;
    try {
      await this.persist();
    } catch (error) {
      // Nothing of the new training is stored: the previous one stays the current one.
      this.session = previous.session;
      this.tileSet = previous.tileSet;
      this.broken = previous.broken;
      this.pointCount = previous.pointCount;
      this.unwritten = previous.unwritten;
      this.notify();
      throw error;
    }
    const firstWrite = first ? this.acceptFix(first) : null;
    this.subscribe();
    void this.takeWakeLock();
    await firstWrite;
    this.notify();
  }

  /** Ends the training; in a browser its state is written and it is finished into a record. */
  async stop(): Promise<void> {
    const session = this.session;
    if (this.following) throw new Error(translate(ELSEWHERE_TEXT));
    if (!session?.recording) return;
    if (this.native) {
      await this.native.stop();
      await this.refreshNative();
      return;
    }
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.releaseWakeLock();
    session.recording = false;
    session.endedAt = this.now();
    this.stopping = true;
    try {
      // The record's own commit carries the stopped state too: a refused state write is no reason not to try it.
      await this.persist().catch((error: unknown) => {
        if (!isStoreFull(error)) throw error;
      });
      await this.finish();
    } catch (error) {
      if (!isStoreFull(error)) throw error;
      this.keepUnsaved();
      this.notify();
      throw new Error(translate(STOPPED_UNSAVED_TEXT), { cause: error });
    } finally {
      this.stopping = false;
    }
    this.releaseIfIdle();
    this.notify();
  }

  /**
   * Space came back (a deletion): the points a full store refused, or the stopped walk it
   * could not save, are written now. Nothing is said again while the store still refuses.
   */
  async retryUnsaved(): Promise<void> {
    const session = this.session;
    if (this.native || this.following || !session) return;
    if (session.recording) {
      if (this.unwritten.length) await this.persist().then(() => this.notify(), (error: unknown) => this.notifyWriteFailure(error));
      return;
    }
    if (!(await this.needsFinish(session))) return;
    try {
      await this.finish();
    } catch (error) {
      this.notifyWriteFailure(error);
      return;
    }
    this.releaseIfIdle();
    this.notify();
  }

  /** A stopped walk the store could not take stays on screen, with its export. */
  private keepUnsaved(): void {
    this.keptUnsaved = true;
    this.spaceTold = true;
    this.gps = GPS_WORDS.unsaved;
  }

  /** A refusal for space is said once until a write goes through again; any other failure each time. */
  private notifyWriteFailure(error: unknown): void {
    if (!isStoreFull(error)) {
      this.notify(error);
      return;
    }
    if (this.spaceTold) {
      this.notify();
      return;
    }
    this.spaceTold = true;
    this.notify(new Error(translate(this.recording ? POINTS_WAITING_TEXT : STOPPED_UNSAVED_TEXT), { cause: error }));
  }

  /** Points or a walk that only this page holds. */
  private holdsUnsaved(): boolean {
    if (this.native || this.following) return false;
    return (this.spaceTold && this.unwritten.length > 0) || this.keepsUnsaved;
  }

  /** Leaving the page while it alone holds points asks first. */
  private guardLeaving(leaving: Pick<EventTarget, 'addEventListener'> | null): void {
    leaving?.addEventListener('beforeunload', (event) => {
      if (!this.holdsUnsaved()) return;
      event.preventDefault();
      (event as unknown as { returnValue: string }).returnValue = '';
    });
  }

  /** Saves a stopped training as a collection record (with its upload entry). */
  async finish(): Promise<void> {
    const session = this.session;
    if (!session || this.following) return;
    // One save per training: a second caller (a start, a status merge) waits for the running one.
    if (this.finishing?.id === session.id) return this.finishing.done;
    const done = this.saveFinished(session);
    this.finishing = { id: session.id, done };
    try {
      await done;
    } finally {
      if (this.finishing?.done === done) this.finishing = null;
    }
  }

  private async saveFinished(session: TrainingSession): Promise<void> {
    await this.writeChain;
    // The record holds the track from now on: the saved mark and the removal of the point
    // rows go into the record's own commit, so a reload finds either all or none of it.
    const saved: SessionState = { id: SESSION_STATE_ID, session: { ...sessionFields(session), recording: false }, saved: true };
    const also: RecorderStoreOp[] = [{ store: 'state', value: saved }];
    if (!this.native) {
      const rows = Math.max(this.writtenId === session.id ? this.writtenCount : 0, this.pointCount);
      for (let index = 0; index < rows; index++) also.push({ store: 'points', id: `${session.id}:${index}`, remove: true });
    }
    if (!session.segments.some((segment) => segment.length > 0)) {
      // Nothing was recorded: no record and no upload, only the mark that this training is done.
      await this.store.commit(also);
      this.savedId = session.id;
      if (this.session === session) this.session = null;
      this.gps = GPS_WORDS.empty;
      return;
    }
    await saveSessionRecord(this.store, session, { exportGpx, digest: contentDigest, now: this.now, also });
    this.savedId = session.id;
    this.gps = GPS_WORDS.saved;
    // The record holds every point now.
    if (this.session === session) this.unwritten = [];
    this.keptUnsaved = false;
    this.spaceTold = false;
    this.announce();
  }

  /** Location available again: the hub restarted (browser) or the permissions asked again (phone). */
  async retryGps(): Promise<void> {
    if (this.following) throw new Error(translate(ELSEWHERE_TEXT));
    if (this.native) {
      await this.native.permissions();
      this.locations.restart?.();
      return;
    }
    if (this.recording) {
      if (this.unsubscribe && this.locations.restart) this.locations.restart();
      else this.subscribe();
      return;
    }
    const geolocation = this.locations.geolocation;
    if (!geolocation) throw new Error(translate('Ta przeglądarka nie udostępnia GPS.'));
    await new Promise<void>((resolve, reject) => {
      geolocation.getCurrentPosition(
        () => resolve(),
        (error) => reject(positionError(error)),
        { enableHighAccuracy: true, timeout: DIRECT_FIX_WAIT_MS, maximumAge: 0 },
      );
    });
    this.locations.restart?.();
  }

  /** Catches up with the phone's recording service. */
  refreshNative(): Promise<void> {
    const native = this.native;
    if (!native) return Promise.resolve();
    this.pending = true;
    // The running request asks once more, because the flag is set.
    if (this.statusRequest) return this.statusRequest;
    if (!this.visible) {
      logDiagnostic('stan z telefonu', 'pominięty: ekran w tle');
      return Promise.resolve();
    }
    const request = (async () => {
      try {
        while (this.pending && this.visible) {
          this.pending = false;
          const status = await native.status({ sessionId: this.nativeId ?? '', sequence: this.sequence });
          if (!this.visible) {
            // Asked again from the same position once the page is back.
            this.pending = true;
            break;
          }
          await this.mergeStatus(status);
        }
      } finally {
        this.statusRequest = null;
      }
    })();
    this.statusRequest = request;
    return request;
  }

  private async mergeStatus(status: CollectorRecorderStatus | null | undefined): Promise<void> {
    const delivered = status?.session;
    logDiagnostic('stan z telefonu', `sesja=${delivered ? 'tak' : 'brak'} nagrywanie=${delivered?.recording === true} punkty=${status?.sequence ?? 0}`);
    if (!status || !delivered) return;
    const wasRecording = this.recording;
    const local = this.session;
    let session: TrainingSession;
    if (status.append && local && local.id === delivered.id) {
      for (const segment of delivered.segments ?? []) {
        if (!segment.length) continue;
        if (local.segments.length === 0 || segment[0].breakBefore) local.segments.push([]);
        const last = local.segments[local.segments.length - 1];
        for (const point of segment) last.push(point as TrackPoint);
      }
      const { segments: _segments, ...fields } = delivered;
      Object.assign(local, fields);
      session = local;
    } else {
      session = { ...delivered, segments: (delivered.segments ?? []) as TrackSegment[], tiles: [] } as TrainingSession;
      this.session = session;
      this.progress = new TrackProgress();
    }
    this.nativeId = session.id;
    if (typeof status.sequence === 'number' && Number.isFinite(status.sequence)) this.sequence = status.sequence;
    this.gps = status.gps || GPS_WORDS.active;
    this.progress.update(session.segments);
    session.tiles = [...this.progress.tiles];
    // Merging waits for the finish, so a stopped training is saved once.
    if (!session.recording && session.id !== this.savedId && (wasRecording || !(await this.store.get('records', session.id)))) {
      await this.finish();
    }
    this.notify();
  }

  protected async startNative(): Promise<void> {
    const native = this.native!;
    try {
      const granted = await hasLocationPermission(native);
      logDiagnostic('start', `zgoda na lokalizację: ${granted}`);
      await ensurePermissionNotice('location', { granted });
      logDiagnostic('start', 'wywołanie usługi nagrywania');
      await native.start({});
      logDiagnostic('start', 'usługa nagrywania odpowiedziała');
      await this.refreshNative();
      const recording = this.recording;
      logDiagnostic('start', `stan po starcie: nagrywanie=${recording}`);
      if (!recording) throw new Error(translate('Telefon nie potwierdził rozpoczęcia nagrywania. Sprawdź zgodę na lokalizację i powiadomienia.'));
    } catch (error) {
      logDiagnostic('start-błąd', error);
      throw error;
    }
  }

  protected async restoreNative(): Promise<void> {
    const native = this.native!;
    if (!this.listeningToRecorder) {
      this.listeningToRecorder = true;
      // Never removed: the recorder lives as long as the page.
      await native.addListener('recorder', () => {
        this.refreshNative().catch((error: unknown) => this.notify(error));
      });
    }
    await this.refreshNative();
  }

  private async restoreBrowser(state: SessionState | null | undefined, options: { subscribe?: boolean } = {}): Promise<void> {
    if (!state?.session) {
      this.session = null;
      return;
    }
    const fields = state.session;
    if (state.saved) {
      await this.restoreSaved(fields);
      return;
    }
    const rows = await this.readRows(fields.id, state.pointCount);
    const bySegment: TrackSegment[] = [];
    for (const row of rows) (bySegment[row.segment] ??= []).push(row.point);
    const segments = bySegment.filter((segment) => segment && segment.length > 0);
    const session: TrainingSession = { ...fields, segments, tiles: [] };
    const count = rows.length ? rows[rows.length - 1].index + 1 : 0;
    this.writtenId = session.id;
    this.writtenCount = count;
    this.pointCount = count;
    this.unwritten = [];
    this.session = session;
    const { tiles } = walkStats(segments);
    session.tiles = tiles;
    this.tileSet = new Set(tiles);
    if (session.recording && options.subscribe !== false) {
      this.broken = true;
      this.gps = GPS_WORDS.resume;
      this.subscribe();
    }
  }

  /** A saved training gets its track back from its record; a deleted record leaves no training. */
  private async restoreSaved(fields: SessionFields): Promise<void> {
    const record = (await this.store.get('records', fields.id)) as { segments?: TrackSegment[] } | null | undefined;
    if (!record) {
      this.session = null;
      return;
    }
    const segments = Array.isArray(record.segments) ? record.segments : [];
    const { tiles } = walkStats(segments);
    this.session = { ...fields, recording: false, segments, tiles };
    this.tileSet = new Set(tiles);
    this.pointCount = segments.reduce((sum, segment) => sum + segment.length, 0);
    this.writtenId = fields.id;
    this.writtenCount = 0;
    this.unwritten = [];
  }

  /**
   * The stored rows of one session in index order: those below the state record's count,
   * or, for a state without one, the rows up to the first missing index.
   */
  private async readRows(sessionId: string, stored: number | undefined): Promise<PointRow[]> {
    const known = typeof stored === 'number' && Number.isFinite(stored) && stored >= 0 ? stored : null;
    // The ":" keeps session "a1" from reading the rows of session "a10".
    const found = this.store.allWithPrefix
      ? await this.store.allWithPrefix('points', `${sessionId}:`)
      : await this.readRowsById(sessionId, known);
    const rows = (found as (PointRow | null | undefined)[]).filter(
      (row): row is PointRow =>
        !!row && row.session === sessionId && !!row.point && Number.isInteger(row.index) && row.index >= 0 && row.id === `${sessionId}:${row.index}`,
    );
    rows.sort((a, b) => a.index - b.index);
    if (known !== null) return rows.filter((row) => row.index < known);
    let next = 0;
    while (next < rows.length && rows[next].index === next) next++;
    return rows.slice(0, next);
  }

  /** The stored rows `from` to `to` (excluded) of a session by their ids; a missing one is empty. */
  private rowsById(sessionId: string, from: number, to: number): Promise<unknown[]> {
    return Promise.all(Array.from({ length: to - from }, (_, offset) => this.store.get('points', `${sessionId}:${from + offset}`)));
  }

  /** A store without the prefix read: the rows by their ids, in batches. */
  private async readRowsById(sessionId: string, known: number | null): Promise<unknown[]> {
    const rows: unknown[] = [];
    // Without a count, read on until a batch has a missing row.
    for (let from = 0; known === null || from < known; from += ROW_READ_BATCH) {
      const to = known === null ? from + ROW_READ_BATCH : Math.min(known, from + ROW_READ_BATCH);
      const batch = await this.rowsById(sessionId, from, to);
      rows.push(...batch);
      if (known === null && batch.some((row) => !row)) break;
    }
    return rows;
  }

  /** The session's zoom-17 tiles take the point's, once. */
  private addTileOf(session: TrainingSession, point: TrackPoint): void {
    const tile = tileId(pointToTile(point, 17));
    if (this.tileSet.has(tile)) return;
    this.tileSet.add(tile);
    session.tiles.push(tile);
  }

  /** A fix from the hub, or the first position of a start. */
  private acceptFix(fix: GpsPosition): Promise<void> | null {
    const session = this.session;
    if (!session?.recording || this.native || this.following) return null;
    const segments = session.segments;
    const lastSegment = segments[segments.length - 1];
    const last = lastSegment?.[lastSegment.length - 1];
    const decision = toTrackPoint(fix, last, this.broken);
    if (!decision.accepted) {
      if (decision.reason === 'accuracy') {
        this.gps = GPS_WORDS.weak;
        this.broken = true;
      }
      return null;
    }
    const { point } = decision;
    if (decision.newSegment || !lastSegment) segments.push([point]);
    else lastSegment.push(point);
    this.addTileOf(session, point);
    const index = this.pointCount++;
    this.unwritten.push({ id: `${session.id}:${index}`, session: session.id, index, segment: segments.length - 1, point });
    this.lastPointAt = this.now();
    this.gps = GPS_WORDS.active;
    this.broken = false;
    return this.persist().then(
      () => this.notify(),
      (error: unknown) => this.notifyWriteFailure(error),
    );
  }

  private subscribe(): void {
    this.unsubscribe?.();
    this.unsubscribe = this.locations.subscribe(
      (fix) => {
        try {
          void this.acceptFix(fix);
        } catch (error) {
          this.notify(error);
        }
      },
      (error: LocationError) => {
        this.broken = true;
        this.gps = error?.code === 1 ? GPS_WORDS.denied : GPS_WORDS.lost;
        this.notify(error);
      },
    );
  }

  /**
   * Queues the write of the session as it is now: the rows not yet stored and the session
   * state, in one batch. Rows are immutable, so the snapshot costs only the unstored tail.
   */
  private persist(): Promise<void> {
    const session = this.session;
    if (this.native || !session) return Promise.resolve();
    const snapshot: WriteSnapshot = {
      sessionId: session.id,
      fields: sessionFields(session),
      rows: this.unwritten.slice(),
      pointCount: this.pointCount,
    };
    const write = this.writeChain.then(() => this.write(snapshot));
    this.writeChain = write.catch(() => {});
    return write;
  }

  private async write(snapshot: WriteSnapshot): Promise<void> {
    if (snapshot.sessionId !== this.writtenId) {
      this.writtenId = snapshot.sessionId;
      this.writtenCount = 0;
    }
    const batch: RecorderStoreOp[] = [];
    for (const row of snapshot.rows) if (row.index >= this.writtenCount) batch.push({ store: 'points', value: row });
    const state: SessionState = { id: SESSION_STATE_ID, session: snapshot.fields, pointCount: snapshot.pointCount };
    batch.push({ store: 'state', value: state });
    await this.store.commit(batch);
    this.spaceTold = this.keptUnsaved;
    this.announce();
    if (snapshot.pointCount > this.writtenCount) this.writtenCount = snapshot.pointCount;
    if (this.session?.id === snapshot.sessionId) {
      let stored = 0;
      while (stored < this.unwritten.length && this.unwritten[stored].index < this.writtenCount) stored++;
      if (stored) this.unwritten.splice(0, stored);
    }
  }

  private get visible(): boolean {
    return this.page !== null && this.page.visibilityState !== 'hidden';
  }

  /** Tells the screen; while the page is hidden only the first error is kept for later. */
  private notify(error?: unknown): void {
    this.checkTimer();
    if (!this.visible) {
      if (error !== undefined && !this.heldError) this.heldError = { error };
      return;
    }
    const held = this.heldError;
    this.heldError = null;
    if (held) this.onChange(held.error);
    if (error !== undefined) this.onChange(error);
    else if (!held) this.onChange();
  }

  private checkTimer(): void {
    const wanted = this.visible && this.recording;
    if (wanted && !this.timer) this.timer = setInterval(() => this.tick(), TICK_MS);
    else if (!wanted && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private tick(): void {
    if (!this.native && this.recording && this.lastPointAt !== null && this.now() - this.lastPointAt > LOST_AFTER_MS) {
      // A refused permission keeps its word: the panel offers the retry for it.
      if (this.gps !== GPS_WORDS.denied) this.gps = GPS_WORDS.lost;
      this.broken = true;
    }
    this.notify();
  }

  private watchVisibility(): void {
    if (this.watchingVisibility || !this.page) return;
    this.watchingVisibility = true;
    this.page.addEventListener('visibilitychange', () => {
      this.checkTimer();
      if (!this.visible) return;
      if (this.recording) void this.takeWakeLock();
      if (this.keptUnsaved) void this.retryUnsaved();
      // The phone went on recording while the page was hidden.
      if (this.native) this.refreshNative().catch((error: unknown) => this.notify(error));
      this.notify();
    });
  }

  private async takeWakeLock(): Promise<void> {
    if (this.native || !this.wakeLockApi || !this.visible || this.wakeLockPending) return;
    if (this.wakeLock && !this.wakeLock.released) return;
    this.wakeLockPending = true;
    try {
      const lock = await this.wakeLockApi.request('screen');
      if (this.recording) this.wakeLock = lock;
      else void lock.release().catch(() => {});
    } catch {
      // the screen may dim; recording goes on
    } finally {
      this.wakeLockPending = false;
    }
  }

  private releaseWakeLock(): void {
    const lock = this.wakeLock;
    this.wakeLock = null;
    if (lock && !lock.released) void lock.release().catch(() => {});
  }
}
