// The catalogue adapter "holmvarde" of the web deployment: a stateless request handler that
// checks a catalogue query and forwards it as one fixed read of the service's catalogue API.
// It builds the upstream query itself from the accepted parameters and forwards no header or
// cookie of the caller, so a page can reach nothing but a few fixed read-only paths of the service.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export const MAX_UPSTREAM_BYTES = 16 * 1024 * 1024;
export const CONNECT_TIMEOUT_MS = 10000;
export const TOTAL_TIMEOUT_MS = 25000;
// The boundaries are read with limits of their own.
export const ADMIN_AREAS_MAX_BYTES = 12 * 1024 * 1024;
export const ADMIN_AREAS_TIMEOUT_MS = 30000;

export const READ_ONLY_MESSAGE = 'Dozwolony jest tylko odczyt.';
export const BAD_AREA_MESSAGE = 'Nieprawidlowy obszar.';
export const BAD_PAGE_MESSAGE = 'Nieprawidlowa strona.';
export const BAD_ZOOM_MESSAGE = 'Nieprawidlowy zoom.';
export const BAD_CATEGORIES_MESSAGE = 'Nieprawidlowe kategorie.';
export const BAD_AREA_KIND_MESSAGE = 'Nieprawidlowy rodzaj obszarow.';
export const NO_CLIENT_MESSAGE = 'Adapter Holmvarde nie ma na tym hostingu wychodzacego klienta HTTP.';
export const BAD_ORIGIN_MESSAGE = 'Adapter Holmvarde ma nieprawidlowy adres uslugi Holmvarde.';
export const UPSTREAM_FAILED_MESSAGE = 'Holmvarde jest niedostepna. Zapisane szlaki pozostaja na urzadzeniu.';

const ANSWER_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

const DECIMAL = /^[+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const DIGITS = /^\d+$/;
const ZOOM = /^\d{1,2}$/;
const CATEGORIES = /^[a-z,]{0,100}$/;
// Administrative areas by kind, with the least zoom at which the boundaries layer asks.
const AREA_KIND_MIN_ZOOM = { counties: 7, municipalities: 9, boroughs: 10 };

/** The node HTTP clients by protocol; a host without them offers none. */
export const nodeTransport = { 'http:': httpRequest, 'https:': httpsRequest };

/** Writes a refusal or failure as the JSON error object and ends the request. */
function fail_request(response, status, message) {
  const body = Buffer.from(JSON.stringify({ error: message }), 'utf8');
  response.writeHead(status, { ...ANSWER_HEADERS, 'Content-Length': body.length });
  response.end(body);
}

/** The one value of a parameter, or undefined when it is missing or given more than once. */
function single(query, name) {
  const values = query.getAll(name);
  return values.length === 1 ? values[0] : undefined;
}

function optional(query, name, fallback) {
  const values = query.getAll(name);
  if (values.length === 0) return fallback;
  return values.length === 1 ? values[0] : undefined;
}

/** The number's shortest round-trip decimal, written without an exponent ("0.0000001", never "1e-7"). */
export function plainDecimal(value) {
  const [, sign, whole, fraction = '', exponent = '0'] = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/.exec(String(value));
  let digits = whole + fraction;
  let point = whole.length + Number(exponent);
  if (point <= 0) digits = '0'.repeat(1 - point) + digits;
  else if (point > digits.length) digits += '0'.repeat(point - digits.length);
  point = Math.max(point, 1);
  const text = `${digits.slice(0, point).replace(/^0+(?=\d)/, '')}.${digits.slice(point)}`.replace(/\.?0*$/, '');
  return text === '0' ? text : sign + text;
}

/** The plain decimal as a whole number of 10^-scale units. */
const scaled = (text, scale) => {
  const [whole, fraction = ''] = text.replace('-', '').split('.');
  const units = BigInt(whole + fraction.padEnd(scale, '0'));
  return text.startsWith('-') ? -units : units;
};
const fractionLength = (text) => text.split('.')[1]?.length ?? 0;

/**
 * Whether max − min is at most 4 degrees, counted in decimal on the numbers as forwarded, so that
 * 4.81 to 8.81 (4.000000000000001 in binary) passes and a side of 4.0001 does not.
 */
export function sideFits(min, max) {
  const [low, high] = [plainDecimal(min), plainDecimal(max)];
  const scale = Math.max(fractionLength(low), fractionLength(high));
  return scaled(high, scale) - scaled(low, scale) <= 4n * 10n ** BigInt(scale);
}

/** The service's origin from the setting; undefined when it is not one the adapter may use. */
export function serviceOriginOf(setting) {
  let url;
  try {
    url = new URL(setting);
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return undefined;
  // Plain http only to this machine, where no one can read or change the answer on the way.
  const loopback = ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return undefined;
  return url;
}

/**
 * Checks the query in the fixed order; answers the upstream path and query, or a refusal
 * ({ status, message }).
 */
export function checkCatalogueQuery(method, query) {
  if (method !== 'GET') return { status: 405, message: READ_ONLY_MESSAGE };
  const box = {};
  for (const name of ['minLon', 'minLat', 'maxLon', 'maxLat']) {
    const text = single(query, name);
    const value = text !== undefined && DECIMAL.test(text) ? Number(text) : NaN;
    if (!Number.isFinite(value)) return { status: 400, message: BAD_AREA_MESSAGE };
    box[name] = value;
  }
  const offsetText = optional(query, 'offset', '0');
  const limitText = optional(query, 'limit', '500');
  const offset = offsetText !== undefined && DIGITS.test(offsetText) ? Number(offsetText) : NaN;
  const limit = limitText !== undefined && DIGITS.test(limitText) ? Number(limitText) : NaN;
  if (!(offset <= 200000) || !(limit >= 1 && limit <= 500)) return { status: 400, message: BAD_PAGE_MESSAGE };
  const { minLon, minLat, maxLon, maxLat } = box;
  const boxFits =
    minLon >= -180 && maxLon <= 180 && minLat >= -85 && maxLat <= 85 &&
    maxLon > minLon && maxLat > minLat && sideFits(minLon, maxLon) && sideFits(minLat, maxLat);
  if (!boxFits) return { status: 400, message: BAD_AREA_MESSAGE };
  return { box, offset, limit };
}

function upstreamTarget(query, { box, offset, limit }) {
  const params = new URLSearchParams();
  for (const name of ['minLon', 'minLat', 'maxLon', 'maxLat']) params.append(name, plainDecimal(box[name]));
  const kind = optional(query, 'kind', '');
  if (kind === 'quiet-roads') {
    const zoomText = optional(query, 'zoom', '');
    const zoom = zoomText !== undefined && ZOOM.test(zoomText) ? Number(zoomText) : NaN;
    if (!(zoom >= 12 && zoom <= 22)) return { status: 400, message: BAD_ZOOM_MESSAGE };
    const categories = optional(query, 'categories', '');
    if (categories === undefined || !CATEGORIES.test(categories)) return { status: 400, message: BAD_CATEGORIES_MESSAGE };
    params.append('zoom', String(zoom));
    params.append('categories', categories);
    return { path: '/api/quiet-roads', params };
  }
  if (kind === 'admin-areas') {
    // The boundaries layer's kind: one more fixed read, one path per known area kind.
    const areaKind = optional(query, 'areaKind', '');
    if (!Object.hasOwn(AREA_KIND_MIN_ZOOM, areaKind)) return { status: 400, message: BAD_AREA_KIND_MESSAGE };
    const zoomText = optional(query, 'zoom', '');
    const zoom = zoomText !== undefined && ZOOM.test(zoomText) ? Number(zoomText) : NaN;
    if (!(zoom >= AREA_KIND_MIN_ZOOM[areaKind] && zoom <= 22)) return { status: 400, message: BAD_ZOOM_MESSAGE };
    params.append('zoom', String(zoom));
    return { path: `/api/admin-areas/${areaKind}/map`, params, limits: 'adminAreas' };
  }
  if (kind === 'peaks') {
    params.append('minElevation', '0');
    params.append('limit', String(limit));
    params.append('offset', String(offset));
    return { path: '/api/peaks', params };
  }
  params.append('representation', 'original');
  params.append('limit', String(limit));
  params.append('offset', String(offset));
  return { path: '/api/trails/map', params };
}

/**
 * One GET of the address with "Accept: application/json", no redirects followed; resolves with
 * the body bytes of a 200 answer within the limits, rejects on anything else.
 */
function readUpstream(send, address, { connectTimeoutMs, totalTimeoutMs, maxBytes, signal }) {
  return new Promise((resolve, reject) => {
    let settled = false;
    let outgoing;
    const timers = [];
    const callerGone = () => finish(new Error('the caller hung up'));
    const finish = (error, body) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      signal.removeEventListener('abort', callerGone);
      if (error) {
        outgoing?.destroy();
        reject(error);
      } else resolve(body);
    };
    try {
      outgoing = send(address, { method: 'GET', headers: { Accept: 'application/json' }, agent: false });
    } catch (error) {
      finish(error);
      return;
    }
    if (signal.aborted) {
      callerGone();
      return;
    }
    signal.addEventListener('abort', callerGone, { once: true });
    timers.push(setTimeout(() => finish(new Error('upstream exchange too slow')), totalTimeoutMs));
    const connectTimer = setTimeout(() => finish(new Error('upstream connect too slow')), connectTimeoutMs);
    timers.push(connectTimer);
    outgoing.on('socket', (socket) => {
      if (!socket.connecting) clearTimeout(connectTimer);
      else socket.once(address.protocol === 'https:' ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    outgoing.on('error', (error) => finish(error));
    outgoing.on('response', (answer) => {
      if (answer.statusCode !== 200) {
        answer.resume();
        finish(new Error(`upstream status ${answer.statusCode}`));
        return;
      }
      const pieces = [];
      let size = 0;
      answer.on('data', (piece) => {
        if (size + piece.length > maxBytes) {
          finish(new Error('upstream answer too large'));
          return;
        }
        size += piece.length;
        pieces.push(piece);
      });
      answer.on('error', (error) => finish(error));
      answer.on('end', () => finish(undefined, Buffer.concat(pieces, size)));
      answer.on('close', () => {
        if (!answer.complete) finish(new Error('upstream answer cut off'));
      });
    });
    outgoing.end();
  });
}

function parsesToValue(body) {
  try {
    return JSON.parse(body.toString('utf8')) !== null;
  } catch {
    return false;
  }
}

/**
 * Handles one adapter request from the check of its query to the answer.
 * `serviceOrigin` is the service's origin (a deployment setting: https, or http to loopback);
 * `transport` maps a protocol to a node-style request function (default: node's own; pass null for
 * a host without one).
 */
export async function handleCatalogueRequest(request, response, options) {
  const {
    serviceOrigin,
    transport = nodeTransport,
    connectTimeoutMs = CONNECT_TIMEOUT_MS,
    totalTimeoutMs = TOTAL_TIMEOUT_MS,
    maxBytes = MAX_UPSTREAM_BYTES,
    adminAreas = { totalTimeoutMs: ADMIN_AREAS_TIMEOUT_MS, maxBytes: ADMIN_AREAS_MAX_BYTES },
  } = options ?? {};
  // A caller that hangs up ends the upstream read: nobody is left to take its answer.
  const hungUp = new AbortController();
  response.once('close', () => {
    if (!response.writableFinished) hungUp.abort();
  });
  const query = new URL(request.url ?? '/', 'http://adapter').searchParams;
  const checked = checkCatalogueQuery(request.method ?? 'GET', query);
  if (checked.message) return fail_request(response, checked.status, checked.message);
  if (!transport || !Object.values(transport).some((send) => typeof send === 'function')) return fail_request(response, 503, NO_CLIENT_MESSAGE);
  const target = upstreamTarget(query, checked);
  if (target.message) return fail_request(response, target.status, target.message);
  const origin = serviceOriginOf(serviceOrigin);
  if (!origin) return fail_request(response, 503, BAD_ORIGIN_MESSAGE);
  const send = transport[origin.protocol];
  if (typeof send !== 'function') return fail_request(response, 503, NO_CLIENT_MESSAGE);
  const address = new URL(`${target.path}?${target.params}`, origin);
  let body;
  try {
    const limits = target.limits === 'adminAreas' ? adminAreas : { totalTimeoutMs, maxBytes };
    body = await readUpstream(send, address, { connectTimeoutMs, ...limits, signal: hungUp.signal });
  } catch {
    return fail_request(response, 502, UPSTREAM_FAILED_MESSAGE);
  }
  if (!parsesToValue(body)) return fail_request(response, 502, UPSTREAM_FAILED_MESSAGE);
  response.writeHead(200, { ...ANSWER_HEADERS, 'Content-Length': body.length });
  response.end(body);
}
