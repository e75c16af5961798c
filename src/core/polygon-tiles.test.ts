/*
 * Checks the tiles of hand-made outlines against written-out answers, then compares polygonTiles
 * with rescanPolygonTiles on random and crafted polygons. Most outlines are written in tile-grid
 * coordinates, where column x spans x to x + 1 with its centre at x + 0.5, and become closed
 * lat/lon rings before the call. The random builders return open rings, the outer one first, and
 * draw from a seeded generator, so adding, removing or reordering a draw changes the later cases.
 */
import { describe, expect, it } from 'vitest';
import { craftedKmlFiles } from './fixtures/crafted-kml.mjs';
import { rescanPolygonTiles } from './fixtures/rescan-polygon-tiles';
import { seededRandom } from './fixtures/seeded-random';
import { unprojectMercator, type LatLon } from './geometry';
import { parseKmlLayer } from './kml';
import { polygonSpans, polygonTiles } from './polygon-tiles';

/** A closed ring through tile-grid corners [x, y] at the zoom. */
function ring(corners: [number, number][], zoom = 17): LatLon[] {
  // Whole-number corners lie half a tile from the nearest centre, so rounding on the way through
  // lat/lon cannot change the expected tiles.
  const points = corners.map(([x, y]) => unprojectMercator(x, y, zoom));
  return [...points, points[0]];
}

const x0 = 72105;
const y0 = 44060;

describe('polygonTiles', () => {
  it('lists the tiles whose centres lie inside a 2 × 2 square', () => {
    const square = ring([[x0, y0], [x0 + 2, y0], [x0 + 2, y0 + 2], [x0, y0 + 2]]);
    expect(polygonTiles([square]).sort()).toEqual(
      [`17/${x0}/${y0}`, `17/${x0 + 1}/${y0}`, `17/${x0}/${y0 + 1}`, `17/${x0 + 1}/${y0 + 1}`].sort(),
    );
  });

  it('leaves out the tiles of a hole', () => {
    const square = ring([[x0, y0], [x0 + 2, y0], [x0 + 2, y0 + 2], [x0, y0 + 2]]);
    const hole = ring([[x0 + 1, y0 + 1], [x0 + 2, y0 + 1], [x0 + 2, y0 + 2], [x0 + 1, y0 + 2]]);
    // The hole takes the lower right of the four tiles and shares two sides with the outline, so 4
    // - 1 = 3 remain.
    expect(polygonTiles([square, hole])).toHaveLength(3);
    expect(polygonTiles([square, hole])).not.toContain(`17/${x0 + 1}/${y0 + 1}`);
  });

  it('follows a concave outline and works at zoom 14', () => {
    // An L of three tiles: the notch's tile centre lies outside.
    const l = ring([[100, 200], [102, 200], [102, 201], [101, 201], [101, 202], [100, 202]], 14);
    // Row 200 is scanned at y = 200.5 and runs from 100 to 102; row 201, at 201.5, runs only from
    // 100 to 101.
    expect(polygonTiles([l], 14).sort()).toEqual(['14/100/200', '14/100/201', '14/101/200']);
  });

  it('gives nothing for a ring of fewer than 4 points, no ring, or a sliver between tile centres', () => {
    expect(polygonTiles([])).toEqual([]);
    // Two corners plus the closing point make 3 points, one short of the minimum.
    expect(polygonTiles([ring([[x0, y0], [x0 + 5, y0]])])).toEqual([]);
    // The sliver spans x0 + 0.1 to x0 + 0.4 and misses the centre at x0 + 0.5, so its three rows
    // hold empty runs.
    expect(polygonTiles([ring([[x0 + 0.1, y0], [x0 + 0.4, y0], [x0 + 0.4, y0 + 3], [x0 + 0.1, y0 + 3]])])).toEqual([]);
  });

  it('refuses a polygon taller than 30000 rows before listing any tile', () => {
    // At zoom 17 this is about 55,000 rows but under half a tile wide, so the row limit is what
    // refuses it, not the tile limit.
    const tall = [{ lat: -60, lon: 10 }, { lat: -60, lon: 10.001 }, { lat: 60, lon: 10.001 }, { lat: 60, lon: 10 }, { lat: -60, lon: 10 }];
    expect(() => polygonTiles([tall])).toThrow(new Error('Obszar KML jest zbyt rozległy. Podziel kolekcję.'));
  });

  it('refuses a polygon of more than 1.5 million tiles', () => {
    // 2000 × 800 = 1.6 million tiles in only 800 rows, which passes the row limit and exceeds the
    // tile limit.
    const wide = ring([[0, 1000], [2000, 1000], [2000, 1800], [0, 1800]]);
    expect(() => polygonTiles([wide])).toThrow(new Error('Kolekcja przekracza 1,5 mln tile.'));
  });
});

type Corner = [number, number];
type Rings = Corner[][];

/** Rings of tile-grid corners around (cx, cy) with random radii, `corners` each. */
function star(random: () => number, cx: number, cy: number, radius: number, corners: number): Corner[] {
  const ring: Corner[] = [];
  for (let index = 0; index < corners; index += 1) {
    // The random part stays below one step, so the angles keep rising and the corners go round the
    // centre in order.
    const angle = (2 * Math.PI * (index + random() * 0.8)) / corners;
    const r = radius * (0.3 + 0.7 * random());
    ring.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
  }
  return ring;
}

/** A whole or half tile coordinate near v: corners on tile edges and on centre lines. */
const snapped = (random: () => number, v: number) => Math.round(v * 2 + (random() - 0.5) * 30) / 2;

const shapes: [string, (random: () => number) => Rings][] = [
  ['star polygons', (random) => [star(random, x0, y0, 3 + random() * 40, 3 + Math.floor(random() * 40))]],
  [
    'stars with holes, some crossing the outline or each other',
    (random) => {
      const radius = 10 + random() * 40;
      // None to five holes; a centre may lie 0.75 of the radius away on each axis, so a hole can
      // reach past the outline.
      const holes = Array.from({ length: Math.floor(random() * 6) }, () =>
        star(random, x0 + (random() - 0.5) * radius * 1.5, y0 + (random() - 0.5) * radius * 1.5, 2 + random() * radius * 0.4, 3 + Math.floor(random() * 8)),
      );
      return [star(random, x0, y0, radius, 5 + Math.floor(random() * 30)), ...holes];
    },
  ],
  [
    'blocks on tile edges whose holes touch the outline and each other',
    (random) => {
      const w = 2 + Math.floor(random() * 12);
      const h = 2 + Math.floor(random() * 12);
      const rect = (x: number, y: number, rw: number, rh: number): Corner[] => [[x, y], [x + rw, y], [x + rw, y + rh], [x, y + rh]];
      const holes: Corner[][] = [];
      for (let index = 0; index < 4; index += 1) {
        // A hole starts inside the block but may end outside it: with w = 2, a hole from x0 + 1
        // that is 3 wide ends at x0 + 4.
        const hx = x0 + Math.floor(random() * w);
        const hy = y0 + Math.floor(random() * h);
        holes.push(rect(hx, hy, 1 + Math.floor(random() * 3), 1 + Math.floor(random() * 3)));
      }
      return [rect(x0, y0, w, h), ...holes];
    },
  ],
  [
    'corners on tile edges and centre lines',
    (random) => {
      // The corners come in no angular order, so the outline may cross itself, and the hole is
      // drawn independently of it.
      const outer = Array.from({ length: 4 + Math.floor(random() * 10) }, (): Corner => [snapped(random, x0), snapped(random, y0)]);
      const hole = Array.from({ length: 3 + Math.floor(random() * 4) }, (): Corner => [snapped(random, x0), snapped(random, y0)]);
      return [outer, hole];
    },
  ],
];

/** Lat/lon rings, closed as KML rings are. */
function latLonRings(rings: Rings, zoom: number): LatLon[][] {
  return rings.map((ring) => {
    const points = ring.map(([x, y]) => unprojectMercator(x, y, zoom));
    return [...points, points[0]];
  });
}

describe('polygonTiles gives what the fill that rescans every edge for every row gives', () => {
  it.each(shapes)('%s, 300 seeded cases at zooms 14 and 17', (_shape, make) => {
    // The seed comes from the length of the title, so rewording a title can change its 300 cases.
    const random = seededRandom(_shape.length * 7919);
    let tiles = 0;
    for (let index = 0; index < 300; index += 1) {
      const zoom = index % 3 === 0 ? 14 : 17;
      const rings = latLonRings(make(random), zoom);
      const expected = rescanPolygonTiles(rings, zoom);
      // Neither side is sorted, so the order of the tiles must agree as well.
      expect(polygonTiles(rings, zoom)).toEqual(expected);
      tiles += expected.length;
    }
    // The cases hold tiles at all, not only empty answers.
    expect(tiles).toBeGreaterThan(3000);
  });

  it('on the polygons of the crafted files of 3,000 holes and of 100,000 corners', () => {
    for (const { name, text } of craftedKmlFiles().filter((file) => /holes|corners/.test(file.name))) {
      for (const polygon of parseKmlLayer(text, name).polygons) {
        expect(polygonTiles(polygon.rings, 14), name).toEqual(rescanPolygonTiles(polygon.rings, 14));
      }
    }
  });
});

describe('polygonSpans', () => {
  it('gives the rows as runs of columns, leaving out the hole', () => {
    const square = ring([[x0, y0], [x0 + 3, y0], [x0 + 3, y0 + 2], [x0, y0 + 2]]);
    const hole = ring([[x0 + 1, y0], [x0 + 2, y0], [x0 + 2, y0 + 1], [x0 + 1, y0 + 1]]);
    // Each triple is row, first column, end column, with the end left out. The hole splits row y0
    // into two runs; the scanline of row y0 + 1 passes below it and gives one run of three.
    expect([...polygonSpans([square, hole])]).toEqual([y0, x0, x0 + 1, y0, x0 + 2, x0 + 3, y0 + 1, x0, x0 + 3]);
  });
});
