// A local stand-in of the Overpass API interpreter for the app's road download: it answers
// the app's query ("way[highway](around:R,LAT,LON)") with a small street grid around the
// asked centre, in Overpass's JSON form with node ids and geometry. dev/server.mjs mounts it
// beside the page under "/overpass-stand-in/".
//
// Parallel tests keep apart by a space in the path: "/overpass-stand-in/NAME/api/interpreter"
// is its own interpreter. "/overpass-stand-in/NAME/requests" lists what it was asked, and a
// POST there with {"status": 429} makes the next answer that status.

const PREFIX = '/overpass-stand-in/';
const AROUND = /\(around:(\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)\)/;
const METRES_PER_DEGREE = 111320;
/** Streets every 100 m, at most 6 each way from the centre. */
const SPACING_M = 100;
const MAX_STEPS = 6;

/**
 * The street grid around a centre: east-west and north-south residential streets crossing
 * at shared nodes, one footway on the diagonal and a node element that is no way.
 */
export function streetGrid(lat, lon, radius) {
  const steps = Math.max(1, Math.min(MAX_STEPS, Math.floor(radius / SPACING_M)));
  const dLat = SPACING_M / METRES_PER_DEGREE;
  const dLon = SPACING_M / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  const side = 2 * steps + 1;
  const nodeId = (row, column) => 1_000_000 + row * side + column;
  const point = (row, column) => ({ lat: +(lat + (row - steps) * dLat).toFixed(7), lon: +(lon + (column - steps) * dLon).toFixed(7) });
  const elements = [{ type: 'node', id: nodeId(steps, steps), ...point(steps, steps) }];
  let wayId = 5_000_000;
  const way = (cells, tags) => {
    elements.push({
      type: 'way',
      id: wayId++,
      nodes: cells.map(([row, column]) => nodeId(row, column)),
      geometry: cells.map(([row, column]) => point(row, column)),
      tags,
    });
  };
  const line = (count, cell) => Array.from({ length: count }, (_, index) => cell(index));
  for (let row = 0; row < side; row++) way(line(side, (column) => [row, column]), { highway: 'residential', name: `Ulica ${row + 1}`, oneway: 'no' });
  for (let column = 0; column < side; column++) way(line(side, (row) => [row, column]), { highway: 'residential', surface: 'asphalt' });
  way(line(side, (index) => [index, index]), { highway: 'footway', lit: 'yes' });
  return { version: 0.6, generator: 'Overpass API stand-in', elements };
}

export class OverpassStandIn {
  constructor() {
    /** @type {Map<string, { requests: { radius: number, lat: number, lon: number }[], nextStatus: number | null }>} */
    this.spaces = new Map();
  }

  space(name) {
    let space = this.spaces.get(name);
    if (!space) {
      space = { requests: [], nextStatus: null };
      this.spaces.set(name, space);
    }
    return space;
  }

  /** Whether a request path belongs to the stand-in. */
  owns(path) {
    return path.startsWith(PREFIX);
  }

  /**
   * @param {{ method: string, path: string, body: string }} request
   * @returns {{ status: number, body?: unknown }}
   */
  handle(request) {
    const match = /^\/overpass-stand-in\/([^/]+)\/(api\/interpreter|requests)$/.exec(request.path);
    if (!match) return { status: 404, body: { error: 'not found' } };
    const space = this.space(decodeURIComponent(match[1]));
    if (match[2] === 'requests') {
      if (request.method === 'GET') return { status: 200, body: { requests: space.requests } };
      if (request.method !== 'POST') return { status: 405 };
      const { status } = JSON.parse(request.body || '{}');
      space.nextStatus = Number.isInteger(status) ? status : null;
      return { status: 204 };
    }
    if (request.method !== 'POST') return { status: 405 };
    const query = new URLSearchParams(request.body).get('data') ?? '';
    const around = AROUND.exec(query);
    if (!around) return { status: 400, body: { remark: 'runtime error: no around filter' } };
    const [radius, lat, lon] = around.slice(1).map(Number);
    space.requests.push({ radius, lat, lon });
    if (space.nextStatus !== null) {
      const status = space.nextStatus;
      space.nextStatus = null;
      return { status, body: { remark: `stand-in status ${status}` } };
    }
    return { status: 200, body: streetGrid(lat, lon, radius) };
  }
}
