// The nearest overview: for each kind of target the nearest one from the user's position,
// cells of the three grids found on the device and the rest asked from the service. It
// notices reached targets, keeps skipped ones and folded kinds, plans a road route to each
// shown target and draws them. Late service answers and route plans are dropped by counters.
import { gridDescriptor, haversineMeters, isValidPoint, type LatLon } from '../core/geometry';
import { serviceApi } from '../shell/endpoints';
import { localeTag as currentLocale, translate as translateText, type TranslationParams } from '../shell/translate';
import { formatDistance } from './format-distance';
import { dashedLine, markerDisc, outlinedLabel, polyline, type DrawingMap } from './nearest-drawing';
import { nearestPointInBounds, type NearestCellTarget } from './nearest-cell';
import { formatPercent, nearestPath, nearestQuery, readNearestItems, TILE_ID_FACTOR, type NearestClient, type NearestItem } from './nearest-items';
import { polylineLength } from './route-planner';
import { tileOfId } from './web-mercator-targets';

/**
 * One row of the table below. `source` decides who finds the target: 'device' rows go through the
 * `tiles` search, 'server' rows through a request. A row without `core` is listed while `showMore`
 * is on, and a `webMercator` row also needs that option to answer true.
 */
export interface NearestKind {
  key: string;
  label: string;
  icon: string;
  colour: string;
  source: 'server' | 'device';
  core: boolean;
  webMercator: boolean;
}

/**
 * `flags` is searched for substrings, so 'webMercator, core' switches on both and the default
 * empty text leaves both off.
 */
const kind = (key: string, label: string, icon: string, colour: string, source: 'server' | 'device', flags = ''): NearestKind => ({
  key,
  label,
  icon,
  colour,
  source,
  core: flags.includes('core'),
  webMercator: flags.includes('webMercator'),
});

/**
 * The order matters: `rows` keeps it and `describe` falls back on it when distances tie. The keys
 * are also written into the stored skips and folds, so renaming one orphans what users have saved.
 * The labels go through `translate` as source texts.
 */
export const nearestKinds: readonly NearestKind[] = [
  kind('walking-cells', 'Kafelek na niezdobytym szlaku pieszym', '\u{1F97E}', '#dc2626', 'server', 'core'),
  kind('cycling-cells', 'Kafelek na niezdobytej trasie rowerowej', '\u{1F6B2}', '#7c3aed', 'server', 'core'),
  kind('walking-trails', 'Szlak turystyczny pieszy', '\u{1F97E}', '#dc2626', 'server'),
  kind('walking', 'Odcinek szlaku pieszego', '\u{1F97E}', '#f87171', 'server'),
  kind('cycling-trails', 'Trasa rowerowa', '\u{1F6B2}', '#7c3aed', 'server'),
  kind('cycling', 'Odcinek trasy rowerowej lub droga rowerowa', '\u{1F6B2}', '#a78bfa', 'server'),
  kind('peaks', 'Szczyt', '\u{26F0}\u{FE0F}', '#475569', 'server', 'core'),
  kind('roads-residential', 'Ulica', '\u{1F3D8}\u{FE0F}', '#16a34a', 'server'),
  kind('roads-slow', 'Droga o ruchu uspokojonym', '\u{1F422}', '#65a30d', 'server'),
  kind('roads-unclassified', 'Boczna droga', '\u{1F6E3}\u{FE0F}', '#ca8a04', 'server'),
  kind('roads-track', 'Droga polna lub leśna', '\u{1F332}', '#92400e', 'server'),
  kind('tile3mpp', 'Kafelek Tile3mpp', '\u{25A6}', '#2563eb', 'device'),
  kind('wm14', 'Kafelek Web Mercator 14', '14', '#f97316', 'device', 'webMercator, core'),
  kind('wm17', 'Kafelek Web Mercator 17', '17', '#22d3ee', 'device', 'webMercator, core'),
];

/**
 * Whichever of the two thresholds is met first makes a service pass due: 150 m from the last asked
 * position, or 300000 ms, which is five minutes.
 */
export const overviewRefreshMetres = 150;
export const overviewRefreshMs = 300000;
/**
 * Several items are asked for although one is shown, so that `pick` can step past a skipped or
 * collected one without a new request. A refill asks for ten.
 */
export const kindQueryLimit = 5;
export const refillLimit = 10;
export const queryWorkers = 3;
/**
 * Caps the ids sent in one query, while `storedSkipsLimit` caps what is written to storage. The
 * set in memory is cut by neither.
 */
export const excludeLimit = 200;
export const routedPlacesLimit = 5;
/**
 * Applies to device cells; a changed service target counts without a distance test.
 */
export const reachedWithinMetres = 30;
export const recheckIntervalMs = 30000;
export const storedSkipsLimit = 500;
/**
 * Kinds whose routes are planned with the activity 'cycling'; the others get 'hiking'.
 */
export const cyclingKinds: ReadonlySet<string> = new Set(['cycling-cells', 'cycling-trails', 'cycling', 'roads-cycleway', 'roads-path']);
/**
 * Kinds whose service items are also tested with `collected`, so a target can drop out between two
 * service passes.
 */
export const locallyCheckedKinds: ReadonlySet<string> = new Set(['peaks', 'walking-cells', 'cycling-cells']);

/**
 * Names of the saved settings; changing one makes the value stored under the old name unreachable.
 */
export const OVERVIEW_KEYS = {
  dismissed: 'holmvarde-nearest-dismissed',
  more: 'holmvarde-nearest-more',
  unearnedOnly: 'holmvarde-nearest-unearned-only',
  minimized: 'holmvarde-nearest-minimized',
  auto: 'holmvarde-nearest-overview-auto',
} as const;

/**
 * Source texts handed to `translate`. A translation of `earned` has to keep the {percent}
 * placeholder, which is filled in `describeRow`.
 */
export const OVERVIEW_TEXTS = {
  waiting: 'Czekam na pozycję GPS…',
  allCollected: 'wszystko w okolicy zebrane lub pominięte',
  allEarned: 'wszystko w okolicy zdobyte lub pominięte',
  noneNearby: 'brak w okolicy',
  needsClient: 'wymaga połączenia z Holmvarde',
  searching: 'szukam…',
  unnamed: 'bez nazwy',
  earned: 'zdobyte {percent}%',
  searchFailed: 'Błąd wyszukiwania.',
  loadingUnearned: 'Szukam najbliższych niezdobytych od Twojej pozycji…',
  loadingAll: 'Szukam najbliższych od Twojej pozycji…',
  readyUnearned: 'Najbliższe niezdobyte od Twojej pozycji, od najbliższego. Odświeża się samo w czasie ruchu.',
  readyAll: 'Najbliższe w ogóle (także zdobyte) od Twojej pozycji, od najbliższego. Odświeża się samo w czasie ruchu.',
  noRoute: 'Brak trasy.',
} as const;

/**
 * Has to match the rows with source 'device': `isDeviceKind` tests the table at run time but
 * promises this type to the compiler.
 */
type GridKind = 'tile3mpp' | 'wm14' | 'wm17';
/** The device search of one kind: the nearest cell not collected and not skipped, or none. */
export type DeviceSearch = (position: LatLon, kind: GridKind, skip: ReadonlySet<string>) => NearestCellTarget | null | undefined;
/**
 * Told apart by which property is present, so a value must carry either `items` or `error`, and an
 * empty `items` list is still a successful answer.
 */
export type ServiceAnswer = { items: NearestItem[] } | { error: string };

/**
 * A row ready to show. Without an `id` it carries just a message in `text`, and `targets` leaves
 * it out.
 */
export interface OverviewItem extends NearestKind {
  id?: string | number;
  distanceM?: number;
  lat?: number;
  lon?: number;
  name?: string;
  text: string;
  minimized: boolean;
}

export interface TargetSummary {
  id: string | number;
  label: string;
  name?: string;
  distanceM?: number;
}

/**
 * A target the user has got to. `next` is the kind's target at that same moment, null if none was
 * left, even when a refill is about to bring more.
 */
export interface ReachedTarget extends TargetSummary {
  key: string;
  next: TargetSummary | null;
}

/**
 * `points` and `lengthM` are meaningful in the state 'ready', `message` in the state 'error';
 * otherwise they hold empty values.
 */
export interface NearestRouteEntry {
  state: 'loading' | 'ready' | 'error';
  points: LatLon[];
  lengthM: number;
  message: string;
}

type Storage = { getItem(key: string): string | null; setItem(key: string, value: string): void };
type Translate = (text: string, params?: TranslationParams) => string;

export interface NearestOverviewOptions {
  /**
   * Null leaves the device kinds working, while the service rows say that a connection is needed.
   */
  client: NearestClient | null;
  tiles: DeviceSearch;
  /** Whether the device holds the cell as collected, by a test made at the moment of the call. */
  cellCollected?: (grid: GridKind, key: string) => boolean;
  /**
   * Called anew each time the rows are listed, so a changed setting takes effect without building
   * a new overview.
   */
  webMercator: () => boolean;
  collected?: (item: NearestItem) => boolean;
  now?: () => number;
  storage?: Storage | null;
  /** True or false overrides the stored value. */
  showMore?: boolean;
  translate?: Translate;
  locale?: () => string;
}

const kindByKey = new Map(nearestKinds.map((row) => [row.key, row]));
const isDeviceKind = (key: string): key is GridKind => kindByKey.get(key)?.source === 'device';
const isMercatorKind = (key: string) => key === 'wm14' || key === 'wm17';

/**
 * Missing, unreadable or malformed storage gives an empty list, and entries that are not strings
 * are dropped, so the constructor can build its sets without checks.
 */
function readList(storage: Storage | null, key: string): string[] {
  try {
    const value: unknown = JSON.parse(storage?.getItem(key) ?? 'null');
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

function readFlag(storage: Storage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(storage: Storage | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // a full or refused storage only loses the setting
  }
}

/**
 * Rejects a missing position as well as NaN and infinite coordinates, which would otherwise spread
 * into every distance.
 */
const validPosition = (position: unknown): position is LatLon =>
  Boolean(position) && Number.isFinite((position as LatLon).lat) && Number.isFinite((position as LatLon).lon);

/** A tile key z/x/y as the service's id x × 1048576 + y; other ids as they are. */
function excludedId(id: string): string {
  if (!id.includes('/')) return id;
  // The zoom is dropped, as the query already names the kind. For example 14/9000/5400 becomes
  // 9000 × 1048576 + 5400 = 9437189400.
  const [, x, y] = id.split('/').map(Number);
  return Number.isFinite(x) && Number.isFinite(y) ? String(x * TILE_ID_FACTOR + y) : id;
}

/**
 * Gives an empty string when there is no usable message, so callers can put their own text after
 * `||`.
 */
const failureText = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message.trim() : '';
};

export class NearestOverview {
  readonly client: NearestClient | null;
  readonly tiles: DeviceSearch;
  readonly cellCollected: (grid: GridKind, key: string) => boolean;
  readonly webMercator: () => boolean;
  readonly collected: (item: NearestItem) => boolean;
  readonly now: () => number;
  readonly storage: Storage | null;
  /** Skipped entries, kind + ":" + id, in the order they were skipped. */
  dismissed: Set<string>;
  /** Folded kinds. */
  minimized: Set<string>;
  showMore: boolean;
  unearnedOnly: boolean;
  /**
   * The last valid position given to `update`; skips, refills and routes start from it.
   */
  position: LatLon | null = null;
  /**
   * Null means searched and nothing found, a missing key means not searched yet. `tileOf` treats
   * both alike and turns to the service answer.
   */
  device = new Map<string, NearestCellTarget | null>();
  server = new Map<string, ServiceAnswer>();
  /**
   * Where and when the last service pass began, not when it ended. Null makes the next update ask
   * again.
   */
  lastServer: { position: LatLon; at: number } | null = null;
  /**
   * Raised at the start of each service pass; a pass that finds a different number after waiting
   * discards its answers.
   */
  generation = 0;
  loading = false;
  /**
   * The baseline for noticing reached targets. Null means there is nothing to compare with, so the
   * next update reports none.
   */
  lastTargets: Map<string, TargetSummary> | null = null;
  lastReached: ReachedTarget[] = [];
  /**
   * Keyed by kind + ":" + id, so equal ids of two kinds do not collide.
   */
  routes = new Map<string, NearestRouteEntry>();
  routeVersion = 0;
  /**
   * Minus infinity lets the first `recheck` through whatever the clock says.
   */
  lastRecheck = -Infinity;
  private readonly translate: Translate;
  private readonly locale: () => string;

  constructor(options: NearestOverviewOptions) {
    this.client = options.client;
    this.tiles = options.tiles;
    this.cellCollected = options.cellCollected ?? (() => false);
    this.webMercator = options.webMercator;
    this.collected = options.collected ?? (() => false);
    this.now = options.now ?? Date.now;
    this.storage = options.storage ?? null;
    this.translate = options.translate ?? translateText;
    this.locale = options.locale ?? currentLocale;
    this.dismissed = new Set(readList(this.storage, OVERVIEW_KEYS.dismissed));
    this.minimized = new Set(readList(this.storage, OVERVIEW_KEYS.minimized));
    // The two flags have opposite defaults: with nothing stored, more kinds is off, since it needs
    // '1', and unearned only is on, since just '0' turns it off.
    this.showMore = typeof options.showMore === 'boolean' ? options.showMore : readFlag(this.storage, OVERVIEW_KEYS.more) === '1';
    this.unearnedOnly = readFlag(this.storage, OVERVIEW_KEYS.unearnedOnly) !== '0';
  }

  /** The kinds listed now, in table order. */
  rows(): NearestKind[] {
    const mercator = this.webMercator();
    return nearestKinds.filter((row) => (row.core || this.showMore) && (!row.webMercator || mercator));
  }

  due(position: LatLon, force = false): boolean {
    const last = this.lastServer;
    // Before any pass there is no position or time to measure from, so the service is due at once.
    if (force || !last) return true;
    return this.now() - last.at >= overviewRefreshMs || haversineMeters(position, last.position) >= overviewRefreshMetres;
  }

  /** Kind → its shown target, for the rows that have one and are not folded. */
  targets(): Map<string, TargetSummary> {
    const targets = new Map<string, TargetSummary>();
    for (const item of this.describe().items) {
      // Leaves out rows that show a message and folded rows, so neither can become a baseline for
      // a reached target.
      if (item.id === undefined || item.minimized) continue;
      targets.set(item.key, { id: item.id, label: item.label, ...(item.name ? { name: item.name } : {}), ...(item.distanceM !== undefined ? { distanceM: item.distanceM } : {}) });
    }
    return targets;
  }

  /**
   * Device targets at once, reached targets noticed, and a service pass when one is due.
   * Runs synchronously up to the service requests, so `lastReached` is ready when it returns.
   */
  async update(position: LatLon | null | undefined, options: { force?: boolean } = {}): Promise<boolean> {
    if (!validPosition(position)) return false;
    // Taken before `noticeReached` replaces `lastTargets` with the new state.
    const previous = this.lastTargets ?? new Map<string, TargetSummary>();
    // A copy, so a caller that reuses its position object cannot move the stored one.
    const at = { lat: position.lat, lon: position.lon };
    this.position = at;
    const rows = this.rows();
    // Has to come before `noticeReached`, which reads the fresh device results through `targets`.
    for (const row of rows) if (isDeviceKind(row.key)) this.searchDevice(row.key);
    this.noticeReached(previous);
    if (!this.client || !this.due(at, options.force === true)) return true;

    const generation = ++this.generation;
    // Noted before the requests go out, so position updates arriving meanwhile do not start
    // another pass unless they are forced or a threshold is crossed again.
    this.lastServer = { position: at, at: this.now() };
    this.loading = true;
    // A Web Mercator kind is asked about just when the device search found no cell; tile3mpp stays
    // with the device alone.
    const kinds = rows.filter((row) => row.source === 'server' || (row.webMercator && !this.device.get(row.key))).map((row) => row.key);
    const answers = new Map<string, ServiceAnswer>();
    let next = 0;
    // The workers share `next`. There is no await between the test and `next++`, so no kind is
    // taken twice. With ten kinds, three requests start and each finished worker takes the fourth,
    // the fifth and so on.
    const worker = async () => {
      while (next < kinds.length) {
        const key = kinds[next++];
        // `ask` turns a failed request into an error answer, so one failing kind does not reject
        // the whole `Promise.all`.
        answers.set(key, await this.ask(key, kindQueryLimit, at));
      }
    };
    await Promise.all(Array.from({ length: Math.min(queryWorkers, kinds.length) }, worker));
    // A newer pass has taken over. `loading` is left as it is, because that pass will clear it.
    if (generation !== this.generation) return false;
    // The whole map is replaced, so kinds not asked in this pass lose their older answers, for
    // example a Web Mercator kind that has a device cell again.
    this.server = new Map(kinds.map((key) => [key, answers.get(key) as ServiceAnswer]));
    this.loading = false;
    // The baseline moves to the new answers without a comparison: a target that differs because
    // the service answered anew has not been reached.
    this.lastTargets = this.targets();
    return true;
  }

  private searchDevice(key: GridKind): void {
    const position = this.position;
    // The skipped keys go into the search itself, so it can pass over them and return the next
    // nearest cell.
    const found = position ? this.tiles(position, key, this.skippedTiles(key)) : null;
    if (!found) {
      this.device.set(key, null);
      return;
    }
    // Targets of this list carry no bearing.
    const { bearing: _bearing, ...target } = found;
    this.device.set(key, target);
  }

  /**
   * Failures become a value to show in the row. `refill` differs on purpose of use: it keeps the
   * older answer when its request fails.
   */
  private async ask(key: string, limit: number, position: LatLon): Promise<ServiceAnswer> {
    try {
      const answer = await (this.client as NearestClient).request<unknown>(nearestPath(this.query(key, limit, position)));
      return { items: readNearestItems(answer) };
    } catch (error) {
      return { error: failureText(error) || this.translate(OVERVIEW_TEXTS.searchFailed) };
    }
  }

  /** The road route of a place, planned from the position. True when an entry was set. */
  async route(place: OverviewItem): Promise<boolean> {
    const position = this.position;
    // Checks all that a plan needs. Rows without a point or an id are turned away before an entry
    // is made.
    if (!this.client || !position || typeof place.lat !== 'number' || typeof place.lon !== 'number' || place.id === undefined) return false;
    const entryKey = `${place.key}:${place.id}`;
    // The loading entry is set below before the first await, so a second call for the same place
    // stops here instead of sending a second request.
    if (this.routes.get(entryKey)?.state === 'loading') return false;
    // Remembered to tell after the wait whether `routeNearest` has cleared the routes meanwhile.
    const version = this.routeVersion;
    this.routes.set(entryKey, { state: 'loading', points: [], lengthM: 0, message: '' });
    const data = {
      points: [
        { lon: position.lon, lat: position.lat },
        { lon: place.lon, lat: place.lat },
      ],
      activity: cyclingKinds.has(place.key) ? 'cycling' : 'hiking',
      includeRoads: true,
    };
    let entry: NearestRouteEntry;
    try {
      const answer = await this.client.request<{ coordinates?: unknown; lengthM?: unknown } | undefined>(serviceApi.planRoute, { method: 'POST', data });
      // An answer of another shape counts as an empty line and ends in the "no route" error below.
      const raw: unknown[] = Array.isArray(answer?.coordinates) ? answer.coordinates : [];
      // Unusable points are dropped one by one rather than failing the route; a missing coordinate
      // becomes NaN through `Number`.
      const points = raw.flatMap((point) => {
        const lat = Number((point as { lat?: unknown } | null)?.lat);
        const lon = Number((point as { lon?: unknown } | null)?.lon);
        return isValidPoint({ lat, lon }) ? [{ lat, lon }] : [];
      });
      // An answer without a line to follow is no route: guidance could not start on it.
      if (points.length < 2) throw new Error(this.translate(OVERVIEW_TEXTS.noRoute));
      // The service's length is used when it is a finite number of zero or more. Otherwise, as
      // when the field is missing and `Number` gives NaN, the length is summed along the points.
      const length = Number(answer?.lengthM);
      entry = { state: 'ready', points, lengthM: Number.isFinite(length) && length >= 0 ? length : polylineLength(points), message: '' };
    } catch (error) {
      entry = { state: 'error', points: [], lengthM: 0, message: failureText(error) || this.translate(OVERVIEW_TEXTS.noRoute) };
    }
    // The plan belongs to a cleared set of routes; storing it would put an outdated line back on
    // the map.
    if (version !== this.routeVersion) return false;
    this.routes.set(entryKey, entry);
    return true;
  }

  /** Drops every route and plans the first places' routes again. */
  async routeNearest(): Promise<void> {
    // Raised together with the clearing, so plans still under way cannot write into the emptied
    // map.
    this.routeVersion += 1;
    this.routes.clear();
    // `places` comes sorted by distance, so the first five are the nearest unfolded ones.
    await Promise.all(this.places().slice(0, routedPlacesLimit).map((place) => this.route(place)));
  }

  /**
   * Null when no plan was started for the place or its entry has been cleared.
   */
  routeOf(place: OverviewItem): NearestRouteEntry | null {
    return place.id === undefined ? null : (this.routes.get(`${place.key}:${place.id}`) ?? null);
  }

  /** The kind's service item to show: not skipped and, where the device checks, not collected here. */
  pick(key: string): NearestItem | null {
    const answer = this.server.get(key);
    if (!answer || !('items' in answer)) return null;
    // The local test applies while just unearned targets are wanted; with the setting off,
    // collected items are meant to be shown.
    const checked = this.unearnedOnly && locallyCheckedKinds.has(key);
    // Takes the first match in the service's own order. With items A, B and C, A skipped and B
    // collected here, C is shown.
    return answer.items.find((item) => !this.dismissed.has(`${key}:${item.id}`) && !(checked && this.collected(item))) ?? null;
  }

  /** The request's query: the last 200 skipped ids go along, tile keys as service ids. */
  query(key: string, limit: number, position: LatLon | null = this.position): Record<string, string> {
    const query = nearestQuery(key, position, limit);
    // A set keeps insertion order, so the slice from the end keeps the most recent skips; with 230
    // skipped ids the oldest 30 are not sent.
    const skipped = [...this.skippedTiles(key)].map(excludedId).slice(-excludeLimit);
    if (skipped.length) query.exclude = skipped.join(',');
    // Asks for earned targets too. The Web Mercator kinds are left out of this, so their queries
    // stay the same in both modes.
    if (!this.unearnedOnly && !isMercatorKind(key)) query.all = 'true';
    return query;
  }

  /** The first tile of a Web Mercator kind's service answer that is not skipped. */
  farTile(key: string): NearestCellTarget | null {
    const position = this.position;
    const answer = this.server.get(key);
    if (!isMercatorKind(key) || !position || !answer || !('items' in answer)) return null;
    const grid = gridDescriptor(key);
    const skipped = this.skippedTiles(key);
    for (const item of answer.items) {
      // The same ids as the map's far targets: a number or its decimal text.
      const tile = tileOfId(item.id, grid.z ?? 17);
      // An id that does not give a tile at this grid's zoom is passed over, and the next item gets
      // its chance.
      if (!tile) continue;
      const { x, y } = tile;
      const tileKey = grid.key(x, y);
      // Skips made after the answer arrived were not part of its query, so they are checked again
      // here.
      if (skipped.has(tileKey)) continue;
      const bounds = grid.bounds(x, y);
      // Measured from the present position at each call, so the distance follows the user although
      // the answer is older.
      const { point, distance } = nearestPointInBounds(position, bounds);
      return { grid: key, key: tileKey, i: x, j: y, bounds, point, distance, far: true };
    }
    return null;
  }

  tileOf(key: string): NearestCellTarget | null {
    // A cell found on the device wins; the service's tile fills in when that search gave nothing.
    // For tile3mpp `farTile` gives null.
    return this.device.get(key) ?? this.farTile(key);
  }

  skippedTiles(key: string): Set<string> {
    // The colon is part of the prefix, so 'walking' does not pick up entries of 'walking-trails'
    // or 'walking-cells'.
    const prefix = `${key}:`;
    const ids = new Set<string>();
    for (const entry of this.dismissed) if (entry.startsWith(prefix)) ids.add(entry.slice(prefix.length));
    return ids;
  }

  save(): void {
    // Keeps the newest 500: with 501 skips the oldest one is left out of storage but stays in
    // force until the overview is built again.
    write(this.storage, OVERVIEW_KEYS.dismissed, JSON.stringify([...this.dismissed].slice(-storedSkipsLimit)));
  }

  /** Skips the kind's shown target; true when a new service answer arrived and the list should be shown again. */
  async dismiss(key: string): Promise<boolean> {
    // A kind not listed at present, or a missing position, leaves nothing shown to skip.
    if (!this.rows().some((row) => row.key === key) || !this.position) return false;
    if (isDeviceKind(key)) {
      const target = this.tileOf(key);
      if (!target) return false;
      this.dismissed.add(`${key}:${target.key}`);
      this.save();
      // Searches again with the new skip in place, so the next nearest cell is ready when this
      // returns.
      this.searchDevice(key);
      // No request is needed while another target is at hand. Just the Web Mercator kinds can be
      // refilled from the service.
      if (this.tileOf(key) || !isMercatorKind(key) || !this.client) return false;
      return this.refill(key);
    }
    const item = this.pick(key);
    if (!item) return false;
    this.dismissed.add(`${key}:${item.id}`);
    this.save();
    // The remaining items of the last answer are used up first; a new request goes out once none
    // of them qualifies.
    if (this.pick(key) || !this.client) return false;
    this.server.set(key, await this.ask(key, refillLimit, this.position));
    return true;
  }

  /**
   * Changes the listing and stores the choice; newly listed kinds get their targets with the next
   * update.
   */
  setShowMore(on: boolean): void {
    this.showMore = on;
    write(this.storage, OVERVIEW_KEYS.more, on ? '1' : '0');
  }

  setMinimized(key: string, on: boolean): void {
    if (on) this.minimized.add(key);
    else this.minimized.delete(key);
    write(this.storage, OVERVIEW_KEYS.minimized, JSON.stringify([...this.minimized]));
  }

  /** Anything but false counts as on; the next update asks the service again. */
  setUnearnedOnly(on: unknown): void {
    // The answers held were asked under the other setting, so they are emptied and `lastServer` is
    // cleared, which makes the next update due.
    this.unearnedOnly = on !== false;
    write(this.storage, OVERVIEW_KEYS.unearnedOnly, this.unearnedOnly ? '1' : '0');
    this.lastServer = null;
    this.server = new Map();
    // The emptied answers are no reached targets.
    this.lastTargets = null;
  }

  /** Brings every skipped target back and, with a position, updates at once. */
  restore(): Promise<boolean> | null {
    this.dismissed.clear();
    this.save();
    // Without this, a restored nearer target would replace the present one, and that change could
    // be taken for a reached target.
    this.lastTargets = null;
    return this.position ? this.update(this.position, { force: true }) : null;
  }

  /** Compares each kind's target with the one before; changed targets that count become `lastReached`. */
  noticeReached(previous: ReadonlyMap<string, TargetSummary>): void {
    // A service target can move on without a new request, because `pick` leaves out items the
    // device now holds as collected. That is how a reached peak shows up here.
    const current = this.targets();
    this.lastTargets = current;
    // Emptied at each call, so the list describes the latest update and a target is not reported
    // twice.
    this.lastReached = [];
    const listed = new Map(this.rows().map((row) => [row.key, row]));
    for (const [key, before] of previous) {
      const now = current.get(key) ?? null;
      // The same target is still shown; a changed distance alone means nothing.
      if (now && now.id === before.id) continue;
      const row = listed.get(key);
      // A kind that is no longer listed, or folded away, reached nothing.
      if (!row || this.minimized.has(key)) continue;
      // A device target also moves on when the walker merely passes it: reached only when collected.
      if (row.source === 'device' && ((before.distanceM ?? Infinity) > reachedWithinMetres || !this.cellCollected(key as GridKind, String(before.id)))) continue;
      // The target went away because the user skipped it, not because it was reached.
      if (this.dismissed.has(`${key}:${before.id}`)) continue;
      this.lastReached.push({ ...before, key, next: now });
      // The list for this kind has run out. The refill is not awaited, so `update` stays
      // synchronous up to this point, and it handles a failed request itself.
      if (!now && row.source === 'server') void this.refill(key);
    }
  }

  /** A fresh, longer answer for the kind; a failure keeps the old one. */
  async refill(key: string): Promise<boolean> {
    const position = this.position;
    if (!this.client || !position) return false;
    try {
      // The query is built now, so skips made since the last answer are excluded from the longer
      // list.
      const answer = await this.client.request<unknown>(nearestPath(this.query(key, refillLimit, position)));
      this.server.set(key, { items: readNearestItems(answer) });
      return true;
    } catch {
      return false;
    }
  }

  /** After a sync: a forced update at most every 30 s. */
  async recheck(): Promise<boolean> {
    if (!this.position || this.now() - this.lastRecheck < recheckIntervalMs) return false;
    // Set before the update starts, so a second call during a slow pass is held back too.
    this.lastRecheck = this.now();
    return this.update(this.position, { force: true });
  }

  describe(): { status: string; items: OverviewItem[] } {
    if (!this.position) return { status: this.translate(OVERVIEW_TEXTS.waiting), items: [] };
    const locale = this.locale();
    const items = this.rows().map((row) => this.describeRow(row, locale));
    const ranked = items.map((item, order) => ({ item, order }));
    // Folded rows go last, then rows without a distance, then by distance, with table order as the
    // tie-break. Unfolded rows at 120 m, no distance and 80 m come out as 80 m, 120 m, no
    // distance.
    ranked.sort((a, b) => {
      if (a.item.minimized !== b.item.minimized) return a.item.minimized ? 1 : -1;
      const da = a.item.distanceM;
      const db = b.item.distanceM;
      if ((da === undefined) !== (db === undefined)) return da === undefined ? 1 : -1;
      if (da !== undefined && db !== undefined && da !== db) return da - db;
      return a.order - b.order;
    });
    const status = this.loading
      ? this.translate(this.unearnedOnly ? OVERVIEW_TEXTS.loadingUnearned : OVERVIEW_TEXTS.loadingAll)
      : this.translate(this.unearnedOnly ? OVERVIEW_TEXTS.readyUnearned : OVERVIEW_TEXTS.readyAll);
    return { status, items: ranked.map(({ item }) => item) };
  }

  private describeRow(row: NearestKind, locale: string): OverviewItem {
    const label = this.translate(row.label);
    const base = { ...row, label, minimized: this.minimized.has(row.key) };
    // Message rows carry no id and no point, which keeps them out of `targets`, `places` and the
    // routes.
    const note = (text: string): OverviewItem => ({ ...base, text: `${label} · ${text}` });
    if (row.source === 'device') {
      const target = this.tileOf(row.key);
      if (!target) return note(this.translate(OVERVIEW_TEXTS.allCollected));
      return { ...base, id: target.key, distanceM: target.distance, lat: target.point.lat, lon: target.point.lon, text: `${label} · ${formatDistance(target.distance, locale)}` };
    }
    if (!this.client) return note(this.translate(OVERVIEW_TEXTS.needsClient));
    const answer = this.server.get(row.key);
    if (!answer) return note(this.translate(OVERVIEW_TEXTS.searching));
    // The error text stands in the row itself, so one failed kind leaves the others readable.
    if ('error' in answer) return note(answer.error);
    const item = this.pick(row.key);
    if (!item) return note(this.translate(this.unearnedOnly ? OVERVIEW_TEXTS.allEarned : OVERVIEW_TEXTS.noneNearby));
    const parts = [label];
    if (item.distanceM !== undefined) parts.push(formatDistance(item.distanceM, locale));
    parts.push(item.name || this.translate(OVERVIEW_TEXTS.unnamed));
    // The earned share is shown while just unearned targets are wanted and the service gave one;
    // in the other cases the item's detail takes its place, if there is any.
    if (item.completionPercent !== null && this.unearnedOnly) parts.push(this.translate(OVERVIEW_TEXTS.earned, { percent: formatPercent(item.completionPercent, locale) }));
    else if (item.detail) parts.push(item.detail);
    return {
      ...base,
      id: item.id,
      ...(item.distanceM !== undefined ? { distanceM: item.distanceM } : {}),
      ...(item.lat !== undefined && item.lon !== undefined ? { lat: item.lat, lon: item.lon } : {}),
      name: item.name,
      text: parts.join(' · '),
    };
  }

  /** The rows with a point that are not folded: what the map shows and the routes go to. */
  places(): OverviewItem[] {
    return this.describe().items.filter((item) => typeof item.lat === 'number' && typeof item.lon === 'number' && !item.minimized);
  }

  draw(map: DrawingMap): void {
    const ctx = map.ctx;
    const position = this.position;
    if (!ctx || !position) return;
    const places = this.places();
    if (!places.length) return;
    const locale = this.locale();
    // All routes are drawn before the markers in the loop below, so no route covers a marker or
    // label.
    for (const place of places) {
      const route = this.routeOf(place);
      if (route?.state !== 'ready' || route.points.length < 2) continue;
      const pixels = route.points.map((point) => map.screen(point));
      // The wide pale line goes under the coloured one and leaves a border of (8 − 4.5) / 2 = 1.75
      // on each side.
      polyline(ctx, pixels, 8, '#ffffffd9');
      polyline(ctx, pixels, 4.5, place.colour);
    }
    const from = map.screen(position);
    for (const place of places) {
      const at = map.screen({ lat: place.lat as number, lon: place.lon as number });
      // A straight dashed line stands in while the route is loading, has failed or was not asked
      // for, as for places beyond the first five.
      if (this.routeOf(place)?.state !== 'ready') dashedLine(ctx, from, at, [5, 5], 2, '#0f172acc');
      markerDisc(ctx, at, 13, place.colour, place.icon, 11);
      const name = place.name ? `: ${place.name}` : '';
      const distance = place.distanceM !== undefined ? ` · ${formatDistance(place.distanceM, locale)}` : '';
      outlinedLabel(ctx, `${place.label}${name}${distance}`, { x: at.x, y: at.y - 22 });
    }
  }
}
