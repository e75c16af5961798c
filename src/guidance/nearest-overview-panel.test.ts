/*
 * Drives the nearest overview and its panel together in a test DOM, with fakes for the service,
 * storage, map, location source and guidance. Each test calls setup(), which builds the page,
 * wires the panel and returns the recorded effects: toasts, errors, map fits, started guidance and
 * service requests. Tests then refresh with a position, press buttons or send fixes by hand, and
 * flush() lets pending promises settle before they read the list. The cells and collected keys
 * stay shared with the test, so changing them between two refreshes plays the part of the user
 * moving and collecting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LatLon } from '../core/geometry';
import type { NearestCellTarget } from './nearest-cell';
import { NearestOverview, OVERVIEW_KEYS } from './nearest-overview';
import { NearestOverviewPanel } from './nearest-overview-panel';
import type { GuidanceRoute } from './route-geometry';
import { fakeServiceClient, reportingBusy, type SeenRequest } from './fixtures/fake-service-client';

const HERE = { lat: 50.0614, lon: 19.9366 };
/**
 * A point due north of HERE, using about 111195 m per degree of latitude: 300 m adds roughly
 * 0.0027°. Longitude stays the same, so no correction for latitude is needed.
 */
const north = (metres: number): LatLon => ({ lat: HERE.lat + metres / 111195, lon: HERE.lon });
type Fix = { coords: { latitude: number; longitude: number } };
const fix = (point: LatLon): Fix => ({ coords: { latitude: point.lat, longitude: point.lon } });

/**
 * The distance is stored as given and the point placed to match it as seen from HERE; it is not
 * measured again when a test refreshes from elsewhere. The bounds shrink to that single point.
 */
function cell(key: string, distance: number): NearestCellTarget {
  const point = north(distance);
  return { grid: 'tile3mpp', key, i: 0, j: 0, bounds: { south: point.lat, north: point.lat, west: point.lon, east: point.lon }, point, distance };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of immediately
 * resolved promises has run to its end by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface PanelSetup {
  /**
   * Replaces the whole fake service, route planning included, so a custom answer must handle
   * '/api/plan-route' itself.
   */
  answer?: (request: SeenRequest) => unknown;
  cells?: NearestCellTarget[];
  /** Keys of the Tile3mpp cells collected on the device. */
  collected?: Set<string>;
  /**
   * Replaces the default storage content instead of adding to it: a test that passes this also
   * loses the stored value for OVERVIEW_KEYS.more.
   */
  stored?: Record<string, string>;
  current?: () => Promise<Fix>;
}

function setup(options: PanelSetup = {}) {
  document.body.innerHTML = `
    <p id="status"></p><ul id="list"></ul><button id="restore" hidden></button><button id="refresh"></button>
    <input id="unearned" type="checkbox"><input id="more" type="checkbox"><input id="auto" type="checkbox">`;
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const values = new Map(Object.entries(options.stored ?? { [OVERVIEW_KEYS.more]: '1' }));
  // Follows the Web Storage contract of null for an unknown key. The map behind it is returned as
  // `values`, so tests can read what was saved.
  const storage = { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
  // Unless a test brings its own answer, a plan is a straight line from HERE to the second
  // requested point, 450 m long, and the peaks layer holds one item 300 m north. Other layers come
  // back empty. The markup in the peak's name would create an img element if it were inserted as
  // HTML.
  const fake = fakeServiceClient(
    options.answer ??
      ((request) =>
        request.path === '/api/plan-route'
          ? { coordinates: [HERE, (request.data as { points: { lat: number; lon: number }[] }).points[1]], lengthM: 450 }
          : { items: request.query.layer === 'peaks' ? [{ id: 1, name: 'Turbacz <img src=x onerror=alert(1)>', distanceM: 300, ...north(300) }] : [] }),
  );
  // Kept by reference, not copied: a test that calls cells.shift() changes what the next refresh
  // finds.
  const cells = options.cells ?? [];
  const overview = new NearestOverview({
    client: fake.client,
    // Gives the first cell not skipped and ignores the position, so the order of the array decides
    // which cell counts as nearest.
    tiles: (_position, kind, skip) => (kind === 'tile3mpp' ? (cells.find((target) => !skip.has(target.key)) ?? null) : null),
    cellCollected: (_grid, key) => options.collected?.has(key) ?? false,
    webMercator: () => false,
    storage,
    locale: () => 'pl-PL',
  });
  // Subscriptions are recorded, not served: a test calls onFix or onError itself, and `released`
  // tells whether the panel has unsubscribed.
  const subscriptions: { onFix: (fix: Fix) => void; onError?: (error: Error) => void; options?: { allowStale?: boolean }; released: boolean }[] = [];
  const map = { center: { lat: 0, lon: 0 }, fits: [] as LatLon[][], fit: (points: readonly LatLon[]) => void map.fits.push([...points]), changed: () => {}, invalidate: () => {} };
  const toasts: string[] = [];
  const errors: unknown[] = [];
  const guided: GuidanceRoute[] = [];
  const guidance = {
    activeGuidance: null as GuidanceRoute | null,
    // Records the route and also makes it the active one, so the panel sees the guidance it has
    // just started. Tests that set activeGuidance directly leave `guided` empty.
    startGuidance: (route: GuidanceRoute) => {
      guided.push(route);
      guidance.activeGuidance = route;
    },
  };
  const busy = reportingBusy(errors);
  const panel = new NearestOverviewPanel({
    overview,
    elements: { status: $('status'), list: $('list'), restore: $('restore'), refresh: $('refresh'), unearned: $('unearned'), more: $('more'), auto: $('auto') },
    map,
    locations: {
      subscribe: (onFix, onError, subscribeOptions) => {
        const entry = { onFix, onError, options: subscribeOptions, released: false };
        subscriptions.push(entry);
        return () => void (entry.released = true);
      },
      current: options.current ?? (async () => fix(HERE)),
    },
    busy,
    toast: (text) => void toasts.push(text),
    reportError: (error) => void errors.push(error),
    guidance,
    storage,
  });
  // The page must already hold the elements, and the fakes must be complete, because wiring may
  // subscribe to locations at once.
  panel.wire();
  // Looked up anew on each call, so a test reads the row as the last render left it and not an
  // element that has since been replaced.
  const row = (kind: string) => document.querySelector<HTMLLIElement>(`li[data-kind="${kind}"]`);
  const buttons = (kind: string) => [...(row(kind)?.querySelectorAll('button') ?? [])];
  return { overview, panel, map, toasts, errors, guided, guidance, subscriptions, values, requests: fake.requests, row, buttons, $ };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the list', () => {
  it('puts the service’s names in as text, and gives rows without a point only the main and fold buttons', async () => {
    const { panel, row, buttons } = setup();
    // the first refresh finds no place to route to before the service answers; the next one routes
    await panel.refreshNearestOverview(HERE);
    await panel.refreshNearestOverview(HERE);
    await flush();
    // The angle brackets must appear as text in the labels; no element may come out of the name.
    expect(row('peaks')?.querySelector('img')).toBeNull();
    // The 300 m is the distance given by the service, the 450 m the length of the planned route.
    expect(buttons('peaks').map((button) => button.textContent)).toEqual(['⛰️ Szczyt · 300 m · Turbacz <img src=x onerror=alert(1)>', 'Prowadź · 450 m', 'Pomiń', 'Zwiń']);
    expect(buttons('peaks')[2].getAttribute('aria-label')).toBe('Pomiń: Szczyt Turbacz <img src=x onerror=alert(1)>');
    // The fake has no items for this kind, so its row has no place: the main button is disabled,
    // and route and skip buttons are missing.
    const walking = buttons('walking-cells');
    expect(walking.map((button) => [button.textContent, button.disabled])).toEqual([
      ['🥾 Kafelek na niezdobytym szlaku pieszym · wszystko w okolicy zdobyte lub pominięte', true],
      ['Zwiń', false],
    ]);
    expect(walking[1].getAttribute('aria-label')).toBe('Zwiń: Kafelek na niezdobytym szlaku pieszym');
    expect(walking[1].getAttribute('aria-expanded')).toBe('true');
  });

  it('folding a kind shows its note, sorts it last and keeps it off the map', async () => {
    const { panel, overview, row, buttons, $ } = setup();
    await panel.refreshNearestOverview(HERE);
    // The fold button is the last one in a row, whether the row has two buttons or four.
    buttons('peaks').at(-1)?.click();
    // textContent joins the note and the label of the unfold button without a space.
    expect(row('peaks')?.textContent).toBe('⛰️ Szczyt — zwinięte, nie pokazuję na mapieRozwiń');
    expect(buttons('peaks')[0].getAttribute('aria-expanded')).toBe('false');
    expect($('list').lastElementChild).toBe(row('peaks'));
    expect(overview.places().map((place) => place.key)).not.toContain('peaks');
  });

  it('plans a route on a press, then guides along it under the nearest id and name', async () => {
    const { panel, overview, buttons, map, guided } = setup({ cells: [cell('3,3', 120)] });
    await panel.refreshNearestOverview(HERE);
    await flush();
    // the plan of the first round is dropped: plan the cell again by hand
    overview.routes.clear();
    panel.render();
    // A function and not a stored element, because the row may be drawn again after each press.
    const routeButton = () => buttons('tile3mpp')[1];
    expect(routeButton().textContent).toBe('Wyznacz trasę');
    routeButton().click();
    // Read before flush(), while the plan is still pending: the button must be blocked at once, so
    // that a second press cannot ask for another plan.
    expect([routeButton().textContent, routeButton().disabled]).toEqual(['Wyznaczam trasę…', true]);
    await flush();
    expect([routeButton().textContent, routeButton().className]).toEqual(['Prowadź · 450 m', 'primary-button']);
    // HERE comes twice: the position, followed by the planned line, which itself starts at HERE
    // and ends at the cell 120 m north.
    expect(map.fits.at(-1)).toEqual([HERE, HERE, north(120)]);
    routeButton().click();
    // With a route ready, the same button starts guidance. The id joins 'nearest', the kind and
    // the cell key, which is how a later refresh can tell which target is being guided to.
    expect(guided).toEqual([{ id: 'nearest:tile3mpp:3,3', name: 'Do: Kafelek Tile3mpp', segments: [[HERE, north(120)]] }]);
  });

  it('a failed plan offers to try again', async () => {
    const { panel, buttons } = setup({
      answer: (request) => {
        // Planning fails while the peaks layer still answers, so the row keeps its place and just
        // the route button shows the failure.
        if (request.path === '/api/plan-route') throw new Error('Holmvarde: brak (HTTP 502)');
        return { items: request.query.layer === 'peaks' ? [{ id: 1, name: 'Turbacz', distanceM: 300, ...north(300) }] : [] };
      },
    });
    await panel.refreshNearestOverview(HERE);
    await panel.refreshNearestOverview(HERE);
    await flush();
    expect(buttons('peaks')[1].textContent).toBe('Brak trasy — spróbuj ponownie');
  });

  it('skipping disables the button at once and shows the restore button', async () => {
    const { panel, buttons, $ } = setup();
    await panel.refreshNearestOverview(HERE);
    // Holds the element itself, as the next check is about the very button that was pressed,
    // before any pending work has run.
    const skip = buttons('peaks')[2];
    skip.click();
    expect(skip.disabled).toBe(true);
    expect($('restore').hidden).toBe(false);
    await flush();
    // The fake offers a single peak, so skipping it leaves the kind with nothing to show.
    expect(buttons('peaks').map((button) => button.textContent)[0]).toBe('⛰️ Szczyt · wszystko w okolicy zdobyte lub pominięte');
    $('restore').click();
    await flush();
    expect($('restore').hidden).toBe(true);
    expect(buttons('peaks')[0].textContent).toContain('Turbacz');
  });
});

describe('refreshing', () => {
  it('a reached cell is told with the next target, and the guidance to it moves on to the next one', async () => {
    const cells = [cell('1,1', 10), cell('1,2', 200)];
    const collected = new Set<string>();
    const { panel, toasts, guided, guidance } = setup({ cells, collected });
    await panel.refreshNearestOverview(HERE);
    await flush();
    // Set directly instead of through startGuidance, so `guided` holds only what the panel starts
    // by itself.
    guidance.activeGuidance = { id: 'nearest:tile3mpp:1,1', name: 'Do: Kafelek Tile3mpp', segments: [] };
    collected.add('1,1');
    // Both changes belong together: the key in `collected` makes 1,1 count as reached, and
    // removing it from the array makes 1,2 the nearest.
    cells.shift();
    await panel.refreshNearestOverview(north(10));
    // The name comes from the kind, not from the cell, so the reached target and the next one read
    // the same.
    expect(toasts).toEqual(['Zebrano: Kafelek Tile3mpp. Następny cel: Kafelek Tile3mpp.']);
    expect(guided.map((route) => route.id)).toEqual(['nearest:tile3mpp:1,2']);
    expect(guided[0].segments[0].at(-1)).toEqual(north(200));
  });

  it('a reached target without a next one says it is looking', async () => {
    const cells = [cell('1,1', 10)];
    const collected = new Set<string>();
    const { panel, toasts, guided } = setup({ cells, collected });
    await panel.refreshNearestOverview(HERE);
    collected.add('1,1');
    // The array is now empty, so the refresh finds no successor to name and no guidance is
    // started.
    cells.shift();
    await panel.refreshNearestOverview(HERE);
    expect(toasts).toEqual(['Zebrano: Kafelek Tile3mpp. Szukam następnego…']);
    expect(guided).toEqual([]);
  });

  it('walking past a cell that was never collected tells nothing and guides on as before', async () => {
    const cells = [cell('1,1', 0), cell('1,2', 60)];
    const { panel, toasts, guided, guidance } = setup({ cells });
    await panel.refreshNearestOverview(HERE);
    await flush();
    guidance.activeGuidance = { id: 'nearest:tile3mpp:1,1', name: 'Do: Kafelek Tile3mpp', segments: [] };
    // a step on: the cell behind is no longer the nearest, but nothing collected it
    cells.shift();
    // As in the reached case, 1,1 gives way to 1,2, but `collected` stays empty. Losing the first
    // place must not count as reaching the cell.
    await panel.refreshNearestOverview(north(40));
    await flush();
    expect(toasts).toEqual([]);
    expect(guided).toEqual([]);
  });

  it('the refresh button needs a position, and a forced refresh fits the map to the position and the places', async () => {
    const failing = setup({ current: () => Promise.reject(new Error('timeout')) });
    failing.$('refresh').click();
    await flush();
    // The user gets the panel's own message about the missing position, not the 'timeout' of the
    // location source.
    expect(failing.errors.map((error) => (error as Error).message)).toEqual(['Brak aktualnej pozycji GPS.']);

    const { $, map } = setup({ cells: [cell('2,2', 50)] });
    $('refresh').click();
    await flush();
    // The first fit holds the position and the cell at 50 m, not yet the peak that the fake
    // service offers at 300 m.
    expect(map.fits[0]).toEqual([HERE, north(50)]);
  });
});

describe('automatic refresh', () => {
  it('is on by default: every fix, stale ones too, refreshes; a location error is shown', async () => {
    const { subscriptions, overview, panel, $, values } = setup();
    // Exactly one subscription, made while wiring. No value is stored for OVERVIEW_KEYS.auto here,
    // so this is the default.
    expect(subscriptions.map((entry) => entry.options)).toEqual([{ allowStale: true }]);
    expect(($('auto') as HTMLInputElement).checked).toBe(true);
    subscriptions[0].onFix(fix(north(5)));
    await flush();
    expect(overview.position).toEqual(north(5));
    subscriptions[0].onError?.(new Error('denied'));
    expect($('status').textContent).toBe('Brak pozycji GPS. Odśwież ręcznie, gdy sygnał wróci.');
    // other renders keep saying so until the next fix
    panel.render();
    // The error text has to survive a render that no fix caused; the fix sent next brings the
    // normal status back.
    expect($('status').textContent).toBe('Brak pozycji GPS. Odśwież ręcznie, gdy sygnał wróci.');
    subscriptions[0].onFix(fix(north(6)));
    await flush();
    expect($('status').textContent).toBe('Najbliższe niezdobyte od Twojej pozycji, od najbliższego. Odświeża się samo w czasie ruchu.');
    const box = $('auto') as HTMLInputElement;
    box.checked = false;
    // Setting `checked` from code fires no event, so the change event is sent by hand.
    box.dispatchEvent(new Event('change'));
    // Switching off ends the subscription and stores '0', the value from which the next test
    // starts.
    expect([subscriptions[0].released, values.get(OVERVIEW_KEYS.auto)]).toEqual([true, '0']);
  });

  it('stays off when stored off', () => {
    const { subscriptions, $ } = setup({ stored: { [OVERVIEW_KEYS.auto]: '0' } });
    // With '0' stored, wiring must not subscribe at all, rather than subscribe and release.
    expect(subscriptions).toEqual([]);
    expect(($('auto') as HTMLInputElement).checked).toBe(false);
  });

  it('the only-unearned switch asks the service again for everything', async () => {
    const { panel, $, requests } = setup();
    await panel.refreshNearestOverview(HERE);
    const box = $('unearned') as HTMLInputElement;
    expect(box.checked).toBe(true);
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    await flush();
    const peaks = requests.filter((request) => request.query.layer === 'peaks');
    // One request per state of the switch: the first leaves `all` out, the second sends it as the
    // string 'true'.
    expect(peaks.map((request) => request.query.all)).toEqual([undefined, 'true']);
  });
});
