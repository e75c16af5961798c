// Account mode's sync engine: uploads the app's walks from the queue to the owner's
// Holmvarde account and keeps the account's progress snapshot fresh. It runs by itself
// (online, visible, a 15-minute timer with a doubling back-off after failures) and checks
// before each upload that the service session still belongs to the owner of the local data.
import { exportGpx, type Walk } from '../core/gpx-kml';
import type { CollectionRecord, QueueEntry } from '../core/collection';
import type { StoreName } from '../core/collector-plugin';
import { utf8Length, type StoredObject, type StoreOp } from '../core/local-store';
import type { TabLock } from '../core/tab-lock';
import { readAccountRecord, recordOrigin } from './account';
import { serviceApi } from './endpoints';
import { isOfflineError, isOnline } from './network';
import { SERVICE_ORIGIN, type ServiceClient } from './service-client';
import { SyncStatusError, SyncStatusOwner } from './sync-status';
import { translate as translateText, type TranslationParams } from './translate';

export const SYNC_INTERVAL_MS = 900000;
export const SYNC_RETRY_BASE_MS = 60000;

/** Set as written. */
export const SIGN_IN_STATUS = 'Zaloguj do Holmvarde';
export const SESSION_MISMATCH_TEXT = 'Sesja nie odpowiada kontu lokalnych danych.';

export const SYNC_TEXTS = {
  offline: 'Offline · nagrania pozostają na urządzeniu',
  otherEnvironment: 'Lokalne konto należy do innego środowiska.',
  signInToUpload: 'Zaloguj do Holmvarde, aby wysłać nagrania.',
  accountChanged: 'Konto zmieniło się podczas synchronizacji.',
  deletesApart: 'Usunięcia z serwisu wymagają osobnego uzgodnienia',
  sending: 'Wysyłanie: {name}',
  unnamed: 'nagranie',
  noActivityId: 'Serwis nie potwierdził identyfikatora aktywności.',
  sent: 'Nagrania wysłane · zapis lokalny zachowany',
  refreshNeeded: 'KML wymaga odświeżenia: {message}',
  otherAccountQueued: 'Nagrania innego konta w kolejce: {count} · pozostają na urządzeniu',
} as const;

/** The back-off after a failed run: 60 s doubling to 15 minutes. */
export function nextRetryDelay(previous: number): number {
  return Math.min(SYNC_INTERVAL_MS, 2 * (previous > 0 ? previous : SYNC_RETRY_BASE_MS / 2));
}

/** The stored entry is still the instruction the run listed: same operation, same time queued. */
export function sameQueueEntry(stored: unknown, listed: Pick<QueueEntry, 'operation' | 'queuedAt'>): stored is QueueEntry {
  if (!stored || typeof stored !== 'object') return false;
  const entry = stored as Partial<QueueEntry>;
  return entry.operation === listed.operation && entry.queuedAt === listed.queuedAt;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function hasPoints(record: CollectionRecord): boolean {
  return Array.isArray(record.segments) && record.segments.some((segment) => Array.isArray(segment) && segment.length > 0);
}

/** What the engine needs of the local store. */
export interface SyncStore {
  get<T extends StoredObject = StoredObject>(store: StoreName, id: string): Promise<T | undefined>;
  all<T extends StoredObject = StoredObject>(store: StoreName): Promise<T[]>;
  put<T extends StoredObject>(store: StoreName, value: T): Promise<void>;
  commit(batch: readonly StoreOp[]): Promise<void>;
  update<T extends StoredObject>(store: StoreName, id: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined>;
  commitAfterReading(
    keys: readonly { store: StoreName; id: string }[],
    plan: (current: (StoredObject | undefined)[]) => readonly StoreOp[] | undefined,
    options?: { bytes?: number },
  ): Promise<boolean>;
}

/** The page's visibility and its events. */
export interface SyncPage {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface AccountSyncOptions {
  store: SyncStore;
  client: Pick<ServiceClient, 'profile' | 'request' | 'origin'>;
  onChange?: () => void;
  /** The progress refresh of one owner; absent means no refresh. */
  refreshProgress?: (owner: string) => Promise<unknown>;
  /** Default the document. */
  page?: SyncPage;
  /** Where "online" arrives; default the window. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  online?: () => boolean;
  now?: () => number;
  translate?: (text: string, params?: TranslationParams) => string;
  exportGpx?: (record: CollectionRecord) => string;
  /** After an upload's commit: the page's slim copy of the record takes the server id too. */
  onUploaded?: (id: string, serverId: string, serverOwner: string) => void;
  /** Keeps runs of the app's tabs apart; without it this tab is the only one. */
  tabLock?: Pick<TabLock, 'runIfFree'>;
}

export class AccountSync extends SyncStatusOwner {
  readonly store: SyncStore;
  readonly client: AccountSyncOptions['client'];
  readonly onChange: () => void;
  readonly refreshProgress: ((owner: string) => Promise<unknown>) | undefined;
  readonly base: string;
  busy = false;
  timer: ReturnType<typeof setTimeout> | undefined;
  retryDelay = 0;
  initialized = false;
  progressOwner: string | null = null;
  progressAt = 0;
  private readonly page: SyncPage;
  private readonly events: AccountSyncOptions['events'];
  private readonly online: () => boolean;
  private readonly now: () => number;
  private readonly translate: (text: string, params?: TranslationParams) => string;
  private readonly writeGpx: (record: CollectionRecord) => string;
  private readonly onUploaded: AccountSyncOptions['onUploaded'];
  private readonly tabLock: AccountSyncOptions['tabLock'];
  private readonly releases: (() => void)[] = [];
  constructor(options: AccountSyncOptions) {
    super(SIGN_IN_STATUS, options.translate ?? translateText);
    this.store = options.store;
    this.client = options.client;
    this.onChange = options.onChange ?? (() => undefined);
    this.refreshProgress = options.refreshProgress;
    this.base = options.client.origin || SERVICE_ORIGIN;
    this.page = options.page ?? globalThis.document;
    this.events = options.events ?? globalThis.window;
    this.online = options.online ?? isOnline;
    this.now = options.now ?? Date.now;
    this.translate = options.translate ?? translateText;
    this.writeGpx = options.exportGpx ?? ((record) => exportGpx(record as Walk));
    this.onUploaded = options.onUploaded;
    this.tabLock = options.tabLock;
  }

  private visible(): boolean {
    return this.page.visibilityState === 'visible';
  }

  private fail(text: string, params?: TranslationParams): never {
    throw new SyncStatusError({ text, params }, this.translate);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Runs on coming online and on becoming visible; starts no run by itself. */
  init(): this {
    if (this.initialized) return this;
    this.initialized = true;
    const onOnline = () => void this.run({ manual: false });
    const onVisibility = () => {
      this.clearTimer();
      if (this.visible()) void this.run({ manual: false });
    };
    this.events?.addEventListener('online', onOnline);
    this.page.addEventListener('visibilitychange', onVisibility);
    this.releases.push(
      () => this.events?.removeEventListener('online', onOnline),
      () => this.page.removeEventListener('visibilitychange', onVisibility),
    );
    return this;
  }

  /** The next run after `delay` ms, only while initialised, visible and online. */
  schedule(delay: number): void {
    this.clearTimer();
    if (!this.initialized || !this.visible() || !this.online()) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run({ manual: false });
    }, delay);
  }

  async refreshHistory(owner: string): Promise<void> {
    await this.refreshProgress?.(owner);
    this.progressOwner = owner;
    this.progressAt = this.now();
  }

  private async sessionBelongsTo(owner: string): Promise<boolean> {
    return (await this.client.profile()).userId === owner;
  }

  /** One run; never fails: every error becomes the status. */
  async run(options: { manual?: boolean } = {}): Promise<void> {
    const manual = options.manual ?? true;
    if ((!manual && !this.visible()) || this.busy) return;
    this.clearTimer();
    if (!this.online()) {
      this.shown.show(SYNC_TEXTS.offline);
      this.onChange();
      return;
    }
    this.busy = true;
    let hadOwner = false;
    let failed = false;
    try {
      const account = await readAccountRecord(this.store);
      if (account && recordOrigin(account) !== this.base) this.fail(SYNC_TEXTS.otherEnvironment);
      const owner = typeof account?.owner === 'string' && account.owner !== '' ? account.owner : null;
      if (!owner) this.fail(SYNC_TEXTS.signInToUpload);
      hadOwner = true;
      // A run of another tab holds the queue: this one leaves everything as it is, as for a run of its own.
      if (this.tabLock) await this.tabLock.runIfFree(() => this.work(owner, manual));
      else await this.work(owner, manual);
    } catch (error) {
      if (isOfflineError(error)) {
        // The online event starts the next run; going offline is no failure.
        this.shown.show(SYNC_TEXTS.offline);
      } else {
        failed = true;
        this.shown.showFailure(error);
      }
    } finally {
      this.busy = false;
      if (this.visible()) this.onChange();
      this.retryDelay = failed ? nextRetryDelay(this.retryDelay) : 0;
      if (hadOwner) this.schedule(failed ? this.retryDelay : SYNC_INTERVAL_MS);
    }
  }

  private stopsHidden(manual: boolean): boolean {
    return !manual && !this.visible();
  }

  private async work(owner: string, manual: boolean): Promise<void> {
    const listed = await this.store.all<QueueEntry>('queue');
    const refreshDue =
      this.refreshProgress !== undefined &&
      (manual || this.progressOwner !== owner || this.now() - this.progressAt >= SYNC_INTERVAL_MS);
    if (!manual && listed.length === 0 && !refreshDue) return;
    if (this.stopsHidden(manual)) return;
    if (!(await this.sessionBelongsTo(owner))) throw new Error(SESSION_MISMATCH_TEXT);
    if (this.stopsHidden(manual)) return;
    let refreshFailure: unknown;
    if (refreshDue) {
      try {
        await this.refreshHistory(owner);
      } catch (error) {
        refreshFailure = error;
      }
    }
    let uploaded = false;
    let otherAccount = 0;
    for (const entry of listed) {
      if (this.stopsHidden(manual)) return;
      const outcome = await this.syncEntry(entry, owner);
      if (outcome === 'uploaded') uploaded = true;
      if (outcome === 'other-account') otherAccount += 1;
    }
    this.shown.show(SYNC_TEXTS.sent);
    if (uploaded && this.refreshProgress && (manual || this.visible())) {
      try {
        await this.refreshHistory(owner);
        refreshFailure = undefined;
      } catch (error) {
        refreshFailure = error;
      }
    }
    if (refreshFailure !== undefined) this.shown.show(SYNC_TEXTS.refreshNeeded, { message: messageOf(refreshFailure) });
    // Another account's walks wait on the device for that account; they hold back nothing else.
    if (otherAccount > 0) this.shown.show(SYNC_TEXTS.otherAccountQueued, { count: otherAccount });
  }

  /** One listed entry; a failure of its upload is counted on the entry and ends the run. */
  private async syncEntry(listed: QueueEntry, owner: string): Promise<'skipped' | 'other-account' | 'uploaded'> {
    const entry = await this.store.get<QueueEntry>('queue', listed.id);
    if (!sameQueueEntry(entry, listed)) return 'skipped';
    if (typeof entry.owner === 'string' && entry.owner !== '' && entry.owner !== owner) return 'other-account';
    if (!(await this.sessionBelongsTo(owner))) this.fail(SYNC_TEXTS.accountChanged);
    try {
      if (entry.operation === 'delete') {
        this.shown.show(SYNC_TEXTS.deletesApart);
        return 'skipped';
      }
      const record = await this.store.get<CollectionRecord>('records', entry.id);
      if (!record) return 'skipped';
      if (typeof record.serverOwner === 'string' && record.serverOwner !== '' && record.serverOwner !== owner) return 'other-account';
      if (record.kind !== 'activity' || !hasPoints(record)) return 'skipped';
      await this.store.update<QueueEntry>('queue', entry.id, (current) => (sameQueueEntry(current, entry) ? { ...current, owner } : undefined));
      if (typeof record.name === 'string' && record.name !== '') this.shown.show(SYNC_TEXTS.sending, { name: record.name });
      else this.shown.show(SYNC_TEXTS.sending, { name: SYNC_TEXTS.unnamed }, ['name']);
      if (this.visible()) this.onChange();
      const answer = await this.client.request<{ id?: unknown } | undefined>(serviceApi.activityImport, {
        method: 'POST',
        data: {
          filename: `trening-${record.id}.gpx`,
          content: this.writeGpx(record),
          activityType: typeof record.activityType === 'string' && record.activityType !== '' ? record.activityType : 'walking',
        },
      });
      const serverId = answer?.id;
      if ((typeof serverId !== 'string' || serverId === '') && typeof serverId !== 'number') this.fail(SYNC_TEXTS.noActivityId);
      this.progressOwner = null;
      const marks = { serverId: String(serverId), serverOwner: owner };
      // Read and written in one go: a delete or a switch committed meanwhile is not undone.
      // Only the marks count for the free-space check: a full store must not make the walk go up again.
      const written = await this.store.commitAfterReading(
        [
          { store: 'records', id: entry.id },
          { store: 'queue', id: entry.id },
        ],
        ([recordNow, entryNow]) =>
          // Deleted or queued again meanwhile: the newer instruction stays as it is.
          recordNow && sameQueueEntry(entryNow, entry)
            ? [
                { store: 'records', value: { ...recordNow, ...marks } },
                { store: 'queue', id: entry.id, remove: true },
              ]
            : undefined,
        { bytes: utf8Length(JSON.stringify(marks)) },
      );
      if (written) this.onUploaded?.(entry.id, String(serverId), owner);
      return 'uploaded';
    } catch (error) {
      if (!isOfflineError(error)) {
        await this.store.update<QueueEntry>('queue', entry.id, (current) =>
          sameQueueEntry(current, entry) ? { ...current, attempts: (Number(current.attempts) || 0) + 1, lastError: messageOf(error) } : undefined,
        );
      }
      throw error;
    }
  }

  /** Removes the listeners and the timer. */
  release(): void {
    this.clearTimer();
    for (const release of this.releases.splice(0)) release();
    this.initialized = false;
  }
}
