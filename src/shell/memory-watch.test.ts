/*
 * Checks the heap figures, the recognition of memory failure texts, and the watch that logs, warns
 * and releases memory. `setup` gives the watch a hand-moved clock, a changeable heap and a
 * scheduler that only records its request. Tests therefore call `sample`, `pressure`, `error` or
 * `free` themselves and move the clock between calls to reach the limits on repeated warnings,
 * notices and releases.
 */
import { describe, expect, it } from 'vitest';
import { MEMORY_MESSAGE, MemoryWatch, heapUsage, isOutOfMemory } from './memory-watch';

const MB = 1048576;

function setup(options: { used?: number; limit?: number; release?: () => void } = {}) {
  let now = 1_000_000;
  const log: [string, unknown][] = [];
  const notices: string[] = [];
  let releases = 0;
  // With the default limit of 1000 MB, the used megabytes divided by 1000 are the ratio: 750 MB is
  // 0.75.
  const perf = { memory: { usedJSHeapSize: options.used ?? 0, jsHeapSizeLimit: options.limit ?? 1000 * MB } };
  let scheduled: { callback: () => void; ms: number } | undefined;
  let cancelled = 0;
  const watch = new MemoryWatch({
    perf,
    log: (event, text) => log.push([event, text]),
    release: options.release ?? (() => (releases += 1)),
    notify: (text) => notices.push(text),
    now: () => now,
    // Keeps the callback without running it, and the returned object serves as the handle.
    schedule: (callback, ms) => (scheduled = { callback, ms }),
    cancel: () => (cancelled += 1),
  });
  return {
    watch,
    perf,
    log,
    notices,
    // Counters are returned as functions because a plain number would be copied at setup and stay
    // 0.
    releases: () => releases,
    // Moves only the clock that the watch reads; no sample runs because of it.
    advance: (ms: number) => (now += ms),
    scheduled: () => scheduled,
    cancelled: () => cancelled,
    events: () => log.map(([event]) => event),
  };
}

describe('heap figures', () => {
  it.each([
    { memory: { usedJSHeapSize: 300 * MB, jsHeapSizeLimit: 1000 * MB }, usage: { used: 300 * MB, limit: 1000 * MB, ratio: 0.3 } },
    { memory: { usedJSHeapSize: 300, jsHeapSizeLimit: 0 }, usage: null },
    { memory: undefined, usage: null },
  ])('reads $memory', ({ memory, usage }) => {
    // A limit of 0 must give null, as dividing by it would yield no usable ratio.
    expect(heapUsage({ memory })).toEqual(usage);
  });

  it.each([
    ['Uncaught RangeError: OUT OF MEMORY', true],
    ['Array buffer allocation failed', true],
    ['Invalid array length', true],
    ['WebGL context lost', true],
    ['java.lang.OutOfMemoryError', true],
    ['Cannot read properties of undefined', false],
    ['', false],
  ])('%s names a memory failure: %s', (text, expected) => {
    // Letter case does not matter, and an empty text is no memory failure.
    expect(isOutOfMemory(text)).toBe(expected);
  });
});

describe('MemoryWatch', () => {
  it('samples every 30 s from start until stop, once however often started', () => {
    const { watch, scheduled, cancelled } = setup();
    watch.start();
    watch.start();
    expect(scheduled()?.ms).toBe(30000);
    watch.stop();
    watch.stop();
    // Two starts and two stops lead to a single cancel, so the second stop finds nothing left to
    // end.
    expect(cancelled()).toBe(1);
  });

  it('warns at 0.75 without releasing; at 0.9 releases too, but not again 30 s later', () => {
    const { watch, perf, log, releases, advance } = setup({ used: 750 * MB });
    expect(watch.sample()?.ratio).toBe(0.75);
    expect(log).toEqual([['pamięć: dużo', '750 MB z 1000 MB (75%)']]);
    expect(releases()).toBe(0);

    perf.memory.usedJSHeapSize = 900 * MB;
    advance(30000);
    watch.sample();
    // within 120 s of the warning: no second warning, but a release
    expect(log.slice(1)).toEqual([['pamięć: zwalniam', 'sterta 900 MB z 1000 MB (90%)']]);
    expect(releases()).toBe(1);
    advance(30000);
    watch.sample();
    // Only 30 s have passed since the release, so the heap staying at 90% does not cause another
    // one.
    expect(releases()).toBe(1);
    advance(30000);
    watch.sample();
    // Exactly 60 s after the first release is late enough for the next, while the warning from 90
    // s ago still holds back a second one.
    expect(releases()).toBe(2);
    expect(log.filter(([event]) => event === 'pamięć: dużo')).toHaveLength(1);
    // 120 s after the first warning
    advance(30000);
    watch.sample();
    expect(log.filter(([event]) => event === 'pamięć: dużo')).toHaveLength(2);
  });

  it.each([
    { level: 5, logged: '5 · na pierwszym planie, trochę brakuje pamięci', released: 0 },
    { level: 7, logged: '7 · poziom 7', released: 0 },
    { level: 10, logged: '10 · na pierwszym planie, brakuje pamięci', released: 1 },
    { level: 80, logged: '80 · w tle, system zaraz zamknie aplikację', released: 1 },
  ])('trim level $level is logged and releases $released time(s)', ({ level, logged, released }) => {
    const { watch, log, releases } = setup();
    watch.pressure(level);
    expect(log[0]).toEqual(['pamięć: Android prosi o zwolnienie', logged]);
    // Levels 5 and 7 are only logged, while 10 and 80 also release. Level 7 has no description of
    // its own and is logged by number.
    expect(releases()).toBe(released);
    if (released) expect(log[1]).toEqual(['pamięć: zwalniam', `Android, poziom ${level}`]);
  });

  it('acts on memory failures only, with one message in five minutes and one release a minute', () => {
    const { watch, log, notices, releases, advance } = setup();
    expect(watch.error('TypeError: x is undefined', 'błąd strony')).toBe(false);
    expect(log).toEqual([]);

    expect(watch.error('OUT OF MEMORY', 'błąd strony')).toBe(true);
    expect(log).toEqual([
      ['pamięć: brak pamięci', 'błąd strony: OUT OF MEMORY'],
      ['pamięć: zwalniam', 'brak pamięci (błąd strony)'],
    ]);
    expect(notices).toEqual([MEMORY_MESSAGE]);
    advance(59999);
    // The result says that the text names a memory failure, not that memory was released: at
    // 59,999 ms it is true while the count stays at 1.
    expect(watch.error('WebGL context lost', 'mapa wektorowa')).toBe(true);
    expect(releases()).toBe(1);
    // Completes the 60,000 ms since the first release, so the next failure releases again but
    // shows no second notice.
    advance(1);
    watch.error('Array buffer allocation failed', 'odrzucona obietnica');
    expect(releases()).toBe(2);
    expect(notices).toHaveLength(1);
    // Brings the total to 300,000 ms since the first notice, the point at which the message may
    // appear again.
    advance(240000);
    watch.error('out of memory');
    expect(notices).toHaveLength(2);
    expect(log.slice(-2)).toEqual([
      ['pamięć: brak pamięci', 'błąd: out of memory'],
      ['pamięć: zwalniam', 'brak pamięci (błąd)'],
    ]);
  });

  it('cuts a long failure text to 200 characters in the log', () => {
    const { watch, log } = setup();
    watch.error(`out of memory ${'x'.repeat(400)}`, 'błąd strony');
    // The limit applies to the failure text alone; the source label in front of it is not counted.
    expect((log[0][1] as string).length).toBe('błąd strony: '.length + 200);
  });

  it('logs a failing release and keeps watching', () => {
    const { watch, log, advance } = setup({
      release: () => {
        throw new Error('map gone');
      },
    });
    // True even though the release threw: the error is caught and its message logged, so a broken
    // map cannot stop the caller.
    expect(watch.free('test')).toBe(true);
    expect(log).toEqual([
      ['pamięć: zwalniam', 'test'],
      ['pamięć: zwalnianie nie udało się', 'map gone'],
    ]);
    // Waits out the minute between releases, so the second call shows that the earlier failure did
    // not disable the watch.
    advance(60000);
    expect(watch.free('again')).toBe(true);
  });
});
