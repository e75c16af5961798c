// @vitest-environment node
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { adminAreaQuery, adminFetchBounds } from '../src/map/admin-areas';
// @ts-expect-error plain JavaScript module of the dev server
import { ADMIN_AREAS_MAX_BYTES, handleCatalogueRequest, MAX_UPSTREAM_BYTES } from './catalogue-adapter.mjs';

type Upstream = (response: ServerResponse) => void;

const BOX = 'minLon=19.00000&minLat=49.50000&maxLon=20.00000&maxLat=50.00000';
const UNAVAILABLE = 'Holmvarde jest niedostepna. Zapisane szlaki pozostaja na urzadzeniu.';

let upstream: Server;
let adapter: Server;
let upstreamOrigin = '';
let adapterOrigin = '';
let seen: string[] = [];
let answer: Upstream = (response) => response.end('{"limited":false,"areas":[]}');
let adapterOptions: Record<string, unknown> = {};

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

beforeAll(async () => {
  upstream = createServer((request, response) => {
    seen.push(request.url ?? '');
    answer(response);
  });
  upstreamOrigin = await listen(upstream);
  adapter = createServer((request, response) => {
    void handleCatalogueRequest(request, response, { serviceOrigin: upstreamOrigin, ...adapterOptions });
  });
  adapterOrigin = await listen(adapter);
});

afterAll(async () => {
  upstream.closeAllConnections();
  adapter.closeAllConnections();
  await Promise.all([new Promise((done) => upstream.close(done)), new Promise((done) => adapter.close(done))]);
});

beforeEach(() => {
  seen = [];
  answer = (response) => response.end('{"limited":false,"areas":[]}');
  adapterOptions = {};
});

async function ask(query: string) {
  const response = await fetch(`${adapterOrigin}/holmvarde?${query}`);
  return { status: response.status, body: await response.text() };
}

/** A JSON string of exactly `size` bytes, written in pieces. */
const sized = (size: number): Upstream => (response) => {
  const piece = 'x'.repeat(65536);
  response.write('"');
  for (let left = size - 2; left > 0; left -= piece.length) response.write(piece.slice(0, Math.min(left, piece.length)));
  response.end('"');
};

describe('the adapter kind of the boundaries layer', () => {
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
    expect(seen).toEqual(status === 200 ? [`/api/admin-areas/${kind}/map?minLon=19&minLat=49.5&maxLon=20&maxLat=50&zoom=${zoom}`] : []);
  });

  it('passes the widest box the layer asks for', async () => {
    const query = adminAreaQuery(adminFetchBounds({ west: 18.123457, south: 49.987651, east: 21.777779, north: 52.4 }), 9);
    const got = await ask(`${query}&kind=admin-areas&areaKind=municipalities`);
    expect(got.status).toBe(200);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['exactly 12 MiB passes', ADMIN_AREAS_MAX_BYTES, 200],
    ['one byte more fails', ADMIN_AREAS_MAX_BYTES + 1, 502],
  ])('caps its answer at 12 MiB: %s', async (_case, size, status) => {
    answer = sized(size);
    const got = await ask(`${BOX}&zoom=9&kind=admin-areas&areaKind=municipalities`);
    expect(got.status).toBe(status);
    if (status === 502) expect(JSON.parse(got.body)).toEqual({ error: UNAVAILABLE });
    else expect(got.body.length).toBe(size);
  });

  it('keeps the wider cap for the other kinds', async () => {
    expect(MAX_UPSTREAM_BYTES).toBeGreaterThan(ADMIN_AREAS_MAX_BYTES);
    answer = sized(ADMIN_AREAS_MAX_BYTES + 1);
    expect((await ask(`${BOX}&kind=peaks`)).status).toBe(200);
  });

  it('gives up after its own exchange limit, not the one of the other kinds', async () => {
    answer = () => {};
    adapterOptions = { totalTimeoutMs: 60_000, adminAreas: { totalTimeoutMs: 50, maxBytes: ADMIN_AREAS_MAX_BYTES } };
    const got = await ask(`${BOX}&zoom=9&kind=admin-areas&areaKind=counties`);
    expect([got.status, JSON.parse(got.body)]).toEqual([502, { error: UNAVAILABLE }]);
  });
});
