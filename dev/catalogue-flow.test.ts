// @vitest-environment node
// The app's trail and peak catalogues reading through the adapter from the service stand-in,
// over loopback HTTP as in the browser deployment.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredObject } from '../src/core/local-store';
import { PeakCatalog } from '../src/map/peak-catalog';
import { TrailCatalog } from '../src/map/trail-catalog';
import { TrailCatalogClient } from '../src/map/trail-catalog-client';
// @ts-expect-error plain JavaScript module of the dev server
import { handleCatalogueRequest } from './catalogue-adapter.mjs';
// @ts-expect-error plain JavaScript module of the dev server
import { StandInService } from './stand-in-service.mjs';

/**
 * Runs the trail and peak catalogues over real loopback HTTP against an in-process service. One
 * server plays both ends: /holmvarde goes to the adapter, which gets this same server's origin as
 * its service, and other paths go straight to service.handle. The server starts before the tests
 * and then fills in origin, which the tests read when they build their clients. Nothing resets the
 * service between the tests.
 */
const service = new StandInService();
let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (url.pathname === '/holmvarde') {
      // Reads origin per request, so it already holds the address set after listening. Without the
      // return below, the service would write a second answer to the same response.
      void handleCatalogueRequest(request, response, { serviceOrigin: origin });
      return;
    }
    const answer = service.handle({ method: request.method, path: url.pathname, query: url.searchParams, headers: request.headers, body: '' });
    response.writeHead(answer?.status ?? 404, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(answer?.body === undefined ? '' : JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port, which address() can tell once the server listens;
  // hence the order of these two steps.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back after open connections end, so kept-alive ones left by the clients could
  // stall the teardown.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

const memoryStore = () => {
  const records = new Map<string, StoredObject>();
  // Keeps the reference itself rather than a copy, which the toBe check on the saved snapshot
  // relies on.
  return { records, get: async (_store: 'state', id: string) => records.get(id), put: async (_store: 'state', value: StoredObject) => void records.set(value.id, value) };
};

describe('catalogues through the adapter', () => {
  const center = { lat: 49.3, lon: 19.95 };

  it('downloads the trails of a disc page by page and clipped to it', async () => {
    service.controlCatalogue({ method: 'POST', path: '/__stand-in/catalogue', query: new URLSearchParams() }, { box: { minLon: 19.5, minLat: 49, maxLon: 20.5, maxLat: 49.6 }, pageSize: 10 });
    const client = new TrailCatalogClient({ endpoint: `${origin}/holmvarde`, online: () => true });
    const store = memoryStore();
    const catalog = new TrailCatalog(store, client, () => {}, { online: () => true });
    catalog.setRadius(20000);
    const snapshot = (await catalog.refresh(center))!;
    expect(snapshot.routes.length).toBeGreaterThan(10);
    expect(catalog.status).toBe(`Zapisano ${snapshot.routes.length} odcinków szlaków.`);
    expect(store.records.get('holmvarde:nearby:v1')).toBe(snapshot);
  });

  it('downloads the peaks of a disc', async () => {
    const store = memoryStore();
    const catalog = new PeakCatalog(store, { endpoint: `${origin}/holmvarde`, online: () => true });
    await catalog.refresh(center, 20000);
    expect(catalog.cache?.peaks.length).toBeGreaterThan(3);
    // The service names this field elevationM; the catalogue is expected to hold it as elevation.
    expect(catalog.cache?.peaks[0]).toEqual({ id: expect.any(String), name: expect.any(String), lat: expect.any(Number), lon: expect.any(Number), elevation: expect.any(Number) });
  });
});
