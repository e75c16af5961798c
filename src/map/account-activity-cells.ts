// The account's collected cells in the visible part of the map, also those of walks recorded
// elsewhere: read page by page from the service whenever the view settles, while the history
// layer is on, an account owns the device's data and the view lies within the profile's reach.
import type { GeoBounds, LatLon } from '../core/geometry';
import { serviceApi } from '../shell/endpoints';
import { messageOf } from '../shell/sign-in-request';
import { setSourceText, translate as translateText, type TranslationParams } from '../shell/translate';
import { withinProfileReach } from '../shell/usage-profiles';
import type { AccountProfile } from '../shell/service-client';
import { indexCells3 } from './cell-index';
import type { MapCanvas } from './map-canvas';

export const ACTIVITY_PAGE_LIMIT = 500;
export const ACTIVITY_MAX_PAGES = 400;
const MAX_X = 180000;
const MAX_Y = 90000;

// Not translated: they name a fault of the service's answer.
export const BAD_ACTIVITY_MAP_TEXT = 'Nieprawidłowa odpowiedź mapy aktywności.';
export const INCOMPLETE_ACTIVITY_LIST_TEXT = 'Niekompletna lista aktywności.';
export const TOO_MANY_ACTIVITY_PAGES_TEXT = 'Zbyt wiele stron aktywności dla tego widoku.';

export const SIGN_IN_FOR_ACTIVITIES_TEXT = 'Zaloguj się, aby zobaczyć aktywności konta.';
export const OUT_OF_REACH_TEXT = 'Widok poza zasięgiem profilu · aktywności konta nie są pobierane.';
export const LOADING_ACTIVITIES_TEXT = 'Pobieranie aktywności konta…';
export const OTHER_SESSION_TEXT = 'Sesja nie odpowiada kontu na urządzeniu.';
export const ACTIVITIES_SHOWN_TEXT = 'Aktywności konta w widocznym obszarze.';
export const NO_ACTIVITIES_TEXT = 'Brak aktywności konta w widocznym obszarze.';
export const ACTIVITIES_FAILED_TEXT = 'Nie pobrano aktywności konta: {message}';

/** What the cells need of the service client. */
export interface ActivityClient {
  request<T = unknown>(path: string): Promise<T>;
  profile(): Promise<Pick<AccountProfile, 'userId'>>;
}

interface ActivityMapPage {
  features?: unknown;
  limited?: unknown;
  nextOffset?: unknown;
}

function addPageCells(features: readonly unknown[], keys: Set<string>): void {
  for (const feature of features) {
    const geometries = (feature as { geometries?: unknown } | null)?.geometries;
    if (!Array.isArray(geometries)) continue;
    for (const geometry of geometries as unknown[]) {
      const { type, cells } = (geometry ?? {}) as { type?: unknown; cells?: unknown };
      if (type !== 'Tile3MPP' || !Array.isArray(cells)) continue;
      for (const cell of cells as unknown[]) {
        if (!Array.isArray(cell)) continue;
        const [x, y] = cell as unknown[];
        if (Number.isInteger(x) && Number.isInteger(y) && Math.abs(x as number) <= MAX_X && Math.abs(y as number) <= MAX_Y) keys.add(`${x},${y}`);
      }
    }
  }
}

/**
 * The Tile3mpp keys of the account's activities in the bounds, read page after page; none
 * once `alive` says the answer is no longer wanted.
 */
export async function fetchAccountActivityCells(client: ActivityClient, bounds: GeoBounds, alive: () => boolean = () => true): Promise<Set<string> | null> {
  const keys = new Set<string>();
  let offset = 0;
  for (let page = 0; page < ACTIVITY_MAX_PAGES; page++) {
    const params = new URLSearchParams();
    params.append('minLon', String(bounds.west));
    params.append('minLat', String(bounds.south));
    params.append('maxLon', String(bounds.east));
    params.append('maxLat', String(bounds.north));
    params.append('representation', 'cells');
    params.append('limit', String(ACTIVITY_PAGE_LIMIT));
    params.append('offset', String(offset));
    const answer = await client.request<ActivityMapPage | null | undefined>(`${serviceApi.activitiesMap}?${params}`);
    if (!alive()) return null;
    if (!answer || typeof answer !== 'object' || !Array.isArray(answer.features) || typeof answer.limited !== 'boolean') {
      throw new Error(BAD_ACTIVITY_MAP_TEXT);
    }
    addPageCells(answer.features as unknown[], keys);
    if (!answer.limited) return keys;
    const next = answer.nextOffset;
    if (!Number.isInteger(next) || (next as number) <= offset) throw new Error(INCOMPLETE_ACTIVITY_LIST_TEXT);
    offset = next as number;
  }
  throw new Error(TOO_MANY_ACTIVITY_PAGES_TEXT);
}

/** The trails panel as far as the reach test reads it. */
export interface ReachSource {
  position: LatLon | null | undefined;
  profile: unknown;
}

/** True without a trails panel; otherwise whether the view's centre lies within the profile's reach of the panel's position. */
export function viewWithinProfileReach(explorer: ReachSource | null | undefined, bounds: GeoBounds): boolean {
  if (!explorer) return true;
  const centre = { lat: (bounds.south + bounds.north) / 2, lon: (bounds.west + bounds.east) / 2 };
  return withinProfileReach(explorer.profile, explorer.position, centre);
}

export type ActivityCellsMap = Pick<MapCanvas, 'layers' | 'accountActivityIndex' | 'bounds' | 'invalidate'>;

export interface AccountActivityCellsOptions {
  /** None in own-server mode. */
  client: ActivityClient | null;
  map: ActivityCellsMap;
  /** The user id that owns the device's data, or none. */
  owner: () => string | null;
  /** The trails panel, once it exists. */
  explorer?: () => ReachSource | null | undefined;
  /** `account-activities-status`. */
  status?: HTMLElement | null;
  setText?: (element: Element, polish: string, params?: TranslationParams) => void;
  translate?: (text: string) => string;
}

/** The account activity cells of the map (`accountActivityIndex`), drawn by the map over the overlays. */
export class AccountActivityCells {
  private requests = 0;
  private readonly options: AccountActivityCellsOptions;
  private readonly setText: (element: Element, polish: string, params?: TranslationParams) => void;
  private readonly translate: (text: string) => string;

  constructor(options: AccountActivityCellsOptions) {
    this.options = options;
    this.setText = options.setText ?? setSourceText;
    this.translate = options.translate ?? ((text) => translateText(text));
  }

  private show(text: string, params?: TranslationParams): void {
    const line = this.options.status;
    if (line) this.setText(line, text, params);
  }

  /** Reads the cells of the view; reports only through the status line, never fails. */
  async refreshAccountActivities(bounds: GeoBounds = this.options.map.bounds()): Promise<void> {
    const { client, map } = this.options;
    const request = ++this.requests;
    const owner = this.options.owner();
    if (!client || !owner || !map.layers.history) {
      this.show(client && !owner ? SIGN_IN_FOR_ACTIVITIES_TEXT : '');
      // Signed out, the cells of the account that was signed in leave the map.
      if (!owner && map.accountActivityIndex) {
        map.accountActivityIndex = undefined;
        map.invalidate();
      }
      return;
    }
    if (bounds.west >= bounds.east || bounds.south >= bounds.north) return;
    if (!viewWithinProfileReach(this.options.explorer?.(), bounds)) {
      this.show(OUT_OF_REACH_TEXT);
      return;
    }
    this.show(LOADING_ACTIVITIES_TEXT);
    const alive = () => request === this.requests && this.options.owner() === owner && map.layers.history;
    const checkSession = async () => {
      const profile = await client.profile();
      if (profile.userId !== owner) throw new Error(this.translate(OTHER_SESSION_TEXT));
    };
    try {
      await checkSession();
      if (!alive()) return;
      const keys = await fetchAccountActivityCells(client, bounds, alive);
      if (!keys || !alive()) return;
      await checkSession();
      if (!alive()) return;
      map.accountActivityIndex = indexCells3(keys);
      map.invalidate();
      this.show(keys.size > 0 ? ACTIVITIES_SHOWN_TEXT : NO_ACTIVITIES_TEXT);
    } catch (error) {
      if (!alive()) return;
      map.accountActivityIndex = undefined;
      map.invalidate();
      this.show(ACTIVITIES_FAILED_TEXT, { message: messageOf(error) });
    }
  }
}

export interface MapViewHandlerOptions {
  /** Saves the view 800 ms after the last call. */
  scheduleViewSave: () => void;
  /** Whether the start-up task has made the sync engine yet. */
  syncReady: () => boolean;
  refreshAccountActivities: (bounds: GeoBounds) => unknown;
}

/** The map's first view handler: the view is saved, and once the start-up made the sync engine the account cells follow the view. */
export function mapViewHandler(options: MapViewHandlerOptions): (bounds: GeoBounds) => void {
  return (bounds) => {
    options.scheduleViewSave();
    if (!options.syncReady()) return;
    void options.refreshAccountActivities(bounds);
  };
}
