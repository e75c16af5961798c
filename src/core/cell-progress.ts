// Which cells are collected (the history) and which the current training visits (live),
// rebuilt only when the visible records or the account progress change, and following
// the growing training point by point. No DOM: the AR meshes may use it off the page.
import { isValidPoint, pointToTile, projectMercator, tileId, tilesAtZoom, type GridKind, type TrackPoint } from './geometry';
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

function joined(local: Set<string>, extra: Iterable<string> | undefined): Set<string> {
  if (!extra) return local;
  const all = new Set(local);
  for (const id of extra) all.add(id);
  return all;
}

const EMPTY = new Set<string>();
const NOT_BUILT = Symbol('not built');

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

  private builtRecords: readonly ProgressRecord[] | null = null;
  private builtWith: unknown = NOT_BUILT;
  private liveSession: ProgressSession | undefined;
  private readonly sessionTiles = new Map<number, { list: readonly string[]; length: number; tiles: Set<string> }>();
  private readonly summaries = new Map<string, { history: Set<string>; live: Set<string>; size: number; summary: CellSummary }>();

  constructor() {
    this.update([], undefined);
  }

  update(records: readonly ProgressRecord[], session: ProgressSession | null | undefined, options: UpdateOptions = {}): this {
    const sessionId = session?.id;
    this.accountProgress = options.accountProgress;
    this.gridZoom = options.gridZoom ?? 17;
    this.records = records.filter((record) => record.visible !== false && (sessionId === undefined || record.id !== sessionId));
    // The same record objects in the same order hold the same cells: compared one by one,
    // without a text of the whole list at every fix.
    const built = this.builtRecords;
    const same = built !== null && built.length === this.records.length && this.records.every((record, index) => record === built[index]);
    if (!same || this.accountProgress !== this.builtWith) {
      this.builtRecords = this.records;
      this.builtWith = this.accountProgress;
      this.historyLevels = new Map();
      this.localHistoryLevels = new Map();
      this.summaries.clear();
      const base = new Set<string>();
      const cells3 = new Set<string>();
      for (const record of this.records) {
        for (const id of recordTrackTiles(record)) base.add(id);
        for (const key of gridCellsOf(record).tile3mpp) cells3.add(key);
      }
      this.historyBase = base;
      this.history3 = cells3;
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

  /** The local history and the session's tiles at a zoom; other zooms than the grid zoom never include the account's cells. */
  level(zoom: number): { localHistory: Set<string>; current: Set<string> } {
    if (zoom === this.gridZoom) return { localHistory: this.localHistory, current: this.current };
    return { localHistory: this.localLevel(zoom), current: this.sessionLevel(this.session, zoom) };
  }

  summary(grid: GridKind): CellSummary {
    const live = this.liveCells[grid];
    const history = grid === 'tile3mpp' ? this.history3 : this.historyLevel(grid === 'wm14' ? 14 : 17);
    const cached = this.summaries.get(grid);
    if (cached && cached.history === history && cached.live === live && cached.size === live.size) return cached.summary;
    let fresh = 0;
    for (const key of live) if (!history.has(key)) fresh += 1;
    const summary = { visited: live.size, fresh, total: history.size + fresh };
    this.summaries.set(grid, { history, live, size: live.size, summary });
    return summary;
  }

  private localLevel(zoom: number): Set<string> {
    let level = this.localHistoryLevels.get(zoom);
    if (!level) {
      level = zoom === 17 ? this.historyBase : tilesAtZoom(this.historyBase, zoom);
      this.localHistoryLevels.set(zoom, level);
    }
    return level;
  }

  private historyLevel(zoom: number): Set<string> {
    let level = this.historyLevels.get(zoom);
    if (!level) {
      const layers = (this.accountProgress as AccountProgressCells | null | undefined)?.layers;
      level = joined(this.localLevel(zoom), layers?.[`wm${zoom}`]?.cells);
      this.historyLevels.set(zoom, level);
    }
    return level;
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
