/*
 * Runs the diagnostic log from write to display: entries go in through logDiagnostic, come back
 * through readDiagnostics or formatDiagnostics, and reach the page through the panel. Storage,
 * clock, console, clipboard and performance observer are passed in, so results depend neither on
 * real time nor on browser support. Each storage test builds its own MemoryStorage, while the page
 * tests rewrite document.body. The last two groups check the version line and the performance
 * watcher, which receive a recording writer instead of storing anything.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DIAGNOSTICS_KEY,
  DiagnosticsPanel,
  clearDiagnostics,
  formatDiagnostics,
  logDiagnostic,
  readDiagnostics,
  showAppVersion,
  watchPerformance,
} from './diagnostics';
import { MemoryStorage } from './fixtures/memory-storage';

/**
 * logDiagnostic echoes to the console before it stores, so this stub keeps the test output quiet.
 */
const quiet = { log: () => {} };

describe('logDiagnostic', () => {
  it('keeps the last 150 entries: the 151st drops the first', () => {
    const storage = new MemoryStorage();
    // The clock returns n, so `at` doubles as the entry's sequence number. Every write trims to
    // the newest 150, so only write 151 drops something, namely entry 1.
    for (let n = 1; n <= 151; n += 1) logDiagnostic('etap', `krok ${n}`, { storage, clock: () => n, console: quiet });
    const entries = readDiagnostics(storage);
    expect(entries).toHaveLength(150);
    expect(entries[0]).toEqual({ at: 2, event: 'etap', text: 'krok 2' });
    expect(entries.at(-1)).toEqual({ at: 151, event: 'etap', text: 'krok 151' });
  });

  it.each([
    ['a text of 1000 characters is cut to 300', 'x'.repeat(1000), 'x'.repeat(300)],
    ['a text of exactly 300 characters stays whole', 'y'.repeat(300), 'y'.repeat(300)],
    ['an error gives its name and message', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['a record gives its JSON text', { versionName: '1.2', sdk: 34 }, '{"versionName":"1.2","sdk":34}'],
    ['a number gives its JSON text', 42, '42'],
    ['no detail gives an empty text', undefined, ''],
  ])('%s', (_name, detail, stored) => {
    const storage = new MemoryStorage();
    const echoed: unknown[][] = [];
    const entry = logDiagnostic('błąd', detail, { storage, clock: () => 5, console: { log: (...args: unknown[]) => echoed.push(args) } });
    expect(entry).toEqual({ at: 5, event: 'błąd', text: stored });
    expect(readDiagnostics(storage)).toEqual([entry]);
    // the console gets the whole text
    expect(echoed).toEqual([['[diag] błąd', typeof detail === 'string' ? detail : stored]]);
  });

  // Three separate exits: null storage returns early (undefined would fall back to the page's
  // storage), the throwing setItem is caught, and a toJSON giving undefined makes detailText throw
  // before anything is echoed or stored.
  it.each([
    ['storage is missing', null, 'tekst'],
    ['storage is full', { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); }, removeItem: () => {} }, 'tekst'],
    ['the detail has no JSON form', new MemoryStorage(), { toJSON: () => undefined }],
  ])('gives none and never fails when %s', (_name, storage, detail) => {
    expect(logDiagnostic('etap', detail, { storage, console: quiet })).toBeUndefined();
  });

  // 'nie json' fails in JSON.parse, while '{"a":1}' and 'null' parse well and are turned away by
  // the array check.
  it.each([['{"a":1}'], ['nie json'], ['null']])('a stored %j that is not a list reads as empty and is replaced by the next write', (stored) => {
    const storage = new MemoryStorage();
    storage.setItem(DIAGNOSTICS_KEY, stored);
    expect(readDiagnostics(storage)).toEqual([]);
    logDiagnostic('etap', 'a', { storage, clock: () => 1, console: quiet });
    expect(readDiagnostics(storage)).toHaveLength(1);
  });
});

describe('formatDiagnostics and the panel', () => {
  // formatDiagnostics prints local hours, so building the timestamp from local parts keeps the
  // expected text the same in any time zone. Month 0 is January.
  function local(h: number, m: number, s: number) {
    return new Date(2026, 0, 2, h, m, s).getTime();
  }

  it('formats local times and leaves out " · " for an empty text', () => {
    const storage = new MemoryStorage();
    logDiagnostic('start aplikacji', 'WWW', { storage, clock: () => local(7, 5, 9), console: quiet });
    logDiagnostic('etap', '', { storage, clock: () => local(17, 45, 0), console: quiet });
    expect(formatDiagnostics(storage)).toBe('07:05:09 start aplikacji · WWW\n17:45:00 etap');
    clearDiagnostics(storage);
    expect(formatDiagnostics(storage)).toBe('');
  });

  function panelPage() {
    document.body.innerHTML = `
      <details id="diag-panel"><summary>Dziennik diagnostyczny</summary><pre id="diag-log"></pre>
      <button id="diag-copy">Kopiuj dziennik</button><button id="diag-clear">Wyczyść dziennik</button></details>
      <span id="app-version">WWW 0.1.0 (abc)</span>`;
    const $ = (id: string) => document.getElementById(id) as HTMLElement;
    return $;
  }

  it('renders "(pusto)", renders on toggle, copies with the version line, and clears', async () => {
    const $ = panelPage();
    const storage = new MemoryStorage();
    const copied: string[] = [];
    const toasts: unknown[][] = [];
    const reported: unknown[] = [];
    const panel = new DiagnosticsPanel({
      panel: $('diag-panel'),
      log: $('diag-log'),
      copy: $('diag-copy'),
      clear: $('diag-clear'),
      version: $('app-version'),
      storage,
      clipboard: { writeText: async (text: string) => void copied.push(text) },
      toast: (...args: unknown[]) => toasts.push(args),
      // Catches a rejected handler promise, so the empty `reported` at the end shows that copying
      // did not fail unnoticed.
      run: (handler) => (...args) => void Promise.resolve(handler(...args)).catch((error) => reported.push(error)),
    });
    // The constructor renders once, so the placeholder is there before any event.
    expect($('diag-log').textContent).toBe('(pusto)');
    // Logging does not notify the panel; the new entry shows only after the toggle event redraws
    // it.
    logDiagnostic('etap', 'mapa', { storage, clock: () => new Date(2026, 0, 1, 8, 0, 1).getTime(), console: quiet });
    $('diag-panel').dispatchEvent(new Event('toggle'));
    expect($('diag-log').textContent).toBe('08:00:01 etap · mapa');

    $('diag-copy').click();
    // The toast comes after the awaited clipboard write, so once it has arrived `copied` is filled
    // too. Clearing below is synchronous and needs no wait.
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(copied).toEqual(['WWW 0.1.0 (abc)\n08:00:01 etap · mapa']);
    expect(toasts[0]).toEqual(['Skopiowano dziennik.', { untranslated: true }]);

    $('diag-clear').click();
    expect(storage.getItem(DIAGNOSTICS_KEY)).toBeNull();
    expect($('diag-log').textContent).toBe('(pusto)');
    panel.release();
    expect(reported).toEqual([]);
  });
});

describe('showAppVersion', () => {
  it.each([
    ['a browser', undefined, 'WWW 1.2.3 (b1)', ['start aplikacji', 'WWW 1.2.3 (b1)']],
    [
      'the phone',
      async () => ({ versionName: '2.0', versionCode: 20, sdk: 34, device: 'Pixel 8' }),
      '2.0 (kod 20) · Android 34 · Pixel 8',
      ['start aplikacji', { versionName: '2.0', versionCode: 20, sdk: 34, device: 'Pixel 8' }],
    ],
    ['a failing appInfo', async () => Promise.reject(new Error('brak')), 'nieznana', ['wersja', new Error('brak')]],
  ])('on %s', async (_name, appInfo, line, logged) => {
    document.body.innerHTML = '<span id="app-version">…</span>';
    const element = document.getElementById('app-version') as HTMLElement;
    const log: unknown[][] = [];
    // The version and build given here matter only in the browser row; with appInfo present the
    // line comes from its answer, or reads 'nieznana' when it rejects.
    await showAppVersion({ element, appInfo, log: (...args) => log.push(args), version: '1.2.3', build: 'b1' });
    expect(element.textContent).toBe(line);
    expect(log).toEqual([logged]);
  });
});

describe('watchPerformance', () => {
  it('returns false without a performance observer', () => {
    // The key must be present even though its value is undefined: leaving it out would select the
    // global PerformanceObserver.
    expect(watchPerformance({ observer: undefined })).toBe(false);
  });

  it('logs long tasks and slow input above their thresholds and skips unsupported types', () => {
    // Keeps each callback beside its init so entries can be fed by hand. Index 0 is 'longtask' and
    // 1 is 'event', the order in which watchPerformance registers them.
    const observed: Array<{ init: PerformanceObserverInit; callback: PerformanceObserverCallback }> = [];
    class FakeObserver {
      static supportedEntryTypes = ['longtask', 'event'];
      constructor(private readonly callback: PerformanceObserverCallback) {}
      observe(init: PerformanceObserverInit) {
        observed.push({ init, callback: this.callback });
      }
    }
    const written: string[] = [];
    const started = watchPerformance({
      observer: FakeObserver as unknown as typeof PerformanceObserver,
      write: (event, detail) => written.push(`${event}: ${detail}`),
    });
    expect(started).toBe(true);
    expect(observed.map((o) => o.init)).toEqual([
      { type: 'longtask', buffered: true },
      { type: 'event', durationThreshold: 200 },
    ]);
    const feed = (index: number, entries: Array<Partial<PerformanceEntry>>) =>
      observed[index].callback({ getEntries: () => entries } as PerformanceObserverEntryList, {} as PerformanceObserver);
    // With the default limit of 120 ms, 119.4 is dropped, and 130.6 starting at 2500.2 is written
    // as 131 and 2500.
    feed(0, [{ duration: 119.4, startTime: 10 }, { duration: 130.6, startTime: 2500.2 }]);
    // The callback checks the duration itself, so the 100 ms keydown is dropped even though this
    // fake ignores durationThreshold.
    feed(1, [{ name: 'pointerdown', duration: 240.2 }, { name: 'keydown', duration: 100 }]);
    expect(written).toEqual(['blokada: 131 ms od 2500 ms', 'wolna reakcja: pointerdown 240 ms']);

    // Emptied in place because FakeObserver pushes into this same array.
    observed.length = 0;
    class OnlyLongTasks extends FakeObserver {
      static override supportedEntryTypes = ['longtask'];
    }
    // Still true with 'event' skipped: the result tells that an observer exists, not how many
    // types are watched.
    expect(watchPerformance({ observer: OnlyLongTasks as unknown as typeof PerformanceObserver, write: () => {} })).toBe(true);
    expect(observed.map((o) => o.init.type)).toEqual(['longtask']);
  });
});
