/**
 * FakeCollector: the one scriptable stand-in for the `Collector` plugin in unit tests.
 * It keeps the plugin's contract (src/core/collector-plugin.ts), so a component tested
 * against it meets the same rules as on the phone. Test-only: nothing in the app
 * imports it.
 *
 * Making one
 *   const native = new FakeCollector();                       // every operation present
 *   const native = new FakeCollector({ without: ['lastExit'] }); // operations missing, as on an old build
 *
 * The store: an in-memory database of the four stores that keeps each object as its
 * JSON text and hands the text back unchanged, like the phone's database.
 *   native.seed('records', [{ id: 'a' }, ...])  put objects directly (no call recorded)
 *   native.objects('records')                   parsed objects in key order
 *   native.text('state', 'session')             stored JSON text, or undefined
 *   native.freeBytes = 12_000_000               the answer of `capacity` (default 1 GiB)
 *   `commit` rejects a batch that is not a StoreOp list, names another store or has
 *   an object without a text `id`, and stores a batch whole or not at all.
 *   `ids`, `read` reject a store name other than the four.
 *
 * Scripted answers (before the built-in behaviour; `once` answers queue up FIFO and
 * come before the standing one):
 *   native.answer('appInfo', { versionName: '2.0', versionCode: 2, sdk: 34, device: 'X' })
 *   native.answer('status', (options, builtIn) => ...)    computed, may be async;
 *                                                        builtIn() runs the default
 *   native.answerOnce('status', value or function)       for the next call only
 *   native.fail('ids', new Error('x'))                   every call rejects
 *   native.failOnce('commit', new Error('disk'))         the next call rejects
 *   native.restore('ids')                                back to the default, queue emptied
 *   const release = native.hold('status')                calls wait (already recorded)
 *   release()                                            ... until released
 *   'addListener' can be scripted like any operation; its options are { eventName }.
 *
 * Calls
 *   native.calls                 every { operation, options } in call order
 *   native.callsOf('commit')     the options of each call of one operation
 *
 * Listeners
 *   native.emit('location', fix) calls every listener of that event, returns how many
 *   native.listenerCount('recorder')
 *   handle.remove() is idempotent.
 *
 * Built-in behaviour of the other operations
 *   startLocation / stopLocation    set `native.locationRunning`
 *   setBatterySaver                 sets `native.batterySaver`
 *   start                           makes `native.session` a new recording session
 *   status                          { session: native.session, append: false, sequence: point count }
 *   stop                            sets `recording` false and `endedAt` on `native.session`
 *   native.recordPoints(points, { newSegment }) appends to `native.session` and emits "recorder"
 *   checkPermissions / requestPermissions   answer from `native.permissionStates`
 *   photoFolder / pickPhotoFolder / clearPhotoFolder   `native.photoFolderName`
 *   listPhotos                      `native.photos` taken at or after `from`
 *   photoThumbnail                  a data URL naming id and size
 *   scanQr                          `native.qrContent` (default "", a cancelled scan)
 *   lastExit                        `native.exitRecord` (default null)
 *   appInfo                         `native.info`
 *   permissions, openAccountBrowser, watchNotify, routeAlert, exportFile: recorded only
 */
import {
  isStoreName,
  type CollectorAppInfo,
  type CollectorEventName,
  type CollectorEvents,
  type CollectorExitRecord,
  type CollectorListenerHandle,
  type CollectorPermissionState,
  type CollectorPhoto,
  type CollectorPlugin,
  type CollectorSession,
  type CollectorTrackPoint,
  type StoreName,
} from '../core/collector-plugin';

type PluginMethod = Exclude<keyof CollectorPlugin, 'addListener'>;
export type FakeOperation = PluginMethod | 'addListener';

type MethodOf<O extends PluginMethod> = NonNullable<CollectorPlugin[O]> extends (...args: infer A) => infer R
  ? { options: A extends [infer First, ...unknown[]] ? First : undefined; result: Awaited<R> }
  : never;

export type FakeOptions<O extends FakeOperation> = O extends PluginMethod
  ? MethodOf<O>['options']
  : { eventName: CollectorEventName };
export type FakeResult<O extends FakeOperation> = O extends PluginMethod ? MethodOf<O>['result'] : CollectorListenerHandle;
export type FakeAnswer<O extends FakeOperation> =
  | FakeResult<O>
  | ((options: FakeOptions<O>, builtIn: () => Promise<FakeResult<O>>) => FakeResult<O> | Promise<FakeResult<O>>);

interface Scripted {
  fail?: unknown;
  failing: boolean;
  value?: unknown;
}

export interface FakeCall {
  operation: FakeOperation;
  options: unknown;
}

const STORES: readonly StoreName[] = ['records', 'state', 'queue', 'points'];
const OPTIONAL: readonly FakeOperation[] = ['setBatterySaver', 'lastExit'];

function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class FakeCollector implements CollectorPlugin {
  readonly calls: FakeCall[] = [];
  freeBytes = 1024 * 1024 * 1024;
  locationRunning = false;
  batterySaver = false;
  session: CollectorSession | null = null;
  permissionStates: { location?: CollectorPermissionState; notifications?: CollectorPermissionState } = {
    location: 'granted',
    notifications: 'granted',
  };
  photoFolderName: string | null = null;
  photos: CollectorPhoto[] = [];
  qrContent = '';
  exitRecord: CollectorExitRecord | null = null;
  info: CollectorAppInfo = { versionName: '1.0.0', versionCode: 1, sdk: 34, device: 'Fake device' };

  private tables = new Map<StoreName, Map<string, string>>(STORES.map((name) => [name, new Map()]));
  private standing = new Map<FakeOperation, Scripted>();
  private queued = new Map<FakeOperation, Scripted[]>();
  private holds = new Map<FakeOperation, Promise<void>>();
  private listeners = new Map<CollectorEventName, Set<(event: never) => void>>();
  private sessionCount = 0;

  constructor(options: { without?: readonly FakeOperation[] } = {}) {
    for (const operation of options.without ?? []) {
      // Shadow the prototype method so `typeof native[operation]` is "undefined".
      Object.defineProperty(this, operation, { value: undefined, configurable: true });
    }
  }

  /** The optional operations of the contract, for tests of "missing" paths. */
  static readonly optionalOperations = OPTIONAL;

  // --- scripting ---

  answer<O extends FakeOperation>(operation: O, value: FakeAnswer<O>): this {
    this.standing.set(operation, { failing: false, value });
    return this;
  }

  answerOnce<O extends FakeOperation>(operation: O, value: FakeAnswer<O>): this {
    this.queue(operation).push({ failing: false, value });
    return this;
  }

  fail(operation: FakeOperation, error: unknown): this {
    this.standing.set(operation, { failing: true, fail: error });
    return this;
  }

  failOnce(operation: FakeOperation, error: unknown): this {
    this.queue(operation).push({ failing: true, fail: error });
    return this;
  }

  restore(operation: FakeOperation): this {
    this.standing.delete(operation);
    this.queued.delete(operation);
    return this;
  }

  /** Calls of the operation wait until the returned function is called. */
  hold(operation: FakeOperation): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.holds.set(operation, gate);
    return () => {
      if (this.holds.get(operation) === gate) this.holds.delete(operation);
      release();
    };
  }

  callsOf<O extends FakeOperation>(operation: O): FakeOptions<O>[] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.options as FakeOptions<O>);
  }

  // --- store inspection ---

  seed(store: StoreName, objects: readonly { id: string }[]): this {
    const table = this.tables.get(store)!;
    for (const object of objects) table.set(object.id, JSON.stringify(object));
    return this;
  }

  objects<T = Record<string, unknown>>(store: StoreName): T[] {
    return this.sortedTexts(store).map((text) => JSON.parse(text) as T);
  }

  text(store: StoreName, id: string): string | undefined {
    return this.tables.get(store)!.get(id);
  }

  // --- listeners ---

  emit<E extends CollectorEventName>(eventName: E, event: CollectorEvents[E]): number {
    const set = this.listeners.get(eventName);
    if (!set) return 0;
    for (const listener of [...set]) (listener as (event: CollectorEvents[E]) => void)(event);
    return set.size;
  }

  listenerCount(eventName: CollectorEventName): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  /** Appends points to the fake recording (a new segment on request or when there is none) and emits "recorder". */
  recordPoints(points: readonly CollectorTrackPoint[], options: { newSegment?: boolean } = {}): void {
    if (!this.session) throw new Error('FakeCollector: no session to record into');
    const segments = this.session.segments;
    if (options.newSegment || segments.length === 0) segments.push([]);
    segments[segments.length - 1].push(...points);
    this.emit('recorder', {});
  }

  // --- the contract ---

  capacity(): Promise<{ freeBytes: number }> {
    return this.invoke('capacity', undefined, async () => ({ freeBytes: this.freeBytes }));
  }

  ids(options: { store: StoreName }): Promise<{ ids: string[] }> {
    return this.invoke('ids', options, async () => ({ ids: [...this.table(options.store).keys()].sort(compareKeys) }));
  }

  read(options: { store: StoreName; id?: string }): Promise<{ json: string }> {
    return this.invoke('read', options, async () => {
      const table = this.table(options.store);
      if (options.id === undefined) return { json: `[${this.sortedTexts(options.store).join(',')}]` };
      const text = table.get(options.id);
      return { json: text === undefined ? '[]' : `[${text}]` };
    });
  }

  commit(options: { json: string }): Promise<void> {
    return this.invoke('commit', options, async () => this.applyBatch(options.json));
  }

  addListener<E extends CollectorEventName>(
    eventName: E,
    listener: (event: CollectorEvents[E]) => void,
  ): Promise<CollectorListenerHandle>;
  addListener(eventName: CollectorEventName, listener: (event: never) => void): Promise<CollectorListenerHandle> {
    return this.invoke('addListener', { eventName }, async () => {
      let set = this.listeners.get(eventName);
      if (!set) this.listeners.set(eventName, (set = new Set()));
      set.add(listener);
      let removed = false;
      return {
        remove: async () => {
          if (removed) return;
          removed = true;
          this.listeners.get(eventName)?.delete(listener);
        },
      };
    });
  }

  startLocation(): Promise<void> {
    return this.invoke('startLocation', undefined, async () => {
      this.locationRunning = true;
    });
  }

  stopLocation(): Promise<void> {
    return this.invoke('stopLocation', undefined, async () => {
      this.locationRunning = false;
    });
  }

  setBatterySaver(options: { enabled: boolean }): Promise<void> {
    return this.invoke('setBatterySaver', options, async () => {
      this.batterySaver = options.enabled;
    });
  }

  start(options: Record<string, never>): Promise<void> {
    return this.invoke('start', options, async () => {
      if (this.session?.recording) return;
      this.sessionCount += 1;
      this.session = {
        id: `fake-session-${this.sessionCount}`,
        name: `Trening ${this.sessionCount}`,
        recording: true,
        startedAt: Date.now(),
        segments: [],
        tiles: [],
      };
    });
  }

  status(options: { sessionId: string; sequence: number }): Promise<Awaited<ReturnType<CollectorPlugin['status']>>> {
    return this.invoke('status', options, async () => {
      const session = this.session ? (structuredClone(this.session) as CollectorSession) : null;
      const sequence = session ? session.segments.reduce((sum, segment) => sum + segment.length, 0) : 0;
      return { session, append: false, sequence };
    });
  }

  stop(): Promise<void> {
    return this.invoke('stop', undefined, async () => {
      if (!this.session?.recording) return;
      this.session.recording = false;
      this.session.endedAt = Date.now();
    });
  }

  permissions(): Promise<void> {
    return this.invoke('permissions', undefined, async () => undefined);
  }

  checkPermissions(): Promise<{ location?: CollectorPermissionState; notifications?: CollectorPermissionState }> {
    return this.invoke('checkPermissions', undefined, async () => ({ ...this.permissionStates }));
  }

  requestPermissions(options: { permissions: ['notifications'] }): Promise<{ notifications?: CollectorPermissionState }> {
    return this.invoke('requestPermissions', options, async () => ({ notifications: this.permissionStates.notifications }));
  }

  photoFolder(): Promise<{ name?: string | null }> {
    return this.invoke('photoFolder', undefined, async () => ({ name: this.photoFolderName }));
  }

  pickPhotoFolder(): Promise<{ name?: string | null }> {
    return this.invoke('pickPhotoFolder', undefined, async () => ({ name: this.photoFolderName }));
  }

  clearPhotoFolder(): Promise<void> {
    return this.invoke('clearPhotoFolder', undefined, async () => {
      this.photoFolderName = null;
    });
  }

  listPhotos(options: { from: number }): Promise<{ photos: CollectorPhoto[] }> {
    return this.invoke('listPhotos', options, async () => ({
      photos: this.photos.filter((photo) => photo.takenAt >= options.from).map((photo) => ({ ...photo })),
    }));
  }

  photoThumbnail(options: { id: string; size: number }): Promise<{ dataUrl: string }> {
    return this.invoke('photoThumbnail', options, async () => ({
      dataUrl: `data:image/jpeg;base64,${btoa(`${options.id}@${options.size}`)}`,
    }));
  }

  scanQr(): Promise<{ content: string }> {
    return this.invoke('scanQr', undefined, async () => ({ content: this.qrContent }));
  }

  openAccountBrowser(options: { url: string }): Promise<void> {
    return this.invoke('openAccountBrowser', options, async () => undefined);
  }

  lastExit(): Promise<CollectorExitRecord | null> {
    return this.invoke('lastExit', undefined, async () => (this.exitRecord ? { ...this.exitRecord } : null));
  }

  watchNotify(options: { id: number; title: string; text: string }): Promise<void> {
    return this.invoke('watchNotify', options, async () => undefined);
  }

  routeAlert(options: { mode: 'vibrate' | 'voice'; message?: string }): Promise<void> {
    return this.invoke('routeAlert', options, async () => undefined);
  }

  appInfo(): Promise<CollectorAppInfo> {
    return this.invoke('appInfo', undefined, async () => ({ ...this.info }));
  }

  exportFile(options: { filename: string; content: string; mime: string }): Promise<void> {
    return this.invoke('exportFile', options, async () => undefined);
  }

  // --- inside ---

  private queue(operation: FakeOperation): Scripted[] {
    let list = this.queued.get(operation);
    if (!list) this.queued.set(operation, (list = []));
    return list;
  }

  private async invoke<T>(operation: FakeOperation, options: unknown, builtIn: () => Promise<T>): Promise<T> {
    // Recorded before the first await, so a test sees the call as soon as it is made.
    this.calls.push({ operation, options });
    const gate = this.holds.get(operation);
    if (gate) await gate;
    const scripted = this.queued.get(operation)?.shift() ?? this.standing.get(operation);
    if (!scripted) return builtIn();
    if (scripted.failing) throw scripted.fail;
    if (typeof scripted.value === 'function') {
      return (scripted.value as (options: unknown, builtIn: () => Promise<T>) => T | Promise<T>)(options, builtIn);
    }
    return structuredClone(scripted.value) as T;
  }

  private table(store: unknown): Map<string, string> {
    if (!isStoreName(store)) throw new Error(`Unknown store: ${String(store)}`);
    return this.tables.get(store)!;
  }

  private sortedTexts(store: StoreName): string[] {
    const table = this.tables.get(store)!;
    return [...table.keys()].sort(compareKeys).map((id) => table.get(id)!);
  }

  private applyBatch(json: string): void {
    const batch: unknown = JSON.parse(json);
    if (!Array.isArray(batch)) throw new Error('commit: the batch is not a list');
    // Work on copies and swap them in at the end: the whole batch or nothing.
    const draft = new Map<StoreName, Map<string, string>>();
    for (const op of batch as Record<string, unknown>[]) {
      if (!op || typeof op !== 'object' || !isStoreName(op.store)) throw new Error(`Unknown store: ${String(op?.store)}`);
      let table = draft.get(op.store);
      if (!table) draft.set(op.store, (table = new Map(this.tables.get(op.store))));
      if (op.remove === true) {
        if (typeof op.id !== 'string') throw new Error('commit: a removal without a text id');
        table.delete(op.id);
      } else {
        const value = op.value as { id?: unknown } | null;
        if (!value || typeof value !== 'object' || typeof value.id !== 'string') {
          throw new Error('commit: a value without a text id');
        }
        table.set(value.id, JSON.stringify(value));
      }
    }
    for (const [store, table] of draft) this.tables.set(store, table);
  }
}
