// Raster tiles seen once stay on the device in a named response cache, so that a part of
// the map viewed before can be shown offline.

export const RASTER_CACHE_NAME = 'holmvarde-raster-v1';
export const RASTER_CACHE_MAX_ENTRIES = 6000;
export const RASTER_FETCH_TIMEOUT_MS = 10000;
/** The cache is trimmed after every this many successful writes. */
export const TRIM_EVERY_WRITES = 100;

/** Where a tile's picture comes from: cached bytes (a local reference) or the network address itself. */
export interface TileSource {
  /** The address the image loads: a local reference (`blob:`) or the tile URL. */
  href: string;
  /** True for a local reference, which must be released once the image is dropped. */
  local: boolean;
  /** True when the bytes came over the network in this load (not from the cache). */
  fetched: boolean;
}

/** The parts of the Cache API the tile cache uses. */
export interface ResponseCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  keys(): Promise<readonly { url: string }[]>;
  delete(request: { url: string } | string): Promise<boolean>;
}

export interface RasterTileCacheOptions {
  /** The origin's named caches; none when the platform has none. */
  caches?: { open(name: string): Promise<ResponseCache> } | null;
  fetch?: typeof fetch | null;
  /** Makes and releases local references to bytes. */
  objectUrls?: { create(blob: Blob): string } | null;
  maxEntries?: number;
  timeout?: number;
}

function platformCaches(): RasterTileCacheOptions['caches'] {
  const store = (globalThis as { caches?: CacheStorage }).caches;
  return store && typeof store.open === 'function' ? (store as unknown as RasterTileCacheOptions['caches']) : null;
}

function platformObjectUrls(): RasterTileCacheOptions['objectUrls'] {
  return typeof URL.createObjectURL === 'function' ? { create: (blob) => URL.createObjectURL(blob) } : null;
}

/** The persistent tile cache, keyed by tile URL; works without a cache when none can be opened. */
export class RasterTileCache {
  readonly maxEntries: number;
  readonly timeout: number;
  /** Successful writes since the cache was made. */
  writes = 0;
  private readonly caches: RasterTileCacheOptions['caches'];
  private readonly fetcher: typeof fetch | null;
  private readonly objectUrls: RasterTileCacheOptions['objectUrls'];
  private opening: Promise<ResponseCache | null> | undefined;

  constructor(options: RasterTileCacheOptions = {}) {
    this.caches = options.caches === undefined ? platformCaches() : options.caches;
    const platformFetch = typeof fetch === 'function' ? fetch.bind(globalThis) : null;
    this.fetcher = options.fetch === undefined ? platformFetch : options.fetch;
    this.objectUrls = options.objectUrls === undefined ? platformObjectUrls() : options.objectUrls;
    this.maxEntries = options.maxEntries ?? RASTER_CACHE_MAX_ENTRIES;
    this.timeout = options.timeout ?? RASTER_FETCH_TIMEOUT_MS;
  }

  /** The named cache, opened once; none when it cannot be opened. */
  open(): Promise<ResponseCache | null> {
    this.opening ??= (async () => {
      try {
        return this.caches ? await this.caches.open(RASTER_CACHE_NAME) : null;
      } catch {
        return null;
      }
    })();
    return this.opening;
  }

  /**
   * A tile's picture: cached bytes when the cache holds them, else (online) fetched and kept.
   * None when offline and not cached; fails on an HTTP error answer.
   */
  async load(url: string, { online = true }: { online?: boolean } = {}): Promise<TileSource | null> {
    const cache = await this.open();
    if (cache) {
      let hit: Response | undefined;
      try {
        hit = await cache.match(url);
      } catch {
        hit = undefined;
      }
      const local = hit ? await this.localReference(hit) : null;
      if (local) return { href: local, local: true, fetched: false };
    }
    if (!online) return null;
    const direct: TileSource = { href: url, local: false, fetched: false };
    if (!cache || !this.fetcher || !this.objectUrls) return direct;

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeout);
    let answer: Response;
    let bytes: Blob;
    try {
      answer = await this.fetcher(url, {
        mode: 'cors',
        credentials: 'omit',
        referrerPolicy: 'strict-origin-when-cross-origin',
        signal: controller.signal,
      });
      if (!answer.ok) throw new HttpTileError(answer.status);
      bytes = await answer.blob();
    } catch (error) {
      if (error instanceof HttpTileError) throw new Error(`Kafelek mapy: HTTP ${error.status}`);
      // A failed or slow request: the image loads the address itself, without a time limit.
      return direct;
    } finally {
      clearTimeout(timer);
    }
    await this.store(cache, url, bytes, answer.headers.get('content-type'));
    const local = this.objectUrls.create(bytes);
    return { href: local, local: true, fetched: true };
  }

  private async localReference(hit: Response): Promise<string | null> {
    try {
      return this.objectUrls ? this.objectUrls.create(await hit.blob()) : null;
    } catch {
      return null;
    }
  }

  private async store(cache: ResponseCache, url: string, bytes: Blob, type: string | null): Promise<void> {
    try {
      await cache.put(url, new Response(bytes, { headers: { 'Content-Type': type || 'image/png' } }));
      this.writes += 1;
      if (this.writes % TRIM_EVERY_WRITES === 0) await this.trim(cache);
    } catch {
      // a full or unavailable cache: the tile still shows, it is just not kept
    }
  }

  /** Deletes the oldest entries (the cache's own order) beyond `maxEntries`. */
  async trim(cache?: ResponseCache | null): Promise<number> {
    const target = cache ?? (await this.open());
    if (!target) return 0;
    const keys = await target.keys();
    const excess = keys.length - this.maxEntries;
    let deleted = 0;
    for (let index = 0; index < excess; index += 1) {
      if (await target.delete(keys[index])) deleted += 1;
    }
    return deleted;
  }
}

class HttpTileError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}
