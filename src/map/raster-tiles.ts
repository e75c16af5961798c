// The raster base map: 256-pixel tiles of an OpenStreetMap-style server, kept as images in
// memory with a memory of missing tiles, coarser tiles standing in for missing ones.
import { projectMercator } from '../core/geometry';
import { RasterTileCache, type TileSource } from './raster-tile-cache';

/** The OpenStreetMap standard tile server; a fixed value of the build. */
export const STANDARD_TILE_TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const RASTER_ATTRIBUTION = '© OpenStreetMap contributors';
/** Images held between frames before the oldest are dropped, and how many stay. */
export const IMAGE_CAP = 150;
export const IMAGE_KEEP = 100;
/** How many levels up a cached ancestor may stand in for a missing tile. */
export const ANCESTOR_LEVELS = 6;
const TILE_SIZE = 256;

/** True for an http(s) template that names {z}, {x} and {y}; anything else is never requested. */
export function isTileTemplate(template: unknown): template is string {
  if (typeof template !== 'string') return false;
  if (!['{z}', '{x}', '{y}'].every((part) => template.includes(part))) return false;
  try {
    const url = new URL(template.replace('{z}', '0').replace('{x}', '0').replace('{y}', '0'));
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The `standard` template when it is a usable one, else the standard tile server's. */
export function tileTemplate(templates: Readonly<Record<string, unknown>> | null | undefined): string {
  const standard = templates?.standard;
  return isTileTemplate(standard) ? standard : STANDARD_TILE_TEMPLATE;
}

/** The template with its first {z}, {x} and {y} replaced by the numbers. */
export function fillTemplate(template: string, z: number, x: number, y: number): string {
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

export interface ParentTileRect {
  z: number;
  x: number;
  y: number;
  /** The square inside the ancestor's 256-pixel picture that covers the tile. */
  sx: number;
  sy: number;
  size: number;
}

/** The ancestor k levels up of tile z/x/y and the part of it that covers the tile. */
export function parentTileRect(z: number, x: number, y: number, k: number): ParentTileRect {
  const scale = 2 ** k;
  const size = TILE_SIZE / scale;
  return {
    z: z - k,
    x: Math.floor(x / scale),
    y: Math.floor(y / scale),
    sx: (((x % scale) + scale) % scale) * size,
    sy: (((y % scale) + scale) % scale) * size,
    size,
  };
}

export interface TileView {
  center: { lat: number; lon: number };
  zoom: number;
  width: number;
  height: number;
}

export interface PlacedTile {
  z: number;
  /** Column wrapped into 0 .. 2^z − 1, so the world repeats sideways. */
  x: number;
  y: number;
  /** Top-left corner on screen and the on-screen size. */
  left: number;
  top: number;
  size: number;
}

/** The tiles that cover a view at floor(zoom), rows outside the world left out. */
export function visibleTiles(view: TileView): PlacedTile[] {
  const z = Math.max(0, Math.floor(view.zoom));
  const size = TILE_SIZE * 2 ** (view.zoom - z);
  const centre = projectMercator(view.center, z);
  const left = centre.x - view.width / 2 / size;
  const top = centre.y - view.height / 2 / size;
  const count = 2 ** z;
  const tiles: PlacedTile[] = [];
  for (let column = Math.floor(left); column <= Math.floor(left + view.width / size); column += 1) {
    for (let row = Math.floor(top); row <= Math.floor(top + view.height / size); row += 1) {
      if (row < 0 || row >= count) continue;
      tiles.push({
        z,
        x: ((column % count) + count) % count,
        y: row,
        left: (column - left) * size,
        top: (row - top) * size,
        size,
      });
    }
  }
  return tiles;
}

/**
 * Which images to drop after a frame, oldest first: only when more are held than the larger of
 * the cap and what the frame used, and never one the frame drew, asked for or used as an ancestor.
 */
export function imagesToDrop(keys: Iterable<string>, used: ReadonlySet<string>, cap = IMAGE_CAP, keep = IMAGE_KEEP): string[] {
  const all = [...keys];
  if (all.length <= Math.max(cap, used.size)) return [];
  const drop: string[] = [];
  let excess = all.length - keep;
  for (const key of all) {
    if (excess <= 0) break;
    if (used.has(key)) continue;
    drop.push(key);
    excess -= 1;
  }
  return drop;
}

/** The image parts a tile needs; a page image fits. */
export interface TileImageElement {
  src: string;
  crossOrigin: string | null;
  referrerPolicy: string;
  readonly complete: boolean;
  readonly naturalWidth: number;
  onload: ((this: never, event: Event) => unknown) | null;
  onerror: unknown;
}

/** A tile image with its missing-tile memory. */
export interface TileImage {
  readonly key: string;
  readonly image: TileImageElement;
  /** Known that no picture will come. */
  missing: boolean;
  /** Missing because a network load failed while online. */
  failed: boolean;
  /** Whether a picture address was handed to the image. */
  received: boolean;
  /** The local reference to release when the image is dropped. */
  local?: string;
  /** The picture comes over the network, so its outcome tells about the connection. */
  network?: boolean;
}

export function isTileLoaded(tile: TileImage | null | undefined): boolean {
  return !!tile && tile.image.complete && tile.image.naturalWidth > 0;
}

/** What the raster layer needs of the map. */
export interface RasterHost extends TileView {
  readonly ctx: CanvasRenderingContext2D | null;
  readonly canvas: HTMLElement;
  readonly connectionOnline: boolean;
  source: string;
  templates: Record<string, string>;
  rasterLoaded: number;
  failed: boolean;
  invalidate(): void;
}

export interface NetworkReports {
  reportSuccess(): void;
  reportFailure(error: unknown): void;
}

export interface RasterTilesOptions {
  map: RasterHost;
  network?: NetworkReports | null;
  /** Made on first use. */
  makeCache?: () => Pick<RasterTileCache, 'load'>;
  makeImage?: () => TileImageElement;
  release?: (localReference: string) => void;
}

function transportFailure(): Error {
  return new TypeError('Failed to fetch');
}

/** The in-memory tile images of the raster base map and its drawing. */
export class RasterTiles {
  /** Tile images by source/z/x/y, in insertion order. */
  readonly images = new Map<string, TileImage>();
  /** Tiles in the last frame. */
  rasterTotal = 0;
  private readonly map: RasterHost;
  private readonly network: NetworkReports | null;
  private readonly makeCache: () => Pick<RasterTileCache, 'load'>;
  private readonly makeImage: () => TileImageElement;
  private readonly releaseLocal: (localReference: string) => void;
  private cache: Pick<RasterTileCache, 'load'> | undefined;
  private lastOnline: boolean | undefined;

  constructor(options: RasterTilesOptions) {
    this.map = options.map;
    this.network = options.network ?? null;
    this.makeCache = options.makeCache ?? (() => new RasterTileCache());
    this.makeImage = options.makeImage ?? (() => new Image() as unknown as TileImageElement);
    this.releaseLocal = options.release ?? ((reference) => URL.revokeObjectURL(reference));
  }

  get rasterCache(): Pick<RasterTileCache, 'load'> {
    this.cache ??= this.makeCache();
    return this.cache;
  }

  tileTemplate(): string {
    return tileTemplate(this.map.templates);
  }

  /** The image of a tile, made and asked for when there is none yet (unless `create` is false). */
  tileImage(z: number, x: number, y: number, online: boolean, create = true): TileImage | null {
    const key = `${this.map.source}/${z}/${x}/${y}`;
    const held = this.images.get(key);
    if (held || !create) return held ?? null;
    const image = this.makeImage();
    image.referrerPolicy = 'strict-origin-when-cross-origin';
    image.crossOrigin = 'anonymous';
    const tile: TileImage = { key, image, missing: false, failed: false, received: false };
    this.images.set(key, tile);
    const current = () => this.images.get(key) === tile;
    image.onload = () => {
      if (!current()) return;
      if (tile.network) this.network?.reportSuccess();
      this.map.invalidate();
    };
    image.onerror = () => {
      if (!current()) return;
      tile.missing = true;
      if (!tile.local) {
        tile.failed = true;
        this.network?.reportFailure(transportFailure());
      }
      this.map.invalidate();
    };
    const url = fillTemplate(this.tileTemplate(), z, x, y);
    this.rasterCache.load(url, { online }).then(
      (source: TileSource | null) => {
        if (!current()) {
          if (source?.local) this.releaseLocal(source.href);
          return;
        }
        if (!source) {
          tile.missing = true;
          this.map.invalidate();
          return;
        }
        tile.local = source.local ? source.href : undefined;
        tile.network = source.fetched || !source.local;
        tile.received = true;
        image.src = source.href;
      },
      () => {
        if (!current()) return;
        tile.missing = true;
        if (online) tile.failed = true;
        this.map.invalidate();
      },
    );
    return tile;
  }

  /** Paints the raster layer over the background the map has filled. */
  draw(): void {
    const map = this.map;
    const ctx = map.ctx;
    const online = map.connectionOnline;
    // Tiles that were missing offline are asked for again once the connection is back.
    if (online && this.lastOnline === false) this.forgetMissingTiles();
    this.lastOnline = online;
    const used = new Set<string>();
    let loaded = 0;
    let failedInView = false;
    const tiles = visibleTiles(map);
    for (const tile of tiles) {
      const image = this.tileImage(tile.z, tile.x, tile.y, online);
      if (image) used.add(image.key);
      const place = tile.size + 0.5;
      if (isTileLoaded(image)) {
        ctx?.drawImage(image!.image as unknown as CanvasImageSource, tile.left, tile.top, place, place);
        loaded += 1;
        continue;
      }
      let stoodIn = false;
      for (let k = 1; k <= Math.min(ANCESTOR_LEVELS, tile.z); k += 1) {
        const rect = parentTileRect(tile.z, tile.x, tile.y, k);
        // Online no new requests are made for ancestors; offline they come from the cache alone.
        const ancestor = this.tileImage(rect.z, rect.x, rect.y, online, !online);
        if (!ancestor) continue;
        used.add(ancestor.key);
        if (isTileLoaded(ancestor)) {
          ctx?.drawImage(ancestor.image as unknown as CanvasImageSource, rect.sx, rect.sy, rect.size, rect.size, tile.left, tile.top, place, place);
          loaded += 1;
          stoodIn = true;
          break;
        }
        if (!ancestor.missing) break;
      }
      if (!stoodIn && image?.failed) failedInView = true;
    }
    for (const key of imagesToDrop(this.images.keys(), used)) this.drop(key);
    this.rasterTotal = tiles.length;
    map.rasterLoaded = loaded;
    map.failed = online && failedInView;
    map.canvas.dataset.rasterLoaded = String(loaded);
    map.canvas.dataset.rasterTotal = String(tiles.length);
  }

  private drop(key: string): void {
    const tile = this.images.get(key);
    if (!tile) return;
    this.images.delete(key);
    tile.image.onload = null;
    tile.image.onerror = null;
    if (tile.local) this.releaseLocal(tile.local);
  }

  /** Drops every image that is missing or has no picture yet, so that they are asked for again. */
  forgetMissingTiles(): void {
    for (const [key, tile] of [...this.images]) if (tile.missing || !tile.received) this.drop(key);
    this.map.failed = false;
  }

  /** Releases every image; the next frame asks for what it needs again. */
  releaseMemory(): void {
    for (const key of [...this.images.keys()]) this.drop(key);
    this.map.failed = false;
    this.map.invalidate();
  }
}
