import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { GpsPosition } from '../core/location-hub';
import { LocalStore } from '../core/local-store';
import { NetworkStatus } from '../shell/network';
import type { Busy } from '../shell/messages';
import { OsmWays, overpassQuery, type OverpassFetcher } from './osm-ways';
import { OsmWaysPanel } from './osm-ways-panel';
import { overpassAnswer } from './fixtures/overpass-answers';

const HERE = { lat: 50.0614, lon: 19.9366 };
/**
 * Default parameters replace only undefined, so an explicit NaN reaches the panel as a coordinate.
 */
const fix = (lat = HERE.lat, lon = HERE.lon): GpsPosition => ({
  coords: { latitude: lat, longitude: lon, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
  timestamp: 0,
});

/**
 * Replaces the whole body, so elements from an earlier call are detached from the document. A test
 * that leaves the select alone downloads with 2000 m.
 */
function page() {
  document.body.innerHTML = `
    <button id="osm-ways-download">Pobierz drogi wokół mojej pozycji</button>
    <select id="osm-ways-radius"><option value="1000">1 km</option><option value="2000" selected>2 km</option></select>
    <p id="osm-ways-status"></p>`;
  return {
    download: document.querySelector<HTMLButtonElement>('#osm-ways-download')!,
    radius: document.querySelector<HTMLSelectElement>('#osm-ways-radius')!,
    status: document.querySelector<HTMLElement>('#osm-ways-status')!,
  };
}

async function setUp(options: { position?: () => Promise<GpsPosition>; store?: Pick<LocalStore, 'get' | 'put'> } = {}) {
  const elements = page();
  const store = options.store ?? (await new LocalStore({ indexedDB: new IDBFactory(), estimate: null }).open());
  const bodies: string[] = [];
  const fetcher: OverpassFetcher = async (_url, init) => {
    // The query travels as the form field "data"; decoding it allows comparison with
    // overpassQuery, and the array's length counts the requests.
    bodies.push(new URLSearchParams(init.body).get('data')!);
    return new Response(JSON.stringify(overpassAnswer), { status: 200 });
  };
  const ways = new OsmWays(store, { fetcher, endpoint: 'http://127.0.0.1:9/api/interpreter', online: () => true, status: new NetworkStatus({ events: null }) });
  const asked: { allowStale?: boolean }[] = [];
  const toasts: string[] = [];
  const reported: string[] = [];
  const labels: string[] = [];
  const steps: string[] = [];
  let running: Promise<unknown> = Promise.resolve();
  // Turns a failed task into an entry in reported and resolves anyway, so click() doesn't reject
  // and a test can inspect the message afterwards.
  const busy: Busy = (_button, task, label) => {
    labels.push(label ?? '');
    const done = (async () => {
      try {
        return await task(async (text) => void steps.push(text));
      } catch (error) {
        reported.push((error as Error).message);
        return undefined;
      }
    })();
    // The DOM runs click listeners synchronously, so this is set before click() goes on to await
    // it.
    running = done;
    return done;
  };
  const panel = new OsmWaysPanel({
    ways,
    locations: {
      current: (request) => {
        asked.push(request);
        return (options.position ?? (async () => fix()))();
      },
    },
    busy,
    toast: (text) => toasts.push(text),
    elements,
    // Fills placeholders without looking up a translation: "Pobrano {count} dróg OSM." with count
    // 2 becomes "Pobrano 2 dróg OSM.".
    translate: (text, params) => text.replace(/\{(\w+)\}/g, (_m, name: string) => String(params?.[name])),
    localeTag: () => 'pl-PL',
  });
  panel.wire();
  const click = async () => {
    elements.download.click();
    await running;
  };
  return { panel, ways, elements, bodies, asked, toasts, reported, labels, steps, click };
}

describe('the OSM ways download button', () => {
  it('downloads the chosen radius around the current position and says what is stored', async () => {
    const { elements, bodies, asked, toasts, labels, click } = await setUp();
    elements.radius.value = '1000';
    await click();
    expect(labels).toEqual(['Pobieranie dróg OSM (Overpass)…']);
    expect(asked).toEqual([{ allowStale: true }]);
    expect(bodies).toEqual([overpassQuery(HERE, 1000)]);
    expect(toasts).toEqual(['Pobrano 2 dróg OSM.']);
    expect(elements.status.textContent).toMatch(/^Zapisano 2 dróg OSM w promieniu 1 km · .+\. Trasy poza tym obszarem są w linii prostej\.$/);
  });

  it('shows the progress of the body as steps', async () => {
    const { steps, click } = await setUp();
    await click();
    // Checks only the last step, leaving the number of progress reports open.
    expect(steps.at(-1)).toBe('Pobieranie dróg OSM · 0.0 MB');
  });

  it('asks no second time for an area already stored', async () => {
    const { bodies, toasts, click } = await setUp();
    await click();
    await click();
    expect(bodies).toHaveLength(1);
    expect(toasts.at(-1)).toBe('Ten obszar jest już pobrany. Overpass ma limity, więc nie pobieram go ponownie.');
  });

  it.each([
    ['a radius the select was given from outside', '1500', fix(), 'Nieprawidłowy promień. Wybierz 1, 2, 3 lub 5 km.'],
    ['a radius that is no number', 'daleko', fix(), 'Nieprawidłowy promień. Wybierz 1, 2, 3 lub 5 km.'],
    ['a position that is no number', '2000', fix(NaN, HERE.lon), 'Nieprawidłowa pozycja GPS. Nie można pobrać dróg OSM.'],
    ['a position past the pole', '2000', fix(91, HERE.lon), 'Nieprawidłowa pozycja GPS. Nie można pobrać dróg OSM.'],
  ])('refuses %s and asks nothing, also where an area is stored', async (_name, radius, position, message) => {
    // The callback may read bodies, declared by this same statement, because it first runs on a
    // click. The first click gets a valid fix and stores an area; the second gets the row's
    // position.
    const { elements, bodies, reported, toasts, click } = await setUp({ position: async () => (bodies.length === 0 ? fix() : position) });
    await click();
    expect(bodies).toHaveLength(1);
    // A select ignores a value that has no matching option and becomes empty, so the option must
    // be appended before the value is set.
    const option = document.createElement('option');
    option.value = radius;
    elements.radius.append(option);
    elements.radius.value = radius;
    await click();
    expect(reported).toEqual([message]);
    // The 2 km area around HERE is already stored, yet the bad input gives an error, not the
    // "already stored" toast: validation comes before the coverage check.
    expect(bodies).toHaveLength(1);
    expect(toasts).toEqual(['Pobrano 2 dróg OSM.']);
  });

  it('fails without a position and asks nothing', async () => {
    const { bodies, reported, elements, click } = await setUp({
      position: () => Promise.reject(Object.assign(new Error('Przekroczono czas oczekiwania na GPS.'), { name: 'TimeoutError' })),
    });
    await click();
    // The panel puts its own text in place of the GPS error's message.
    expect(reported).toEqual(['Brak aktualnej pozycji GPS. Drogi pobierane są wokół Twojej pozycji.']);
    expect(bodies).toEqual([]);
    // The task throws before it renders, so the status keeps its initial empty text.
    expect(elements.status.textContent).toBe('');
  });
});

describe('restoring the OSM ways', () => {
  it('renders the status line from the stored area', async () => {
    const first = await setUp();
    await first.click();
    // Shares the store but has a new OsmWays, so the area can only come from what was persisted.
    const again = await setUp({ store: first.ways.store });
    await again.panel.restore();
    again.panel.renderOsmWaysStatus();
    expect(again.elements.status.textContent).toMatch(/^Zapisano 2 dróg OSM w promieniu 2 km/);
    // the restored area counts as stored: the same circle is not asked again
    await again.click();
    expect(again.bodies).toEqual([]);
  });

  it('says nothing is stored when the read fails', async () => {
    const broken = { get: () => Promise.reject(new Error('read failed')), put: () => Promise.resolve() };
    const { panel, elements } = await setUp({ store: broken });
    // The panel passes the read error on to its caller; rendering afterwards still works and
    // reports nothing stored.
    await expect(panel.restore()).rejects.toThrow('read failed');
    panel.renderOsmWaysStatus();
    expect(elements.status.textContent).toBe('Drogi OSM nie zostały pobrane · trasa w linii prostej.');
  });
});
