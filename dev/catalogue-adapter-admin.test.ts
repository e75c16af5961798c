// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { adminAreaQuery, adminFetchBounds } from '../src/map/admin-areas';
// @ts-expect-error plain JavaScript module of the dev server
import { ADMIN_AREAS_MAX_BYTES, MAX_UPSTREAM_BYTES } from './catalogue-adapter.mjs';
import { catalogueAdapterHarness, jsonStringOfSize } from './test-support/catalogue-adapter-harness';

/**
 * Written with five decimals; the adapter forwards the values as plain numbers, 49.50000 becoming
 * 49.5.
 */
const BOX = 'minLon=19.00000&minLat=49.50000&maxLon=20.00000&maxLat=50.00000';
const UNAVAILABLE = 'Holmvarde jest niedostepna. Zapisane szlaki pozostaja na urzadzeniu.';

/**
 * Records only the URL of each upstream request. The exact comparisons of `seen` below need it to
 * start empty in every case.
 */
const harness = catalogueAdapterHarness({ record: (request) => request.url ?? '', answer: (response) => response.end('{"limited":false,"areas":[]}') });

/**
 * Reads the answer as text, because the size test needs its length and the failure tests parse it
 * themselves.
 */
async function ask(query: string) {
  const response = await fetch(`${harness.adapterOrigin}/holmvarde?${query}`);
  return { status: response.status, body: await response.text() };
}

describe('the adapter kind of the boundaries layer', () => {
  // Each kind has a lowest zoom, tested from both sides for counties (6 and 7) and municipalities
  // (8 and 9); boroughs are taken at 10 and at 22.
  it.each([
    ['counties', 6, 400],
    ['counties', 7, 200],
    ['municipalities', 8, 400],
    ['municipalities', 9, 200],
    ['boroughs', 10, 200],
    ['boroughs', 22, 200],
  ])('takes %s at zoom %i with status %i', async (kind, zoom, status) => {
    const got = await ask(`${BOX}&zoom=${zoom}&kind=admin-areas&areaKind=${kind}`);
    expect(got.status).toBe(status);
    // A refused query must not reach the upstream at all. An accepted one moves the kind into the
    // path and drops the `kind` parameters.
    expect(harness.seen).toEqual(status === 200 ? [`/api/admin-areas/${kind}/map?minLon=19&minLat=49.5&maxLon=20&maxLat=50&zoom=${zoom}`] : []);
  });

  it('passes the widest box the layer asks for', async () => {
    // Builds the query with the layer's own functions, so a change to its fetch bounds that the
    // adapter would refuse fails here.
    const query = adminAreaQuery(adminFetchBounds({ west: 18.123457, south: 49.987651, east: 21.777779, north: 52.4 }), 9);
    const got = await ask(`${query}&kind=admin-areas&areaKind=municipalities`);
    expect(got.status).toBe(200);
    expect(harness.seen).toHaveLength(1);
  });

  // The cap is inclusive: an answer of exactly ADMIN_AREAS_MAX_BYTES arrives whole, and one byte
  // more turns the whole answer into a 502 rather than a shortened one.
  it.each([
    ['exactly 12 MiB passes', ADMIN_AREAS_MAX_BYTES, 200],
    ['one byte more fails', ADMIN_AREAS_MAX_BYTES + 1, 502],
  ])('caps its answer at 12 MiB: %s', async (_case, size, status) => {
    harness.answer = jsonStringOfSize(size);
    const got = await ask(`${BOX}&zoom=9&kind=admin-areas&areaKind=municipalities`);
    expect(got.status).toBe(status);
    if (status === 502) expect(JSON.parse(got.body)).toEqual({ error: UNAVAILABLE });
    else expect(got.body.length).toBe(size);
  });

  it('keeps the wider cap for the other kinds', async () => {
    expect(MAX_UPSTREAM_BYTES).toBeGreaterThan(ADMIN_AREAS_MAX_BYTES);
    // The same size that fails for the boundaries passes for peaks, which shows that the cap
    // depends on the kind.
    harness.answer = jsonStringOfSize(ADMIN_AREAS_MAX_BYTES + 1);
    expect((await ask(`${BOX}&kind=peaks`)).status).toBe(200);
  });

  it('gives up after its own exchange limit, not the one of the other kinds', async () => {
    // The upstream accepts the request and never answers, so only a time limit can end the
    // exchange.
    harness.answer = () => {};
    // The limits lie far apart on purpose: if the general 60 s applied, the test would run into
    // Vitest's own timeout instead of getting its 502 after about 50 ms.
    harness.adapterOptions = { totalTimeoutMs: 60_000, adminAreas: { totalTimeoutMs: 50, maxBytes: ADMIN_AREAS_MAX_BYTES } };
    const got = await ask(`${BOX}&zoom=9&kind=admin-areas&areaKind=counties`);
    expect([got.status, JSON.parse(got.body)]).toEqual([502, { error: UNAVAILABLE }]);
  });
});
