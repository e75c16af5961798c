/*
 * Drives LocationHub through scripted location sources, a fake browser geolocation or a fake
 * plugin, so that no device and no real waiting is involved. Tests push raw fixes and errors into
 * the source and read what comes out at the subscribers, the signal listener and the storage. Time
 * is a fake clock set to T0 before each test; fix ages, thinning and timeouts are measured against
 * it, so the clock is moved before the fix that depends on it is emitted. What the hub defers to a
 * microtask or a plugin promise can be checked only after an await.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCollector } from '../test-support/fake-collector';
import { isPositionRefusal, LAST_POSITION_KEY, LocationHub, PositionError, type GpsPosition, type GpsSignal, type LocationError } from './location-hub';
import { setPermissionPresenter } from './permission-notice';
import { MemoryStorage } from '../shell/fixtures/memory-storage';

/** Key-value storage holding the given values. */
const storageWith = (values: Record<string, string> = {}) => {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(values)) storage.setItem(key, value);
  return storage;
};

const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);

/** A scriptable browser location source. */
class FakeGeolocation {
  /**
   * Keyed by watch id, so its size tells a test how many watches the hub keeps open.
   */
  watches = new Map<number, { success: PositionCallback; error?: PositionErrorCallback | null; options?: PositionOptions }>();
  private nextId = 1;
  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): number {
    const id = this.nextId++;
    this.watches.set(id, { success, error, options });
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  /**
   * Empty because the hub asks for positions only through `watchPosition`; even `current` goes
   * through a subscription.
   */
  getCurrentPosition(): void {}
  /**
   * Takes `unknown` so that tests can send fixes with missing or broken fields.
   */
  emit(fix: unknown): void {
    // Iterates over a copy because a callback may make the hub clear or start a watch; the round
    // still covers the watches open when it began.
    for (const watch of [...this.watches.values()]) watch.success(fix as GeolocationPosition);
  }
  fail(code: number, message: string): void {
    for (const watch of [...this.watches.values()]) watch.error?.({ code, message } as GeolocationPositionError);
  }
}

/**
 * Without overrides this gives a fix that the filter passes: 5 m is within the 60 m limit and the
 * time is the fake clock's at the moment of the call. Two calls without moving the clock share a
 * timestamp, so the hub would drop the second.
 */
function fix(overrides: { lat?: number; lon?: number; accuracy?: number; at?: number } = {}): GpsPosition {
  return {
    coords: {
      latitude: overrides.lat ?? 50.061,
      longitude: overrides.lon ?? 19.937,
      accuracy: overrides.accuracy ?? 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: overrides.at ?? Date.now(),
  };
}

/**
 * `fixes` and `errors` stay empty until a test subscribes with callbacks that fill them. `signals`
 * is wired here and starts with "off", because `observeSignal` calls its listener at once.
 */
function browserHub(options: { storage?: MemoryStorage } = {}) {
  const geolocation = new FakeGeolocation();
  const storage = options.storage ?? storageWith();
  const hub = new LocationHub({ geolocation: geolocation as unknown as Geolocation, storage, now: () => Date.now() });
  const fixes: GpsPosition[] = [];
  const errors: LocationError[] = [];
  const signals: GpsSignal[] = [];
  hub.observeSignal((signal) => signals.push(signal));
  return { hub, geolocation, storage, fixes, errors, signals };
}

beforeEach(() => {
  // Freezes timers and `Date` together. `vi.setSystemTime` later moves only the date, while
  // `vi.advanceTimersByTime` also fires the timeouts that fall due.
  vi.useFakeTimers({ now: T0 });
  // The presenter is set outside the hub, so one installed by a test would otherwise carry over
  // into the next.
  setPermissionPresenter(null);
});
afterEach(() => {
  vi.useRealTimers();
  setPermissionPresenter(null);
});

describe('the fix filter', () => {
  // The columns after the name are the overrides, whether the fix is handed out, whether the
  // weak-GPS error is sent, and the accuracy the signal ends with. The hub sets the signal before
  // it checks limits and age, so a 200 m fix is refused and still shows "on" with 200, and one
  // that is too old shows "on" with 5. Both age limits are inclusive: 15000 ms old passes, 15001
  // does not.
  it.each([
    ['a 60 m fix passes', { accuracy: 60 }, true, false, 60],
    ['a 61 m fix is weak', { accuracy: 61 }, false, true, 61],
    ['a 200 m fix is weak but shows on', { accuracy: 200 }, false, true, 200],
    ['a negative accuracy is weak', { accuracy: -1 }, false, true, undefined],
    ['a latitude beyond 85 is refused', { lat: 85.5 }, false, true, 5],
    ['a longitude beyond 180 is refused', { lon: 181 }, false, true, 5],
    ['a fix 15001 ms old is dropped silently', { at: T0 - 15_001 }, false, false, 5],
    ['a fix 15000 ms old passes', { at: T0 - 15_000 }, true, false, 5],
    ['a fix 5001 ms ahead is dropped silently', { at: T0 + 5001 }, false, false, 5],
    ['a fix 5000 ms ahead passes', { at: T0 + 5000 }, true, false, 5],
  ])('%s', (_name, overrides, passes, weak, signalAccuracy) => {
    const { hub, geolocation, fixes, errors, signals } = browserHub();
    hub.subscribe((position) => fixes.push(position), (error) => errors.push(error));
    geolocation.emit(fix(overrides));
    expect(fixes).toHaveLength(passes ? 1 : 0);
    expect(errors.map((error) => error.message)).toEqual(weak ? ['Słaby GPS · dokładność przekracza 60 m.'] : []);
    const last = signals[signals.length - 1];
    // A negative accuracy fails the very first check, before the signal is touched, so the
    // "searching" set at the start remains.
    if (signalAccuracy === undefined) expect(last.state).toBe('searching');
    else expect(last).toEqual({ state: 'on', accuracy: signalAccuracy });
  });

  // Repeated or older timestamps vanish without an error, while broken coordinates are reported.
  // The coordinates are checked before the time, so the newer timestamps of the last two fixes
  // don't matter.
  it('drops a fix that is not newer than the latest, broken coordinates are weak', () => {
    const { hub, geolocation, fixes, errors } = browserHub();
    hub.subscribe((position) => fixes.push(position), (error) => errors.push(error));
    geolocation.emit(fix({ at: T0 }));
    geolocation.emit(fix({ at: T0 }));
    geolocation.emit(fix({ at: T0 - 1 }));
    geolocation.emit({ coords: { latitude: Number.NaN, longitude: 1, accuracy: 5 }, timestamp: T0 + 1 });
    geolocation.emit({ timestamp: T0 + 2 });
    expect(fixes.map((position) => position.timestamp)).toEqual([T0]);
    expect(errors).toHaveLength(2);
  });

  it('hands each passed fix to every subscriber in order and stops the watch with the last one', () => {
    const { hub, geolocation, signals } = browserHub();
    const order: string[] = [];
    const first = hub.subscribe(() => order.push('first'));
    const second = hub.subscribe(() => order.push('second'));
    // The second subscriber finds the source running and shares its watch.
    expect(geolocation.watches.size).toBe(1);
    expect([...geolocation.watches.values()][0].options).toEqual({ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 });
    geolocation.emit(fix());
    expect(order).toEqual(['first', 'second']);
    first();
    // A repeated unsubscribe finds its subscriber already gone and returns, so it cannot count as
    // the other one leaving.
    first();
    expect(geolocation.watches.size).toBe(1);
    second();
    expect(geolocation.watches.size).toBe(0);
    // The signal is sent only on a change: "off" when observing begins, "searching" at the start,
    // "on" with the fix and "off" when the last subscriber leaves.
    expect(signals.map((signal) => signal.state)).toEqual(['off', 'searching', 'on', 'off']);
  });

  // The codes are those of the browser's GeolocationPositionError; only 1, a refused permission,
  // counts as a refusal.
  it.each([
    ['a refusal', 1, 'User denied Geolocation'],
    ['an unavailable position without a message', 2, ''],
    ['a timeout', 3, 'Timeout expired'],
  ])('passes %s on to every subscriber with its code and message, in one shape', (_name, code, message) => {
    const { hub, geolocation, errors } = browserHub();
    hub.subscribe(() => {}, (error) => errors.push(error));
    hub.subscribe(() => {}, (error) => errors.push(error));
    geolocation.fail(code, message);
    // One watch fails once, and the hub passes that single error to both subscribers. With code 1
    // it first stops the source, yet both still hear it.
    expect(errors).toHaveLength(2);
    expect(errors[0]).toBeInstanceOf(PositionError);
    expect(errors[0]).toMatchObject({ message, code });
    expect(isPositionRefusal(errors[0])).toBe(code === 1);
  });

  it('reports a missing location source right after subscribing and tries again on the next subscribe', async () => {
    const hub = new LocationHub({ geolocation: null, now: () => Date.now() });
    const errors: string[] = [];
    hub.subscribe(() => {}, (error) => errors.push(error.message));
    // The report waits in a microtask, so `subscribe` has returned its unsubscribe function before
    // the error callback runs.
    expect(errors).toEqual([]);
    await Promise.resolve();
    expect(errors).toEqual(['Ta przeglądarka nie udostępnia GPS.']);
    expect(hub.gpsSignal.state).toBe('off');
    hub.subscribe(() => {});
    await Promise.resolve();
    // The new subscriber has no error callback; the second entry comes from the first one, because
    // a failed attempt is reported to everybody subscribed.
    expect(errors).toHaveLength(2);
  });
});

describe('a refused permission', () => {
  // The automatic nearest overview subscribes at load and hears the platform's one report.
  function refusedHub() {
    const context = browserHub();
    // Fixes and errors land in one list, so comparing it with a single error also proves that no
    // fix arrived.
    const early: unknown[] = [];
    context.hub.subscribe(() => early.push('fix'), (error) => early.push(error));
    context.geolocation.fail(1, 'User denied Geolocation');
    return { ...context, early };
  }

  it('is kept: every later subscriber and every current hear it at once, and the dead watch is not started again', async () => {
    const { hub, geolocation, early, signals } = refusedHub();
    expect(early).toEqual([expect.objectContaining({ code: 1 })]);
    expect(geolocation.watches.size).toBe(0);
    expect(hub.gpsSignal).toEqual({ state: 'off' });
    const later: unknown[] = [];
    hub.subscribe(() => later.push('fix'), (error) => later.push(error));
    await Promise.resolve();
    expect(later).toEqual([early[0]]);
    // `toBe` requires the very error object that the hub kept. The fake clock stands still, so the
    // 2500 ms timeout cannot be what rejects, and the second round shows that the refusal is not
    // used up by being heard.
    for (let attempt = 0; attempt < 2; attempt++) await expect(hub.current({ timeout: 2500 })).rejects.toBe(early[0]);
    expect(geolocation.watches.size).toBe(0);
    // A second "searching" here would mean that a later subscriber had started the source again.
    expect(signals.map((signal) => signal.state)).toEqual(['off', 'searching', 'off']);
  });

  it.each([
    ['a restart', (hub: LocationHub) => hub.restart()],
    ['a restart after every subscriber left', (hub: LocationHub, leave: () => void) => (leave(), hub.restart())],
  ])('is forgotten after %s: the source starts again and its fix reaches everyone', async (_name, forget) => {
    const storage = storageWith();
    const geolocation = new FakeGeolocation();
    const hub = new LocationHub({ geolocation: geolocation as unknown as Geolocation, storage, now: () => Date.now() });
    const leave = hub.subscribe(() => {});
    geolocation.fail(1, 'User denied Geolocation');
    // With a subscriber present, `restart` opens the watch itself. With none left it only forgets
    // the refusal, and the subscribe below opens the watch. Both ways end with exactly one.
    forget(hub, leave);
    const fixes: GpsPosition[] = [];
    hub.subscribe((position) => fixes.push(position));
    await Promise.resolve();
    expect(geolocation.watches.size).toBe(1);
    geolocation.emit(fix({ at: T0 }));
    expect(fixes).toHaveLength(1);
    await expect(hub.current()).resolves.toMatchObject({ timestamp: T0 });
  });
});

describe('battery saver thinning', () => {
  it('passes fixes at 0, 5, 9 and 18 s on at 0, 9 and 18 s', async () => {
    const { hub, geolocation, fixes } = browserHub();
    // No watch is open yet, so this only sets the flag that the watch options are built from at
    // the first subscribe.
    await hub.setBatterySaver(true);
    hub.subscribe((position) => fixes.push(position));
    expect([...geolocation.watches.values()][0].options?.maximumAge).toBe(10_000);
    // The gap must reach 0.9 of 10 s, which is 9000 ms since the last fix handed out. At 5 s the
    // gap is 5000 and the fix is held back; at 9 s it is exactly 9000 and passes; 18 s is again
    // 9000 after that.
    for (const seconds of [0, 5, 9, 18]) {
      vi.setSystemTime(T0 + seconds * 1000);
      geolocation.emit(fix());
    }
    expect(fixes.map((position) => (position.timestamp - T0) / 1000)).toEqual([0, 9, 18]);
  });

  it('restarts a running watch with the new cached age and lets the first fix after a switch pass', async () => {
    const { hub, geolocation, fixes } = browserHub();
    hub.subscribe((position) => fixes.push(position));
    // Options of an open watch cannot be changed, so the hub clears it and opens another. It also
    // forgets when it last handed out a fix.
    await hub.setBatterySaver(true);
    geolocation.emit(fix({ at: T0 }));
    vi.setSystemTime(T0 + 2000);
    // Held back, being only 2000 ms after the previous one. The fix at 3000 ms passes because
    // switching the saver off reset the interval.
    geolocation.emit(fix({ at: T0 + 2000 }));
    await hub.setBatterySaver(false);
    expect([...geolocation.watches.values()][0].options?.maximumAge).toBe(0);
    vi.setSystemTime(T0 + 3000);
    geolocation.emit(fix({ at: T0 + 3000 }));
    expect(fixes.map((position) => position.timestamp - T0)).toEqual([0, 3000]);
  });
});

describe('the remembered position', () => {
  it('is written at the first fix and then only after 10 s or 30 m', () => {
    const { hub, geolocation, storage } = browserHub();
    hub.subscribe(() => {});
    geolocation.emit(fix({ at: T0 }));
    // Falls back to the text "null" so that parsing gives null while nothing is stored.
    const stored = () => JSON.parse(storage.values.get(LAST_POSITION_KEY) ?? 'null');
    expect(stored()).toEqual({ lat: 50.061, lon: 19.937, accuracy: 5, timestamp: T0 });
    vi.setSystemTime(T0 + 5000);
    // 0.0001 degrees of latitude is about 11 m, and only 5 s have gone by, so neither limit is
    // reached.
    geolocation.emit(fix({ at: T0 + 5000, lat: 50.0611 }));
    expect(stored().timestamp).toBe(T0);
    vi.setSystemTime(T0 + 6000);
    // 0.0005 degrees from the position last written is about 56 m, which is enough after only 6 s.
    geolocation.emit(fix({ at: T0 + 6000, lat: 50.0615 }));
    expect(stored().timestamp).toBe(T0 + 6000);
    vi.setSystemTime(T0 + 16_000);
    // The place is unchanged, but exactly 10 s have passed since the write at 6 s, and the time
    // limit is inclusive.
    geolocation.emit(fix({ at: T0 + 16_000, lat: 50.0615 }));
    expect(stored().timestamp).toBe(T0 + 16_000);
  });

  it.each([
    ['without accuracy reads 5000 m', { lat: 50, lon: 19, timestamp: 7 }, { lat: 50, lon: 19, accuracy: 5000, timestamp: 7 }],
    ['without timestamp reads 0', { lat: 50, lon: 19, accuracy: 12 }, { lat: 50, lon: 19, accuracy: 12, timestamp: 0 }],
    ['with a non-finite latitude is ignored', { lat: null, lon: 19 }, null],
  ])('a stored value %s', (_name, value, expected) => {
    const { hub } = browserHub({ storage: storageWith({ [LAST_POSITION_KEY]: JSON.stringify(value) }) });
    expect(hub.lastKnown()).toEqual(expected);
  });

  it('is ignored when the storage fails', () => {
    // `readLast` catches the throw and answers null, so a blocked storage looks like an empty one.
    const hub = new LocationHub({
      storage: { getItem: () => { throw new Error('blocked'); }, setItem: () => { throw new Error('blocked'); } },
    });
    expect(hub.lastKnown()).toBeNull();
  });

  it('reaches an allowStale subscriber after 3 s without fixes, and no one else', () => {
    // At 60 s old this would fail the age limit for live fixes; a remembered position goes
    // straight to the subscriber without passing the filter.
    const storage = storageWith({ [LAST_POSITION_KEY]: JSON.stringify({ lat: 50, lon: 19, accuracy: 20, timestamp: T0 - 60_000 }) });
    const { hub, fixes, signals } = browserHub({ storage });
    const others: GpsPosition[] = [];
    hub.subscribe((position) => others.push(position));
    hub.subscribe((position) => fixes.push(position), undefined, { allowStale: true });
    vi.advanceTimersByTime(2999);
    expect(fixes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fixes).toEqual([{ coords: { latitude: 50, longitude: 19, accuracy: 20, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: T0 - 60_000, stale: true }]);
    expect(others).toEqual([]);
    expect(signals[signals.length - 1]).toEqual({ state: 'last', accuracy: 20, timestamp: T0 - 60_000 });
  });

  it('is not handed out to an allowStale subscriber that got a live fix, nor without a remembered position', () => {
    const { hub, geolocation, fixes } = browserHub();
    hub.subscribe((position) => fixes.push(position), undefined, { allowStale: true });
    // The timer fires at 3 s, finds nothing remembered and is spent. The live fix below does get
    // remembered, but no second timer exists to hand it out.
    vi.advanceTimersByTime(5000);
    expect(fixes).toEqual([]);
    geolocation.emit(fix());
    vi.advanceTimersByTime(5000);
    expect(fixes.every((position) => !position.stale)).toBe(true);
  });
});

describe('current', () => {
  it('answers at once with a fix under 3 s old, else with the next one', async () => {
    const { hub, geolocation } = browserHub();
    const stop = hub.subscribe(() => {});
    geolocation.emit(fix({ at: T0 }));
    vi.setSystemTime(T0 + 2999);
    await expect(hub.current()).resolves.toMatchObject({ timestamp: T0 });
    vi.setSystemTime(T0 + 3000);
    // Not awaited yet: `current` subscribes before its first await, so the fix emitted next
    // reaches it. Awaiting here would hang, since nothing else would move the clock or send a fix.
    const next = hub.current();
    geolocation.emit(fix({ at: T0 + 3000 }));
    await expect(next).resolves.toMatchObject({ timestamp: T0 + 3000 });
    stop();
  });

  it('without a remembered position fails after 20 s and stops the hub it started', async () => {
    const { hub, geolocation } = browserHub();
    const answer = hub.current();
    // The expectation is attached before time moves on, so the rejection already has a handler
    // when it happens.
    const settled = expect(answer).rejects.toMatchObject({ name: 'TimeoutError', message: 'Przekroczono czas oczekiwania na GPS.' });
    expect(geolocation.watches.size).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    await settled;
    // `current` was the only subscriber, so its unsubscribe empties the hub and closes the watch.
    expect(geolocation.watches.size).toBe(0);
  });

  it('with allowStale and a remembered position gives it after 3 s, or at once on an error', async () => {
    const storage = storageWith({ [LAST_POSITION_KEY]: JSON.stringify({ lat: 50, lon: 19, accuracy: 30, timestamp: 99 }) });
    const { hub, geolocation, signals } = browserHub({ storage });
    const late = hub.current({ allowStale: true });
    // Having a fallback shortens the wait from 20 s to the 3 s stale delay.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(late).resolves.toMatchObject({ stale: true, timestamp: 99 });
    // Unsubscribing stops the hub and sets "off"; "last" is set after that, otherwise the signal
    // would hide the position just handed out.
    expect(signals[signals.length - 1]).toEqual({ state: 'last', accuracy: 30, timestamp: 99 });
    const failed = hub.current({ allowStale: true });
    // The clock does not move here, so the answer comes from the error alone. The earlier stale
    // answer never became the latest fix, which is why this call has to wait at all.
    geolocation.fail(2, 'Position unavailable');
    await expect(failed).resolves.toMatchObject({ stale: true });
  });

  it('passes an abort on even with a fallback', async () => {
    const storage = storageWith({ [LAST_POSITION_KEY]: JSON.stringify({ lat: 50, lon: 19 }) });
    const { hub } = browserHub({ storage });
    const controller = new AbortController();
    // Aborted before the call, so `current` throws the reason without subscribing; the second half
    // aborts while it is already waiting.
    controller.abort(Object.assign(new Error('Anulowano operację.'), { name: 'AbortError' }));
    await expect(hub.current({ allowStale: true, signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    const running = new AbortController();
    const answer = hub.current({ allowStale: true, signal: running.signal });
    running.abort(Object.assign(new Error('Anulowano operację.'), { name: 'AbortError' }));
    await expect(answer).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('on the phone', () => {
  // Moves no time but lets pending promises settle; a plugin start awaits the listener, the
  // permission check, the notice and the service in turn.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('starts the plugin location after the notice and passes its fixes and errors', async () => {
    const native = new FakeCollector();
    native.permissionStates = { location: 'granted' };
    const hub = new LocationHub({ native, now: () => Date.now() });
    const fixes: GpsPosition[] = [];
    const errors: string[] = [];
    hub.subscribe((position) => fixes.push(position), (error) => errors.push(error.message));
    await flush();
    expect(native.locationRunning).toBe(true);
    native.emit('location', fix());
    // An event with an `error` goes to the error callbacks, anything else to the fix filter.
    native.emit('location', { error: 'GPS wyłączony' });
    expect(fixes).toHaveLength(1);
    expect(errors).toEqual(['GPS wyłączony']);
  });

  it('leaves no listener and no running service when the last subscriber leaves while the listener is added', async () => {
    const native = new FakeCollector();
    const release = native.hold('addListener');
    const hub = new LocationHub({ native, now: () => Date.now() });
    const stop = hub.subscribe(() => {});
    // The listener handle does not exist yet, so stopping cannot remove it. The stop changes the
    // generation instead; when the handle arrives, the start sees that it is outdated, removes the
    // listener and ends before starting the service.
    stop();
    release();
    await flush();
    expect(native.listenerCount('location')).toBe(0);
    expect(native.locationRunning).toBe(false);
  });

  it('undoes the start when the location notice is declined and starts again on restart', async () => {
    const native = new FakeCollector();
    native.permissionStates = { location: 'denied' };
    let answer = false;
    // Reads `answer` at each question, so changing the variable later changes the reply.
    setPermissionPresenter(async () => answer);
    const storage = storageWith();
    const hub = new LocationHub({ native, now: () => Date.now(), storage });
    const errors: string[] = [];
    const signals: GpsSignal[] = [];
    hub.observeSignal((signal) => signals.push(signal));
    hub.subscribe(() => {}, (error) => errors.push(error.message));
    await flush();
    expect(errors).toEqual(['Lokalizacja podczas nagrywania: bez zgody ta funkcja nie zadziała.']);
    expect(native.locationRunning).toBe(false);
    // The listener is added before the notice is shown, so undoing the start has to remove it too.
    expect(native.listenerCount('location')).toBe(0);
    expect(hub.gpsSignal.state).toBe('off');
    answer = true;
    hub.restart();
    await flush();
    expect(native.locationRunning).toBe(true);
    expect(native.listenerCount('location')).toBe(1);
    // `restart` stops the source without sending "off" of its own, so the second "searching"
    // directly follows the "off" of the undone start.
    expect(signals.map((signal) => signal.state)).toEqual(['off', 'searching', 'off', 'searching']);
  });

  it('a new subscriber starts a hub whose start was undone', async () => {
    const native = new FakeCollector();
    // Fails only the first start, so the second subscriber finds a plugin that works. The failure
    // marks the source as down, which is what makes the next subscribe start it.
    native.failOnce('startLocation', new Error('Brak zgody na lokalizację.'));
    const hub = new LocationHub({ native, now: () => Date.now() });
    hub.subscribe(() => {});
    await flush();
    expect(hub.gpsSignal.state).toBe('off');
    hub.subscribe(() => {});
    await flush();
    expect(native.locationRunning).toBe(true);
  });

  it('switches the plugin battery saver', async () => {
    const native = new FakeCollector();
    const hub = new LocationHub({ native });
    // With a plugin the setting is passed on directly, even while nobody is subscribed.
    await hub.setBatterySaver(true);
    expect(native.batterySaver).toBe(true);
  });
});
