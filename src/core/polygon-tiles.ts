// Web Mercator tiles covered by a polygon, by scanlines through the tile centres.
import { projectMercator, tileId, type LatLon } from './geometry';

const maxRows = 30000;
const maxTiles = 1500000;

function sortedCrossings(ring: readonly { x: number; y: number }[], scan: number): number[] {
  const crossings: number[] = [];
  let previous = ring[ring.length - 1];
  for (const current of ring) {
    if (previous.y > scan !== current.y > scan) {
      crossings.push(previous.x + ((scan - previous.y) * (current.x - previous.x)) / (current.y - previous.y));
    }
    previous = current;
  }
  return crossings.sort((a, b) => a - b);
}

function insideHole(holes: readonly number[][], x: number): boolean {
  for (const crossings of holes) {
    for (let index = 0; index + 1 < crossings.length; index += 2) {
      if (x >= crossings[index] && x < crossings[index + 1]) return true;
    }
  }
  return false;
}

/**
 * The ids of the tiles whose centres lie inside the polygon (first ring outer, the others holes).
 * Refuses polygons taller than 30000 rows or covering more than 1.5 million tiles before they
 * exhaust memory.
 */
export function polygonTiles(rings: readonly (readonly LatLon[])[], zoom = 17): string[] {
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
  if (endRow - firstRow > maxRows) throw new Error('Obszar KML jest zbyt rozległy. Podziel kolekcję.');
  const tiles: string[] = [];
  for (let row = firstRow; row < endRow; row += 1) {
    const scan = row + 0.5;
    const outerCrossings = sortedCrossings(outer, scan);
    const holeCrossings = projected.slice(1).map((ring) => sortedCrossings(ring, scan));
    for (let index = 0; index + 1 < outerCrossings.length; index += 2) {
      const right = outerCrossings[index + 1];
      for (let column = Math.ceil(outerCrossings[index] - 0.5); column + 0.5 < right; column += 1) {
        if (!insideHole(holeCrossings, column + 0.5)) tiles.push(tileId({ z: zoom, x: column, y: row }));
        if (tiles.length > maxTiles) throw new Error('Kolekcja przekracza 1,5 mln tile.');
      }
    }
  }
  return tiles;
}
