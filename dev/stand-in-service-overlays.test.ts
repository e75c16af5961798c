// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AdminBoundariesLayer } from '../src/map/admin-boundaries';
import { PEAK_CELLS_ZOOM_TEXT, PeakCellsLayer, type PeakCellsClient } from '../src/map/peak-areas';
// @ts-expect-error plain JavaScript module of the dev server
import { StandInService } from './stand-in-service.mjs';

/** The service client's request as the layer uses it, answered by the stand-in. */
function clientOf(service: InstanceType<typeof StandInService>): PeakCellsClient {
  return {
    async request<T>(path: string) {
      // The service matches the bare path exactly, so the query has to be split off and parsed
      // before the call.
      const [pathname, search = ''] = path.split('?');
      const answer = service.handle({ method: 'GET', path: pathname, query: new URLSearchParams(search), headers: {}, body: '' });
      if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
      return answer.body as T;
    },
    // The visited flags count for the device's owner only: the session is the owner's here.
    profile: async () => ({ userId: 'u-owner' }),
  };
}

function layerOver(service: InstanceType<typeof StandInService>) {
  // The owner has to equal the userId of the profile stub above, or the visited flags would not
  // count.
  const layer = new PeakCellsLayer({ client: clientOf(service), collected: () => false, owner: () => 'u-owner', storage: null });
  layer.setEnabled(true);
  return layer;
}

const VIEW = { west: 19.8, south: 49.9, east: 20.2, north: 50.1 };

describe('the stand-in peak areas', () => {
  it('generates fields of reached and open peaks around the view that the layer takes', async () => {
    const layer = layerOver(new StandInService());
    await expect(layer.refresh(VIEW, 12)).resolves.toBe(true);
    // Generated peaks sit on a 0.1 degree lattice shifted by 0.05. In VIEW that gives longitudes
    // 19.85, 19.95, 20.05 and 20.15 at latitudes 49.95 and 50.05, so 4 × 2 = 8.
    expect(layer.cells.length).toBe(8);
    // A peak is visited when its lattice indices sum to a multiple of 3. The sums here run from
    // 697 to 701, so only the two peaks at 699 are reached. Moving VIEW can change that mix.
    expect(new Set(layer.cells.map((cell) => layer.reached(cell)))).toEqual(new Set([true, false]));
    for (const cell of layer.cells) {
      const [ring] = cell.rings[0];
      // Four corners plus the first one repeated to close the ring.
      expect(ring).toHaveLength(5);
      const lons = ring.map((point) => point.lon);
      expect(Math.min(...lons)).toBeLessThan(cell.lon);
      expect(Math.max(...lons)).toBeGreaterThan(cell.lon);
    }
  });

  // Two separate services share no state, so equality shows that generated cells depend on the box
  // alone.
  it('answers the same cells for the same box', async () => {
    const first = layerOver(new StandInService());
    const second = layerOver(new StandInService());
    await first.refresh(VIEW, 12);
    await second.refresh(VIEW, 12);
    expect(second.cells).toEqual(first.cells);
  });

  it('takes scripted cells, a limited answer and failures for a box', async () => {
    const service = new StandInService();
    const control = (body: unknown) => service.control({ method: 'POST', path: '/__stand-in/catalogue', query: new URLSearchParams(), headers: {}, body: JSON.stringify(body) });
    // The scene answers any request whose box meets its own. The failure count is used up first,
    // with the default status 503, and only then are the scripted cells served.
    control({
      box: { minLon: 19, minLat: 49, maxLon: 21, maxLat: 51 },
      peakCells: [{ name: 'Skrzyczne', lat: 50, lon: 20, visited: true, area: { type: 'Polygon', coordinates: [[[19.9, 49.9], [20.1, 49.9], [20.1, 50.1], [19.9, 49.9]]] } }],
      peakCellsLimited: true,
      fail: { peakCells: 1 },
    });
    const layer = layerOver(service);
    await expect(layer.refresh(VIEW, 12)).rejects.toThrow('HTTP 503');
    // The widened box still meets the scene, whose single failure is now spent, so this request
    // gets the scripted cell and the limited flag.
    await layer.refresh({ ...VIEW, west: 19.7 }, 12);
    expect(layer.cells.map((cell) => cell.name)).toEqual(['Skrzyczne']);
    expect(layer.status).toBe(PEAK_CELLS_ZOOM_TEXT);
    const counts = service.control({ method: 'GET', path: '/__stand-in/catalogue', query: new URLSearchParams(), headers: {}, body: '' });
    // Requests are counted before a scripted failure is applied, so the 503 counts too.
    expect(counts.body.requests.peakCells).toBe(2);
  });
});

describe('the stand-in administrative areas', () => {
  function boundariesOver(service: InstanceType<typeof StandInService>) {
    const read = async (kind: string, query: string) => {
      const answer = service.handle({ method: 'GET', path: `/api/admin-areas/${kind}/map`, query: new URLSearchParams(query), headers: {}, body: '' });
      if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
      return answer.body;
    };
    // This store never returns anything, so areas have to come through read.
    const store = { get: async () => undefined, put: async () => undefined };
    return new AdminBoundariesLayer({ store, read });
  }

  it('generates areas of every kind that cover the fetched box', async () => {
    const layer = boundariesOver(new StandInService());
    for (const kind of ['counties', 'municipalities', 'boroughs']) await layer.setEnabled(kind, true);
    await layer.refresh(VIEW, 11);
    for (const kind of ['counties', 'municipalities', 'boroughs'] as const) {
      const data = layer.data.get(kind)!;
      expect(data.areas.length, kind).toBeGreaterThan(0);
      expect(data.areas.every((area) => area.label !== null && area.name !== '')).toBe(true);
      // Squares start at the multiple of the kind's step at or below the box edge: for a west
      // bound of 19.8, counties (step 0.5) begin at 19.5.
      const west = Math.min(...data.areas.map((area) => area.bounds.west));
      const east = Math.max(...data.areas.map((area) => area.bounds.east));
      expect([west <= data.area.west, east >= data.area.east]).toEqual([true, true]);
    }
    expect(layer.status).toBe('');
  });

  it('answers a scripted box as limited', async () => {
    const service = new StandInService();
    // Without scripted areas the scene only sets the limited flag, and the areas themselves are
    // still generated.
    service.control({ method: 'POST', path: '/__stand-in/catalogue', query: new URLSearchParams(), headers: {}, body: JSON.stringify({ box: { minLon: 19, minLat: 49, maxLon: 21, maxLat: 51 }, adminAreasLimited: true }) });
    const layer = boundariesOver(service);
    await layer.setEnabled('counties', true);
    await layer.refresh(VIEW, 8);
    expect(layer.status).toBe('Powiaty i okresy: pokazano część granic. Przybliż mapę.');
  });
});
