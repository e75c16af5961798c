// @vitest-environment node
import { EventEmitter } from 'node:events';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { trailPageQuery } from '../src/map/trail-page';
// @ts-expect-error plain JavaScript module of the dev server
import { checkCatalogueQuery, MAX_UPSTREAM_BYTES } from './catalogue-adapter.mjs';
import { catalogueAdapterHarness, jsonStringOfSize, listen, type Upstream } from './test-support/catalogue-adapter-harness';

/**
 * What the stub service keeps of a request it received. The tests compare method and url with the
 * one read they expect, and use headers to see what the adapter sent along.
 */
interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/**
 * A box of 1 by 0.5 degrees that passes the box checks, so a row built on it is refused only for
 * what it changes. The rows edit it by exact text, such as "minLon=19", so a rewrite here must
 * keep those pieces or the replacements silently do nothing.
 */
const BOX = 'minLon=19&minLat=49.5&maxLon=20&maxLat=50';
/**
 * The messages are written out instead of imported from the adapter, so a change of wording there
 * fails these tests.
 */
const AREA = 'Nieprawidlowy obszar.';
const PAGE = 'Nieprawidlowa strona.';
const UNAVAILABLE = 'Holmvarde jest niedostepna. Zapisane szlaki pozostaja na urzadzeniu.';

/**
 * Shared by the tests, which change answer, adapterOptions and seen on it. They count on starting
 * with an empty seen and with no answer or options left over from the test before.
 */
const harness = catalogueAdapterHarness<SeenRequest>({
  record: (request) => ({ method: request.method ?? '', url: request.url ?? '', headers: request.headers }),
  answer: (response) => response.end('{"ok":true}'),
});

/**
 * Sends one query through the running adapter and checks the three fixed headers on the way, so
 * refusals, failures and good answers are all held to them. With redirect set to manual, a
 * redirect from the adapter would show up as its own status instead of being followed.
 */
async function ask(query: string, init: RequestInit = {}) {
  const response = await fetch(`${harness.adapterOrigin}/holmvarde?${query}`, { redirect: 'manual', ...init });
  const body = await response.text();
  for (const [name, value] of [
    ['content-type', 'application/json; charset=utf-8'],
    ['cache-control', 'no-store'],
    ['x-content-type-options', 'nosniff'],
  ]) {
    expect(response.headers.get(name), name).toBe(value);
  }
  return { status: response.status, body };
}

const errorOf = (body: string) => (JSON.parse(body) as { error: string }).error;

describe('the catalogue adapter refuses a bad request before any upstream read', () => {
  // Each row gives title, query, method, status and message. The order of checks shows in the
  // messages: method, box numbers, page, box range, then the rules of the kind. So limit=0 with
  // maxLat 85.5 reports the page, but with minLon=x it reports the area. 1e400 has the form of a
  // decimal yet becomes Infinity, and zoom 012 has three digits where at most two are allowed.
  it.each([
    ['a POST with a valid query', BOX, 'POST', 405, 'Dozwolony jest tylko odczyt.'],
    ['a POST without a query', '', 'POST', 405, 'Dozwolony jest tylko odczyt.'],
    ['no maxLat', 'minLon=19&minLat=49.5&maxLon=20', 'GET', 400, AREA],
    ['a word for minLon', BOX.replace('minLon=19', 'minLon=abc'), 'GET', 400, AREA],
    ['a minLon beyond any number', BOX.replace('minLon=19', 'minLon=1e400'), 'GET', 400, AREA],
    ['minLon given twice', `${BOX}&minLon=19`, 'GET', 400, AREA],
    ['an empty minLat', BOX.replace('minLat=49.5', 'minLat='), 'GET', 400, AREA],
    ['limit 0', `${BOX}&limit=0`, 'GET', 400, PAGE],
    ['limit 501', `${BOX}&limit=501`, 'GET', 400, PAGE],
    ['limit 50.5', `${BOX}&limit=50.5`, 'GET', 400, PAGE],
    ['limit -1', `${BOX}&limit=-1`, 'GET', 400, PAGE],
    ['an empty limit', `${BOX}&limit=`, 'GET', 400, PAGE],
    ['offset 200001', `${BOX}&offset=200001`, 'GET', 400, PAGE],
    ['a bad page for peaks, where the page is forwarded', `${BOX}&kind=peaks&offset=x`, 'GET', 400, PAGE],
    ['a bad page for quiet roads, where it is not', `${BOX}&kind=quiet-roads&zoom=13&limit=0`, 'GET', 400, PAGE],
    ['a side of 4.0001 degrees', 'minLon=19&minLat=49&maxLon=23.0001&maxLat=50', 'GET', 400, AREA],
    ['minLon equal to maxLon', 'minLon=19&minLat=49&maxLon=19&maxLat=50', 'GET', 400, AREA],
    ['maxLat 85.5', 'minLon=19&minLat=84&maxLon=20&maxLat=85.5', 'GET', 400, AREA],
    ['minLon -180.1', 'minLon=-180.1&minLat=49&maxLon=-178&maxLat=50', 'GET', 400, AREA],
    ['a bad page and a bad box range: the page is checked first', 'minLon=19&minLat=84&maxLon=20&maxLat=85.5&limit=0', 'GET', 400, PAGE],
    ['a box value that is no number, whatever the page', 'minLon=x&minLat=49&maxLon=20&maxLat=50&limit=0', 'GET', 400, AREA],
    ['quiet roads at zoom 11', `${BOX}&kind=quiet-roads&zoom=11`, 'GET', 400, 'Nieprawidlowy zoom.'],
    ['quiet roads at zoom 23', `${BOX}&kind=quiet-roads&zoom=23`, 'GET', 400, 'Nieprawidlowy zoom.'],
    ['quiet roads at zoom 012', `${BOX}&kind=quiet-roads&zoom=012`, 'GET', 400, 'Nieprawidlowy zoom.'],
    ['quiet roads without a zoom', `${BOX}&kind=quiet-roads`, 'GET', 400, 'Nieprawidlowy zoom.'],
    ['quiet roads of category Slow', `${BOX}&kind=quiet-roads&zoom=13&categories=Slow`, 'GET', 400, 'Nieprawidlowe kategorie.'],
    ['admin areas of an unknown kind', `${BOX}&kind=admin-areas&areaKind=states&zoom=9`, 'GET', 400, 'Nieprawidlowy rodzaj obszarow.'],
    ['admin areas without a kind', `${BOX}&kind=admin-areas&zoom=9`, 'GET', 400, 'Nieprawidlowy rodzaj obszarow.'],
    ['boroughs below their zoom of 10', `${BOX}&kind=admin-areas&areaKind=boroughs&zoom=9`, 'GET', 400, 'Nieprawidlowy zoom.'],
    ['counties at zoom 23', `${BOX}&kind=admin-areas&areaKind=counties&zoom=23`, 'GET', 400, 'Nieprawidlowy zoom.'],
    ['quiet roads with 101 characters of categories', `${BOX}&kind=quiet-roads&zoom=13&categories=${'a'.repeat(101)}`, 'GET', 400, 'Nieprawidlowe kategorie.'],
  ])('%s', async (_, query, method, status, message) => {
    const { status: got, body } = await ask(query, { method });
    expect([got, errorOf(body)]).toEqual([status, message]);
    // An empty list shows that the refusal came without asking the service.
    expect(harness.seen).toEqual([]);
  });

  it('says so with 503 on a host without an outgoing HTTP client, after the query checks', async () => {
    // null has to be passed explicitly, since undefined would bring back node's own clients. The
    // adapter looks for a client after the method, box and page checks but before those of the
    // kind, so limit=0 still gets 400 here.
    harness.adapterOptions = { transport: null };
    const refused = await ask(BOX);
    expect(refused.status).toBe(503);
    expect(errorOf(refused.body)).toMatch(/^[\x20-\x7e]+$/);
    expect((await ask(`${BOX}&limit=0`)).status).toBe(400);
  });
});

describe('the catalogue adapter forwards one fixed read', () => {
  const box = 'minLon=19&minLat=49.5&maxLon=20&maxLat=50';
  // The expected URLs are compared as text, so the order of parameters counts: the box first, then
  // those of the kind. The comma in the categories arrives as %2C because URLSearchParams encodes
  // it. Quiet roads and admin areas drop the page, though a bad one is still refused.
  it.each([
    ['trails with the default page', box, `/api/trails/map?${box}&representation=original&limit=500&offset=0`],
    ['trails, dropping the caller\'s representation and unknown parameters', `${box}&representation=simplified&secret=1&limit=20&offset=40`, `/api/trails/map?${box}&representation=original&limit=20&offset=40`],
    ['an unknown kind as trails', `${box}&kind=roads`, `/api/trails/map?${box}&representation=original&limit=500&offset=0`],
    ['admin areas by kind with the zoom, no page', `${box}&kind=admin-areas&areaKind=municipalities&zoom=9&limit=3`, `/api/admin-areas/municipalities/map?${box}&zoom=9`],
    ['the largest page and offset', `${box}&limit=500&offset=200000`, `/api/trails/map?${box}&representation=original&limit=500&offset=200000`],
    ['a box of exactly 4 by 4 degrees', 'minLon=-2&minLat=81&maxLon=2&maxLat=85', '/api/trails/map?minLon=-2&minLat=81&maxLon=2&maxLat=85&representation=original&limit=500&offset=0'],
    ['peaks with minElevation 0 whatever the caller sent', `${box}&kind=peaks&minElevation=800&limit=7&offset=14`, `/api/peaks?${box}&minElevation=0&limit=7&offset=14`],
    ['quiet roads with zoom and categories, no page', `${box}&kind=quiet-roads&zoom=13&categories=slow,residential&limit=5`, `/api/quiet-roads?${box}&zoom=13&categories=slow%2Cresidential`],
    ['quiet roads with empty categories', `${box}&kind=quiet-roads&zoom=22&categories=`, `/api/quiet-roads?${box}&zoom=22&categories=`],
  ])('%s', async (_, query, upstreamUrl) => {
    const { status, body } = await ask(query);
    expect([status, body]).toEqual([200, '{"ok":true}']);
    // Comparing the whole list also proves that exactly one request was made.
    expect(harness.seen.map(({ method, url }) => [method, url])).toEqual([['GET', upstreamUrl]]);
  });

  it('writes box numbers without exponents', async () => {
    // %2B is an encoded plus sign; a bare + would be decoded as a space and the number refused.
    await ask('minLon=1.9e1&minLat=%2B49.50&maxLon=20.0&maxLat=5E1');
    expect(harness.seen[0].url).toBe('/api/trails/map?minLon=19&minLat=49.5&maxLon=20&maxLat=50&representation=original&limit=500&offset=0');
    // Cleared so that index 0 below is the second request.
    harness.seen = [];
    // -1e-7 has its point moved seven places left, giving -0.0000001, and -0 loses its sign.
    await ask('minLon=-1e-7&minLat=-0&maxLon=1&maxLat=1');
    expect(harness.seen[0].url).toBe('/api/trails/map?minLon=-0.0000001&minLat=0&maxLon=1&maxLat=1&representation=original&limit=500&offset=0');
  });

  it('sends only "Accept: application/json", none of the caller\'s headers or cookies', async () => {
    await ask(box, { headers: { Cookie: 'holmvarde_session=abc', Authorization: 'Bearer secret', 'X-Forwarded-For': '10.0.0.1', Referer: 'http://x/' } });
    const headers = harness.seen[0].headers;
    expect(headers.accept).toBe('application/json');
    // connection and host are added by node's client itself. The exact list fails on any further
    // header.
    expect(Object.keys(headers).sort()).toEqual(['accept', 'connection', 'host']);
  });

  it('answers the service\'s body byte for byte', async () => {
    const text = ' {"name": "Szlak \\u0105 żółty",\n "n": 1.50} ';
    harness.answer = (response) => response.end(text);
    const { status, body } = await ask(box);
    expect([status, body]).toEqual([200, text]);
  });
});

describe('the catalogue adapter turns every upstream failure into 502', () => {
  it.each<[string, Upstream]>([
    ['status 404', (response) => response.writeHead(404).end('{"error":"nope"}')],
    ['a redirect to a good answer', (response) => response.writeHead(302, { Location: '/api/trails/map?again=1' }).end('{}')],
    ['a body of JSON null', (response) => response.end('null')],
    ['a body that is not JSON', (response) => response.end('<html>Bad gateway</html>')],
    ['an empty body', (response) => response.end()],
    ['a body one byte over 16 MiB', jsonStringOfSize(MAX_UPSTREAM_BYTES + 1)],
    ['a transfer cut off midway', (response) => {
      // Announces 100 bytes but sends 12 before the connection is dropped, so the answer closes
      // while still incomplete.
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('{"features":');
      setImmediate(() => response.destroy());
    }],
  ])('%s', async (_, upstreamAnswer) => {
    harness.answer = upstreamAnswer;
    const { status, body } = await ask(BOX);
    expect([status, errorOf(body)]).toEqual([502, UNAVAILABLE]);
    // One request means that the redirect was not followed and the failed read was not tried
    // again.
    expect(harness.seen).toHaveLength(1);
  });

  it('passes a body of exactly 16 MiB', async () => {
    // The limit is inclusive: only a piece that takes the total above it ends the read.
    harness.answer = jsonStringOfSize(MAX_UPSTREAM_BYTES);
    const { status, body } = await ask(BOX);
    expect([status, body.length]).toEqual([200, MAX_UPSTREAM_BYTES]);
  });

  it('gives up on an exchange that outlasts its limit', async () => {
    harness.adapterOptions = { totalTimeoutMs: 50 };
    // Starts as a no-op so that the call below works even if the service was never asked.
    let release = () => {};
    harness.answer = (response) => {
      response.write('{"features":[');
      release = () => response.end(']}');
    };
    const { status, body } = await ask(BOX);
    // Ends the stub's response, which is otherwise left open.
    release();
    expect([status, errorOf(body)]).toEqual([502, UNAVAILABLE]);
  });

  it('gives up on a connection that does not open in time', async () => {
    let destroyed = false;
    // Stands in for node's request function with just what the adapter uses. Its socket reports
    // that it is connecting and never emits connect, so the connect timer is not cleared. The
    // destroyed flag shows that giving up also drops the request.
    const neverConnects = () => {
      const outgoing = new EventEmitter() as EventEmitter & { end(): void; destroy(): void };
      outgoing.end = () => setImmediate(() => outgoing.emit('socket', Object.assign(new EventEmitter(), { connecting: true })));
      outgoing.destroy = () => void (destroyed = true);
      return outgoing;
    };
    harness.adapterOptions = { transport: { 'http:': neverConnects }, connectTimeoutMs: 20 };
    const { status, body } = await ask(BOX);
    expect([status, errorOf(body), destroyed]).toEqual([502, UNAVAILABLE, true]);
  });

  it('gives up on a service that cannot be reached', async () => {
    // Listening and then closing yields an address where nothing answers any more. The close is
    // awaited so that the port is really shut before the adapter tries it.
    const closed = createServer();
    const origin = await listen(closed);
    await new Promise((done) => closed.close(done));
    harness.adapterOptions = { serviceOrigin: origin };
    const { status, body } = await ask(BOX);
    expect([status, errorOf(body)]).toEqual([502, UNAVAILABLE]);
  });
});

describe('the catalogue adapter and the app\'s query check', () => {
  it('agree on every box side around 4 degrees written with two decimals', () => {
    const disagreements: string[] = [];
    // Counts in hundredths of a degree to keep the loop exact. The last start is 80.88, so even a
    // side of 4.01 ends at 84.89, below the limit of 85, and the side alone decides.
    for (let start = -8500; start <= 8100; start += 13) {
      for (const side of [399, 400, 401]) {
        const box = { minLon: 19, minLat: start / 100, maxLon: 20, maxLat: (start + side) / 100 };
        let query = '';
        // An exception from trailPageQuery counts as a refusal by the app.
        try {
          query = trailPageQuery(box);
        } catch {
          query = '';
        }
        const adapter = checkCatalogueQuery('GET', new URLSearchParams(`minLon=19&minLat=${(start / 100).toFixed(2)}&maxLon=20&maxLat=${((start + side) / 100).toFixed(2)}`));
        // The first comparison sets the app against the adapter, the second sets the app against
        // the right answer, so both being wrong in the same way is caught too. <= binds tighter
        // than !==, so side <= 400 is worked out first.
        if (Boolean(query) !== !adapter.message || Boolean(query) !== side <= 400) disagreements.push(`${box.minLat} to ${box.maxLat}`);
      }
    }
    // Comparing the list instead of a count makes a failure name the boxes concerned.
    expect(disagreements).toEqual([]);
  });
});
