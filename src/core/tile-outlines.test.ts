/*
 * Runs sets of tile ids through the tracer and checks the rings that come back: exact corners for
 * small shapes, doubled areas and hole counts for nested ones, and an area balance for random
 * sets. Ids are built from column and row pairs, and a second area sum, written without the
 * module's shift to the first corner, measures the rings independently. Outer rings measure
 * positive and holes negative, which the last balance relies on.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from './fixtures/seeded-random';
import { traceTileOutlines, type Corner } from './tile-outlines';

const ids = (z: number, cells: [number, number][]) => cells.map(([x, y]) => `${z}/${x}/${y}`);

/**
 * The modulo joins the last corner to the first, since rings are not closed. For the tile 10, 20
 * the four terms are -20, 11, 21 and -10, which give 2, twice one tile.
 */
function doubledArea(ring: Corner[]): number {
  let sum = 0;
  for (let index = 0; index < ring.length; index += 1) {
    const [xi, yi] = ring[index];
    const [xj, yj] = ring[(index + 1) % ring.length];
    sum += xi * yj - xj * yi;
  }
  return sum;
}

describe('traceTileOutlines', () => {
  it('outlines one tile by its four corners', () => {
    expect(traceTileOutlines(ids(17, [[10, 20]]))).toEqual([
      { z: 17, outer: [[10, 20], [11, 20], [11, 21], [10, 21]], holes: [], area: 2 },
    ]);
  });

  it('gives a 3 × 3 block without its centre one outline with one hole', () => {
    const cells: [number, number][] = [];
    for (let x = 0; x < 3; x += 1) for (let y = 0; y < 3; y += 1) if (x !== 1 || y !== 1) cells.push([100 + x, 200 + y]);
    const outlines = traceTileOutlines(ids(17, cells));
    expect(outlines).toHaveLength(1);
    // The area is that of the outer ring alone, 2 × 9 = 18; the hole is not taken off.
    expect(outlines[0].area).toBe(18);
    expect(outlines[0].outer).toHaveLength(4);
    expect(outlines[0].holes).toHaveLength(1);
    expect(outlines[0].holes[0].map(([x, y]) => `${x},${y}`).sort()).toEqual(['101,201', '101,202', '102,201', '102,202']);
  });

  it('keeps two tiles that touch only at a corner apart', () => {
    const outlines = traceTileOutlines(ids(17, [[5, 5], [6, 6]]));
    expect(outlines.map((outline) => outline.area)).toEqual([2, 2]);
  });

  it('traces each zoom on its own, in the order the zooms first appear, and counts a tile once', () => {
    const outlines = traceTileOutlines([...ids(14, [[1, 1]]), ...ids(17, [[8, 8], [9, 8]]), ...ids(14, [[1, 1]])]);
    // The repeated 14/1/1 falls into a set and still gives 2, while the two neighbours at zoom 17
    // share one ring of 4.
    expect(outlines.map(({ z, area }) => [z, area])).toEqual([[14, 2], [17, 4]]);
  });

  it('puts a hole inside a hole’s island into the island, not the outer ring', () => {
    // A 5 × 5 ring of tiles around an empty 3 × 3 with one tile in its middle.
    const cells: [number, number][] = [];
    for (let x = 0; x < 5; x += 1) for (let y = 0; y < 5; y += 1) if (x === 0 || y === 0 || x === 4 || y === 4) cells.push([x + 40, y + 40]);
    cells.push([42, 42]);
    const outlines = traceTileOutlines(ids(17, cells));
    expect(outlines.map((outline) => [outline.area, outline.holes.length])).toEqual([[50, 1], [2, 0]]);
  });

  it('covers exactly the tiles of random sets: outer areas less holes equal the tile count', () => {
    for (let seed = 1; seed <= 25; seed += 1) {
      const random = seededRandom(seed);
      const cells = new Set<string>();
      // Draws that repeat a cell collapse in the set, so its size, not 120, is the expected count.
      for (let index = 0; index < 120; index += 1) cells.add(`${Math.floor(random() * 14)},${Math.floor(random() * 14)}`);
      const outlines = traceTileOutlines(ids(16, [...cells].map((cell) => cell.split(',').map(Number) as [number, number])));
      let covered = 0;
      for (const outline of outlines) {
        expect(doubledArea(outline.outer)).toBe(outline.area);
        covered += outline.area;
        // Holes run the other way round and measure negative, so adding them takes their tiles
        // off.
        for (const hole of outline.holes) covered += doubledArea(hole);
      }
      expect(covered / 2).toBe(cells.size);
    }
  });

  it('fails on a malformed tile id', () => {
    expect(() => traceTileOutlines(['17/1/x'])).toThrow(new Error('Nieprawidłowy identyfikator tile.'));
  });
});
