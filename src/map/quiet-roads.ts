// "Dodatkowe drogi": quiet roads of the chosen categories, and the cycle ways and paths shown
// with the cycling routes, read for a box somewhat larger than the view from zoom 12 on and
// reused while the view stays inside it.
import type { GeoBounds, LatLon } from '../core/geometry';
import { fillPlaceholders } from '../shell/fill-placeholders';
import { boundsContain, boundsMeet } from './geo-bounds';
import {
  cyclingRoadKeys,
  isQuietRoadKey,
  parseQuietRoads,
  quietRoadCategories,
  quietRoadKeys,
  quietRoadsFetchBounds,
  quietRoadsQuery,
  QUIET_ROADS_MIN_ZOOM,
  roadLayerCategories,
  type QuietRoadFeature,
  type QuietRoadKey,
  type RoadCategoryKey,
} from './quiet-road-data';
import { createQuietRoadReader, type QuietRoadRead } from './quiet-road-reader';
import { attachToMap, buildSwatchBoxes, errorText, failureMessages, RequestSlot, strokeCased, type LayerDrawTarget, type LayerStateStore } from './service-layer';
import type { ServiceLayerControls, ServiceLayerInitOptions, ServiceLayerOptions } from './service-layer';
import { mostlyCollectedCached, uncollectedRunsCached, type CellTest } from './trail-drawing';

export const QUIET_ROADS_RECORD_ID = 'quiet-roads-layer';

const CASING_COLOUR = '#ffffff';
const CASING_EXTRA_WIDTH = 3;
const DRAW_ORDER = [...roadLayerCategories].reverse();

export interface QuietRoadsData {
  limited: boolean;
  features: QuietRoadFeature[];
  /** The box fetched. */
  area: GeoBounds;
  /** The whole zoom asked for. */
  zoom: number;
  /** The requested keys joined by ",". */
  categories: string;
}

export type QuietRoadsRecord = {
  id: typeof QUIET_ROADS_RECORD_ID;
  enabled: boolean;
  categories: QuietRoadKey[];
};

export type QuietRoadsStore = LayerStateStore<QuietRoadsRecord>;

export interface QuietRoadsLayerOptions extends ServiceLayerOptions<QuietRoadsStore, QuietRoadRead> {
  /** Clock of the uncollected-run memory (tests). */
  now?: () => number;
}

/** What the overlay reads of the map. */
export type QuietRoadsDrawTarget = LayerDrawTarget;

export class QuietRoadsLayer {
  /** The "Dodatkowe drogi" switch. */
  enabled = false;
  /** The trails panel's cycling routes box. */
  cyclingVisible = false;
  readonly categories = new Set<QuietRoadKey>(quietRoadKeys);
  data: QuietRoadsData | null = null;
  status = '';
  uncollectedOnly = false;
  collected: CellTest | null = null;
  onChange: () => void;
  // An answer counts only while its request is the latest.
  private readonly request = new RequestSlot();
  // The running request's query: the same view settling again asks nothing more.
  private running: { query: string; done: Promise<void> } | null = null;
  private readonly store: QuietRoadsStore;
  private readonly read: QuietRoadRead;
  private readonly now: () => number;

  constructor(options: QuietRoadsLayerOptions) {
    this.store = options.store;
    this.read = options.read;
    this.onChange = options.onChange ?? (() => {});
    this.now = options.now ?? Date.now;
  }

  get active(): boolean {
    return this.enabled || this.cyclingVisible;
  }

  async restore(): Promise<void> {
    const record = (await this.store.get('state', QUIET_ROADS_RECORD_ID)) as { enabled?: unknown; categories?: unknown } | undefined;
    if (record && typeof record.enabled === 'boolean' && Array.isArray(record.categories)) {
      this.enabled = record.enabled;
      this.categories.clear();
      for (const key of record.categories) if (isQuietRoadKey(key)) this.categories.add(key);
    }
    this.onChange();
  }

  save(): Promise<void> {
    const categories = quietRoadKeys.filter((key) => this.categories.has(key));
    return this.store.put('state', { id: QUIET_ROADS_RECORD_ID, enabled: this.enabled, categories }).then(() => undefined);
  }

  setEnabled(on: boolean): Promise<void> {
    this.enabled = on;
    if (!this.active) this.request.abort();
    this.onChange();
    return this.save();
  }

  setCyclingVisible(on: boolean): void {
    this.cyclingVisible = on;
    if (!this.active) this.request.abort();
    this.onChange();
  }

  setCategory(key: string, on: boolean): Promise<void> {
    if (!isQuietRoadKey(key)) return Promise.resolve();
    if (on) this.categories.add(key);
    else this.categories.delete(key);
    this.onChange();
    return this.save();
  }

  /** The keys asked from the service; the category choice filters only the drawing. */
  get requested(): RoadCategoryKey[] {
    return [...(this.cyclingVisible ? cyclingRoadKeys : []), ...(this.enabled ? quietRoadKeys : [])];
  }

  shows(key: RoadCategoryKey): boolean {
    if (isQuietRoadKey(key)) return this.enabled && this.categories.has(key);
    return this.cyclingVisible;
  }

  /** Whether a request is on its way. */
  get fetching(): boolean {
    return this.request.running;
  }

  async refresh(bounds: GeoBounds, zoom: number): Promise<void> {
    const { west, south, east, north } = bounds;
    if (!this.active || ![zoom, west, south, east, north].every(Number.isFinite) || east <= west || north <= south) return;
    if (zoom < QUIET_ROADS_MIN_ZOOM) {
      this.status = fillPlaceholders('Przybliż mapę (od poziomu {minZoom}), aby zobaczyć dodatkowe drogi.', { minZoom: QUIET_ROADS_MIN_ZOOM });
      this.onChange();
      return;
    }
    const z = Math.floor(zoom);
    const categories = this.requested.join(',');
    if (this.covers(bounds, z, categories)) return;

    const area = quietRoadsFetchBounds(bounds);
    const query = quietRoadsQuery(area, z, categories);
    if (this.running && this.request.running && this.running.query === query) return this.running.done;
    // Told once the older request is aborted, as the new one goes out.
    const read = (signal: AbortSignal) => {
      this.status = 'Pobieranie dodatkowych dróg…';
      this.onChange();
      return this.read(query, signal);
    };
    // settled() may run before run() returns, when the read fails at once
    let done: Promise<void> | undefined;
    done = this.request.run(read, {
      take: (answer) => {
        const parsed = parseQuietRoads(answer);
        this.data = { ...parsed, area, zoom: z, categories };
        const count = parsed.features.length;
        this.status = fillPlaceholders(
          parsed.limited ? 'Pokazano {count} dróg — część pominięto. Przybliż mapę, aby zobaczyć wszystkie.' : 'Dodatkowe drogi: {count}.',
          { count },
        );
      },
      fail: (error) => {
        this.status = fillPlaceholders('Nie pobrano dodatkowych dróg: {message}', { message: errorText(error) }) + (this.data ? ' Zachowano poprzedni obszar.' : '');
      },
      settled: () => {
        if (this.running && this.running.done === done) this.running = null;
        this.onChange();
      },
    });
    this.running = { query, done };
    return done;
  }

  /** Data of the same categories hold the view, fetched at this zoom or one above, or at any lower one when complete. */
  private covers(bounds: GeoBounds, z: number, categories: string): boolean {
    const data = this.data;
    return (
      data !== null &&
      data.categories === categories &&
      boundsContain(data.area, bounds) &&
      z >= data.zoom - 1 &&
      (z <= data.zoom || !data.limited)
    );
  }

  /** The overlay: each shown category in drawing order, cased in white. */
  draw(map: QuietRoadsDrawTarget): void {
    const ctx = map.ctx;
    const data = this.data;
    if (!ctx || !this.active || !data || map.zoom < QUIET_ROADS_MIN_ZOOM) return;
    const view = map.bounds();
    const filter = this.uncollectedOnly ? this.collected : null;
    ctx.save();
    try {
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      for (const category of DRAW_ORDER) {
        if (!this.shows(category.key)) continue;
        ctx.beginPath();
        let added = false;
        for (const feature of data.features) {
          if (feature.category !== category.key || !boundsMeet(feature.bounds, view)) continue;
          const lines = filter ? this.uncollectedLines(feature, filter) : [feature.points];
          for (const line of lines) added = traceLine(ctx, map, line) || added;
        }
        if (added) strokeCased(ctx, category, CASING_COLOUR, CASING_EXTRA_WIDTH);
      }
    } finally {
      ctx.restore();
    }
  }

  /** Nothing for a mostly collected road, else its stretches that touch an uncollected cell. */
  private uncollectedLines(feature: QuietRoadFeature, test: CellTest): LatLon[][] {
    // The cells of a road do not change; the collection does, so the answers are kept briefly per test.
    const now = this.now();
    return mostlyCollectedCached(feature.points, test, now) ? [] : uncollectedRunsCached(feature.points, test, now);
  }
}

function traceLine(ctx: CanvasRenderingContext2D, map: QuietRoadsDrawTarget, points: readonly LatLon[]): boolean {
  if (points.length < 2) return false;
  points.forEach((point, index) => {
    const { x, y } = map.screen(point);
    if (index === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  });
  return true;
}

export interface InitQuietRoadsOptions extends ServiceLayerInitOptions<QuietRoadsStore, QuietRoadRead> {
  /** `map-quiet-roads-visible`, `map-quiet-road-categories`, `map-quiet-roads-status` and the trails panel's `map-cycling-visible`. */
  elements?: {
    visible?: HTMLInputElement | null;
    categories?: HTMLElement | null;
    status?: HTMLElement | null;
    cycling?: HTMLInputElement | null;
  };
}

export type QuietRoads = ServiceLayerControls<QuietRoadsLayer>;

export const QUIET_ROAD_CATEGORY_ATTRIBUTE = 'data-quiet-road';

/** Makes the layer with its boxes, its status line, its view refresh and its overlay (put first). */
export function initQuietRoads(options: InitQuietRoadsOptions): QuietRoads {
  const { map } = options;
  const { visible = null, categories = null, status = null, cycling = null } = options.elements ?? {};
  const boxes = categories ? buildSwatchBoxes(categories, quietRoadCategories, QUIET_ROAD_CATEGORY_ATTRIBUTE) : new Map<QuietRoadKey, HTMLInputElement>();
  const layer = new QuietRoadsLayer({
    store: options.store,
    read: options.read ?? createQuietRoadReader({ nativeHttp: options.nativeHttp ?? null }),
  });
  // A box follows the layer only when that state changes: a click still settling on one box
  // must not be undone by another box's change taking effect in between.
  const followed = new Map<HTMLInputElement, boolean>();
  const follow = (box: HTMLInputElement, on: boolean) => {
    if (followed.get(box) === on) return;
    followed.set(box, on);
    box.checked = on;
  };
  layer.onChange = () => {
    if (visible) follow(visible, layer.enabled);
    for (const [key, box] of boxes) {
      follow(box, layer.categories.has(key));
      box.disabled = !layer.enabled;
    }
    const shown = layer.enabled ? layer.status : '';
    if (status && status.textContent !== shown) status.textContent = shown;
    map.invalidate();
  };
  const showFailure = failureMessages(options);
  // The trails panel ticks the cycling box from its stored choice without a change event.
  const followCyclingBox = () => {
    if (cycling && cycling.checked !== layer.cyclingVisible) layer.setCyclingVisible(cycling.checked);
  };
  const refresh = () => {
    followCyclingBox();
    return layer.refresh(map.bounds(), map.zoom).catch(showFailure);
  };

  for (const [key, box] of boxes) {
    box.addEventListener('change', () => void layer.setCategory(key, box.checked).catch(showFailure));
  }
  if (cycling) {
    layer.cyclingVisible = cycling.checked;
    cycling.addEventListener('change', () => {
      layer.setCyclingVisible(cycling.checked);
      if (layer.active) void refresh();
    });
  }
  visible?.addEventListener('change', () => {
    const on = visible.checked;
    Promise.all([layer.setEnabled(on), on ? layer.refresh(map.bounds(), map.zoom) : undefined]).catch(showFailure);
  });
  return attachToMap(map, layer, refresh, async () => {
    await layer.restore();
    followCyclingBox();
    if (layer.active) await refresh();
  });
}
