// Web Mercator tiles covered by a polygon, by scanlines through the tile centres.
//
// Each edge is met only on the rows whose scanline it crosses: the edges are bucketed by their
// first row and kept in an active list while the scan passes them, so a row costs the edges it
// crosses, not all edges of all rings. Rows become column runs first; tile ids are made only
// from runs that passed the limits.
import { projectMercator, tileId, type LatLon } from './geometry';
import type { FlatSpans } from './tile-spans';

const maxRows = 30000;
const maxTiles = 1500000;

export const TOO_TALL = 'Obszar KML jest zbyt rozległy. Podziel kolekcję.';
export const TOO_MANY_TILES = 'Kolekcja przekracza 1,5 mln tile.';

/** The smallest whole column c whose centre c + 0.5 lies at or after x. */
function firstCentreAtOrAfter(x: number): number {
  let column = Math.ceil(x - 0.5);
  while (column + 0.5 < x) column += 1;
  while (column - 0.5 >= x) column -= 1;
  return column;
}

/** The smallest whole row r whose scanline r + 0.5 lies at or after y (the same rule as for columns). */
const firstScanAtOrAfter = firstCentreAtOrAfter;

interface EdgeTable {
  fromX: Float64Array;
  fromY: Float64Array;
  toX: Float64Array;
  toY: Float64Array;
  ring: Int32Array;
  lastRow: Int32Array;
  /** Per row from the first, the first edge that starts there; -1 for none. */
  head: Int32Array;
  /** Per edge, the next edge that starts on the same row; -1 for none. */
  next: Int32Array;
}

/** Every edge (previous point to point, the first point's predecessor being the last) that a scanline of the rows crosses. */
function edgeTable(rings: readonly (readonly { x: number; y: number }[])[], firstRow: number, endRow: number): EdgeTable {
  let total = 0;
  for (const ring of rings) total += ring.length;
  const table: EdgeTable = {
    fromX: new Float64Array(total),
    fromY: new Float64Array(total),
    toX: new Float64Array(total),
    toY: new Float64Array(total),
    ring: new Int32Array(total),
    lastRow: new Int32Array(total),
    head: new Int32Array(Math.max(0, endRow - firstRow)).fill(-1),
    next: new Int32Array(total),
  };
  let count = 0;
  rings.forEach((ring, ringIndex) => {
    let previous = ring[ring.length - 1];
    for (const current of ring) {
      const low = Math.min(previous.y, current.y);
      const high = Math.max(previous.y, current.y);
      // The scanline s crosses the edge when exactly one end lies below it: low <= s < high.
      const first = Math.max(firstRow, firstScanAtOrAfter(low));
      const last = Math.min(endRow, firstScanAtOrAfter(high)) - 1;
      if (first <= last) {
        table.fromX[count] = previous.x;
        table.fromY[count] = previous.y;
        table.toX[count] = current.x;
        table.toY[count] = current.y;
        table.ring[count] = ringIndex;
        table.lastRow[count] = last;
        table.next[count] = table.head[first - firstRow];
        table.head[first - firstRow] = count;
        count += 1;
      }
      previous = current;
    }
  });
  return table;
}

/**
 * The column runs of the tiles whose centres lie inside the polygon (first ring outer, the
 * others holes), as flat triples row, first column, end column, rows from the top. Refuses
 * polygons taller than 30000 rows or covering more than 1.5 million tiles.
 */
export function polygonSpans(rings: readonly (readonly LatLon[])[], zoom = 17): number[] {
  if (!rings.length || rings[0].length < 4) return [];
  const projected = rings.map((ring) => ring.map((point) => projectMercator(point, zoom)));
  const outer = projected[0];
  let top = Infinity;
  let bottom = -Infinity;
  for (const point of outer) {
    if (point.y < top) top = point.y;
    if (point.y > bottom) bottom = point.y;
  }
  const firstRow = Math.floor(top);
  const endRow = Math.ceil(bottom);
  if (endRow - firstRow > maxRows) throw new Error(TOO_TALL);
  const edges = edgeTable(projected, firstRow, endRow);
  const spans: number[] = [];
  let tiles = 0;
  // Active edges of the outer ring and of the holes; the holes' crossings pair up per ring.
  const outerActive: number[] = [];
  const holeActive: number[] = [];
  let outerX = new Float64Array(64);
  const holeX: number[] = [];
  const holeRing: number[] = [];
  const holeOrder: number[] = [];
  const holeRuns: number[] = [];
  const crossing = (edge: number, scan: number) => {
    const fromX = edges.fromX[edge];
    const fromY = edges.fromY[edge];
    return fromX + ((scan - fromY) * (edges.toX[edge] - fromX)) / (edges.toY[edge] - fromY);
  };
  for (let row = firstRow; row < endRow; row += 1) {
    for (let edge = edges.head[row - firstRow]; edge >= 0; edge = edges.next[edge]) (edges.ring[edge] === 0 ? outerActive : holeActive).push(edge);
    keepActive(outerActive, edges.lastRow, row);
    keepActive(holeActive, edges.lastRow, row);
    if (outerActive.length < 2) continue;
    const scan = row + 0.5;
    if (outerActive.length > outerX.length) outerX = new Float64Array(outerActive.length * 2);
    for (let index = 0; index < outerActive.length; index += 1) outerX[index] = crossing(outerActive[index], scan);
    const outer = outerX.subarray(0, outerActive.length).sort();
    // Columns inside any hole's pair of crossings, as runs sorted by their start.
    holeRuns.length = 0;
    if (holeActive.length) {
      holeX.length = holeRing.length = holeOrder.length = 0;
      for (let index = 0; index < holeActive.length; index += 1) {
        holeX.push(crossing(holeActive[index], scan));
        holeRing.push(edges.ring[holeActive[index]]);
        holeOrder.push(index);
      }
      holeOrder.sort((a, b) => holeRing[a] - holeRing[b] || holeX[a] - holeX[b]);
      for (let index = 0; index < holeOrder.length; ) {
        const ring = holeRing[holeOrder[index]];
        let end = index;
        while (end < holeOrder.length && holeRing[holeOrder[end]] === ring) end += 1;
        for (let pair = index; pair + 1 < end; pair += 2) {
          const start = firstCentreAtOrAfter(holeX[holeOrder[pair]]);
          const stop = firstCentreAtOrAfter(holeX[holeOrder[pair + 1]]);
          if (start < stop) holeRuns.push(start, stop);
        }
        index = end;
      }
      if (holeRuns.length > 2) sortRuns(holeRuns);
    }
    for (let pair = 0; pair + 1 < outer.length; pair += 2) {
      const start = Math.ceil(outer[pair] - 0.5);
      const stop = Math.max(start, firstCentreAtOrAfter(outer[pair + 1]));
      // The run less the hole runs, left to right.
      let cursor = start;
      for (let hole = 0; hole < holeRuns.length && cursor < stop; hole += 2) {
        const holeStart = holeRuns[hole];
        const holeStop = holeRuns[hole + 1];
        if (holeStop <= cursor) continue;
        if (holeStart >= stop) break;
        if (holeStart > cursor) {
          spans.push(row, cursor, holeStart);
          tiles += holeStart - cursor;
        }
        cursor = Math.max(cursor, holeStop);
      }
      if (cursor < stop) {
        spans.push(row, cursor, stop);
        tiles += stop - cursor;
      }
      if (tiles > maxTiles) throw new Error(TOO_MANY_TILES);
    }
  }
  return spans;
}

/** Drops, in place, the edges whose last row lies above the row. */
function keepActive(active: number[], lastRow: Int32Array, row: number): void {
  let kept = 0;
  for (let index = 0; index < active.length; index += 1) if (lastRow[active[index]] >= row) active[kept++] = active[index];
  active.length = kept;
}

/** Sorts flat [start, stop] pairs by their start. */
function sortRuns(runs: number[]): void {
  const pairs: [number, number][] = [];
  for (let index = 0; index < runs.length; index += 2) pairs.push([runs[index], runs[index + 1]]);
  pairs.sort((a, b) => a[0] - b[0]);
  runs.length = 0;
  for (const [start, stop] of pairs) runs.push(start, stop);
}

/** Calls `each` with every tile x, y of flat runs, in their order. */
export function forEachSpanTile(spans: FlatSpans, each: (x: number, y: number) => void): void {
  for (let index = 0; index + 2 < spans.length; index += 3) {
    for (let x = spans[index + 1]; x < spans[index + 2]; x += 1) each(x, spans[index]);
  }
}

/**
 * The ids of the tiles whose centres lie inside the polygon (first ring outer, the others holes),
 * row by row from the top, each row from the left. Refuses polygons taller than 30000 rows or
 * covering more than 1.5 million tiles before they exhaust memory.
 */
export function polygonTiles(rings: readonly (readonly LatLon[])[], zoom = 17): string[] {
  const tiles: string[] = [];
  forEachSpanTile(polygonSpans(rings, zoom), (x, y) => tiles.push(tileId({ z: zoom, x, y })));
  return tiles;
}
