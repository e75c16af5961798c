// Own-server mode's sync engine: a browser copy served away from the service keeps its
// walks on the device until the user saves the address of a separately run sync server;
// from then on queued files go up and removed ones are deleted there, every 60 s and on
// coming online, and the files stored there can be restored into the collection.
import { exportGpx, type Walk } from '../core/gpx-kml';
import { contentDigest } from '../core/content-digest';
import { dateFromFilename, saveRecord, slimRecord, type CollectionRecord, type Parse, type QueueEntry } from '../core/collection';
import type { StoreName } from '../core/collector-plugin';
import { utf8Length, type Slim, type StoredObject, type StoreOp } from '../core/local-store';
import type { TabLock } from '../core/tab-lock';
import { sameQueueEntry } from './account-sync';
import { ownServerApi } from './endpoints';
import { isAbortError, isOnline, isTransportFailure, onlineRequest, withTimeout, type OnlineRequestOptions } from './network';
import { SyncStatusError, SyncStatusOwner } from './sync-status';
import { translate as translateText, type TranslationParams } from './translate';

export const SERVER_SETTINGS_ID = 'server';
export const SERVER_INTERVAL_MS = 60000;
export const BODY_TIMEOUT_MS = 20000;
export const PLAIN_TIMEOUT_MS = 8000;
export const QUEUE_READ_TIMEOUT_MS = 15000;
export const MAX_RESTORE_BYTES = 50 * 1024 * 1024;

/** Set as written. */
export const SERVER_UNTRANSLATED = {
  local: 'lokalnie',
  offline: 'offline',
  syncing: 'synchronizacja',
  readingQueue: 'Odczytywanie kolejki synchronizacji…',
  done: 'zsynchronizowano',
  cancelled: 'Synchronizacja anulowana · zapis lokalny',
  saved: 'Zapisano ustawienia serwera.',
  needsServer: 'Ta funkcja wymaga adresu osobnego serwera API. Pliki i treningi działają lokalnie.',
  timeout: 'Serwer nie odpowiada. Dane i kolejka pozostają na urządzeniu.',
  httpStatus: 'Serwer: HTTP ',
  syncLabel: 'Synchronizacja z serwerem…',
  restoreLabel: 'Pobieranie listy tras z serwera…',
  restoreStep: 'Pobieranie trasy ',
} as const;

export const SERVER_TEXTS = {
  noServer: 'lokalnie · ustaw serwer, aby synchronizować',
  emptyQueue: 'Brak oczekujących plików · zapis lokalny',
  title: 'Synchronizacja plików',
  checking: 'Sprawdzanie połączenia z serwerem…',
  progress: 'Synchronizacja {n}/{total} · {action}…',
  deleting: 'usuwanie',
  uploading: 'wysyłanie pliku',
  sendingFile: 'Wysyłanie {n}/{total} · {name}',
  unreachable: 'serwer niedostępny · zapis lokalny',
  queueSlow: 'Odczyt kolejki trwa zbyt długo. Pliki pozostają na urządzeniu.',
  noFileId: 'Serwer nie potwierdził identyfikatora pliku.',
  badScheme: 'Adres serwera musi zaczynać się od http:// lub https://.',
  badAddress: 'Nieprawidłowy adres serwera.',
  credentialsInAddress: 'Adres serwera nie może zawierać nazwy użytkownika ani hasła.',
  refusedByBrowser: 'Przeglądarka nie wysłała żądania do serwera. Sprawdź adres i token.',
  tokenOverPlainHttp: 'Token może być wysłany tylko przez https:// albo do serwera w sieci lokalnej.',
  restored: 'Pobrano historię z serwera.',
  tokenRequired: 'Serwer wymaga tokenu. Wprowadź go w ustawieniach synchronizacji.',
  tooLarge: 'Maksymalny rozmiar pliku to 50 MB.',
} as const;

export interface ServerSettings extends StoredObject {
  id: typeof SERVER_SETTINGS_ID;
  url: string;
  token: string;
}

type Translate = (text: string, params?: TranslationParams) => string;

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

const PRIVATE_NAME_ENDINGS = ['.local', '.lan', '.home.arpa', '.internal'];

function privateIpv4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part))) return false;
  const [a, b] = parts.map(Number);
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The eight 16-bit groups of an IPv6 address text (with :: and a dotted IPv4 tail), or none. */
export function ipv6Groups(text: string): number[] | null {
  const halves = text.toLowerCase().split('::');
  if (halves.length > 2) return null;
  const parts = (half: string) => (half === '' ? [] : half.split(':'));
  const head = parts(halves[0]);
  const tail = halves.length === 2 ? parts(halves[1]) : [];
  // A dotted IPv4 tail may only end the whole address.
  const read = (pieces: string[], endsAddress: boolean): number[] | null => {
    const out: number[] = [];
    for (let index = 0; index < pieces.length; index += 1) {
      const piece = pieces[index];
      if (endsAddress && index === pieces.length - 1 && piece.includes('.')) {
        const bytes = piece.split('.');
        if (bytes.length !== 4 || !bytes.every((byte) => /^\d{1,3}$/.test(byte) && Number(byte) <= 255)) return null;
        const [a, b, c, d] = bytes.map(Number);
        out.push((a << 8) | b, (c << 8) | d);
      } else if (/^[0-9a-f]{1,4}$/.test(piece)) {
        out.push(parseInt(piece, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const first = read(head, halves.length === 1);
  const last = read(tail, true);
  if (!first || !last) return null;
  const missing = 8 - first.length - last.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  return [...first, ...new Array<number>(missing).fill(0), ...last];
}

/** Loopback ::1, unique local fc00::/7 and link-local fe80::/10. */
function privateIpv6(host: string): boolean {
  const groups = ipv6Groups(host.replace(/^\[|\]$/g, ''));
  if (!groups) return false;
  if (groups.slice(0, 7).every((group) => group === 0) && groups[7] === 1) return true;
  return (groups[0] & 0xfe00) === 0xfc00 || (groups[0] & 0xffc0) === 0xfe80;
}

/**
 * Whether a token may travel to this address: always over https, over plain http only to
 * localhost, a loopback or private-network address literal, a name without a dot, or a
 * name of the local network.
 */
export function tokenMayGoTo(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[')) return privateIpv6(host);
  if (/^[\d.]+$/.test(host)) return privateIpv4(host);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (!host.includes('.')) return host !== '';
  return PRIVATE_NAME_ENDINGS.some((ending) => host.endsWith(ending));
}

/**
 * What is wrong with a server address that begins with a scheme, or none. A user or password
 * in it would travel with every request and be repeated in the browser's error texts.
 */
function addressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return SERVER_TEXTS.badAddress;
  }
  return url.username || url.password ? SERVER_TEXTS.credentialsInAddress : null;
}

/** A refusal the server answered with a status; its message is the server's own text. */
export class ServerAnswerError extends Error {
  override name = 'ServerAnswerError';
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

export interface ServerRequestOptions {
  method?: string;
  /** The JSON body as text. */
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** What the client reads live of its engine. */
export interface ServerConfiguration {
  readonly base: string;
  readonly token: string;
  readonly localOnlyByDefault: boolean;
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface ServerSyncClientOptions {
  fetch?: FetchFunction;
  network?: Pick<OnlineRequestOptions<unknown>, 'online' | 'status'>;
}

/** The own server's HTTP client: base + path, the bearer token when set, JSON. */
export class ServerSyncClient {
  private readonly config: ServerConfiguration;
  private readonly fetchFunction: FetchFunction;
  private readonly network: ServerSyncClientOptions['network'];

  constructor(config: ServerConfiguration, options: ServerSyncClientOptions = {}) {
    this.config = config;
    this.fetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.network = options.network;
  }

  /** The decoded JSON answer, or undefined for 204. */
  async request<T = unknown>(path: string, options: ServerRequestOptions = {}): Promise<T> {
    const { base, token, localOnlyByDefault } = this.config;
    if (localOnlyByDefault && !base) throw new Error(SERVER_UNTRANSLATED.needsServer);
    // Settings stored before the address rule existed may still hold a user or password.
    if (addressProblem(base) === SERVER_TEXTS.credentialsInAddress) throw new Error(translateText(SERVER_TEXTS.credentialsInAddress));
    const hasBody = options.body !== undefined;
    const headers: Record<string, string> = {};
    if (hasBody) headers['Content-Type'] = 'application/json';
    // Settings stored before the address rule existed must not leak the token either.
    if (token && tokenMayGoTo(base)) headers.Authorization = `Bearer ${token}`;
    Object.assign(headers, options.headers);
    return onlineRequest<T>(
      async (signal) => {
        let answer: Response;
        try {
          answer = await this.fetchFunction(base + path, {
            method: options.method ?? 'GET',
            headers,
            body: options.body,
            signal,
            credentials: 'omit',
            mode: 'cors',
            cache: 'no-store',
          });
        } catch (error) {
          // A request the browser would not make at all: its text repeats the address or a header.
          if ((error as { name?: unknown } | null)?.name === 'TypeError' && !isTransportFailure(error)) {
            throw new Error(translateText(SERVER_TEXTS.refusedByBrowser));
          }
          throw error;
        }
        if (!(answer.status >= 200 && answer.status <= 299)) {
          let given = '';
          try {
            const body = (await answer.json()) as { error?: unknown } | null;
            if (typeof body?.error === 'string') given = body.error.trim();
          } catch {
            // a body that is not JSON names no reason
          }
          throw new ServerAnswerError(given || `${SERVER_UNTRANSLATED.httpStatus}${answer.status}`, answer.status);
        }
        if (answer.status === 204) return undefined as T;
        return (await answer.json()) as T;
      },
      { ...this.network, signal: options.signal, timeout: hasBody ? BODY_TIMEOUT_MS : PLAIN_TIMEOUT_MS, message: SERVER_UNTRANSLATED.timeout },
    );
  }
}

/** What the engine needs of the local store. */
export interface ServerSyncStore {
  get<T extends StoredObject = StoredObject>(store: StoreName, id: string): Promise<T | undefined>;
  all<T extends StoredObject = StoredObject>(store: StoreName): Promise<T[]>;
  put<T extends StoredObject>(store: StoreName, value: T): Promise<void>;
  remove(store: StoreName, id: string): Promise<void>;
  commit(batch: readonly StoreOp[]): Promise<void>;
  update<T extends StoredObject>(
    store: StoreName,
    id: string,
    change: (current: T | undefined) => T | undefined,
    options?: { bytes?: number },
  ): Promise<T | undefined>;
  commitAfterReading(
    keys: readonly { store: StoreName; id: string }[],
    plan: (current: (StoredObject | undefined)[]) => readonly StoreOp[] | undefined,
  ): Promise<boolean>;
}

/** An operation-dock entry as the engine uses it. */
export interface SyncProgress {
  readonly signal: AbortSignal;
  report(message: string, progress?: { done?: number; total?: number }): void;
  finish(): void;
}

export interface ServerSyncOptions {
  store: ServerSyncStore;
  onChange?: () => void;
  localOnlyByDefault?: boolean;
  client?: { request<T = unknown>(path: string, options?: ServerRequestOptions): Promise<T> };
  createProgress?: (title: string) => SyncProgress | null | undefined;
  /** Whether the app runs on the native platform. */
  native?: () => boolean;
  /** Where "online" arrives; default the window. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  online?: () => boolean;
  translate?: Translate;
  exportGpx?: (record: CollectionRecord) => string;
  /** After an upload: the page's slim copy of the record takes the server id too. */
  onUploaded?: (id: string, serverId: string) => void;
  /** Keeps runs of the app's tabs apart; without it this tab is the only one. */
  tabLock?: Pick<TabLock, 'runIfFree'>;
  /** Puts the delete entries a full store refused into the queue, before the run reads it. */
  writePendingDeletes?: () => Promise<void>;
}

export class ServerSync extends SyncStatusOwner implements ServerConfiguration {
  readonly store: ServerSyncStore;
  readonly onChange: () => void;
  readonly localOnlyByDefault: boolean;
  readonly client: NonNullable<ServerSyncOptions['client']>;
  readonly createProgress: (title: string) => SyncProgress | null | undefined;
  busy = false;
  base = '';
  token = '';
  interval: ReturnType<typeof setInterval> | undefined;
  private readonly native: () => boolean;
  private readonly events: ServerSyncOptions['events'];
  private readonly online: () => boolean;
  private readonly translate: Translate;
  private readonly writeGpx: (record: CollectionRecord) => string;
  private readonly onUploaded: ServerSyncOptions['onUploaded'];
  private readonly tabLock: ServerSyncOptions['tabLock'];
  private readonly writePendingDeletes: ServerSyncOptions['writePendingDeletes'];
  private releaseOnline: (() => void) | undefined;
  constructor(options: ServerSyncOptions) {
    super(SERVER_UNTRANSLATED.local, options.translate ?? translateText);
    this.store = options.store;
    this.onChange = options.onChange ?? (() => undefined);
    this.localOnlyByDefault = options.localOnlyByDefault ?? false;
    this.client = options.client ?? new ServerSyncClient(this);
    this.createProgress = options.createProgress ?? (() => null);
    this.native = options.native ?? (() => false);
    this.events = options.events ?? globalThis.window;
    this.online = options.online ?? isOnline;
    this.translate = options.translate ?? translateText;
    this.writeGpx = options.exportGpx ?? ((record) => exportGpx(record as Walk));
    this.onUploaded = options.onUploaded;
    this.tabLock = options.tabLock;
    this.writePendingDeletes = options.writePendingDeletes;
  }

  /** Reads the stored settings, runs on coming online and every 60 s for the page's life. */
  async init(): Promise<this> {
    const settings = await this.store.get<ServerSettings>('state', SERVER_SETTINGS_ID);
    this.base = typeof settings?.url === 'string' ? settings.url : '';
    this.token = typeof settings?.token === 'string' ? settings.token : '';
    if (!this.releaseOnline) {
      const onOnline = () => void this.run();
      this.events?.addEventListener('online', onOnline);
      this.releaseOnline = () => this.events?.removeEventListener('online', onOnline);
      this.interval = setInterval(() => void this.run(), SERVER_INTERVAL_MS);
    }
    return this;
  }

  /** Checks and stores the address and the token; an empty address means no server. */
  async configure(address: string, token: string): Promise<void> {
    if (address !== '' && !/^https?:\/\//i.test(address)) throw new Error(this.translate(SERVER_TEXTS.badScheme));
    const url = address.endsWith('/') ? address.slice(0, -1) : address;
    const problem = url === '' ? null : addressProblem(url);
    if (problem) throw new Error(this.translate(problem));
    if (url !== '' && token !== '' && !tokenMayGoTo(url)) throw new Error(this.translate(SERVER_TEXTS.tokenOverPlainHttp));
    const settings: ServerSettings = { id: SERVER_SETTINGS_ID, url, token };
    await this.store.put('state', settings);
    this.base = url;
    this.token = token;
  }

  request<T = unknown>(path: string, options?: ServerRequestOptions): Promise<T> {
    return this.client.request<T>(path, options);
  }

  /** A text shown as it is. */
  private report(status: string): void {
    this.status = status;
    this.onChange();
  }

  /** A Polish text, shown in the current language. */
  private reportSource(text: string, params?: TranslationParams, translatedParams?: readonly string[]): void {
    this.shown.show(text, params, translatedParams);
    this.onChange();
  }

  /** One synchronisation; never fails: every error becomes the status. */
  async run(): Promise<void> {
    if (this.busy || !this.online()) {
      if (!this.online()) this.status = SERVER_UNTRANSLATED.offline;
      this.onChange();
      return;
    }
    if ((this.localOnlyByDefault || this.native()) && !this.base) {
      this.reportSource(SERVER_TEXTS.noServer);
      return;
    }
    this.busy = true;
    try {
      // A run of another tab holds the queue: this one changes nothing, as for a run of its own.
      if (this.tabLock) await this.tabLock.runIfFree(() => this.runHere());
      else await this.runHere();
    } finally {
      this.busy = false;
      this.onChange();
    }
  }

  private async runHere(): Promise<void> {
    let progress: SyncProgress | null | undefined;
    try {
      this.report(SERVER_UNTRANSLATED.syncing);
      this.report(SERVER_UNTRANSLATED.readingQueue);
      await this.writePendingDeletes?.();
      const entries = await withTimeout(() => this.store.all<QueueEntry>('queue'), {
        timeout: QUEUE_READ_TIMEOUT_MS,
        message: this.translate(SERVER_TEXTS.queueSlow),
      });
      if (entries.length === 0) {
        this.shown.show(SERVER_TEXTS.emptyQueue);
        return;
      }
      progress = this.createProgress(this.translate(SERVER_TEXTS.title));
      this.reportSource(SERVER_TEXTS.checking);
      progress?.report(this.translate(SERVER_TEXTS.checking));
      const signal = progress?.signal;
      await this.request(ownServerApi.health, { signal });
      const total = entries.length;
      for (let index = 0; index < total; index += 1) {
        signal?.throwIfAborted();
        await this.syncEntry(entries[index], index + 1, total, progress);
      }
      this.status = SERVER_UNTRANSLATED.done;
    } catch (error) {
      this.showFailure(error);
    } finally {
      progress?.finish();
    }
  }

  /** Cancelled, unreachable (no answer, time-out, offline), or the failure's own text. */
  private showFailure(error: unknown): void {
    const name = (error as { name?: unknown } | null)?.name;
    if (isAbortError(error)) this.status = SERVER_UNTRANSLATED.cancelled;
    else if (isTransportFailure(error) || name === 'TimeoutError' || name === 'OfflineError') this.shown.show(SERVER_TEXTS.unreachable);
    else this.shown.showFailure(error);
  }

  private async syncEntry(entry: QueueEntry, n: number, total: number, progress: SyncProgress | null | undefined): Promise<void> {
    const signal = progress?.signal;
    const params = { n, total, action: entry.operation === 'delete' ? SERVER_TEXTS.deleting : SERVER_TEXTS.uploading };
    this.reportSource(SERVER_TEXTS.progress, params, ['action']);
    progress?.report(this.status, { done: n - 1, total });
    try {
      if (entry.operation === 'delete') {
        await this.request(ownServerApi.gpxFile(entry.remoteId || entry.id), { method: 'DELETE', signal });
      } else {
        await this.upload(entry, n, total, progress);
      }
      // Read and removed in one go: an instruction written meanwhile (a delete, a new upload) stays.
      await this.store.commitAfterReading([{ store: 'queue', id: entry.id }], ([current]) =>
        sameQueueEntry(current, entry) ? [{ store: 'queue', id: entry.id, remove: true }] : undefined,
      );
    } catch (error) {
      await this.store.update<QueueEntry>('queue', entry.id, (current) =>
        sameQueueEntry(current, entry) ? { ...current, attempts: (Number(current.attempts) || 0) + 1, lastError: messageOf(error) } : undefined,
      );
      throw error;
    }
  }

  private async upload(entry: QueueEntry, n: number, total: number, progress: SyncProgress | null | undefined): Promise<void> {
    const record = await this.store.get<CollectionRecord>('records', entry.id);
    if (!record) return;
    const name = record.filename || record.name || 'GPX';
    progress?.report(this.translate(SERVER_TEXTS.sendingFile, { n, total, name }), { done: n - 1, total });
    const content = typeof record.content === 'string' ? record.content : Array.isArray(record.segments) && record.segments.length ? this.writeGpx(record) : undefined;
    if (content === undefined) return;
    const filename = record.filename || `trening-${record.id}.gpx`;
    const answer = await this.request<{ id?: unknown } | undefined>(ownServerApi.gpx, {
      method: 'POST',
      body: JSON.stringify({ id: record.id, filename, content }),
      signal: progress?.signal,
    });
    const serverId = answer?.id;
    if (!((typeof serverId === 'string' && serverId !== '') || typeof serverId === 'number')) throw new SyncStatusError({ text: SERVER_TEXTS.noFileId }, this.translate);
    // Only the server id counts for the free-space check: a full store must not keep the file queued.
    await this.store.update<CollectionRecord>(
      'records',
      record.id,
      (current) => (current && current.serverId !== String(serverId) ? { ...current, serverId: String(serverId) } : undefined),
      { bytes: utf8Length(JSON.stringify({ serverId: String(serverId) })) },
    );
    // A record removed meanwhile has left the page's list too, so this finds nothing then.
    this.onUploaded?.(record.id, String(serverId));
  }

  /** Stops the interval and the online listener (tests). */
  release(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
    this.releaseOnline?.();
    this.releaseOnline = undefined;
  }
}

/** One item of the server's file list. */
interface ListedFile {
  id?: unknown;
  filename?: unknown;
  name?: unknown;
}

export interface RestoreOptions {
  sync: Pick<ServerSync, 'request'>;
  store: Pick<ServerSyncStore, 'commit'> & {
    all<T extends StoredObject>(store: 'records', options: { slim: true }): Promise<Slim<T>[]>;
    all<T extends StoredObject>(store: 'queue'): Promise<T[]>;
  };
  /** The collection's background load, awaited before the duplicates are tested. */
  collectionLoad: () => Promise<unknown>;
  records: () => Slim<CollectionRecord>[];
  /** The import pipeline's parse (file worker). */
  parse: Parse;
  digest?: (text: string) => Promise<string>;
  step?: (text: string) => Promise<void>;
  now?: () => string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Downloads every file the server holds that the collection lacks and rebuilds its record
 * from the file text, as an import would, without an upload entry. Returns the count added.
 * Records restored before a failure stay.
 */
export async function restoreServerFiles(options: RestoreOptions): Promise<number> {
  const { sync, store } = options;
  const digest = options.digest ?? contentDigest;
  const step = options.step ?? (async () => undefined);
  const listed = await sync.request<ListedFile[] | { items?: ListedFile[] } | undefined>(ownServerApi.gpx);
  const items = Array.isArray(listed) ? listed : Array.isArray(listed?.items) ? listed.items : [];
  // The in-memory list may still be loading; the store knows every record.
  await options.collectionLoad().catch(() => undefined);
  const known = new Set<string>();
  const hashes = new Set<string>();
  // Slim: the file texts of the whole collection never need to be in memory for this.
  for (const record of await store.all<CollectionRecord>('records', { slim: true })) {
    known.add(record.id);
    if (record.serverId) known.add(String(record.serverId));
    if (typeof record.hash === 'string') hashes.add(record.hash);
  }
  // A file the user deleted here goes from the server at the next run: restored, it would lose its server copy.
  for (const entry of await store.all<QueueEntry>('queue')) {
    if (entry.operation === 'delete') known.add(String(entry.remoteId || entry.id));
  }
  let added = 0;
  for (const item of items) {
    const id = text(item?.id);
    if (!id || known.has(id)) continue;
    const listedName = text(item.filename) || text(item.name);
    await step(`${SERVER_UNTRANSLATED.restoreStep}${listedName || id}…`);
    const answer = await sync.request<{ id?: unknown; content?: unknown; filename?: unknown } | undefined>(ownServerApi.gpxFile(id));
    // Only the file asked for: an answer for another id could overwrite any local record.
    if (text(answer?.id) !== id || typeof answer?.content !== 'string') continue;
    const content = answer.content;
    if (utf8Length(content) > MAX_RESTORE_BYTES) throw new Error(translateText(SERVER_TEXTS.tooLarge));
    const hash = await digest(content);
    if (hashes.has(hash)) continue;
    const filename = text(item.filename) || text(answer.filename) || `${id}.gpx`;
    const parsed = await options.parse(content, filename);
    const record: CollectionRecord = {
      ...parsed,
      id,
      serverId: id,
      hash,
      filename,
      content,
      name: text(item.name) || filename,
      visible: true,
      importedAt: (options.now ?? (() => new Date().toISOString()))(),
    };
    if (record.date === null || record.date === undefined || record.date === '') {
      const fromName = dateFromFilename(filename);
      if (fromName) record.date = fromName;
    }
    await saveRecord(store, record, { enqueue: false });
    known.add(id);
    hashes.add(hash);
    options.records().push(slimRecord(record));
    added += 1;
  }
  return added;
}
