// Memory runs short on a phone that shows a large map for hours. The watch samples the heap,
// hears the system's requests to free memory and failures that name it, and then releases the
// map's tile images: at most once a minute, telling the user at most every five minutes.

export const MEMORY_INTERVAL_MS = 30000;
export const WARN_RATIO = 0.7;
export const FREE_RATIO = 0.85;
export const RELEASE_GAP_MS = 60000;
export const WARNING_GAP_MS = 120000;
export const MESSAGE_GAP_MS = 300000;
export const MEMORY_MESSAGE = 'Aplikacji brakuje pamięci. Zwolniłem pamięć podręczną mapy; wyłącz część warstw albo zamknij inne aplikacje.';

/** Android's trim-memory levels; from 10 up the watch releases memory. */
export const trimLevelTexts: Readonly<Record<number, string>> = {
  5: 'na pierwszym planie, trochę brakuje pamięci',
  10: 'na pierwszym planie, brakuje pamięci',
  15: 'na pierwszym planie, pamięci prawie nie ma',
  20: 'ekran schowany',
  40: 'w tle, system zwalnia pamięć',
  60: 'w tle, system zwalnia dużo pamięci',
  80: 'w tle, system zaraz zamknie aplikację',
};

const OUT_OF_MEMORY = /out of memory|outofmemory|allocation failed|invalid array length|cannot allocate|memory allocation|webgl context lost|context lost/i;

/** Whether a failure's text shows that memory ran out or the graphics context was lost. */
export function isOutOfMemory(text: unknown): boolean {
  return typeof text === 'string' && OUT_OF_MEMORY.test(text);
}

export interface HeapUsage {
  used: number;
  limit: number;
  ratio: number;
}

/** The platform's heap figures (Chromium's `performance.memory`). */
export interface HeapFigures {
  memory?: { usedJSHeapSize?: number; jsHeapSizeLimit?: number } | null;
}

export function heapUsage(perf: HeapFigures | null | undefined): HeapUsage | null {
  const used = Number(perf?.memory?.usedJSHeapSize);
  const limit = Number(perf?.memory?.jsHeapSizeLimit);
  if (!Number.isFinite(limit) || limit <= 0 || !Number.isFinite(used)) return null;
  return { used, limit, ratio: used / limit };
}

/** Whole MiB, as the texts show sizes. */
export function megabytes(bytes: number): string {
  return `${Math.round(bytes / 1048576)} MB`;
}

export interface MemoryWatchOptions {
  perf?: HeapFigures | null;
  log: (event: string, text?: unknown) => unknown;
  release: () => void;
  /** Tells the user (the wiring passes an important, translated message). */
  notify: (text: string) => void;
  now?: () => number;
  schedule?: (callback: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
  intervalMs?: number;
  warnRatio?: number;
  freeRatio?: number;
}

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

export class MemoryWatch {
  private readonly options: MemoryWatchOptions;
  private readonly now: () => number;
  private lastWarning: number | undefined;
  private lastRelease: number | undefined;
  private lastMessage: number | undefined;
  private timer: unknown;

  constructor(options: MemoryWatchOptions) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
  }

  private since(at: number | undefined, gap: number): boolean {
    return at === undefined || this.now() - at >= gap;
  }

  start(): void {
    if (this.timer !== undefined) return;
    const schedule = this.options.schedule ?? ((callback, ms) => setInterval(callback, ms));
    this.timer = schedule(() => this.sample(), this.options.intervalMs ?? MEMORY_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer === undefined) return;
    (this.options.cancel ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>)))(this.timer);
    this.timer = undefined;
  }

  sample(): HeapUsage | null {
    const usage = heapUsage(this.options.perf === undefined ? (globalThis.performance as HeapFigures | undefined) : this.options.perf);
    if (!usage) return null;
    const text = `${megabytes(usage.used)} z ${megabytes(usage.limit)} (${Math.round(usage.ratio * 100)}%)`;
    if (usage.ratio >= (this.options.warnRatio ?? WARN_RATIO) && this.since(this.lastWarning, WARNING_GAP_MS)) {
      this.lastWarning = this.now();
      this.options.log('pamięć: dużo', text);
    }
    if (usage.ratio >= (this.options.freeRatio ?? FREE_RATIO)) this.free(`sterta ${text}`);
    return usage;
  }

  /** Releases the map's tile images, at most once a minute; true when it did. */
  free(reason: string): boolean {
    if (!this.since(this.lastRelease, RELEASE_GAP_MS)) return false;
    this.lastRelease = this.now();
    this.options.log('pamięć: zwalniam', reason);
    try {
      this.options.release();
    } catch (error) {
      this.options.log('pamięć: zwalnianie nie udało się', errorText(error));
    }
    return true;
  }

  /** The system asked to trim memory (Android's level). */
  pressure(level: number): void {
    const text = trimLevelTexts[level] ?? `poziom ${level}`;
    this.options.log('pamięć: Android prosi o zwolnienie', `${level} · ${text}`);
    if (level >= 10) this.free(`Android, poziom ${level}`);
  }

  /** A failure's text; true (and memory released) when it names a memory failure. */
  error(text: unknown, source = 'błąd'): boolean {
    if (!isOutOfMemory(text)) return false;
    this.options.log('pamięć: brak pamięci', `${source}: ${String(text).slice(0, 200)}`);
    this.free(`brak pamięci (${source})`);
    if (this.since(this.lastMessage, MESSAGE_GAP_MS)) {
      this.lastMessage = this.now();
      this.options.notify(MEMORY_MESSAGE);
    }
    return true;
  }
}
