import { CellSetVersion } from '../core/cell-progress';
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

  /**
   * The buckets of a list changed by `change` (ids that joined the list and ids that left it)
   * from those of the list before, which stay as they are: only the changed buckets are copied.
   */
  static following(before: TileBuckets, change: { joined: readonly string[]; left: readonly string[] }): TileBuckets {
    const next = new TileBuckets([]);
    const buckets = next.buckets;
    for (const [key, bucket] of before.buckets) buckets.set(key, bucket);
    const own = new Set<number>();
    const ownBucket = (x: number, y: number, make: boolean): TileBucket | undefined => {
      const bx = Math.floor(x / BUCKET);
      const by = Math.floor(y / BUCKET);
      const key = bucketKey(bx, by);
      let bucket = buckets.get(key);
      if (!bucket && !make) return undefined;
      if (!bucket || !own.has(key)) {
        bucket = bucket ? { bx, by, xs: bucket.xs.slice(), ys: bucket.ys.slice() } : { bx, by, xs: [], ys: [] };
        buckets.set(key, bucket);
        own.add(key);
      }
      return bucket;
    };
    for (const id of change.left) {
      const { x, y } = parseTileId(id);
      const bucket = ownBucket(x, y, false);
      if (!bucket) continue;
      const { xs, ys } = bucket;
      let at = 0;
      while (at < xs.length && (xs[at] !== x || ys[at] !== y)) at += 1;
      if (at === xs.length) continue;
      xs[at] = xs[xs.length - 1];
      ys[at] = ys[ys.length - 1];
      xs.pop();
      ys.pop();
      if (!xs.length) buckets.delete(bucketKey(bucket.bx, bucket.by));
    }
    for (const id of change.joined) {
      const { x, y } = parseTileId(id);
      const bucket = ownBucket(x, y, true)!;
      bucket.xs.push(x);
      bucket.ys.push(y);
    }
    return next;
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

/**
 * One index per list object: a list must not change after it was first drawn. A version of a
 * changing set gets its index from that of the version before, when that one was drawn.
 */
export function tileBucketCache(ids: Iterable<string> & object): TileBuckets {
  let buckets = cache.get(ids);
  if (!buckets) {
    buckets = ids instanceof CellSetVersion ? followedBuckets(ids) : undefined;
    buckets ??= new TileBuckets(ids);
    cache.set(ids, buckets);
  }
  return buckets;
}

/** The buckets of a version from those of the version before, when that one has them and the change is the smaller work. */
function followedBuckets(version: CellSetVersion): TileBuckets | undefined {
  const before = version.previous && cache.get(version.previous);
  // the version before is not needed any more, whatever happens here
  version.previous = undefined;
  const { change } = version;
  // following a change costs its ids and the buckets; reading the whole list again costs the list
  if (!before || change.joined.length + change.left.length >= version.size) return undefined;
  return TileBuckets.following(before, change);
}
