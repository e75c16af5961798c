import { afterEach, describe, expect, it, vi } from 'vitest';
import { RASTER_CACHE_NAME, RasterTileCache, type ResponseCache } from './raster-tile-cache';

/** A named response cache in memory that keeps the order of its entries, oldest first. */
class MemoryCache implements ResponseCache {
  readonly entries = new Map<string, Response>();
  failPut = false;
  async match(url: string): Promise<Response | undefined> {
    // A response body can be read only once, so a clone is handed out; otherwise a second load of
    // the same URL would find the stored body already used.
    return this.entries.get(url)?.clone();
  }
  async put(url: string, response: Response): Promise<void> {
    if (this.failPut) throw new DOMException('full', 'QuotaExceededError');
    // Setting an existing Map key keeps its old position. Deleting it first moves a rewritten URL
    // to the newest end, which matters because trimming starts at the front.
    this.entries.delete(url);
    this.entries.set(url, response);
  }
  async keys(): Promise<{ url: string }[]> {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
  async delete(request: { url: string } | string): Promise<boolean> {
    return this.entries.delete(typeof request === 'string' ? request : request.url);
  }
}

/**
 * Leaving out `cache` gives a fresh MemoryCache, while null means the platform has none. Leaving
 * out `fetch` passes null, so the real global fetch is not picked up.
 */
function setup(options: { fetch?: typeof fetch | null; cache?: MemoryCache | null; openFails?: boolean } = {}) {
  const cache = options.cache === undefined ? new MemoryCache() : options.cache;
  const opened: string[] = [];
  const caches = {
    open: async (name: string) => {
      opened.push(name);
      if (options.openFails) throw new Error('no cache');
      return cache!;
    },
  };
  const made: Blob[] = [];
  const tiles = new RasterTileCache({
    caches: cache || options.openFails ? caches : null,
    fetch: options.fetch === undefined ? null : options.fetch,
    objectUrls: { create: (blob) => `blob:tile-${made.push(blob)}` },
  });
  return { tiles, cache, opened, made };
}

function png(status = 200, type: string | null = 'image/png'): Response {
  return new Response(new Uint8Array([137, 80, 78, 71]), { status, headers: type ? { 'Content-Type': type } : {} });
}

const URL_A = 'https://tile.example/14/9000/5000.png';

describe('RasterTileCache load', () => {
  // Restores the clock even when the timeout case fails halfway.
  afterEach(() => vi.useRealTimers());

  it('answers from the cache first, online or not, and opens the named cache once', async () => {
    const fetcher = vi.fn(async () => png());
    const { tiles, cache, opened } = setup({ fetch: fetcher as unknown as typeof fetch });
    await cache!.put(URL_A, png());
    expect(await tiles.load(URL_A, { online: false })).toEqual({ href: 'blob:tile-1', local: true, fetched: false });
    // The second hit gets a new reference, `blob:tile-2`: references are made per load, not shared
    // per URL.
    expect(await tiles.load(URL_A)).toEqual({ href: 'blob:tile-2', local: true, fetched: false });
    expect(fetcher).not.toHaveBeenCalled();
    expect(opened).toEqual([RASTER_CACHE_NAME]);
  });

  it('gives nothing offline for a tile it does not hold, and the address itself without a cache', async () => {
    const fetcher = vi.fn(async () => png());
    expect(await setup({ fetch: fetcher as unknown as typeof fetch }).tiles.load(URL_A, { online: false })).toBeNull();
    const uncached = setup({ cache: null, fetch: fetcher as unknown as typeof fetch });
    expect(await uncached.tiles.load(URL_A)).toEqual({ href: URL_A, local: false, fetched: false });
    const broken = setup({ openFails: true, fetch: fetcher as unknown as typeof fetch });
    expect(await broken.tiles.load(URL_A)).toEqual({ href: URL_A, local: false, fetched: false });
    // With no usable cache, load returns the address before reaching its own fetch.
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('fetches without credentials and keeps the bytes with their type, "image/png" when the answer has none', async () => {
    const fetcher = vi.fn(async (url: string, _init?: RequestInit) => (url === URL_A ? png(200, 'image/jpeg') : png(200, null)));
    const { tiles, cache } = setup({ fetch: fetcher as unknown as typeof fetch });
    expect(await tiles.load(URL_A)).toEqual({ href: 'blob:tile-1', local: true, fetched: true });
    await tiles.load('https://tile.example/1/0/0.png');
    const init = fetcher.mock.calls[0][1]!;
    expect(init).toMatchObject({ mode: 'cors', credentials: 'omit', referrerPolicy: 'strict-origin-when-cross-origin' });
    expect(init.signal).toBeInstanceOf(AbortSignal);
    expect(cache!.entries.get(URL_A)?.headers.get('content-type')).toBe('image/jpeg');
    expect(cache!.entries.get('https://tile.example/1/0/0.png')?.headers.get('content-type')).toBe('image/png');
    expect(tiles.writes).toBe(2);
  });

  it('fails on an HTTP error answer and falls back to the address after a failed or a 10 s request', async () => {
    const refused = setup({ fetch: (async () => png(404)) as unknown as typeof fetch });
    await expect(refused.tiles.load(URL_A)).rejects.toThrow('Kafelek mapy: HTTP 404');

    const dropped = setup({ fetch: (async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch });
    expect(await dropped.tiles.load(URL_A)).toEqual({ href: URL_A, local: false, fetched: false });

    vi.useFakeTimers();
    // This request never answers and rejects only on abort, so nothing but load's own timer can
    // end it.
    const slow = setup({
      fetch: ((_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as unknown as typeof fetch,
    });
    const pending = slow.tiles.load(URL_A);
    // The async advance lets load get past its cache lookups and start its timer before the clock
    // moves, so 9999 ms stops one short of the limit.
    await vi.advanceTimersByTimeAsync(9999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives the callback above a turn to run, so an already settled load would be noticed.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ href: URL_A, local: false, fetched: false });
    expect(slow.cache!.entries.size).toBe(0);
  });

  it('still shows a tile the full cache cannot keep', async () => {
    const { tiles, cache } = setup({ fetch: (async () => png()) as unknown as typeof fetch });
    // The write throws after the bytes have arrived, so the picture is still made from them and
    // the write is not counted.
    cache!.failPut = true;
    expect(await tiles.load(URL_A)).toEqual({ href: 'blob:tile-1', local: true, fetched: true });
    expect(tiles.writes).toBe(0);
  });
});

describe('RasterTileCache trim', () => {
  it('trims only at every 100th write: 6050 entries lose their 50 oldest', async () => {
    const { tiles, cache } = setup({ fetch: (async () => png()) as unknown as typeof fetch });
    // Filled directly rather than through put, so these entries leave `writes` untouched.
    for (let index = 0; index < 6049; index += 1) cache!.entries.set(`https://tile.example/old/${index}.png`, png());
    tiles.writes = 98;
    await tiles.load('https://tile.example/new/99.png');
    // the 99th write: no trim yet
    expect(cache!.entries.size).toBe(6050);
    // Back to 6049 entries, so the 100th write makes 6050 and the excess over 6000 is exactly 50:
    // old/0 to old/49 go. Without this removal old/50 would go too.
    cache!.entries.delete('https://tile.example/new/99.png');
    await tiles.load('https://tile.example/new/100.png');
    expect(tiles.writes).toBe(100);
    expect(cache!.entries.size).toBe(6000);
    const keys = [...cache!.entries.keys()];
    expect(keys[0]).toBe('https://tile.example/old/50.png');
    expect(keys).not.toContain('https://tile.example/old/49.png');
    expect(keys.at(-1)).toBe('https://tile.example/new/100.png');
  });
});
