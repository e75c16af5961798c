/*
 * Exercises the GPS following that attachTrailLocation adds to a trail explorer, with a
 * hand-driven location hub in place of real geolocation. makeHost builds the panel and a minimal
 * host, install attaches the follow to it, and the tests then push fixes, errors or browser events
 * in and read the host, the mocks and the status line. Order matters: a stubbed download has to be
 * set before install, which wraps it, while startFollowing and locate work only after install. Two
 * tests run a real TrailCatalog over a fake client, to check refresh spacing and cancelling end to
 * end. The document, its visibility and the timers are shared between tests, so cleanup after each
 * one matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { destinationPoint, type LatLon } from '../core/geometry';
import type { GpsPosition, LastPosition, LocationError } from '../core/location-hub';
import { profileDownloadArea } from './trail-explorer';
import { TrailCatalog } from './trail-catalog';
import { attachTrailLocation, type FollowExplorer, type TrailFollow, type TrailPosition } from './trail-follow';

const HOME = { lat: 50.06, lon: 19.94 };
/**
 * Takes kilometres while destinationPoint gets metres, so east(5.1) lies 5100 m from HOME on
 * bearing 90. Equal arguments give equal points, which lets assertions call it again instead of
 * keeping the value.
 */
const east = (km: number): LatLon => destinationPoint(HOME, 90, km * 1000);

/**
 * The stale key is left out entirely unless requested, so an ordinary fix has no such field, and
 * the tests expect the follow to turn that absence into stale: false on the host.
 */
function fix(point: LatLon, options: { accuracy?: number; stale?: boolean; timestamp?: number } = {}): GpsPosition {
  return {
    coords: { latitude: point.lat, longitude: point.lon, accuracy: options.accuracy ?? 5, altitude: 230, altitudeAccuracy: null, heading: 90, speed: 1.2 },
    timestamp: options.timestamp ?? 1000,
    ...(options.stale ? { stale: true } : {}),
  };
}

/**
 * In-memory hub: subscribe records the callbacks and emit or fail calls them synchronously, so a
 * test can assert right after emitting. The length of watchers shows whether the follow is
 * currently subscribed.
 */
class FakeHub {
  watchers: { onFix: (fix: GpsPosition) => void; onError?: (error: LocationError) => void; allowStale?: boolean }[] = [];
  last: LastPosition | null = null;
  next: GpsPosition = fix(HOME);
  /**
   * Reads next when called, not when the hub is built, so a test may replace hub.next after
   * construction. Being a mock, it also records the options passed.
   */
  current = vi.fn(async (_options?: { signal?: AbortSignal; allowStale?: boolean }) => this.next);
  subscribe(onFix: (fix: GpsPosition) => void, onError?: (error: LocationError) => void, options?: { allowStale?: boolean }) {
    const watcher = { onFix, onError, allowStale: options?.allowStale };
    this.watchers.push(watcher);
    // Removes by object identity and swaps in a new array, so calling it twice is harmless and two
    // subscriptions with the same callback stay separate.
    return () => {
      this.watchers = this.watchers.filter((other) => other !== watcher);
    };
  }
  lastKnown() {
    return this.last;
  }
  emit(position: GpsPosition) {
    // Loops over a copy because subscribe pushes into the same array: a watcher added from inside
    // a callback would otherwise get the fix being delivered.
    for (const watcher of [...this.watchers]) watcher.onFix(position);
  }
  fail(error: LocationError) {
    for (const watcher of [...this.watchers]) watcher.onError?.(error);
  }
}

interface HostOptions {
  centre?: 'gps' | 'map';
  profile?: string;
  data?: FollowExplorer['data'];
}

/**
 * Replaces the whole body, so element ids stay unique and a test should make one host only. When
 * options.data is passed, the returned trailRefresh is not connected to the host, and the test has
 * to watch its own data object instead.
 */
function makeHost(options: HostOptions = {}) {
  document.body.innerHTML = '<section id="panel"><h2>Szlaki</h2></section>';
  const section = document.getElementById('panel')!;
  const trailRefresh = vi.fn(async (_position: LatLon) => null);
  const peakRefresh = vi.fn(async (_center: LatLon, _radius: number) => {});
  const data = options.data ?? { loading: false, radius: 50000, refresh: trailRefresh, cancel: vi.fn() };
  const host = {
    position: null as TrailPosition | null,
    manualDownload: false,
    preparedTraining: false,
    arActive: false,
    centerChoice: options.centre ?? 'gps',
    profile: options.profile ?? 'review',
    section,
    map: { center: { ...HOME }, holdView: true, fit: vi.fn(), invalidate: vi.fn() },
    data,
    peaks: { refresh: peakRefresh },
    downloadTask: null as unknown,
    // Goes through the real profileDownloadArea with the state at the time of the call, so
    // changing position or the map centre later in a test changes the area the follow is given.
    downloadArea(prefer?: string) {
      return profileDownloadArea(this.profile, { position: this.position, mapCenter: this.map.center, radius: (this.data as { radius?: number }).radius, prefer });
    },
    update: vi.fn(),
    download: (async () => {}) as () => Promise<void>,
    // Placeholders that attachTrailLocation replaces. Called before install they do nothing, so a
    // test that forgets install sees no subscription and a null position.
    locate: async () => null,
    startFollowing: () => {},
    recenter: () => {},
    disposeLocation: () => {},
  };
  // The literal is narrower than FollowExplorer, hence the cast; the intersection keeps the
  // literal's own types, so tests can still reach the mocks and change the flags.
  return { host: host as typeof host & FollowExplorer, trailRefresh, peakRefresh };
}

interface Flags {
  online?: boolean;
  saver?: boolean;
}

/**
 * Empty flags mean online with the battery saver off. The flags are read through functions at each
 * query, and now can be replaced by a clock the test moves itself.
 */
function install(host: FollowExplorer, hub: FakeHub | null, flags: Flags = {}, now = () => Date.now()) {
  return attachTrailLocation(host, {
    locations: hub,
    document,
    online: () => flags.online ?? true,
    batterySaverOn: () => flags.saver ?? false,
    translate: (text) => text,
    now,
  });
}

/**
 * Looks the element up on each call, since makeHost throws the old panel away and a kept reference
 * would point at a detached node.
 */
const line = () => document.getElementById('trails-gps')!.textContent;
const toggle = () => document.getElementById('trails-follow') as HTMLInputElement;

/**
 * visibilityState has no setter, so an own getter is defined on document; configurable lets the
 * next call redefine it. The event goes out afterwards, so listeners already read the new state.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the trail follow', () => {
  let follow: TrailFollow | undefined;
  // The follow is released before visibility is restored, so the visibilitychange event sent here
  // comes after the follow's end. Real timers come back for the tests that never asked for fake
  // ones.
  afterEach(() => {
    follow?.release();
    follow = undefined;
    setVisibility('visible');
    vi.useRealTimers();
  });

  it('builds the hidden position block with the switch off', () => {
    const { host } = makeHost();
    follow = install(host, new FakeHub());
    const block = toggle().closest('div')!;
    expect(block.hidden).toBe(true);
    expect(block.querySelector('h3')!.textContent).toBe('Pozycja na mapie');
    expect(document.getElementById('trails-recenter')!.textContent).toBe('Wycentruj na mojej pozycji');
    expect(toggle().checked).toBe(false);
    expect(line()).toBe('GPS podglądu wyłączony.');
  });

  // Rows without a centre fall back to 'gps'. The AR row shows that the two downloads are decided
  // separately: with the map centre chosen, trails stay put while the peaks still load around the
  // user.
  it.each([
    { name: 'following around the GPS', trails: true, peaks: true },
    { name: 'the map centre chosen', centre: 'map' as const, trails: false, peaks: false },
    { name: 'the map centre with the AR view open', centre: 'map' as const, ar: true, trails: false, peaks: true },
    { name: 'offline', flags: { online: false }, trails: false, peaks: false },
    { name: 'the battery saver on', flags: { saver: true }, trails: false, peaks: false },
    { name: 'offline-only mode on', prepared: true, trails: false, peaks: false },
    { name: 'a user download running', manual: true, trails: false, peaks: false },
  ])('a fix with $name: trails $trails, peaks $peaks', ({ centre, ar, flags, prepared, manual, trails, peaks }) => {
    const { host, trailRefresh, peakRefresh } = makeHost({ centre });
    const hub = new FakeHub();
    follow = install(host, hub, flags);
    // Following starts before the blocking flags are set, so each row has a subscription and what
    // is judged is the handling of the fix, not whether following could begin.
    host.startFollowing();
    host.arActive = ar === true;
    host.preparedTraining = prepared === true;
    host.manualDownload = manual === true;
    hub.emit(fix(east(1)));
    // Checked in the blocked rows too: being offline or saving battery stops the downloads, but
    // the position on the map still has to move.
    expect(host.position).toMatchObject({ ...east(1), accuracy: 5, altitude: 230, heading: 90, speed: 1.2, stale: false });
    expect(host.update).toHaveBeenLastCalledWith();
    expect(trailRefresh.mock.calls).toEqual(trails ? [[east(1)]] : []);
    expect(peakRefresh.mock.calls).toEqual(peaks ? [[east(1), 50000]] : []);
  });

  it('downloads nothing for a single position while following is off', async () => {
    const { host, trailRefresh, peakRefresh } = makeHost();
    const hub = new FakeHub();
    follow = install(host, hub);
    await host.locate();
    expect(host.position).toMatchObject(HOME);
    expect(trailRefresh).not.toHaveBeenCalled();
    expect(peakRefresh).not.toHaveBeenCalled();
  });

  // The host's data keeps a radius of 50000 in each row, so 10000 and 20000 can only come from the
  // profile.
  it.each([
    { profile: 'training', radius: 10000 },
    { profile: 'plan', radius: 20000 },
    { profile: 'review', radius: 50000 },
  ])('under the $profile profile the peaks around the user reach $radius m', ({ profile, radius }) => {
    const { host, peakRefresh } = makeHost({ profile });
    const hub = new FakeHub();
    follow = install(host, hub);
    host.startFollowing();
    hub.emit(fix(east(2)));
    expect(peakRefresh).toHaveBeenCalledWith(east(2), radius);
  });

  it('fetches trails again only once the user is half a radius from the last centre and 30 s after the last try', async () => {
    // One clock drives both the catalog and the follow, so walkTo moves time for the two together.
    let time = 1_000_000;
    const centres: LatLon[] = [];
    const store = { get: async () => undefined, put: async () => {} };
    const client = {
      page: () => Promise.reject(new Error('not used')),
      preparedPage: async (_box: unknown, _offset: number, center: LatLon) => {
        // Counts distinct centres rather than calls, so several page requests for one area count
        // as a single fetch.
        if (!centres.some((known) => known.lat === center.lat && known.lon === center.lon)) centres.push(center);
        return { routes: [], bytes: 0, sourceCount: 0, limited: false, nextOffset: 0 };
      },
    };
    const catalog = new TrailCatalog(store, client, () => {}, { now: () => time, online: () => true, radius: 10000 });
    const { host } = makeHost({ profile: 'training', data: catalog });
    const hub = new FakeHub();
    follow = install(host, hub, {}, () => time);
    host.startFollowing();
    const walkTo = async (km: number, seconds: number) => {
      time = 1_000_000 + seconds * 1000;
      hub.emit(fix(east(km), { timestamp: time }));
      // Passes at once when no refresh was started and otherwise waits for it to finish, so the
      // returned count is settled in both cases.
      await vi.waitFor(() => expect(catalog.loading).toBe(false));
      return centres.length;
    };
    // With a radius of 10000 m the threshold is 5 km. 4.9 km at 60 s is late enough but too near;
    // 5.1 km at 90 s passes both limits and becomes the new centre. 10.3 km is 5.2 km further but
    // only 10 s later, so it waits; 10.4 km at 121 s is 5.3 km and 31 s away and fetches.
    expect(await walkTo(0, 0)).toBe(1);
    expect(await walkTo(4.9, 60)).toBe(1);
    expect(await walkTo(5.1, 90)).toBe(2);
    expect(centres[1].lon).toBeCloseTo(east(5.1).lon, 6);
    // far enough again, but only 10 s after the last request
    expect(await walkTo(10.3, 100)).toBe(2);
    expect(await walkTo(10.4, 121)).toBe(3);
  });

  it.each([
    { name: 'a fresh fix', position: fix(HOME, { accuracy: 7.6 }), text: 'GPS ±8 m' },
    { name: 'a remembered position', position: fix(HOME, { stale: true }), text: 'Brak sygnału GPS · używam ostatniej znanej pozycji.' },
  ])('$name reads "$text"', ({ position, text }) => {
    const { host } = makeHost();
    const hub = new FakeHub();
    follow = install(host, hub);
    host.startFollowing();
    // The waiting text holds between startFollowing and the first fix, as the hub has no
    // remembered position here.
    expect(line()).toBe('Oczekiwanie na GPS…');
    hub.emit(position);
    expect(line()).toBe(text);
  });

  // The second and third rows carry code 2 but a message about permission, in capitals or in
  // Polish, and must still read as a refusal, so the code alone cannot decide. Another message is
  // shown as it stands, and an empty one gives the general text.
  it.each([
    { error: { code: 1, message: 'User denied Geolocation' }, text: 'Brak zgody na GPS. Zezwól na lokalizację i ponów próbę.' },
    { error: { code: 2, message: 'Location PERMISSION missing' }, text: 'Brak zgody na GPS. Zezwól na lokalizację i ponów próbę.' },
    { error: { code: 2, message: 'Brak zgody na lokalizację.' }, text: 'Brak zgody na GPS. Zezwól na lokalizację i ponów próbę.' },
    { error: { code: 2, message: 'Słaby GPS · dokładność przekracza 60 m.' }, text: 'Słaby GPS · dokładność przekracza 60 m.' },
    { error: { code: 3 }, text: 'Utracono GPS. Czekam na aktualną pozycję.' },
  ])('a hub error $error.message reads "$text"', ({ error, text }) => {
    const { host } = makeHost();
    const hub = new FakeHub();
    follow = install(host, hub);
    host.startFollowing();
    hub.fail(Object.assign(new Error(error.message ?? ''), error) as LocationError);
    expect(line()).toBe(text);
  });

  // Each act puts the follow in one state while the language is still Polish. The line must then
  // be written again from that state, without a new fix or error to trigger it.
  it.each([
    { name: 'following off', act: () => {}, english: 'Preview GPS off.' },
    { name: 'waiting for a fix', act: (_hub: FakeHub, host: FollowExplorer) => host.startFollowing(), english: 'Waiting for GPS…' },
    {
      name: 'a remembered position',
      act: (hub: FakeHub, host: FollowExplorer) => {
        host.startFollowing();
        hub.emit(fix(HOME, { stale: true }));
      },
      english: 'No GPS signal · using the last known position.',
    },
    {
      name: 'a refused permission',
      act: (hub: FakeHub, host: FollowExplorer) => {
        host.startFollowing();
        hub.fail(Object.assign(new Error('User denied Geolocation'), { code: 1 }) as LocationError);
      },
      english: 'No GPS permission. Allow location and try again.',
    },
  ])('a language switch writes the line for $name again in the new language', ({ act, english }) => {
    const { host } = makeHost();
    const hub = new FakeHub();
    const words: Record<string, string> = {
      'GPS podglądu wyłączony.': 'Preview GPS off.',
      'Oczekiwanie na GPS…': 'Waiting for GPS…',
      'Brak sygnału GPS · używam ostatniej znanej pozycji.': 'No GPS signal · using the last known position.',
      'Brak zgody na GPS. Zezwól na lokalizację i ponów próbę.': 'No GPS permission. Allow location and try again.',
    };
    let language = 'pl';
    let switched = () => {};
    follow = attachTrailLocation(host, {
      locations: hub,
      document,
      online: () => true,
      batterySaverOn: () => false,
      // Looks at language on each call, and a text without an entry comes back in Polish, so a
      // wrong key shows up as a failed comparison.
      translate: (text) => (language === 'en' ? (words[text] ?? text) : text),
      languageChanges: (listener) => {
        switched = listener;
        return () => {};
      },
    });
    act(hub, host);
    language = 'en';
    switched();
    expect(line()).toBe(english);
  });

  /** Following on fake timers and a clock the test sets, after one fix at time 0. */
  function followingOnFakeClock() {
    // Has to come before startFollowing, so that the watchdog's timer is a fake one. The follow
    // reads clock.time and not the faked Date, so a test must move both the clock and the timers.
    vi.useFakeTimers();
    const clock = { time: 0 };
    const { host } = makeHost();
    const hub = new FakeHub();
    follow = install(host, hub, {}, () => clock.time);
    host.startFollowing();
    hub.emit(fix(HOME));
    return { host, hub, clock };
  }

  it('warns after 15 s without a fix and the next fix replaces the warning', async () => {
    const { host, hub, clock } = followingOnFakeClock();
    // The last fix arrived at 0. At exactly 15000 ms the old text must still stand, so the limit
    // itself does not count as lost; by 20000 the warning is due.
    for (const [at, text] of [
      [5000, 'GPS ±5 m'],
      [15000, 'GPS ±5 m'],
      [20000, 'Utracono GPS. Pokazuję ostatnią pozycję.'],
    ] as const) {
      // Set before the timers advance, so a watchdog tick inside those 5 s already sees the new
      // time.
      clock.time = at;
      await vi.advanceTimersByTimeAsync(5000);
      expect(line(), `at ${at} ms`).toBe(text);
    }
    // Carries the default timestamp of 1000 while the clock stands at 20000, and is still expected
    // to count as a new fix.
    hub.emit(fix(east(0.1)));
    expect(line()).toBe('GPS ±5 m');
  });

  it('stops the watchdog and the subscription on disposeLocation', async () => {
    const { host, hub, clock } = followingOnFakeClock();
    host.disposeLocation();
    expect(hub.watchers).toHaveLength(0);
    clock.time = 60000;
    await vi.advanceTimersByTimeAsync(60000);
    expect(line()).toBe('GPS ±5 m');
    // The unchanged text alone would not reveal a timer that keeps running without effect; the
    // count does.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows the switch: on subscribes with remembered positions, off unsubscribes', () => {
    const { host } = makeHost();
    const hub = new FakeHub();
    follow = install(host, hub);
    toggle().checked = true;
    // Setting checked from a script fires no event, so the change has to be sent by hand.
    toggle().dispatchEvent(new Event('change'));
    expect(hub.watchers).toHaveLength(1);
    expect(hub.watchers[0].allowStale).toBe(true);
    toggle().checked = false;
    toggle().dispatchEvent(new Event('change'));
    expect(hub.watchers).toHaveLength(0);
    expect(line()).toBe('GPS podglądu wyłączony.');
  });

  it('hiding the page unsubscribes and cancels a running trail refresh; showing it resubscribes without a download', () => {
    // A plain object with loading fixed at true stands for a refresh in progress. The hub emits
    // nothing after resubscribing, so a refresh call could only come from the return to the page
    // itself.
    const data = { loading: true, radius: 50000, refresh: vi.fn(async () => null), cancel: vi.fn() };
    const { host, peakRefresh } = makeHost({ data });
    const hub = new FakeHub();
    follow = install(host, hub);
    host.startFollowing();
    setVisibility('hidden');
    expect(hub.watchers).toHaveLength(0);
    expect(data.cancel).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    expect(hub.watchers).toHaveLength(1);
    expect(data.refresh).not.toHaveBeenCalled();
    expect(peakRefresh).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'an automatic refresh around the user is cancelled', byUser: false, status: 'Anulowano pobieranie. Poprzedni obszar zachowano.' },
    { name: 'the user\'s own download goes on', byUser: true, status: 'Zapisano 1 odcinków szlaków.' },
  ])('hiding the page during a trail download: $name', async ({ byUser, status }) => {
    let release!: () => void;
    // Keeps the client's answer pending, so the page is hidden in the middle of the download. The
    // promise executor runs at once, which is why release is already assigned when it is used.
    const held = new Promise<void>((done) => (release = done));
    const store = { get: async () => undefined, put: async () => {} };
    const client = {
      page: () => Promise.reject(new Error('not used')),
      preparedPage: async (_box: unknown, _offset: number, center: LatLon) => {
        await held;
        const route = { id: 'a', name: 'Szlak a', routeType: 'hiking', colors: ['#dc2626'], segments: [[center, east(1)]] };
        return { routes: [{ route, bytes: 100 }], bytes: 100, sourceCount: 1, limited: false, nextOffset: 1 };
      },
    };
    const catalog = new TrailCatalog(store, client, () => {}, { online: () => true, radius: 10000 });
    const { host } = makeHost({ data: catalog });
    // The panel's download: a forced refresh at the user's position.
    host.download = async () => {
      await catalog.refresh(HOME, { force: true });
    };
    const hub = new FakeHub();
    follow = install(host, hub);
    host.startFollowing();
    const running = byUser ? host.download() : Promise.resolve();
    if (!byUser) hub.emit(fix(HOME));
    // Confirms that a download is under way before hiding; otherwise the cancelling row could pass
    // with nothing to cancel.
    expect(catalog.loading).toBe(true);
    setVisibility('hidden');
    release();
    await running;
    await vi.waitFor(() => expect(catalog.loading).toBe(false));
    expect(catalog.status).toBe(status);
    // The store starts empty, so a cancelled refresh leaves the cache null, while the user's
    // finished download fills it.
    expect(catalog.cache !== null).toBe(byUser);
  });

  it('leaving the page unsubscribes', () => {
    const { host } = makeHost();
    const hub = new FakeHub();
    follow = install(host, hub);
    host.startFollowing();
    window.dispatchEvent(new Event('pagehide'));
    expect(hub.watchers).toHaveLength(0);
  });

  it('startFollowing without a fix takes the remembered position as stale', () => {
    const { host } = makeHost();
    const hub = new FakeHub();
    hub.last = { lat: 49.3, lon: 19.9, accuracy: 12, timestamp: 500 };
    follow = install(host, hub);
    host.startFollowing();
    expect(toggle().checked).toBe(true);
    // A remembered position has no altitude, heading or speed; these must be null, not invented,
    // and stale marks the source.
    expect(host.position).toEqual({ lat: 49.3, lon: 19.9, accuracy: 12, altitude: null, timestamp: 500, heading: null, speed: null, stale: true });
  });

  it('recenter releases the held view and fits the map to the position', () => {
    const { host } = makeHost();
    const hub = new FakeHub();
    follow = install(host, hub);
    // Set directly rather than through a fix, so the single watcher at the end shows that
    // recentering itself starts following.
    host.position = { ...east(3) };
    document.getElementById('trails-recenter')!.click();
    expect(host.map.holdView).toBe(false);
    expect(host.map.fit).toHaveBeenCalledWith([east(3)]);
    expect(hub.watchers).toHaveLength(1);
  });

  it('locate asks the hub once with remembered positions allowed and the caller\'s signal', async () => {
    const { host } = makeHost();
    const hub = new FakeHub();
    hub.next = fix(east(2));
    follow = install(host, hub);
    const signal = new AbortController().signal;
    // The caller may pass a bare signal or an object holding one; both forms must reach the hub as
    // the same options.
    expect(await host.locate(signal)).toMatchObject(east(2));
    expect(await host.locate({ signal })).toMatchObject(east(2));
    expect(hub.current.mock.calls).toEqual([[{ allowStale: true, signal }], [{ allowStale: true, signal }]]);
  });

  it.each([
    { name: 'back online while following refreshes the trails at the user', prepared: false, refreshes: 1 },
    { name: 'back online in offline-only mode stays quiet', prepared: true, refreshes: 0 },
  ])('$name', ({ prepared, refreshes }) => {
    const { host, trailRefresh } = makeHost();
    const hub = new FakeHub();
    follow = install(host, hub);
    host.startFollowing();
    // Emitting a fix would refresh the trails by itself and spoil the count, so the position is
    // written directly and the online event is the only trigger.
    host.position = { ...east(1) };
    host.preparedTraining = prepared;
    window.dispatchEvent(new Event('online'));
    expect(trailRefresh).toHaveBeenCalledTimes(refreshes);
    if (refreshes) expect(trailRefresh).toHaveBeenCalledWith(east(1));
  });
});

describe('the wrapped user download', () => {
  let follow: TrailFollow | undefined;
  afterEach(() => {
    follow?.release();
    follow = undefined;
  });

  // Following is switched on only when the area is centred on the GPS and the network is
  // available; the original download runs in each row regardless.
  it.each([
    { name: 'around the GPS', centre: 'gps' as const, online: true, follows: true },
    { name: 'around the map centre', centre: 'map' as const, online: true, follows: false },
    { name: 'while offline', centre: 'gps' as const, online: false, follows: false },
  ])('$name: following switched on $follows', async ({ centre, online, follows }) => {
    const { host } = makeHost({ centre });
    const hub = new FakeHub();
    const seen: boolean[] = [];
    host.download = async () => {
      // Samples the mark from inside the original download, since it is false again once the
      // wrapper returns. While it is set, incoming fixes start no automatic refresh next to the
      // user's download.
      seen.push(host.manualDownload);
    };
    follow = install(host, hub, { online });
    await host.download();
    expect(seen).toEqual([follows]);
    expect(toggle().checked).toBe(follows);
    expect(hub.watchers).toHaveLength(follows ? 1 : 0);
    expect(host.manualDownload).toBe(false);
  });

  it('clears the download mark when the download fails', async () => {
    const { host } = makeHost();
    host.download = async () => {
      throw new Error('Brak sieci.');
    };
    follow = install(host, new FakeHub());
    // The wrapper must pass the error on to the caller and still clear the mark; a mark left
    // behind would keep blocking automatic refreshes.
    await expect(host.download()).rejects.toThrow('Brak sieci.');
    expect(host.manualDownload).toBe(false);
  });

  it('a second press while a download runs leaves the running download marked', async () => {
    const { host } = makeHost();
    let finish = () => {};
    host.download = () => {
      // Imitates a download that ignores a second press: it resolves at once while the first task
      // is still open. The wrapper must not take that quick return for the end of the first
      // download, so the mark stays true until finish lets the first one complete.
      if (host.downloadTask) return Promise.resolve();
      host.downloadTask = {};
      return new Promise<void>((resolve) => (finish = resolve)).then(() => void (host.downloadTask = null));
    };
    follow = install(host, new FakeHub());
    const first = host.download();
    await host.download();
    expect(host.manualDownload).toBe(true);
    finish();
    await first;
    expect(host.manualDownload).toBe(false);
  });
});
