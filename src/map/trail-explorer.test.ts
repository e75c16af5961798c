/*
 * Exercises the trail explorer from outside: two pure functions by tables of cases, then the
 * panel, the user's download and the delayed refresh through a small page and fakes. `setupPanel`
 * builds the page, the map and the fakes, and hands the explorer callbacks that write into plain
 * arrays and maps. A test then sets a control or calls an explorer method, lets pending promises
 * run, and reads the page, toasts, store writes and mock calls. The explorer is released after
 * each panel test. The refresh tests run on a fake clock, so they need their own setup, which
 * advances the time while the explorer is being created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { destinationPoint, haversineMeters, type LatLon } from '../core/geometry';
import { makeMap } from './fixtures/map-fixture';
import { registerTranslations, setLanguage } from '../shell/translate';
import { TRAIL_TRANSLATIONS } from '../i18n/trail-translations';
import {
  createTrailExplorer,
  profileDownloadArea,
  routeMatches,
  type ExplorerCatalog,
  type ExplorerPeaks,
  type ProgressEntry,
  type TrailExplorer,
  type TrailExplorerOptions,
} from './trail-explorer';
import type { TrailRoute } from './trail-page';
import { OFFLINE_MESSAGE } from '../shell/network';

const HOME = { lat: 50.06, lon: 19.94 };
/**
 * A point due east of `from`, since bearing 90 is east; `east(25)` is 25,000 m from HOME. A new
 * object comes back on each call, so the tests compare such points by value.
 */
const east = (km: number, from: LatLon = HOME) => destinationPoint(from, 90, km * 1000);

describe('profileDownloadArea', () => {
  // The rows fix where the centre comes from and how the radius is capped. Training ignores a map
  // centre 30 km away and uses the position; plan keeps a centre 25 km away, because 25 + 20 km
  // stays within 50 km; a requested 50,000 m under plan comes down to 20,000 m.
  it.each([
    {
      name: 'training without a position waits for the GPS',
      profile: 'training',
      options: { mapCenter: HOME },
      area: { reason: 'Profil Trening pobiera dane do 10 km od Ciebie · czekam na pozycję GPS.' },
    },
    { name: 'training with a position takes the position', profile: 'training', options: { position: HOME, mapCenter: east(30) }, area: { center: HOME, radius: 10000 } },
    { name: 'plan 25 km away stays', profile: 'plan', options: { position: HOME, mapCenter: east(25) }, area: { center: east(25), radius: 20000 } },
    { name: 'review takes the map centre anywhere', profile: 'review', options: { mapCenter: east(900) }, area: { center: east(900), radius: 50000 } },
    { name: 'review without a centre', profile: 'review', options: { mapCenter: { lat: Number.NaN, lon: 0 } }, area: { reason: 'Brak środka mapy.' } },
    { name: 'an unknown profile is review', profile: 'hiking', options: { mapCenter: HOME, radius: 20000 }, area: { center: HOME, radius: 20000 } },
    { name: 'a radius above the profile is capped', profile: 'plan', options: { position: HOME, mapCenter: HOME, radius: 50000 }, area: { center: HOME, radius: 20000 } },
    { name: 'plan preferring the GPS takes the position', profile: 'plan', options: { position: HOME, mapCenter: east(5), prefer: 'gps' }, area: { center: HOME, radius: 20000 } },
    { name: 'plan with an invalid map centre takes the position', profile: 'plan', options: { position: HOME, mapCenter: null }, area: { center: HOME, radius: 20000 } },
  ])('$name', ({ profile, options, area }) => {
    const result = profileDownloadArea(profile, options);
    // `toEqual` ignores keys that are undefined but not extra keys with a value, so a `clamped:
    // true` in one of these rows would fail it.
    expect(result).toEqual(area);
  });

  it('plan moves a map centre 80 km away to 30 km from the user, toward it', () => {
    const far = east(80);
    const area = profileDownloadArea('plan', { position: HOME, mapCenter: far });
    expect(area.clamped).toBe(true);
    expect(area.radius).toBe(20000);
    // With 0 digits `toBeCloseTo` allows a difference of less than 0.5, here half a kilometre. 30
    // km from the user and 50 km from the wanted centre add up to the original 80 km, so the moved
    // centre lies on the line between the two.
    expect(haversineMeters(HOME, area.center!) / 1000).toBeCloseTo(30, 0);
    expect(haversineMeters(area.center!, far) / 1000).toBeCloseTo(50, 0);
    // the area's far edge stays within the reach
    expect(haversineMeters(HOME, area.center!) + area.radius!).toBeLessThanOrEqual(50001);
  });

  it('gives only lat and lon, never the fix itself', () => {
    // The extra keys are there to be dropped: if the function handed on the fix or a full copy of
    // it, `accuracy` and `timestamp` would make the comparison with HOME fail.
    const fix = { ...HOME, accuracy: 5, timestamp: 1 };
    const area = profileDownloadArea('training', { position: fix });
    expect(area.center).toEqual(HOME);
    expect(area.center).not.toBe(fix);
  });
});

describe('routeMatches', () => {
  // A route of type `none` counts as walking. `as const` keeps the filter names as literal types,
  // so they fit the parameter of `routeMatches` instead of widening to string.
  it.each([
    ['all', 'hiking', true],
    ['all', 'bicycle', true],
    ['cycling', 'bicycle', true],
    ['cycling', 'mtb', true],
    ['cycling', 'hiking', false],
    ['walking', 'none', true],
    ['walking', 'foot', true],
    ['walking', 'mtb', false],
  ] as const)('type %s with a %s route: %s', (type, routeType, expected) => {
    expect(routeMatches(type, { routeType })).toBe(expected);
  });
});

// ---- the panel ---------------------------------------------------------------------------

function trail(id: string, routeType = 'hiking', colors = ['#dc2626']): TrailRoute {
  // One segment of 500 m starting at HOME, the same geometry for each trail; two trails differ by
  // id, type and colours. The cast skips a field-by-field check against `TrailRoute`.
  return { id, name: `Szlak ${id}`, routeType, colors, segments: [[HOME, east(0.5)]] } as TrailRoute;
}

/**
 * The stored radius is fixed at 50,000 m and does not follow the catalogue's current radius, so
 * tests about the radius read `catalog.radius` instead.
 */
function snapshot(routes: TrailRoute[]) {
  return { id: 'holmvarde:nearby:v1', schema: 1 as const, source: 'x', center: HOME, radius: 50000, fetchedAt: 0, approxBytes: 0, routes };
}

/**
 * A test steers the catalogue by its fields: `cache` is what it already holds, `next` is what a
 * refresh will bring, and `refreshFailure` makes a refresh fail. Status changes go through
 * `report`, which calls the explorer's `onChange` as well.
 */
class FakeCatalog {
  cache: ReturnType<typeof snapshot> | null = null;
  status = 'Szlaki nie zostały pobrane.';
  progress = {};
  loading = false;
  radius = 50000;
  next: ReturnType<typeof snapshot> | null = null;
  refreshFailure: Error | null = null;
  constructor(private readonly onChange: () => void) {}
  setRadius(radius: number) {
    // The range test is negated as a whole so that NaN is refused too, as both comparisons are
    // false for it. The throw comes before the assignment, so a refused 60,000 leaves the old
    // radius in place.
    if (!(radius >= 5000 && radius <= 50000)) throw new Error('Promień szlaków musi wynosić od 5 do 50 km.');
    this.radius = radius;
  }
  report(status: string | (() => string)) {
    this.status = typeof status === 'function' ? status() : status;
    this.onChange();
  }
  restore = vi.fn(async () => this.cache);
  refresh = vi.fn(async (_position: LatLon, _options?: { force?: boolean; signal?: AbortSignal }) => {
    // The failure is looked at before `next`, and `cache` is left alone, so a failed refresh keeps
    // the earlier snapshot. The status is reported before the throw, which means the explorer's
    // `onChange` runs first and its error handling second.
    if (this.refreshFailure) {
      this.report(`${this.refreshFailure.message} Korzystam z poprzedniego obszaru.`);
      throw this.refreshFailure;
    }
    if (this.next) {
      this.cache = this.next;
      this.report(`Zapisano ${this.next.routes.length} odcinków szlaków.`);
    }
    // With neither a failure nor `next` set, a refresh reports nothing and answers the cache it
    // had, possibly null.
    return this.cache;
  });
  cancel = vi.fn();
  reconnect = vi.fn();
  coverage = () => 12345;
}

class FakePeaks {
  cache = null;
  status = 'Szczyty nie zostały pobrane.';
  retryAt = 0;
  failure: Error | null = null;
  restore = vi.fn(async () => {});
  /**
   * On failure the status sentence is set before the error is thrown, so a caller that catches the
   * error can already read it. The sentence adds its own full stop to the message.
   */
  refresh = vi.fn(async (_center: LatLon, _radius: number, _options?: unknown) => {
    if (this.failure) {
      this.status = `Nie pobrano szczytów: ${this.failure.message}.`;
      throw this.failure;
    }
  });
}

/**
 * `puts` lists the writes made through `put`, in order, while `records` also holds what a test
 * seeded before the start. A failing `put` throws before either is touched.
 */
class FakeStore {
  records = new Map<string, unknown>();
  putFailure: Error | null = null;
  puts: unknown[] = [];
  async get(_store: 'state', id: string) {
    return this.records.get(id);
  }
  async put(_store: 'state', value: { id: string }) {
    if (this.putFailure) throw this.putFailure;
    this.puts.push(value);
    this.records.set(value.id, value);
  }
}

/**
 * Builds the `createProgress` callback: titles are collected in the caller's array, and each entry
 * gets its own abort controller, so cancelling one leaves the others running.
 */
function fakeProgress(titles: string[]) {
  return (title: string, options: { onCancel?: () => void } = {}): ProgressEntry => {
    titles.push(title);
    const controller = new AbortController();
    return {
      signal: controller.signal,
      report: () => {},
      // The async wrapper turns the throw of `throwIfAborted` into a rejected promise, so a
      // cancelled download stops at its next awaited step.
      step: async () => controller.signal.throwIfAborted(),
      cancel: () => {
        // The reason carries the name `AbortError`, by which a cancel can be told from a real
        // failure. The signal is aborted before `onCancel` runs, so the callback already sees it
        // aborted.
        controller.abort(Object.assign(new Error('Anulowano operację.'), { name: 'AbortError' }));
        options.onCancel?.();
      },
      finish: () => {},
    };
  };
}

/**
 * Both trail boxes start disabled and the content holds a placeholder, so a test can see that the
 * explorer enabled the first and replaced the second.
 */
const PAGE = `
  <div id="trails-content"><p>Przygotowywanie szlaków…</p></div>
  <input id="map-trails-visible" type="checkbox" disabled>
  <input id="map-cycling-visible" type="checkbox" disabled>
  <input id="map-peaks-visible" type="checkbox">`;

interface Setup {
  explorer: TrailExplorer;
  catalog: FakeCatalog;
  peaks: FakePeaks;
  store: FakeStore;
  toasts: string[];
  titles: string[];
  preferences: Map<string, boolean>;
  $: <T extends HTMLElement = HTMLInputElement>(id: string) => T;
}

/**
 * `patch` is spread last, so a test can replace any of the default callbacks, for example `online`
 * or `locations`. `stored` and `prefs` fill the store and the preferences before the explorer is
 * created, because it reads them while starting.
 */
async function setupPanel(patch: Partial<TrailExplorerOptions> & { stored?: Record<string, unknown>; prefs?: Record<string, boolean> } = {}): Promise<Setup> {
  document.body.innerHTML = PAGE;
  const { map } = makeMap();
  // A copy, so that moving the map cannot change the HOME shared by all tests.
  map.center = { ...HOME };
  const store = new FakeStore();
  for (const [id, value] of Object.entries(patch.stored ?? {})) store.records.set(id, value);
  const preferences = new Map(Object.entries(patch.prefs ?? {}));
  const toasts: string[] = [];
  const titles: string[] = [];
  // Both fakes are assigned inside the factory callbacks below, when the explorer asks for them;
  // the `!` tells the compiler that this has happened by the time they are returned.
  let catalog!: FakeCatalog;
  let peaks!: FakePeaks;
  const explorer = await createTrailExplorer({
    store,
    map,
    native: null,
    toast: (text) => toasts.push(text),
    showMap: () => {},
    layerPreferences: { get: (name) => preferences.get(name) === true, set: (name, value) => preferences.set(name, value) },
    online: () => true,
    batterySaverOn: () => false,
    createProgress: fakeProgress(titles),
    makeCatalog: (onChange) => (catalog = new FakeCatalog(onChange)) as unknown as ExplorerCatalog,
    makePeaks: () => (peaks = new FakePeaks()) as unknown as ExplorerPeaks,
    locations: { current: async () => ({ coords: { latitude: HOME.lat, longitude: HOME.lon, accuracy: 5 }, timestamp: 1 }) as never },
    ...patch,
  });
  // Looks the element up anew on each call, so it also finds elements that the explorer put into
  // the page after the start.
  const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
  return { explorer, catalog, peaks, store, toasts, titles, preferences, $ };
}

/**
 * Setting `checked` or `value` from a script fires no event, so the change event is sent by hand.
 * A boolean goes to `checked`, a string to `value`; without a value the control stays as it is and
 * just the event is sent.
 */
function change(input: HTMLInputElement | HTMLSelectElement, value?: string | boolean) {
  if (typeof value === 'boolean') (input as HTMLInputElement).checked = value;
  else if (value !== undefined) input.value = value;
  input.dispatchEvent(new Event('change'));
}

/**
 * Waits one turn of the timer queue, by which time promise callbacks already queued have run. It
 * needs the real clock: under fake timers it would hang until something advances them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The last describe block shadows this name with a setup that drives the fake clock.
 */
const setup = setupPanel;

describe('the trails panel', () => {
  let current: Setup | undefined;
  afterEach(() => {
    // Optional, because `current` is still undefined when the setup itself threw.
    current?.explorer.release();
    current = undefined;
    vi.useRealTimers();
  });

  it('replaces the placeholder and enables the trail boxes', async () => {
    current = await setup();
    expect(current.$('trails-content').textContent).toContain('Pobierz dane offline');
    expect(current.$('trails-content').textContent).not.toContain('Przygotowywanie szlaków…');
    expect(current.$('map-trails-visible').disabled).toBe(false);
    expect(current.$('map-cycling-visible').disabled).toBe(false);
    expect(current.$('trails-coverage').textContent).toBe('Pobierz okolicę online, aby korzystać z niej bez sieci.');
  });

  it.each([
    { name: 'without any downloaded trail', routes: [], downloading: false, toast: 'Najpierw pobierz dane offline.' },
    { name: 'while a download runs', routes: [trail('a')], downloading: true, toast: 'Poczekaj na zakończenie pobierania.' },
  ])('refuses the offline-only switch $name', async ({ routes, downloading, toast }) => {
    current = await setup();
    current.catalog.cache = snapshot(routes);
    // Any entry in `downloadTask` counts as a running download, so none has to be started here.
    if (downloading) current.explorer.downloadTask = fakeProgress([])('x');
    change(current.$('training-prepared'), true);
    await settle();
    // The box was ticked by the test, so finding it clear shows that the explorer put it back, not
    // just that it ignored the change.
    expect(current.$('training-prepared').checked).toBe(false);
    expect(current.explorer.preparedTraining).toBe(false);
    expect(current.toasts).toEqual([toast]);
    expect(current.store.puts).toEqual([]);
  });

  it('switches offline-only on with downloaded trails and stores it', async () => {
    current = await setup();
    current.catalog.cache = snapshot([trail('a')]);
    change(current.$('training-prepared'), true);
    await settle();
    expect(current.explorer.preparedTraining).toBe(true);
    expect(current.store.puts).toEqual([{ id: 'training-prepared', enabled: true }]);
  });

  it('stores a chosen radius as trail-settings, and puts the old one back when storing fails', async () => {
    current = await setup();
    change(current.$<HTMLSelectElement>('trails-radius'), '20000');
    await settle();
    expect(current.catalog.radius).toBe(20000);
    expect(current.store.puts).toEqual([{ id: 'trail-settings', radius: 20000 }]);

    // The second half starts from the stored 20,000 m: the failed write of 35,000 m must undo the
    // catalogue's radius, the user's choice and the select together, or the panel would show a
    // radius that is not in use.
    current.store.putFailure = new Error('Brak miejsca na urządzeniu.');
    change(current.$<HTMLSelectElement>('trails-radius'), '35000');
    await settle();
    expect(current.catalog.radius).toBe(20000);
    expect(current.explorer.userRadius).toBe(20000);
    expect(current.$<HTMLSelectElement>('trails-radius').value).toBe('20000');
    expect(current.toasts).toEqual(['Brak miejsca na urządzeniu.']);
  });

  // 60,000 m is above the catalogue's limit, so `setRadius` throws; the explorer shows that
  // message and stays at 50,000 m instead of failing to start.
  it.each([
    { stored: { id: 'trail-settings', radius: 30000 }, radius: 30000, toasts: [] },
    { stored: { id: 'trail-settings', radius: 60000 }, radius: 50000, toasts: ['Promień szlaków musi wynosić od 5 do 50 km.'] },
  ])('restores a stored radius of $stored.radius', async ({ stored, radius, toasts }) => {
    current = await setup({ stored: { 'trail-settings': stored } });
    expect(current.catalog.radius).toBe(radius);
    expect(current.$<HTMLSelectElement>('trails-radius').value).toBe(String(radius));
    expect(current.toasts).toEqual(toasts);
  });

  // The distance to the next download is half the radius: 25 / 2 = 12.5 km and 35 / 2 = 17.5 km.
  // Polish writes it with a comma and English with a point.
  it.each([
    ['pl', 25000, 'Szlaki w promieniu 25 km od punktu startowego. Podczas śledzenia kolejne pobranie po oddaleniu o 12,5 km od centrum ostatniego pobrania.'],
    ['en', 25000, 'Trails within 25 km of the starting point. While following, the next download comes once you are 12.5 km from the centre of the last one.'],
    ['pl', 35000, 'Szlaki w promieniu 35 km od punktu startowego. Podczas śledzenia kolejne pobranie po oddaleniu o 17,5 km od centrum ostatniego pobrania.'],
  ])('writes the refresh hint in the number format of %s for a radius of %i m', async (language, radius, hint) => {
    registerTranslations(TRAIL_TRANSLATIONS);
    setLanguage(language, { root: null, storage: null });
    try {
      current = await setup();
      change(current.$<HTMLSelectElement>('trails-radius'), String(radius));
      await settle();
      expect(current.$('trails-refresh-hint').textContent).toBe(hint);
    } finally {
      // The language is shared by the whole module, so it goes back to Polish even when an
      // expectation fails; otherwise later tests would read English texts.
      setLanguage('pl', { root: null, storage: null });
    }
  });

  it('caps the radius by the profile and keeps the user choice for other profiles', async () => {
    current = await setup();
    current.explorer.profile = 'plan';
    current.explorer.applyRadius();
    const select = current.$<HTMLSelectElement>('trails-radius');
    expect(current.catalog.radius).toBe(20000);
    expect(select.value).toBe('20000');
    // The cap itself stays selectable: under plan 20,000 is enabled and the options from 25,000 up
    // are disabled.
    expect([...select.options].filter((option) => option.disabled).map((option) => option.value)).toEqual([
      '25000',
      '30000',
      '35000',
      '40000',
      '45000',
      '50000',
    ]);
    current.explorer.profile = 'review';
    current.explorer.applyRadius();
    // The user never chose 20,000 m, the profile imposed it; going back to review must bring back
    // 50,000 m, so the cap may not overwrite the remembered choice.
    expect(current.catalog.radius).toBe(50000);
    expect([...select.options].some((option) => option.disabled)).toBe(false);
  });

  // With both boxes clear the type is `all` but `visible` is false, so the type alone does not
  // tell whether trails are shown.
  it.each([
    { hiking: true, cycling: true, visible: true, type: 'all' },
    { hiking: true, cycling: false, visible: true, type: 'walking' },
    { hiking: false, cycling: true, visible: true, type: 'cycling' },
    { hiking: false, cycling: false, visible: false, type: 'all' },
  ])('trail boxes hiking $hiking and cycling $cycling give the filter $type', async ({ hiking, cycling, visible, type }) => {
    current = await setup({ prefs: { walking: true, cycling: true } });
    // Set without an event on purpose: the change of the cycling box below must make the explorer
    // read both boxes and store both preferences.
    current.$('map-trails-visible').checked = hiking;
    change(current.$('map-cycling-visible'), cycling);
    expect(current.explorer.visible).toBe(visible);
    expect(current.explorer.type).toBe(type);
    expect(current.preferences.get('walking')).toBe(hiking);
    expect(current.preferences.get('cycling')).toBe(cycling);
  });

  it('starts with the stored trail and peak preferences', async () => {
    current = await setup({ prefs: { cycling: true, peaks: true } });
    expect(current.explorer.visible).toBe(true);
    expect(current.explorer.type).toBe('cycling');
    expect(current.$('map-trails-visible').checked).toBe(false);
    expect(current.$('map-cycling-visible').checked).toBe(true);
    expect(current.explorer.peaksVisible).toBe(true);
    expect(current.$('map-peaks-visible').checked).toBe(true);
  });

  // A colour with a known name is written as a word, and an unknown one such as #123456 stays as
  // its code. The same text is returned and written into the panel.
  it('describes a tapped trail by name, kind, colours and id', async () => {
    current = await setup();
    const text = current.explorer.detail(trail('42', 'mtb', ['#dc2626', '#123456']));
    expect(text).toBe('Szlak 42 · rowerowy · czerwony, #123456 · ID 42');
    expect(current.$('trails-detail').textContent).toBe(text);
  });
});

describe('the user download', () => {
  let current: Setup | undefined;
  afterEach(() => {
    current?.explorer.release();
    current = undefined;
  });

  it('downloads peaks and trails around the map centre, waits for the index and turns offline-only on', async () => {
    current = await setup();
    current.catalog.next = snapshot([trail('a'), trail('b', 'bicycle')]);
    await current.explorer.download();
    expect(current.peaks.refresh).toHaveBeenCalledWith(HOME, 50000, expect.objectContaining({ force: true }));
    expect(current.catalog.refresh).toHaveBeenCalledWith(HOME, expect.objectContaining({ force: true }));
    // Each fixture trail has a single short segment and gives one block, so two trails make two
    // blocks. The index has to be ready when `download` resolves, as nothing waits for it here.
    expect(current.explorer.index?.blocks).toHaveLength(2);
    expect(current.explorer.preparedTraining).toBe(true);
    expect(current.toasts).toEqual(['Dane offline gotowe · włączono korzystanie tylko z pobranych danych.']);
    expect(current.titles).toContain('Dane offline · 50 km');
    expect(current.$('trails-status').textContent).toBe('Zapisano 2 odcinków szlaków.');
    expect(current.explorer.downloadTask).toBeNull();
  });

  it('saves the trails but says the peaks failed and leaves offline-only off', async () => {
    current = await setup();
    current.catalog.next = snapshot([trail('a')]);
    current.peaks.failure = new Error('Szczyty: HTTP 503');
    await current.explorer.download();
    expect(current.catalog.cache?.routes).toHaveLength(1);
    expect(current.explorer.preparedTraining).toBe(false);
    // The toast's second part is the peaks' own status sentence, which already contains the error
    // message and the closing full stop.
    expect(current.toasts).toEqual(['Pobrano szlaki, ale nie szczyty: Nie pobrano szczytów: Szczyty: HTTP 503.']);
  });

  it('keeps the old snapshot and shows the failure when the trails fail', async () => {
    current = await setup();
    const old = snapshot([trail('old')]);
    current.catalog.cache = old;
    current.catalog.refreshFailure = new Error('Nie udało się pobrać szlaków (HTTP 503). Sprawdź adapter Holmvarde na hostingu.');
    await current.explorer.download();
    expect(current.catalog.cache).toBe(old);
    expect(current.explorer.preparedTraining).toBe(false);
    expect(current.toasts).toEqual(['Nie udało się pobrać szlaków (HTTP 503). Sprawdź adapter Holmvarde na hostingu.']);
    // The catalogue had reported the same failure with an added sentence about the previous area;
    // the text without it shows that the explorer wrote the status last.
    expect(current.$('trails-status').textContent).toBe('Nie udało się pobrać szlaków (HTTP 503). Sprawdź adapter Holmvarde na hostingu.');
  });

  it('says a refused GPS permission in its own words', async () => {
    // Code 1 is the permission refusal of the Geolocation API. The explorer must recognise it by
    // the code, since the raw text "User denied" is not what the user should read.
    current = await setup({ locations: { current: async () => Promise.reject(Object.assign(new Error('User denied'), { code: 1 })) } });
    current.$<HTMLSelectElement>('trails-center').value = 'gps';
    await current.explorer.download();
    expect(current.toasts).toEqual(['Brak zgody na GPS. Zezwól na lokalizację i ponów pobieranie.']);
    expect(current.catalog.refresh).not.toHaveBeenCalled();
  });

  it('tells when the account areas fail after trails and peaks', async () => {
    current = await setup({ downloadAccountAreas: async () => Promise.reject(new Error('Połącz konto Holmvarde, aby pobrać obszary.')) });
    current.catalog.next = snapshot([trail('a')]);
    await current.explorer.download();
    expect(current.toasts).toEqual(['Pobrano szlaki i szczyty, ale nie obszary konta: Połącz konto Holmvarde, aby pobrać obszary.']);
    expect(current.explorer.preparedTraining).toBe(false);
  });

  it('offline, asks nothing and says so, also with no refresh to cancel', async () => {
    current = await setup({ online: () => false });
    await current.explorer.download();
    // The cancel is expected even though no refresh is running; its reason is named
    // `OfflineError`, which sets it apart from a cancel by the user.
    expect(current.catalog.cancel).toHaveBeenCalledWith(expect.objectContaining({ name: 'OfflineError' }));
    expect(current.catalog.refresh).not.toHaveBeenCalled();
    expect(current.toasts).toEqual([OFFLINE_MESSAGE]);
    expect(current.$('trails-status').textContent).toBe(OFFLINE_MESSAGE);
  });

  it('a cancelled download ends silently and leaves offline-only off', async () => {
    current = await setup();
    current.catalog.next = snapshot([trail('a')]);
    // The cancel comes from inside the peaks refresh, which then resolves normally. So the
    // download has to notice the aborted signal itself before it goes on to the trails.
    current.peaks.refresh.mockImplementation(async () => current!.explorer.downloadTask!.cancel());
    await current.explorer.download();
    expect(current.catalog.refresh).not.toHaveBeenCalled();
    expect(current.toasts).toEqual([]);
    expect(current.explorer.preparedTraining).toBe(false);
  });
  it.each([
    { name: 'with saved trails', old: snapshot([trail('old')]) },
    { name: 'without saved trails', old: null },
  ])('a trail refresh cancelled from elsewhere ($name) ends the download without saying it is ready', async ({ old }) => {
    current = await setup();
    current.catalog.cache = old;
    // the page went hidden: the catalogue's refresh was cancelled and answers the snapshot it had
    current.catalog.refresh.mockImplementation(async () => {
      // The refresh resolves with the old cache instead of throwing, so neither a normal return
      // nor a filled cache proves that new trails came. Taking either as success would switch
      // offline-only on for an area that was not downloaded.
      current!.catalog.report('Anulowano pobieranie. Poprzedni obszar zachowano.');
      return current!.catalog.cache;
    });
    await current.explorer.download();
    expect(current.toasts).toEqual([]);
    expect(current.explorer.preparedTraining).toBe(false);
    expect(current.$('trails-status').textContent).toBe('Anulowano pobieranie. Poprzedni obszar zachowano.');
    expect(current.explorer.downloadTask).toBeNull();
  });
});

describe('the visible-area refresh', () => {
  let current: Setup | undefined;
  // The settings reads start on the next timer turn.
  const setup = async (patch: Parameters<typeof setupPanel>[0]) => {
    // The promise is deliberately not awaited yet: the explorer waits for a timer while starting,
    // and with a fake clock that timer fires only when the next line advances the time. Awaiting
    // here would hang.
    const made = setupPanel(patch);
    await vi.advanceTimersByTimeAsync(10);
    return made;
  };
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    current?.explorer.release();
    current = undefined;
    vi.useRealTimers();
  });

  it('runs once 350 ms after the last of many calls, and once more for a call during a run', async () => {
    current = await setup({ prefs: { walking: true } });
    // Lets a refresh set off by the start run out, so that clearing the mock leaves a count of
    // zero for the calls below.
    await vi.advanceTimersByTimeAsync(400);
    current.catalog.refresh.mockClear();
    // Calls at 0, 100, 200, 300 and 400 ms: each comes before the 350 ms of the one before have
    // passed and starts the wait again. The loop ends at 500 ms, so the refresh is due at 750 ms,
    // exactly the 250 ms advanced below.
    for (let i = 0; i < 5; i++) {
      current.explorer.refreshVisibleArea();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(current.catalog.refresh).not.toHaveBeenCalled();
    let finish!: () => void;
    // Holds the first run open until `finish` is called. The replacement serves one call, so the
    // second run gets the ordinary fake and ends by itself.
    current.catalog.refresh.mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve(null))));
    await vi.advanceTimersByTimeAsync(250);
    expect(current.catalog.refresh).toHaveBeenCalledTimes(1);
    // This call's 350 ms pass while the first run is still open. It must neither start a second
    // run beside it nor be lost: the count stays at 1 until `finish` and then reaches 2.
    current.explorer.refreshVisibleArea();
    await vi.advanceTimersByTimeAsync(400);
    expect(current.catalog.refresh).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(400);
    expect(current.catalog.refresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'offline-only mode', patch: {}, prepared: true },
    { name: 'the battery saver', patch: { batterySaverOn: () => true }, prepared: false },
    { name: 'an offline device', patch: { online: () => false }, prepared: false },
  ])('asks nothing under $name', async ({ patch, prepared }) => {
    // Trails and peaks are both switched on, so a missing request is due to the mode under test
    // and not to a hidden layer.
    current = await setup({ prefs: { walking: true, peaks: true }, ...patch });
    current.explorer.preparedTraining = prepared;
    current.explorer.refreshVisibleArea();
    await vi.advanceTimersByTimeAsync(400);
    // The mocks were not cleared after the setup, so a request made during the start would fail
    // this too.
    expect(current.catalog.refresh).not.toHaveBeenCalled();
    expect(current.peaks.refresh).not.toHaveBeenCalled();
  });

  it('toasts the first failure of either layer', async () => {
    current = await setup({ prefs: { walking: true, peaks: true } });
    current.peaks.failure = new Error('Szczyty: HTTP 502.');
    current.explorer.refreshVisibleArea();
    await vi.advanceTimersByTimeAsync(400);
    // Here the toast is built from the message of the thrown error, full stop included, and not
    // from the peaks' status sentence as after a user download. The trail refresh succeeds, so
    // there is one toast.
    expect(current.toasts).toEqual(['Nie udało się odświeżyć warstw: Szczyty: HTTP 502.']);
  });
});
