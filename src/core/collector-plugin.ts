// The app's own Android plugin "Collector": its typed contract and the handle.
//
// The native code lives outside this repository; the page talks to it through the
// bridge of @capacitor/core. Every operation is asynchronous, takes at most one
// options object and answers with an object (or nothing). A failure rejects with an
// error whose message reaches the caller unchanged.
//
// Rules the native side must keep for the store operations (`ids`, `read`, `commit`):
// - Only the four store names "records", "state", "queue" and "points" are accepted;
//   any other name rejects the call and touches nothing.
// - Store names and ids are bound as statement parameters (or mapped to a fixed
//   table by a lookup), never pasted into SQL text: an id is arbitrary user data
//   (a file digest, "map-layer:" + a layer name, a server id ...).
// - Objects are kept as their JSON text and handed back byte for byte, so the page
//   gets out exactly what it put in.
// - `commit` applies its whole batch in one database transaction: every operation
//   or none.
import { Capacitor, registerPlugin } from '@capacitor/core';

/** The four stores of the local database. */
export const STORE_NAMES = ['records', 'state', 'queue', 'points'] as const;
export type StoreName = (typeof STORE_NAMES)[number];

export function isStoreName(value: unknown): value is StoreName {
  return typeof value === 'string' && (STORE_NAMES as readonly string[]).includes(value);
}

/** Permission answers; "granted" means allowed. */
export type CollectorPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** A fix of the "location" listener, shaped like the location hub's `GpsPosition`. */
export interface CollectorFix {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  };
  timestamp: number;
}

/** A "location" event: a fix, or the text of a location failure. */
export type CollectorLocationEvent = CollectorFix | { error: string };

/** A "recorder" event: only says that the recording has news; `status` tells what. */
export type CollectorRecorderEvent = Record<string, unknown>;

/** A "memory" event: the system's trim level (Android's onTrimMemory). */
export interface CollectorMemoryEvent {
  level: number;
}

export interface CollectorEvents {
  location: CollectorLocationEvent;
  recorder: CollectorRecorderEvent;
  memory: CollectorMemoryEvent;
}
export type CollectorEventName = keyof CollectorEvents;

export interface CollectorListenerHandle {
  remove(): Promise<void>;
}

/** A point of the plugin's recording, as the page's `TrackPoint`. */
export interface CollectorTrackPoint {
  lat: number;
  lon: number;
  time?: string;
  accuracy?: number;
  ele?: number;
  /** The point starts a new stretch (the service resumed after a gap). */
  breakBefore?: boolean;
}

/** The plugin's training: the page's `TrainingSession` fields plus whatever the plugin adds. */
export interface CollectorSession {
  id: string;
  name?: string;
  recording: boolean;
  startedAt?: number;
  endedAt?: number;
  segments: CollectorTrackPoint[][];
  tiles?: string[];
  [field: string]: unknown;
}

/** The answer of `status`. */
export interface CollectorRecorderStatus {
  /** The phone's training, or null when it has none. */
  session: CollectorSession | null;
  /** True: `session.segments` hold only the points after `sequence` asked for, of the session asked for. */
  append?: boolean;
  /** Position up to which points have now been delivered; sent back with the next `status`. */
  sequence?: number;
  /** The recording service's own status text. */
  gps?: string;
}

export interface CollectorPhoto {
  id: string;
  name: string;
  /** Milliseconds since the epoch. */
  takenAt: number;
  lat?: number;
  lon?: number;
}

/** The previous exit of the app, from Android's application exit info. */
export interface CollectorExitRecord {
  timestamp?: number;
  /** Android's ApplicationExitInfo reason. */
  reason?: number;
  /** "field|meaning" texts: "…|crash" when the renderer crashed. */
  renderGone?: string;
  /** "field|level": the last trim level. */
  trim?: string;
  /** "field|exception text". */
  javaCrash?: string;
  /** Memory in use in KiB. */
  rssKb?: number;
}

export interface CollectorAppInfo {
  versionName: string;
  versionCode: number;
  sdk: number;
  device: string;
}

/**
 * The `Collector` plugin. Optional operations (`setBatterySaver`, `lastExit`) may be
 * missing on older native builds; callers test for them.
 */
export interface CollectorPlugin {
  // --- local store (the phone's own database) ---

  /** Free space of the storage that holds the database, asked before every write. */
  capacity(): Promise<{ freeBytes: number }>;

  /** Every id of one store. Rejects for a store name other than the four. */
  ids(options: { store: StoreName }): Promise<{ ids: string[] }>;

  /**
   * JSON text of a list: without `id` every object of the store in key order; with
   * `id` the one object, or "[]" when the store has none under it. `store` and `id`
   * are bound as parameters; a store name other than the four rejects.
   */
  read(options: { store: StoreName; id?: string }): Promise<{ json: string }>;

  /**
   * `json`: the JSON text of a `StoreOp` list, each either
   * `{ store, value }` (insert or replace `value` under `value.id`) or
   * `{ store, id, remove: true }` (delete that id), applied in list order in ONE
   * transaction: either every operation is stored or none, and the call rejects.
   * Any store name other than the four rejects the whole batch before anything is
   * written. Names and ids are bound as parameters.
   */
  commit(options: { json: string }): Promise<void>;

  // --- location ---

  /** Fixes (or `{ error }`) flow to this listener between `startLocation` and `stopLocation`. */
  addListener(eventName: 'location', listener: (event: CollectorLocationEvent) => void): Promise<CollectorListenerHandle>;
  /** Called whenever the background recording has news; the page then asks `status`. */
  addListener(eventName: 'recorder', listener: (event: CollectorRecorderEvent) => void): Promise<CollectorListenerHandle>;
  /** The system asked the app to trim its memory. */
  addListener(eventName: 'memory', listener: (event: CollectorMemoryEvent) => void): Promise<CollectorListenerHandle>;

  startLocation(): Promise<void>;
  stopLocation(): Promise<void>;
  /** While enabled the fix interval is 10 s, the recording's included. Optional. */
  setBatterySaver?(options: { enabled: boolean }): Promise<void>;

  // --- background recording ---

  /** Starts the background recording (ongoing notice "Nagrywanie trasy"); passed an empty object. */
  start(options: Record<string, never>): Promise<void>;
  /** New points since `sequence` of session `sessionId` ("" and 0 at first). */
  status(options: { sessionId: string; sequence: number }): Promise<CollectorRecorderStatus>;
  /** Ends the recording; the next `status` shows the session no longer recording. */
  stop(): Promise<void>;

  // --- permissions ---

  /** Asks for the recording permissions again. */
  permissions(): Promise<void>;
  checkPermissions(): Promise<{ location?: CollectorPermissionState; notifications?: CollectorPermissionState }>;
  requestPermissions(options: { permissions: ['notifications'] }): Promise<{ notifications?: CollectorPermissionState }>;

  // --- photos ---

  /** The chosen photo folder's name, or null when none is chosen. */
  photoFolder(): Promise<{ name?: string | null }>;
  /** Lets the user choose a folder; its name, or null when cancelled. */
  pickPhotoFolder(): Promise<{ name?: string | null }>;
  clearPhotoFolder(): Promise<void>;
  /** Photos of the folder taken from `from` (ms since the epoch) on. */
  listPhotos(options: { from: number }): Promise<{ photos: CollectorPhoto[] }>;
  photoThumbnail(options: { id: string; size: number }): Promise<{ dataUrl: string }>;

  // --- account, watch, alerts, files ---

  /** The scanned text, empty when the user cancelled. */
  scanQr(): Promise<{ content: string }>;
  /** Opens `url` in the system browser. */
  openAccountBrowser(options: { url: string }): Promise<void>;
  /** The previous exit. Optional. */
  lastExit?(): Promise<CollectorExitRecord | null>;
  /** A notice that a paired watch mirrors. */
  watchNotify(options: { id: number; title: string; text: string }): Promise<void>;
  /** "vibrate" vibrates; "voice" speaks `message`, or the plugin's own off-route warning without one. */
  routeAlert(options: { mode: 'vibrate' | 'voice'; message?: string }): Promise<void>;
  appInfo(): Promise<CollectorAppInfo>;
  /** Lets the user save a text file. */
  exportFile(options: { filename: string; content: string; mime: string }): Promise<void>;
}

/** What the handle needs of the bridge; the real one is @capacitor/core. */
export interface NativeBridge {
  isNativePlatform(): boolean;
  registerPlugin<T>(name: string): T;
}

const capacitorBridge: NativeBridge = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  registerPlugin: <T>(name: string) => registerPlugin<T>(name),
};

/** The registered plugin "Collector" on the native platform, else null (a browser). */
export function createCollectorPlugin(bridge: NativeBridge = capacitorBridge): CollectorPlugin | null {
  return bridge.isNativePlatform() ? bridge.registerPlugin<CollectorPlugin>('Collector') : null;
}
