/*
 * Pins the numeric behaviour of the geometry helpers at the places where rounding, signs and edges
 * decide the result. Tables hold the boundary cases one by one, while loops over seeded
 * pseudo-random input compare a helper with a second way to the same answer: decimal text, the
 * plain projection formula, a brute-force filter or tilebelt. Several of the long loops call
 * expect only on a mismatch or count the differences, which keeps tens of thousands of rounds
 * cheap. The tile ids, cell keys and bounds checked in the first half are the reference for the
 * box walk and the grid descriptors further down.
 */
import { pointToTile as tilebeltPointToTile } from '@mapbox/tilebelt';
import { describe, expect, it } from 'vitest';
import { seededRandom } from './fixtures/seeded-random';
import {
  type CellColumnIndex,
  type CellRow,
  cellsInBounds,
  destinationPoint,
  fromLocalMeters,
  gridDescriptor,
  GRID_LABELS,
  haversineMeters,
  initialBearing,
  isAcceptableAccuracy,
  isDuplicateFix,
  isGridKind,
  isValidPoint,
  lowerBound,
  mercatorTileY,
  MERCATOR_MAX_LAT,
  parseTileId,
  pointsConnected,
  pointToTile,
  projectMercator,
  tile3mppBounds,
  tile3mppCoordKey,
  tile3mppKey,
  tileId,
  tileSizeLabel,
  tilesAtZoom,
  toLocalMeters,
  unprojectMercator,
} from './geometry';

describe('tile3mppCoordKey', () => {
  // A key is the coordinate in thousandths of a degree, cut towards zero. Multiplying alone does
  // not give it: 1.005 * 1000 is 1004.9999999999999 in binary, which would be cut to 1004, yet the
  // key has to be 1005. The row 19.9999999 guards the other side, as it must not be rounded up to
  // 20000.
  it.each([
    [1.005, 1005],
    [-1.005, -1005],
    [0.001, 1],
    [-0.001, -1],
    [19.9999999, 19999],
    [-0.0005, 0],
    [-0.0015, -1],
    [1e-7, 0],
    [-1e-7, 0],
    [-0, 0],
    [0, 0],
    [180, 180000],
    [-180, -180000],
    [50.061, 50061],
    [19.937, 19937],
    [0.0009999999, 0],
    [2.675, 2675],
    [1.1e-3, 1],
    [123456789.0001, 123456789000],
  ])('%s gives %s', (coordinate, key) => {
    // Object.is tells -0 from 0, so cutting -0.0005 has to give a plain 0.
    expect(Object.is(tile3mppCoordKey(coordinate), key)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (coordinate) => {
    expect(() => tile3mppCoordKey(coordinate)).toThrow('Nieprawidłowa współrzędna Tile3mpp.');
  });

  it('equals the truncation of the decimal text, for random texts of 1 to 7 decimals', () => {
    const random = seededRandom(20261226);
    const digit = () => String(Math.floor(random() * 10));
    for (let n = 0; n < 50000; n++) {
      const negative = random() < 0.5;
      // One text in five gets the integer part 0, so that small values around zero, where the sign
      // can get lost, come up often.
      const integer = random() < 0.2 ? '0' : String(Math.floor(random() * 181));
      const decimals = 1 + Math.floor(random() * 7);
      // Many texts sit on a whole thousandth or just below one: that is where
      // the binary value lands on the wrong side.
      const tail = random();
      let fraction = '';
      for (let d = 0; d < decimals; d++) {
        // The first three decimals are free. From the fourth on, tail makes the rest all zeros,
        // all nines or random, for example 12.3450000 or 12.3449999.
        fraction += d < 3 ? digit() : tail < 0.35 ? '0' : tail < 0.55 ? '9' : digit();
      }
      const text = `${negative ? '-' : ''}${integer}.${fraction}`;
      // Works on the digits and so has no binary error: "12.34" becomes "12" + "340", that is
      // 12340, and "0.0019" becomes "0001", that is 1.
      const truncated = Number(integer + fraction.padEnd(3, '0').slice(0, 3));
      // Zero is tested before the sign, so that "-0.0004" expects 0 and not -0.
      const expected = truncated === 0 ? 0 : negative ? -truncated : truncated;
      const key = tile3mppCoordKey(Number(text));
      // The texts are compared only on a mismatch, and the failure then shows the coordinate that
      // caused it.
      if (!Object.is(key, expected)) expect({ text, key }).toEqual({ text, key: expected });
    }
  });
});

describe('tile3mppKey and tile3mppBounds', () => {
  it('joins the longitude key and the latitude key', () => {
    expect(tile3mppKey({ lat: 50.061, lon: 19.937 })).toBe('19937,50061');
    expect(tile3mppKey({ lat: -0.0005, lon: -1.005 })).toBe('-1005,0');
  });

  it.each([null, undefined, {}, { lat: 91, lon: 0 }, { lat: 0, lon: -180.5 }, { lat: '1', lon: 2 }, { lat: NaN, lon: 0 }])(
    'refuses the point %j',
    (point) => {
      expect(() => tile3mppKey(point as never)).toThrow('Nieprawidłowy punkt Tile3mpp.');
    },
  );

  // Cutting towards zero sends everything between -0.001 and 0.001 to key 0, so the cell at zero
  // is twice as wide as the others. Negative keys extend away from zero: -1 runs from -0.002 to
  // -0.001.
  it.each([
    ['0,0', { west: -0.001, east: 0.001, south: -0.001, north: 0.001 }],
    ['-1,5', { west: -0.002, east: -0.001, south: 0.005, north: 0.006 }],
    ['19937,-50061', { west: 19.937, east: 19.938, south: -50.062, north: -50.061 }],
  ])('bounds of %s', (key, bounds) => {
    expect(tile3mppBounds(key)).toEqual(bounds);
  });

  it('gives back the key of any point strictly inside the bounds', () => {
    const random = seededRandom(7);
    for (let n = 0; n < 5000; n++) {
      // Keys from -10 to 9 lie around zero, where the double-width cell and the change of
      // direction are.
      const key = `${Math.floor(random() * 20) - 10},${Math.floor(random() * 20) - 10}`;
      const { west, east, south, north } = tile3mppBounds(key);
      // Keeps the point at least one per cent of the cell away from its edges, since on an edge a
      // rounding error could decide for the neighbour.
      const point = { lon: west + (east - west) * (0.01 + 0.98 * random()), lat: south + (north - south) * (0.01 + 0.98 * random()) };
      expect(tile3mppKey(point)).toBe(key);
    }
  });
});

describe('Web Mercator', () => {
  it('clamps latitude and keeps tiles inside the world', () => {
    expect(projectMercator({ lat: 90, lon: 0 })).toEqual(projectMercator({ lat: MERCATOR_MAX_LAT, lon: 0 }));
    // Zoom 17 has 2^17 = 131072 columns, numbered from 0. Longitude 180 would fall into column
    // 131072, so it is held in the last one, 131071.
    expect(pointToTile({ lat: 90, lon: 180 })).toEqual({ z: 17, x: 131071, y: 0 });
    expect(pointToTile({ lat: -90, lon: -180 })).toEqual({ z: 17, x: 0, y: 131071 });
    expect(pointToTile({ lat: 0, lon: 180 }, 14)).toEqual({ z: 14, x: 16383, y: 8192 });
    expect(pointToTile({ lat: 50.061, lon: 19.937 })).toEqual({ z: 17, x: 72794, y: 44417 });
  });

  it('unprojects tile corners back to the points', () => {
    expect(unprojectMercator(0, 0).lat).toBeCloseTo(MERCATOR_MAX_LAT, 10);
    expect(unprojectMercator(65536, 65536)).toEqual({ lon: 0, lat: 0 });
    const random = seededRandom(3);
    for (let n = 0; n < 1000; n++) {
      // Latitudes stay within 85 degrees, short of the Mercator limit. Beyond it the latitude is
      // clamped and could not come back.
      const point = { lat: (random() - 0.5) * 170, lon: (random() - 0.5) * 360 };
      const { x, y } = projectMercator(point, 15);
      const back = unprojectMercator(x, y, 15);
      expect(back.lat).toBeCloseTo(point.lat, 9);
      expect(back.lon).toBeCloseTo(point.lon, 9);
    }
  });

  it('puts points on and beside every kind of row edge in the row of the formula', () => {
    const random = seededRandom(23);
    // The steps run from below the resolution of a double to clearly beside the edge. Near
    // latitude 50 neighbouring doubles are about 7e-15 apart, so 1e-15 changes nothing there,
    // while close to the equator it does.
    const nudges = [0, 1e-15, -1e-15, 1e-13, -1e-13, 1e-11, -1e-11, 1e-9, -1e-9, 1e-7, -1e-7];
    for (let n = 0; n < 4000; n++) {
      // Takes the zooms 11 to 17 in turn.
      const zoom = 11 + (n % 7);
      const row = Math.floor(random() * 2 ** zoom);
      const edge = unprojectMercator(0, row, zoom).lat;
      for (const nudge of nudges) {
        const lat = edge + nudge;
        // The reference is the floor of the unrounded row, held within the rows that exist. At row
        // 0 a nudge to the north would otherwise give row -1.
        const expected = Math.min(Math.max(Math.floor(mercatorTileY(lat, zoom)), 0), 2 ** zoom - 1);
        if (pointToTile({ lat, lon: 0 }, zoom).y !== expected) expect({ lat, zoom }).toBe('in row ' + expected);
      }
    }
    // Latitudes on and past the Mercator limit end in the first or last row; both zeros are here
    // because their sign must not change the row.
    for (const lat of [MERCATOR_MAX_LAT, -MERCATOR_MAX_LAT, 85.06, -85.06, 90, -90, 86, -86, 0, -0]) {
      expect(pointToTile({ lat, lon: 0 }).y).toBe(Math.min(Math.max(Math.floor(mercatorTileY(lat)), 0), 131071));
    }
  });

  it('agrees with @mapbox/tilebelt on 100,000 random points', () => {
    const random = seededRandom(17);
    let differing = 0;
    for (let n = 0; n < 100000; n++) {
      // Stays inside the edge of the world on both axes, so clamping at the border plays no part
      // in the comparison.
      const lat = (random() * 2 - 1) * 85;
      const lon = (random() * 2 - 1) * 179.999;
      const zoom = 11 + (n % 7);
      const ours = pointToTile({ lat, lon }, zoom);
      const [x, y] = tilebeltPointToTile(lon, lat, zoom);
      if (ours.x !== x || ours.y !== y) differing++;
    }
    expect(differing).toBe(0);
  });
});

describe('tile ids', () => {
  it.each(['11/0/0', '17/131071/131071', '14/9013/5507'])('parses %s back to the same id', (id) => {
    expect(tileId(parseTileId(id))).toBe(id);
  });

  // The two messages separate form from range: an id that is not three plain whole numbers is
  // malformed, while a well-formed one with a bad zoom or a column or row past the last is out of
  // range. At zoom 17 the last is 131071, so 131072 is the first refused.
  it.each([
    ['10/1/1', 'Tile poza zakresem 11–17.'],
    ['18/0/0', 'Tile poza zakresem 11–17.'],
    ['17/131072/0', 'Tile poza zakresem 11–17.'],
    ['17/0/131072', 'Tile poza zakresem 11–17.'],
    ['-17/1/1', 'Nieprawidłowy identyfikator tile.'],
    ['17/-1/1', 'Nieprawidłowy identyfikator tile.'],
    ['17/1/1 ', 'Nieprawidłowy identyfikator tile.'],
    [' 17/1/1', 'Nieprawidłowy identyfikator tile.'],
    ['17/a/1', 'Nieprawidłowy identyfikator tile.'],
    ['17/1', 'Nieprawidłowy identyfikator tile.'],
    ['17/1.5/1', 'Nieprawidłowy identyfikator tile.'],
    ['', 'Nieprawidłowy identyfikator tile.'],
  ])('refuses %j', (id, message) => {
    expect(() => parseTileId(id)).toThrow(message);
  });

  it('coarsens ids to a lower zoom, collapsing siblings', () => {
    // Three zooms down means dividing by 8 and dropping the rest: 72105 / 8 gives 9013 and 44060 /
    // 8 gives 5507.
    expect(tilesAtZoom(['17/72105/44060'], 14)).toEqual(new Set(['14/9013/5507']));
    // Each id is shifted by its own distance to zoom 14: 8 and 15 from zoom 17 give 1, 4 and 7
    // from zoom 16 give 1, and the id already at 14 stays. The set then holds one tile.
    expect(tilesAtZoom(new Set(['17/8/8', '17/15/15', '16/4/7', '14/1/1']), 14)).toEqual(new Set(['14/1/1']));
    expect(tilesAtZoom(['15/3/4'], 15)).toEqual(new Set(['15/3/4']));
  });

  // A coarse tile cannot be expanded into finer ones, and a single malformed id refuses the whole
  // list, even after a good one.
  it.each([
    [['14/1/1'], 17, 'Nie można rozwinąć tile rodzica.'],
    [['17/1/1'], 10, 'Poziom siatki musi należeć do zakresu 11–17.'],
    [['17/1/1'], 12.5, 'Poziom siatki musi należeć do zakresu 11–17.'],
    [['17/1/1'], 18, 'Poziom siatki musi należeć do zakresu 11–17.'],
    [['17/1/1', '17/x/1'], 14, 'Nieprawidłowy identyfikator tile.'],
  ])('refuses %j at zoom %s', (ids, zoom, message) => {
    expect(() => tilesAtZoom(ids, zoom)).toThrow(message);
  });
});

describe('distance and connection', () => {
  it('measures on the sphere of radius 6371008.8 m', () => {
    expect(haversineMeters({ lat: 0, lon: 0 }, { lat: 1, lon: 0 })).toBeCloseTo((6371008.8 * Math.PI) / 180, 6);
    expect(haversineMeters({ lat: 0, lon: 0 }, { lat: 0, lon: 180 })).toBeCloseTo(6371008.8 * Math.PI, 3);
    expect(haversineMeters({ lat: 50, lon: 20 }, { lat: 50, lon: 20 })).toBe(0);
  });

  // Both points share one place, so only time and the break flag can decide the result.
  const at = (time?: string, breakBefore?: boolean) => ({ lat: 0, lon: 0, time, breakBefore });
  // Up to and including 30 s connects, and time running backwards does not. A missing time counts
  // as connected, but a time that is present and does not parse does not. A break on the second
  // point wins over missing times.
  it.each([
    ['30000 ms', at('2026-01-01T00:00:00Z'), at('2026-01-01T00:00:30Z'), true],
    ['30001 ms', at('2026-01-01T00:00:00.000Z'), at('2026-01-01T00:00:30.001Z'), false],
    ['0 ms', at('2026-01-01T00:00:00Z'), at('2026-01-01T00:00:00Z'), true],
    ['a negative step', at('2026-01-01T00:00:10Z'), at('2026-01-01T00:00:00Z'), false],
    ['no time on one side', at(undefined), at('2026-01-01T00:00:00Z'), true],
    ['no time on either side', at(undefined), at(undefined), true],
    ['a break', at(undefined), at(undefined, true), false],
    ['a time that does not parse', at('soon'), at('2026-01-01T00:00:00Z'), false],
    ['a missing point', undefined, at(undefined), false],
  ])('%s', (_name, p, q, connected) => {
    expect(pointsConnected(p, q)).toBe(connected);
  });
});

describe('tileSizeLabel', () => {
  // One figure is enough where width and height agree, as beside the equator: the sphere's
  // circumference of about 40030 km over 131072 tiles gives 305 m. Row 2 at zoom 5 lies far north,
  // where the two differ, and the label shows both.
  it.each([
    [{ z: 17, x: 0, y: 65536 }, '305 m'],
    [{ z: 11, x: 0, y: 1024 }, '19.5 km'],
    [{ z: 13, x: 0, y: 4096 }, '4.9 km'],
    [{ z: 5, x: 0, y: 2 }, '159.2 km × 176 km'],
  ])('%j reads %s', (tile, label) => {
    expect(tileSizeLabel(tile)).toBe(label);
  });
});

describe('box walk', () => {
  // The result is the index of the first item not below the value: the first of two equal ones,
  // the list length when all are smaller, and 0 for an empty list.
  it.each([
    [[], 3, 0],
    [[1, 3, 3, 5], 3, 1],
    [[1, 3, 3, 5], 4, 3],
    [[1, 3, 3, 5], 0, 0],
    [[1, 3, 3, 5], 6, 4],
  ])('lowerBound of %j at %s is %s', (list, value, index) => {
    expect(lowerBound(list, value)).toBe(index);
    expect(lowerBound(list.map((n) => ({ n })), value, (item) => item.n)).toBe(index);
  });

  // Builds the order the walk is tested on: columns ascending by longitude key and, inside each,
  // rows ascending by latitude key. Both sorts are numeric, as text order would put 10 before 9.
  function indexOf(keys: string[]): CellColumnIndex {
    const columns = new Map<number, CellRow[]>();
    for (const key of keys) {
      const [lon, lat] = key.split(',').map(Number);
      if (!columns.has(lon)) columns.set(lon, []);
      columns.get(lon)!.push({ key, lat });
    }
    return {
      columns: [...columns.entries()]
        .sort((a, b) => a[0] - b[0])
        .map(([lon, rows]) => ({ lon, rows: rows.sort((a, b) => a.lat - b.lat) })),
    };
  }

  it('yields every cell that meets the box and only cells within one key of it', () => {
    const random = seededRandom(11);
    const keys = new Set<string>();
    for (let n = 0; n < 3000; n++) keys.add(`${Math.floor(random() * 60) - 30},${Math.floor(random() * 60) - 30}`);
    const index = indexOf([...keys]);
    for (let n = 0; n < 200; n++) {
      // Boxes start within 25 keys of zero on either side and are up to 10 keys wide, over cells
      // from -30 to 29, so they meet negative keys, the double-width zero cell and, at times, the
      // outer border.
      const west = (random() - 0.5) * 0.05;
      const south = (random() - 0.5) * 0.05;
      const box = { west, south, east: west + random() * 0.01, north: south + random() * 0.01 };
      const yielded = [...cellsInBounds(index, box)].map((row) => row.key);
      // Brute force over all keys. The comparisons are inclusive, so a cell that only touches the
      // box counts as meeting it.
      const meets = [...keys].filter((key) => {
        const b = tile3mppBounds(key);
        return b.west <= box.east && b.east >= box.west && b.south <= box.north && b.north >= box.south;
      });
      // The walk may yield more than the cells that meet the box, but must not miss one or yield
      // one twice; the loop below limits how far out an extra cell may lie.
      expect(yielded).toEqual(expect.arrayContaining(meets));
      expect(new Set(yielded).size).toBe(yielded.length);
      for (const key of yielded) {
        const b = tile3mppBounds(key);
        expect(b.west).toBeLessThanOrEqual(box.east + 0.0025);
        expect(b.east).toBeGreaterThanOrEqual(box.west - 0.0025);
        expect(b.south).toBeLessThanOrEqual(box.north + 0.0025);
        expect(b.north).toBeGreaterThanOrEqual(box.south - 0.0025);
      }
    }
  });

  it('yields nothing without an index', () => {
    expect([...cellsInBounds(undefined, { west: -1, east: 1, south: -1, north: 1 })]).toEqual([]);
  });
});

describe('gridDescriptor', () => {
  it('indexes, keys and bounds Tile3mpp cells as the keys do', () => {
    const grid = gridDescriptor('tile3mpp');
    // The latitude is negative and halfway between two thousandths, so the descriptor has to cut
    // towards zero as the key does, to -50061.
    const point = { lat: -50.0615, lon: 19.937 };
    const [i, j] = grid.index(point);
    expect(grid.key(i, j)).toBe(tile3mppKey(point));
    expect(grid.bounds(i, j)).toEqual(tile3mppBounds(tile3mppKey(point)));
    expect(grid.rowNorth).toBe(1);
    expect(grid.z).toBeUndefined();
  });

  // wm15 is not one of the known kinds, yet it gets a descriptor: it keeps its own name and works
  // on zoom 17.
  it.each([
    ['wm14', 14],
    ['wm17', 17],
    ['wm15', 17],
  ])('%s works on Web Mercator zoom %s', (name, z) => {
    const grid = gridDescriptor(name);
    // rowNorth is the row step that leads north. Mercator rows are counted from the north down,
    // hence -1, while Tile3mpp rows grow with latitude and have 1.
    expect(grid).toMatchObject({ grid: name, z, rowNorth: -1 });
    const point = { lat: 50.061, lon: 19.937 };
    const [i, j] = grid.index(point);
    expect(grid.key(i, j)).toBe(tileId(pointToTile(point, z)));
    const b = grid.bounds(i, j);
    // The point may lie on the west or south edge but not on the east or north one.
    expect(b.west).toBeLessThanOrEqual(point.lon);
    expect(b.east).toBeGreaterThan(point.lon);
    expect(b.north).toBeGreaterThan(point.lat);
    expect(b.south).toBeLessThanOrEqual(point.lat);
    expect(grid.index({ lat: (b.north + b.south) / 2, lon: (b.west + b.east) / 2 })).toEqual([i, j]);
  });

  it('knows the three grid kinds by their labels', () => {
    expect(Object.keys(GRID_LABELS)).toEqual(['tile3mpp', 'wm14', 'wm17']);
    expect(GRID_LABELS.wm14).toBe('Web Mercator 14');
    // toString is found on every plain object by inheritance, so a bare lookup among the labels
    // would take it for a grid kind.
    expect(['tile3mpp', 'wm14', 'wm17', 'wm15', 'toString', 7].map(isGridKind)).toEqual([true, true, true, false, false, false]);
  });
});

describe('fix predicates', () => {
  // 60 is still accepted. Missing, negative and non-finite values are refused and do not pass as
  // good.
  it.each([
    [0, true],
    [60, true],
    [60.01, false],
    [-1, false],
    [NaN, false],
    [Infinity, false],
    [undefined, false],
  ])('accuracy %s acceptable: %s', (accuracy, acceptable) => {
    expect(isAcceptableAccuracy(accuracy)).toBe(acceptable);
  });

  // A step of zero or less is a duplicate at any distance tried, even 100 m. A positive step has
  // to be below 1000 ms and the distance below 2 m; at 1000 ms even a fix on the same spot counts
  // as new.
  it.each([
    [0, 100, true],
    [-5, 100, true],
    [999, 1.9, true],
    [999, 2, false],
    [1000, 0, false],
  ])('step %s ms over %s m duplicate: %s', (step, distance, duplicate) => {
    expect(isDuplicateFix(step, distance)).toBe(duplicate);
  });

  it('accepts points within the world only', () => {
    expect([{ lat: 90, lon: -180 }, { lat: 90.1, lon: 0 }, { lat: 0, lon: Infinity }, null, 'x'].map(isValidPoint)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('local plane and great circles', () => {
  it('gives metres east and north that round-trip', () => {
    const random = seededRandom(5);
    for (let n = 0; n < 500; n++) {
      // Origins stay within 80 degrees of latitude, so a walk of at most 50 km cannot reach a
      // pole.
      const origin = { lat: (random() - 0.5) * 160, lon: (random() - 0.5) * 360 };
      const point = destinationPoint(origin, random() * 360, random() * 50000);
      const local = toLocalMeters(point, origin);
      const back = fromLocalMeters(local, origin);
      expect(back.lat).toBeCloseTo(point.lat, 9);
      expect(back.lon).toBeCloseTo(point.lon, 9);
    }
    const origin = { lat: 50, lon: 20 };
    expect(toLocalMeters(destinationPoint(origin, 0, 1000), origin).y).toBeCloseTo(1000, 6);
    const east = toLocalMeters(destinationPoint(origin, 90, 1000), origin);
    // A great circle that sets out due east bends away from the parallel, so y is not exactly 0.
    // The length of the vector is compared, to within half a metre.
    expect(Math.hypot(east.x, east.y)).toBeCloseTo(1000, 0);
  });

  it('measures across the antimeridian the short way', () => {
    const origin = { lat: 0, lon: 179.99 };
    // The two longitudes are 0.02 degrees apart across the antimeridian, about 2224 m; plain
    // subtraction would give 359.98 degrees.
    const local = toLocalMeters({ lat: 0, lon: -179.99 }, origin);
    expect(local.x).toBeCloseTo(haversineMeters(origin, { lat: 0, lon: -179.99 }), 3);
    expect(fromLocalMeters(local, origin).lon).toBeCloseTo(-179.99, 9);
    // Longitude 180 has to come back as 180 and not turn into -180.
    expect(fromLocalMeters(toLocalMeters({ lat: 0, lon: 180 }, origin), origin).lon).toBeCloseTo(180, 9);
  });

  // Bearings count clockwise from north in the range from 0 to 360, so west is 270 and not -90.
  it.each([
    [{ lat: 1, lon: 0 }, 0],
    [{ lat: 0, lon: 1 }, 90],
    [{ lat: -1, lon: 0 }, 180],
    [{ lat: 0, lon: -1 }, 270],
  ])('bearing to %j is %s', (target, bearing) => {
    expect(initialBearing({ lat: 0, lon: 0 }, target)).toBeCloseTo(bearing, 9);
  });

  it('walks the given distance along the initial bearing', () => {
    const start = { lat: 49.5, lon: 19.9 };
    const end = destinationPoint(start, 123, 25000);
    expect(haversineMeters(start, end)).toBeCloseTo(25000, 3);
    expect(initialBearing(start, end)).toBeCloseTo(123, 6);
    // 1000 m along the equator is about 0.009 degrees, so 179.999 passes 180 and has to come out
    // near -179.992, not 180.008.
    expect(destinationPoint({ lat: 0, lon: 179.999 }, 90, 1000).lon).toBeLessThan(-179.99);
  });
});
