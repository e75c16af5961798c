// The nearest uncollected tile of zoom 14 and of zoom 17 around the user, for accounts with
// the Web Mercator right: found on the device by the ring search, or, when every tile within
// the rings is collected, taken from the service's nearest-unearned answer ("far" tiles).
// Computed on demand when the map draws or the AR view asks, behind a short cache.
import { gridDescriptor, haversineMeters, initialBearing, type LatLon } from '../core/geometry';
import { localeTag as currentLocale, translate as translateText, type TranslationParams } from '../shell/translate';
import { collectedTest, type CollectedSource } from './collected-test';
import { formatDistance } from './format-distance';
import { dashedLine, outlinedLabel, type DrawingMap } from './nearest-drawing';
import { findNearestUncollectedCell, nearestPointInBounds, type CollectedPredicate, type NearestCellTarget } from './nearest-cell';
import { nearestPath, nearestQuery, readNearestItems, TILE_ID_FACTOR, type NearestClient, type NearestItem } from './nearest-items';

export const wmTargetGrids = ['wm14', 'wm17'] as const;
export type WmTargetGrid = (typeof wmTargetGrids)[number];
export const wmTargetColors: Readonly<Record<WmTargetGrid, string>> = { wm14: '#f97316', wm17: '#22d3ee' };
export const wmTargetCacheMs = 3000;
export const wmTargetCacheMetres = 5;
export const farAnswerMs = 300000;
export const farAnswerMetres = 200;
export const wmTargetRings = 20;

export const WM_TARGET_LABEL = 'Najbliższy niezebrany {grid}: {distance}';
const GRID_LABELS: Readonly<Record<WmTargetGrid, string>> = { wm14: 'WM14', wm17: 'WM17' };
const OUTLINE = '#0f172acc';

/** The service's first nearest-unearned item of a grid around a point, or none. */
export type FarLookup = (grid: WmTargetGrid, position: LatLon) => Promise<NearestItem | null | undefined>;

/** The last service answer of one grid; `loading` while a request runs. */
export interface FarTileEntry {
  item: NearestItem | null;
  /** Where the answer was asked; absent until the first answer. */
  position: LatLon | null;
  at: number;
  loading: boolean;
}

export interface NearestWebMercatorOptions {
  position: () => LatLon | null | undefined;
  allowed: () => boolean;
  now?: () => number;
  /** Absent without a service client: then no far tiles are asked. */
  far?: FarLookup | null;
  redraw?: () => void;
  translate?: (text: string, params?: TranslationParams) => string;
  locale?: () => string;
}

const hasPosition = (position: LatLon | null | undefined): position is LatLon =>
  Boolean(position) && Number.isFinite(position!.lat) && Number.isFinite(position!.lon);

/** Tile x and y of a service id of the given zoom, or none when the id names no tile of it. */
export function tileOfId(id: unknown, zoom: number): { x: number; y: number } | null {
  const number = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN;
  if (!Number.isSafeInteger(number) || number < 0) return null;
  const x = Math.floor(number / TILE_ID_FACTOR);
  const y = number % TILE_ID_FACTOR;
  const size = 2 ** zoom;
  return x < size && y < size ? { x, y } : null;
}

/** The far lookup over the service client: GET the nearest-unearned answer of the grid, limit 1. */
export function serviceFarLookup(client: NearestClient): FarLookup {
  return async (grid, position) => {
    const answer = await client.request<unknown>(nearestPath(nearestQuery(grid, position, 1)));
    return readNearestItems(answer)[0] ?? null;
  };
}

export class NearestWebMercatorTargets {
  readonly map: CollectedSource;
  readonly position: () => LatLon | null | undefined;
  readonly allowed: () => boolean;
  readonly now: () => number;
  readonly far: FarLookup | null;
  readonly redraw: () => void;
  cache: { position: LatLon; at: number; targets: NearestCellTarget[] } | null = null;
  farTiles: Partial<Record<WmTargetGrid, FarTileEntry>> = {};
  /** Bumped when the right goes away, so answers asked under it are dropped. */
  private generation = 0;
  private readonly translate: (text: string, params?: TranslationParams) => string;
  private readonly locale: () => string;

  constructor(map: CollectedSource, options: NearestWebMercatorOptions) {
    this.map = map;
    this.position = options.position;
    this.allowed = options.allowed;
    this.now = options.now ?? Date.now;
    this.far = options.far ?? null;
    this.redraw = options.redraw ?? (() => {});
    this.translate = options.translate ?? translateText;
    this.locale = options.locale ?? currentLocale;
  }

  /** The grid's far tile for the position, or none; asks the service when its answer is not fresh. */
  farTarget(grid: WmTargetGrid, position: LatLon, isCollected: CollectedPredicate): NearestCellTarget | null {
    const entry = this.farTiles[grid];
    const fresh =
      entry !== undefined &&
      entry.position !== null &&
      this.now() - entry.at < farAnswerMs &&
      haversineMeters(entry.position, position) < farAnswerMetres;
    if (!fresh && this.far && !entry?.loading) this.askFar(grid, position);
    if (!fresh || !entry.item) return null;
    const descriptor = gridDescriptor(grid);
    const tile = tileOfId(entry.item.id, descriptor.z ?? 17);
    if (!tile) return null;
    const key = descriptor.key(tile.x, tile.y);
    if (isCollected(key, tile.x, tile.y)) return null;
    const bounds = descriptor.bounds(tile.x, tile.y);
    const nearest = nearestPointInBounds(position, bounds);
    return {
      grid,
      key,
      i: tile.x,
      j: tile.y,
      bounds,
      point: nearest.point,
      distance: nearest.distance,
      bearing: initialBearing(position, nearest.point),
      far: true,
    };
  }

  /** Starts one service request for the grid; its answer (or failure) replaces the grid's entry. */
  askFar(grid: WmTargetGrid, position: LatLon): void {
    const far = this.far;
    if (!far) return;
    const at = this.now();
    const asked = { lat: position.lat, lon: position.lon };
    const generation = this.generation;
    const previous = this.farTiles[grid];
    this.farTiles[grid] = { item: previous?.item ?? null, position: previous?.position ?? null, at: previous?.at ?? at, loading: true };
    const settle = (item: NearestItem | null) => {
      if (generation !== this.generation) return;
      this.farTiles[grid] = { item, position: asked, at, loading: false };
      this.invalidate();
      this.redraw();
    };
    let request: Promise<NearestItem | null | undefined>;
    try {
      request = far(grid, asked);
    } catch {
      request = Promise.resolve(null);
    }
    Promise.resolve(request).then(
      (item) => settle(item ?? null),
      () => settle(null),
    );
  }

  /** Up to two targets, wm14 first, then wm17; empty without the right or a position. */
  targets(): NearestCellTarget[] {
    if (!this.allowed()) {
      this.forget();
      return [];
    }
    const position = this.position();
    if (!hasPosition(position)) return [];
    const now = this.now();
    const cache = this.cache;
    if (cache && now - cache.at < wmTargetCacheMs && haversineMeters(cache.position, position) < wmTargetCacheMetres) return cache.targets;
    const targets: NearestCellTarget[] = [];
    for (const grid of wmTargetGrids) {
      const isCollected = collectedTest(this.map, grid);
      const target = findNearestUncollectedCell(position, grid, isCollected, { maxRing: wmTargetRings }) ?? this.farTarget(grid, position, isCollected);
      if (target) targets.push(target);
    }
    this.cache = { position: { lat: position.lat, lon: position.lon }, at: now, targets };
    return targets;
  }

  invalidate(): void {
    this.cache = null;
  }

  /** Each target's tile, a dashed line to it from the position, its distance label and a dot. */
  draw(map: DrawingMap): void {
    const ctx = map.ctx;
    if (!ctx) return;
    const targets = this.targets();
    const position = this.position();
    if (!targets.length || !hasPosition(position)) return;
    const from = map.screen(position);
    const locale = this.locale();
    for (const target of targets) {
      const grid = target.grid as WmTargetGrid;
      const colour = wmTargetColors[grid] ?? wmTargetColors.wm17;
      const corner = map.screen({ lat: target.bounds.north, lon: target.bounds.west });
      const opposite = map.screen({ lat: target.bounds.south, lon: target.bounds.east });
      const x = Math.min(corner.x, opposite.x);
      const y = Math.min(corner.y, opposite.y);
      const width = Math.abs(opposite.x - corner.x);
      const height = Math.abs(opposite.y - corner.y);
      ctx.save();
      ctx.fillStyle = `${colour}22`;
      ctx.fillRect(x, y, width, height);
      ctx.lineWidth = 6;
      ctx.strokeStyle = OUTLINE;
      ctx.strokeRect(x, y, width, height);
      ctx.lineWidth = 3;
      ctx.strokeStyle = colour;
      ctx.strokeRect(x, y, width, height);
      ctx.restore();

      const at = map.screen(target.point);
      dashedLine(ctx, from, at, [6, 5], 2, colour);
      const label = this.translate(WM_TARGET_LABEL, { grid: GRID_LABELS[grid] ?? target.grid, distance: formatDistance(target.distance, locale) });
      outlinedLabel(ctx, label, { x: at.x, y: at.y - 8 });

      ctx.save();
      ctx.fillStyle = colour;
      ctx.beginPath();
      ctx.arc(at.x, at.y, 4, 0, Math.PI * 2);
      ctx.fill();
      ctx.restore();
    }
  }

  /** Drops what was found under a right that is gone, including answers still on their way. */
  private forget(): void {
    if (!this.cache && !wmTargetGrids.some((grid) => this.farTiles[grid])) return;
    this.cache = null;
    this.farTiles = {};
    this.generation += 1;
  }
}
