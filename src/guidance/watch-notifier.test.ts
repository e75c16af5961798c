/*
 * Checks when a watch notice goes out, what it says and how the settings block drives the
 * notifier. The notifier helper builds a WatchNotifier on a fake plugin, memory storage and a
 * clock moved by hand, so the repeat gap can be tested without waiting. Notices are read back from
 * the calls the fake recorded, and settings enter as stored JSON through the notifier's own
 * parsing. The last block wires wireWatchSettings to a small page and drives it with DOM events,
 * so a test must let pending promises run before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { FakeCollector } from '../test-support/fake-collector';
import { storageWith } from '../shell/fixtures/memory-storage';
import { destinationPoint, type LatLon } from '../core/geometry';
import { compassPoint, tileWatchNotice, WATCH_NOTIFY_KEY, WatchNotifier } from './watch-notifier';
import type { NearestCellTarget } from './nearest-cell';
import { wireWatchSettings } from './watch-settings';


const position: LatLon = { lat: 50.06, lon: 19.93 };

/** A target the given metres away to the north-east. */
function target(distance: number, grid = 'tile3mpp', bearing = 45): NearestCellTarget {
  // The notice works out its arrow from the position and this point, not from the target's bearing
  // field, so the point has to lie in the wanted direction.
  const point = destinationPoint(position, bearing, distance);
  return { grid, key: 'k', i: 0, j: 0, bounds: { west: point.lon, east: point.lon, south: point.lat, north: point.lat }, point, distance, bearing };
}

function notifier(options: { enabled?: boolean; range?: number; native?: FakeCollector | null } = {}) {
  let now = 0;
  // An explicit null means a browser without a plugin; leaving the option out gives a working
  // fake.
  const native = options.native === undefined ? new FakeCollector() : options.native;
  // The range must be 100, 200 or 500. Any other number is dropped on reading and the default of
  // 200 applies.
  const storage = storageWith({ [WATCH_NOTIFY_KEY]: JSON.stringify({ enabled: options.enabled ?? true, range: options.range ?? 200 }) });
  const log: [string, unknown][] = [];
  const watch = new WatchNotifier({ native, storage, now: () => now, log: (event, text) => log.push([event, text]) });
  return {
    watch,
    native,
    storage,
    log,
    at: (ms: number) => {
      now = ms;
    },
    sent: () => native?.callsOf('watchNotify') ?? [],
  };
}

describe('compassPoint', () => {
  // Sectors are 45° wide and centred on their direction, so the border between N and NE is 22.5°:
  // 22 / 45 rounds to 0 and 23 / 45 rounds to 1. 350 / 45 rounds to 8, which wraps to 0, and -45
  // is first brought to 315.
  it.each([
    [0, '↑', 'N'],
    [350, '↑', 'N'],
    [23, '↗', 'NE'],
    [22, '↑', 'N'],
    [90, '→', 'E'],
    [135, '↘', 'SE'],
    [180, '↓', 'S'],
    [225, '↙', 'SW'],
    [270, '←', 'W'],
    [315, '↖', 'NW'],
    [-45, '↖', 'NW'],
    [720, '↑', 'N'],
  ])('%d° gives %s %s', (bearing, arrow, name) => {
    expect(compassPoint(bearing)).toEqual({ arrow, name });
  });
});

describe('WatchNotifier', () => {
  it('drops unforced tile notices sent too soon or with too small a change', async () => {
    const { watch, at, sent } = notifier();
    // Time, distance and whether the notice goes out. 80 m differs from 120 m by 40 m but comes 5
    // s after the first notice, inside the 8 s gap. 100 m comes late enough but differs by just 20
    // m, under the 30 m step. 60 m passes both checks, measured against the notice sent at 0 ms,
    // because dropped notices leave no record.
    const steps: [number, number, boolean][] = [
      [0, 120, true],
      [5000, 80, false],
      [10000, 100, false],
      [10000, 60, true],
    ];
    const results: boolean[] = [];
    for (const [ms, metres] of steps) {
      at(ms);
      // Each call is awaited because the time and distance of a notice are recorded after the
      // plugin has answered, and the next step compares with them.
      results.push(await watch.tile(position, target(metres)));
    }
    expect(results).toEqual(steps.map((step) => step[2]));
    expect(sent().map((notice) => (notice as { title: string }).title)).toEqual(['Kwadrat za 120 m ↗', 'Kwadrat za 60 m ↗']);
  });

  it('builds the tile notice from the bearing, the distance and the grid', () => {
    expect(tileWatchNotice(position, target(150, 'wm17', 180))).toEqual({
      id: 7001,
      title: 'Kwadrat za 150 m ↓',
      text: 'S · najbliższy niezebrany Web Mercator 17',
    });
    // 1500 m is far beyond the range, yet the text is built: the range is checked in tile, not
    // here. A grid kind without a label falls back to the plain word for a square.
    expect(tileWatchNotice(position, target(1500, 'other', 90)).text).toBe('E · najbliższy niezebrany kwadrat');
    expect(tileWatchNotice(position, target(1500, 'other', 90)).title).toBe('Kwadrat za 1,5 km →');
  });

  it('sends nothing beyond the range, also when forced, and nothing without a position or point', async () => {
    const { watch, sent } = notifier({ range: 200 });
    // Force skips the repeat checks, but not the range, the position or the switch.
    expect(await watch.tile(position, target(250), { force: true })).toBe(false);
    expect(await watch.tile(null, target(50), { force: true })).toBe(false);
    expect(await watch.tile(position, null)).toBe(false);
    expect(sent()).toEqual([]);
  });

  it('sends a forced notice even when identical to the last, while enabled only', async () => {
    const { watch, sent } = notifier();
    expect(await watch.tile(position, target(50), { force: true })).toBe(true);
    // The clock has not moved and the distance is the same, so the 30 m step already stops this
    // one inside tile.
    expect(await watch.tile(position, target(50))).toBe(false);
    expect(await watch.tile(position, target(50), { force: true })).toBe(true);
    expect(sent()).toHaveLength(2);
    watch.configure({ enabled: false });
    expect(await watch.tile(position, target(50), { force: true })).toBe(false);
  });

  it('drops an unforced notice with the same title and text however late, and logs every sent one', async () => {
    const { watch, at, log } = notifier();
    const notice = { id: 7002, title: 'a', text: 'b' };
    expect(await watch.send(notice)).toBe(true);
    // A minute is well past the 8 s gap, so sameness alone stops the second notice. The third goes
    // out at the same instant, since the gap still counts from the notice sent at 0 ms.
    at(60000);
    expect(await watch.send(notice)).toBe(false);
    expect(await watch.send({ ...notice, text: 'c' })).toBe(true);
    expect(log).toEqual([
      ['powiadomienie na zegarek', 'a · b'],
      ['powiadomienie na zegarek', 'a · c'],
    ]);
  });

  it('passes a plugin failure to the caller', async () => {
    const { watch, native } = notifier();
    // The plugin is awaited before the notice is recorded, so a failed notice does not count as
    // the last one sent.
    native!.fail('watchNotify', new Error('no channel'));
    await expect(watch.tile(position, target(50), { force: true })).rejects.toThrow('no channel');
  });

  it('sends the turn notice forced, with the translated direction', async () => {
    const { watch, sent } = notifier();
    const turn = { direction: 'w lewo' };
    expect(await watch.turn(turn, 'Za kilka metrów skręć w lewo.')).toBe(true);
    // An identical turn at the same instant goes out again, because turn notices are always
    // forced.
    expect(await watch.turn(turn, 'Za kilka metrów skręć w lewo.')).toBe(true);
    expect(sent()[0]).toEqual({ id: 7002, title: 'Skręć w lewo', text: 'Za kilka metrów skręć w lewo.' });
  });

  it('sends the test notice while the setting is off and leaves it off, also on failure', async () => {
    // The test switches the setting on in memory for the length of the send and restores it in a
    // finally block, which is why a rejected send must also leave it off.
    const { watch, native, sent } = notifier({ enabled: false });
    expect(await watch.test()).toBe(true);
    expect(sent()).toEqual([{ id: 7000, title: 'Holmvarde-App · test', text: 'Jeśli widzisz to na zegarku, powiadomienia działają.' }]);
    expect(watch.settings.enabled).toBe(false);
    native!.failOnce('watchNotify', new Error('x'));
    await expect(watch.test()).rejects.toThrow('x');
    expect(watch.enabled).toBe(false);
  });

  it('in a browser is unavailable and sends nothing', async () => {
    // The stored setting is on, so the missing plugin alone makes enabled false. Even test, which
    // overrides the setting, then sends nothing.
    const { watch } = notifier({ native: null, enabled: true });
    expect(watch.available).toBe(false);
    expect(watch.enabled).toBe(false);
    expect(await watch.tile(position, target(50), { force: true })).toBe(false);
    expect(await watch.test()).toBe(false);
    expect(await watch.ensurePermission()).toBe(false);
  });

  // The switch counts as on for the boolean true alone, so the text "true" reads as off, and 300
  // is not an offered range. Broken JSON leaves both defaults.
  it.each([
    ['a stored true', '{"enabled":true,"range":500}', { enabled: true, range: 500 }],
    ['a stored text "true"', '{"enabled":"true","range":300}', { enabled: false, range: 200 }],
    ['unreadable JSON', '{', { enabled: false, range: 200 }],
  ])('reads %s', (_name, stored, expected) => {
    const watch = new WatchNotifier({ native: new FakeCollector(), storage: storageWith({ [WATCH_NOTIFY_KEY]: stored }) });
    expect(watch.settings).toEqual(expected);
  });

  it('writes the whole settings on configure and survives a failing storage', () => {
    const storage = storageWith();
    const watch = new WatchNotifier({ native: null, storage });
    watch.configure({ range: 500 });
    // The patch held just the range; the switch is written along with it, so the stored JSON is
    // complete.
    expect(JSON.parse(storage.values.get(WATCH_NOTIFY_KEY)!)).toEqual({ enabled: false, range: 500 });
    // This storage throws on reading too, so the constructor has to survive it before configure is
    // even reached.
    const broken = new WatchNotifier({ native: null, storage: { getItem: () => { throw new Error('x'); }, setItem: () => { throw new Error('x'); } } });
    expect(() => broken.configure({ enabled: true })).not.toThrow();
  });

  // The last column counts the requests shown to the user. Both prompt states ask once and the
  // answer decides; denied is final without asking, and a plugin that reports no notification
  // state counts as granted.
  it.each([
    ['granted', undefined, true, 0],
    ['denied', undefined, false, 0],
    ['prompt', 'granted', true, 1],
    ['prompt-with-rationale', 'denied', false, 1],
    [undefined, undefined, true, 0],
  ] as const)('with notifications %s (asked: %s) gives permission %s', async (state, answer, expected, requests) => {
    const native = new FakeCollector();
    // Location is granted in each row to show that it has no say in the result.
    native.answer('checkPermissions', { location: 'granted', notifications: state });
    native.answer('requestPermissions', { notifications: answer });
    const watch = new WatchNotifier({ native });
    expect(await watch.ensurePermission()).toBe(expected);
    expect(native.callsOf('requestPermissions')).toHaveLength(requests);
  });

  it('gives no permission when the plugin fails', async () => {
    const native = new FakeCollector();
    native.fail('checkPermissions', new Error('x'));
    expect(await new WatchNotifier({ native }).ensurePermission()).toBe(false);
  });
});

describe('watch settings block', () => {
  // Each call replaces the whole page body, so no listeners or options carry over between tests.
  // The select starts empty because the wiring fills it.
  function block(native: FakeCollector | null, enabled = false) {
    document.body.innerHTML = `
      <input id="watch-enabled" type="checkbox"><select id="watch-range"></select>
      <button id="watch-test" type="button"></button><p id="watch-status"></p>`;
    const elements = {
      enabled: document.getElementById('watch-enabled') as HTMLInputElement,
      range: document.getElementById('watch-range') as HTMLSelectElement,
      test: document.getElementById('watch-test') as HTMLButtonElement,
      status: document.getElementById('watch-status') as HTMLElement,
    };
    // A range of 500 is neither the default nor the first option, so seeing it in the select
    // proves that it came from the settings.
    const watch = new WatchNotifier({ native, storage: storageWith({ [WATCH_NOTIFY_KEY]: JSON.stringify({ enabled, range: 500 }) }) });
    const errors: string[] = [];
    const toasts: string[] = [];
    // Runs the task at once and keeps the error message instead of letting it reject, so tests can
    // check what the user would be told.
    const busy = async <T,>(_button: unknown, task: (step: () => Promise<void>) => T | PromiseLike<T>) => {
      try {
        return await task(async () => {});
      } catch (error) {
        errors.push((error as Error).message);
        return undefined;
      }
    };
    wireWatchSettings({ notifier: watch, elements, busy, toast: (text) => void toasts.push(text) });
    return { elements, watch, errors, toasts };
  }

  // A zero timer fires after the promise callbacks already queued, which is enough for handlers
  // that wait on nothing but the fake plugin.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('in a browser says where the feature lives and disables its controls', () => {
    const { elements } = block(null);
    expect(elements.status.textContent).toBe('Dostępne w aplikacji na Androida.');
    expect([elements.enabled.disabled, elements.range.disabled, elements.test.disabled]).toEqual([true, true, true]);
    expect([...elements.range.options].map((option) => option.textContent)).toEqual(['100 m', '200 m', '500 m']);
  });

  it('on the phone shows the settings and switches on after permission', async () => {
    const native = new FakeCollector();
    native.answer('checkPermissions', { notifications: 'granted' });
    const { elements, watch } = block(native);
    expect(elements.range.value).toBe('500');
    expect(elements.status.textContent).toBe('Wyłączone.');
    elements.enabled.checked = true;
    // Setting checked from a script fires no event, so the change has to be dispatched by hand.
    elements.enabled.dispatchEvent(new Event('change'));
    await settle();
    expect(watch.settings.enabled).toBe(true);
    expect(elements.status.textContent).toMatch(/^Włączone · zegarek/);
    elements.range.value = '100';
    // The range handler has no asynchronous step, so the new value can be read straight away.
    elements.range.dispatchEvent(new Event('change'));
    expect(watch.settings.range).toBe(100);
  });

  it('unticks the box and fails without permission', async () => {
    const native = new FakeCollector();
    native.answer('checkPermissions', { notifications: 'denied' });
    const { elements, watch, errors } = block(native);
    elements.enabled.checked = true;
    elements.enabled.dispatchEvent(new Event('change'));
    await settle();
    // The browser had already ticked the box, so the handler must take the tick back itself; it
    // throws before configure and render run.
    expect(elements.enabled.checked).toBe(false);
    expect(watch.settings.enabled).toBe(false);
    expect(errors).toEqual(['Brak zgody na powiadomienia. Zezwól na nie w ustawieniach telefonu.']);
  });

  it('sends the test notice and says so', async () => {
    const native = new FakeCollector();
    native.answer('checkPermissions', { notifications: 'granted' });
    // The switch is off here, and the test notice still goes out.
    const { elements, toasts } = block(native);
    elements.test.click();
    await settle();
    expect(native.callsOf('watchNotify')).toHaveLength(1);
    expect(toasts).toEqual(['Wysłano powiadomienie testowe. Sprawdź telefon i zegarek.']);
  });
});
