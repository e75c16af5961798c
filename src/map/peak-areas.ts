// Peak areas: for the visible map, the field of land whose nearest peak is a given one, green
// when that peak is reached and amber when it is not. The service computes the fields; the
// layer needs the service client, so in own-server mode it only says so.
import { isValidPoint, tile3mppKey, type GeoBounds, type LatLon } from '../core/geometry';
import { serviceApi } from '../shell/endpoints';
import { translate as translateText, type TranslationParams } from '../shell/translate';
import { geometryPolygons } from './admin-areas';
import { traceRings } from './admin-boundaries';
import { chainHook, type MapCanvas } from './map-canvas';
import { addOverlay } from './map-overlay';
import type { KeyValueStorage } from './saved-map-view';

export { geometryPolygons };

export const peakCellsMinZoom = 10;
export const peakNamesMinZoom = 12;
export const PEAK_CELLS_KEY = 'holmvarde-peak-cells';

export const PEAK_CELLS_OWN_SERVER_TEXT = 'Obszary szczytów działają w aplikacji połączonej z Holmvarde.';
export const PEAK_CELLS_ZOOM_TEXT = 'Obszary szczytów: przybliż mapę.';
export const PEAK_CELLS_FAILED_TEXT = 'Obszary szczytów: {message}';

export const peakCellStyles = {
  reached: { fill: 'rgba(34, 197, 94, 0.22)', outline: '#15803d' },
  open: { fill: 'rgba(245, 158, 11, 0.18)', outline: '#b45309' },
} as const;

const LABEL_LIFT = 14;
const LABEL_FONT = 'bold 12px sans-serif';
const LABEL_HALO = '#ffffff';

/** One item of the answer's `cells`, with `rings` added on receipt. */
export interface PeakCell {
  name: string;
  lat: number;
  lon: number;
  visited: boolean;
  area: unknown;
  /** The area as polygons, each a list of rings. */
  rings: LatLon[][][];
}

/** minLon, minLat, maxLon, maxLat with 4 decimals, in that order. */
export function peakCellsQuery(bounds: GeoBounds): string {
  const params = new URLSearchParams();
  params.append('minLon', bounds.west.toFixed(4));
  params.append('minLat', bounds.south.toFixed(4));
  params.append('maxLon', bounds.east.toFixed(4));
  params.append('maxLat', bounds.north.toFixed(4));
  return params.toString();
}

/** A cell of the answer; `trusted` is false when its visited flag may be another account's. */
function cellOf(item: unknown, trusted: boolean): PeakCell | null {
  if (!item || typeof item !== 'object') return null;
  const { name, lat, lon, visited, area } = item as Record<string, unknown>;
  return {
    name: typeof name === 'string' ? name : '',
    lat: lat as number,
    lon: lon as number,
    visited: trusted && visited === true,
    area,
    rings: geometryPolygons(area),
  };
}

/** What the layer asks of the service client. */
export interface PeakCellsClient {
  request<T = unknown>(path: string): Promise<T>;
  profile(): Promise<{ userId: string }>;
}

export interface PeakCellsLayerOptions {
  /** The service client; none in own-server mode. */
  client: PeakCellsClient | null;
  /** Tile3mpp key → collected. */
  collected: (key: string) => boolean;
  /** The user id that owns the device's data, or none; read at each refresh. */
  owner?: () => string | null;
  storage: KeyValueStorage | null;
}

/** What the overlay reads of the map. */
export interface PeakDrawTarget {
  ctx: CanvasRenderingContext2D | null;
  zoom: number;
  screen(point: LatLon): { x: number; y: number };
}

export class PeakCellsLayer {
  readonly client: PeakCellsClient | null;
  readonly collected: (key: string) => boolean;
  cells: PeakCell[] = [];
  /** The query text of the last request. */
  key: string | null = null;
  status = '';
  uncollectedOnly = false;
  enabled: boolean;
  private readonly storage: KeyValueStorage | null;
  private readonly owner: () => string | null;

  constructor(options: PeakCellsLayerOptions) {
    this.client = options.client;
    this.collected = options.collected;
    this.owner = options.owner ?? (() => null);
    this.storage = options.storage;
    let stored: string | null = null;
    try {
      stored = this.storage?.getItem(PEAK_CELLS_KEY) ?? null;
    } catch {
      stored = null;
    }
    this.enabled = stored === '1';
  }

  setEnabled(on: boolean): void {
    this.enabled = on === true;
    this.key = null;
    if (!this.enabled) this.cells = [];
    try {
      this.storage?.setItem(PEAK_CELLS_KEY, this.enabled ? '1' : '0');
    } catch {
      // the switch still works for this run
    }
  }

  /** Reached when the service says so, or when the peak's own Tile3mpp cell is collected. */
  reached(cell: PeakCell): boolean {
    if (cell.visited) return true;
    // A peak without a valid position has no cell to ask about.
    return isValidPoint(cell) && this.collected(tile3mppKey(cell));
  }

  /** Asks for the view's cells; true when the map must be redrawn. A failure keeps the previous cells. */
  async refresh(bounds: GeoBounds, zoom: number): Promise<boolean> {
    if (!this.enabled) return false;
    if (!this.client) {
      this.status = PEAK_CELLS_OWN_SERVER_TEXT;
      return false;
    }
    if (!(zoom >= peakCellsMinZoom)) {
      this.cells = [];
      this.key = null;
      this.status = PEAK_CELLS_ZOOM_TEXT;
      return true;
    }
    const query = peakCellsQuery(bounds);
    if (query === this.key) return false;
    this.key = query;
    const client = this.client;
    // The visited flags are those of whoever is signed in: they count only for the device's owner.
    const owner = this.owner();
    const sessionIsOwner = async () => {
      if (!owner) return false;
      try {
        return (await client.profile()).userId === owner && this.owner() === owner;
      } catch {
        return false;
      }
    };
    const ownerBefore = await sessionIsOwner();
    if (this.key !== query) return false;
    const answer = await client.request<{ cells?: unknown; limited?: unknown } | null | undefined>(`${serviceApi.peakCells}?${query}`);
    if (this.key !== query) return false;
    const trusted = ownerBefore && (await sessionIsOwner());
    if (this.key !== query) return false;
    const items = Array.isArray(answer?.cells) ? (answer.cells as unknown[]) : [];
    this.cells = items.map((item) => cellOf(item, trusted)).filter((cell): cell is PeakCell => cell !== null);
    this.status = answer?.limited === true ? PEAK_CELLS_ZOOM_TEXT : '';
    return true;
  }

  visibleCells(): PeakCell[] {
    return this.uncollectedOnly ? this.cells.filter((cell) => !this.reached(cell)) : this.cells;
  }

  draw(map: PeakDrawTarget): void {
    const ctx = map.ctx;
    if (!ctx || !this.enabled || !(map.zoom >= peakCellsMinZoom)) return;
    // One collected test per cell and frame: an open cell's test may search the account's polygons.
    const cells: { cell: PeakCell; style: (typeof peakCellStyles)[keyof typeof peakCellStyles] }[] = [];
    for (const cell of this.cells) {
      const reached = this.reached(cell);
      if (!(reached && this.uncollectedOnly)) cells.push({ cell, style: reached ? peakCellStyles.reached : peakCellStyles.open });
    }
    ctx.save();
    try {
      for (const { cell, style } of cells) {
        ctx.beginPath();
        for (const polygon of cell.rings) traceRings(ctx, map, polygon);
        ctx.fillStyle = style.fill;
        ctx.fill('evenodd');
        ctx.strokeStyle = style.outline;
        ctx.lineWidth = 1.5;
        ctx.stroke();
      }
      if (map.zoom >= peakNamesMinZoom) {
        ctx.font = LABEL_FONT;
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        for (const { cell, style } of cells) {
          if (!isValidPoint(cell)) continue;
          const { x, y } = map.screen(cell);
          const text = `${style === peakCellStyles.reached ? '✓' : '⛰'} ${cell.name}`;
          ctx.lineWidth = 4;
          ctx.strokeStyle = LABEL_HALO;
          ctx.strokeText(text, x, y - LABEL_LIFT);
          ctx.fillStyle = style.outline;
          ctx.fillText(text, x, y - LABEL_LIFT);
        }
      }
    } finally {
      ctx.restore();
    }
  }
}

export type PeakCellsMap = Pick<MapCanvas, 'ctx' | 'zoom' | 'bounds' | 'screen' | 'overlays' | 'onView' | 'draw'>;

export interface InitPeakCellsOptions {
  map: PeakCellsMap;
  layer: PeakCellsLayer;
  /** The box `map-peak-cells`. */
  box: HTMLInputElement | null;
  toast: (text: string, options?: { untranslated?: boolean }) => void;
  translate?: (text: string, params?: TranslationParams) => string;
}

/** Wires the layer to the map: its overlay (put first), the view refresh and the box. Returns the refresh. */
export function initPeakCells(options: InitPeakCellsOptions): () => Promise<void> {
  const { map, layer, box, toast } = options;
  const translate = options.translate ?? translateText;
  const refresh = async () => {
    try {
      const redraw = await layer.refresh(map.bounds(), map.zoom);
      if (layer.status) toast(layer.status, { untranslated: true });
      if (redraw) map.draw();
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message;
      toast(translate(PEAK_CELLS_FAILED_TEXT, { message: typeof message === 'string' ? message : String(error) }), { untranslated: true });
    }
  };
  addOverlay(map, (target) => layer.draw(target), 'front');
  chainHook(map, 'onView', () => {
    if (layer.enabled) void refresh();
  });
  if (box) {
    box.checked = layer.enabled;
    box.addEventListener('change', () => {
      layer.setEnabled(box.checked);
      if (layer.enabled) void refresh();
      map.draw();
    });
  }
  return refresh;
}
