// The tile alert: watches the position and signals once when an uncollected cell of the
// chosen grids comes within the set distance, and keeps the nearest uncollected cell of each
// watched grid for the map, the settings status line and the AR view. Driven only by location
// fixes and its settings; it owns no timer.
import { ALERT_GRID_ORDER } from '../core/web-mercator-access';
import { GRID_LABELS, isGridKind, type GeoBounds, type LatLon } from '../core/geometry';
import type { GpsPosition, LocationError } from '../core/location-hub';
import { positionErrorText } from '../core/position-error';
import { translate as translateText, type TranslationParams } from '../shell/translate';
import { collectedTest, type CollectedSource } from './collected-test';
import { formatDistance } from './format-distance';
import { findNearestUncollectedCell, nearestPointInBounds, type NearestCellTarget } from './nearest-cell';
import type { KeyValueStorage } from '../map/saved-map-view';

export type AlertGridsChoice = 'selected' | 'wm14' | 'wm17' | 'tile3mpp' | 'all';
export type AlertMode = 'both' | 'sound' | 'vibrate';

export interface TileAlertSettings {
  enabled: boolean;
  grids: AlertGridsChoice | string;
  /** Metres. */
  distance: number;
  mode: AlertMode | string;
}

export const TILE_ALERT_KEY = 'tile-alert';
export const tileAlertDefaults: Readonly<TileAlertSettings> = Object.freeze({ enabled: false, grids: 'selected', distance: 10, mode: 'both' });
export const alertDistances: readonly number[] = Object.freeze([5, 10, 20, 50]);
export const ALERT_RING_LIMIT = 20;
/** The fix accuracy counts at most this much towards the forgetting radius. */
const ACCURACY_CAP_M = 30;

export const NO_GPS_TEXT = 'Brak pozycji GPS';

/** The position of the last fix as the alert keeps it. */
export interface AlertPosition extends LatLon {
  accuracy?: number;
  stale?: boolean;
}

/** The grids the alert watches, for the settings and the map's main grid. */
export function alertGrids(settings: Pick<TileAlertSettings, 'grids'>, selectedGrid: string | undefined): string[] {
  const selected = selectedGrid ?? 'tile3mpp';
  if (settings.grids === 'all') return [...ALERT_GRID_ORDER];
  if (isGridKind(settings.grids)) return [settings.grids];
  return [selected];
}

/** The cells that have signalled already, forgotten once the user is well away from them. */
export class AlertMemory {
  readonly cells = new Map<string, GeoBounds>();

  /** Whether the target may signal now; an accepted target is remembered. */
  update(position: LatLon, target: NearestCellTarget | null | undefined, distance: number, accuracy?: number | null): boolean {
    const slack = typeof accuracy === 'number' && Number.isFinite(accuracy) ? Math.min(accuracy, ACCURACY_CAP_M) : 0;
    const forgetBeyond = 2 * distance + slack;
    for (const [id, bounds] of this.cells) {
      if (nearestPointInBounds(position, bounds).distance > forgetBeyond) this.cells.delete(id);
    }
    if (!target || !(target.distance <= distance)) return false;
    const id = `${target.grid}:${target.key}`;
    if (this.cells.has(id)) return false;
    this.cells.set(id, target.bounds);
    return true;
  }
}

/** What the alert reads of the map canvas and draws on it. */
export interface AlertMap extends CollectedSource {
  selectedGrid?: string;
  ctx?: CanvasRenderingContext2D | null;
  screen?(point: LatLon): { x: number; y: number };
  invalidate?(): void;
}

export interface AlertLocations {
  subscribe(
    onFix: (position: GpsPosition) => void,
    onError?: (error: LocationError) => void,
    options?: { allowStale?: boolean },
  ): () => void;
}

/** Beeps, vibrates or notifies the watch; may be asynchronous, is never awaited. */
export type AlertSignal = (mode: string, target: NearestCellTarget) => unknown;

type Translate = (text: string, params?: TranslationParams) => string;

export interface TileAlertOptions {
  map: AlertMap;
  locations?: AlertLocations | null;
  signal: AlertSignal;
  onChange?: (alert: TileAlert) => void;
  storage?: KeyValueStorage | null;
  /** Diagnostics log: a signal that fails is written here. */
  log?: (event: string, detail?: unknown) => unknown;
  translate?: Translate;
}

function readSettings(storage: KeyValueStorage | null): TileAlertSettings {
  try {
    const stored = JSON.parse(storage?.getItem(TILE_ALERT_KEY) ?? 'null') as unknown;
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) return { ...tileAlertDefaults, ...(stored as Partial<TileAlertSettings>) };
  } catch {
    // unreadable settings leave the defaults
  }
  return { ...tileAlertDefaults };
}

export class TileAlert {
  readonly map: AlertMap;
  readonly locations: AlertLocations | null;
  readonly signal: AlertSignal;
  readonly onChange: (alert: TileAlert) => void;
  readonly storage: KeyValueStorage | null;
  state = new AlertMemory();
  /** Nearest first. */
  targets: NearestCellTarget[] = [];
  settings: TileAlertSettings;
  position: AlertPosition | null = null;
  error: string | null = null;
  unsubscribe: (() => void) | null = null;
  private readonly log: (event: string, detail?: unknown) => unknown;
  private readonly translate: Translate;

  constructor(options: TileAlertOptions) {
    this.map = options.map;
    this.locations = options.locations ?? null;
    this.signal = options.signal;
    this.onChange = options.onChange ?? (() => {});
    this.storage = options.storage ?? null;
    this.log = options.log ?? (() => undefined);
    this.translate = options.translate ?? translateText;
    this.settings = readSettings(this.storage);
  }

  /** Applies a settings patch (an empty one re-applies them) and forgets every signalled cell. */
  configure(patch: Partial<TileAlertSettings> = {}): void {
    this.settings = { ...this.settings, ...patch };
    try {
      this.storage?.setItem(TILE_ALERT_KEY, JSON.stringify(this.settings));
    } catch {
      // the settings still hold for this run
    }
    this.state = new AlertMemory();
    if (this.settings.enabled) this.start();
    else this.stop();
    if (this.position) this.update(this.position);
    // Switched on without a position yet: the status line still says the alert is off.
    else if (this.settings.enabled) this.onChange(this);
  }

  start(): void {
    if (this.unsubscribe || !this.locations) return;
    this.unsubscribe = this.locations.subscribe(
      (fix) =>
        this.update({
          lat: fix.coords.latitude,
          lon: fix.coords.longitude,
          accuracy: fix.coords.accuracy,
          stale: fix.stale === true,
        }),
      (error) => {
        this.error = positionErrorText(error) || NO_GPS_TEXT;
        this.onChange(this);
      },
      { allowStale: true },
    );
  }

  stop(): void {
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = null;
    unsubscribe?.();
    this.targets = [];
    this.map.invalidate?.();
    this.onChange(this);
  }

  /** One fix: the nearest uncollected cell of each watched grid, and at most one signal. */
  update(position: AlertPosition): NearestCellTarget[] {
    this.position = position;
    this.error = null;
    if (!this.settings.enabled) return [];
    const found: NearestCellTarget[] = [];
    for (const grid of alertGrids(this.settings, this.map.selectedGrid)) {
      const target = findNearestUncollectedCell(position, grid, collectedTest(this.map, grid), { maxRing: ALERT_RING_LIMIT });
      if (target) found.push(target);
    }
    // Array sort is stable: equal distances keep the grid order.
    found.sort((a, b) => a.distance - b.distance);
    this.targets = found;
    if (!position.stale) {
      for (const target of found) {
        if (!this.state.update(position, target, this.settings.distance, position.accuracy)) continue;
        this.fire(String(this.settings.mode), target);
        break;
      }
    }
    this.map.invalidate?.();
    this.onChange(this);
    return found;
  }

  /** Runs the signal without waiting; a failure (a refused vibration, say) only reaches the log. */
  private fire(mode: string, target: NearestCellTarget): void {
    try {
      Promise.resolve(this.signal(mode, target)).catch((error: unknown) => this.log('alert-błąd', error));
    } catch (error) {
      this.log('alert-błąd', error);
    }
  }

  get nearest(): NearestCellTarget | null {
    return this.targets[0] ?? null;
  }

  describe(): string {
    const t = this.translate;
    if (!this.settings.enabled) return t('Alert wyłączony.');
    if (this.error) return t('GPS: {message}', { message: this.error });
    if (!this.position) return t('Czekam na pozycję GPS…');
    if (!this.targets.length) return t('Brak niezebranych kafelków w pobliżu.');
    return this.targets.map((target) => `${gridLabel(target.grid)}: ${formatDistance(target.distance)}`).join(' · ');
  }

  /** The map overlay: the targets' cells, and a dashed line with the distance to the nearest. */
  draw(map: AlertMap): void {
    const ctx = map.ctx;
    const position = this.position;
    if (!ctx || !map.screen || !this.settings.enabled || !position || !this.targets.length) return;
    const screen = (point: LatLon) => map.screen!(point);
    ctx.save();
    try {
      this.targets.forEach((target, index) => {
        const northWest = screen({ lat: target.bounds.north, lon: target.bounds.west });
        const southEast = screen({ lat: target.bounds.south, lon: target.bounds.east });
        const width = southEast.x - northWest.x;
        const height = southEast.y - northWest.y;
        ctx.setLineDash([]);
        ctx.fillStyle = '#dc26261f';
        ctx.fillRect(northWest.x, northWest.y, width, height);
        ctx.strokeStyle = index === 0 ? '#dc2626' : '#dc262699';
        ctx.lineWidth = index === 0 ? 2.5 : 1.5;
        ctx.strokeRect(northWest.x, northWest.y, width, height);
      });
      const nearest = this.targets[0];
      const from = screen(position);
      const to = screen(nearest.point);
      ctx.beginPath();
      ctx.setLineDash([7, 6]);
      ctx.strokeStyle = '#dc2626';
      ctx.lineWidth = 2.5;
      ctx.moveTo(from.x, from.y);
      ctx.lineTo(to.x, to.y);
      ctx.stroke();
      ctx.setLineDash([]);
      const label = this.translate('Najbliższy niezebrany {grid}: {distance}', {
        grid: gridLabel(nearest.grid),
        distance: formatDistance(nearest.distance),
      });
      const x = (from.x + to.x) / 2;
      const y = (from.y + to.y) / 2 - 6;
      ctx.font = 'bold 12px sans-serif';
      ctx.textAlign = 'center';
      ctx.lineWidth = 4;
      ctx.strokeStyle = '#ffffff';
      ctx.strokeText(label, x, y);
      ctx.fillStyle = '#991b1b';
      ctx.fillText(label, x, y);
      ctx.beginPath();
      ctx.arc(from.x, from.y, 6, 0, Math.PI * 2);
      ctx.fillStyle = '#2563eb';
      ctx.fill();
      ctx.lineWidth = 2;
      ctx.strokeStyle = '#ffffff';
      ctx.stroke();
    } finally {
      ctx.restore();
    }
  }
}

function gridLabel(grid: string): string {
  return isGridKind(grid) ? GRID_LABELS[grid] : grid;
}
