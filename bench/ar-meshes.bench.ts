// The AR scene's geometry around one viewer in a snapshot of 2,000 trails: the trail walls a
// rebuild makes from the block index, the grid ribbons, the grid cell fills and the trail-cell
// walls, at the default reach and at a long one. Prints times and sizes, judges nothing.
import { randomWalk } from '../src/core/fixtures/seeded-random';
import { buildTrailCellMeshes, gridLineMeshes, GridCellMeshes, wallMesh, type SceneMesh } from '../src/ar/mesh-builders';
import { RouteBlockIndex } from '../src/map/route-blocks';
import { computeTrailCollection } from '../src/map/trail-jobs';
import type { TrailRoute } from '../src/map/trail-page';
import { best, line } from './support/timing';

const center = { lat: 50.06, lon: 19.94 };

const vertexCount = (meshes: readonly { vertices: Float32Array }[]) => meshes.reduce((sum, mesh) => sum + mesh.vertices.length / 7, 0);
/** Cells among meshes that merge the cells of one style. */
const cellCount = (meshes: readonly SceneMesh[]) => meshes.reduce((sum, mesh) => sum + (mesh.labels?.length ?? 1), 0);

// 2,000 trails of 300 points over a disc of about 25 km, denser near the centre.
const routes: TrailRoute[] = Array.from({ length: 2000 }, (_, k) => ({
  id: String(k),
  name: `Szlak ${k}`,
  routeType: k % 5 === 0 ? 'bicycle' : 'hiking',
  colors: k % 4 === 0 ? ['#dc2626', '#2563eb'] : ['#16a34a'],
  segments: [
    randomWalk(300, {
      seed: 500 + k,
      stepMeters: 30,
      start: { lat: center.lat + (((k * 7919) % 401) - 200) * 0.001 * (k % 3), lon: center.lon + (((k * 104729) % 401) - 200) * 0.0015 * (k % 3) },
    }).map(({ lat, lon }) => ({ lat, lon })),
  ],
}));
const index = new RouteBlockIndex(routes, center);
console.log(`snapshot: 2,000 trails × 300 points`);

/** What a scene rebuild does with the trail index: the blocks in the box of the reach + 100 m, each a wall. */
function trailWalls(reach: number): SceneMesh[] {
  const w = reach + 100;
  const centre = { x: 0, y: 0 };
  const meshes: SceneMesh[] = [];
  for (const block of index.query({ minX: -w, minY: -w, maxX: w, maxY: w })) {
    const vertices = wallMesh(block.points, block.route.colors, { height: 12, opacity: 0.55, center: centre, radius: w });
    if (vertices.length) meshes.push({ vertices, x: 0, z: 0 });
  }
  return meshes;
}

const walk = randomWalk(20000, { seed: 3, stepMeters: 8, start: center });
const records = [{ id: 'w', name: 'Spacer', segments: [walk] }];
const map = { layers: { current: true, history: true, routes: true }, records };
const collection = await computeTrailCollection({ routes, records }, undefined, async () => {});
console.log(`collection: ${collection.total} trail cells; a walk of 20,000 points as the history`);

for (const reach of [600, 3000]) {
  console.log(`reach ${reach} m`);
  let walls: SceneMesh[] = [];
  line('trail walls from the block index', await best(5, () => (walls = trailWalls(reach))), `${walls.length} walls, ${vertexCount(walls)} vertices`);
  for (const grid of ['tile3mpp', 'wm17', 'wm14']) {
    let ribbons: SceneMesh[] = [];
    line(`grid ribbons ${grid}`, await best(5, () => (ribbons = gridLineMeshes(center, center, reach, [grid]))), `${vertexCount(ribbons)} vertices`);
  }
  const cells = new GridCellMeshes();
  line('grid cell sets (first update)', await best(1, () => cells.update(map)));
  for (const grid of ['tile3mpp', 17, 14] as const) {
    let fills: SceneMesh[] = [];
    line(`grid cell fills ${grid}`, await best(5, () => (fills = cells.meshes(center, center, reach, [grid]))), `${cellCount(fills)} cells in ${fills.length} meshes`);
  }
  let trailCells: SceneMesh[] = [];
  line(
    'trail-cell walls',
    await best(5, () => (trailCells = buildTrailCellMeshes(collection, map, center, center, reach))),
    `${cellCount(trailCells)} cells in ${trailCells.length} meshes, ${vertexCount(trailCells)} vertices`,
  );
}
const cells = new GridCellMeshes();
cells.update(map);
line('grid cell sets, unchanged map', await best(5, () => cells.update(map)));
