/*
 * Holds the ring search for the nearest uncollected cell against a plain scan of the whole block,
 * over pseudo-random patterns of collected cells, and then pins single rules with hand-made
 * positions. For each random position one pattern of collected cells is made, and both searches
 * read it through the same predicate, so key and distance must agree. The later cases cover the
 * own cell, ties, skipped cells, the ring limit, the edge of the Web Mercator world and the
 * clamping that both searches measure with.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../core/fixtures/seeded-random';
import { gridDescriptor, haversineMeters, initialBearing, tile3mppKey, unprojectMercator, type GridDescriptor, type LatLon } from '../core/geometry';
import { findNearestUncollectedCell, nearestPointInBounds, type CollectedPredicate } from './nearest-cell';

/** Every cell within maxRing rings; the nearest wins, ties keep ring, then h, then p order. */
function bruteForceNearest(position: LatLon, grid: string, isCollected: CollectedPredicate, maxRing: number) {
  const descriptor = gridDescriptor(grid);
  // Cells per axis for grids with a zoom level: z 14 gives 16384, so valid indexes run from 0 to
  // 16383. Without a z no index is out of range, negative ones included.
  const n = descriptor.z === undefined ? null : 2 ** descriptor.z;
  const [s, r] = descriptor.index(position);
  let best: { key: string; distance: number; order: number[] } | null = null;
  for (let h = -maxRing; h <= maxRing; h++) {
    for (let p = -maxRing; p <= maxRing; p++) {
      const i = s + h;
      const j = r + p;
      if (n !== null && (i < 0 || j < 0 || i >= n || j >= n)) continue;
      const key = descriptor.key(i, j);
      if (isCollected(key, i, j)) continue;
      // Measured with the same function as the search under test, so distances can be compared
      // exactly instead of within a tolerance.
      const { distance } = nearestPointInBounds(position, descriptor.bounds(i, j));
      const order = [Math.max(Math.abs(h), Math.abs(p)), h, p];
      // These loops go column by column, not ring by ring, so a tied cell met later can still rank
      // first. With h = -12 first, a ring 12 cell is met before any ring 1 cell; comparing ring, h
      // and p in turn restores the search's visiting order.
      const earlier = best !== null && (order[0] < best.order[0] || (order[0] === best.order[0] && (order[1] < best.order[1] || (order[1] === best.order[1] && order[2] < best.order[2]))));
      if (best === null || distance < best.distance || (distance === best.distance && earlier)) best = { key, distance, order };
    }
  }
  return best;
}

/**
 * Either a walked-out disc around the position (every cell whose nearest point lies within a
 * radius, a few left open), or cells collected densely near it and sparsely further out.
 */
function randomCollected(position: LatLon, grid: string, random: () => number): Set<string> {
  const descriptor = gridDescriptor(grid);
  const [s, r] = descriptor.index(position);
  const collected = new Set<string>();
  // Each run picks one of two patterns. The disc pushes the nearest open cell out to a rim where
  // corner and edge cells compete; the other pattern leaves gaps at many distances.
  const disc = random() < 0.5;
  const [w, e] = [descriptor.bounds(s, r).west, descriptor.bounds(s, r).east];
  const cellMetres = haversineMeters({ lat: position.lat, lon: w }, { lat: position.lat, lon: e });
  // From 2 up to 10 cell widths at this latitude. Cells taller than wide fill fewer rings
  // northwards: at 50° a tile3mpp cell is about 71 m by 111 m, so 10 widths cover about 6 rows.
  const radius = cellMetres * (2 + random() * 8);
  const solid = 1 + Math.floor(random() * 5);
  for (let h = -12; h <= 12; h++) {
    for (let p = -12; p <= 12; p++) {
      const key = descriptor.key(s + h, r + p);
      if (disc) {
        const near = nearestPointInBounds(position, descriptor.bounds(s + h, r + p)).distance <= radius;
        // About one cell in 200 inside the disc stays open, so the answer is now and then a hole
        // near the position instead of a cell on the rim.
        if (near && random() < 0.995) collected.add(key);
      } else {
        const ring = Math.max(Math.abs(h), Math.abs(p));
        // Rings 0 to solid (1 to 5) are 97% collected, the rest 60%, so the nearest open cell
        // often lies some rings out.
        if (random() < (ring <= solid ? 0.97 : 0.6)) collected.add(key);
      }
    }
  }
  return collected;
}

describe('findNearestUncollectedCell', () => {
  // Latitude changes the shape of a tile3mpp cell, which spans equal degrees both ways: nearly
  // square at 0.4°, but only about 0.37 times as wide as tall at 68°. There a cell several columns
  // away can be nearer than one in the next row.
  const cases: [string, number][] = [
    ['tile3mpp', 50],
    ['tile3mpp', 0.4],
    ['tile3mpp', -33.9],
    ['tile3mpp', 68],
    ['wm17', 50],
    ['wm17', -12],
    ['wm17', 64],
    ['wm14', 50],
  ];

  it.each(cases)('finds the same cell as a search of every cell (%s at %d°)', (grid, latitude) => {
    // The seed depends on the case alone, for instance 50000 + 8 * 7919 = 113352 for tile3mpp at
    // 50°, so a failing position can be met again on the next run.
    const random = seededRandom(Math.round(latitude * 1000) + grid.length * 7919);
    const misses: string[] = [];
    for (let run = 0; run < 250; run++) {
      const position = { lat: latitude + (random() - 0.5) * 0.2, lon: 19 + (random() - 0.5) * 0.2 };
      const collected = randomCollected(position, grid, random);
      const isCollected: CollectedPredicate = (key) => collected.has(key);
      // maxRing has to match the 12 rings of the pattern and of the scan. Cells beyond ring 12 are
      // absent from the set and count as open, so a wider search could return one that the scan
      // does not look at.
      const found = findNearestUncollectedCell(position, grid, isCollected, { maxRing: 12 });
      const expected = bruteForceNearest(position, grid, isCollected, 12);
      // When both searches find nothing, both sides are undefined and count as agreeing.
      if (found?.key !== expected?.key || found?.distance !== expected?.distance) {
        misses.push(`${position.lat},${position.lon}: ${found?.key} ${found?.distance} vs ${expected?.key} ${expected?.distance}`);
      }
    }
    expect(misses).toEqual([]);
  });

  it('gives the position\'s own cell with distance 0 and the position as its point', () => {
    const position = { lat: 50.06145, lon: 19.93662 };
    const target = findNearestUncollectedCell(position, 'tile3mpp', () => false);
    expect(target).toMatchObject({ grid: 'tile3mpp', key: tile3mppKey(position), i: 19936, j: 50061, distance: 0, point: position });
    expect(target?.bounds).toEqual({ west: 19.936, east: 19.937, south: 50.061, north: 50.062 });
  });

  it('on the border of two uncollected cells keeps the cell visited first: its own', () => {
    // The longitude lies on the side shared by two cells, so both are at distance 0. Ring 0
    // already gives 0, no side of the block can be nearer, and the search stops before it visits
    // the neighbour.
    const position = { lat: 50.0615, lon: 19.937 };
    const target = findNearestUncollectedCell(position, 'tile3mpp', () => false);
    expect(target?.key).toBe(tile3mppKey(position));
    expect(target?.distance).toBe(0);
  });

  it('with maxRing 0 considers only the own cell', () => {
    const position = { lat: 50.0614, lon: 19.9366 };
    const own = tile3mppKey(position);
    expect(findNearestUncollectedCell(position, 'tile3mpp', (key) => key === own, { maxRing: 0 })).toBeNull();
    expect(findNearestUncollectedCell(position, 'tile3mpp', () => false, { maxRing: 0 })?.key).toBe(own);
  });

  it('gives none when every cell within the rings is collected or skipped', () => {
    const position = { lat: 50.0614, lon: 19.9366 };
    expect(findNearestUncollectedCell(position, 'wm17', () => true)).toBeNull();
    const skip = new Set<string>();
    const descriptor = gridDescriptor('wm17');
    const [s, r] = descriptor.index(position);
    // The 5 × 5 block of rings 0 to 2, 25 cells in all.
    for (let h = -2; h <= 2; h++) for (let p = -2; p <= 2; p++) skip.add(descriptor.key(s + h, r + p));
    // The predicate reports these 25 cells as not collected, so it is skip alone that rules them
    // out.
    expect(findNearestUncollectedCell(position, 'wm17', (key) => !skip.has(key) && key !== 'x', { maxRing: 2, skip })).toBeNull();
  });

  it('passes over skipped cells and reaches one ring further', () => {
    // The east side is 0.00035° away, about 25 m; west is about 46 m, south 50 m and north 61 m.
    // With the own cell skipped, the eastern neighbour 19937 must win.
    const position = { lat: 50.06145, lon: 19.93665 };
    const own = tile3mppKey(position);
    const target = findNearestUncollectedCell(position, 'tile3mpp', () => false, { skip: new Set([own]) });
    expect(target?.key).not.toBe(own);
    expect(target?.key).toBe('19937,50061');
  });

  it.each([
    [['0,0'], '-1,0'],
    [['0,0', '-1,0'], '0,-1'],
    [['0,0', '-1,0', '0,-1'], '0,1'],
  ])('on equal distances takes the smaller h, then the smaller p (collected %j)', (closed, expected) => {
    // Cells of one degree centred on whole degrees: from (0, 0) the four edge neighbours lie
    // exactly equally far.
    const unitGrid: GridDescriptor = {
      grid: 'unit',
      // Rounding puts (0, 0) in the middle of cell 0,0, half a degree from each side. The
      // descriptor has no z, so the negative indexes of the western and southern neighbours stay
      // valid.
      index: (point) => [Math.round(point.lon), Math.round(point.lat)],
      key: (i, j) => `${i},${j}`,
      bounds: (i, j) => ({ west: i - 0.5, east: i + 0.5, south: j - 0.5, north: j + 0.5 }),
      rowNorth: 1,
    };
    const set = new Set(closed);
    // Ring 1 is visited from h = -1 upwards, and a later cell must be strictly nearer to replace
    // the best one. That gives west, then south, then north as the cells close one by one.
    expect(findNearestUncollectedCell({ lat: 0, lon: 0 }, unitGrid, (key) => set.has(key))?.key).toBe(expected);
  });

  it('sets the bearing from the position to the target point', () => {
    const position = { lat: 50.0615, lon: 19.9365 };
    const own = tile3mppKey(position);
    const target = findNearestUncollectedCell(position, 'tile3mpp', (key) => key === own)!;
    expect(target.bearing).toBeCloseTo(initialBearing(position, target.point), 9);
    // West and east sides are both about 36 m away, north and south about 56 m. A bearing of 270°
    // shows that the tie went to the west, the smaller h.
    expect(target.bearing).toBeCloseTo(270, 1);
    expect(target.distance).toBeCloseTo(haversineMeters(position, { lat: 50.0615, lon: 19.936 }), 9);
  });

  it('hands the cell indexes to the predicate', () => {
    const seen: [string, number | undefined, number | undefined][] = [];
    findNearestUncollectedCell({ lat: 50, lon: 19 }, 'wm14', (key, i, j) => {
      seen.push([key, i, j]);
      return false;
    });
    // The first call is for the position's own cell, ring 0; its key must be built from the very
    // indexes passed along.
    expect(seen[0][0]).toBe(`14/${seen[0][1]}/${seen[0][2]}`);
  });

  it('never leaves the Web Mercator world at its edges', () => {
    const corner = unprojectMercator(0.5, 0.5, 17);
    const keys: string[] = [];
    const target = findNearestUncollectedCell(corner, 'wm17', (key, i, j) => {
      keys.push(key);
      // Closing cell 0,0 forces the search into ring 1, where most neighbours would have a
      // negative index.
      return i === 0 && j === 0;
    });
    expect(target?.i).toBeGreaterThanOrEqual(0);
    expect(target?.j).toBeGreaterThanOrEqual(0);
    // A minus sign in a key would mean that a cell outside the world reached the predicate; the
    // index check has to come before the key is built.
    expect(keys.every((key) => !key.includes('-'))).toBe(true);
    // The two edge neighbours are accepted, but not the diagonal 1/1, which lies further away.
    expect(target?.key).toMatch(/^17\/(0\/1|1\/0)$/);
  });

  it('accepts a grid descriptor in place of a grid name', () => {
    const position = { lat: 50, lon: 19 };
    expect(findNearestUncollectedCell(position, gridDescriptor('wm17'), () => false)?.grid).toBe('wm17');
  });
});

describe('nearestPointInBounds', () => {
  const cell = { west: 19, east: 19.001, south: 50, north: 50.001 };
  it.each([
    ['north-west of the cell', { lat: 50.01, lon: 18.99 }, { lat: 50.001, lon: 19 }],
    ['south of the cell', { lat: 49.9, lon: 19.0005 }, { lat: 50, lon: 19.0005 }],
    ['inside the cell', { lat: 50.0005, lon: 19.0002 }, { lat: 50.0005, lon: 19.0002 }],
  ])('clamps a point %s', (_name, point, expected) => {
    // Latitude and longitude are clamped separately: the north-west point moves on both axes to
    // the corner, the southern one keeps its longitude, and the inner one stays put with distance
    // 0.
    const nearest = nearestPointInBounds(point, cell);
    expect(nearest.point).toEqual(expected);
    expect(nearest.distance).toBeCloseTo(haversineMeters(point, expected), 9);
  });
});
