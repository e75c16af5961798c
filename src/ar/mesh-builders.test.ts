/*
 * Checks the builders that turn map data into coloured triangles for the AR scene: walls, floor
 * ribbons, cell fills and grid lines. Places become metres east and north of an origin, get cut to
 * a reach around a viewer and end as flat lists of seven numbers per vertex, which the tests
 * unpack to compare positions, colours and counts. A quad takes six vertices, so a mesh's length
 * tells how many pieces were drawn. GridCellMeshes also holds state: its update takes in the map
 * before meshes is asked for cells.
 */
import { describe, expect, it } from 'vitest';
import { fromLocalMeters, pointToTile, tile3mppBounds, tileId, toLocalMeters, type LatLon } from '../core/geometry';
import { GridCells } from '../core/walk-stats';
import type { TrailCell } from '../map/trail-jobs';
import {
  buildTrailCellMeshes,
  cellFillMesh,
  coverMeshes,
  FLOOR_HEIGHT_M,
  floorFillMesh,
  floorLineMesh,
  gridLineMeshes,
  GridCellMeshes,
  hexToRgba,
  nearestTargetMeshes,
  peakMeshes,
  ribbonWidth,
  routeWallMeshes,
  UNCOLLECTED_COLOR,
  wallMesh,
  type ArMeshMap,
  type SceneMesh,
} from './mesh-builders';
import { toLocalMeters as sceneLocalMeters } from './scene-geometry';

/**
 * This corner is shared with the cell keys used below: 19000,50000 names the cell that starts here
 * and extends north and east, so its centre lies about 36 m east and 56 m north.
 */
const origin = { lat: 50, lon: 19 };
/** A point at metres east and north of the origin. */
const at = (x: number, y: number): LatLon => fromLocalMeters({ x, y }, origin);

// The scene module carries its own copy of the projection: the observer and the meshes
// line up only while both give the same metres.
describe('the scene module\'s local metres', () => {
  // The date line row needs the longitude difference wrapped: from 179.95 to -179.9 is 0.15
  // degrees east, while plain subtraction gives -359.85.
  it.each([
    { name: 'near the origin', point: { lat: 50.001, lon: 19.002 }, from: origin },
    { name: 'west and south', point: { lat: 49.7, lon: 18.4 }, from: origin },
    { name: 'across the date line', point: { lat: -16.5, lon: -179.9 }, from: { lat: -16.4, lon: 179.95 } },
    { name: 'far north', point: { lat: 84.9, lon: 12 }, from: { lat: 84.8, lon: 11 } },
  ])('match the app\'s $name', ({ point, from }) => {
    const app = toLocalMeters(point, from);
    const scene = sceneLocalMeters(point, from);
    expect(scene.x).toBeCloseTo(app.x, 6);
    expect(scene.y).toBeCloseTo(app.y, 6);
  });
});

/**
 * One unpacked corner in scene axes: x is east, y is height above the ground and z is minus north,
 * so northward distances have to be negated when read back.
 */
interface Vertex {
  x: number;
  y: number;
  z: number;
  rgba: number[];
}

/**
 * Seven numbers make one vertex: three for the position, then red, green, blue and opacity at
 * offsets 3 to 6. Tests that slice raw vertices with (3, 6) or (3, 7) rely on the same layout.
 */
function vertices(data: ArrayLike<number>): Vertex[] {
  const out: Vertex[] = [];
  for (let k = 0; k < data.length; k += 7) {
    out.push({ x: data[k], y: data[k + 1], z: data[k + 2], rgba: Array.from({ length: 4 }, (_, c) => data[k + 3 + c]) });
  }
  return out;
}

/**
 * Returns a boolean, so it fits inside every(), where an expect matcher would not. The tolerance
 * is needed for values such as 0.3, which float32 cannot hold exactly.
 */
const close = (a: number, b: number, digits = 3): boolean => Math.abs(a - b) < 10 ** -digits;

describe('hexToRgba', () => {
  it('reads each pair of digits as a channel', () => {
    // The comparison is exact, so channels must be the byte divided by 255: 0x80 gives 128 / 255,
    // not 0.5.
    expect(hexToRgba('#ff8000', 0.5)).toEqual([1, 128 / 255, 0, 0.5]);
  });
});

describe('wallMesh', () => {
  // With no centre given, the disc lies around (0, 0). The line at x = 60 meets a radius of 100 at
  // north ±√(100² - 60²) = ±80, and one quad remains. The path inside has two segments, so 2 × 6 =
  // 12 vertices. The 5 mm segment is dropped as too short.
  it.each([
    ['entirely outside the disc', [{ x: 200, y: -50 }, { x: 200, y: 50 }], 0, []],
    ['crossing the disc: only the chord', [{ x: 60, y: -500 }, { x: 60, y: 500 }], 6, [-80, 80]],
    ['inside', [{ x: 10, y: 0 }, { x: 20, y: 0 }, { x: 20, y: 30 }], 12, []],
    ['shorter than a centimetre', [{ x: 1, y: 1 }, { x: 1.005, y: 1 }], 0, []],
  ])('%s', (_name, points, count, chordNorth) => {
    const mesh = vertices(wallMesh(points, ['#ff0000'], { radius: 100 }));
    expect(mesh).toHaveLength(count);
    // Rows with an empty range check the vertex count alone; the chord row also pins both cut
    // ends.
    if (chordNorth.length) {
      const norths = mesh.map((v) => -v.z);
      expect(Math.min(...norths)).toBeCloseTo(chordNorth[0], 6);
      expect(Math.max(...norths)).toBeCloseTo(chordNorth[1], 6);
    }
  });

  it('clips around its centre and keeps positions in scene axes (z is minus north)', () => {
    // The wall stands more than 2 km from (0, 0), so it would vanish if the disc of 50 m ignored
    // the given centre. The centre affects the cutting alone: positions stay relative to the
    // origin and are not shifted to it.
    const mesh = vertices(wallMesh([{ x: 1000, y: 2000 }, { x: 1000, y: 2010 }], ['#00ff00'], { center: { x: 1000, y: 2000 }, radius: 50 }));
    expect(mesh).toHaveLength(6);
    expect(new Set(mesh.map((v) => v.x))).toEqual(new Set([1000]));
    expect(new Set(mesh.map((v) => v.z))).toEqual(new Set([-2000, -2010]));
  });

  it('stacks one band per colour, the first at the bottom', () => {
    // The height is shared out among the colours: 1.2 m over two colours gives bands of 0.6 m,
    // each one quad of six vertices.
    const mesh = vertices(wallMesh([{ x: 0, y: 0 }, { x: 10, y: 0 }], ['#ff0000', '#0000ff'], { height: 1.2, opacity: 0.5 }));
    expect(mesh).toHaveLength(12);
    const red = mesh.slice(0, 6);
    const blue = mesh.slice(6);
    expect(red.every((v) => v.rgba[0] === 1 && v.rgba[3] === 0.5)).toBe(true);
    // Heights are rounded to centimetres before they enter the set, since an inexact 0.6 would
    // otherwise count as a different value.
    expect(new Set(red.map((v) => Math.round(v.y * 100) / 100))).toEqual(new Set([0, 0.6]));
    expect(blue.every((v) => v.rgba[2] === 1)).toBe(true);
    expect(new Set(blue.map((v) => Math.round(v.y * 100) / 100))).toEqual(new Set([0.6, 1.2]));
  });
});

describe('ribbonWidth', () => {
  // The angle is the apparent width in radians that a ribbon should keep at a distance, and min
  // and max bound the resulting metres.
  const style = { angle: 0.003, eyeHeight: 1.6, min: 0.1, max: 18 };
  // Along the line of sight, 0.003 × 100 m = 0.3 m. Across it, the ground is seen at a flat angle
  // from 1.6 m up, so the same apparent width would need about 0.003 × 100² / 1.6 = 18.75 m, and
  // the maximum of 18 applies. At 5 m the product is 0.015 m, so the minimum of 0.1 takes over; it
  // also covers distance zero.
  it.each([
    ['along the line of sight 100 m away', 0, 100, 0, 1, 0.3],
    ['across it, capped', 0, 100, 1, 0, 18],
    ['at the eye', 0, 0, 1, 0, 0.1],
    ['near, along: floor of the width', 0, 5, 0, 1, 0.1],
  ])('%s', (_name, x, y, dirX, dirY, width) => {
    expect(ribbonWidth(x, y, dirX, dirY, style)).toBeCloseTo(width, 6);
  });
});

describe('floorLineMesh', () => {
  it('lies on the ground with steps that grow with the distance from the centre', () => {
    const mesh = vertices(floorLineMesh({ x: 0, y: -1 }, { x: 0, y: -600 }, '#ffffff', { radius: 1000 }));
    expect(mesh.every((v) => close(v.y, FLOOR_HEIGHT_M, 6))).toBe(true);
    const starts = [] as number[];
    // Six vertices form one step of the ribbon, so each sixth vertex marks where a step begins.
    // The line runs south, which makes these norths negative; the differences below are therefore
    // taken as absolute values.
    for (let k = 0; k < mesh.length; k += 6) starts.push(-mesh[k].z);
    const steps = starts.slice(1).map((s, k) => Math.abs(s - starts[k]));
    // The first step starts 1 m out, where 8 % would be a mere 0.08 m, so the smallest step of 5 m
    // shows here.
    expect(steps[0]).toBeCloseTo(5, 6);
    // 8 % of the distance of each step's start, the last one cut short
    const inner = steps.slice(0, -1);
    expect(inner.every((step, k) => k === 0 || step >= inner[k - 1])).toBe(true);
    expect(Math.max(...inner)).toBeGreaterThan(30);
    // No step can start beyond the line's end at 600 m, which keeps the growth under 0.08 × 600 =
    // 48 m.
    expect(Math.max(...inner)).toBeLessThan(0.08 * 600);
  });

  it('is cut to the disc and gives nothing when it misses', () => {
    // The line passes 300 m east of the centre, outside the radius of 200, and the result is an
    // empty list that callers can append without a check.
    expect(floorLineMesh({ x: 300, y: -10 }, { x: 300, y: 10 }, '#ffffff', { radius: 200 })).toEqual([]);
    const mesh = vertices(floorLineMesh({ x: -500, y: 0 }, { x: 500, y: 0 }, '#ffffff', { radius: 100 }));
    // This line runs east, so its width goes into z and the x values show purely where the disc
    // cut its length.
    const xs = mesh.map((v) => v.x);
    expect(Math.min(...xs)).toBeCloseTo(-100, 6);
    expect(Math.max(...xs)).toBeCloseTo(100, 6);
  });

  it('is centred on the line with the half-width on each side', () => {
    // Seen from the centre, a line running north 100 m to the east lies across the line of sight,
    // so it gets the broad width. The option called width here plays the part of min in
    // ribbonWidth, and maxWidth that of max.
    const mesh = vertices(floorLineMesh({ x: 100, y: -2 }, { x: 100, y: 2 }, '#ffffff', { width: 0.1, maxWidth: 18, angle: 0.003 }));
    const xs = mesh.map((v) => v.x);
    const width = Math.max(...xs) - Math.min(...xs);
    expect(width).toBeCloseTo(ribbonWidth(100, 0, 0, 1, { angle: 0.003, min: 0.1, max: 18 }), 3);
    expect((Math.max(...xs) + Math.min(...xs)) / 2).toBeCloseTo(100, 6);
  });
});

describe('floorFillMesh and cellFillMesh', () => {
  // The outline is closed: its fifth point repeats the first, as polygon rings often do.
  const square = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
    { x: 0, y: 0 },
  ];

  it('fans from the first point and leaves out a closing point', () => {
    const mesh = vertices(floorFillMesh(square, '#ff0000'));
    // Four distinct corners fan into two triangles, 2 × 3 = 6 vertices. Keeping the closing point
    // would add a third triangle without area and give 9.
    expect(mesh).toHaveLength(6);
    expect(mesh.every((v) => v.y === FLOOR_HEIGHT_M && close(v.rgba[3], 0.3, 6))).toBe(true);
  });

  // A 300 m cell around the viewer: with a reach of 100 m none of its edges comes near.
  const wide = square.map(({ x, y }) => ({ x: x * 30 - 150, y: y * 30 - 150 }));

  // The wide cell spans -150 to 150 both ways. From (20, -30) its nearest edge is 120 m off,
  // beyond the reach of 100, so it is kept because the viewer stands inside it. From (400, 0) the
  // nearest edge is 250 m off and the viewer is outside, so nothing is drawn. Uncollected cells
  // get the fainter opacity, 0.06 against 0.2.
  it.each([
    ['uncollected, faint', square, UNCOLLECTED_COLOR, { x: 5, y: 5 }, 6, 0.06],
    ['collected', square, '#368648', { x: 5, y: 5 }, 6, 0.2],
    ['no edge reaches the disc', square, '#368648', { x: 500, y: 500 }, 0, 0],
    ['the viewer inside a cell wider than the disc', wide, '#368648', { x: 20, y: -30 }, 6, 0.2],
    ['a wide cell beside the disc', wide, '#368648', { x: 400, y: 0 }, 0, 0],
  ])('%s', (_name, outline, colour, viewer, count, alpha) => {
    const mesh = vertices(cellFillMesh(outline, colour, viewer, 100));
    expect(mesh).toHaveLength(count);
    if (count) expect(close(mesh[0].rgba[3], alpha, 6)).toBe(true);
  });
});

/** Longitudes of the meridians in a grid mesh: the middles of its ribbon steps that run north. */
function meridianLongitudes(mesh: ArrayLike<number>): Set<number> {
  // Positions are turned back into degrees around zeroOrigin, so the result is right just for
  // meshes built with that origin.
  const found = new Set<number>();
  const list = vertices(mesh);
  for (let k = 0; k < list.length; k += 6) {
    const a = list[k];
    const b = list[k + 1];
    // The first two vertices of a step lie along the line. More change in z than in x means that
    // it runs north, which sorts out the parallels.
    if (Math.abs(b.z - a.z) > Math.abs(b.x - a.x)) {
      // Vertices 0 and 5 are the two sides of the ribbon at the same end, so their mean cancels
      // the width and gives the line itself.
      const middle = (list[k].x + list[k + 5].x) / 2;
      // Rounding to a millionth of a degree, about 7 cm here, lets the set be asked for exact
      // values such as 0.001.
      found.add(Math.round(fromLocalMeters({ x: middle, y: -a.z }, zeroOrigin).lon * 1e6) / 1e6);
    }
  }
  return found;
}
const zeroOrigin = { lat: 50, lon: 0 };

describe('gridLineMeshes', () => {
  it('draws no Tile3mpp border at longitude 0, but at ±0.001', () => {
    // At latitude 50, 0.001 degrees of longitude is about 71.5 m, so both neighbouring borders
    // fall within the reach of 150 m. Longitude 0 passes through the viewer and would surely show
    // if it were drawn.
    const [mesh] = gridLineMeshes(zeroOrigin, zeroOrigin, 150, ['tile3mpp']);
    expect(mesh.floor).toBe(true);
    const lons = meridianLongitudes(mesh.vertices);
    expect(lons.has(0.001)).toBe(true);
    expect(lons.has(-0.001)).toBe(true);
    // A tiny negative longitude would round to -0, which a Set treats as 0, so this check covers
    // both signs.
    expect(lons.has(0)).toBe(false);
  });

  it('gives one floor mesh per styled grid, in the order asked, anchored at the viewer', () => {
    const position = at(30, 40);
    // The unknown name is passed over without an error, which is why four names give three meshes.
    const meshes = gridLineMeshes(position, origin, 300, ['wm14', 'nope', 'wm17', 'tile3mpp']);
    expect(meshes).toHaveLength(3);
    // Channels are stored as fractions of 255; multiplying and rounding recovers the bytes despite
    // float32, so they can be compared with the hex colours.
    const colours = meshes.map((mesh) => Array.from(mesh.vertices.slice(3, 6)).map((c) => Math.round(c * 255)));
    expect(colours).toEqual([
      [0xf9, 0x73, 0x16],
      [0x22, 0xd3, 0xee],
      [0xf8, 0xfa, 0xfc],
    ]);
    for (const mesh of meshes) {
      expect(mesh.x).toBeCloseTo(30, 6);
      expect(mesh.z).toBeCloseTo(-40, 6);
    }
  });

  it('keeps every ribbon within the reach, and WM14 within at least 2000 m', () => {
    const viewer = { x: 30, y: 40 };
    // Both grids are asked for with 300 m, but the big WM14 tiles get a wider reach of their own.
    // The order of the results follows the list, which the destructuring relies on.
    const [wm17, wm14] = gridLineMeshes(at(viewer.x, viewer.y), origin, 300, ['wm17', 'wm14']);
    const farthest = (mesh: ArrayLike<number>): number =>
      Math.max(...vertices(mesh).map((v) => Math.hypot(v.x - viewer.x, -v.z - viewer.y)));
    // The allowance beyond the reach is for the ribbon's width: its corners stand to the side of
    // the centre line.
    expect(farthest(wm17.vertices)).toBeLessThan(300 + 40);
    // This fails if WM14 is cut to the requested 300 m.
    expect(farthest(wm14.vertices)).toBeGreaterThan(1500);
    expect(farthest(wm14.vertices)).toBeLessThan(2000 + 300);
  });

  it('refuses a viewer beyond 85 degrees', () => {
    // The limit holds even though no Web Mercator grid is in the list.
    expect(() => gridLineMeshes({ lat: 86, lon: 0 }, { lat: 86, lon: 0 }, 300, ['tile3mpp'])).toThrow('Nieprawidłowa lokalizacja lub promień.');
  });
});

describe('nearestTargetMeshes', () => {
  it('fills and outlines the target cell with a pointer label at its nearest point', () => {
    // The cell reaches from 100 to 300 m both east and north of the viewer, so its south-west
    // corner is the nearest point, and the anchor is expected there and not at the centre.
    const cell = { west: at(100, 0).lon, east: at(300, 0).lon, south: at(0, 100).lat, north: at(0, 300).lat };
    const meshes = nearestTargetMeshes(
      [
        { grid: 'wm17', bounds: cell, point: at(100, 100) },
        { grid: 'unknown', bounds: cell, point: at(100, 100) },
      ],
      origin,
      origin,
    );
    // The target of the unknown grid is left out, just as gridLineMeshes leaves out unknown names.
    expect(meshes).toHaveLength(1);
    const [mesh] = meshes;
    expect(mesh).toMatchObject({ floor: true, pointer: true, color: '#22d3ee', label: 'Najbliższy WM17', labelHeight: 2 });
    expect(mesh.x).toBeCloseTo(100, 3);
    expect(mesh.z).toBeCloseTo(-100, 3);
    const list = vertices(mesh.vertices);
    // The fill comes first as two triangles, six vertices at opacity 0.16; what follows from the
    // seventh vertex on is the nearly solid outline.
    expect(close(list[0].rgba[3], 0.16, 6)).toBe(true);
    expect(list.slice(6).every((v) => close(v.rgba[3], 0.95, 6))).toBe(true);
  });
});

describe('peakMeshes', () => {
  // The peaks lie 300 m, 900 m and 200 m from the origin. Two have no elevation and one has an
  // empty name, to exercise the label's substitutes.
  const peaks = [
    { lat: at(0, 300).lat, lon: at(0, 300).lon, name: 'Bliski', elevation: 1200 },
    { lat: at(0, 900).lat, lon: at(0, 900).lon, name: 'Daleki' },
    { lat: at(-200, 0).lat, lon: at(-200, 0).lon, name: '' },
  ];

  it('walls around the peak cells within the reach, with their label fields', () => {
    const meshes = peakMeshes(peaks, origin, origin);
    // The default reach takes in the peaks at 200 and 300 m but not the one at 900 m. A missing
    // elevation becomes null and an empty name gets a fixed label. The order is that of the input,
    // not of distance.
    expect(meshes.map((mesh) => [mesh.label, mesh.elevation, mesh.peak, mesh.labelHeight])).toEqual([
      ['Bliski', 1200, true, 12],
      ['Bez nazwy', null, true, 12],
    ]);
    expect(meshes[0].z).toBeCloseTo(-300, 3);
    expect(Math.max(...vertices(meshes[0].vertices).map((v) => v.y))).toBe(12);
  });

  it('skips the peaks that the test accepts and reaches farther when asked', () => {
    // A reach of 1000 m brings in the peak at 900 m, while the callback drops the one for which it
    // returns true.
    const meshes = peakMeshes(peaks, origin, origin, 1000, (peak) => peak.name === 'Bliski');
    expect(meshes.map((mesh) => mesh.label)).toEqual(['Daleki', 'Bez nazwy']);
  });
});

/**
 * The spread is shallow: a test that passes layers replaces all three switches, so one that it
 * leaves out is undefined, not true.
 */
function baseMap(overrides: Partial<ArMeshMap> = {}): ArMeshMap {
  return { layers: { current: true, history: true, routes: true }, records: [], ...overrides };
}

describe('routeWallMeshes', () => {
  const near = [at(0, 10), at(0, 60)];
  const far = [at(5000, 0), at(5100, 0)];
  const records = [{ id: 'a', name: 'Spacer', segments: [near, far] }, { id: 'b', segments: [near] }];
  const session = { id: 's', segments: [near], tiles: [] };
  const tileRoute = { id: 't', points: near };

  // The far segment is 5 km away and yields no mesh, so the named walk appears once. Both the
  // nameless record and the session read 'Trening': with walks off the remaining one is the
  // session, with the session off it is the record. The tile route hangs on neither switch.
  it.each([
    ['everything on', { current: true, routes: true }, ['Spacer', 'Trening', 'Trening', 'Trasa po kafelkach']],
    ['walks off', { current: true, routes: false }, ['Trening', 'Trasa po kafelkach']],
    ['session off', { current: false, routes: true }, ['Spacer', 'Trening', 'Trasa po kafelkach']],
  ])('%s', (_name, layers, labels) => {
    const meshes = routeWallMeshes(baseMap({ layers, records, session, tileRoute }), origin, origin);
    expect(meshes.map((mesh) => mesh.label)).toEqual(labels);
    // Comparing with === also accepts -0, which negating a north of zero gives.
    expect(meshes.every((mesh) => mesh.x === 0 && mesh.z === 0)).toBe(true);
  });

  it('colours walks, the session and the tile route apart, 2 m high', () => {
    const meshes = routeWallMeshes(baseMap({ records: [records[1]], session, tileRoute }), origin, origin);
    const colours = meshes.map((mesh) => Array.from(mesh.vertices.slice(3, 7)).map((c) => Math.round(c * 255)));
    // The fourth number is the opacity in the same scale: 0.75 × 255 = 191.25, rounded to 191.
    expect(colours).toEqual([
      [0x26, 0x6d, 0x58, 191],
      [0xc9, 0x75, 0x16, 191],
      [0x02, 0x84, 0xc7, 191],
    ]);
    expect(Math.max(...vertices(meshes[0].vertices).map((v) => v.y))).toBe(2);
  });
});

describe('coverMeshes', () => {
  // Builds a closed square around the origin, given by half its side: ring(100) has its walls 100
  // m from the viewer.
  const ring = (size: number): LatLon[] => [at(-size, -size), at(size, -size), at(size, size), at(-size, size), at(-size, -size)];
  const accountProgress = {
    covers: {
      cover17: { polygons: [[ring(100), ring(50)]] },
      'area-peaks': { polygons: [[ring(200)]] },
      'area-walking': { polygons: [[ring(5000)]] },
    },
  };

  it('walls every ring of the switched-on covers in their order, labelled with the key', () => {
    const map = baseMap({ accountProgress, coverLayers: { 'area-peaks': true, cover17: true, 'area-walking': true } });
    const meshes = coverMeshes(map, origin, origin);
    // The polygon of cover17 has an outer ring and a hole, each with a mesh of its own. The
    // walking area is switched on and surrounds the viewer, but its walls are 5 km off. The order
    // does not follow coverLayers, where area-peaks comes first.
    expect(meshes.map((mesh) => mesh.label)).toEqual(['cover17', 'cover17', 'area-peaks']);
    expect(close(meshes[0].vertices[6], 0.3, 6)).toBe(true);
  });

  it('draws nothing of a switched-off cover', () => {
    // The peaks area has no switch at all in this map and its ring is within reach, so the empty
    // result also shows that a cover without a switch stays hidden.
    const meshes = coverMeshes(baseMap({ accountProgress, coverLayers: { cover17: false } }), origin, origin);
    expect(meshes).toEqual([]);
  });
});

/** The label of every thing among the meshes: each merged cell's, or the mesh's own. */
const labelsOf = (meshes: readonly SceneMesh[]): string[] => meshes.flatMap((mesh) => (mesh.labels ? mesh.labels.map((anchor) => anchor.label) : mesh.label ? [mesh.label] : []));

/**
 * Groups cells keyed 'lon,lat' into columns by longitude, each with its rows by latitude. Both
 * levels are sorted because a Map keeps the order of insertion, not of the numbers.
 */
function trailCells(keys: Record<string, string[]>): { columns: { lon: number; rows: TrailCell[] }[] } {
  const columns = new Map<number, TrailCell[]>();
  for (const [key, colors] of Object.entries(keys)) {
    const [lon, lat] = key.split(',').map(Number);
    const rows = columns.get(lon) ?? [];
    rows.push({ key, lat, colors, visited: false } as TrailCell);
    columns.set(lon, rows);
  }
  return {
    columns: [...columns.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([lon, rows]) => ({ lon, rows: rows.sort((a, b) => a.lat - b.lat) })),
  };
}

describe('buildTrailCellMeshes', () => {
  it('bands each trail cell in its colours, skipping and colouring by the walks', () => {
    const live = new GridCells();
    // The four cells cover four cases: two colours of its own, walked in the history, walked in
    // the current session, and dropped by the callback.
    const collection = trailCells({ '19000,50000': ['#ff0000', '#0000ff'], '19001,50000': ['#ff0000'], '19002,50000': [], '19003,50000': ['#ff0000'] });
    const map = baseMap({ liveCells: live, history3: new Set(['19001,50000']) });
    // The map holds the same live object, so a cell added after the map was made still counts.
    live.tile3mpp.add('19002,50000');
    const meshes = buildTrailCellMeshes(collection, map, origin, origin, 300, (key) => key === '19003,50000');
    expect(labelsOf(meshes)).toEqual([
      'Szlak · Tile3mpp 19000,50000',
      'Szlak · Tile3mpp 19001,50000',
      'Szlak · Tile3mpp 19002,50000',
    ]);
    // A Set keeps the order in which values first appear, so the list gives the bands from the
    // bottom up.
    const firstColours = (mesh: { vertices: Float32Array }): string[] => {
      const list = vertices(mesh.vertices);
      return [...new Set(list.map((v) => v.rgba.slice(0, 3).map((c) => Math.round(c * 255)).join(' ')))];
    };
    expect(firstColours(meshes[0])).toEqual(['255 0 0', '0 0 255']);
    // The history's green replaces the trail's red, and below the session's orange shows even
    // though that cell has no trail colour.
    expect(firstColours(meshes[1])).toEqual(['21 128 61']);
    expect(firstColours(meshes[2])).toEqual(['220 140 38']);
    const bounds = tile3mppBounds('19000,50000');
    const centre = toLocalMeters({ lat: (bounds.north + bounds.south) / 2, lon: (bounds.east + bounds.west) / 2 }, origin);
    expect(meshes[0].labels![0].x).toBeCloseTo(centre.x, 6);
    expect(meshes[0].labels![0].z).toBeCloseTo(-centre.y, 6);
  });
});

describe('merged cell meshes', () => {
  it('draws the cell fills of one colour as one floor mesh that keeps every cell\'s anchor and stands at its farthest cell', () => {
    const live = new GridCells();
    // Nine keys form a block of three by three, numbered from the south-west corner eastward, row
    // by row, so keys[4] is the middle cell.
    const keys = Array.from({ length: 9 }, (_, k) => `${19000 + (k % 3)},${50000 + Math.floor(k / 3)}`);
    live.tile3mpp.add(keys[4]);
    const cells = new GridCellMeshes();
    // Four cells come from the history, the middle one from the session and the last four stay
    // uncollected: 4 + 1 + 4 covers the block without overlap.
    cells.update(baseMap({ liveCells: live, history3: new Set(keys.slice(0, 4)) }));
    // amid the nine cells, 100 m from the edges of the block
    const viewer = at(107, 167);
    const meshes = cells.meshes(viewer, origin, 100, ['tile3mpp']);
    const colour = (mesh: SceneMesh) => Array.from(mesh.vertices.slice(3, 6), (c) => Math.round(c * 255)).join(' ');
    // Two meshes of one colour would overwrite each other here and lose labels, so the comparison
    // below also proves that there is one mesh per colour.
    const byColour = Object.fromEntries(meshes.map((mesh) => [colour(mesh), mesh.labels!.map((anchor) => anchor.label).sort()]));
    const labelled = (list: string[]) => list.map((key) => `Tile3mpp ${key}`).sort();
    expect(byColour).toEqual({ '54 134 72': labelled(keys.slice(0, 4)), '220 140 38': labelled([keys[4]]), '100 116 139': labelled(keys.slice(5)) });
    for (const mesh of meshes) {
      expect(mesh.floor).toBe(true);
      // one fan of two triangles per cell, all in the mesh's colour
      expect(mesh.vertices.length).toBe(mesh.labels!.length * 6 * 7);
      expect(new Set(vertices(mesh.vertices).map((v) => v.rgba.join()))).toHaveProperty('size', 1);
      const here = toLocalMeters(viewer, origin);
      const away = (anchor: { x: number; z: number }) => Math.hypot(anchor.x - here.x, -anchor.z - here.y);
      // The mesh takes over the anchor of its farthest cell unchanged, which is why the match is
      // exact and not within a tolerance.
      expect(away(mesh)).toBe(Math.max(...mesh.labels!.map(away)));
      for (const anchor of mesh.labels!) {
        const bounds = tile3mppBounds(anchor.label.slice('Tile3mpp '.length));
        const centre = toLocalMeters({ lat: (bounds.north + bounds.south) / 2, lon: (bounds.east + bounds.west) / 2 }, origin);
        expect([anchor.x, anchor.z, anchor.labelHeight]).toEqual([expect.closeTo(centre.x, 6), expect.closeTo(-centre.y, 6), 1]);
      }
    }
  });

  it('merges trail-cell walls of one colour by bands of 250 m, each band farthest cell first', () => {
    // a row of cells eastward from the viewer, their centres 36 m, 107 m, 179 m … away
    const row = Object.fromEntries(Array.from({ length: 8 }, (_, k) => [`${19000 + k},50000`, ['#ff0000']]));
    const meshes = buildTrailCellMeshes(trailCells(row), baseMap(), origin, origin, 1000);
    // Centres are about 71.5 m apart. The fourth, about 250 m east, just falls into the second
    // band, the seventh at about 465 m is the last before 500, and the eighth at about 537 m opens
    // the third. Labels are reduced to the cell's number in the row.
    expect(meshes.map((mesh) => mesh.labels!.map((anchor) => Number(anchor.label.split(' ').at(-1)!.split(',')[0]) - 19000))).toEqual([
      [2, 1, 0],
      [6, 5, 4, 3],
      [7],
    ]);
    for (const mesh of meshes) {
      // the first wall piece drawn belongs to the band's farthest cell
      const first = vertices(mesh.vertices)[0];
      const farthest = mesh.labels!.reduce((a, b) => (Math.abs(b.x) > Math.abs(a.x) ? b : a));
      // A cell's own side walls stand about 36 m from its centre, well inside this limit of 60 m.
      expect(Math.abs(first.x - farthest.x)).toBeLessThan(60);
      expect([mesh.x, mesh.z]).toEqual([farthest.x, farthest.z]);
      expect(mesh.floor).toBeUndefined();
    }
  });
});

describe('GridCellMeshes', () => {
  const viewerCell = '19000,50000';
  const b = tile3mppBounds(viewerCell);
  const inside = { lat: (b.north + b.south) / 2, lon: (b.east + b.west) / 2 };
  // A square of 0.0004 degrees to each side of the point stays within the cell, whose borders are
  // 0.0005 from its centre. The ring is left open, without a repeated first point.
  const around = (point: LatLon, d = 0.0004): LatLon[] => [
    { lat: point.lat - d, lon: point.lon - d },
    { lat: point.lat - d, lon: point.lon + d },
    { lat: point.lat + d, lon: point.lon + d },
    { lat: point.lat + d, lon: point.lon - d },
  ];
  const mercatorPoint = { lat: 50.0005, lon: 19.4951 };
  const mercatorTile = tileId(pointToTile(mercatorPoint, 17));
  // Account progress comes in two forms: polygons that a cell has to be tested against, and plain
  // lists of tile ids.
  const accountProgress = { layers: { tile3mpp: { polygons: [[around(inside)]] }, wm17: { cells: [mercatorTile] } } };

  /** The merged mesh that holds the cell. */
  function cellMesh(meshes: readonly SceneMesh[], label: string) {
    // Cells are merged by colour and have no mesh of their own, so the search goes through the
    // anchors that a merged mesh keeps.
    return meshes.find((mesh) => mesh.labels?.some((anchor) => anchor.label === label));
  }

  it.each([
    ['history shown: filled in the collected colour', { history: true, current: false }, false, [0x36, 0x86, 0x48], 0.2],
    ['history hidden: looks uncollected', { history: false, current: false }, false, [0x64, 0x74, 0x8b], 0.06],
    ['uncollected only: left out', { history: true, current: false }, true, null, 0],
  ])('a Tile3mpp cell inside the account polygon, %s', (_name, layers, uncollectedOnly, colour, alpha) => {
    const cells = new GridCellMeshes();
    cells.update(baseMap({ layers, accountProgress }));
    const meshes = cells.meshes(inside, inside, 200, ['tile3mpp'], { uncollectedOnly });
    const mesh = cellMesh(meshes, `Tile3mpp ${viewerCell}`);
    if (!colour) {
      expect(mesh).toBeUndefined();
      // Guards against a hollow pass: the viewer's cell must be missing while other, uncollected
      // cells are still drawn.
      expect(meshes.length).toBeGreaterThan(0);
      return;
    }
    // The first vertex may belong to another cell, but a merged fill has a single colour and
    // opacity, so it speaks for the cell sought.
    const first = Array.from(mesh!.vertices.slice(3, 7));
    expect(first.slice(0, 3).map((c) => Math.round(c * 255))).toEqual(colour);
    expect(first[3]).toBeCloseTo(alpha, 6);
    expect(mesh!.floor).toBe(true);
    expect(mesh!.labels!.find((anchor) => anchor.label === `Tile3mpp ${viewerCell}`)!.labelHeight).toBe(1);
  });

  it('colours the current session first and takes each cell once', () => {
    const live = new GridCells();
    live.tile3mpp.add(viewerCell);
    const cells = new GridCellMeshes();
    // The same cell is now in both the session and the account polygon, so it could be drawn twice
    // or in the wrong colour.
    cells.update(baseMap({ liveCells: live, accountProgress }));
    const meshes = cells.meshes(inside, inside, 200, ['tile3mpp']);
    const first = Array.from(cellMesh(meshes, `Tile3mpp ${viewerCell}`)!.vertices.slice(3, 6)).map((c) => Math.round(c * 255));
    expect(first).toEqual([0xdc, 0x8c, 0x26]);
    const labels = labelsOf(meshes);
    expect(new Set(labels).size).toBe(labels.length);
  });

  it('labels Web Mercator tiles by id and reads the account cells unless switched off', () => {
    const point = mercatorPoint;
    const cells = new GridCellMeshes();
    cells.update(baseMap({ accountProgress }));
    // Web Mercator grids are asked for by zoom number, and their cells are labelled with the bare
    // tile id, without a grid name in front.
    const shown = cells.meshes(point, point, 400, [17]);
    const tile = cellMesh(shown, mercatorTile);
    expect(tile).toBeDefined();
    expect(Math.round(tile!.vertices[3] * 255)).toBe(0x36);
    cells.update(baseMap({ accountProgress, accountLayers: { wm17: false } }));
    const hidden = cells.meshes(point, point, 400, [17]);
    // The red channel is enough to tell the states apart: 0x36 collected, 0x64 uncollected, 0xdc
    // current session.
    expect(Math.round(cellMesh(hidden, mercatorTile)!.vertices[3] * 255)).toBe(0x64);
  });

  it('fills the session\'s new tiles when its list changes to another of the same count', () => {
    // A tile at zoom 17 is 360 / 2¹⁷ ≈ 0.00275 degrees wide, so a shift of 0.004 is sure to land
    // in another tile, yet stays within the reach of 600 m.
    const [first, second] = [mercatorPoint, { lat: mercatorPoint.lat, lon: mercatorPoint.lon + 0.004 }].map((point) => tileId(pointToTile(point, 17)));
    const map = baseMap({ session: { id: 's', segments: [], tiles: [first] } });
    const cells = new GridCellMeshes();
    const sessionTiles = () =>
      cells
        .meshes(mercatorPoint, mercatorPoint, 600, [17])
        .filter((mesh) => Math.round(mesh.vertices[3] * 255) === 0xdc)
        .flatMap((mesh) => labelsOf([mesh]));
    cells.update(map);
    expect(sessionTiles()).toEqual([first]);
    map.session = { id: 's', segments: [], tiles: [second] };
    // Both lists hold one tile, so comparing counts alone would miss the change and leave the old
    // tile filled.
    expect(cells.update(map)).toBe(true);
    expect(sessionTiles()).toEqual([second]);
  });

  it('reports a change only when the map state it reads changed', () => {
    const records = [{ id: 'r', segments: [[{ lat: 50, lon: 19 }]] }];
    const map = baseMap({ records, accountProgress });
    const cells = new GridCellMeshes();
    // The steps share one map and one GridCellMeshes, so each is judged against the state left by
    // the step before, and their order matters. Records and account progress count as changed when
    // the object is new, even with equal contents; cover switches are compared by value. Changes
    // made in place, to a switch or the session's tile list, must be noticed too.
    const steps: [string, () => void, boolean][] = [
      ['first look', () => {}, true],
      ['nothing changed', () => {}, false],
      ['a layer switch', () => (map.layers = { ...map.layers, history: false }), true],
      ['the same again', () => {}, false],
      ['a new record object', () => (map.records = [{ ...records[0] }]), true],
      ['a new account progress object', () => (map.accountProgress = { ...accountProgress }), true],
      ['the peaks area switched on', () => (map.coverLayers = { 'area-peaks': true }), true],
      ['the same switches again', () => (map.coverLayers = { 'area-peaks': true }), false],
      // the layer menu's boxes switch the map's own object
      ['the walking area switched on', () => ((map.coverLayers as Record<string, boolean>)['area-walking'] = true), true],
      ['the walking area switched off', () => ((map.coverLayers as Record<string, boolean>)['area-walking'] = false), true],
      ['the session grows', () => (map.session = { id: 's', segments: [], tiles: ['17/1/1'] }), true],
      ['the session unchanged', () => {}, false],
      ['the session\'s list grows in place', () => (map.session!.tiles as string[]).push('17/1/2'), true],
      ['a new list of the same count', () => (map.session = { ...map.session!, tiles: ['17/1/1', '17/1/3'] }), true],
    ];
    for (const [name, change, expected] of steps) {
      change();
      // The call both reports and remembers, so it is made once per step. Pairing the result with
      // the name makes a failure show which step broke.
      expect([name, cells.update(map)]).toEqual([name, expected]);
    }
  });
});
