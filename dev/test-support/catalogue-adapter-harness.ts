import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
// @ts-expect-error plain JavaScript module of the dev server
import { handleCatalogueRequest } from '../catalogue-adapter.mjs';

/** How the stand-in upstream answers one request. */
export type Upstream = (response: ServerResponse) => void;

export interface CatalogueAdapterHarness<Seen> {
  /** What the upstream was asked, in order; empty at the start of each test. */
  seen: Seen[];
  /** The upstream's answer; back to the default at the start of each test. */
  answer: Upstream;
  /** Options laid over the adapter's own; none at the start of each test. */
  adapterOptions: Record<string, unknown>;
  /** Where the adapter listens, once the file's servers are up. */
  readonly adapterOrigin: string;
}

export function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

/**
 * Starts a stand-in upstream and the catalogue adapter in front of it for the tests of one file,
 * and closes both after them.
 */
export function catalogueAdapterHarness<Seen>(options: { record: (request: IncomingMessage) => Seen; answer: Upstream }): CatalogueAdapterHarness<Seen> {
  let upstream: Server;
  let adapter: Server;
  let upstreamOrigin = '';
  let adapterOrigin = '';
  const harness: CatalogueAdapterHarness<Seen> = {
    seen: [],
    answer: options.answer,
    adapterOptions: {},
    get adapterOrigin() {
      return adapterOrigin;
    },
  };

  beforeAll(async () => {
    upstream = createServer((request, response) => {
      harness.seen.push(options.record(request));
      harness.answer(response);
    });
    upstreamOrigin = await listen(upstream);
    adapter = createServer((request, response) => {
      void handleCatalogueRequest(request, response, { serviceOrigin: upstreamOrigin, ...harness.adapterOptions });
    });
    adapterOrigin = await listen(adapter);
  });

  afterAll(async () => {
    upstream.closeAllConnections();
    adapter.closeAllConnections();
    await Promise.all([new Promise((done) => upstream.close(done)), new Promise((done) => adapter.close(done))]);
  });

  beforeEach(() => {
    harness.seen = [];
    harness.answer = options.answer;
    harness.adapterOptions = {};
  });

  return harness;
}

/** An upstream answering a JSON string of exactly `size` bytes, sent in pieces as a stream would bring it. */
export const jsonStringOfSize = (size: number): Upstream => (response) => {
  const piece = 'x'.repeat(65536);
  response.write('"');
  for (let left = size - 2; left > 0; left -= piece.length) response.write(piece.slice(0, Math.min(left, piece.length)));
  response.end('"');
};
