// Where the sync engines meet the screen: the engine of the deployment mode with its
// change callback, the account progress refresh and its layers' switches, the sync and
// own-server buttons, and the own server's configuration read at start.
import { writePendingDeletes, type Parse } from '../core/collection';
import type { LocalStore } from '../core/local-store';
import type { TabLock } from '../core/tab-lock';
import { wireAccountProgressControls } from '../map/progress-layers';
import { createRefreshProgress, downloadAccountAreas, showStoredProgress, type KmlKind, type RefreshProgress } from './account-progress';
import { AccountSync } from './account-sync';
import type { AppState } from './app-state';
import type { Busy, Toast } from './messages';
import { restoreServerFiles, SERVER_TEXTS, SERVER_UNTRANSLATED, ServerSync, type SyncProgress } from './server-sync';
import type { ServiceClient } from './service-client';
import { onLanguageChange, translate as translateText, type LanguageListener, type TranslationParams } from './translate';

/** Set as written. */
export const LOCAL_WORK_TEXT = 'Praca lokalna';
export const SAVE_SERVER_LABEL = 'Zapisywanie ustawień i synchronizacja…';

type Control = HTMLElement & { disabled: boolean };

/** What the sync wiring needs of the map. */
export interface SyncMap {
  accountProgress: unknown;
  coverLayers: Record<string, boolean>;
  accountLayers: Record<string, boolean>;
  templates: Record<string, string>;
  invalidate(): void;
}

export interface SyncSetupOptions {
  store: LocalStore;
  client: ServiceClient | null;
  state: AppState;
  map: SyncMap;
  /** The file worker: the import's parse and the account KML jobs. */
  worker: { request(message: { kind: KmlKind; content: string }): Promise<unknown> };
  parse: Parse;
  $: (id: string) => HTMLElement | null;
  busy: Busy;
  toast: Toast;
  /** Counts the queue again for the offline banner. */
  recountQueue: () => unknown;
  updateMap?: () => void;
  renderRecords?: () => void;
  refreshAccountActivities?: () => void;
  /** The nearest overview's recheck; true when it changed and wants rendering. */
  recheckNearest?: () => void;
  /** Makes an operation-dock entry for a title. */
  createProgress?: (title: string) => SyncProgress;
  native?: boolean;
  /** Keeps the sync runs of the app's tabs apart, so that no entry is sent twice. */
  tabLock?: Pick<TabLock, 'runIfFree'> | null;
  translate?: (text: string, params?: TranslationParams) => string;
  /** Where language switches arrive; default the page's translation runtime. */
  onLanguageChange?: (listener: LanguageListener) => () => void;
}

/** The sync steps of the start-up and the sync controls of the settings panel. */
export class SyncSetup {
  readonly refreshProgress: RefreshProgress | null;
  engine: AccountSync | ServerSync | null = null;
  private readonly options: SyncSetupOptions;
  private readonly translate: (text: string, params?: TranslationParams) => string;
  /** The text node of the status last written, to tell it from a text others wrote since. */
  private statusNode: Text | null = null;
  private releaseLanguage: (() => void) | null;

  constructor(options: SyncSetupOptions) {
    this.options = options;
    this.translate = options.translate ?? translateText;
    // The engines keep their status by its source: a switch renders the line again.
    this.releaseLanguage = (options.onLanguageChange ?? onLanguageChange)(() => {
      const line = this.options.$('sync-state');
      // In place: the line keeps its node, so only the text changes.
      if (this.statusNode && line?.firstChild === this.statusNode && line.childNodes.length === 1) this.statusNode.data = this.statusText();
    });
    const { client } = options;
    this.refreshProgress = client
      ? createRefreshProgress({
          store: options.store,
          client,
          worker: options.worker,
          map: options.map,
          state: () => options.$('progress-state'),
          updateMap: () => options.updateMap?.(),
          refreshAccountActivities: () => options.refreshAccountActivities?.(),
        })
      : null;
  }

  /** Writes the engine's status into `sync-state` and recounts the queue. */
  private showStatus(): void {
    const line = this.options.$('sync-state');
    if (line) this.writeStatus(line);
    void this.options.recountQueue();
  }

  private statusText(): string {
    return this.engine?.status || LOCAL_WORK_TEXT;
  }

  private writeStatus(line: HTMLElement): void {
    const node = line.ownerDocument.createTextNode(this.statusText());
    line.replaceChildren(node);
    this.statusNode = node;
  }

  /** Stops following language switches. */
  release(): void {
    this.releaseLanguage?.();
    this.releaseLanguage = null;
  }

  /** The trails panel's area download, none in own-server mode. */
  downloadAccountAreas(): (() => Promise<unknown>) | null {
    if (!this.refreshProgress) return null;
    return downloadAccountAreas(this.refreshProgress, () => this.options.state.accountOwner);
  }

  /** The page's slim copy of an uploaded record, so that it matches the stored one. */
  private noteUploaded(id: string, fields: { serverId: string; serverOwner?: string }): void {
    const slim = this.options.state.collectionRecords.find((record) => record.id === id);
    if (slim) Object.assign(slim, fields);
  }

  /** Start-up: the engine of the mode, initialised; it becomes the page's `sync`. */
  async makeEngine(): Promise<void> {
    const { store, client, state } = this.options;
    if (client) {
      const engine = new AccountSync({
        store,
        client,
        onChange: () => {
          this.showStatus();
          this.options.recheckNearest?.();
        },
        refreshProgress: this.refreshProgress ?? undefined,
        onUploaded: (id, serverId, serverOwner) => this.noteUploaded(id, { serverId, serverOwner }),
        tabLock: this.options.tabLock ?? undefined,
      });
      this.engine = engine;
      state.sync = engine;
      engine.init();
      return;
    }
    const engine = new ServerSync({
      store,
      onChange: () => this.showStatus(),
      localOnlyByDefault: true,
      createProgress: this.options.createProgress,
      native: () => this.options.native === true,
      onUploaded: (id, serverId) => this.noteUploaded(id, { serverId }),
      tabLock: this.options.tabLock ?? undefined,
      writePendingDeletes: () => writePendingDeletes(store),
    });
    this.engine = engine;
    state.sync = engine;
    await engine.init();
  }

  /** Start-up, account mode with an owner: the stored snapshot onto the map. */
  async showStoredProgress(): Promise<void> {
    const owner = this.options.state.accountOwner;
    if (!this.options.client || !owner) return;
    await showStoredProgress(this.options.store, owner, this.options.map, this.options.$('progress-state'));
  }

  /** Start-up, account mode: the cover and account layer switches. */
  wireProgressControls(): void {
    if (!this.options.client) return;
    wireAccountProgressControls(this.options.$('account-progress-controls'), this.options.map);
  }

  /** Start-up: the engine's address and token into the own-server fields. */
  fillServerInputs(): void {
    const engine = this.engine;
    const url = this.options.$('server-url') as HTMLInputElement | null;
    const token = this.options.$('server-token') as HTMLInputElement | null;
    if (url) url.value = engine instanceof ServerSync ? engine.base : '';
    if (token) token.value = engine instanceof ServerSync ? engine.token : '';
  }

  /** Start-up, own-server mode, background: the server's raster templates and its token demand; failures ignored. */
  readServerConfigInBackground(): void {
    const engine = this.engine;
    if (!(engine instanceof ServerSync)) return;
    void (async () => {
      const config = await engine.request<{ maps?: unknown; tokenRequired?: unknown } | undefined>('/api/config');
      const maps = config?.maps;
      if (maps && typeof maps === 'object') {
        const templates: Record<string, string> = {};
        for (const [name, template] of Object.entries(maps)) if (typeof template === 'string') templates[name] = template;
        this.options.map.templates = templates;
        this.options.map.invalidate();
      }
      if (config?.tokenRequired === true && !engine.token) this.options.toast(this.translate(SERVER_TEXTS.tokenRequired), { important: true });
    })().catch(() => undefined);
  }

  /** Start-up, background: one run that is not manual. */
  runInBackground(): void {
    void this.engine?.run({ manual: false });
  }

  /** The settings panel's sync and own-server buttons; they do nothing until the engine exists. */
  wireControls(): void {
    const { $, busy } = this.options;
    const onClick = (id: string, task: (button: Control) => void) => {
      const button = $(id) as Control | null;
      button?.addEventListener('click', () => task(button));
    };
    onClick('sync', (button) => {
      const engine = this.engine;
      if (engine) void busy(button, () => engine.run({ manual: true }), SERVER_UNTRANSLATED.syncLabel);
    });
    onClick('save-server', (button) => {
      const engine = this.engine;
      if (!(engine instanceof ServerSync)) return;
      void busy(
        button,
        async () => {
          const url = (($('server-url') as HTMLInputElement | null)?.value ?? '').trim();
          const token = ($('server-token') as HTMLInputElement | null)?.value ?? '';
          await engine.configure(url, token);
          this.options.toast(SERVER_UNTRANSLATED.saved);
          await engine.run();
        },
        this.translate(SAVE_SERVER_LABEL),
      );
    });
    onClick('restore-server', (button) => {
      const engine = this.engine;
      if (!(engine instanceof ServerSync)) return;
      void busy(
        button,
        async (step) => {
          const { state } = this.options;
          // A file deleted here whose delete entry still waits must not come back.
          await writePendingDeletes(this.options.store);
          await restoreServerFiles({
            sync: engine,
            store: this.options.store,
            collectionLoad: () => state.collectionLoad,
            records: () => state.collectionRecords as never,
            parse: this.options.parse,
            step,
          });
          this.options.renderRecords?.();
          this.options.updateMap?.();
          this.options.toast(this.translate(SERVER_TEXTS.restored));
        },
        SERVER_UNTRANSLATED.restoreLabel,
      );
    });
    if (this.options.client) {
      const group = $('own-server-settings');
      if (group) group.hidden = true;
    }
  }
}
