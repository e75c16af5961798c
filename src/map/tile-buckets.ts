import { parseTileId } from '../core/geometry';

/** Tiles per bucket side. */
export const BUCKET = 32;

/** The tiles of one bucket; bucket coordinates are the tile coordinates divided by 32, rounded down. */
export interface TileBucket {
  bx: number;
  by: number;
  xs: number[];
  ys: number[];
}

/** 32 × 32 buckets over one list of Web Mercator tile ids of one zoom. */
export class TileBuckets {
  readonly buckets = new Map<number, TileBucket>();

  constructor(ids: Iterable<string>) {
    for (const id of ids) {
      const { x, y } = parseTileId(id);
      const bx = Math.floor(x / BUCKET);
      const by = Math.floor(y / BUCKET);
      const key = bucketKey(bx, by);
      let bucket = this.buckets.get(key);
      if (!bucket) {
        bucket = { bx, by, xs: [], ys: [] };
        this.buckets.set(key, bucket);
      }
      bucket.xs.push(x);
      bucket.ys.push(y);
    }
  }

  /** The bucket of the given bucket coordinates, if it holds any tile. */
  bucket(bx: number, by: number): TileBucket | undefined {
    return this.buckets.get(bucketKey(bx, by));
  }

  /** Calls `visit` with each tile inside the inclusive tile range. */
  visible(minX: number, minY: number, maxX: number, maxY: number, visit: (x: number, y: number) => void): void {
    const bx0 = Math.floor(minX / BUCKET);
    const bx1 = Math.floor(maxX / BUCKET);
    const by0 = Math.floor(minY / BUCKET);
    const by1 = Math.floor(maxY / BUCKET);
    if (bx1 < bx0 || by1 < by0) return;
    const scan = (bucket: TileBucket) => {
      const { xs, ys } = bucket;
      for (let i = 0; i < xs.length; i += 1) {
        const x = xs[i];
        const y = ys[i];
        if (x >= minX && x <= maxX && y >= minY && y <= maxY) visit(x, y);
      }
    };
    const rangeSize = (bx1 - bx0 + 1) * (by1 - by0 + 1);
    if (rangeSize < this.buckets.size) {
      for (let by = by0; by <= by1; by += 1) {
        for (let bx = bx0; bx <= bx1; bx += 1) {
          const bucket = this.buckets.get(bucketKey(bx, by));
          if (bucket) scan(bucket);
        }
      }
      return;
    }
    for (const bucket of this.buckets.values()) {
      if (bucket.bx >= bx0 && bucket.bx <= bx1 && bucket.by >= by0 && bucket.by <= by1) scan(bucket);
    }
  }
}

// Bucket coordinates stay below 2^17 / 32 = 4096, so one number keys both.
function bucketKey(bx: number, by: number): number {
  return bx * 65536 + by;
}

const cache = new WeakMap<object, TileBuckets>();

/** One index per list object: a list must not change after it was first drawn. */
export function tileBucketCache(ids: Iterable<string> & object): TileBuckets {
  let buckets = cache.get(ids);
  if (!buckets) {
    buckets = new TileBuckets(ids);
    cache.set(ids, buckets);
  }
  return buckets;
}
