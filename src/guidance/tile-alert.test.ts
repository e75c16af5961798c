/*
 * Exercises the tile alert from a GPS fix to its outputs: targets, signals, status text, canvas
 * overlay, stored settings and page controls. Most alert tests build a TileAlert through setup,
 * then either call update directly or push fixes through FakeHub after start or configure has
 * subscribed. Positions are chosen against one block of collected cells, so the nearest missing
 * cell and its distance are known in advance. The memory, the signal, the beep and the controls
 * are also tested on their own, with recorders in place of the watch, vibration, audio and canvas.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeCollector } from '../test-support/fake-collector';
import { storageWith } from '../shell/fixtures/memory-storage';
import { PositionError, type GpsPosition, type LocationError } from '../core/location-hub';
import { applyWebMercatorAccess } from '../core/web-mercator-access';
import { createAlertBeep, createAlertSignal } from './alert-signal';
import type { NearestCellTarget } from './nearest-cell';
import { alertGrids, AlertMemory, TILE_ALERT_KEY, TileAlert, type AlertMap, type AlertPosition } from './tile-alert';
import { alertChangeHandler, wireTileAlertControls } from './tile-alert-controls';


/** Tile3mpp cells 19.000–19.011 E × 50.000–50.011 N, all collected. */
function collectedBlock(): Set<string> {
  // Keys are the cell's south-west corner in thousandths of a degree. Both loops include their
  // last value, giving 11 × 11 = 121 cells; column 19010 ends at 19.011 E, so 19011 is the first
  // uncollected column to the east.
  const keys = new Set<string>();
  for (let lon = 19000; lon <= 19010; lon++) for (let lat = 50000; lat <= 50010; lat++) keys.add(`${lon},${lat}`);
  return keys;
}

/**
 * The nearest way out is east or west: 0.0055° of longitude is about 393 m here, while 0.0055° of
 * latitude is about 611 m.
 */
const middle: AlertPosition = { lat: 50.0055, lon: 19.0055, accuracy: 5 };
/** About 7 m inside the block's east edge. */
const nearEdge: AlertPosition = { lat: 50.0055, lon: 19.0109, accuracy: 5 };

/**
 * Stands in for the location hub with room for one subscriber. The subscriptions field is the
 * number now open, not a total, because unsubscribing lowers it; a second subscribe without a
 * release would show as 2.
 */
class FakeHub {
  onFix: ((position: GpsPosition) => void) | null = null;
  onError: ((error: LocationError) => void) | null = null;
  options: unknown;
  subscriptions = 0;
  subscribe(onFix: (position: GpsPosition) => void, onError?: (error: LocationError) => void, options?: unknown): () => void {
    this.subscriptions++;
    this.onFix = onFix;
    this.onError = onError ?? null;
    this.options = options;
    // Releasing clears onFix, so later fixes go nowhere, but onError stays set.
    return () => {
      this.onFix = null;
      this.subscriptions--;
    };
  }
  /**
   * Turns a test point into the nested shape of a GpsPosition. Without a subscriber it does
   * nothing, so a test must start or configure the alert first. The stale mark passes through
   * unchanged, undefined for an ordinary fix.
   */
  fix(point: AlertPosition): void {
    const coords = { latitude: point.lat, longitude: point.lon, accuracy: point.accuracy ?? 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
    this.onFix?.({ coords, timestamp: 1, stale: point.stale });
  }
}

/**
 * Builds an alert that is enabled unless the settings say otherwise, since they are spread after
 * the default. An entry in options.map replaces the whole default property: a new
 * importedCollected drops the collected block. A custom signal also replaces the recorder, so
 * signals then stays empty.
 */
function setup(options: { settings?: object; map?: Partial<AlertMap>; signal?: (mode: string, target: NearestCellTarget) => unknown } = {}) {
  const signals: [string, string][] = [];
  const changes: string[] = [];
  const log: [string, unknown][] = [];
  const hub = new FakeHub();
  const map: AlertMap & { redraws: number } = {
    selectedGrid: 'tile3mpp',
    importedCollected: { tile3mpp: collectedBlock() },
    redraws: 0,
    invalidate() {
      this.redraws++;
    },
    ...options.map,
  };
  // Settings go in as stored JSON and must be there before the alert is constructed, because the
  // alert takes them from storage.
  const storage = storageWith({ [TILE_ALERT_KEY]: JSON.stringify({ enabled: true, ...options.settings }) });
  const alert = new TileAlert({
    map,
    locations: hub,
    signal: options.signal ?? ((mode, target) => void signals.push([mode, target.key])),
    onChange: (changed) => void changes.push(changed.describe()),
    storage,
    log: (event, detail) => void log.push([event, detail]),
  });
  return { alert, hub, map, signals, changes, log, storage };
}

describe('TileAlert', () => {
  it('signals once on walking into the distance, and again only after leaving far enough', () => {
    const { alert, signals } = setup();
    expect(alert.update(middle)[0].distance).toBeGreaterThan(300);
    // The edge is 0.0001° away, about 7 m and inside the default 10 m, so this fix signals. The
    // next one is a new object at the same place and must stay silent.
    alert.update(nearEdge);
    alert.update({ ...nearEdge });
    expect(signals).toEqual([['both', '19011,50005']]);
    // 25 m away: within 2 × 10 + 5 m, so the cell is still remembered.
    alert.update({ lat: 50.0055, lon: 19.0107, accuracy: 5 });
    // The fix before this was 0.0003° from the cell, about 21 m and still under the 25 m limit.
    // Coming back therefore adds no signal, which keeps GPS jitter around the threshold from
    // repeating the alert.
    alert.update(nearEdge);
    expect(signals).toHaveLength(1);
    // About 393 m from the cell is far past the 25 m limit, so the cell is forgotten and the next
    // approach signals again.
    alert.update(middle);
    alert.update(nearEdge);
    expect(signals).toEqual([
      ['both', '19011,50005'],
      ['both', '19011,50005'],
    ]);
  });

  it('updates targets from a stale fix but never signals from one', () => {
    const { alert, signals, hub } = setup();
    alert.start();
    hub.fix({ ...nearEdge, stale: true });
    expect(alert.nearest?.key).toBe('19011,50005');
    expect(alert.position?.stale).toBe(true);
    expect(signals).toEqual([]);
    // The same place from a fresh fix does signal, which shows that the stale fix did not put the
    // cell into the memory.
    hub.fix(nearEdge);
    expect(signals).toHaveLength(1);
  });

  it('with all grids keeps one target per grid and signals only the nearest per fix', () => {
    // Every Web Mercator cell counts as collected, except through the map's sets.
    const { alert, signals } = setup({ settings: { grids: 'all', distance: 50 } });
    // The map holds a collected set for tile3mpp alone, so the cells under the user in both Web
    // Mercator grids count as missing at 0 m, and the Tile3mpp target follows at about 7 m.
    const targets = alert.update(nearEdge);
    expect(targets.map((target) => target.grid).sort()).toEqual(['tile3mpp', 'wm14', 'wm17']);
    expect(targets.map((target) => target.distance)).toEqual([...targets.map((target) => target.distance)].sort((a, b) => a - b));
    expect(signals).toEqual([[ 'both', targets[0].key ]]);
    // An unmoved second fix signals the next target: the first is already remembered, so the turn
    // passes to the nearest one not yet signalled.
    alert.update({ ...nearEdge });
    expect(signals).toHaveLength(2);
    expect(signals[1][1]).toBe(targets[1].key);
  });

  it('forgets the signalled cells on every change of the settings', () => {
    const { alert, signals } = setup();
    alert.update(nearEdge);
    // No new fix follows, so the second signal comes from configure itself, which evaluates the
    // last position again with an emptied memory and the new mode.
    alert.configure({ mode: 'sound' });
    expect(signals).toEqual([
      ['both', '19011,50005'],
      ['sound', '19011,50005'],
    ]);
  });

  it('when disabled has no targets, says so and draws nothing', () => {
    const { alert, signals } = setup({ settings: { enabled: false } });
    expect(alert.update(nearEdge)).toEqual([]);
    expect(alert.describe()).toBe('Alert wyłączony.');
    const ctx = recordingContext();
    alert.draw({ ctx: ctx as unknown as CanvasRenderingContext2D, screen: (point) => ({ x: point.lon, y: point.lat }) });
    expect(ctx.calls).toEqual([]);
    expect(signals).toEqual([]);
  });

  it('with every cell collected reads "Brak niezebranych kafelków w pobliżu." and signals nothing', () => {
    // A set is used here only through its has method, so an object answering true for any key
    // makes the whole grid collected.
    const { alert, signals } = setup({ map: { importedCollected: { tile3mpp: { has: () => true } } } });
    expect(alert.update(nearEdge)).toEqual([]);
    expect(alert.describe()).toBe('Brak niezebranych kafelków w pobliżu.');
    expect(signals).toEqual([]);
  });

  it('describes waiting, an error and the targets', () => {
    const { alert, hub, changes } = setup({ settings: { grids: 'all' } });
    // An empty change still applies the stored settings: it subscribes to the hub, which sets the
    // onError used below, and reports once through onChange.
    alert.configure({});
    expect(changes).toEqual(['Czekam na pozycję GPS…']);
    // Geolocation code 3 is a timeout, and its message is shown as it stands. Code 1, a refused
    // permission, gives Polish instructions in place of the English text, and an error with
    // neither code nor message gets a general phrase.
    hub.onError?.(Object.assign(new Error('Przekroczono czas oczekiwania na GPS.'), { code: 3 }));
    expect(alert.describe()).toBe('GPS: Przekroczono czas oczekiwania na GPS.');
    hub.onError?.(new PositionError('User denied Geolocation', 1));
    expect(alert.describe()).toBe('GPS: Brak zgody na lokalizację. Zezwól na GPS w ustawieniach witryny, potem ponów próbę.');
    hub.onError?.({} as LocationError);
    expect(alert.describe()).toBe('GPS: Brak pozycji GPS');
    // A fix replaces the error text with the targets, so the status recovers without a new
    // subscription.
    hub.fix(nearEdge);
    // Nothing is collected in the Web Mercator grids: both lie at 0 m, in the grid order.
    expect(alert.describe()).toBe('Web Mercator 14: 0 m · Web Mercator 17: 0 m · Tile3mpp: 7 m');
  });

  it('subscribes once with stale fixes allowed, and stop ends it and empties the targets', () => {
    const { alert, hub, map, changes } = setup();
    // Both calls leave the alert enabled; the second must reuse the open subscription, or the
    // count would reach 2.
    alert.configure({});
    alert.configure({});
    expect(hub.subscriptions).toBe(1);
    expect(hub.options).toEqual({ allowStale: true });
    hub.fix(nearEdge);
    alert.configure({ enabled: false });
    expect(hub.subscriptions).toBe(0);
    expect(alert.targets).toEqual([]);
    expect(map.redraws).toBeGreaterThan(0);
    expect(changes.at(-1)).toBe('Alert wyłączony.');
  });

  it('logs a signal that fails, at once or later, as "alert-błąd"', async () => {
    const refused = new Error('vibration refused');
    const rejecting = setup({ signal: () => Promise.reject(refused) });
    rejecting.alert.update(nearEdge);
    // This signal throws inside update, while the other returns a rejected promise. Neither may
    // escape to the caller of update, since that would break the handling of the fix.
    const throwing = setup({ signal: () => { throw refused; } });
    throwing.alert.update(nearEdge);
    // A rejection is handled in a microtask, so the log is complete only after the queue has
    // drained; a zero timeout waits for that.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rejecting.log).toEqual([['alert-błąd', refused]]);
    expect(throwing.log).toEqual([['alert-błąd', refused]]);
    // The memory took the cell: no second signal.
    rejecting.alert.update(nearEdge);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rejecting.log).toHaveLength(1);
  });

  it.each([
    ['nothing stored', undefined, { enabled: false, grids: 'selected', distance: 10, mode: 'both' }],
    ['unreadable JSON', '{', { enabled: false, grids: 'selected', distance: 10, mode: 'both' }],
    ['a partial object', '{"enabled":true,"distance":20}', { enabled: true, grids: 'selected', distance: 20, mode: 'both' }],
  ])('reads its settings from %s', (_name, stored, expected) => {
    const storage = storageWith(stored === undefined ? {} : { [TILE_ALERT_KEY]: stored });
    // The alert is built without locations, onChange or log, so configure must also work without
    // them, even in the case stored as enabled.
    const alert = new TileAlert({ map: {}, signal: () => {}, storage });
    expect(alert.settings).toEqual(expected);
    alert.configure({ mode: 'vibrate' });
    // A change of one setting writes the full merged object, so defaults that were missing from
    // storage are stored too. For the partial case that means distance 20 is kept and grids is
    // filled in.
    expect(JSON.parse(storage.values.get(TILE_ALERT_KEY)!)).toEqual({ ...expected, mode: 'vibrate' });
  });

  it('draws the cells, the dashed line with its label and the position, and restores the drawing state', () => {
    const { alert } = setup({ settings: { grids: 'all', distance: 50 } });
    alert.update(nearEdge);
    const ctx = recordingContext();
    // The scale makes a 0.001° cell 100 units wide, and latitude is negated because canvas y grows
    // downwards.
    alert.draw({ ctx: ctx as unknown as CanvasRenderingContext2D, screen: (point) => ({ x: point.lon * 1e5, y: -point.lat * 1e5 }) });
    const names = ctx.calls.map((call) => call[0]);
    // One rectangle is filled and one outlined for each of the three targets, while the label
    // checked below names just the nearest.
    expect(names.filter((name) => name === 'fillRect')).toHaveLength(3);
    expect(names.filter((name) => name === 'strokeRect')).toHaveLength(3);
    expect(ctx.calls.find((call) => call[0] === 'fillText')?.[1]).toBe('Najbliższy niezebrany Web Mercator 14: 0 m');
    expect(ctx.calls).toContainEqual(['setLineDash', [7, 6]]);
    // Equal counts show that the saved states are balanced; the order of the calls is not checked.
    expect(names.filter((name) => name === 'save')).toHaveLength(names.filter((name) => name === 'restore').length);
    expect(ctx.calls).toContainEqual(['arc', expect.any(Number), expect.any(Number), 6, 0, Math.PI * 2]);
  });
});

// An unknown choice such as "other" falls back to the map's main grid, and a missing main grid
// falls back to tile3mpp. An explicit grid wins over the main one. The order given for "all" also
// settles ties in distance.
describe('alertGrids', () => {
  it.each([
    ['all', 'wm17', ['wm14', 'wm17', 'tile3mpp']],
    ['selected', 'wm14', ['wm14']],
    ['selected', undefined, ['tile3mpp']],
    ['wm17', 'tile3mpp', ['wm17']],
    ['other', 'wm17', ['wm17']],
  ])('%s with the main grid %s gives %j', (grids, selected, expected) => {
    expect(alertGrids({ grids }, selected)).toEqual(expected);
  });
});

describe('AlertMemory', () => {
  const cell = { west: 19.011, east: 19.012, south: 50.005, north: 50.006 };
  // The distance is set by hand and is not derived from the position, so a test can vary the two
  // separately.
  const at = (distance: number): NearestCellTarget => ({ grid: 'tile3mpp', key: 'c', i: 0, j: 0, bounds: cell, point: { lat: 50.0055, lon: 19.011 }, distance });
  // One degree of longitude is about 71,500 m at latitude 50, so metresWest(21) lies 21 m from the
  // cell's west edge.
  const metresWest = (metres: number) => ({ lat: 50.0055, lon: 19.011 - metres / 71500 });

  it.each([
    ['without accuracy: beyond 20 m', undefined, 21, true],
    ['without accuracy: within 20 m', undefined, 19, false],
    ['accuracy 5: within 25 m', 5, 24, false],
    ['accuracy 100 counts 30: beyond 50 m', 100, 51, true],
    ['accuracy 100 counts 30: within 50 m', 100, 49, false],
  ])('forgets a cell %s', (_name, accuracy, away, forgotten) => {
    // A cell is forgotten beyond twice the alert distance plus the accuracy, with the accuracy
    // capped at 30 m. For a distance of 10 m that is 20 m without accuracy, 25 m with 5, and 50 m
    // with 100 rather than 120.
    const memory = new AlertMemory();
    expect(memory.update(metresWest(5), at(5), 10, accuracy)).toBe(true);
    // Even with no target the memory measures how far the user is from the remembered cells, so
    // they can expire when nothing is near.
    memory.update(metresWest(away), null, 10, accuracy);
    expect(memory.cells.size === 0).toBe(forgotten);
  });

  it('refuses a target beyond the distance or none', () => {
    const memory = new AlertMemory();
    // The limit is inclusive: 10.5 m is refused and 10 m accepted. All three calls share a memory
    // and both targets have key c, so the last one also proves that a refusal remembers nothing.
    expect(memory.update(metresWest(5), at(10.5), 10)).toBe(false);
    expect(memory.update(metresWest(5), null, 10)).toBe(false);
    expect(memory.update(metresWest(5), at(10), 10)).toBe(true);
  });
});

describe('alert signal', () => {
  // Passing a native plugin moves vibration from the vibrate callback to the plugin; null leaves
  // it with the page. The other recorders are the same in both cases.
  function signalWith(native: FakeCollector | null = null) {
    const beeps: number[] = [];
    const vibrations: number[][] = [];
    const notices: [unknown, NearestCellTarget, unknown][] = [];
    const log: [string, unknown][] = [];
    const watch = { tile: async (position: unknown, target: NearestCellTarget, options: unknown) => void notices.push([position, target, options]) };
    const signal = createAlertSignal({
      watch,
      position: () => nearEdge,
      beep: () => void beeps.push(1),
      native,
      vibrate: (pattern) => void vibrations.push(pattern),
      log: (event, detail) => void log.push([event, detail]),
    });
    return { signal, beeps, vibrations, notices, log, watch };
  }
  // Two fields are enough because these tests compare the target as a whole and never measure it.
  const target = { grid: 'tile3mpp', key: 'k' } as NearestCellTarget;

  it.each([
    ['both', 1, [[200, 100, 200]]],
    ['sound', 1, []],
    ['vibrate', 0, [[200, 100, 200]]],
  ])('in mode %s beeps %d times and vibrates %j, with a forced watch notice', async (mode, beeps, vibrations) => {
    const run = signalWith();
    await run.signal(mode, target);
    expect(run.beeps).toHaveLength(beeps);
    expect(run.vibrations).toEqual(vibrations);
    // The notice is forced in all three modes, unlike the unforced one sent by alertChangeHandler.
    expect(run.notices).toEqual([[nearEdge, target, { force: true }]]);
  });

  it('vibrates through the plugin on the phone and lets its refusal reach the caller', async () => {
    const native = new FakeCollector();
    const run = signalWith(native);
    await run.signal('both', target);
    // The plugin is asked just to vibrate even in mode "both", because sound is the beep's task.
    expect(native.callsOf('routeAlert')).toEqual([{ mode: 'vibrate' }]);
    expect(run.vibrations).toEqual([]);
    native.fail('routeAlert', new Error('refused'));
    // The refusal has to reject rather than be swallowed here, because TileAlert is the one that
    // logs a failed signal.
    await expect(run.signal('vibrate', target)).rejects.toThrow('refused');
  });

  it('logs a failing watch notice as "zegarek-błąd" and still beeps', async () => {
    const run = signalWith();
    // The method is replaced after the signal was created, which works because it is looked up on
    // the watch object at the time of the call.
    run.watch.tile = () => Promise.reject(new Error('watch'));
    await run.signal('sound', target);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(run.beeps).toHaveLength(1);
    expect(run.log.map((entry) => entry[0])).toEqual(['zegarek-błąd']);
  });
});

describe('alert beep', () => {
  it('keeps one audio context, resumes it and plays 880 Hz at 0.25 for 0.3 s', () => {
    const made: FakeAudioContext[] = [];
    class FakeAudioContext {
      currentTime = 2;
      destination = { name: 'out' };
      resumes = 0;
      oscillators: { frequency: { value: number }; started: number; stoppedAt: number | null; connected: unknown }[] = [];
      gains: { gain: { value: number }; connected: unknown }[] = [];
      constructor() {
        // Collecting the instances lets the test count how many contexts two beeps create.
        made.push(this);
      }
      resume() {
        this.resumes++;
        return Promise.resolve();
      }
      createOscillator() {
        const oscillator = {
          frequency: { value: 0 },
          started: 0,
          stoppedAt: null as number | null,
          connected: null as unknown,
          connect(node: unknown) {
            this.connected = node;
          },
          start() {
            this.started++;
          },
          stop(at: number) {
            this.stoppedAt = at;
          },
        };
        this.oscillators.push(oscillator);
        return oscillator;
      }
      createGain() {
        // The gain starts at 1, the Web Audio default, so the later check for 0.25 fails if the
        // beep never sets it.
        const gain = { gain: { value: 1 }, connected: null as unknown, connect(node: unknown) { this.connected = node; } };
        this.gains.push(gain);
        return gain;
      }
    }
    const beep = createAlertBeep(() => FakeAudioContext as unknown as new () => AudioContext);
    beep();
    beep();
    expect(made).toHaveLength(1);
    const context = made[0];
    // Resuming on both beeps matters because browsers can hold a context suspended until the user
    // acts. Each beep needs its own oscillator, as one can be started only once, and the fixed
    // clock makes both stop at 2 + 0.3 = 2.3.
    expect(context.resumes).toBe(2);
    expect(context.oscillators.map((o) => [o.frequency.value, o.started, o.stoppedAt])).toEqual([
      [880, 1, 2.3],
      [880, 1, 2.3],
    ]);
    expect(context.gains[0].gain.value).toBe(0.25);
    // The path is oscillator, gain, output; a direct link to the output would bypass the volume.
    expect(context.oscillators[0].connected).toBe(context.gains[0]);
    expect(context.gains[0].connected).toBe(context.destination);
  });

  it('does nothing without audio support', () => {
    expect(() => createAlertBeep(() => null)()).not.toThrow();
  });
});

describe('tile alert controls', () => {
  // Builds real controls in the document and wires them to a real alert. The map has no
  // selectedGrid, so the choice "selected" means tile3mpp. There are no locations either, so tests
  // feed positions through update.
  function page(settings: object) {
    document.body.innerHTML = `
      <input id="e" type="checkbox">
      <select id="g"><option value="selected"></option><option value="wm14"></option><option value="wm17"></option><option value="tile3mpp"></option><option value="all"></option></select>
      <select id="d"><option>5</option><option>10</option><option>20</option><option>50</option></select>
      <select id="m"><option value="both"></option><option value="sound"></option><option value="vibrate"></option></select>
      <p id="s"></p>`;
    const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
    // The elements are kept as references, so a later change of id does not detach them from the
    // alert.
    const controls = { enabled: $<HTMLInputElement>('e'), grids: $<HTMLSelectElement>('g'), distance: $<HTMLSelectElement>('d'), mode: $<HTMLSelectElement>('m') };
    const tiles: unknown[] = [];
    const storage = storageWith({ [TILE_ALERT_KEY]: JSON.stringify(settings) });
    const alert = new TileAlert({
      map: { importedCollected: { tile3mpp: collectedBlock() } },
      signal: () => {},
      storage,
      onChange: alertChangeHandler({
        status: $('s'),
        enabledBox: controls.enabled,
        watch: { tile: async (position, target) => void tiles.push([position, target.key]) },
        log: () => {},
      }),
    });
    const beep = vi.fn();
    const wired = wireTileAlertControls({ alert, controls, beep });
    return { alert, controls, beep, wired, status: $('s'), tiles };
  }

  it('sets the controls from the settings', () => {
    const { controls } = page({ enabled: true, grids: 'wm17', distance: 20, mode: 'sound' });
    expect([controls.enabled.checked, controls.grids.value, controls.distance.value, controls.mode.value]).toEqual([true, 'wm17', '20', 'sound']);
  });

  it.each([
    ['sound', true, 1],
    ['vibrate', true, 0],
    ['both', false, 0],
  ])('a change in mode %s with the box %s beeps %d times, then configures from the controls', (mode, enabled, beeps) => {
    const { alert, controls, beep } = page({});
    const configure = vi.spyOn(alert, 'configure');
    // Setting properties from script fires no change event, so the single event dispatched below
    // must make the handler read all four controls.
    controls.enabled.checked = enabled;
    controls.mode.value = mode;
    controls.distance.value = '50';
    controls.grids.value = 'tile3mpp';
    controls.mode.dispatchEvent(new Event('change'));
    expect(beep).toHaveBeenCalledTimes(beeps);
    expect(configure).toHaveBeenCalledWith({ enabled, grids: 'tile3mpp', distance: 50, mode });
  });

  it('writes the status line, offers the nearest target to the watch and follows the box', () => {
    const { alert, controls, status, tiles } = page({ enabled: true });
    alert.update(nearEdge);
    expect(status.textContent).toBe('Tile3mpp: 7 m');
    // One update gives one offer, and the position passed on is the one the alert was last given.
    expect(tiles).toEqual([[nearEdge, '19011,50005']]);
    // This change comes from code and not from the box, so the box must be unticked by the change
    // handler.
    alert.configure({ enabled: false });
    expect(status.textContent).toBe('Alert wyłączony.');
    expect(controls.enabled.checked).toBe(false);
  });

  it('takes the selected grid when the Web Mercator right is withdrawn while watching all', () => {
    const { alert, controls, wired } = page({ enabled: true, grids: 'all' });
    // applyWebMercatorAccess receives just the document, so the select gets its id before that
    // call.
    controls.grids.id = 'tile-alert-grids';
    alert.update(nearEdge);
    expect(alert.targets).toHaveLength(3);
    // The select's value is moved by script, which fires no change event, so the callback has to
    // run handleChange. That configures the alert from the new choice and recomputes the targets
    // from the last position.
    applyWebMercatorAccess(document, false, { onAlertGrids: () => wired.handleChange() });
    expect(alert.settings.grids).toBe('selected');
    expect(alert.targets.map((target) => target.grid)).toEqual(['tile3mpp']);
    expect([...controls.grids.options].filter((option) => !option.disabled).map((option) => option.value)).toEqual(['selected', 'tile3mpp']);
  });

  it('stops listening once released', () => {
    const { alert, controls, wired } = page({});
    const configure = vi.spyOn(alert, 'configure');
    wired.release();
    // A second release must be harmless, so owners need not track whether they have already called
    // it.
    wired.release();
    controls.mode.dispatchEvent(new Event('change'));
    expect(configure).not.toHaveBeenCalled();
  });
});

/** A 2D context that records the calls the overlay makes. */
function recordingContext() {
  const calls: unknown[][] = [];
  // Calls are stored as the name followed by the arguments, in order. Assignments to properties
  // such as fillStyle leave no entry, and a drawing method absent from the object below would
  // throw.
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  return {
    calls,
    save: record('save'),
    restore: record('restore'),
    fillRect: record('fillRect'),
    strokeRect: record('strokeRect'),
    beginPath: record('beginPath'),
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    stroke: record('stroke'),
    fill: record('fill'),
    arc: record('arc'),
    setLineDash: record('setLineDash'),
    strokeText: record('strokeText'),
    fillText: record('fillText'),
  };
}
