// The one source of live position fixes for the page: filters raw fixes, thins them in
// battery-saver mode, fans them out to subscribers, broadcasts the GPS signal and
// remembers the last position across app starts.
import type { CollectorListenerHandle, CollectorLocationEvent, CollectorPlugin } from './collector-plugin';
import { ensurePermissionNotice, hasLocationPermission } from './permission-notice';
import { translate } from '../shell/translate';
import { logDiagnostic } from '../shell/diagnostics';
import { withTimeout } from '../shell/network';
import { PERMISSION_DENIED_CODE, PositionError, positionError } from './position-error';

export { isPositionRefusal, PositionError, positionError } from './position-error';

/** A fix handed out by the hub; `stale` only for a remembered position. */
export interface GpsPosition {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
  stale?: boolean;
}

/** The remembered position. */
export interface LastPosition {
  lat: number;
  lon: number;
  accuracy: number;
  timestamp: number;
}

export type GpsSignalState = 'off' | 'searching' | 'on' | 'last';

export interface GpsSignal {
  state: GpsSignalState;
  /** With "on" and "last". */
  accuracy?: number;
  /** With "last". */
  timestamp?: number;
}

export type LocationError = PositionError;

export type FixCallback = (position: GpsPosition) => void;
export type LocationErrorCallback = (error: LocationError) => void;

/** The part of the plugin that the hub uses. */
export type LocationPlugin = Pick<CollectorPlugin, 'addListener' | 'startLocation' | 'stopLocation' | 'setBatterySaver' | 'checkPermissions'>;

/** A raw fix of either source; anything may be missing or broken. */
interface RawFix {
  coords?: Partial<GpsPosition['coords']> | null;
  timestamp?: number;
}

export interface LocationHubOptions {
  /** The browser's location source, or a getter read at every start (the location mock may replace it). */
  geolocation?: Geolocation | null | (() => Geolocation | null);
  native?: LocationPlugin | null;
  now?: () => number;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  staleAfterMs?: number;
}

export const LAST_POSITION_KEY = 'holmvarde.lastPosition';
export const WEAK_GPS_TEXT = 'Słaby GPS · dokładność przekracza 60 m.';
export const NO_BROWSER_GPS_TEXT = 'Ta przeglądarka nie udostępnia GPS.';
export const GPS_TIMEOUT_TEXT = 'Przekroczono czas oczekiwania na GPS.';
/** The battery saver's fix interval; the hub thins to 0.9 of it. */
export const SAVER_GPS_INTERVAL_MS = 10_000;
const WEAK_ACCURACY_M = 60;
const MAX_FIX_AGE_MS = 15_000;
const MAX_FIX_AHEAD_MS = 5_000;
const CURRENT_FRESH_MS = 3_000;
const CURRENT_WAIT_MS = 20_000;
const REMEMBER_AFTER_MS = 10_000;
const REMEMBER_MOVE_M = 30;
const ERROR_LOG_QUIET_MS = 10_000;
const UNKNOWN_ACCURACY_M = 5_000;
const EARTH_RADIUS_M = 6371008.8;

/** Equirectangular distance, good enough to tell whether a position moved. */
export function approxDistanceM(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const x = (b.lon - a.lon) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.hypot(x, y) * EARTH_RADIUS_M;
}

/** A remembered position as a fix, marked stale. */
export function stalePosition(last: LastPosition): GpsPosition {
  return {
    coords: {
      latitude: last.lat,
      longitude: last.lon,
      accuracy: last.accuracy,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: last.timestamp,
    stale: true,
  };
}

function isAbort(reason: unknown): boolean {
  return (reason as { name?: unknown } | null)?.name === 'AbortError';
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

interface Subscriber {
  onFix: FixCallback;
  onError: LocationErrorCallback;
  got: boolean;
  staleTimer: ReturnType<typeof setTimeout> | null;
}

export class LocationHub {
  private readonly geolocationSource: Geolocation | null | (() => Geolocation | null);
  private readonly native: LocationPlugin | null;
  private readonly now: () => number;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  private readonly staleAfterMs: number;

  private readonly subscribers = new Set<Subscriber>();
  /** The location source runs (started and not undone by a failed start). */
  private running = false;
  private watchId: number | null = null;
  private generation = 0;
  private batterySaver = false;
  private lastPassedAt: number | null = null;
  private latest: GpsPosition | null = null;
  private firstFixLogged = false;
  private last: LastPosition | null = null;
  private lastRead = false;
  private lastWrittenAt = 0;
  private signal: GpsSignal = { state: 'off' };
  private readonly signalListeners = new Set<(signal: GpsSignal) => void>();
  private lastLoggedError = '';
  private lastLoggedAt = -Infinity;
  private pluginHandle: CollectorListenerHandle | null = null;
  private watchSource: Geolocation | null = null;
  /**
   * A refused permission, kept until `restart` or a new fix: the platform reports it once and
   * then delivers nothing, so every later subscriber and `current` hear it from the hub.
   */
  private refusal: PositionError | null = null;

  constructor(options: LocationHubOptions = {}) {
    this.geolocationSource = options.geolocation ?? null;
    this.native = options.native ?? null;
    this.now = options.now ?? Date.now;
    this.storage = options.storage ?? null;
    this.staleAfterMs = options.staleAfterMs ?? 3000;
  }

  /** The platform's location source, if any. */
  get geolocation(): Geolocation | null {
    const source = this.geolocationSource;
    return typeof source === 'function' ? source() : source;
  }

  /** Starts the hub at the first subscriber (or when its source is down); the result unsubscribes. */
  subscribe(onFix: FixCallback, onError: LocationErrorCallback = () => {}, options: { allowStale?: boolean } = {}): () => void {
    const subscriber: Subscriber = { onFix, onError, got: false, staleTimer: null };
    this.subscribers.add(subscriber);
    if (options.allowStale) {
      subscriber.staleTimer = setTimeout(() => {
        subscriber.staleTimer = null;
        if (!this.subscribers.has(subscriber) || subscriber.got) return;
        const last = this.lastKnown();
        if (!last) return;
        this.setSignal({ state: 'last', accuracy: last.accuracy, timestamp: last.timestamp });
        subscriber.onFix(stalePosition(last));
      }, this.staleAfterMs);
    }
    const refusal = this.refusal;
    if (refusal) {
      queueMicrotask(() => {
        if (this.subscribers.has(subscriber) && this.refusal === refusal) subscriber.onError(refusal);
      });
    } else if (!this.running) this.start();
    return () => {
      if (!this.subscribers.delete(subscriber)) return;
      if (subscriber.staleTimer) clearTimeout(subscriber.staleTimer);
      subscriber.staleTimer = null;
      if (this.subscribers.size === 0) this.stop();
    };
  }

  /**
   * Forgets a refused permission and starts the location source again for the current
   * subscribers: after a declined notice or a refusal the source is down until someone asks again.
   */
  restart(): void {
    this.refusal = null;
    if (this.subscribers.size === 0) return;
    this.stopSource();
    this.start();
  }

  /** One position: a fresh latest fix at once, else the next passed fix. */
  async current(options: { timeout?: number; signal?: AbortSignal; allowStale?: boolean } = {}): Promise<GpsPosition> {
    const { signal } = options;
    if (signal?.aborted) throw signal.reason;
    if (this.latest && this.now() - this.latest.timestamp < CURRENT_FRESH_MS) return this.latest;
    const fallback = options.allowStale ? this.lastKnown() : null;
    const timeout = fallback ? this.staleAfterMs : (options.timeout ?? CURRENT_WAIT_MS);
    let unsubscribe = () => {};
    const next = new Promise<GpsPosition>((resolve, reject) => {
      unsubscribe = this.subscribe(resolve, reject);
    });
    try {
      return await withTimeout(next, { timeout, signal, message: translate(GPS_TIMEOUT_TEXT) });
    } catch (error) {
      unsubscribe();
      if (!fallback || signal?.aborted || isAbort(error)) throw error;
      // After the unsubscribe: a hub stopped by it must still show what was handed out.
      this.setSignal({ state: 'last', accuracy: fallback.accuracy, timestamp: fallback.timestamp });
      return stalePosition(fallback);
    } finally {
      unsubscribe();
    }
  }

  /** Calls the listener at once with the current signal, then on every change. */
  observeSignal(listener: (signal: GpsSignal) => void): () => void {
    this.signalListeners.add(listener);
    listener(this.signal);
    return () => {
      this.signalListeners.delete(listener);
    };
  }

  get gpsSignal(): GpsSignal {
    return this.signal;
  }

  /** The remembered position, read from storage once. */
  lastKnown(): LastPosition | null {
    if (!this.lastRead) {
      this.lastRead = true;
      if (!this.last) this.last = this.readLast();
    }
    return this.last;
  }

  stalePosition(last: LastPosition): GpsPosition {
    return stalePosition(last);
  }

  async setBatterySaver(enabled: boolean): Promise<void> {
    if (enabled === this.batterySaver) return;
    this.batterySaver = enabled;
    this.lastPassedAt = null;
    if (this.native) {
      await this.native.setBatterySaver?.({ enabled });
      return;
    }
    if (this.watchId !== null) {
      this.clearWatch();
      this.startWatch();
    }
  }

  /** Hands a raw fix to the filter, as the sources do. */
  accept(raw: RawFix | null | undefined): void {
    const coords = raw?.coords;
    const lat = coords?.latitude;
    const lon = coords?.longitude;
    const accuracy = coords?.accuracy;
    const usable = finite(lat) && finite(lon) && finite(accuracy) && accuracy >= 0;
    if (usable) this.setSignal({ state: 'on', accuracy });
    if (!usable || accuracy > WEAK_ACCURACY_M || Math.abs(lat) > 85 || Math.abs(lon) > 180) {
      this.fail(new PositionError(translate(WEAK_GPS_TEXT)));
      return;
    }
    const timestamp = raw?.timestamp;
    const now = this.now();
    if (!finite(timestamp) || timestamp < now - MAX_FIX_AGE_MS || timestamp > now + MAX_FIX_AHEAD_MS) return;
    if (this.latest && timestamp <= this.latest.timestamp) return;
    const fix: GpsPosition = {
      coords: {
        latitude: lat,
        longitude: lon,
        accuracy,
        altitude: finite(coords?.altitude) ? coords.altitude : null,
        altitudeAccuracy: finite(coords?.altitudeAccuracy) ? coords.altitudeAccuracy : null,
        heading: finite(coords?.heading) ? coords.heading : null,
        speed: finite(coords?.speed) ? coords.speed : null,
      },
      timestamp,
    };
    if (!this.firstFixLogged) {
      this.firstFixLogged = true;
      logDiagnostic('GPS: pierwsza pozycja', `±${Math.round(accuracy)} m`);
    }
    this.latest = fix;
    this.refusal = null;
    this.remember(fix);
    if (this.batterySaver && this.lastPassedAt !== null && timestamp - this.lastPassedAt < 0.9 * SAVER_GPS_INTERVAL_MS) return;
    this.lastPassedAt = timestamp;
    for (const subscriber of [...this.subscribers]) {
      subscriber.got = true;
      subscriber.onFix(fix);
    }
  }

  private remember(fix: GpsPosition): void {
    const next: LastPosition = { lat: fix.coords.latitude, lon: fix.coords.longitude, accuracy: fix.coords.accuracy, timestamp: fix.timestamp };
    const known = this.lastKnown();
    const now = this.now();
    if (known && now - this.lastWrittenAt < REMEMBER_AFTER_MS && approxDistanceM(known, next) < REMEMBER_MOVE_M) return;
    this.last = next;
    this.lastWrittenAt = now;
    try {
      this.storage?.setItem(LAST_POSITION_KEY, JSON.stringify(next));
    } catch {
      // the position stays remembered for this run
    }
  }

  private readLast(): LastPosition | null {
    try {
      const text = this.storage?.getItem(LAST_POSITION_KEY);
      if (!text) return null;
      const value = JSON.parse(text) as Partial<LastPosition> | null;
      if (!value || !finite(value.lat) || !finite(value.lon)) return null;
      return {
        lat: value.lat,
        lon: value.lon,
        accuracy: finite(value.accuracy) ? value.accuracy : UNKNOWN_ACCURACY_M,
        timestamp: finite(value.timestamp) ? value.timestamp : 0,
      };
    } catch {
      return null;
    }
  }

  private setSignal(signal: GpsSignal): void {
    const current = this.signal;
    if (current.state === signal.state && current.accuracy === signal.accuracy && current.timestamp === signal.timestamp) return;
    this.signal = signal;
    for (const listener of [...this.signalListeners]) listener(signal);
  }

  /** Every subscriber's error callback, with the same text logged at most every 10 s. */
  private fail(error: LocationError): void {
    const now = this.now();
    if (error.message !== this.lastLoggedError || now - this.lastLoggedAt >= ERROR_LOG_QUIET_MS) {
      this.lastLoggedError = error.message;
      this.lastLoggedAt = now;
      logDiagnostic('GPS: błąd', error.message);
    }
    if (error.code === PERMISSION_DENIED_CODE) {
      // A refused source delivers nothing more; it starts again only when someone asks.
      this.refusal = error;
      this.stopSource();
      this.setSignal({ state: 'off' });
    }
    for (const subscriber of [...this.subscribers]) subscriber.onError(error);
  }

  private start(): void {
    this.running = true;
    const generation = ++this.generation;
    this.lastPassedAt = null;
    this.setSignal({ state: 'searching' });
    if (this.native) {
      void this.startNative(this.native, generation);
      return;
    }
    if (!this.geolocation) {
      // Nothing to start: the source stays down so that a later subscribe asks again.
      this.running = false;
      queueMicrotask(() => {
        if (generation !== this.generation) return;
        this.setSignal({ state: 'off' });
        this.fail(new PositionError(NO_BROWSER_GPS_TEXT));
      });
      return;
    }
    this.startWatch();
  }

  private async startNative(native: LocationPlugin, generation: number): Promise<void> {
    let handle: CollectorListenerHandle;
    try {
      handle = await native.addListener('location', (event: CollectorLocationEvent) => {
        if (generation !== this.generation) return;
        if ('error' in event && event.error) this.fail(new PositionError(String(event.error)));
        else this.accept(event as RawFix);
      });
    } catch (error) {
      if (generation === this.generation) this.undoStart();
      this.fail(positionError(error));
      return;
    }
    if (generation !== this.generation) {
      void handle.remove().catch(() => {});
      return;
    }
    this.pluginHandle = handle;
    try {
      await ensurePermissionNotice('location', { granted: await hasLocationPermission(native) });
      if (generation !== this.generation) {
        // Stopped while the notice was open: never start the service for nobody.
        return;
      }
      await native.startLocation();
      if (generation !== this.generation && this.subscribers.size === 0) await native.stopLocation().catch(() => {});
    } catch (error) {
      if (generation !== this.generation) return;
      this.undoStart();
      this.fail(positionError(error));
    }
  }

  /** A start that failed leaves nothing running; the next subscribe or `restart` tries again. */
  private undoStart(): void {
    this.generation++;
    this.running = false;
    this.lastPassedAt = null;
    const handle = this.pluginHandle;
    this.pluginHandle = null;
    if (handle) void handle.remove().catch(() => {});
    this.setSignal({ state: 'off' });
  }

  private startWatch(): void {
    const source = this.geolocation;
    if (!source) return;
    this.watchSource = source;
    this.watchId = source.watchPosition(
      (position) => this.accept(position),
      (error) => this.fail(positionError(error)),
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: this.batterySaver ? SAVER_GPS_INTERVAL_MS : 0 },
    );
  }

  private clearWatch(): void {
    if (this.watchId !== null) this.watchSource?.clearWatch(this.watchId);
    this.watchId = null;
    this.watchSource = null;
  }

  private stopSource(): void {
    this.generation++;
    this.running = false;
    this.lastPassedAt = null;
    this.clearWatch();
    const handle = this.pluginHandle;
    this.pluginHandle = null;
    if (handle) void handle.remove().catch(() => {});
    if (this.native) void this.native.stopLocation().catch(() => {});
  }

  private stop(): void {
    this.stopSource();
    this.setSignal({ state: 'off' });
  }
}

function pageGeolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function pageStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** The page-wide hub over the browser's geolocation, read at each start so that the location mock can replace it. */
export const browserLocationHub = new LocationHub({ geolocation: pageGeolocation, storage: pageStorage() });

const pluginHubs = new WeakMap<object, LocationHub>();

/** One hub per plugin handle, or the browser hub without one. */
export function locationHubFor(native: LocationPlugin | null | undefined): LocationHub {
  if (!native) return browserLocationHub;
  let hub = pluginHubs.get(native);
  if (!hub) {
    hub = new LocationHub({ native, storage: pageStorage() });
    pluginHubs.set(native, hub);
  }
  return hub;
}
