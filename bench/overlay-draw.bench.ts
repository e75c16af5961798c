// Map overlays drawn frame by frame onto a context that records nothing, so that only the
// overlays' own work counts: the trails with the only-uncollected filter (a first frame, which
// walks every piece's cells, and the frames after it within the 2 s memory), a large KML layer
// zoomed in on a few of its polygons, and the AR view's check of the map's grid inputs. Prints only.
import { GridCellMeshes, type ArMeshMap } from '../src/ar/mesh-builders';
import { randomWalk } from '../src/core/fixtures/seeded-random';
import { KmlLayers, type KmlDrawView, type KmlLayersMap, type KmlLayersStore } from '../src/map/kml-layers';
import { RouteBlockIndex } from '../src/map/route-blocks';
import { drawTrails, type TrailLayerState } from '../src/map/trail-drawing';
import type { TrailRoute } from '../src/map/trail-page';
import { best, line } from './support/timing';

const center = { lat: 50.06, lon: 19.94 };
const noop = () => {};
const ctx = new Proxy({}, { get: () => noop, set: () => true }) as unknown as CanvasRenderingContext2D;
const screen = (point: { lat: number; lon: number }) => ({ x: point.lon * 20000, y: -point.lat * 20000 });
const frames = async (count: number, frame: (k: number) => void) => (await best(3, () => {
  for (let k = 0; k < count; k++) frame(k);
})) / count;

// 60 trails of 150 points about 25 m apart, all in a view of some 6 × 7 km.
const routes = Array.from({ length: 60 }, (_, k) => ({
  id: String(k),
  name: `Szlak ${k}`,
  routeType: 'hiking',
  colors: ['#dc2626', '#2563eb'],
  segments: [randomWalk(150, { seed: k + 1, stepMeters: 25, start: { lat: center.lat + ((k % 10) - 5) * 0.004, lon: center.lon + (Math.floor(k / 10) - 3) * 0.006 } }).map(({ lat, lon }) => ({ lat, lon }))],
})) as TrailRoute[];
const view = { ctx, width: 1200, height: 900, screen, bounds: () => ({ west: center.lon - 0.05, east: center.lon + 0.05, south: center.lat - 0.03, north: center.lat + 0.03 }) };
// Every other cell collected.
const halfCollected = () => (key: string) => key.charCodeAt(key.length - 1) % 2 === 0;
const state: TrailLayerState = {
  visible: true,
  peaksVisible: false,
  index: new RouteBlockIndex(routes, center),
  peaks: null,
  position: null,
  uncollectedOnly: true,
  isCollected: null,
  isCollected3: halfCollected(),
  drawn: [],
  matches: () => true,
};
drawTrails(state, view, { now: 0 });
console.log(`trails: ${routes.length} trails of 150 points, ${state.drawn.length} pieces in the view, half their cells collected`);
line('trail frame, only uncollected, first (a new test)', await frames(20, () => drawTrails({ ...state, isCollected3: halfCollected() }, view, { now: 0 })));
line('trail frame, only uncollected, within the memory', await frames(200, (k) => drawTrails(state, view, { now: k % 1000 })));
line('trail frame, all trails', await frames(200, () => drawTrails({ ...state, uncollectedOnly: false }, view, { now: 0 })));

// 2,000 polygons of 200 points over some 10 × 4 degrees.
const ring = (lat: number, lon: number) => Array.from({ length: 200 }, (_, k) => ({ lat: lat + 0.04 * Math.sin((k / 200) * 2 * Math.PI), lon: lon + 0.08 * Math.cos((k / 200) * 2 * Math.PI) }));
const polygons = Array.from({ length: 2000 }, (_, k) => ({ rings: [ring(49 + Math.floor(k / 50) * 0.1, 14 + (k % 50) * 0.2)] }));
const store: KmlLayersStore = { get: async () => undefined, put: async () => undefined } as unknown as KmlLayersStore;
const kml = new KmlLayers({ store, map: { importedCollected: null, invalidate: noop } as unknown as KmlLayersMap });
(kml as unknown as { layers: unknown[] }).layers = [{ id: 'a', name: 'a', visible: true, grid: 'none', shapes: { name: 'a', polygons, lines: [] } }];
const zoomedIn: KmlDrawView = { ctx, screen, bounds: () => ({ west: 15, east: 15.3, south: 50, north: 50.2 }) };
console.log('KML: one layer of 2,000 polygons of 200 points');
line('KML frame, zoomed in on a few polygons', await frames(200, () => kml.draw(zoomedIn)));
line('KML frame, every polygon in the view', await frames(20, () => kml.draw({ ctx, screen })));

// The grid inputs the AR view checks, with 2,000 stored walks and nothing changed.
const records = Array.from({ length: 2000 }, (_, k) => ({ id: `walk-${k}`, points: [], segments: [] }));
const arMap = { records, session: null, layers: { current: true, history: true, routes: false }, selectedGrid: 'tile3mpp', accountLayers: {}, coverLayers: {} } as unknown as ArMeshMap;
const cells = new GridCellMeshes();
cells.update(arMap);
console.log('AR: 2,000 stored walks');
line('grid input check, nothing changed', await frames(500, () => cells.update(arMap)));
