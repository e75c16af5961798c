// The account's whole collection progress, downloaded as KML and kept on the device as a
// manifest record plus text chunks, so that a failed or interrupted write never replaces a
// good snapshot with a broken one.
import type { AreaPolygons, ProgressLayers } from '../core/account-kml';
import { randomId } from '../core/content-digest';
import type { StoredObject } from '../core/local-store';
import { progressRecordId, readAccountRecord, removeProgressChunks, type AccountStore } from './account';
import { serviceApi } from './endpoints';
import { statusOf, type ServiceClient } from './service-client';
import { setSourceText, translate } from './translate';

export const PROGRESS_CHUNK_CHARS = 64 * 1024;
export const INCOMPLETE_HISTORY_TEXT = 'Niekompletna historia konta. Odśwież ją.';
/** Set as written. */
export const SESSION_NOT_OWNER_TEXT = 'Konto migawki nie odpowiada sesji.';
export const OWNER_CHANGED_TEXT = 'Konto zmieniło się podczas pobierania KML.';
export const PROGRESS_LOADING_TEXT = 'Pobieranie zaliczeń z profilu…';
export const PROGRESS_SAVED_TEXT = 'Zaliczenia z profilu zapisane offline';
export const PROGRESS_SAVED_INCOMPLETE_TEXT = 'Zaliczenia z profilu zapisane offline · część starszej historii jest niepełna';
export const PROGRESS_FAILED_TEXT = 'Nie odświeżono historii konta · zachowano poprzedni zapis: {message}';
export const NO_OWNER_AREAS_TEXT = 'Połącz konto Holmvarde, aby pobrać obszary.';

/** The own-area layers and the service's area kind of each. */
export const ACCOUNT_AREA_LAYERS = [
  { key: 'area-walking', kind: 'walking' },
  { key: 'area-cycling', kind: 'cycling' },
  { key: 'area-trails', kind: 'trails' },
  { key: 'area-all', kind: 'all' },
  { key: 'area-peaks', kind: 'peaks' },
] as const;

export type AccountAreaKey = (typeof ACCOUNT_AREA_LAYERS)[number]['key'];
export type CoverName = 'cover14' | 'cover17' | AccountAreaKey;

export interface AccountProgressSnapshot extends ProgressLayers {
  covers: Partial<Record<CoverName, AreaPolygons>>;
  /** `progressRecordId` of the owner. */
  id: string;
  owner: string;
  downloadedAt: number;
}

export interface SnapshotManifest extends StoredObject {
  chunkedProgress: true;
  prefix: string;
  count: number;
}

export class IncompleteHistoryError extends Error {
  override name = 'IncompleteHistoryError';
  constructor() {
    super(INCOMPLETE_HISTORY_TEXT);
  }
}

export type ProgressStore = Pick<AccountStore, 'get' | 'put' | 'remove'>;
export type KmlKind = 'progress-kml' | 'area-kml';
export type ProgressParse = (content: string, kind?: KmlKind) => Promise<unknown>;

/** The snapshot's JSON text cut into chunks of at most `PROGRESS_CHUNK_CHARS` UTF-16 units. */
export function splitIntoChunks(text: string, size = PROGRESS_CHUNK_CHARS): string[] {
  const chunks: string[] = [];
  for (let start = 0; start < text.length; start += size) chunks.push(text.slice(start, start + size));
  return chunks;
}

function isManifest(record: unknown): record is SnapshotManifest {
  return (record as { chunkedProgress?: unknown } | null | undefined)?.chunkedProgress === true;
}

async function quietly(task: () => Promise<void>): Promise<void> {
  try {
    await task();
  } catch {
    // a chunk left behind has a prefix that no manifest names
  }
}

async function ownerStillIs(store: Pick<AccountStore, 'get'>, owner: string): Promise<boolean> {
  return (await readAccountRecord(store))?.owner === owner;
}

export interface StoreSnapshotOptions {
  /** A fresh random UUID for the chunk prefix. */
  uuid?: () => string;
}

/**
 * Writes the snapshot's chunks under a fresh prefix, then switches the manifest in one
 * write and removes the old set. A failed write, or an owner gone from the account record
 * before or after the switch, removes the new set and leaves the old record as it was.
 */
export async function storeAccountProgress(store: ProgressStore, snapshot: AccountProgressSnapshot, options: StoreSnapshotOptions = {}): Promise<SnapshotManifest> {
  const id = snapshot.id;
  const old = await store.get('state', id);
  const chunks = splitIntoChunks(JSON.stringify(snapshot));
  const manifest: SnapshotManifest = { id, chunkedProgress: true, prefix: `${id}:chunk:${(options.uuid ?? randomId)()}`, count: chunks.length };
  let written = 0;
  const removeNew = () => quietly(() => removeProgressChunks(store, { ...manifest, count: written }));
  try {
    for (; written < chunks.length; written += 1) {
      await store.put('state', { id: `${manifest.prefix}:${written}`, data: chunks[written] });
    }
    if (!(await ownerStillIs(store, snapshot.owner))) throw new Error(OWNER_CHANGED_TEXT);
    await store.put('state', manifest);
  } catch (error) {
    await removeNew();
    throw error;
  }
  if (!(await ownerStillIs(store, snapshot.owner))) {
    // The owner left (logout) while the manifest went in: nothing of this write may stay.
    await removeNew();
    const current = await store.get('state', id).catch(() => undefined);
    if (isManifest(current) && current.prefix === manifest.prefix) await quietly(() => store.remove('state', id));
    if (isManifest(old)) await quietly(() => removeProgressChunks(store, old));
    throw new Error(OWNER_CHANGED_TEXT);
  }
  if (isManifest(old) && old.prefix !== manifest.prefix) await quietly(() => removeProgressChunks(store, old));
  return manifest;
}

/** The owner's stored snapshot, none without a record; a broken one fails with `IncompleteHistoryError`. */
export async function loadAccountProgress(store: Pick<AccountStore, 'get'>, owner: string): Promise<AccountProgressSnapshot | undefined> {
  const record = await store.get('state', progressRecordId(owner));
  if (!record) return undefined;
  if (!isManifest(record)) return record as unknown as AccountProgressSnapshot;
  const { prefix, count } = record;
  if (typeof prefix !== 'string' || !Number.isInteger(count) || count < 0) throw new IncompleteHistoryError();
  const parts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const chunk = await store.get('state', `${prefix}:${index}`);
    if (typeof chunk?.data !== 'string') throw new IncompleteHistoryError();
    parts.push(chunk.data);
  }
  try {
    return JSON.parse(parts.join('')) as AccountProgressSnapshot;
  } catch {
    throw new IncompleteHistoryError();
  }
}

export interface AccountProgressFetcherOptions {
  store: ProgressStore;
  client: Pick<ServiceClient, 'profile' | 'request'>;
  parse: ProgressParse;
  now?: () => number;
  uuid?: () => string;
}

/** Downloads, reads and stores the account's progress KML and its cover KMLs. */
export class AccountProgressFetcher {
  private readonly options: AccountProgressFetcherOptions;

  constructor(options: AccountProgressFetcherOptions) {
    this.options = options;
  }

  private async sessionIs(owner: string): Promise<boolean> {
    return (await this.options.client.profile()).userId === owner;
  }

  /** One cover's polygons, none when the service has none (404). */
  private async cover(path: string): Promise<AreaPolygons | undefined> {
    let answer: { content?: unknown } | undefined;
    try {
      answer = await this.options.client.request<{ content?: unknown } | undefined>(path);
    } catch (error) {
      if (statusOf(error) === 404) return undefined;
      throw error;
    }
    if (typeof answer?.content !== 'string') return undefined;
    return (await this.options.parse(answer.content, 'area-kml')) as AreaPolygons;
  }

  async refresh(owner: string): Promise<AccountProgressSnapshot> {
    const { client, parse, store } = this.options;
    if (!(await this.sessionIs(owner))) throw new Error(SESSION_NOT_OWNER_TEXT);
    const text = await client.request<string>(serviceApi.progressKml, { text: true });
    const parsed = (await parse(String(text ?? ''), 'progress-kml')) as ProgressLayers;
    const covers: AccountProgressSnapshot['covers'] = {};
    const sources: [CoverName, string][] = [
      ['cover14', serviceApi.areaCover(14)],
      ['cover17', serviceApi.areaCover(17)],
      ...ACCOUNT_AREA_LAYERS.map(({ key, kind }): [CoverName, string] => [key, serviceApi.myArea(kind)]),
    ];
    for (const [key, path] of sources) {
      const polygons = await this.cover(path);
      if (polygons) covers[key] = polygons;
    }
    if (!(await this.sessionIs(owner))) throw new Error(OWNER_CHANGED_TEXT);
    const snapshot: AccountProgressSnapshot = {
      ...parsed,
      covers,
      id: progressRecordId(owner),
      owner,
      downloadedAt: (this.options.now ?? Date.now)(),
    };
    await storeAccountProgress(store, snapshot, { uuid: this.options.uuid });
    return snapshot;
  }
}

/** Whether any layer of the snapshot says that older history is incomplete. */
export function hasIncompleteLayer(snapshot: Pick<ProgressLayers, 'layers'> | null | undefined): boolean {
  return Object.values(snapshot?.layers ?? {}).some((layer) => layer?.complete === false);
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

export interface RefreshProgressOptions {
  store: ProgressStore;
  client: Pick<ServiceClient, 'profile' | 'request'>;
  /** The file worker's account KML jobs. */
  worker: { request(message: { kind: KmlKind; content: string }): Promise<unknown> };
  map: { accountProgress: unknown };
  /** `progress-state` */
  state: () => Element | null;
  updateMap?: () => void;
  refreshAccountActivities?: () => void;
  setText?: (element: Element, polish: string, params?: Record<string, string | number>) => void;
}

export type RefreshProgress = (owner: string) => Promise<AccountProgressSnapshot>;

/**
 * The refresh task handed to the sync engine and the trails panel: downloads, stores and
 * shows a new snapshot. A caller that comes while one runs for the same owner joins it.
 */
export function createRefreshProgress(options: RefreshProgressOptions): RefreshProgress {
  const running = new Map<string, Promise<AccountProgressSnapshot>>();
  const show = (polish: string, params?: Record<string, string | number>, untranslated = false) => {
    const element = options.state();
    if (!element) return;
    if (untranslated) element.textContent = polish;
    else (options.setText ?? setSourceText)(element, polish, params);
  };
  const refresh = async (owner: string): Promise<AccountProgressSnapshot> => {
    show(PROGRESS_LOADING_TEXT);
    try {
      const parse: ProgressParse = (content, kind = 'progress-kml') => options.worker.request({ kind, content });
      const snapshot = await new AccountProgressFetcher({ store: options.store, client: options.client, parse }).refresh(owner);
      // Another account may have signed in while the snapshot was stored: never show it then.
      if (!(await ownerStillIs(options.store, owner))) throw new Error(OWNER_CHANGED_TEXT);
      options.map.accountProgress = snapshot;
      options.updateMap?.();
      options.refreshAccountActivities?.();
      show(hasIncompleteLayer(snapshot) ? PROGRESS_SAVED_INCOMPLETE_TEXT : PROGRESS_SAVED_TEXT, undefined, true);
      return snapshot;
    } catch (error) {
      show(PROGRESS_FAILED_TEXT, { message: messageOf(error) });
      throw error;
    }
  };
  return (owner) => {
    const joined = running.get(owner);
    if (joined) return joined;
    const started = refresh(owner).finally(() => running.delete(owner));
    running.set(owner, started);
    return started;
  };
}

/** The trails panel's download of the account areas: needs an owner. */
export function downloadAccountAreas(refreshProgress: RefreshProgress, owner: () => string | null): () => Promise<AccountProgressSnapshot> {
  return async () => {
    const current = owner();
    if (!current) throw new Error(translate(NO_OWNER_AREAS_TEXT));
    return refreshProgress(current);
  };
}

/**
 * At start, with an owner: the stored snapshot becomes the map's. A broken one only shows
 * its message in `progress-state`; any other failure is the caller's.
 */
export async function showStoredProgress(
  store: Pick<AccountStore, 'get'>,
  owner: string,
  map: { accountProgress: unknown },
  state: Element | null,
  setText: (element: Element, polish: string) => void = setSourceText,
): Promise<void> {
  try {
    map.accountProgress = (await loadAccountProgress(store, owner)) ?? null;
  } catch (error) {
    if (!(error instanceof IncompleteHistoryError)) throw error;
    map.accountProgress = null;
    if (state) setText(state, INCOMPLETE_HISTORY_TEXT);
  }
}
