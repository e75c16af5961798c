/*
 * Drives PeakCatalog through refresh and restore against an in-memory store and scripted answers,
 * then checks the cache, the status text, the requests sent and the stored record. On the browser
 * path a refresh becomes adapter URLs, a script turns each one into an answer, and the requests
 * pile up in a list that tests compare before and after a step. The clock there moves only when a
 * test advances it, so the retry pause needs no real waiting. Tests about overlapping downloads
 * hold the answer behind a gate instead, so they decide what happens while a download is still
 * running. The interface language is shared module state, which is why the group that switches it
 * sets Polish back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fromLocalMeters, type LatLon } from '../core/geometry';
import type { StoredObject } from '../core/local-store';
import { TRAIL_TRANSLATIONS } from '../i18n/trail-translations';
import { OFFLINE_MESSAGE } from '../shell/network';
import type { TransportRequest } from '../shell/service-client';
import { SERVICE_ORIGIN } from '../shell/service-origin';
import { registerTranslations, setLanguage } from '../shell/translate';
import { fakeNativeHttp } from '../test-support/fake-http';
import { PEAK_SNAPSHOT_ID, PeakCatalog, type PeakSnapshot } from './peak-catalog';
import { queryBoxes } from './route-blocks';

const KRAKOW: LatLon = { lat: 50.06, lon: 19.94 };
/**
 * Takes north before east, while the local plane has x to the east and y to the north, so the two
 * arguments swap places here.
 */
const away = (origin: LatLon, north: number, east = 0) => fromLocalMeters({ x: east, y: north }, origin);

/**
 * A promise the test settles by hand. The executor runs inside the Promise constructor, so resolve
 * is already assigned when the pair is returned. Once opened it stays open: a second download
 * awaiting the same gate passes straight through.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Cloning on both put and get keeps the catalogue's cache and the stored record separate objects,
 * so a change to one cannot show up in the other. An unknown id gives undefined, which restore
 * ignores as no snapshot.
 */
class MemoryStore {
  records = new Map<string, StoredObject>();
  /**
   * Set by a test to make the next reads reject, which tells a store that cannot be read from one
   * that is merely empty.
   */
  failGet = false;
  async get(_store: 'state', id: string) {
    if (this.failGet) throw new Error('Odczyt nie powiódł się.');
    return structuredClone(this.records.get(id));
  }
  async put(_store: 'state', value: StoredObject) {
    this.records.set(value.id, structuredClone(value));
  }
}

interface PeakRequest {
  query: URLSearchParams;
  url: string;
  init?: RequestInit;
}
type Answer = { status?: number; body: unknown };
type Script = (request: PeakRequest) => Answer;

/**
 * Builds a peak as the service sends it, with elevationM rather than the stored elevation field.
 * The extra fields are spread last, so they can replace the name or the elevation; one set to
 * undefined disappears when the answer is written as JSON.
 */
const peak = (id: string | number, at: LatLon, extra: Record<string, unknown> = {}) => ({ id, name: `Szczyt ${id}`, lat: at.lat, lon: at.lon, elevationM: 1000, ...extra });

/** A catalogue on the browser path whose adapter answers as a test scripts it. */
function setup(script: Script, options: { online?: () => boolean } = {}) {
  const store = new MemoryStore();
  const requests: PeakRequest[] = [];
  // Starts well above 0 because retryAt is 0 until a failure, so the first unforced refresh is not
  // held back. A failure at this moment sets retryAt to 1,030,000.
  let time = 1_000_000;
  let changes = 0;
  const fetcher = async (url: string, init: RequestInit) => {
    // The adapter URL is relative, so it is cut at the question mark by hand; the URL constructor
    // would throw on it without a base.
    const request = { url, init, query: new URLSearchParams(url.slice(url.indexOf('?') + 1)) };
    requests.push(request);
    const { status = 200, body } = script(request);
    // A string body goes out as it stands, which lets a script answer with HTML or the bare text
    // null. Everything else is encoded as JSON first.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  };
  const catalog = new PeakCatalog(store, { fetcher, onChange: () => (changes += 1), now: () => time, online: options.online ?? (() => true) });
  return { store, catalog, requests, advance: (ms: number) => (time += ms), changes: () => changes };
}

/** Every box of every request answers the same list at once. */
const allAt = (peaks: unknown[]): Script => () => ({ body: { peaks, hasMore: false } });

describe('PeakCatalog download rule', () => {
  // The last column is the number of further requests. A 50 km snapshot still serves a centre 20
  // km away but not one 25 km away, and moving the centre is not needed for a new download when
  // the wanted radius grows from 20 to 30 km. One request means one box with one page.
  it.each<[string, number, LatLon, number, number]>([
    ['the same centre and radius right after a success', 50000, KRAKOW, 50000, 0],
    ['20 km from the centre of a 50 km snapshot', 50000, away(KRAKOW, 20000), 50000, 0],
    ['25 km from it', 50000, away(KRAKOW, 25000), 50000, 1],
    ['a wanted radius larger than the snapshot\'s', 20000, KRAKOW, 30000, 1],
  ])('%s', async (_, snapshotRadius, center, radius, more) => {
    const { catalog, requests } = setup(allAt([peak(1, KRAKOW)]));
    await catalog.refresh(KRAKOW, snapshotRadius);
    // The first download has already added its own requests, so only the difference tells whether
    // the second refresh reached the adapter.
    const before = requests.length;
    await catalog.refresh(center, radius);
    expect(requests.length - before).toBe(more);
  });

  it('waits 30 s after a failure unless forced, and keeps the old snapshot with a note', async () => {
    let failing = false;
    const { catalog, requests, advance } = setup(() => (failing ? { status: 502, body: { error: 'x' } } : { body: { peaks: [peak(1, KRAKOW)], hasMore: false } }));
    await catalog.refresh(KRAKOW, 10000);
    const old = catalog.cache;
    failing = true;
    // 9 km from the centre of a 10 km snapshot is no longer covered, so this unforced refresh
    // really starts a download. The status expected below has a single full stop after 502,
    // because the message's own is removed before the template adds one.
    await expect(catalog.refresh(away(KRAKOW, 9000), 10000)).rejects.toThrow('Szczyty: HTTP 502.');
    expect(catalog.status).toBe('Nie pobrano szczytów: Szczyty: HTTP 502. Zachowano poprzedni obszar.');
    // Compared by identity: a failed download must leave the very same snapshot object active, not
    // an equal copy.
    expect(catalog.cache).toBe(old);
    const failedRequests = requests.length;
    // The failure at 1,000,000 set retryAt to 1,030,000. The clock now reads 1,029,999, one
    // millisecond short, so the next unforced refresh resolves quietly without a request and
    // without an error.
    advance(29999);
    await catalog.refresh(away(KRAKOW, 9000), 10000);
    expect(requests.length).toBe(failedRequests);
    // Forcing skips the pause, but its own failure starts a new one: retryAt becomes 1,029,999 +
    // 30,000 = 1,059,999.
    await expect(catalog.refresh(away(KRAKOW, 9000), 10000, { force: true })).rejects.toThrow();
    expect(requests.length).toBe(failedRequests + 1);
    failing = false;
    // Brings the clock to 1,060,000, just past the renewed pause. The success that follows resets
    // retryAt to 0 and drops the note about the previous area.
    advance(30001);
    await catalog.refresh(away(KRAKOW, 9000), 10000);
    expect([catalog.cache?.center, catalog.retryAt, catalog.status]).toEqual([away(KRAKOW, 9000), 0, 'Zapisano 1 szczytów.']);
  });

  // The running download is for KRAKOW with 10 km; the forced caller asks while it runs.
  it.each<[string, LatLon, number, number, LatLon]>([
    ['a disc the running one covers shares it', away(KRAKOW, 4000), 10000, 1, KRAKOW],
    ['another centre downloads after it', { lat: 49.3, lon: 19.9 }, 10000, 2, { lat: 49.3, lon: 19.9 }],
    ['a larger radius downloads after it', KRAKOW, 20000, 2, KRAKOW],
  ])('a forced caller during a download: %s; an unforced one is turned away', async (_, center, radius, calls, ends) => {
    const gate = deferred();
    const store = new MemoryStore();
    const asked: string[] = [];
    const catalog = new PeakCatalog(store, {
      fetcher: async (url: string) => {
        asked.push(url);
        await gate.promise;
        const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
        // Places the peak in the middle of the requested box, so it falls inside the disc
        // whichever centre the download is for.
        const at = { lat: (Number(query.get('minLat')) + Number(query.get('maxLat'))) / 2, lon: (Number(query.get('minLon')) + Number(query.get('maxLon'))) / 2 };
        return new Response(JSON.stringify({ peaks: [peak(asked.length, at)], hasMore: false }));
      },
      online: () => true,
    });
    const first = catalog.refresh(KRAKOW, 10000);
    // The first refresh sets loading before it returns, so this call already finds a running
    // download and waits for it instead of starting a second one alongside.
    const forced = catalog.refresh(center, radius, { force: true });
    // Awaited while the gate is still closed, so the test would hang here if an unforced caller
    // waited for the running download. It has to resolve at once and add no request.
    await catalog.refresh(center, radius);
    // Yields to the event loop until the fetcher has been reached, so the gate is opened on a
    // request that is really waiting.
    while (asked.length === 0) await new Promise((done) => setTimeout(done, 0));
    gate.resolve();
    await Promise.all([first, forced]);
    // With one call the cache keeps the running download's 10 km; with two it holds the radius the
    // forced caller asked for. Loading must be null again by the time both promises have settled.
    expect([asked.length, catalog.cache?.center, catalog.cache?.radius, catalog.loading]).toEqual([calls, ends, calls === 1 ? 10000 : radius, null]);
  });

  it('a forced caller waiting for a running download stops on its own abort', async () => {
    const gate = deferred();
    const catalog = new PeakCatalog(new MemoryStore(), {
      fetcher: async () => {
        await gate.promise;
        return new Response(JSON.stringify({ peaks: [], hasMore: false }));
      },
      online: () => true,
    });
    const first = catalog.refresh(KRAKOW, 10000);
    const stop = new AbortController();
    // Far from KRAKOW, so without the abort this caller would go on to download its own disc after
    // the first one ended.
    const forced = catalog.refresh({ lat: 49.3, lon: 19.9 }, 10000, { force: true, signal: stop.signal });
    stop.abort(Object.assign(new Error('Anulowano operację.'), { name: 'AbortError' }));
    // Both outcomes are turned into text right away, so the rejection has a handler from the start
    // and a caller that wrongly waited to the end shows up as a readable mismatch.
    const outcome = forced.then(
      () => 'waited for the running download',
      (error: Error) => error.message,
    );
    // Gives the abort a full turn to settle while the first download is still held. The abort
    // belongs to the waiting caller alone, so the first download then finishes and stores its
    // empty list as a valid snapshot.
    await new Promise((done) => setTimeout(done, 0));
    gate.resolve();
    expect(await outcome).toBe('Anulowano operację.');
    await first;
    expect(catalog.cache?.center).toEqual(KRAKOW);
  });

  it('refuses a bad centre and fails at once offline', async () => {
    const { catalog, requests } = setup(allAt([]), { online: () => false });
    // A bad centre is refused before any download starts, so it leaves the status alone. The
    // offline refusal happens inside the download and therefore ends up in the status, without the
    // note about a kept area because there was no snapshot.
    await expect(catalog.refresh({ lat: 85.1, lon: 0 }, 10000)).rejects.toThrow('Nieprawidłowe centrum szczytów.');
    await expect(catalog.refresh(KRAKOW, 10000)).rejects.toThrow(OFFLINE_MESSAGE);
    expect(requests).toEqual([]);
    expect(catalog.status).toBe(`Nie pobrano szczytów: ${OFFLINE_MESSAGE}`);
  });
});

describe('PeakCatalog status after a language switch', () => {
  afterEach(() => setLanguage('pl', { root: null, storage: null }));

  it('is written in the language of the moment it is read, a failure too', async () => {
    registerTranslations(TRAIL_TRANSLATIONS);
    let failing = false;
    const { catalog } = setup(() => ({ body: failing ? { peaks: 'none', hasMore: false } : { peaks: [peak(1, KRAKOW)], hasMore: false } }));
    await catalog.refresh(KRAKOW, 10000);
    expect(catalog.status).toBe('Zapisano 1 szczytów.');
    setLanguage('en', { root: null, storage: null });
    expect(catalog.status).toBe('Saved 1 peaks.');
    failing = true;
    // Forced because the same disc was saved a moment ago and an unforced refresh would return
    // without asking.
    await expect(catalog.refresh(KRAKOW, 10000, { force: true })).rejects.toThrow();
    // The failure happened in English and is read in Czech. The status keeps the error's original
    // words and translates both them and the template on each read, so no English text may remain.
    setLanguage('cs', { root: null, storage: null });
    expect(catalog.status).toBe('Vrcholy se nestáhly: Neplatná odpověď s vrcholy. Předchozí oblast zůstala zachována.');
  });
});

describe('PeakCatalog pages', () => {
  it('asks the adapter beside the page with the box, page and minElevation 0, then kind peaks', async () => {
    const { catalog, requests } = setup(allAt([]));
    await catalog.refresh(KRAKOW, 10000);
    // The whole URL list is compared, so this also fixes that a 10 km disc here needs a single box
    // and a single page.
    const [box] = queryBoxes(KRAKOW, 10000);
    expect(requests.map((request) => request.url)).toEqual([
      `holmvarde?minLon=${box.minLon}&minLat=${box.minLat}&maxLon=${box.maxLon}&maxLat=${box.maxLat}&limit=500&offset=0&minElevation=0&kind=peaks`,
    ]);
    expect(requests[0].init).toMatchObject({ method: 'GET', credentials: 'omit', cache: 'no-store' });
  });

  it('follows hasMore by the number of peaks received', async () => {
    const { catalog, requests } = setup(({ query }) => {
      const offset = Number(query.get('offset'));
      // Each page lies 10 m further north per offset, at most 40 m from the centre, so no peak is
      // lost to the disc check.
      const at = away(KRAKOW, offset * 10);
      return { body: { peaks: [peak(`p${offset}`, at), peak(`q${offset}`, at)], hasMore: offset < 4 } };
    });
    await catalog.refresh(KRAKOW, 10000);
    // The offset grows by the two peaks received, not by the limit of 500; stepping by the limit
    // would skip peaks whenever a page comes back short.
    expect(requests.map((request) => request.query.get('offset'))).toEqual(['0', '2', '4']);
    expect(catalog.cache?.peaks.map((entry) => entry.id)).toEqual(['p0', 'q0', 'p2', 'q2', 'p4', 'q4']);
  });

  it.each<[string, Script, string]>([
    ['a page with hasMore and no peaks', () => ({ body: { peaks: [], hasMore: true } }), 'Niepełna lista szczytów.'],
    ['a box that still has more after 400 pages', ({ query }) => ({ body: { peaks: [peak(`p${query.get('offset')}`, KRAKOW)], hasMore: true } }), 'Niepełna lista szczytów.'],
    ['peaks that are no list', () => ({ body: { peaks: {}, hasMore: false } }), 'Nieprawidłowa odpowiedź szczytów.'],
    ['501 peaks on a page', () => ({ body: { peaks: Array.from({ length: 501 }, (_, i) => peak(i, KRAKOW)), hasMore: false } }), 'Nieprawidłowa odpowiedź szczytów.'],
    ['no hasMore', () => ({ body: { peaks: [] } }), 'Nieprawidłowa odpowiedź szczytów.'],
    ['JSON null', () => ({ body: 'null' }), 'Nieprawidłowa odpowiedź szczytów.'],
    ['a body that is no JSON', () => ({ body: '<html>' }), 'Nieprawidłowa odpowiedź szczytów.'],
    ['a peak with an object for its id', () => ({ body: { peaks: [peak({} as never, KRAKOW)], hasMore: false } }), 'Nieprawidłowe dane szczytu.'],
    ['a peak at latitude 86', () => ({ body: { peaks: [peak(1, { lat: 86, lon: 19.94 })], hasMore: false } }), 'Nieprawidłowe dane szczytu.'],
    ['an adapter refusal', () => ({ status: 400, body: { error: 'Nieprawidlowy obszar.' } }), 'Szczyty: HTTP 400.'],
  ])('%s fails with its message and stores nothing', async (_, script, message) => {
    const { catalog, store, requests } = setup(script);
    await expect(catalog.refresh(KRAKOW, 10000)).rejects.toThrow(message);
    // The snapshot is written and made active only after the last page of the last box, so a
    // failure anywhere leaves neither a cache nor a record.
    expect([catalog.cache, store.records.size]).toEqual([null, 0]);
    expect(catalog.status).toBe(`Nie pobrano szczytów: ${message}`);
    // Two table rows share this message. The empty page fails after one request, while the endless
    // box must stop at exactly 400 pages.
    if (message === 'Niepełna lista szczytów.' && requests.length > 1) expect(requests).toHaveLength(400);
  });

  it('keeps peaks inside the disc only, one per id in first-seen place with the later copy', async () => {
    const north: LatLon = { lat: 80, lon: 20 };
    // At latitude 80 a 50 km disc is split into two boxes, which lets the same peak arrive twice.
    // The far peak, 49 km north and 10 km east, is about 50,010 m away and falls just outside the
    // radius.
    const boxes = queryBoxes(north, 50000);
    expect(boxes).toHaveLength(2);
    const { catalog, store } = setup(({ query }) => {
      const first = Number(query.get('minLon')) === boxes[0].minLon;
      return {
        body: {
          peaks: first
            ? [peak('shared', north, { name: 'Stara nazwa' }), peak(7, away(north, 1000)), peak('far', away(north, 49000, 10000))]
            : [peak('east', away(north, 0, 20000)), peak('shared', north, { name: 'Nowa nazwa' })],
          hasMore: false,
        },
      };
    });
    await catalog.refresh(north, 50000);
    // Replacing a Map entry keeps its place, so the shared peak stays first but carries the name
    // from the second box. The numeric id 7 is stored as text.
    expect(catalog.cache?.peaks.map((entry) => [entry.id, entry.name])).toEqual([['shared', 'Nowa nazwa'], ['7', 'Szczyt 7'], ['east', 'Szczyt east']]);
    expect(store.records.get(PEAK_SNAPSHOT_ID)).toEqual({ id: PEAK_SNAPSHOT_ID, schema: 2, center: north, radius: 50000, peaks: catalog.cache?.peaks });
  });

  it.each<[string, Record<string, unknown>, { name: string; elevation?: number }]>([
    ['a name of 300 characters keeps its first 200', { name: `  ${'Ś'.repeat(300)} ` }, { name: 'Ś'.repeat(200), elevation: 1000 }],
    ['no elevationM gives no elevation', { elevationM: undefined }, { name: 'Szczyt 1' }],
    ['an elevation in whole metres', { elevationM: 1405.6 }, { name: 'Szczyt 1', elevation: 1406 }],
    ['no name is an empty one', { name: undefined }, { name: '', elevation: 1000 }],
  ])('%s', async (_, extra, expected) => {
    const { catalog } = setup(allAt([peak(1, KRAKOW, extra)]));
    await catalog.refresh(KRAKOW, 10000);
    const [stored] = catalog.cache!.peaks;
    expect({ name: stored.name, ...(stored.elevation === undefined ? {} : { elevation: stored.elevation }) }).toEqual(expected);
    // Checked apart because toEqual treats a key holding undefined like a missing one, and an
    // unknown elevation must leave no key at all.
    expect('elevation' in stored).toBe(expected.elevation !== undefined);
  });
});

describe('PeakCatalog on the phone', () => {
  function phone(answer: (request: TransportRequest) => { status: number; data: unknown }) {
    const { requests, http } = fakeNativeHttp(answer);
    const catalog = new PeakCatalog(new MemoryStore(), {
      nativeHttp: http,
      // With a native transport the catalogue must not touch the browser path, so a stray call to
      // the fetcher fails the download.
      fetcher: () => Promise.reject(new Error('the phone asks the service itself')),
      online: () => true,
    });
    return { catalog, requests };
  }

  it('asks the service at its origin without the adapter\'s kind, no redirects followed', async () => {
    const { catalog, requests } = phone(() => ({ status: 200, data: { peaks: [peak(1, KRAKOW)], hasMore: false } }));
    await catalog.refresh(KRAKOW, 10000);
    expect(requests[0]).toMatchObject({ method: 'GET', disableRedirects: true, connectTimeout: 6000, readTimeout: 10000 });
    // The dots of the origin are escaped to match literally, and the closing anchor right after
    // minElevation=0 is what proves that no kind is appended.
    expect(requests[0].url).toMatch(new RegExp(`^${SERVICE_ORIGIN.replace(/\./g, '\\.')}/api/peaks\\?minLon=[^&]+&minLat=[^&]+&maxLon=[^&]+&maxLat=[^&]+&limit=500&offset=0&minElevation=0$`));
    expect(catalog.cache?.peaks).toHaveLength(1);
  });

  it.each<[string, { status: number; data: unknown }, string]>([
    ['status 404', { status: 404, data: '' }, 'Szczyty: HTTP 404.'],
    ['an answer over 4 MiB', { status: 200, data: `{"peaks":[],"hasMore":false,"pad":"${'x'.repeat(4 * 1024 * 1024)}"}` }, 'Zbyt duża odpowiedź szczytów.'],
  ])('%s fails', async (_, answer, message) => {
    const { catalog } = phone(() => answer);
    await expect(catalog.refresh(KRAKOW, 10000)).rejects.toThrow(message);
  });
});

describe('PeakCatalog restore', () => {
  const snapshot = (): PeakSnapshot => ({
    id: PEAK_SNAPSHOT_ID,
    schema: 2,
    center: KRAKOW,
    radius: 50000,
    peaks: [
      { id: '1', name: 'Babia Góra', lat: 49.57, lon: 19.53, elevation: 1725 },
      { id: '2', name: '', lat: 49.2, lon: 19.9 },
    ],
  });
  it.each<[string, (stored: PeakSnapshot) => unknown, boolean]>([
    ['a sound snapshot is taken', (stored) => stored, true],
    ['one peak whose name is not text: ignored as a whole', (stored) => ((stored.peaks[1].name = 5 as never), stored), false],
    ['one peak with a numeric id: ignored', (stored) => ((stored.peaks[0].id = 1 as never), stored), false],
    ['schema 1: ignored', (stored) => ({ ...stored, schema: 1 }), false],
    ['a radius that is no number: ignored', (stored) => ({ ...stored, radius: '5' }), false],
  ])('%s', async (_, change, taken) => {
    // An accepted snapshot reports one change; an ignored one leaves the initial status and
    // reports none. One unsound peak is enough to drop the whole snapshot.
    const { catalog, store, changes } = setup(allAt([]));
    store.records.set(PEAK_SNAPSHOT_ID, change(snapshot()) as StoredObject);
    await catalog.restore();
    expect([catalog.cache !== null, catalog.status, changes()]).toEqual(taken ? [true, 'Wczytano 2 szczytów.', 1] : [false, 'Szczyty nie zostały pobrane.', 0]);
  });

  it('keeps a snapshot already active and fails when the store cannot be read', async () => {
    const { catalog, store } = setup(allAt([peak(9, KRAKOW)]));
    await catalog.refresh(KRAKOW, 10000);
    // Overwrites the record the refresh has just saved under the same id, so restoring it by
    // mistake would show ids 1 and 2 instead of 9.
    store.records.set(PEAK_SNAPSHOT_ID, snapshot());
    await catalog.restore();
    expect(catalog.cache?.peaks.map((entry) => entry.id)).toEqual(['9']);
    // The store is read before the active snapshot is considered, so a failing read rejects even
    // though a cache exists.
    store.failGet = true;
    await expect(catalog.restore()).rejects.toThrow('Odczyt nie powiódł się.');
  });
});
