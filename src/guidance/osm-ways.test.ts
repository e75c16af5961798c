/*
 * Runs the OSM way downloader and its pure helpers against an in-memory IndexedDB and scripted
 * HTTP answers, so the whole path is exercised without a network. A download checks the area,
 * posts through the injected fetcher or phone bridge, judges the status, measures and parses the
 * body, writes the packed record to the store, and then replaces the area in memory. The tests
 * look at both ends of that path: the requests the transports recorded, and what the store and
 * `cache` hold afterwards. Tests that need storage open a fresh store, so no stored area passes
 * from one to another.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { destinationPoint, type LatLon } from '../core/geometry';
import { LocalStore } from '../core/local-store';
import { NetworkStatus, OfflineError, TOO_LARGE_MESSAGE } from '../shell/network';
import {
  OSM_WAYS_ID,
  OsmWays,
  overpassMaxBytes,
  overpassQuery,
  overpassRequestBody,
  osmWaysStatusText,
  parseOverpassWays,
  type OsmWaysCache,
  type OsmWaysOptions,
  type OsmWaysRecord,
  type OverpassFetcher,
  type OverpassNativeHttp,
  type OverpassRequestInit,
} from './osm-ways';
import { overpassAnswer } from './fixtures/overpass-answers';

/**
 * Requests go to injected transports that open no connection; the address matters just for
 * comparing it with the one they were handed.
 */
const ENDPOINT = 'http://127.0.0.1:9/api/interpreter';
/**
 * Has more decimals than the query keeps, so rounding shows: 50.0614123456 is sent as 50.061412
 * and 19.9366987654 as 19.936699, while the stored centre stays unrounded.
 */
const CENTER: LatLon = { lat: 50.0614123456, lon: 19.9366987654 };
/**
 * A fixed clock for `now`, so that `fetchedAt` can be compared exactly.
 */
const FETCHED = new Date('2026-06-01T10:00:00Z');

async function openStore(): Promise<LocalStore> {
  // A new factory on each call gives each store its own empty database. A test that plays a
  // restart must therefore hand the same store to a second `OsmWays`.
  return new LocalStore({ indexedDB: new IDBFactory(), estimate: null }).open();
}

/** A fetch answer with the given status and body, read in chunks of `chunk` bytes. */
function answer(status: number, body: string, options: { chunk?: number; headers?: Record<string, string> } = {}) {
  const bytes = new TextEncoder().encode(body);
  // One more than the length makes the loop below send the body in a single piece unless a test
  // asks for chunks. An empty body enqueues nothing and just closes.
  const chunk = options.chunk ?? bytes.length + 1;
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < bytes.length; at += chunk) controller.enqueue(bytes.slice(at, at + chunk));
        controller.close();
      },
    }),
    { status, headers: options.headers },
  );
}

type Call = { url: string; init: OverpassRequestInit };

/**
 * Plays the given answers in order and records each call before answering, so failed requests
 * count too. Answers are functions because the body of a `Response` can be read only once.
 */
function fetcherFor(...answers: (() => Response | Promise<Response>)[]): { fetcher: OverpassFetcher; calls: Call[] } {
  const calls: Call[] = [];
  const fetcher: OverpassFetcher = async (url, init) => {
    calls.push({ url, init });
    // The last answer repeats when the calls outnumber the answers: with one answer, the second
    // call takes index min(2, 1) - 1 = 0.
    const next = answers[Math.min(calls.length, answers.length) - 1];
    return next();
  };
  return { fetcher, calls };
}

/**
 * A new object per call, so tests share no network state.
 */
const onlineStatus = () => new NetworkStatus({ events: null, online: () => true });

function osmWays(store: LocalStore, options: OsmWaysOptions = {}): OsmWays {
  // `options` is spread last so that a test can override a default, as the offline test does with
  // `online`.
  return new OsmWays(store, { endpoint: ENDPOINT, now: () => FETCHED, online: () => true, status: onlineStatus(), ...options });
}

const twoWays = JSON.stringify(overpassAnswer);

afterEach(() => {
  // Restored here rather than at the end of the timeout test, so that a failed assertion there
  // cannot leave later tests on a stopped clock.
  vi.useRealTimers();
});

describe('the Overpass request', () => {
  it('asks for every highway way around the centre and radius', () => {
    expect(overpassQuery(CENTER, 2000)).toBe('[out:json][timeout:90];way["highway"](around:2000,50.061412,19.936699);out body geom qt;');
  });

  // The limits themselves are valid: 90 and 180 pass, while 90.5 and -180.01 are refused below.
  // Together with the 2000 above, these rows cover the four radii on offer.
  it.each([
    ['the northern edge of the range', { lat: 90, lon: 180 }, 5000, '(around:5000,90.000000,180.000000)'],
    ['the southern edge of the range', { lat: -90, lon: -180 }, 1000, '(around:1000,-90.000000,-180.000000)'],
    ['3 km', CENTER, 3000, '(around:3000,50.061412,19.936699)'],
  ])('takes a centre at %s and the radii of the panel', (_name, center, radius, around) => {
    expect(overpassQuery(center, radius)).toContain(around);
  });

  const badPosition = 'Nieprawidłowa pozycja GPS. Nie można pobrać dróg OSM.';
  const badRadius = 'Nieprawidłowy promień. Wybierz 1, 2, 3 lub 5 km.';
  // Each row has a single bad value, so its message names the check that refused it. The radius
  // must equal an offered one: 2000.4 would round to 2000 in the query text, but the check comes
  // before the rounding.
  const refused: [string, LatLon, number, string][] = [
    ['a latitude that is no number', { lat: NaN, lon: 19 }, 1000, badPosition],
    ['an endless longitude', { lat: 50, lon: Infinity }, 1000, badPosition],
    ['a latitude past the pole', { lat: 90.5, lon: 19 }, 1000, badPosition],
    ['a longitude past the antimeridian', { lat: 50, lon: -180.01 }, 1000, badPosition],
    ['a latitude given as text', { lat: '50' as unknown as number, lon: 19 }, 1000, badPosition],
    ['a radius of a million kilometres', CENTER, 1e9, badRadius],
    ['a radius the panel does not offer', CENTER, 1500, badRadius],
    ['a radius a little off one offered', CENTER, 2000.4, badRadius],
    ['no radius', CENTER, 0, badRadius],
    ['a negative radius', CENTER, -1000, badRadius],
    ['a radius that is no number', CENTER, NaN, badRadius],
  ];
  it.each(refused)('refuses %s before anything is asked', async (_name, center, radius, message) => {
    expect(() => overpassQuery(center, radius)).toThrow(message);
    const { fetcher, calls } = fetcherFor(() => answer(200, twoWays));
    const requests: unknown[] = [];
    const nativeHttp: OverpassNativeHttp = { request: async (request) => (requests.push(request), { status: 200, data: twoWays }) };
    // Both transports are tried, since the refusal has to come from the shared part of `download`.
    // The query is built there before `onlineRequest` is called, and the throw reaches the caller
    // as a rejection.
    for (const ways of [osmWays(await openStore(), { fetcher }), osmWays(await openStore(), { nativeHttp })]) {
      await expect(ways.download(center, radius)).rejects.toThrow(message);
      expect(ways.cache).toBeNull();
    }
    expect(calls).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('sends the query form-encoded as data', () => {
    const query = overpassQuery(CENTER, 3000);
    const body = overpassRequestBody(query);
    expect(body.startsWith('data=')).toBe(true);
    // These characters all occur in the raw query; finding one here would mean it was put into the
    // form body unencoded. The next assertion checks that decoding gives back the same query.
    expect(body).not.toMatch(/[[\]"(); ]/);
    expect(new URLSearchParams(body).get('data')).toBe(query);
  });

  it('posts without credentials to the set endpoint', async () => {
    const { fetcher, calls } = fetcherFor(() => answer(200, twoWays));
    await osmWays(await openStore(), { fetcher }).download(CENTER, 2000);
    expect(calls).toHaveLength(1);
    const [{ url, init }] = calls;
    expect(url).toBe(ENDPOINT);
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(init.body).toBe(overpassRequestBody(overpassQuery(CENTER, 2000)));
    // The caller passed no signal, yet the request carries one: it is the signal `onlineRequest`
    // hands to its callback.
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });
});

describe('parseOverpassWays', () => {
  // A valid way by default; `fields` is spread last, so a row replaces just the part it tests.
  const way = (fields: Record<string, unknown>) => ({
    type: 'way',
    id: 7,
    nodes: [1, 2],
    geometry: [
      { lat: 50, lon: 19 },
      { lat: 50.001, lon: 19.001 },
    ],
    tags: { highway: 'path' },
    ...fields,
  });
  // The one-node row keeps both lists at length 1, so the minimum of two nodes is what drops it,
  // not the length comparison. A single bad point drops the whole way, because nodes and points
  // belong together by index. Numeric text is converted with `Number`, so '50' is accepted as 50.
  const rows: [string, Record<string, unknown>, boolean][] = [
    ['a whole way', {}, true],
    ['a node element', { type: 'node' }, false],
    ['a way with one node', { nodes: [1], geometry: [{ lat: 50, lon: 19 }] }, false],
    ['node and geometry lists of different length', { nodes: [1, 2, 3] }, false],
    ['no geometry', { geometry: undefined }, false],
    ['a point that is no number', { geometry: [{ lat: 50, lon: 19 }, { lat: 'x', lon: 19 }] }, false],
    ['a missing point', { geometry: [{ lat: 50, lon: 19 }, null] }, false],
    ['coordinates written as text', { geometry: [{ lat: '50', lon: '19' }, { lat: '50.5', lon: '19.5' }] }, true],
  ];
  it.each(rows)('%s', (_name, fields, kept) => {
    expect(parseOverpassWays({ elements: [way(fields)] })).toHaveLength(kept ? 1 : 0);
  });

  it('keeps the planner tags whose values are text and drops the rest', () => {
    const [parsed] = parseOverpassWays({
      elements: [way({ tags: { highway: 'residential', oneway: 'yes', lit: 'yes', 'zone:maxspeed': 'PL:30', maxspeed: 30, 'cycleway:left': 'lane' } })],
    });
    // `oneway` and `lit` go because they are not in `keptWayTags`. `maxspeed` is in that list but
    // goes as well, since its value 30 is a number and not text.
    expect(parsed.tags).toEqual({ highway: 'residential', 'zone:maxspeed': 'PL:30', 'cycleway:left': 'lane' });
    expect(parsed.points).toEqual([
      { lat: 50, lon: 19 },
      { lat: 50.001, lon: 19.001 },
    ]);
    expect(parsed).toMatchObject({ id: 7, nodes: [1, 2] });
  });

  // A missing list is an invalid answer, whereas an empty list passes the parser as no ways and is
  // refused later by `download` with a different message.
  it.each([null, {}, { elements: 'none' }, []])('refuses an answer without an elements list: %j', (body) => {
    expect(() => parseOverpassWays(body)).toThrow('Nieprawidłowa odpowiedź Overpass.');
  });
});

describe('download and the stored area', () => {
  it('stores the ways packed to 7 decimals and keeps full precision in memory', async () => {
    const store = await openStore();
    const ways = osmWays(store, { fetcher: fetcherFor(() => answer(200, twoWays)).fetcher });
    const cache = await ways.download(CENTER, 2000);
    expect(cache.ways).toHaveLength(2);
    // Identity, not equality: `download` returns the very object it keeps in `cache`.
    expect(ways.cache).toBe(cache);
    expect(cache.ways[0].points[0]).toEqual({ lat: 50.061412345678, lon: 19.936698765432 });

    const record = (await store.get('state', OSM_WAYS_ID)) as OsmWaysRecord;
    expect(record).toMatchObject({ id: OSM_WAYS_ID, schema: 1, center: CENTER, radius: 2000, fetchedAt: '2026-06-01T10:00:00.000Z' });
    // Coordinates are flattened to lat, lon pairs and rounded to 7 decimals: 50.061412345678
    // becomes 50.0614123 and 19.936698765432 becomes 19.9366988. Three nodes therefore give six
    // numbers.
    expect(record.ways[0]).toEqual({ id: 101, tags: { highway: 'residential', name: 'Długa' }, nodes: [1, 2, 3], coords: [50.0614123, 19.9366988, 50.0624, 19.9376, 50.0634, 19.9386] });

    // after a restart
    const restored = osmWays(store);
    // The second object starts with an empty `cache`, so what it returns comes from the store
    // alone, with the rounded points rather than the full-precision ones.
    const again = await restored.restore();
    expect(again?.ways[0].points[0]).toEqual({ lat: 50.0614123, lon: 19.9366988 });
    expect(again?.ways[1]).toEqual({ id: 102, tags: { highway: 'footway' }, nodes: [3, 4], points: [{ lat: 50.0634, lon: 19.9386 }, { lat: 50.0644, lon: 19.9396 }] });
    expect(again).toMatchObject({ center: CENTER, radius: 2000, fetchedAt: '2026-06-01T10:00:00.000Z' });
  });

  it('does not ask again for a circle the stored area covers', async () => {
    const store = await openStore();
    const { fetcher, calls } = fetcherFor(() => answer(200, twoWays));
    const ways = osmWays(store, { fetcher });
    await ways.download(CENTER, 2000);
    // 500 metres to the north-east of the stored centre; the coverage sums below start from this
    // distance.
    const near = destinationPoint(CENTER, 45, 500);
    // 500 + 1500 ≤ 2000 + 1
    expect(ways.covers(near, 1500)).toBe(true);
    // Answered from memory. Coverage is tested before the area check, so 1500 passes here although
    // it is not a radius a request may use.
    await ways.download(near, 1500);
    expect(calls).toHaveLength(1);
    // 500 + 1502 = 2002 exceeds 2000 + 1, so the one metre of tolerance is used up.
    expect(ways.covers(near, 1502)).toBe(false);
    expect(ways.covers(near, 2000)).toBe(false);
    await ways.download(near, 2000);
    expect(calls).toHaveLength(2);
    // The second download replaces the record instead of merging with it: there is one area under
    // one id, now centred on `near`.
    const record = (await store.get('state', OSM_WAYS_ID)) as OsmWaysRecord;
    expect(record.radius).toBe(2000);
    expect(record.center).toEqual(near);
  });

  it('covers nothing before anything is stored', async () => {
    const ways = osmWays(await openStore());
    expect(ways.covers(CENTER)).toBe(false);
    expect(await ways.restore()).toBeNull();
  });

  it.each([
    ['another schema', { schema: 2, ways: [] }],
    ['no list of ways', { schema: 1, ways: 'x' }],
  ])('restores nothing from a record with %s', async (_name, fields) => {
    const store = await openStore();
    // The centre and radius are valid and would cover `CENTER`, so the `covers` assertion below
    // fails if the damaged record reaches `cache`.
    await store.put('state', { id: OSM_WAYS_ID, center: CENTER, radius: 2000, fetchedAt: FETCHED.toISOString(), ...fields });
    const ways = osmWays(store);
    expect(await ways.restore()).toBeNull();
    expect(ways.covers(CENTER)).toBe(false);
  });
});

describe('failed downloads', () => {
  // Each failure arises at a different stage: sending, decoding, looking for the elements list,
  // counting the usable ways, and checking the size. The last row sends a small valid body, so the
  // declared length is the one thing wrong with it.
  const rows: [string, () => Response | Promise<Response>, string][] = [
    // The browser's own "Failed to fetch" never reaches the screen.
    ['a request that cannot be sent', () => Promise.reject(new TypeError('Failed to fetch')), 'Nie udało się połączyć z Overpass. Sprawdź połączenie z internetem.'],
    ['a body that is no JSON', () => answer(200, '<html>busy</html>'), 'Nieprawidłowa odpowiedź Overpass.'],
    ['an answer without elements', () => answer(200, '{"remark":"runtime error"}'), 'Nieprawidłowa odpowiedź Overpass.'],
    ['an answer without ways', () => answer(200, JSON.stringify({ elements: [{ type: 'node', id: 1, lat: 50, lon: 19 }] })), 'Brak dróg OSM w tym obszarze.'],
    [
      'a declared length above 48 MiB',
      () => answer(200, twoWays, { headers: { 'content-length': String(overpassMaxBytes + 1) } }),
      TOO_LARGE_MESSAGE,
    ],
  ];
  it.each(rows)('%s fails and keeps the stored area', async (_name, failing, message) => {
    const store = await openStore();
    const ways = osmWays(store, { fetcher: fetcherFor(() => answer(200, twoWays), failing).fetcher });
    const stored = await ways.download(CENTER, 1000);
    const before = await store.get('state', OSM_WAYS_ID);
    // The new centre lies 5000 metres away, and 5000 + 1000 is far above 1000 + 1. The stored area
    // cannot answer, and the failing second answer is really requested.
    await expect(ways.download(destinationPoint(CENTER, 0, 5000), 1000)).rejects.toThrow(message);
    expect(ways.cache).toBe(stored);
    // Both copies must survive. The record is written after parsing succeeds, and `cache` is
    // assigned after the write, so an earlier failure touches neither.
    expect(await store.get('state', OSM_WAYS_ID)).toEqual(before);
  });

  it('fails at once offline without a request', async () => {
    const { fetcher, calls } = fetcherFor(() => answer(200, twoWays));
    const ways = osmWays(await openStore(), { fetcher, online: () => false });
    await expect(ways.download(CENTER, 1000)).rejects.toBeInstanceOf(OfflineError);
    expect(calls).toHaveLength(0);
  });

  it('gives up after 120 s with the smaller-radius hint', async () => {
    // Opened while the timers are still real, so that nothing the store waits for is held back by
    // the fake clock.
    const store = await openStore();
    vi.useFakeTimers();
    const { fetcher } = fetcherFor(() => new Promise<Response>(() => {}));
    const failure = osmWays(store, { fetcher }).download(CENTER, 5000);
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const caught = failure.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(119_999);
    // `caught` stands first, so it would win the race if it had settled. The marker text shows it
    // is still pending one millisecond before the limit.
    expect(await Promise.race([caught, Promise.resolve('still waiting')])).toBe('still waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toMatchObject({ name: 'TimeoutError', message: 'Overpass nie odpowiada. Spróbuj mniejszy promień.' });
  });

  it('stops reading when the body grows past 48 MiB', async () => {
    const big = new Uint8Array(8 * 1024 * 1024).fill(32);
    let sent = 0;
    // Declares no length and never closes, so the cap has to be applied while reading. Without it
    // the download would go on until the time limit.
    const endless = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            sent += big.length;
            controller.enqueue(big);
          },
        }),
        { status: 200 },
      );
    const ways = osmWays(await openStore(), { fetcher: fetcherFor(endless).fetcher });
    await expect(ways.download(CENTER, 1000)).rejects.toThrow(TOO_LARGE_MESSAGE);
    // The cap equals six chunks of 8 MiB. The bound allows two more: the one that crosses the cap
    // and one that the stream may queue ahead of the reader.
    expect(sent).toBeLessThanOrEqual(overpassMaxBytes + 2 * big.length);
  });
});

describe('the status of an answer, the same on the phone and in a browser', () => {
  // The failure body 'busy' is no JSON, so getting the status message, such as the one for 504,
  // rather than the invalid-answer message shows that the status is judged before the body is
  // decoded.
  const paths: [string, (status: number) => OsmWaysOptions][] = [
    ['in a browser', (status) => ({ fetcher: fetcherFor(() => answer(status, status === 200 ? twoWays : 'busy')).fetcher })],
    ['on the phone', (status) => ({ nativeHttp: { request: async () => ({ status, data: status === 200 ? twoWays : 'busy' }) } })],
  ];
  const statuses: [number, string][] = [
    [429, 'Overpass ogranicza liczbę zapytań. Spróbuj za kilka minut.'],
    [504, 'Overpass: HTTP 504.'],
    [400, 'Overpass: HTTP 400.'],
    [302, 'Overpass: HTTP 302.'],
    [199, 'Overpass: HTTP 199.'],
  ];
  it.each(paths.flatMap(([path, options]) => statuses.map(([status, message]) => [path, status, message, options] as const)))(
    '%s, status %i fails with its message',
    async (_path, status, message, options) => {
      await expect(osmWays(await openStore(), options(status)).download(CENTER, 1000)).rejects.toThrow(message);
    },
  );

  it.each(paths)('%s, status 200 gives the ways', async (_path, options) => {
    expect((await osmWays(await openStore(), options(200)).download(CENTER, 1000)).ways).toHaveLength(2);
  });
});

describe('progress', () => {
  it('reports the received megabytes with one decimal, ending with the whole body', async () => {
    // The parser reads `elements` and ignores other fields, so the padding enlarges the body by
    // 1.5 MiB without changing the ways.
    const padded = JSON.stringify({ ...overpassAnswer, padding: ' '.repeat(1.5 * 1048576) });
    const texts: string[] = [];
    const ways = osmWays(await openStore(), { fetcher: fetcherFor(() => answer(200, padded, { chunk: 65536 })).fetcher });
    await ways.download(CENTER, 2000, { onProgress: (text) => texts.push(text) });
    // The first chunk is 65536 bytes, and 65536 / 1048576 = 0.0625, which one decimal shows as
    // 0.1.
    expect(texts[0]).toBe('Pobieranie dróg OSM · 0.1 MB');
    expect(texts[texts.length - 1]).toBe(`Pobieranie dróg OSM · ${(new TextEncoder().encode(padded).length / 1048576).toFixed(1)} MB`);
  });
});

describe('on the phone', () => {
  // Unlike `fetcherFor`, this does not repeat the last answer: a request beyond the list gets
  // undefined, so a test must supply one answer per expected request.
  function native(...answers: { status: number; data: unknown }[]): { http: OverpassNativeHttp; requests: Parameters<OverpassNativeHttp['request']>[0][] } {
    const requests: Parameters<OverpassNativeHttp['request']>[0][] = [];
    return {
      requests,
      http: {
        request: async (request) => {
          requests.push(request);
          return answers[requests.length - 1];
        },
      },
    };
  }

  it.each([
    ['a text answer', twoWays],
    ['an answer the bridge already decoded', overpassAnswer],
  ])('posts through the bridge with both timeouts and reads %s', async (_name, data) => {
    // A fetcher is set as well, and would fail with 500, to show that the bridge takes precedence
    // whenever there is one.
    const { fetcher, calls } = fetcherFor(() => answer(500, ''));
    const { http, requests } = native({ status: 200, data });
    const cache = await osmWays(await openStore(), { fetcher, nativeHttp: http }).download(CENTER, 3000);
    expect(cache.ways).toHaveLength(2);
    expect(calls).toHaveLength(0);
    expect(requests).toEqual([
      {
        url: ENDPOINT,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        data: overpassRequestBody(overpassQuery(CENTER, 3000)),
        responseType: 'text',
        connectTimeout: 10000,
        readTimeout: 90000,
      },
    ]);
  });

  /** The two ways with padding of `letter` (one or two bytes) to `size` bytes of JSON text. */
  const padded = (size: number, letter: string) => {
    // The bytes left for padding once the rest of the JSON text, including the empty padding
    // field, is counted.
    const free = size - new TextEncoder().encode(JSON.stringify({ ...overpassAnswer, padding: '' })).length;
    const bytes = new TextEncoder().encode(letter).length;
    // Leading spaces take up what the letter cannot fill: with 7 bytes free and a two-byte letter,
    // one space and three letters make exactly 7.
    return { ...overpassAnswer, padding: ' '.repeat(free % bytes) + letter.repeat(Math.floor(free / bytes)) };
  };
  it.each([
    ['a text answer', (size: number) => JSON.stringify(padded(size, ' '))],
    ['a text of two-byte letters', (size: number) => JSON.stringify(padded(size, 'ł'))],
    ['an answer the bridge already decoded', (size: number) => padded(size, ' ')],
  ])('refuses %s over 48 MiB before reading it, as a browser does', async (_name, body) => {
    // In the two-byte row the text has only about half as many characters as bytes, so the cheap
    // `text.length` test lets it through and the UTF-8 count must catch it. The decoded row is
    // measured by its JSON text.
    const exact = body(overpassMaxBytes);
    expect(new TextEncoder().encode(typeof exact === 'string' ? exact : JSON.stringify(exact)).length).toBe(overpassMaxBytes);
    // Two bytes over rather than one, so that the excess is a whole two-byte letter. The refused
    // answer leaves `cache` empty, which is why the second download asks again and gets the exact
    // size.
    const { http } = native({ status: 200, data: body(overpassMaxBytes + 2) }, { status: 200, data: exact });
    const ways = osmWays(await openStore(), { nativeHttp: http });
    await expect(ways.download(CENTER, 1000)).rejects.toThrow(TOO_LARGE_MESSAGE);
    expect(ways.cache).toBeNull();
    // exactly 48 MiB is still read
    expect((await ways.download(CENTER, 1000)).ways).toHaveLength(2);
  });

  it('says in its own words that the bridge could not send the request', async () => {
    const http: OverpassNativeHttp = { request: () => Promise.reject(new Error('java.net.UnknownHostException: Unable to resolve host')) };
    // The pattern is anchored at both ends because a plain string would match as a part, and the
    // bridge's own text could then follow it unnoticed.
    await expect(osmWays(await openStore(), { nativeHttp: http }).download(CENTER, 1000)).rejects.toThrow(
      /^Nie udało się połączyć z Overpass\. Sprawdź połączenie z internetem\.$/,
    );
  });

  it('drops an answer that arrives after the caller gave up', async () => {
    let release!: (value: { status: number; data: unknown }) => void;
    // The bridge takes no signal, so this promise stays pending through the abort until the test
    // releases it.
    const http: OverpassNativeHttp = { request: () => new Promise((resolve) => (release = resolve)) };
    const store = await openStore();
    const ways = osmWays(store, { nativeHttp: http });
    const controller = new AbortController();
    const download = ways.download(CENTER, 1000, { signal: controller.signal });
    // `release` is set once the bridge is called, which need not have happened when `download`
    // returns its promise.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // Abort comes first and the good answer second: `askNative` checks the signal after its
    // request settles, and throws before the answer can be parsed or stored.
    controller.abort();
    release({ status: 200, data: twoWays });
    await expect(download).rejects.toMatchObject({ name: 'AbortError' });
    expect(ways.cache).toBeNull();
    expect(await store.get('state', OSM_WAYS_ID)).toBeUndefined();
  });
});

describe('osmWaysStatusText', () => {
  // The text uses the number of ways, not their content, so empty ways are enough.
  const area = (count: number, radius: number): OsmWaysCache => ({
    id: OSM_WAYS_ID,
    schema: 1 as const,
    center: CENTER,
    radius,
    fetchedAt: '2026-06-01T10:00:00.000Z',
    ways: Array.from({ length: count }, (_, id) => ({ id, tags: {}, nodes: [], points: [] })),
  });
  // Expected numbers and dates go through the same locale functions as the code, because
  // separators and the local day depend on the runtime. The radius is shown in kilometres: 1500 /
  // 1000 gives 1.5.
  it.each([
    [area(1234, 2000), 'pl-PL', `Zapisano ${(1234).toLocaleString('pl-PL')} dróg OSM w promieniu 2 km · ${FETCHED.toLocaleDateString('pl-PL')}. Trasy poza tym obszarem są w linii prostej.`],
    [area(12, 1500), 'en-GB', `Zapisano 12 dróg OSM w promieniu 1.5 km · ${FETCHED.toLocaleDateString('en-GB')}. Trasy poza tym obszarem są w linii prostej.`],
    [null, 'pl-PL', 'Drogi OSM nie zostały pobrane · trasa w linii prostej.'],
  ])('%#', (cache, locale, text) => {
    // The translate function passed here keeps the Polish source and fills in the named
    // parameters, so the result does not depend on a loaded language. A parameter left out would
    // show up as 'undefined'.
    expect(osmWaysStatusText(cache, locale, (source, params) => source.replace(/\{(\w+)\}/g, (_m, name: string) => String(params?.[name])))).toBe(text);
  });
});
