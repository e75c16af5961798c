// Which cells are collected (the history) and which the current training visits (live).
// The history changes by the cells of the records shown or hidden, each cell counted by the
// records that hold it, and the live cells follow the growing training point by point.
// No DOM: the AR meshes may use it off the page.
import { checkGridZoom, isValidPoint, parentTileId, pointToTile, projectMercator, tileId, tilesAtZoom, type GridKind, type TrackPoint } from './geometry';
import { GridCells, gridCellsOf } from './walk-stats';

/** The fields of a (slim) collection record that the progress reads. */
export interface ProgressRecord {
  id: string;
  visible?: boolean;
  segments?: TrackPoint[][];
}

/** The fields of a training session that the progress reads. */
export interface ProgressSession {
  id: string;
  segments: TrackPoint[][];
  /** Zoom-17 tile ids in the order first met; a new list object, or a longer one, on every change. */
  tiles?: readonly string[];
}

/** The account progress as far as the cell history reads it: the tile ids of its Web Mercator layers. */
export interface AccountProgressCells {
  layers?: Partial<Record<string, { cells?: Iterable<string> } | undefined>>;
}

export interface CellSummary {
  visited: number;
  fresh: number;
  total: number;
}

export interface UpdateOptions {
  accountProgress?: unknown;
  gridZoom?: number;
}

let nextRevision = 1;
const revisions = new WeakMap<object, number>();

/** A number per record object for the whole run: the same object keeps it, a new object gets a new one. */
export function recordRevision(record: object): number {
  let revision = revisions.get(record);
  if (revision === undefined) {
    revision = nextRevision;
    nextRevision += 1;
    revisions.set(record, revision);
  }
  return revision;
}

const trackTiles = new WeakMap<object, string[]>();

/** Zoom-17 tile ids of the record's points, each once, in the order first met. */
export function recordTrackTiles(record: ProgressRecord): string[] {
  let tiles = trackTiles.get(record);
  if (tiles) return tiles;
  const found = new Set<string>();
  let lastX = NaN;
  let lastY = NaN;
  for (const segment of record.segments ?? []) {
    for (const point of segment ?? []) {
      if (!isValidPoint(point)) continue;
      const projected = projectMercator(point, 17);
      const x = Math.floor(projected.x);
      const y = Math.floor(projected.y);
      if (x === lastX && y === lastY) continue;
      lastX = x;
      lastY = y;
      found.add(tileId(pointToTile(point, 17)));
    }
  }
  tiles = [...found];
  trackTiles.set(record, tiles);
  return tiles;
}

/** The keys that joined and left one cell set in one update; no key is in both. */
export interface CellSetChange {
  joined: string[];
  left: string[];
}

/** How the history sets changed from `historyVersion` − 1 to `historyVersion`. */
export interface HistoryChange {
  tile3mpp: CellSetChange;
  /** The zoom-17 tiles of `historyBase`. */
  base: CellSetChange;
}

/**
 * A set of cells and how many walks hold each, so that a walk shown or hidden changes the set
 * by its own cells alone: a cell leaves with the last walk that held it.
 */
class HeldCells {
  readonly cells = new Set<string>();
  private readonly holders = new Map<string, number>();

  add(keys: Iterable<string>, joined: string[] | null): void {
    const { cells, holders } = this;
    for (const key of keys) {
      const held = holders.get(key);
      if (held === undefined) {
        holders.set(key, 1);
        cells.add(key);
        joined?.push(key);
      } else holders.set(key, held + 1);
    }
  }

  remove(keys: Iterable<string>, left: string[] | null): void {
    const { cells, holders } = this;
    for (const key of keys) {
      const held = holders.get(key);
      if (held === undefined) continue;
      if (held === 1) {
        holders.delete(key);
        cells.delete(key);
        left?.push(key);
      } else holders.set(key, held - 1);
    }
  }
}

/**
 * One version of a changing cell set as a list object of its own, for the caches that know a
 * list by its object (tile buckets, block pictures): each change gives a new object, which
 * names the one before and the keys that changed since, so that an index may follow the
 * change instead of being built anew. It reads the set as it is now: only the newest version
 * of a set should be read.
 */
export class CellSetVersion implements Iterable<string> {
  constructor(
    private readonly cells: ReadonlySet<string>,
    /** The version before, while an index may still be derived from it. */
    public previous: CellSetVersion | undefined = undefined,
    readonly change: CellSetChange = { joined: [], left: [] },
  ) {}

  get size(): number {
    return this.cells.size;
  }

  has(key: string): boolean {
    return this.cells.has(key);
  }

  [Symbol.iterator](): Iterator<string> {
    return this.cells[Symbol.iterator]();
  }
}

/** A local level of another zoom than 17: each coarse tile held by the zoom-17 tiles under it. */
interface CoarseLevel {
  zoom: number;
  held: HeldCells;
}

/** A level's changes since its last `CellSetVersion`: each changed key and whether it is in the set now. */
type PendingChange = Map<string, boolean>;

const EMPTY = new Set<string>();
const NOT_BUILT = Symbol('not built');

/** The same items in the same order; never so for a missing list. */
export function sameItems(a: readonly unknown[], b: readonly unknown[] | null | undefined): boolean {
  if (!b || a.length !== b.length) return false;
  for (let k = 0; k < a.length; k += 1) if (a[k] !== b[k]) return false;
  return true;
}

/** The items of `after` that `before` lacks and those it had that `after` lacks, each as often as it occurs more. */
export function listChanges<T>(before: readonly T[], after: readonly T[]): { added: T[]; removed: T[] } {
  const count = new Map<T, number>();
  for (const item of before) count.set(item, (count.get(item) ?? 0) + 1);
  const added: T[] = [];
  for (const item of after) {
    const left = count.get(item);
    if (left) count.set(item, left - 1);
    else added.push(item);
  }
  const removed: T[] = [];
  for (const [item, left] of count) for (let k = 0; k < left; k += 1) removed.push(item);
  return { added, removed };
}

export class CellProgress {
  records: ProgressRecord[] = [];
  session: ProgressSession | undefined;
  accountProgress: unknown;
  gridZoom = 17;
  historyBase = new Set<string>();
  history3 = new Set<string>();
  /** Zoom → collected tile ids: the local level joined with the account's cells. */
  historyLevels = new Map<number, Set<string>>();
  /** Zoom → the local level alone. */
  localHistoryLevels = new Map<number, Set<string>>();
  history: Set<string> = EMPTY;
  localHistory: Set<string> = EMPTY;
  current: Set<string> = EMPTY;
  liveCells = new GridCells();
  /**
   * Counts the changes of the history sets. They are changed in place as walks are shown and
   * hidden, and replaced by new sets when the history is built anew.
   */
  historyVersion = 0;
  /** What the last change of the history did to it; none when it was built anew. */
  historyChange: HistoryChange | null = null;

  private builtRecords: ProgressRecord[] | null = null;
  private builtWith: unknown = NOT_BUILT;
  private held3 = new HeldCells();
  private heldBase = new HeldCells();
  private coarseLevels = new Map<number, CoarseLevel>();
  /** Zoom → the account's cells joined into that zoom's history. */
  private accountCells = new Map<number, ReadonlySet<string>>();
  /** Zoom → the local level's last version handed out, and its changes since. */
  private readonly levelVersions = new Map<number, { version: CellSetVersion; pending: PendingChange }>();
  private liveSession: ProgressSession | undefined;
  private readonly sessionTiles = new Map<number, { list: readonly string[]; length: number; tiles: Set<string> }>();
  private readonly summaries = new Map<string, { history: Set<string>; version: number; live: Set<string>; size: number; summary: CellSummary }>();

  constructor() {
    this.update([], undefined);
  }

  update(records: readonly ProgressRecord[], session: ProgressSession | null | undefined, options: UpdateOptions = {}): this {
    const sessionId = session?.id;
    this.accountProgress = options.accountProgress;
    this.gridZoom = options.gridZoom ?? 17;
    const version = this.historyVersion;
    const shown = (record: ProgressRecord) => record.visible !== false && (sessionId === undefined || record.id !== sessionId);
    // At a fix the shown records are mostly those held: compared in place, without a new list.
    if (!this.holdsShown(records, shown)) this.followRecords(records.filter(shown));
    // The same list object while the visible records stay the same, so that its readers may skip comparing them.
    this.records = this.builtRecords!;
    if (this.accountProgress !== this.builtWith) {
      // The account's cells are joined in again; the local levels stay as they are.
      this.builtWith = this.accountProgress;
      this.historyLevels = new Map();
      this.accountCells = new Map();
      this.summaries.clear();
      if (this.historyVersion === version) {
        this.historyVersion += 1;
        this.historyChange = { tile3mpp: { joined: [], left: [] }, base: { joined: [], left: [] } };
      }
    }
    this.localHistory = this.localLevel(this.gridZoom);
    this.history = this.historyLevel(this.gridZoom);
    this.current = this.sessionLevel(session ?? undefined, this.gridZoom);
    this.session = session ?? undefined;
    if (this.session !== this.liveSession) {
      this.liveSession = this.session;
      this.liveCells = new GridCells();
    }
    if (this.session) this.liveCells.update(this.session.segments);
    return this;
  }

  /**
   * Whether the records that `shown` keeps are the held ones, the same objects in the same
   * order: they hold the same cells. Compared one by one, without a text of the whole list.
   */
  private holdsShown(records: readonly ProgressRecord[], shown: (record: ProgressRecord) => boolean): boolean {
    const built = this.builtRecords;
    if (!built) return false;
    let held = 0;
    for (const record of records) if (shown(record) && built[held++] !== record) return false;
    return held === built.length;
  }

  /**
   * Brings the history to the visible records: by the cells of the records given or taken back
   * since the last update, or built anew when most of them were taken back.
   */
  private followRecords(records: ProgressRecord[]): void {
    const built = this.builtRecords;
    this.builtRecords = records;
    const { added, removed } = listChanges(built ?? [], records);
    if (built && !added.length && !removed.length) return;
    this.historyVersion += 1;
    if (!built?.length || removed.length * 2 > built.length) {
      this.buildHistory(records);
      return;
    }
    const change: HistoryChange = { tile3mpp: { joined: [], left: [] }, base: { joined: [], left: [] } };
    // Given first: a cell of a record taken back that another given one holds never leaves.
    for (const record of added) {
      this.held3.add(gridCellsOf(record).tile3mpp, change.tile3mpp.joined);
      this.heldBase.add(recordTrackTiles(record), change.base.joined);
    }
    for (const record of removed) {
      this.held3.remove(gridCellsOf(record).tile3mpp, change.tile3mpp.left);
      this.heldBase.remove(recordTrackTiles(record), change.base.left);
    }
    this.historyChange = change;
    this.followBase(17, change.base);
    for (const level of this.coarseLevels.values()) {
      const coarse: CellSetChange = { joined: [], left: [] };
      level.held.add(change.base.joined.map((id) => parentTileId(id, level.zoom)), coarse.joined);
      level.held.remove(change.base.left.map((id) => parentTileId(id, level.zoom)), coarse.left);
      this.followBase(level.zoom, coarse);
    }
  }

  /** Takes one local level's change into the joined history of its zoom and into its next version. */
  private followBase(zoom: number, change: CellSetChange): void {
    const joined = this.historyLevels.get(zoom);
    const local = this.localHistoryLevels.get(zoom);
    if (joined && local && joined !== local) {
      const account = this.accountCells.get(zoom);
      for (const key of change.joined) joined.add(key);
      for (const key of change.left) if (!account?.has(key)) joined.delete(key);
    }
    const pending = this.levelVersions.get(zoom)?.pending;
    if (!pending) return;
    const note = (key: string, present: boolean) => {
      // A key changed back since the last version is as that version had it.
      if (pending.has(key)) pending.delete(key);
      else pending.set(key, present);
    };
    for (const key of change.joined) note(key, true);
    for (const key of change.left) note(key, false);
  }

  /** The history of the records built anew, in new sets. */
  private buildHistory(records: readonly ProgressRecord[]): void {
    this.held3 = new HeldCells();
    this.heldBase = new HeldCells();
    for (const record of records) {
      this.held3.add(gridCellsOf(record).tile3mpp, null);
      this.heldBase.add(recordTrackTiles(record), null);
    }
    this.history3 = this.held3.cells;
    this.historyBase = this.heldBase.cells;
    this.historyChange = null;
    this.coarseLevels = new Map();
    this.localHistoryLevels = new Map();
    this.historyLevels = new Map();
    this.accountCells = new Map();
    this.levelVersions.clear();
    this.summaries.clear();
  }

  /**
   * The local history and the session's tiles at a zoom; other zooms than the grid zoom never
   * include the account's cells. The local history comes as a list object per version, which
   * the map's drawing caches may follow from version to version.
   */
  level(zoom: number): { localHistory: CellSetVersion; current: Set<string> } {
    const current = zoom === this.gridZoom ? this.current : this.sessionLevel(this.session, zoom);
    return { localHistory: this.levelVersion(zoom), current };
  }

  summary(grid: GridKind): CellSummary {
    const live = this.liveCells[grid];
    const history = grid === 'tile3mpp' ? this.history3 : this.historyLevel(grid === 'wm14' ? 14 : 17);
    const version = this.historyVersion;
    const cached = this.summaries.get(grid);
    if (cached && cached.history === history && cached.version === version && cached.live === live && cached.size === live.size) return cached.summary;
    let fresh = 0;
    for (const key of live) if (!history.has(key)) fresh += 1;
    const summary = { visited: live.size, fresh, total: history.size + fresh };
    this.summaries.set(grid, { history, version, live, size: live.size, summary });
    return summary;
  }

  private localLevel(zoom: number): Set<string> {
    let level = this.localHistoryLevels.get(zoom);
    if (!level) {
      if (zoom === 17) level = this.historyBase;
      else {
        checkGridZoom(zoom);
        const held = new HeldCells();
        held.add([...this.historyBase].map((id) => parentTileId(id, zoom)), null);
        this.coarseLevels.set(zoom, { zoom, held });
        level = held.cells;
      }
      this.localHistoryLevels.set(zoom, level);
    }
    return level;
  }

  private historyLevel(zoom: number): Set<string> {
    let level = this.historyLevels.get(zoom);
    if (!level) {
      const local = this.localLevel(zoom);
      const layers = (this.accountProgress as AccountProgressCells | null | undefined)?.layers;
      const extra = layers?.[`wm${zoom}`]?.cells;
      level = local;
      if (extra) {
        const account = extra instanceof Set ? (extra as ReadonlySet<string>) : new Set(extra);
        this.accountCells.set(zoom, account);
        level = new Set(local);
        for (const id of account) level.add(id);
      }
      this.historyLevels.set(zoom, level);
    }
    return level;
  }

  /** The local level of a zoom as the version for its present cells: a new one after each change. */
  private levelVersion(zoom: number): CellSetVersion {
    const cells = this.localLevel(zoom);
    const versioned = this.levelVersions.get(zoom);
    if (versioned && versioned.pending.size === 0) return versioned.version;
    const change: CellSetChange = { joined: [], left: [] };
    for (const [key, present] of versioned?.pending ?? []) (present ? change.joined : change.left).push(key);
    const before = versioned?.version;
    // One step back is enough for an index made when the version before was drawn; a longer chain would only hold memory.
    if (before) before.previous = undefined;
    const version = new CellSetVersion(cells, before, change);
    this.levelVersions.set(zoom, { version, pending: new Map() });
    return version;
  }

  /** The session's tiles at a zoom, kept while the tile list is the same object of the same length. */
  private sessionLevel(session: ProgressSession | undefined, zoom: number): Set<string> {
    const list = session?.tiles;
    if (!list) return EMPTY;
    const cached = this.sessionTiles.get(zoom);
    if (cached && cached.list === list && cached.length === list.length) return cached.tiles;
    const tiles = tilesAtZoom(list, zoom);
    this.sessionTiles.set(zoom, { list, length: list.length, tiles });
    return tiles;
  }
}
