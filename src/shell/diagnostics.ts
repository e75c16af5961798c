// A small local log of what happened on this device, kept in key-value storage,
// with the panel that shows, copies and clears it.
import type { ToastOptions } from './messages';
import { setSourceText } from './translate';

export const DIAGNOSTICS_KEY = 'holmvarde.diagnostics';
export const MAX_DIAGNOSTIC_ENTRIES = 150;
export const MAX_DIAGNOSTIC_TEXT = 300;

export interface DiagnosticEntry {
  /** ms since the epoch */
  at: number;
  /** a short Polish tag */
  event: string;
  text: string;
}

/** The part of key-value storage the shell uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface DiagnosticOptions {
  storage?: KeyValueStorage | null;
  clock?: () => number;
  console?: Pick<Console, 'log'>;
}

/** The page's local storage, or none where it cannot be reached. */
export function pageStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function detailText(detail: unknown): string {
  if (detail === undefined || detail === null) return '';
  if (typeof detail === 'string') return detail;
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  const json = JSON.stringify(detail);
  if (typeof json !== 'string') throw new TypeError('no JSON form');
  return json;
}

/** Appends an entry to the log; gives none when it cannot be made, and never fails. */
export function logDiagnostic(event: string, detail?: unknown, options: DiagnosticOptions = {}): DiagnosticEntry | undefined {
  try {
    const text = detailText(detail);
    const entry: DiagnosticEntry = { at: (options.clock ?? Date.now)(), event, text: text.slice(0, MAX_DIAGNOSTIC_TEXT) };
    (options.console ?? console).log(`[diag] ${event}`, text);
    const storage = options.storage === undefined ? pageStorage() : options.storage;
    if (!storage) return undefined;
    const entries = readDiagnostics(storage);
    entries.push(entry);
    storage.setItem(DIAGNOSTICS_KEY, JSON.stringify(entries.slice(-MAX_DIAGNOSTIC_ENTRIES)));
    return entry;
  } catch {
    return undefined;
  }
}

/** The stored entries, oldest first; anything unreadable counts as an empty log. */
export function readDiagnostics(storage: KeyValueStorage | null = pageStorage()): DiagnosticEntry[] {
  try {
    const stored = storage?.getItem(DIAGNOSTICS_KEY);
    if (stored === null || stored === undefined) return [];
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? (parsed as DiagnosticEntry[]) : [];
  } catch {
    return [];
  }
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** One line per entry: local time, the event and, when present, " · " and the text. */
export function formatDiagnostics(storage: KeyValueStorage | null = pageStorage()): string {
  return readDiagnostics(storage)
    .map((entry) => {
      const at = new Date(entry.at);
      const time = [at.getHours(), at.getMinutes(), at.getSeconds()].map(twoDigits).join(':');
      return `${time} ${entry.event}${entry.text ? ` · ${entry.text}` : ''}`;
    })
    .join('\n');
}

export function clearDiagnostics(storage: KeyValueStorage | null = pageStorage()): void {
  try {
    storage?.removeItem(DIAGNOSTICS_KEY);
  } catch {
    // nothing to clear then
  }
}

type DiagnosticWriter = (event: string, detail?: unknown) => unknown;

export interface PerformanceWatchOptions {
  /** The platform's performance observer; default the page's. */
  observer?: typeof PerformanceObserver | undefined;
  longTaskMs?: number;
  slowEventMs?: number;
  write?: DiagnosticWriter;
}

/** Logs long blocking tasks and slow reactions to input; false where the platform cannot observe them. */
export function watchPerformance(options: PerformanceWatchOptions = {}): boolean {
  const observer = 'observer' in options ? options.observer : globalThis.PerformanceObserver;
  const { longTaskMs = 120, slowEventMs = 200, write = logDiagnostic } = options;
  if (typeof observer !== 'function') return false;
  const supported = observer.supportedEntryTypes;
  const watch = (init: PerformanceObserverInit & { durationThreshold?: number }, onEntry: (entry: PerformanceEntry) => void) => {
    if (Array.isArray(supported) && !supported.includes(init.type!)) return;
    try {
      new observer((list) => list.getEntries().forEach(onEntry)).observe(init);
    } catch {
      // a type this platform does not observe
    }
  };
  watch({ type: 'longtask', buffered: true }, (entry) => {
    if (entry.duration >= longTaskMs) write('blokada', `${Math.round(entry.duration)} ms od ${Math.round(entry.startTime)} ms`);
  });
  watch({ type: 'event', durationThreshold: slowEventMs }, (entry) => {
    if (entry.duration >= slowEventMs) write('wolna reakcja', `${entry.name} ${Math.round(entry.duration)} ms`);
  });
  return true;
}

type TextSetter = (element: Element, polish: string, params?: Record<string, string | number>) => void;

export interface DiagnosticsPanelOptions {
  /** `diag-panel`, a foldable panel that fires "toggle" */
  panel: HTMLElement;
  /** `diag-log` */
  log: HTMLElement;
  /** `diag-copy` */
  copy: HTMLElement;
  /** `diag-clear` */
  clear: HTMLElement;
  /** `app-version` */
  version: HTMLElement;
  storage?: KeyValueStorage | null;
  clipboard?: Pick<Clipboard, 'writeText'> | undefined;
  toast: (text: string, options?: ToastOptions) => void;
  run: <A extends unknown[]>(handler: (...args: A) => unknown) => (...args: A) => void;
  setText?: TextSetter;
}

/** The settings footer's log view with its copy and clear buttons. */
export class DiagnosticsPanel {
  private readonly options: DiagnosticsPanelOptions;
  private readonly storage: KeyValueStorage | null;
  private readonly setText: TextSetter;
  private readonly releases: Array<() => void> = [];

  constructor(options: DiagnosticsPanelOptions) {
    this.options = options;
    this.storage = options.storage === undefined ? pageStorage() : options.storage;
    this.setText = options.setText ?? setSourceText;
    const listen = (target: EventTarget, type: string, handler: () => void) => {
      target.addEventListener(type, handler);
      this.releases.push(() => target.removeEventListener(type, handler));
    };
    listen(options.panel, 'toggle', () => this.render());
    listen(options.copy, 'click', options.run(() => this.copy()));
    listen(options.clear, 'click', () => {
      clearDiagnostics(this.storage);
      this.render();
    });
    this.render();
  }

  render(): void {
    const text = formatDiagnostics(this.storage);
    if (text) this.options.log.textContent = text;
    else this.setText(this.options.log, '(pusto)');
  }

  /** Copies the app version line and the log to the clipboard. */
  async copy(): Promise<void> {
    const clipboard = this.options.clipboard ?? globalThis.navigator?.clipboard;
    await clipboard.writeText(`${this.options.version.textContent ?? ''}\n${formatDiagnostics(this.storage)}`);
    this.options.toast('Skopiowano dziennik.', { untranslated: true });
  }

  release(): void {
    this.releases.splice(0).forEach((release) => release());
  }
}

/** What the phone's plugin tells about the installed app. */
export interface AppInfo {
  versionName: string;
  versionCode: number | string;
  sdk: number | string;
  device: string;
}

export interface AppVersionOptions {
  element: HTMLElement;
  /** The phone plugin's `appInfo`; absent in a browser. */
  appInfo?: (() => Promise<AppInfo>) | undefined;
  log?: DiagnosticWriter;
  setText?: TextSetter;
  /** The build's version and id; default the build constants. */
  version?: string;
  build?: string;
}

/** Writes the app version line and logs the start; never fails. */
export async function showAppVersion(options: AppVersionOptions): Promise<void> {
  const { element, appInfo, log = logDiagnostic, setText = setSourceText } = options;
  const version = options.version ?? __APP_VERSION__;
  const build = options.build ?? __BUILD_ID__;
  if (!appInfo) {
    const line = `WWW ${version} (${build})`;
    element.textContent = line;
    log('start aplikacji', line);
    return;
  }
  try {
    const info = await appInfo();
    element.textContent = `${info.versionName} (kod ${info.versionCode}) · Android ${info.sdk} · ${info.device}`;
    log('start aplikacji', info);
  } catch (error) {
    setText(element, 'nieznana');
    log('wersja', error);
  }
}
