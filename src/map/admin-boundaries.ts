// The "Regiony" layer: boundaries of counties, municipalities and city districts, each kind
// switched on by itself and read for an area around the view (in boxes of at most 4 degrees
// when the view is wider), reused while the view stays in that area at about the same zoom.
import type { GeoBounds, LatLon } from '../core/geometry';
import { fillPlaceholders } from '../shell/fill-placeholders';
import { SKIP_MARKER } from '../shell/translate';
import { createAdminAreaReader, type AdminAreaRead } from './admin-area-reader';
import {
  adminAreaKind,
  adminAreaKinds,
  adminAreaQuery,
  adminFetchBounds,
  adminFetchBoxes,
  parseAdminAreas,
  viewInWorld,
  type AdminArea,
  type AdminAreasAnswer,
  type AdminAreaKind,
  type AdminAreaKindKey,
} from './admin-areas';
import { boundsContain, boundsMeet } from './geo-bounds';
import { attachToMap, buildSwatchBoxes, errorText, failureMessages, RequestSlot, strokeCased, type LayerDrawTarget, type LayerStateStore } from './service-layer';
import type { ServiceLayerControls, ServiceLayerInitOptions, ServiceLayerOptions } from './service-layer';

export const ADMIN_LAYER_RECORD_ID = 'admin-boundaries-layer';

const CASING_COLOUR = 'rgba(255,255,255,0.85)';
const CASING_EXTRA_WIDTH = 2.5;
const LABEL_FONT = '600 12px system-ui, sans-serif';
const LABEL_HALO = 'rgba(255,255,255,0.9)';
const LABEL_HALO_WIDTH = 3;

export interface AdminKindData {
  limited: boolean;
  areas: AdminArea[];
  /** The box fetched. */
  area: GeoBounds;
  /** The whole zoom asked for. */
  zoom: number;
}

export type AdminLayerRecord = {
  id: typeof ADMIN_LAYER_RECORD_ID;
  enabled: AdminAreaKindKey[];
};

export type AdminLayerStore = LayerStateStore<AdminLayerRecord>;

export type AdminBoundariesLayerOptions = ServiceLayerOptions<AdminLayerStore, AdminAreaRead>;

export class AdminBoundariesLayer {
  readonly enabled = new Set<AdminAreaKindKey>();
  readonly data = new Map<AdminAreaKindKey, AdminKindData>();
  status = '';
  onChange: () => void;
  // Each kind has its own request; an answer counts only while it is its kind's latest.
  private readonly requests = new Map<AdminAreaKindKey, RequestSlot>();
  // The query of each kind's running request: the same view settling again asks nothing more.
  private readonly runningQueries = new Map<AdminAreaKindKey, string>();
  private readonly store: AdminLayerStore;
  private readonly read: AdminAreaRead;

  constructor(options: AdminBoundariesLayerOptions) {
    this.store = options.store;
    this.read = options.read;
    this.onChange = options.onChange ?? (() => {});
  }

  /** The stored kinds, as far as they are known ones. */
  async restore(): Promise<void> {
    const record = (await this.store.get('state', ADMIN_LAYER_RECORD_ID)) as { enabled?: unknown } | undefined;
    if (Array.isArray(record?.enabled)) {
      for (const key of record.enabled) if (adminAreaKind(key)) this.enabled.add(key as AdminAreaKindKey);
    }
    this.onChange();
  }

  /** Switches a known kind; switching off cancels its request. Resolves once the choice is stored. */
  setEnabled(kind: string, on: boolean): Promise<void> {
    const known = adminAreaKind(kind);
    if (!known) return Promise.resolve();
    if (on) this.enabled.add(known.key);
    else {
      this.enabled.delete(known.key);
      this.requests.get(known.key)?.abort();
      this.runningQueries.delete(known.key);
    }
    this.onChange();
    const enabled = adminAreaKinds.filter((entry) => this.enabled.has(entry.key)).map((entry) => entry.key);
    return this.store.put('state', { id: ADMIN_LAYER_RECORD_ID, enabled }).then(() => undefined);
  }

  /** Fetches every enabled kind that the zoom allows and whose data do not cover the view; fails with the first failure. */
  async refresh(bounds: GeoBounds, zoom: number): Promise<void> {
    const { west, south, east, north } = bounds;
    if (![zoom, west, south, east, north].every(Number.isFinite) || east <= west || north <= south) return;
    const z = Math.min(22, Math.floor(zoom));
    const active = adminAreaKinds.filter((kind) => this.enabled.has(kind.key));
    this.status = active
      .filter((kind) => kind.minZoom > z)
      .map((kind) => fillPlaceholders('{label}: przybliż mapę (od poziomu {minZoom}).', { label: kind.label, minZoom: kind.minZoom }))
      .join(' ');
    const shown = active.filter((kind) => z >= kind.minZoom);
    // Limited data still drawn say so each time, as when they came.
    for (const kind of shown) if (this.covers(kind.key, bounds, z) && this.data.get(kind.key)?.limited) this.status = limitedText(kind);
    this.onChange();
    // One area and query for the view, whichever kinds it is asked for.
    const area = adminFetchBounds(bounds);
    const query = adminAreaQuery(area, z);
    const fetched = shown.filter((kind) => !this.covers(kind.key, bounds, z) && !this.askedAlready(kind.key, query));
    const outcomes = await Promise.allSettled(fetched.map((kind) => this.fetchKind(kind, area, query, z)));
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** The kind's data hold the view at about this zoom; limited data only at their zoom or one below. */
  private covers(kind: AdminAreaKindKey, bounds: GeoBounds, z: number): boolean {
    const data = this.data.get(kind);
    return data !== undefined && boundsContain(data.area, viewInWorld(bounds)) && Math.abs(z - data.zoom) <= 1 && (z <= data.zoom || !data.limited);
  }

  private askedAlready(kind: AdminAreaKindKey, query: string): boolean {
    return this.fetching(kind) && this.runningQueries.get(kind) === query;
  }

  private fetchKind(kind: AdminAreaKind, area: GeoBounds, query: string, z: number): Promise<void> {
    let slot = this.requests.get(kind.key);
    if (!slot) this.requests.set(kind.key, (slot = new RequestSlot()));
    const run = slot.run((signal) => this.readBoxes(kind.key, adminFetchBoxes(area), z, signal), {
      take: (answers) => {
        const parsed = mergeAnswers(answers.map(parseAdminAreas));
        this.data.set(kind.key, { ...parsed, area, zoom: z });
        if (parsed.limited) this.status = limitedText(kind);
      },
      fail: (error) => {
        this.status = fillPlaceholders('Nie pobrano granic ({label}): {message}', { label: kind.label, message: errorText(error) });
      },
      settled: () => {
        if (this.runningQueries.get(kind.key) === query && !slot.running) this.runningQueries.delete(kind.key);
        this.onChange();
      },
    });
    this.runningQueries.set(kind.key, query);
    return run;
  }

  /** Every box at once; the first failure cancels the others. */
  private async readBoxes(kind: AdminAreaKindKey, boxes: readonly GeoBounds[], z: number, signal: AbortSignal): Promise<unknown[]> {
    const boxesSignal = new AbortController();
    const cancel = () => boxesSignal.abort(signal.reason);
    signal.addEventListener('abort', cancel);
    try {
      return await Promise.all(
        boxes.map((box) =>
          this.read(kind, adminAreaQuery(box, z), boxesSignal.signal).catch((error: unknown) => {
            boxesSignal.abort();
            throw error;
          }),
        ),
      );
    } finally {
      signal.removeEventListener('abort', cancel);
    }
  }

  /** Whether a request of the kind is on its way. */
  fetching(kind: AdminAreaKindKey): boolean {
    return this.requests.get(kind)?.running ?? false;
  }

  /** The overlay: every enabled kind with data from its least zoom on, names one zoom later. */
  draw(map: AdminDrawTarget): void {
    const ctx = map.ctx;
    if (!ctx) return;
    ctx.save();
    try {
      ctx.lineJoin = 'round';
      const view = map.bounds();
      for (const kind of adminAreaKinds) {
        const data = this.data.get(kind.key);
        if (!this.enabled.has(kind.key) || !data || map.zoom < kind.minZoom) continue;
        const areas = data.areas.filter((area) => boundsMeet(area.bounds, view));
        if (areas.length === 0) continue;
        drawKindLines(ctx, map, kind, areas);
        if (map.zoom >= kind.minZoom + 1) drawKindNames(ctx, map, kind, areas);
      }
    } finally {
      ctx.restore();
    }
  }
}

const limitedText = (kind: AdminAreaKind) => fillPlaceholders('{label}: pokazano część granic. Przybliż mapę.', { label: kind.label });

/** The answers of neighbouring boxes as one: an area that several sent is kept once, by its code. */
function mergeAnswers(answers: readonly AdminAreasAnswer[]): AdminAreasAnswer {
  if (answers.length === 1) return answers[0];
  const seen = new Set<unknown>();
  const areas: AdminArea[] = [];
  for (const answer of answers) {
    for (const area of answer.areas) {
      const code = typeof area.code === 'string' || typeof area.code === 'number' ? area.code : undefined;
      if (code !== undefined) {
        if (seen.has(code)) continue;
        seen.add(code);
      }
      areas.push(area);
    }
  }
  return { limited: answers.some((answer) => answer.limited), areas };
}

/** What the overlay reads of the map. */
export type AdminDrawTarget = LayerDrawTarget;

/** Adds closed rings to the current path, in screen pixels. */
export function traceRings(ctx: CanvasRenderingContext2D, map: Pick<AdminDrawTarget, 'screen'>, rings: readonly (readonly LatLon[])[]): void {
  for (const ring of rings) {
    ring.forEach((point, index) => {
      const { x, y } = map.screen(point);
      if (index === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
    ctx.closePath();
  }
}

function drawKindLines(ctx: CanvasRenderingContext2D, map: AdminDrawTarget, kind: AdminAreaKind, areas: readonly AdminArea[]): void {
  ctx.beginPath();
  for (const area of areas) traceRings(ctx, map, area.rings);
  strokeCased(ctx, kind, CASING_COLOUR, CASING_EXTRA_WIDTH);
}

function drawKindNames(ctx: CanvasRenderingContext2D, map: AdminDrawTarget, kind: AdminAreaKind, areas: readonly AdminArea[]): void {
  // A dashed line pattern would dash the halo of the names too.
  ctx.setLineDash([]);
  ctx.font = LABEL_FONT;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const area of areas) {
    if (!area.label) continue;
    const { x, y } = map.screen(area.label);
    ctx.lineWidth = LABEL_HALO_WIDTH;
    ctx.strokeStyle = LABEL_HALO;
    ctx.strokeText(area.name, x, y);
    ctx.fillStyle = kind.colour;
    ctx.fillText(area.name, x, y);
  }
}

export interface InitAdminBoundariesOptions extends ServiceLayerInitOptions<AdminLayerStore, AdminAreaRead> {
  /** Where the kind boxes go (`map-admin-boundaries`) and the status line (`map-admin-boundaries-status`). */
  container?: HTMLElement | null;
  statusLine?: HTMLElement | null;
}

export type AdminBoundaries = ServiceLayerControls<AdminBoundariesLayer>;

export const ADMIN_KIND_ATTRIBUTE = 'data-admin-kind';

/** Makes the layer with its boxes, its status line, its view refresh and its overlay (put first). */
export function initAdminBoundaries(options: InitAdminBoundariesOptions): AdminBoundaries {
  const { map } = options;
  const boxes = options.container ? buildSwatchBoxes(options.container, adminAreaKinds, ADMIN_KIND_ATTRIBUTE) : new Map<AdminAreaKindKey, HTMLInputElement>();
  const statusLine = options.statusLine ?? null;
  // Its texts are shown as the layer writes them, in Polish.
  statusLine?.setAttribute(SKIP_MARKER, '');
  const layer = new AdminBoundariesLayer({
    store: options.store,
    read: options.read ?? createAdminAreaReader({ nativeHttp: options.nativeHttp ?? null }),
  });
  // A box follows its kind only when the kind changes: a click still settling must not be undone
  // by a status change in between.
  const shown = new Map<AdminAreaKindKey, boolean>();
  layer.onChange = () => {
    for (const [key, box] of boxes) {
      const on = layer.enabled.has(key);
      if (shown.get(key) === on) continue;
      shown.set(key, on);
      box.checked = on;
    }
    if (statusLine && statusLine.textContent !== layer.status) statusLine.textContent = layer.status;
    map.invalidate();
  };
  const showFailure = failureMessages(options);
  const refresh = () => layer.refresh(map.bounds(), map.zoom).catch(showFailure);

  for (const [key, box] of boxes) {
    box.addEventListener('change', () => {
      const on = box.checked;
      Promise.all([layer.setEnabled(key, on), on ? layer.refresh(map.bounds(), map.zoom) : undefined]).catch(showFailure);
    });
  }
  return attachToMap(map, layer, refresh, async () => {
    await layer.restore();
    await refresh();
  });
}
