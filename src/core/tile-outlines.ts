// Outlines of a set of Web Mercator tiles: the boundary of the covered area as rings of tile
// corners, outer rings with their holes, for the KML export.
import { parseTileId } from './geometry';

export type Corner = [x: number, y: number];

export interface TileOutline {
  readonly z: number;
  /** Corner points of the outer ring, not closed. */
  readonly outer: Corner[];
  readonly holes: Corner[][];
  /** Twice the signed area of the outer ring in tile units (positive). */
  readonly area: number;
}

// Directions on the corner grid, x to the east and y to the south.
const stepX = [1, 0, -1, 0];
const stepY = [0, 1, 0, -1];
// At each corner: turn right, straight on, turn left, back.
const turns = [1, 0, 3, 2];

function doubledArea(ring: readonly Corner[]): number {
  const [x0, y0] = ring[0];
  let sum = 0;
  for (let index = 0; index < ring.length; index += 1) {
    const [xi, yi] = ring[index];
    const [xj, yj] = ring[(index + 1) % ring.length];
    sum += (xi - x0) * (yj - y0) - (xj - x0) * (yi - y0);
  }
  return sum;
}

/** Keeps only the corners at which the direction changes. */
function reduceToCorners(loop: readonly Corner[]): Corner[] {
  const corners: Corner[] = [];
  for (let index = 0; index < loop.length; index += 1) {
    const previous = loop[(index + loop.length - 1) % loop.length];
    const current = loop[index];
    const next = loop[(index + 1) % loop.length];
    const straight =
      Math.sign(current[0] - previous[0]) === Math.sign(next[0] - current[0]) &&
      Math.sign(current[1] - previous[1]) === Math.sign(next[1] - current[1]);
    if (!straight) corners.push(current);
  }
  return corners;
}

function containsPoint(ring: readonly Corner[], x: number, y: number): boolean {
  let inside = false;
  for (let index = 0, previous = ring.length - 1; index < ring.length; previous = index, index += 1) {
    const [xi, yi] = ring[index];
    const [xj, yj] = ring[previous];
    if (yi > y !== yj > y && x < xj + ((y - yj) * (xi - xj)) / (yi - yj)) inside = !inside;
  }
  return inside;
}

/** The hole's test point: the middle of its first edge, a quarter tile to the uncovered side. */
function holeTestPoint(hole: readonly Corner[]): Corner {
  const [ax, ay] = hole[0];
  const [bx, by] = hole[1];
  const length = Math.hypot(bx - ax, by - ay);
  const dx = (bx - ax) / length;
  const dy = (by - ay) / length;
  // Left of the direction in the y-south frame.
  return [(ax + bx) / 2 + dy * 0.25, (ay + by) / 2 - dx * 0.25];
}

function outlinesAtZoom(z: number, tiles: readonly number[], side: number): TileOutline[] {
  const present = new Set(tiles);
  const cornerSide = side + 1;
  // Boundary edges by start corner: a bit per direction, the covered tile on the edge's right.
  const edges = new Map<number, number>();
  const cornerOrder: number[] = [];
  const addEdge = (cx: number, cy: number, direction: number) => {
    const key = cx * cornerSide + cy;
    const held = edges.get(key);
    if (held === undefined) cornerOrder.push(key);
    edges.set(key, (held ?? 0) | (1 << direction));
  };
  for (const tile of tiles) {
    const x = Math.floor(tile / side);
    const y = tile % side;
    if (y === 0 || !present.has(tile - 1)) addEdge(x, y, 0);
    if (x === side - 1 || !present.has(tile + side)) addEdge(x + 1, y, 1);
    if (y === side - 1 || !present.has(tile + 1)) addEdge(x + 1, y + 1, 2);
    if (x === 0 || !present.has(tile - side)) addEdge(x, y + 1, 3);
  }

  const outers: { ring: Corner[]; area: number; holes: Corner[][] }[] = [];
  const holes: Corner[][] = [];
  let cursor = 0;
  for (;;) {
    while (cursor < cornerOrder.length && !edges.get(cornerOrder[cursor])) cursor += 1;
    if (cursor === cornerOrder.length) break;
    const start = cornerOrder[cursor];
    const startMask = edges.get(start)!;
    let direction = 0;
    while (!(startMask & (1 << direction))) direction += 1;

    // Walk the boundary, cutting off a simple loop whenever a corner comes again.
    const chain: number[] = [start];
    const positions = new Map<number, number>([[start, 0]]);
    const loops: number[][] = [];
    let corner = start;
    for (;;) {
      edges.set(corner, edges.get(corner)! & ~(1 << direction));
      corner += stepX[direction] * cornerSide + stepY[direction];
      const seen = positions.get(corner);
      if (seen === undefined) {
        positions.set(corner, chain.length);
        chain.push(corner);
      } else {
        loops.push(chain.slice(seen));
        for (let index = seen + 1; index < chain.length; index += 1) positions.delete(chain[index]);
        chain.length = seen + 1;
      }
      if (corner === start) break;
      const mask = edges.get(corner) ?? 0;
      const turn = turns.find((offset) => mask & (1 << ((direction + offset) % 4)));
      if (turn === undefined) break;
      direction = (direction + turn) % 4;
    }

    for (const loop of loops) {
      const ring = reduceToCorners(loop.map((key): Corner => [Math.floor(key / cornerSide), key % cornerSide]));
      if (ring.length < 4) continue;
      const area = doubledArea(ring);
      if (area > 0) outers.push({ ring, area, holes: [] });
      else if (area < 0) holes.push(ring);
    }
  }

  for (const hole of holes) {
    const [x, y] = holeTestPoint(hole);
    let owner: (typeof outers)[number] | undefined;
    for (const outer of outers) {
      if ((!owner || outer.area < owner.area) && containsPoint(outer.ring, x, y)) owner = outer;
    }
    owner?.holes.push(hole);
  }
  return outers.map(({ ring, area, holes: own }) => ({ z, outer: ring, holes: own, area }));
}

/** Traces the outlines of the tiles, zoom by zoom in the order the zooms first appear. */
export function traceTileOutlines(ids: Iterable<string>): TileOutline[] {
  const byZoom = new Map<number, Set<number>>();
  for (const id of ids) {
    const { z, x, y } = parseTileId(id);
    let tiles = byZoom.get(z);
    if (!tiles) byZoom.set(z, (tiles = new Set()));
    tiles.add(x * 2 ** z + y);
  }
  const outlines: TileOutline[] = [];
  for (const [z, tiles] of byZoom) for (const outline of outlinesAtZoom(z, [...tiles], 2 ** z)) outlines.push(outline);
  return outlines;
}
