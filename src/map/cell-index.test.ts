/*
 * Checks the sorted cell columns and the tile buckets against plain scans and against indexes
 * built anew, over seeded random data. Keys and tiles are drawn partly dense and partly sparse,
 * which gives both crowded and thin columns and buckets. The change tests carry one set and one
 * index through many rounds, so an error left by one round can also show in those after it.
 */
import { describe, expect, it } from 'vitest';
import { cellsInBounds, parseTileId, tile3mppBounds, type GeoBounds } from '../core/geometry';
import { seededRandom } from '../core/fixtures/seeded-random';
import { changeCells3, indexCells3 } from './cell-index';
import { TileBuckets, tileBucketCache } from './tile-buckets';

function randomKeys(random: () => number, count: number): string[] {
  // The set drops repeated draws, so the result holds exactly `count` distinct keys; a count above
  // what the two ranges can give would keep the loop running for ever.
  const keys = new Set<string>();
  // a dense patch around zero (double-width cells, signs) and a sparse spread
  while (keys.size < count) {
    const dense = random() < 0.5;
    const lon = dense ? Math.floor(random() * 40) - 20 : Math.floor(random() * 4000) - 2000;
    const lat = dense ? Math.floor(random() * 40) - 20 : Math.floor(random() * 4000) - 2000;
    keys.add(`${lon},${lat}`);
  }
  return [...keys];
}

function randomBox(random: () => number): GeoBounds {
  // Half the time the corner is scaled by 0.02, from ±2° to ±0.04°, which puts the box near the
  // dense patch: keys −20..19 reach only about 0.02° from zero.
  const west = (random() * 4 - 2) * (random() < 0.5 ? 0.02 : 1);
  const south = (random() * 4 - 2) * (random() < 0.5 ? 0.02 : 1);
  return { west, south, east: west + random() * 0.5, north: south + random() * 0.5 };
}

function meets(a: GeoBounds, b: GeoBounds): boolean {
  // The comparisons are strict: boxes that only share an edge do not meet.
  return a.west < b.east && a.east > b.west && a.south < b.north && a.north > b.south;
}

describe('indexCells3 with cellsInBounds', () => {
  it('sorts columns by longitude and rows by latitude, numerically', () => {
    // Sorted as text, 10 would come before 2 and -1 before -3.
    const index = indexCells3(['10,5', '-3,7', '10,-20', '2,0', '-3,-1']);
    expect(index.columns.map((column) => column.lon)).toEqual([-3, 2, 10]);
    expect(index.columns[2].rows.map((row) => row.key)).toEqual(['10,-20', '10,5']);
    expect(index.columns[0].rows.map((row) => row.lat)).toEqual([-1, 7]);
  });

  it('finds every cell that meets a box, as a scan of all keys does, over random boxes', () => {
    const random = seededRandom(17);
    const keys = randomKeys(random, 3000);
    const index = indexCells3(keys);
    for (let round = 0; round < 300; round += 1) {
      const box = randomBox(random);
      const found = new Set([...cellsInBounds(index, box)].map((row) => row.key));
      const expected = keys.filter((key) => meets(tile3mppBounds(key), box));
      // Every expected key must be found, but the search may yield more, so the two sets are not
      // compared for equality.
      for (const key of expected) expect(found.has(key), `${key} in ${JSON.stringify(box)}`).toBe(true);
      // the margin of one key lets only neighbours of the box through
      for (const key of found) {
        const cell = tile3mppBounds(key);
        // 0.0021° is just over the width of the zero cell, 0.002°, the widest there is.
        const grown = { west: box.west - 0.0021, east: box.east + 0.0021, south: box.south - 0.0021, north: box.north + 0.0021 };
        expect(meets(cell, grown), key).toBe(true);
      }
    }
  });
});

describe('changeCells3', () => {
  it('keeps the index equal to one of the changed set, over seeded random changes', () => {
    for (const seed of [3, 8, 21]) {
      const random = seededRandom(seed);
      const pool = randomKeys(random, 400);
      const cells = new Set(pool.filter(() => random() < 0.5));
      const index = indexCells3(cells);
      for (let round = 0; round < 60; round += 1) {
        const joined: string[] = [];
        const left: string[] = [];
        // a few keys or a whole walk's worth, now and then emptying a column or making one
        for (const key of pool.slice(Math.floor(random() * 390)).slice(0, random() < 0.3 ? 80 : 5)) {
          // Each key of the slice changes sides, so a left key is in the index and a joined one is
          // not, as changeCells3 requires.
          if (cells.has(key)) left.push(key);
          else joined.push(key);
        }
        for (const key of left) cells.delete(key);
        for (const key of joined) cells.add(key);
        changeCells3(index, { joined, left });
        // Equality with a fresh index also catches a column left behind without rows, or a row put
        // in at the wrong place.
        expect(index, `seed ${seed} round ${round}`).toEqual(indexCells3(cells));
      }
    }
  });
});

describe('TileBuckets', () => {
  function randomTiles(random: () => number, count: number): string[] {
    const ids = new Set<string>();
    while (ids.size < count) {
      const x = 72000 + Math.floor(random() * (random() < 0.7 ? 200 : 3000));
      const y = 44000 + Math.floor(random() * (random() < 0.7 ? 200 : 3000));
      ids.add(`17/${x}/${y}`);
    }
    return [...ids];
  }

  it('yields exactly the tiles of a range, as a scan does, over random ranges small and large', () => {
    const random = seededRandom(5);
    const ids = randomTiles(random, 4000);
    const buckets = new TileBuckets(ids);
    const tiles = ids.map(parseTileId);
    for (let round = 0; round < 300; round += 1) {
      const wide = random() < 0.2;
      // A range starts up to 100 below the lowest possible tile, 72000, and may start past the
      // highest, 74999, so ranges that miss the tiles are tried too.
      const minX = 71900 + Math.floor(random() * 3200);
      const minY = 43900 + Math.floor(random() * 3200);
      const maxX = minX + Math.floor(random() * (wide ? 4000 : 60));
      const maxY = minY + Math.floor(random() * (wide ? 4000 : 60));
      const found: string[] = [];
      buckets.visible(minX, minY, maxX, maxY, (x, y) => found.push(`17/${x}/${y}`));
      const expected = tiles.filter((t) => t.x >= minX && t.x <= maxX && t.y >= minY && t.y <= maxY).map((t) => `17/${t.x}/${t.y}`);
      // The order in which the buckets report tiles is not part of the check, so both lists are
      // sorted.
      expect(found.sort()).toEqual(expected.sort());
    }
  });

  it('follows a changed list from the buckets before, as buckets of the changed list built anew have it', () => {
    const random = seededRandom(9);
    const pool = randomTiles(random, 1500);
    const ids = new Set(pool.filter(() => random() < 0.5));
    let buckets = new TileBuckets(ids);
    const first = buckets;
    // Buckets and the tiles in them are sorted as text, so that only the content counts and not
    // the order in which tiles joined.
    const content = (index: TileBuckets) =>
      [...index.buckets.values()].map((bucket) => `${bucket.bx},${bucket.by}: ${bucket.xs.map((x, i) => `${x}/${bucket.ys[i]}`).sort()}`).sort();
    const firstContent = content(first);
    for (let round = 0; round < 40; round += 1) {
      const joined: string[] = [];
      const left: string[] = [];
      for (const id of pool.slice(Math.floor(random() * 1400)).slice(0, random() < 0.3 ? 300 : 6)) (ids.has(id) ? left : joined).push(id);
      for (const id of left) ids.delete(id);
      for (const id of joined) ids.add(id);
      // Each round follows the result of the round before, while `first` is kept to show that
      // following does not write into its source.
      buckets = TileBuckets.following(buckets, { joined, left });
      expect(content(buckets), `round ${round}`).toEqual(content(new TileBuckets(ids)));
    }
    // the buckets followed from stay as they were
    expect(content(first)).toEqual(firstContent);
  });

  it('keeps one index per list object', () => {
    const list = ['17/1/1'];
    expect(tileBucketCache(list)).toBe(tileBucketCache(list));
    // An equal copy is another object and gets its own index.
    expect(tileBucketCache([...list])).not.toBe(tileBucketCache(list));
    expect(() => new TileBuckets(['10/1/1'])).toThrow('Tile poza zakresem 11–17.');
  });
});
