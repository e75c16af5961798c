/*
 * Exercises tile placement, template choice, image eviction and the raster layer's drawing without
 * a network or real pictures. A test draws a frame, which makes images and asks the scripted cache
 * for their tiles; it then answers by address, lets the promises settle, and fires the image's
 * load or error by hand. The next draw shows the outcome in the recorded canvas calls, the loaded
 * count and the failure flag. That order matters, because an address can be answered only after a
 * draw or a direct tile request has asked for it.
 */
import { describe, expect, it } from 'vitest';
import { projectMercator, unprojectMercator } from '../core/geometry';
import { makeMap } from './fixtures/map-fixture';
import type { TileSource } from './raster-tile-cache';
import {
  RasterTiles,
  STANDARD_TILE_TEMPLATE,
  imagesToDrop,
  parentTileRect,
  tileTemplate,
  visibleTiles,
  type RasterHost,
  type TileImageElement,
} from './raster-tiles';

/**
 * Nothing loads when src is set: the picture stays incomplete until the test calls arrive or
 * break, so every state between request and picture can be checked.
 */
class FakeImage implements TileImageElement {
  src = '';
  crossOrigin: string | null = null;
  referrerPolicy = '';
  complete = false;
  naturalWidth = 0;
  onload: ((this: never, event: Event) => unknown) | null = null;
  onerror: unknown = null;
  arrive(): void {
    this.complete = true;
    // A tile counts as loaded only when it is complete and has a width above zero, so both fields
    // are set before the handler runs.
    this.naturalWidth = 256;
    (this.onload as (() => void) | null)?.();
  }
  /**
   * The width stays 0, so a broken picture is complete yet still not drawn as loaded.
   */
  break(): void {
    this.complete = true;
    (this.onerror as (() => void) | null)?.();
  }
}

/** A tile cache whose answers the test gives, tile by tile. */
class ScriptedCache {
  readonly asked: { url: string; online: boolean }[] = [];
  /**
   * Holds one waiter per address. Asking again for an address before it is answered replaces the
   * waiter, and the earlier promise then never settles.
   */
  private readonly waiting = new Map<string, { resolve: (source: TileSource | null) => void; reject: (error: unknown) => void }>();
  load(url: string, { online = true }: { online?: boolean } = {}): Promise<TileSource | null> {
    this.asked.push({ url, online });
    return new Promise((resolve, reject) => this.waiting.set(url, { resolve, reject }));
  }
  /**
   * Each request can be answered once; an Error rejects the load, and null resolves it as a tile
   * the cache does not have. The effect on the tile comes in a later microtask, so callers await
   * settle before looking.
   */
  answer(url: string, source: TileSource | null | Error): void {
    const waiter = this.waiting.get(url);
    if (!waiter) throw new Error(`not asked: ${url}`);
    this.waiting.delete(url);
    if (source instanceof Error) waiter.reject(source);
    else waiter.resolve(source);
  }
}

interface Drawn {
  /**
   * The image argument is cut off: four numbers are a whole tile placed on screen, eight are a
   * source square of an ancestor followed by the same placement.
   */
  args: number[];
}

function setup(view: { lat: number; lon: number; zoom: number; width?: number; height?: number }) {
  const drawn: Drawn[] = [];
  const canvas = document.createElement('canvas');
  let online = true;
  let redraws = 0;
  const map: RasterHost = {
    center: { lat: view.lat, lon: view.lon },
    zoom: view.zoom,
    // 200 pixels square: a view at a tile's centre shows that one tile only
    width: view.width ?? 200,
    height: view.height ?? 200,
    ctx: { drawImage: (...args: unknown[]) => drawn.push({ args: args.slice(1) as number[] }) } as unknown as CanvasRenderingContext2D,
    canvas,
    // A getter, so that setOnline is seen by the next draw; the raster layer compares the value
    // with that of its previous frame to notice a reconnection.
    get connectionOnline() {
      return online;
    },
    source: 'standard',
    templates: {},
    rasterLoaded: 0,
    failed: false,
    // Counts the request and paints nothing, so frames happen only where a test calls draw itself.
    invalidate: () => {
      redraws += 1;
    },
  };
  const cache = new ScriptedCache();
  const released: string[] = [];
  const network = { successes: 0, failures: [] as unknown[] };
  const tiles = new RasterTiles({
    map,
    makeCache: () => cache,
    makeImage: () => new FakeImage(),
    // Records the reference in place of revoking an object URL, which lets tests check what was
    // given back and how often.
    release: (reference) => released.push(reference),
    network: { reportSuccess: () => (network.successes += 1), reportFailure: (error) => network.failures.push(error) },
  });
  // Looks up by source/z/x/y and gives undefined when no image was made for the key or it has been
  // dropped.
  const image = (key: string) => tiles.images.get(key)?.image as FakeImage | undefined;
  return {
    map,
    tiles,
    cache,
    drawn,
    released,
    network,
    image,
    setOnline: (value: boolean) => (online = value),
    redraws: () => redraws,
  };
}

/**
 * A zero timeout runs after the queued promise callbacks, so by then the raster layer has handled
 * the cache's answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const urlOf = (z: number, x: number, y: number) => `https://tile.openstreetmap.org/${z}/${x}/${y}.png`;
/** The centre of tile z/x/y. */
function tileCentre(z: number, x: number, y: number): { lat: number; lon: number } {
  return unprojectMercator(x + 0.5, y + 0.5, z);
}

describe('tile geometry', () => {
  // In the last row, six levels up means a scale of 64 and a square of 256 / 64 = 4 pixels. 18003
  // is 281 × 64 + 19, so sx is 19 × 4 = 76; 11001 is 171 × 64 + 57, so sy is 57 × 4 = 228.
  it.each([
    { z: 15, x: 18000, y: 11000, k: 1, rect: { z: 14, x: 9000, y: 5500, sx: 0, sy: 0, size: 128 } },
    { z: 15, x: 18001, y: 11003, k: 2, rect: { z: 13, x: 4500, y: 2750, sx: 64, sy: 192, size: 64 } },
    { z: 15, x: 18003, y: 11001, k: 6, rect: { z: 9, x: 281, y: 171, sx: 76, sy: 228, size: 4 } },
  ])('finds the ancestor $k levels up of $z/$x/$y and the square that covers it', ({ z, x, y, k, rect }) => {
    const found = parentTileRect(z, x, y, k);
    expect({ ...found, sx: Math.round(found.sx), sy: Math.round(found.sy) }).toEqual(rect);
  });

  it('wraps columns across the antimeridian and leaves out rows beyond the top of the world', () => {
    const tiles = visibleTiles({ center: { lat: 84.9, lon: 179.99 }, zoom: 3, width: 512, height: 512 });
    const columns = [...new Set(tiles.map((tile) => tile.x))].sort((a, b) => a - b);
    // The view is two tiles wide and its centre lies just short of column 8, so it touches columns
    // 6, 7 and 8; column 8 wraps to 0.
    expect(columns).toEqual([0, 6, 7]);
    expect(tiles.every((tile) => tile.y >= 0 && tile.y < 8)).toBe(true);
    // rows above the world are not counted: only rows 0 and 1 of three columns
    expect(tiles).toHaveLength(6);
    const west = tiles.find((tile) => tile.x === 0 && tile.y === 0)!;
    const east = tiles.find((tile) => tile.x === 7 && tile.y === 0)!;
    // Screen positions come from the unwrapped column, so wrapped column 0 lies one tile to the
    // right of column 7 and not seven tiles to its left.
    expect(west.left - east.left).toBeCloseTo(256, 9);
  });

  it('sizes tiles for a fractional zoom: zoom 14.5 draws zoom-14 tiles of 362 pixels', () => {
    const tiles = visibleTiles({ center: { lat: 50.259, lon: 19.018 }, zoom: 14.5, width: 800, height: 600 });
    expect(new Set(tiles.map((tile) => tile.z))).toEqual(new Set([14]));
    expect(tiles[0].size).toBeCloseTo(256 * Math.SQRT2, 9);
  });
});

describe('tile template', () => {
  // The order of the placeholders is free, but all three must be there and the filled address must
  // parse as http or https. The script and data rows name all three and fail on the protocol
  // alone.
  it.each([
    { standard: 'https://tiles.own.example/osm/{z}/{x}/{y}.png', used: 'https://tiles.own.example/osm/{z}/{x}/{y}.png' },
    { standard: 'http://10.0.0.5:8080/{z}/{y}/{x}', used: 'http://10.0.0.5:8080/{z}/{y}/{x}' },
    { standard: 'javascript:alert(1)//{z}{x}{y}', used: STANDARD_TILE_TEMPLATE },
    { standard: 'data:image/png;base64,{z}{x}{y}', used: STANDARD_TILE_TEMPLATE },
    { standard: 'https://tiles.own.example/{z}/{x}.png', used: STANDARD_TILE_TEMPLATE },
    { standard: 42, used: STANDARD_TILE_TEMPLATE },
    { standard: undefined, used: STANDARD_TILE_TEMPLATE },
  ])('uses $standard only when it is an http(s) template with {z}, {x} and {y}', ({ standard, used }) => {
    expect(tileTemplate(standard === undefined ? {} : { standard })).toBe(used);
  });
});

describe('image eviction', () => {
  const keys = (count: number) => Array.from({ length: count }, (_, index) => `k${index}`);

  // Nothing goes until more are held than the larger of 150 and the frame's own count; then the
  // aim is to get down to 100. With 151 held that is 51 drops. With 230 held and 200 in use the
  // excess is 130, but only the 30 unused images can go.
  it.each([
    { held: 150, used: 10, dropped: 0, first: undefined },
    { held: 151, used: 0, dropped: 51, first: 'k0' },
    // what the frame uses is never dropped, even when it is the oldest
    { held: 151, usedKeys: ['k0', 'k1'], dropped: 51, first: 'k2' },
    // a frame that needs 200 tiles keeps them all and loses only the rest
    { held: 230, usedFrom: 30, usedCount: 200, dropped: 30, first: 'k0' },
    { held: 200, usedFrom: 0, usedCount: 200, dropped: 0, first: undefined },
  ])('held $held: drops $dropped, oldest first', ({ held, used = 0, usedKeys, usedFrom = 0, usedCount, dropped, first }) => {
    const all = keys(held);
    // An explicit key list wins; otherwise the frame uses a run of keys starting at usedFrom, with
    // usedCount taking precedence over used.
    const inFrame = new Set(usedKeys ?? all.slice(usedFrom, usedFrom + (usedCount ?? used)));
    const drop = imagesToDrop(all, inFrame);
    expect(drop).toHaveLength(dropped);
    expect(drop[0]).toBe(first);
    expect(drop.some((key) => inFrame.has(key))).toBe(false);
  });

  it('keeps a screen of more than 150 tiles across frames instead of asking for them again', async () => {
    // 3000 pixels at 256 a tile span 12 or 13 tiles each way, enough to pass the cap of 150 within
    // one frame.
    const { tiles, cache, image, map } = setup({ lat: 50.259, lon: 19.018, zoom: 14, width: 3000, height: 3000 });
    tiles.draw();
    const asked = cache.asked.length;
    expect(asked).toBeGreaterThan(150);
    for (const { url } of cache.asked) cache.answer(url, { href: url, local: false, fetched: false });
    await settle();
    for (const key of tiles.images.keys()) image(key)!.arrive();
    // Two frames are needed: if the first dropped images it had just drawn, the second would ask
    // for them again and the request count would grow.
    tiles.draw();
    tiles.draw();
    expect(cache.asked).toHaveLength(asked);
    expect(map.rasterLoaded).toBe(asked);
  });
});

describe('RasterTiles', () => {
  const z15 = tileCentre(15, 18000, 11000);

  it('loads a tile as an anonymous image with the referrer policy, and draws it once it arrived', async () => {
    const { tiles, cache, image, drawn, map, network } = setup({ ...z15, zoom: 15 });
    tiles.draw();
    expect(cache.asked).toEqual([{ url: urlOf(15, 18000, 11000), online: true }]);
    const key = 'standard/15/18000/11000';
    // Both attributes are already set while the cache is still working, before src is assigned,
    // since a real image starts its request with the settings it has at that point.
    expect(image(key)).toMatchObject({ crossOrigin: 'anonymous', referrerPolicy: 'strict-origin-when-cross-origin' });
    cache.answer(urlOf(15, 18000, 11000), { href: 'blob:a', local: true, fetched: true });
    await settle();
    expect(image(key)!.src).toBe('blob:a');
    image(key)!.arrive();
    // Success is reported when the picture loads, not when the cache answers, and here because the
    // answer was marked as fetched.
    expect(network.successes).toBe(1);
    tiles.draw();
    // The 256-pixel tile is centred in a 200-pixel view, so its corner is at 100 − 128 = −28. The
    // extra half pixel makes neighbouring tiles overlap slightly.
    expect(drawn.at(-1)!.args).toEqual([-28, -28, 256.5, 256.5]);
    expect(map.rasterLoaded).toBe(1);
    expect(map.canvas.dataset).toMatchObject({ rasterLoaded: '1', rasterTotal: '1' });
  });

  it('counts a cached tile as no news about the network', async () => {
    const { tiles, cache, image, network } = setup({ ...z15, zoom: 15 });
    tiles.draw();
    cache.answer(urlOf(15, 18000, 11000), { href: 'blob:a', local: true, fetched: false });
    await settle();
    image('standard/15/18000/11000')!.arrive();
    expect(network.successes).toBe(0);
  });

  it('lets a loaded ancestor stand in, scaled up, without asking for ancestors online', async () => {
    const { tiles, cache, image, drawn, map } = setup({ ...z15, zoom: 15 });
    tiles.draw();
    // an ancestor already held (seen at an earlier zoom) stands in while the tile is missing
    const ancestor = tiles.tileImage(13, 4500, 2750, true)!;
    cache.answer(urlOf(13, 4500, 2750), { href: 'blob:b', local: true, fetched: false });
    // Null marks the tile missing without failing it. The search for a loaded ancestor runs
    // whenever the tile itself has no picture.
    cache.answer(urlOf(15, 18000, 11000), null);
    await settle();
    (ancestor.image as FakeImage).arrive();
    tiles.draw();
    // Two levels up the scale is 4. Both 18000 and 11000 divide by 4, so the source is the
    // top-left 64-pixel square, stretched over the tile's usual place.
    expect(drawn.at(-1)!.args).toEqual([0, 0, 64, 64, -28, -28, 256.5, 256.5]);
    expect(map.rasterLoaded).toBe(1);
    // online, the missing zoom-14 parent was never asked for
    expect(cache.asked.map((entry) => entry.url)).toEqual([urlOf(15, 18000, 11000), urlOf(13, 4500, 2750)]);
    expect(image('standard/14/9000/5500')).toBeUndefined();
  });

  it('offline asks the cache for ancestors, up to six levels', async () => {
    const { tiles, cache, setOnline } = setup({ ...z15, zoom: 15 });
    setOnline(false);
    tiles.draw();
    // One frame asks for the tile and its parent together: a pending tile does not hold back the
    // search, but a pending ancestor does.
    expect(cache.asked).toEqual([{ url: urlOf(15, 18000, 11000), online: false }, { url: urlOf(14, 9000, 5500), online: false }]);
    // the parent is still coming: the search stops there until it is known missing
    cache.answer(urlOf(14, 9000, 5500), null);
    await settle();
    tiles.draw();
    expect(cache.asked.map((entry) => entry.url).slice(2)).toEqual([urlOf(13, 4500, 2750)]);
    // Each null answer lets the next frame go one level further up. Level 13 was asked for before
    // the loop, so answering 13 down to 10 brings requests for 12 down to 9.
    for (let level = 13; level >= 10; level -= 1) {
      cache.answer(urlOf(level, 18000 >> (15 - level), 11000 >> (15 - level)), null);
      await settle();
      tiles.draw();
    }
    cache.answer(urlOf(9, 18000 >> 6, 11000 >> 6), null);
    await settle();
    tiles.draw();
    // The zoom is the fourth piece of the address when split at slashes. It ends at 9 = 15 − 6,
    // although the level 9 tile was answered as missing too and another frame was drawn.
    expect(cache.asked.map((entry) => Number(entry.url.split('/')[3]))).toEqual([15, 14, 13, 12, 11, 10, 9]);
  });

  it('shows the failure only while a failed tile of this frame has no stand-in', async () => {
    const { tiles, cache, map, image, network } = setup({ ...z15, zoom: 15 });
    tiles.draw();
    cache.answer(urlOf(15, 18000, 11000), { href: urlOf(15, 18000, 11000), local: false, fetched: false });
    await settle();
    // The answer was a remote address, not a local reference, so the broken picture counts as a
    // network failure: the tile is marked failed and an error is reported.
    image('standard/15/18000/11000')!.break();
    expect(network.failures).toHaveLength(1);
    expect((network.failures[0] as Error).name).toBe('TypeError');
    tiles.draw();
    expect(map.failed).toBe(true);

    // another part of the map whose tiles load: the failure is no longer shown
    const elsewhere = tileCentre(15, 18010, 11000);
    map.center = elsewhere;
    // This frame must come before the answer, because it is what asks for the new tile.
    tiles.draw();
    cache.answer(urlOf(15, 18010, 11000), { href: 'blob:c', local: true, fetched: true });
    await settle();
    image('standard/15/18010/11000')!.arrive();
    tiles.draw();
    expect(map.failed).toBe(false);

    // back over the failed tile, now with its parent held: the parent covers it
    map.center = z15;
    // Asked for directly, since an online frame looks up ancestors without creating them.
    const parent = tiles.tileImage(14, 9000, 5500, true)!;
    cache.answer(urlOf(14, 9000, 5500), { href: 'blob:d', local: true, fetched: false });
    await settle();
    (parent.image as FakeImage).arrive();
    tiles.draw();
    expect(map.failed).toBe(false);
    expect(map.rasterLoaded).toBe(1);
  });

  it('marks a tile missing when its answer is an HTTP error, and failed only when online', async () => {
    const { tiles, cache, map } = setup({ ...z15, zoom: 15 });
    tiles.draw();
    // A rejected load never reaches the image, so the tile is marked in the promise's rejection
    // handler instead of onerror.
    cache.answer(urlOf(15, 18000, 11000), new Error('Kafelek mapy: HTTP 503'));
    await settle();
    expect(tiles.images.get('standard/15/18000/11000')).toMatchObject({ missing: true, failed: true });
    tiles.draw();
    expect(map.failed).toBe(true);
  });

  it('asks again for tiles missing offline once the connection is back, not for those shown', async () => {
    // between two columns: tiles 17999 and 18000 of one row
    const { tiles, cache, image, setOnline, map } = setup({ ...unprojectMercator(18000, 11000.5, 15), zoom: 15 });
    setOnline(false);
    tiles.draw();
    // The offline frame also asked for the parents of both tiles, and those stay unanswered.
    cache.answer(urlOf(15, 17999, 11000), { href: 'blob:e', local: true, fetched: false });
    cache.answer(urlOf(15, 18000, 11000), null);
    await settle();
    image('standard/15/17999/11000')!.arrive();
    tiles.draw();
    expect(map.rasterLoaded).toBe(1);
    const before = cache.asked.length;
    setOnline(true);
    tiles.draw();
    // Reconnecting drops images that are missing or never got an address, which covers tile 18000
    // and both pending parents. Tile 17999 has its picture and stays, and online the parents are
    // not asked for again, leaving one new request.
    expect(cache.asked.slice(before)).toEqual([{ url: urlOf(15, 18000, 11000), online: true }]);
  });

  it('releases a tile that arrives after its image was dropped, and never shows it', async () => {
    const { tiles, cache, released, map } = setup({ ...z15, zoom: 15 });
    tiles.draw();
    // Dropping the image does not cancel the load. When the answer comes, the key no longer holds
    // that tile, so the local reference is given back at once instead of being assigned to src.
    tiles.releaseMemory();
    map.source = 'openfreemap';
    cache.answer(urlOf(15, 18000, 11000), { href: 'blob:late', local: true, fetched: true });
    await settle();
    expect(released).toEqual(['blob:late']);
    expect(tiles.images.size).toBe(0);
  });

  it('releases local references when memory runs short and starts afresh', async () => {
    const { tiles, cache, released, image } = setup({ ...z15, zoom: 15 });
    tiles.draw();
    cache.answer(urlOf(15, 18000, 11000), { href: 'blob:f', local: true, fetched: true });
    await settle();
    image('standard/15/18000/11000')!.arrive();
    // Here the tile already owns its local reference, so dropping it is what releases the
    // reference.
    tiles.releaseMemory();
    expect(released).toEqual(['blob:f']);
    expect(tiles.images.size).toBe(0);
  });

  it('keys images by source, so another source never draws this one\'s tiles', () => {
    const { tiles, map } = setup({ ...z15, zoom: 15 });
    tiles.draw();
    map.source = 'openfreemap';
    tiles.draw();
    // The source is part of the key but not of the tile address, so the second frame makes its own
    // image and request for the same address.
    expect([...tiles.images.keys()]).toEqual(['standard/15/18000/11000', 'openfreemap/15/18000/11000']);
    expect(projectMercator(z15, 15).x).toBeCloseTo(18000.5, 6);
  });
});

describe('raster tiles on the map', () => {
  it('puts a failed tile on the status line only while it is in view without a stand-in', async () => {
    const status = document.createElement('p');
    const { map } = makeMap({ status, isOnline: () => true }, { width: 200, height: 200 });
    const cache = new ScriptedCache();
    const images: FakeImage[] = [];
    map.raster = new RasterTiles({
      map,
      makeCache: () => cache,
      makeImage: () => {
        const image = new FakeImage();
        // Images are kept in the order they are made. Online frames make none for ancestors, so
        // the last entry belongs to the tile most recently asked for.
        images.push(image);
        return image;
      },
      release: () => {},
    });
    map.center = tileCentre(15, 18000, 11000);
    map.zoom = 15;
    map.draw();
    expect(status.textContent).toBe('Ładowanie podkładu mapy… GPX i kwadraty są dostępne lokalnie.');
    cache.answer(urlOf(15, 18000, 11000), new Error('Kafelek mapy: HTTP 500'));
    await settle();
    map.draw();
    expect(status.textContent).toBe('Podkład mapy niedostępny. Szlaki i ślady GPS są dostępne lokalnie.');
    // Three columns away the failed tile is out of view. Its image is still held, but the failure
    // flag is worked out afresh from the tiles of each frame.
    map.center = tileCentre(15, 18003, 11000);
    map.draw();
    cache.answer(urlOf(15, 18003, 11000), { href: 'blob:g', local: true, fetched: true });
    await settle();
    images.at(-1)!.arrive();
    map.draw();
    expect(status.hidden).toBe(true);
    // memory pressure drops every image; the next frame asks again
    map.releaseMemory();
    expect(map.raster.images.size).toBe(0);
  });
});
