// Short notices for a paired watch: the phone shows them and the watch maker's app mirrors
// them. Builds the tile and turn notices, drops repeats, keeps its two settings and hands
// each notice to the Collector plugin. In a browser there is no plugin and nothing is sent.
import type { CollectorPlugin } from '../core/collector-plugin';
import { GRID_LABELS, initialBearing, isGridKind, type LatLon } from '../core/geometry';
import { translate as translateText, type TranslationParams } from '../shell/translate';
import { formatDistance } from './format-distance';
import type { NearestCellTarget } from './nearest-cell';
import type { KeyValueStorage } from '../map/saved-map-view';

export interface WatchNotice {
  id: number;
  title: string;
  text: string;
}

export interface WatchNotifySettings {
  enabled: boolean;
  /** Metres; one of `watchRanges`. */
  range: number;
}

export const watchNoticeIds = Object.freeze({ test: 7000, tile: 7001, turn: 7002 });
export const watchRanges: readonly number[] = Object.freeze([100, 200, 500]);
/** Least gap between two unforced notices of one id. */
export const watchRepeatGapMs = 8000;
/** Least change of distance for an unforced tile notice. */
export const watchTileStepMetres = 30;
export const WATCH_NOTIFY_KEY = 'holmvarde.watchNotify';
export const WATCH_DEFAULTS: Readonly<WatchNotifySettings> = Object.freeze({ enabled: false, range: 200 });

export const WATCH_TEST_TITLE = 'Holmvarde-App · test';
export const WATCH_TEST_TEXT = 'Jeśli widzisz to na zegarku, powiadomienia działają.';

const ARROWS = ['↑', '↗', '→', '↘', '↓', '↙', '←', '↖'] as const;
const NAMES = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** The arrow and the compass name of a bearing, by sectors of 45° centred on north. */
export function compassPoint(bearing: number): { arrow: string; name: string } {
  const normalised = ((bearing % 360) + 360) % 360;
  const sector = Math.round(normalised / 45) % 8;
  return { arrow: ARROWS[sector], name: NAMES[sector] };
}

type Translate = (text: string, params?: TranslationParams) => string;

/** The notice of the nearest uncollected cell, seen from the position. */
export function tileWatchNotice(position: LatLon, target: NearestCellTarget, translate: Translate = translateText): WatchNotice {
  const compass = compassPoint(initialBearing(position, target.point));
  const grid = isGridKind(target.grid) ? GRID_LABELS[target.grid] : translate('kwadrat');
  return {
    id: watchNoticeIds.tile,
    title: translate('Kwadrat za {distance} {arrow}', { distance: formatDistance(target.distance), arrow: compass.arrow }),
    text: translate('{direction} · najbliższy niezebrany {grid}', { direction: compass.name, grid }),
  };
}

/** The notice of a turn of route guidance; the text is the spoken announcement. */
export function turnWatchNotice(turn: { direction: string }, spoken: string, translate: Translate = translateText): WatchNotice {
  return { id: watchNoticeIds.turn, title: translate('Skręć {direction}', { direction: translate(turn.direction) }), text: spoken };
}

export type WatchPlugin = Pick<CollectorPlugin, 'watchNotify' | 'checkPermissions' | 'requestPermissions'>;

export interface WatchNotifierOptions {
  native: WatchPlugin | null | undefined;
  storage?: KeyValueStorage | null;
  now?: () => number;
  log?: (event: string, text?: unknown) => unknown;
  translate?: Translate;
}

interface SentNotice {
  at: number;
  title: string;
  text: string;
  distance?: number;
}

function readSettings(storage: KeyValueStorage | null): WatchNotifySettings {
  const settings = { ...WATCH_DEFAULTS };
  try {
    const stored = JSON.parse(storage?.getItem(WATCH_NOTIFY_KEY) ?? 'null') as Partial<WatchNotifySettings> | null;
    if (stored && typeof stored === 'object') {
      settings.enabled = stored.enabled === true;
      if (watchRanges.includes(stored.range as number)) settings.range = stored.range as number;
    }
  } catch {
    // unreadable settings leave the defaults
  }
  return settings;
}

export class WatchNotifier {
  settings: WatchNotifySettings;
  private readonly native: WatchPlugin | null;
  private readonly storage: KeyValueStorage | null;
  private readonly now: () => number;
  private readonly log: (event: string, text?: unknown) => unknown;
  private readonly translate: Translate;
  private readonly sent = new Map<number, SentNotice>();

  constructor(options: WatchNotifierOptions) {
    this.native = options.native ?? null;
    this.storage = options.storage ?? null;
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? (() => undefined);
    this.translate = options.translate ?? translateText;
    this.settings = readSettings(this.storage);
  }

  /** A plugin exists (only on the phone). */
  get available(): boolean {
    return this.native !== null;
  }

  get enabled(): boolean {
    return this.available && this.settings.enabled === true;
  }

  configure(patch: Partial<WatchNotifySettings>): void {
    this.settings = { ...this.settings, ...patch };
    try {
      this.storage?.setItem(WATCH_NOTIFY_KEY, JSON.stringify(this.settings));
    } catch {
      // the settings still hold for this run
    }
  }

  /** Whether notices may be shown; asks the user when the phone says so. */
  async ensurePermission(): Promise<boolean> {
    if (!this.native) return false;
    try {
      let state = (await this.native.checkPermissions())?.notifications;
      if (state === 'prompt' || state === 'prompt-with-rationale') {
        state = (await this.native.requestPermissions({ permissions: ['notifications'] }))?.notifications;
      }
      return state === undefined || state === 'granted';
    } catch {
      return false;
    }
  }

  async send(notice: WatchNotice, { force = false }: { force?: boolean } = {}): Promise<boolean> {
    if (!this.enabled || !this.native) return false;
    const last = this.sent.get(notice.id);
    if (!force && last && ((last.title === notice.title && last.text === notice.text) || this.now() - last.at < watchRepeatGapMs)) {
      return false;
    }
    await this.native.watchNotify({ id: notice.id, title: notice.title, text: notice.text });
    this.sent.set(notice.id, { at: this.now(), title: notice.title, text: notice.text });
    this.log('powiadomienie na zegarek', `${notice.title} · ${notice.text}`);
    return true;
  }

  async tile(
    position: LatLon | null | undefined,
    target: NearestCellTarget | null | undefined,
    { force = false }: { force?: boolean } = {},
  ): Promise<boolean> {
    if (!this.enabled || !position || !target?.point || !(target.distance <= this.settings.range)) return false;
    const last = this.sent.get(watchNoticeIds.tile);
    if (!force && last?.distance !== undefined && Math.abs(target.distance - last.distance) < watchTileStepMetres) return false;
    const sent = await this.send(tileWatchNotice(position, target, this.translate), { force });
    if (sent) {
      const entry = this.sent.get(watchNoticeIds.tile);
      if (entry) entry.distance = target.distance;
    }
    return sent;
  }

  turn(turn: { direction: string }, spoken: string): Promise<boolean> {
    return this.send(turnWatchNotice(turn, spoken, this.translate), { force: true });
  }

  /** Sends the test notice even while the setting is off, and leaves the setting as it was. */
  async test(): Promise<boolean> {
    const previous = this.settings.enabled;
    this.settings.enabled = true;
    try {
      return await this.send({ id: watchNoticeIds.test, title: WATCH_TEST_TITLE, text: this.translate(WATCH_TEST_TEXT) }, { force: true });
    } finally {
      this.settings.enabled = previous;
    }
  }
}
