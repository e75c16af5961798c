/*
 * Exercises one catalogue page from request to result: the query text, the check of the answer,
 * the conversion of a feature and its colours, the byte count, and finally the job that chains
 * them. The earlier suites call the synchronous steps directly, so a failure there usually
 * explains one in the `processTrailPage` suite at the end. Fixtures are valid by default and each
 * row overrides only the fields it is about. Refusals are matched by their Polish message, which
 * tells the failing step apart from an accidental TypeError.
 */
import { describe, expect, it } from 'vitest';
import { fromLocalMeters } from '../core/geometry';
import {
  checkTrailPage,
  normalizeTrailColor,
  normalizeTrailFeature,
  processTrailPage,
  routeBytes,
  trailColorName,
  trailPageQuery,
  type TrailFeature,
  type TrailJobProgress,
  type TrailRoute,
} from './trail-page';

const box = { minLon: 19, minLat: 49, maxLon: 20.5, maxLat: 50 };
const badQuery = 'Nieprawidłowy obszar lub strona szlaków.';

describe('trailPageQuery', () => {
  it('writes the box, representation, limit and offset in this order, numbers shortest', () => {
    expect(trailPageQuery({ ...box, offset: 500 })).toBe(
      'minLon=19&minLat=49&maxLon=20.5&maxLat=50&representation=original&limit=500&offset=500',
    );
    // A parsed query is read through `get`, which gives texts and null for an absent name. The
    // text 19.10 becomes the number 19.1, and the absent offset falls back to 0.
    expect(trailPageQuery(new URLSearchParams('minLon=19.10&minLat=49&maxLon=23.1&maxLat=50&limit=20'))).toBe(
      'minLon=19.1&minLat=49&maxLon=23.1&maxLat=50&representation=original&limit=20&offset=0',
    );
  });

  // Rows are spread over `box`, so the bounds they leave out stay valid. For 4.81 to 8.81 the
  // sides are compared as whole hundredths: 881 − 481 = 400, which is within 4 × 100, although the
  // binary difference is slightly above 4.
  it.each([
    ['a box exactly 4 degrees wide', { minLon: 10, maxLon: 14 }],
    ['offset 200000', { offset: 200000 }],
    ['limit 1', { limit: 1 }],
    ['limit as text', { limit: '300' }],
    ['the largest box at the edges', { minLon: 176, maxLon: 180, minLat: 81, maxLat: 85 }],
    // 4.000000000000001 and 4.000000000000007 in binary arithmetic
    ['a box 4 degrees wide written with decimals', { minLon: 4.81, maxLon: 8.81 }],
    ['a box 4 degrees high written with decimals', { minLat: -67.43, maxLat: -63.43 }],
    ['a box 4 degrees wide across the zero meridian', { minLon: -2.19, maxLon: 1.81 }],
    ['the decimal bounds as texts', { minLon: '4.81', maxLon: '8.81' }],
    ['offset as decimal digits', { offset: '200000' }],
  ])('accepts %s', (_label, change) => {
    expect(() => trailPageQuery({ ...box, ...change })).not.toThrow();
  });

  // Each row is meant to break one rule while the rest of the box holds: 84 to 85.1 is only 1.1
  // degrees high, so just the latitude limit refuses it. For 4.81 to 8.810000001 the common scale
  // is 9 digits, and 4000000001 exceeds 4000000000. The infinite bound must be caught by the
  // finiteness test first, because the decimal comparison cannot parse "Infinity".
  it.each([
    ['a box a little wider than 4 degrees', { minLon: 10, maxLon: 14.0001 }],
    ['minLon equal to maxLon', { minLon: 20, maxLon: 20 }],
    ['minLat above maxLat', { minLat: 50, maxLat: 49 }],
    ['a box taller than 4 degrees', { minLat: 40, maxLat: 44.5 }],
    ['latitude beyond 85', { minLat: 84, maxLat: 85.1 }],
    ['longitude beyond -180', { minLon: -180.5, maxLon: -179 }],
    ['a missing bound', { minLat: undefined }],
    ['an empty bound', { maxLat: '' }],
    ['a bound that is not a number', { maxLon: 'east' }],
    ['an infinite bound', { maxLon: Infinity }],
    ['offset 200001', { offset: 200001 }],
    ['a negative offset', { offset: -1 }],
    ['a fractional offset', { offset: 2.5 }],
    ['limit 0', { limit: 0 }],
    ['limit 501', { limit: 501 }],
    ['limit 1.5', { limit: 1.5 }],
    ['an empty limit', { limit: '' }],
    ['a side of 4 and a billionth', { minLon: 4.81, maxLon: 8.810000001 }],
    ['a hexadecimal offset', { offset: '0x10' }],
    ['an offset with blanks around it', { offset: ' 7 ' }],
    ['an offset with an exponent', { offset: '1e2' }],
    ['an offset with a sign', { offset: '+7' }],
    ['a limit with an exponent', { limit: '1e2' }],
    ['a limit with a fraction of zeros', { limit: '20.0' }],
  ])('refuses %s', (_label, change) => {
    expect(() => trailPageQuery({ ...box, ...change })).toThrow(badQuery);
  });

  it('refuses an empty limit in a parsed query too', () => {
    // Here `get` gives an empty string rather than null, so the default of 500 does not apply and
    // the digits-only pattern turns the value into NaN.
    expect(() => trailPageQuery(new URLSearchParams('minLon=19&minLat=49&maxLon=20&maxLat=50&limit='))).toThrow(badQuery);
  });
});

describe('checkTrailPage', () => {
  // Valid for a request at offset 500, since 500 + 1 = 501. `change` is spread last and therefore
  // wins, so a row that alters the count must also alter `nextOffset` if that is not the rule it
  // tests.
  const page = (change: Record<string, unknown> = {}) => ({
    representation: 'original',
    features: [{ id: 1, geometries: [] }],
    sourceCount: 1,
    limited: true,
    nextOffset: 501,
    ...change,
  });

  it.each([
    ['a middle page', page(), 500],
    ['an empty last page', page({ features: [], sourceCount: 0, limited: false, nextOffset: 40 }), 40],
  ])('accepts %s', (_label, candidate, offset) => {
    // `toBe` demands the same object back: the check validates the page without copying it.
    expect(checkTrailPage(candidate, offset)).toBe(candidate);
  });

  // The companion fields are kept consistent to isolate one rule: 501 features come with a count
  // of 501 and 500 + 501 = 1001, leaving only the page limit to refuse them. The last row has a
  // correct next offset of 500 + 0, but claiming more pages without advancing would make a caller
  // ask for the same offset again.
  it.each([
    ['nothing', null],
    ['a text', 'page'],
    ['another representation', page({ representation: 'simplified' })],
    ['features that are not a list', page({ features: {} })],
    ['more than 500 features', page({ features: Array(501).fill({}), sourceCount: 501, nextOffset: 1001 })],
    ['a count other than the features', page({ sourceCount: 2, nextOffset: 502 })],
    ['limited that is not a boolean', page({ limited: 'true' })],
    ['a next offset that does not follow', page({ nextOffset: 500 })],
    ['a fractional next offset', page({ nextOffset: 501.5 })],
    ['an empty page with more to follow', page({ features: [], sourceCount: 0, nextOffset: 500 })],
  ])('refuses %s', (_label, candidate) => {
    expect(() => checkTrailPage(candidate, 500)).toThrow('Niepełna lub niezgodna odpowiedź API Holmvarde.');
  });
});

describe('normalizeTrailColor and trailColorName', () => {
  // Text is lowercased and trimmed before matching, and #F00 doubles each digit into #ff0000. Four
  // digits fit neither hex pattern. The "constructor" row needs the own-property test: a plain
  // lookup would find the inherited function instead of a colour.
  it.each([
    ['RED', '#dc2626'],
    ['  Grey ', '#6b7280'],
    ['#F00', '#ff0000'],
    ['#A1b2C3', '#a1b2c3'],
    ['#abcd', '#64748b'],
    ['rgb(1,2,3)', '#64748b'],
    ['constructor', '#64748b'],
    [undefined, '#64748b'],
    [null, '#64748b'],
    [12, '#64748b'],
  ])('%j becomes %s', (value, colour) => {
    expect(normalizeTrailColor(value)).toBe(colour);
  });

  it.each([
    ['#eab308', 'żółty'],
    ['#6b7280', 'szary'],
    ['#64748b', 'bez oznaczonego koloru'],
    ['#ff0000', '#ff0000'],
    ['toString', 'toString'],
  ])('%s is named %s', (colour, name) => {
    expect(trailColorName(colour)).toBe(name);
  });
});

/**
 * Points are loosely typed on purpose, so that rows can pass malformed ones, such as a latitude
 * given as text.
 */
const line = (...points: Record<string, unknown>[]) => ({ type: 'LineString', coordinates: points });
const p = (lat: number, lon: number, extra: Record<string, unknown> = {}) => ({ lat, lon, ...extra });

describe('normalizeTrailFeature', () => {
  it('builds the trail record with its defaults', () => {
    expect(normalizeTrailFeature({ id: 42, geometries: [line(p(50, 20), p(50.1, 20.1))], extra: 'ignored' })).toEqual({
      id: '42',
      name: 'Szlak bez nazwy',
      routeType: 'none',
      colors: ['#64748b'],
      segments: [[{ lat: 50, lon: 20 }, { lat: 50.1, lon: 20.1 }]],
    });
    const named = normalizeTrailFeature({ id: 'x', name: 'Orla Perć', routeType: 'mtb', sourceVersion: 7, geometries: [] });
    expect(named).toMatchObject({ id: 'x', name: 'Orla Perć', routeType: 'mtb', sourceVersion: 7 });
    expect(normalizeTrailFeature({ id: 'y', name: '', geometries: [] }).name).toBe('Szlak bez nazwy');
  });

  it('splits a line at breakBefore, except on its first point, and makes a Point its own segment', () => {
    // The break on the first point finds no open segment, so no empty one is stored. The break at
    // 3 closes the pair 1, 2 and starts the pair 3, 4. `breakBefore` and `ele` must not reach the
    // stored points.
    const route = normalizeTrailFeature({
      id: 1,
      geometries: [
        line(p(1, 1, { breakBefore: true }), p(2, 2), p(3, 3, { breakBefore: true }), p(4, 4)),
        { type: 'Point', coordinates: p(5, 5, { ele: 9 }) },
      ],
    });
    expect(route.segments).toEqual([
      [{ lat: 1, lon: 1 }, { lat: 2, lon: 2 }],
      [{ lat: 3, lon: 3 }, { lat: 4, lon: 4 }],
      [{ lat: 5, lon: 5 }],
    ]);
  });

  // Duplicates are removed after normalisation, which is why "RED" and "red" collapse into one
  // entry while first-seen order is kept. An empty colour list counts as no colours and lets the
  // style speak.
  it.each([
    ['RED, #F00 and red give two colours in order', { colors: ['RED', '#F00', 'red'] }, ['#dc2626', '#ff0000']],
    ['the style is used without colours', { style: { strokeColor: 'blue' } }, ['#2563eb']],
    ['the style is used with empty colours', { colors: [], style: { strokeColor: '#0f0' } }, ['#00ff00']],
    ['colours win over the style', { colors: ['green'], style: { strokeColor: 'blue' } }, ['#16a34a']],
    ['neither gives the unmarked grey', {}, ['#64748b']],
  ])('%s', (_label, change, colors) => {
    expect(normalizeTrailFeature({ id: 1, geometries: [], ...change }).colors).toEqual(colors);
  });

  // The message depends on how far the conversion got. A Point without coordinates is wrapped into
  // a one-element list first, so it fails as a bad coordinate and not as a bad geometry.
  it.each([
    ['no feature', null, 'Nieprawidłowy odcinek Holmvarde.'],
    ['an id that is an object', { id: {}, geometries: [] }, 'Nieprawidłowy odcinek Holmvarde.'],
    ['geometries that are not a list', { id: 1, geometries: {} }, 'Nieprawidłowy odcinek Holmvarde.'],
    ['a polygon', { id: 1, geometries: [{ type: 'Polygon', coordinates: [] }] }, 'API nie zwróciło pełnej geometrii szlaków.'],
    ['a missing geometry', { id: 1, geometries: [null] }, 'API nie zwróciło pełnej geometrii szlaków.'],
    ['line coordinates that are not a list', { id: 1, geometries: [{ type: 'LineString', coordinates: 'x' }] }, 'Nieprawidłowa geometria szlaku.'],
    ['latitude 85.0001', { id: 1, geometries: [line(p(85.0001, 0))] }, 'Nieprawidłowe współrzędne szlaku.'],
    ['longitude -180.1', { id: 1, geometries: [line(p(0, -180.1))] }, 'Nieprawidłowe współrzędne szlaku.'],
    ['a latitude as text', { id: 1, geometries: [line({ lat: '50', lon: 20 })] }, 'Nieprawidłowe współrzędne szlaku.'],
    ['a missing point', { id: 1, geometries: [{ type: 'LineString', coordinates: [p(1, 1), null] }] }, 'Nieprawidłowe współrzędne szlaku.'],
    ['a missing Point', { id: 1, geometries: [{ type: 'Point' }] }, 'Nieprawidłowe współrzędne szlaku.'],
  ])('refuses %s', (_label, feature, message) => {
    expect(() => normalizeTrailFeature(feature)).toThrow(message);
  });
});

describe('routeBytes', () => {
  it('counts the UTF-8 bytes of the stored field order, leaving sourceVersion out when absent', () => {
    const route: TrailRoute = { id: '1', name: 'Żółty', routeType: 'none', colors: ['#eab308'], segments: [[{ lat: 1.5, lon: 2 }]] };
    const text = '{"id":"1","name":"Żółty","routeType":"none","colors":["#eab308"],"segments":[[{"lat":1.5,"lon":2}]]}';
    // `length` counts UTF-16 units, while Ż, ó and ł take two bytes each in UTF-8, hence the 3
    // extra bytes.
    expect(routeBytes(route)).toBe(text.length + 3);
    // The field list given to `JSON.stringify` fixes the order and drops unlisted names at every
    // depth, so neither `cache` nor the point's `extra` may change the size.
    const reordered = { segments: [[{ lon: 2, lat: 1.5, extra: 1 }]], colors: route.colors, routeType: 'none', name: 'Żółty', id: '1', cache: 'x' };
    expect(routeBytes(reordered as unknown as TrailRoute)).toBe(routeBytes(route));
    expect(routeBytes({ ...route, sourceVersion: 'v2' })).toBe(routeBytes(route) + ',"sourceVersion":"v2"'.length);
  });
});

describe('processTrailPage', () => {
  const center = { lat: 50, lon: 20 };
  const near = (x: number, y: number) => fromLocalMeters({ x, y }, center);
  const feature = (id: number, ...points: { lat: number; lon: number }[]): TrailFeature => ({
    id,
    name: `Szlak ${id}`,
    colors: ['red'],
    geometries: [{ type: 'LineString', coordinates: points }],
  });

  // Count and next offset are derived from the arguments, so a page passes the check only when the
  // job asks for the same `offset`.
  function pageOf(features: unknown[], offset = 0, limited = false) {
    return { representation: 'original', features, sourceCount: features.length, limited, nextOffset: offset + features.length };
  }

  it('clips, measures and leaves out features outside the disc, counting them in sourceCount', async () => {
    const inside = feature(1, near(0, 0), near(100, 100));
    const crossing = feature(2, near(0, 0), near(3000, 0));
    const outside = feature(3, near(5000, 0), near(6000, 0));
    const content = JSON.stringify(pageOf([inside, outside, crossing], 1000, true));
    const progress: TrailJobProgress[] = [];
    const prepared = await processTrailPage({ content, offset: 1000, center, radius: 1000 }, (step) => progress.push(step));
    expect(prepared.routes.map(({ route }) => route.id)).toEqual(['1', '2']);
    // The dropped feature still counts: 1000 + 3 = 1003. Advancing by the two kept routes would
    // shift the next request.
    expect(prepared).toMatchObject({ sourceCount: 3, limited: true, nextOffset: 1003 });
    for (const { route, bytes } of prepared.routes) expect(bytes).toBe(routeBytes(route));
    expect(prepared.bytes).toBe(prepared.routes[0].bytes + prepared.routes[1].bytes);
    const crossingEnd = prepared.routes[1].route.segments[0][1];
    expect(crossingEnd.lon).toBeCloseTo(near(1000, 0).lon, 9);
    expect(progress[0]).toEqual({ message: 'Odczyt i sprawdzanie odpowiedzi Holmvarde…' });
    // Reports fall on index 0 and on the last index, 2; index 1 is silent. `done` counts features
    // handled, including the one left out.
    expect(progress.slice(1)).toEqual([
      { message: 'Przygotowywanie geometrii szlaków', done: 1, total: 3 },
      { message: 'Przygotowywanie geometrii szlaków', done: 3, total: 3 },
    ]);
  });

  it('reports every 25th feature and the last, and takes a decoded page with the default radius', async () => {
    // The farthest point lies 50 × 1000 m from the centre and must survive the default radius.
    const features = Array.from({ length: 51 }, (_, k) => feature(k, near(k * 1000, 0)));
    const done: (number | undefined)[] = [];
    // The opening message carries no `done`, so the guard skips it.
    const prepared = await processTrailPage({ content: pageOf(features), offset: 0, center }, (step) => step.done && done.push(step.done));
    // Indexes 0, 25 and 50 report. Index 50 is both a multiple of 25 and the last, yet reports
    // once.
    expect(done).toEqual([1, 26, 51]);
    expect(prepared.routes).toHaveLength(51);
  });

  // In the last row the first feature is already converted when the second throws, and no partial
  // page comes back. The page made for offset 10 is sound in itself but does not match the job's
  // offset 0.
  it.each([
    ['text that is not JSON', '<html>', 'Adapter Holmvarde nie zwrócił danych JSON.'],
    ['a page for another offset', JSON.stringify(pageOf([], 10)), 'Niepełna lub niezgodna odpowiedź API Holmvarde.'],
    ['one point out of range', JSON.stringify(pageOf([feature(1, near(0, 0)), feature(2, { lat: 85.0001, lon: 20 })])), 'Nieprawidłowe współrzędne szlaku.'],
  ])('fails the whole page on %s', async (_label, content, message) => {
    await expect(processTrailPage({ content, offset: 0, center })).rejects.toThrow(message);
  });
});
