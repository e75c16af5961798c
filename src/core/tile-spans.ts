// Tiles kept as runs of columns per row: a polygon of a million tiles is a few thousand runs,
// cheap to store, to copy between threads and to merge.

/**
 * Runs of one zoom as flat triples: row, first column, end column (exclusive). A plain list of
 * whole numbers, so that it is stored alike in IndexedDB and as the phone store's JSON.
 */
export type FlatSpans = readonly number[];

/** A set of tiles of one zoom held as sorted, disjoint column runs per row. */
export class TileSpanSet {
  readonly zoom: number;
  /** Tiles held. */
  size = 0;
  // Per row, the runs as [start0, end0, start1, end1, ...], sorted and neither touching nor overlapping.
  private readonly rows = new Map<number, number[]>();

  constructor(zoom: number, spans?: FlatSpans | readonly FlatSpans[]) {
    this.zoom = zoom;
    const lists: readonly FlatSpans[] = spans === undefined ? [] : isFlat(spans) ? [spans] : (spans as readonly FlatSpans[]);
    for (const flat of lists) this.addSpans(flat);
  }

  /**
   * Adds the columns start .. end - 1 of the row; `fresh` receives each run of them that was
   * not held yet, left to right. Gives the number of tiles added.
   */
  add(row: number, start: number, end: number, fresh?: (row: number, start: number, end: number) => void): number {
    if (end <= start) return 0;
    let runs = this.rows.get(row);
    if (!runs) {
      runs = [];
      this.rows.set(row, runs);
    }
    // The first run that ends at or after `start` (touching runs merge).
    let first = lowerEnd(runs, start);
    let last = first;
    let added = 0;
    let cursor = start;
    let mergedStart = start;
    let mergedEnd = end;
    while (last < runs.length && runs[last] <= end) {
      const runStart = runs[last];
      const runEnd = runs[last + 1];
      if (runStart > cursor) {
        fresh?.(row, cursor, runStart);
        added += runStart - cursor;
      }
      cursor = Math.max(cursor, runEnd);
      mergedStart = Math.min(mergedStart, runStart);
      mergedEnd = Math.max(mergedEnd, runEnd);
      last += 2;
    }
    if (cursor < end) {
      fresh?.(row, cursor, end);
      added += end - cursor;
    }
    runs.splice(first, last - first, mergedStart, mergedEnd);
    this.size += added;
    return added;
  }

  /** Adds every run of flat triples, as `add` adds one; gives the number of tiles added. */
  addSpans(spans: FlatSpans, fresh?: (row: number, start: number, end: number) => void): number {
    let added = 0;
    for (let index = 0; index + 2 < spans.length; index += 3) added += this.add(spans[index], spans[index + 1], spans[index + 2], fresh);
    return added;
  }

  /** Whether the tile x, y is held. */
  hasTile(x: number, y: number): boolean {
    const runs = this.rows.get(y);
    if (!runs) return false;
    const at = lowerEnd(runs, x + 1);
    return at < runs.length && runs[at] <= x;
  }

  /** Whether the tile id zoom/x/y of this set's zoom is held. */
  has(key: string): boolean {
    const first = key.indexOf('/');
    const second = key.indexOf('/', first + 1);
    if (first < 0 || second < 0 || Number(key.slice(0, first)) !== this.zoom) return false;
    const x = Number(key.slice(first + 1, second));
    const y = Number(key.slice(second + 1));
    return Number.isInteger(x) && Number.isInteger(y) && this.hasTile(x, y);
  }

  /** The tile ids, row by row from the top, each row from the left. */
  *[Symbol.iterator](): IterableIterator<string> {
    for (const [row, runs] of this.sortedRows()) {
      for (let index = 0; index < runs.length; index += 2) {
        for (let x = runs[index]; x < runs[index + 1]; x += 1) yield `${this.zoom}/${x}/${row}`;
      }
    }
  }

  /** The runs as flat triples, rows from the top. */
  flat(): number[] {
    const flat: number[] = [];
    for (const [row, runs] of this.sortedRows()) {
      for (let index = 0; index < runs.length; index += 2) flat.push(row, runs[index], runs[index + 1]);
    }
    return flat;
  }

  /** The rows with their runs, from the top. */
  private sortedRows(): [number, number[]][] {
    return [...this.rows].sort((a, b) => a[0] - b[0]);
  }
}

function isFlat(spans: FlatSpans | readonly FlatSpans[]): spans is FlatSpans {
  return spans.length === 0 || typeof spans[0] === 'number';
}

/** Whether a stored value is flat runs: triples of whole numbers, each run at least one tile long. */
export function isFlatSpans(value: unknown): value is FlatSpans {
  if (!Array.isArray(value) || value.length % 3 !== 0) return false;
  for (let index = 0; index < value.length; index += 3) {
    const [row, start, end] = [value[index], value[index + 1], value[index + 2]];
    if (!Number.isInteger(row) || !Number.isInteger(start) || !Number.isInteger(end) || end <= start) return false;
  }
  return true;
}

/** Index (even) of the first run whose end is at or after `value`. */
function lowerEnd(runs: readonly number[], value: number): number {
  let low = 0;
  let high = runs.length / 2;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (runs[middle * 2 + 1] < value) low = middle + 1;
    else high = middle;
  }
  return low * 2;
}

