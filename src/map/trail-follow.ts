// Keeps the trails' position current from the location hub while following is on, and fetches
// trails and peaks around the user as the user moves (the catalogues decide whether a request
// goes out). The switch "trails-follow" is the one source of whether following is on.
import type { LatLon } from '../core/geometry';
import type { GpsPosition, LastPosition, LocationError } from '../core/location-hub';
import { SKIP_MARKER, onLanguageChange, translate as translateText, translateTree, type TranslationParams } from '../shell/translate';
import { plainLatLon } from '../shell/usage-profiles';

export const WATCHDOG_INTERVAL_MS = 5000;
export const FIX_LOST_AFTER_MS = 15000;
export const GPS_OFF_TEXT = 'GPS podglądu wyłączony.';
export const GPS_WAITING_TEXT = 'Oczekiwanie na GPS…';
export const GPS_STALE_TEXT = 'Brak sygnału GPS · używam ostatniej znanej pozycji.';
export const GPS_REFUSED_FOLLOW_TEXT = 'Brak zgody na GPS. Zezwól na lokalizację i ponów próbę.';
export const GPS_LOST_WAITING_TEXT = 'Utracono GPS. Czekam na aktualną pozycję.';
export const GPS_LOST_SHOWING_TEXT = 'Utracono GPS. Pokazuję ostatnią pozycję.';

type Translate = (text: string, params?: TranslationParams | null) => string;

/** The trails' position as the explorer keeps it. */
export interface TrailPosition extends LatLon {
  accuracy?: number;
  altitude?: number | null;
  timestamp?: number;
  heading?: number | null;
  speed?: number | null;
  stale?: boolean;
}

export interface LocateOptions {
  signal?: AbortSignal;
  timeout?: number;
}

/** The location hub as the follow uses it. */
export interface FollowLocations {
  current(options?: { signal?: AbortSignal; allowStale?: boolean; timeout?: number }): Promise<GpsPosition>;
  subscribe?(onFix: (fix: GpsPosition) => void, onError?: (error: LocationError) => void, options?: { allowStale?: boolean }): () => void;
  lastKnown?(): LastPosition | null;
}

/** The explorer as the follow reads and extends it. */
export interface FollowExplorer {
  position: TrailPosition | null;
  manualDownload: boolean;
  preparedTraining: boolean;
  arActive: boolean;
  readonly centerChoice: string;
  section: HTMLElement;
  map: { holdView: boolean; fit(points: readonly LatLon[]): void; invalidate(): void };
  data: { loading: boolean; refresh(position: LatLon): Promise<unknown>; cancel(): void };
  peaks: { refresh(center: LatLon, radius: number): Promise<unknown> };
  downloadTask: unknown;
  downloadArea(prefer?: string): { center?: LatLon; radius?: number; reason?: string };
  update(full?: boolean): void;
  download: () => Promise<void>;
  locate: (options?: AbortSignal | LocateOptions) => Promise<TrailPosition | null>;
  startFollowing: () => void;
  recenter: () => void;
  disposeLocation: () => void;
}

export interface TrailFollowOptions {
  explorer: FollowExplorer;
  locations: FollowLocations | null;
  document?: Document;
  online: () => boolean;
  batterySaverOn: () => boolean;
  translate?: Translate;
  now?: () => number;
  /** Where language switches are announced; default the page's. */
  languageChanges?: (listener: () => void) => () => void;
}

function isSignal(value: unknown): value is AbortSignal {
  return typeof value === 'object' && value !== null && 'aborted' in value && typeof (value as AbortSignal).addEventListener === 'function';
}

/** The text of a hub error for the status line. */
export function followErrorText(error: unknown, translate: Translate = translateText): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (code === 1 || /zgod|permission/i.test(text)) return translate(GPS_REFUSED_FOLLOW_TEXT);
  return text || translate(GPS_LOST_WAITING_TEXT);
}

/** The trails' position from a hub fix. */
export function positionOfFix(fix: GpsPosition): TrailPosition {
  const { coords } = fix;
  return {
    lat: coords.latitude,
    lon: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude ?? null,
    timestamp: fix.timestamp,
    heading: coords.heading ?? null,
    speed: coords.speed ?? null,
    stale: fix.stale === true,
  };
}

/** Following the GPS for the trails panel. */
export class TrailFollow {
  private readonly explorer: FollowExplorer;
  private readonly locations: FollowLocations | null;
  private readonly doc: Document;
  private readonly online: () => boolean;
  private readonly batterySaverOn: () => boolean;
  private readonly translate: Translate;
  private readonly now: () => number;
  private readonly releases: (() => void)[] = [];
  private unsubscribe: (() => void) | null = null;
  private lastFixAt: number | null = null;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  readonly toggle: HTMLInputElement;
  readonly line: HTMLElement;
  // Kept as its words, so that a language switch writes the line again in the new language.
  private lineText: () => string = () => this.translate(GPS_OFF_TEXT);

  constructor(options: TrailFollowOptions) {
    this.explorer = options.explorer;
    this.locations = options.locations;
    this.doc = options.document ?? this.explorer.section.ownerDocument;
    this.online = options.online;
    this.batterySaverOn = options.batterySaverOn;
    this.translate = options.translate ?? translateText;
    this.now = options.now ?? Date.now;
    const { toggle, recenter, line } = this.buildBlock();
    this.toggle = toggle;
    this.line = line;
    this.listen(toggle, 'change', () => {
      if (toggle.checked) this.start();
      else {
        this.stop();
        this.setLine(() => this.translate(GPS_OFF_TEXT));
      }
    });
    this.listen(recenter, 'click', () => this.recenter());
    this.listen(this.doc, 'visibilitychange', () => {
      if (this.doc.visibilityState === 'hidden') {
        this.stop();
        // Only automatic refreshes wait for the page; the user's own download goes on.
        if (this.explorer.data.loading && !this.explorer.manualDownload) this.explorer.data.cancel();
      } else this.start();
    });
    const view = this.doc.defaultView;
    this.listen(view, 'pagehide', () => this.stop());
    this.listen(view, 'online', () => this.refreshOnline());
    this.watchdog = setInterval(() => this.checkFix(), WATCHDOG_INTERVAL_MS);
    this.releases.push((options.languageChanges ?? onLanguageChange)(() => this.setLine(this.lineText)));
  }

  private listen(target: EventTarget | null, type: string, handler: () => void): void {
    if (!target) return;
    target.addEventListener(type, handler);
    this.releases.push(() => target.removeEventListener(type, handler));
  }

  private buildBlock(): { toggle: HTMLInputElement; recenter: HTMLButtonElement; line: HTMLElement } {
    const doc = this.doc;
    const block = doc.createElement('div');
    block.className = 'trails-location';
    block.hidden = true;
    const heading = doc.createElement('h3');
    heading.textContent = 'Pozycja na mapie';
    const label = doc.createElement('label');
    label.className = 'layer-switch';
    const toggle = doc.createElement('input');
    toggle.type = 'checkbox';
    toggle.id = 'trails-follow';
    const text = doc.createElement('span');
    text.textContent = 'Śledź moją pozycję';
    label.append(toggle, text);
    const recenter = doc.createElement('button');
    recenter.type = 'button';
    recenter.id = 'trails-recenter';
    recenter.className = 'secondary-button';
    recenter.textContent = 'Wycentruj na mojej pozycji';
    const line = doc.createElement('p');
    line.id = 'trails-gps';
    line.className = 'trails-line';
    line.setAttribute(SKIP_MARKER, '');
    block.append(heading, label, recenter, line);
    this.explorer.section.append(block);
    translateTree(block);
    line.textContent = this.lineText();
    return { toggle, recenter, line };
  }

  private setLine(text: string | (() => string)): void {
    this.lineText = typeof text === 'function' ? text : () => text;
    const shown = this.lineText();
    if (this.line.textContent !== shown) this.line.textContent = shown;
  }

  get following(): boolean {
    return this.toggle.checked;
  }

  get subscribed(): boolean {
    return this.unsubscribe !== null;
  }

  /** A fix (or a remembered position) from the hub. */
  handleFix(fix: GpsPosition): void {
    const explorer = this.explorer;
    explorer.position = positionOfFix(fix);
    this.lastFixAt = this.now();
    const accuracy = `GPS ±${Math.round(fix.coords.accuracy)} m`;
    this.setLine(fix.stale ? () => this.translate(GPS_STALE_TEXT) : accuracy);
    explorer.update();
    if (!this.online() || this.doc.visibilityState === 'hidden' || !this.following || explorer.manualDownload) return;
    if (explorer.preparedTraining || this.batterySaverOn()) return;
    const area = explorer.downloadArea('gps');
    if (!area.center) return;
    const centre = explorer.centerChoice;
    // The catalogues gate their own requests; their failures show in their status lines.
    if (centre !== 'map') explorer.data.refresh(area.center).catch(() => undefined);
    if ((centre !== 'map' || explorer.arActive) && area.radius !== undefined) explorer.peaks.refresh(area.center, area.radius).catch(() => undefined);
  }

  handleError(error: unknown): void {
    this.setLine(() => followErrorText(error, this.translate));
  }

  /** Subscribes to the hub when following is on, the page is visible and no subscription exists. */
  start(): void {
    if (this.unsubscribe || this.doc.visibilityState === 'hidden' || !this.following) return;
    const subscribe = this.locations?.subscribe;
    if (!subscribe) return;
    this.setLine(() => this.translate(GPS_WAITING_TEXT));
    this.unsubscribe = subscribe.call(
      this.locations,
      (fix) => this.handleFix(fix),
      (error) => this.handleError(error),
      { allowStale: true },
    );
  }

  stop(): void {
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = null;
    unsubscribe?.();
  }

  async locate(options?: AbortSignal | LocateOptions): Promise<TrailPosition | null> {
    if (!this.locations) return this.explorer.position;
    const { signal, timeout } = isSignal(options) ? { signal: options, timeout: undefined } : (options ?? {});
    const fix = await this.locations.current({ allowStale: true, signal, ...(timeout !== undefined ? { timeout } : {}) });
    this.handleFix(fix);
    return this.explorer.position;
  }

  /** Following on; without a position yet, the hub's remembered one stands in as a stale position. */
  startFollowing(): void {
    this.toggle.checked = true;
    const explorer = this.explorer;
    if (!explorer.position) {
      const last = this.locations?.lastKnown?.();
      if (last) {
        explorer.position = { lat: last.lat, lon: last.lon, accuracy: last.accuracy, altitude: null, timestamp: last.timestamp, heading: null, speed: null, stale: true };
        explorer.map.invalidate();
      }
    }
    this.start();
  }

  recenter(): void {
    this.startFollowing();
    const map = this.explorer.map;
    map.holdView = false;
    const position = this.explorer.position;
    if (position) map.fit([plainLatLon(position)]);
  }

  /** Back online: one trail refresh around the user when following may fetch. */
  private refreshOnline(): void {
    const explorer = this.explorer;
    const position = explorer.position;
    if (explorer.preparedTraining || this.batterySaverOn() || !position || !this.following || explorer.centerChoice === 'map') return;
    const center = explorer.downloadArea('gps').center ?? plainLatLon(position);
    explorer.data.refresh(center).catch(() => undefined);
  }

  private checkFix(): void {
    if (this.unsubscribe && this.lastFixAt !== null && this.now() - this.lastFixAt > FIX_LOST_AFTER_MS) {
      this.setLine(() => this.translate(GPS_LOST_SHOWING_TEXT));
    }
  }

  /** Wraps the user download: one around the GPS position also starts following. */
  wrapDownload(download: () => Promise<void>): () => Promise<void> {
    return async () => {
      const explorer = this.explorer;
      // A second press while a download runs must not end the first one's hold on refreshes.
      if (explorer.downloadTask || !this.online() || explorer.centerChoice === 'map') return download();
      explorer.manualDownload = true;
      this.startFollowing();
      try {
        await download();
      } finally {
        explorer.manualDownload = false;
      }
    };
  }

  /** Stops following and the watchdog. */
  dispose(): void {
    this.stop();
    if (this.watchdog !== undefined) clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  /** Puts this one's release into the owner's list. */
  own(releases: (() => void)[]): this {
    releases.push(() => this.release());
    return this;
  }

  release(): void {
    this.dispose();
    for (const release of this.releases.splice(0)) release();
  }
}

/** Installs the trail follow on the explorer: `locate`, `startFollowing`, `recenter`, `disposeLocation` and the wrapped download. */
export function attachTrailLocation(explorer: FollowExplorer, options: Omit<TrailFollowOptions, 'explorer'>): TrailFollow {
  const follow = new TrailFollow({ ...options, explorer });
  explorer.locate = (locateOptions) => follow.locate(locateOptions);
  explorer.startFollowing = () => follow.startFollowing();
  explorer.recenter = () => follow.recenter();
  explorer.disposeLocation = () => follow.dispose();
  explorer.download = follow.wrapDownload(explorer.download);
  return follow;
}
