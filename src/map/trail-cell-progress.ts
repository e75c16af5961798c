// The Tile3mpp cells that the downloaded trails cross and how many of them the walks have
// touched: when to run the trail worker's collection job, the summary box of the trails
// panel, the colour bands of the trail cells on the map and the trail cells for the AR view.
// The worker keeps the routes' cells; after the first run it hears only of the cells that the
// walks newly reached or no longer hold, so a fix inside a known cell costs nothing.
import { cellsInBounds, tile3mppBounds, type LatLon, type TrackSegment } from '../core/geometry';
import { listChanges, sameItems, type ProgressRecord, type ProgressSession } from '../core/cell-progress';
import { GridCells, gridCellsOf } from '../core/walk-stats';
import { buildTrailCellMeshes, trailCellColors, UNCOLLECTED_COLOR, type ArMeshMap, type SceneMesh } from '../ar/mesh-builders';
import { isAbortError } from '../shell/network';
import type { OperationProgressOptions, OperationProgressValue } from '../shell/operation-dock';
import { SKIP_MARKER, onLanguageChange, translate as translateText, translateTree, type TranslationParams } from '../shell/translate';
import { KeptCollectionWorker, type CollectionWorker } from './run-trail-job';
import type { TrailCell, TrailCollection, TrailCollectionChange, TrailRouteProgress } from './trail-jobs';
import type { TrailMapView } from './trail-drawing';
import type { TrailRoute } from './trail-page';

export { trailCellColors, UNCOLLECTED_COLOR };

export const COLLECTION_DELAY_MS = 500;
export const COLLECTION_BOX_TITLE = 'Postęp na pobranych szlakach · Tile3mpp';
export const COLLECTION_INVITATION = 'Pobierz szlaki i nagraj przejście, aby zobaczyć postęp zbierania.';
export const COLLECTION_PROGRESS_TITLE = 'Postęp zbierania szlaków · Tile3mpp';
export const COLLECTION_SUMMARY =
  'Zebrane komórki szlaków: {visited}/{total} · rozpoczęte fragmenty: {started} · ukończone fragmenty: {complete}. Dotyczy pobranego obszaru i zapisanych punktów GPS.';
/** Band fill alpha, appended to the colour's hex text. */
const BAND_ALPHA = '55';
const OUTLINE_COLOR = '#33415577';
const OUTLINE_MIN_PX = 8;

type Translate = (text: string, params?: TranslationParams | null) => string;

/** What the collection needs of an operation dock entry. */
export interface CollectionProgressEntry {
  readonly signal?: AbortSignal;
  report(message: string, progress?: OperationProgressValue): void;
  finish(): void;
}

/** What the collection reads of the map canvas. */
export interface CollectionMap {
  records: readonly (ProgressRecord & { hash?: unknown })[];
  session?: ProgressSession | null;
  liveCells?: { tile3mpp: ReadonlySet<string> } | null;
  history3?: ReadonlySet<string> | null;
  /** The cell progress whose history the map shows: its `history3` holds the cells of its `records`. */
  progress?: { records: readonly unknown[]; history3: ReadonlySet<string> } | null;
  setData: (...args: never[]) => unknown;
  invalidate(): void;
}

export type TrailCellMeshes = (viewer: LatLon, origin: LatLon, radius: number, skip?: ((key: string) => boolean) | null) => SceneMesh[];

/** The explorer as the collection reads and extends it. */
export interface CollectionExplorer {
  map: CollectionMap;
  data: { cache?: { fetchedAt: number; routes: readonly TrailRoute[] } | null };
  type: string;
  visible: boolean;
  section: HTMLElement;
  matches(route: TrailRoute): boolean;
  toast(text: string): void;
  collection: TrailCollection | null;
  collectionEnabled: boolean;
  updateCollection: () => void;
  drawCollection: (map: TrailMapView) => void;
  trailCellMeshes: TrailCellMeshes;
  collectionProgress: (route: Pick<TrailRoute, 'id'>) => TrailRouteProgress | undefined;
  collectionUpdated: () => void;
}

export interface TrailCellProgressOptions {
  explorer: CollectionExplorer;
  createProgress: (title: string, options?: OperationProgressOptions) => CollectionProgressEntry;
  /** The kept collection job; by default in a trail worker of its own. */
  worker?: CollectionWorker;
  translate?: Translate;
  document?: Document;
  languageChanges?: (listener: () => void) => () => void;
  delayMs?: number;
}

/** What the routes of a run depend on: the snapshot and the type filter. */
export function routesKey(explorer: Pick<CollectionExplorer, 'data' | 'type'>): string {
  return `${String(explorer.data.cache?.fetchedAt ?? '')}|${explorer.type}`;
}

type Walk = { id: string; segments?: readonly TrackSegment[] | null };

/**
 * The Tile3mpp cells of the walks' own points (the records without the one of the running
 * walk, and the running walk), followed as records come and go and the running walk grows,
 * and told to a holder of the set as the keys that joined or left it. The records' cells are
 * the map's history when it holds them; a record shown or hidden is then told by its own cells.
 */
export class WalkCells {
  private records: readonly Walk[] = [];
  private history: ReadonlySet<string> = new Set<string>();
  private session: { walk: Walk; segments: readonly TrackSegment[]; cells: GridCells } | null = null;
  /** The history or the running walk was replaced since the last `changes`. */
  private replaced = true;
  /** Keys of the history that may have joined or left it since the last `changes`. */
  private readonly touched = new Set<string>();
  /** Keys of the running walk already told. */
  private told = 0;
  /** The list last taken in with a history, and the running walk's id then. */
  private given: readonly Walk[] | null = null;
  private givenSession: string | undefined;

  /**
   * Takes in the walks; true when the cells may differ from those last told. `history`, when
   * given, is the set of the records' cells, kept by its owner as the records change.
   */
  refresh(records: readonly Walk[], session: Walk | null | undefined, history?: ReadonlySet<string> | null): boolean {
    let changed = false;
    const segments = session ? ((session.segments ?? []) as readonly TrackSegment[]) : null;
    const current = this.session;
    if (!session || !segments) {
      if (current) {
        this.session = null;
        this.replaced = changed = true;
      }
    } else if (!current || current.walk !== session || current.segments !== segments || shrunk(current.cells, segments)) {
      this.session = { walk: session, segments, cells: new GridCells().update(segments) };
      this.replaced = changed = true;
    } else {
      current.cells.update(segments);
      if (current.cells.tile3mpp.size !== this.told) changed = true;
    }
    const sessionId = session?.id;
    // The owner of the history hands the same list while its records stay the same.
    if (history && records === this.given && sessionId === this.givenSession) {
      this.history = history;
      return changed;
    }
    this.given = history ? records : null;
    this.givenSession = sessionId;
    const kept = sessionId === undefined ? records : records.filter((record) => record.id !== sessionId);
    if (!sameItems(kept, this.records)) {
      if (history && !this.replaced) {
        // Only a cell of a record given or taken back can have joined or left the history.
        const { added, removed } = listChanges(this.records, kept);
        for (const record of added.concat(removed)) for (const key of gridCellsOf(record).tile3mpp) this.touched.add(key);
        if (this.touched.size > history.size) this.replaced = true;
      } else this.replaced = true;
      this.records = kept.slice();
      this.history = history ?? cellsOfRecords(kept);
      changed = true;
    } else if (history) this.history = history;
    return changed;
  }

  /** Every key of the walks. */
  all(): Set<string> {
    const all = new Set(this.history);
    for (const key of this.session?.cells.tile3mpp ?? []) all.add(key);
    this.toldAll();
    return all;
  }

  /** Everything up to now is told. */
  private toldAll(): void {
    this.replaced = false;
    this.touched.clear();
    this.told = this.session?.cells.tile3mpp.size ?? 0;
  }

  /** The keys that joined or left the walks' cells since `held` was told; `held` follows. */
  changes(held: Set<string>): { add: string[]; remove: string[] } {
    const add: string[] = [];
    const remove: string[] = [];
    const live = this.session?.cells.tile3mpp;
    const join = (key: string) => {
      if (held.has(key)) return;
      held.add(key);
      add.push(key);
    };
    if (this.replaced) {
      for (const key of this.history) join(key);
      for (const key of live ?? []) join(key);
      for (const key of held) {
        if (!this.history.has(key) && !live?.has(key)) {
          held.delete(key);
          remove.push(key);
        }
      }
    } else {
      for (const key of this.touched) {
        if (this.history.has(key) || live?.has(key)) join(key);
        else if (held.delete(key)) remove.push(key);
      }
      // A set keeps its insertion order: the running walk's new keys are its last ones.
      let index = 0;
      for (const key of live ?? []) if (index++ >= this.told) join(key);
    }
    this.toldAll();
    return { add, remove };
  }
}

function cellsOfRecords(records: readonly Walk[]): Set<string> {
  const cells = new Set<string>();
  for (const record of records) for (const key of gridCellsOf(record).tile3mpp) cells.add(key);
  return cells;
}

/** The map's history when it is that of the records the map holds. */
function recordsHistory(map: CollectionMap): ReadonlySet<string> | undefined {
  const progress = map.progress;
  return progress && progress.records === map.records ? progress.history3 : undefined;
}

/** The running walk's points were taken back (a list may otherwise only grow at its end). */
function shrunk(cells: GridCells, segments: readonly TrackSegment[]): boolean {
  return segments.length <= cells.segment ? cells.segment > 0 || cells.offset > 0 : (segments[cells.segment]?.length ?? 0) < cells.offset;
}

/** Started trails (any cell visited) and complete ones (every cell visited). */
export function countTrails(progress: readonly TrailRouteProgress[]): { started: number; complete: number } {
  let started = 0;
  let complete = 0;
  for (const route of progress) {
    if (route.visited > 0) started++;
    if (route.total > 0 && route.visited === route.total) complete++;
  }
  return { started, complete };
}

/**
 * Draws the trail cells of the view as horizontal colour bands, top to bottom in the order of
 * `colours`, with an outline once a cell is wide enough to show one.
 */
export function drawTrailCells(
  view: TrailMapView,
  collection: TrailCollection | null | undefined,
  colours: (cell: TrailCell) => readonly string[],
): void {
  const ctx = view.ctx;
  if (!ctx || !collection) return;
  for (const cell of cellsInBounds(collection, view.bounds())) {
    const bounds = tile3mppBounds(cell.key);
    const northWest = view.screen({ lat: bounds.north, lon: bounds.west });
    const southEast = view.screen({ lat: bounds.south, lon: bounds.east });
    const w = southEast.x - northWest.x;
    const h = southEast.y - northWest.y;
    const list = colours(cell);
    const band = h / list.length;
    list.forEach((colour, i) => {
      ctx.fillStyle = `${colour}${BAND_ALPHA}`;
      ctx.fillRect(northWest.x, northWest.y + i * band, Math.max(1, w), Math.max(1, band));
    });
    if (w >= OUTLINE_MIN_PX) {
      ctx.strokeStyle = OUTLINE_COLOR;
      ctx.lineWidth = 1;
      ctx.strokeRect(northWest.x, northWest.y, w, h);
    }
  }
}

/** Runs the collection job when its inputs change and shows, draws and hands out the result. */
export class TrailCellProgress {
  private readonly explorer: CollectionExplorer;
  private readonly createProgress: TrailCellProgressOptions['createProgress'];
  private readonly worker: CollectionWorker;
  private readonly translate: Translate;
  private readonly delayMs: number;
  private readonly releases: (() => void)[] = [];
  private readonly walks = new WalkCells();
  /** The routes the worker holds (`routesKey`), or none. */
  private heldRoutes: string | null = null;
  /** The walks' cells as the worker holds them. */
  private held = new Set<string>();
  /** The trail cells of the shown collection by key, to apply the worker's changes to. */
  private cellsByKey = new Map<string, TrailCell>();
  /** The inputs changed since the last run began. */
  private dirty = false;
  /** The routes key last seen without routes, so that the invitation is written once. */
  private emptyKey: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private controller: AbortController | null = null;
  private entry: CollectionProgressEntry | null = null;
  private byRoute = new Map<string, TrailRouteProgress>();
  private released = false;
  readonly line: HTMLElement;

  constructor(options: TrailCellProgressOptions) {
    this.explorer = options.explorer;
    this.createProgress = options.createProgress;
    this.worker = options.worker ?? new KeptCollectionWorker();
    this.translate = options.translate ?? translateText;
    this.delayMs = options.delayMs ?? COLLECTION_DELAY_MS;
    this.line = this.buildBox(options.document ?? this.explorer.section.ownerDocument);
    const view = (options.document ?? this.explorer.section.ownerDocument).defaultView;
    if (view) {
      const onLeave = () => this.stop();
      view.addEventListener('pagehide', onLeave);
      this.releases.push(() => view.removeEventListener('pagehide', onLeave));
    }
    this.releases.push((options.languageChanges ?? onLanguageChange)(() => this.writeLine()));
  }

  private buildBox(doc: Document): HTMLElement {
    const box = doc.createElement('details');
    box.className = 'trails-collected-box';
    const summary = doc.createElement('summary');
    summary.textContent = COLLECTION_BOX_TITLE;
    const line = doc.createElement('p');
    line.id = 'trails-collected';
    line.className = 'trails-line';
    line.setAttribute(SKIP_MARKER, '');
    box.append(summary, line);
    const section = this.explorer.section;
    const heading = section.querySelector('h2');
    if (heading?.parentElement === section) heading.after(box);
    else section.prepend(box);
    translateTree(box);
    line.textContent = this.translate(COLLECTION_INVITATION);
    return line;
  }

  /** The summary of the shown collection, or the invitation, in the current language. */
  private writeLine(): void {
    const collection = this.explorer.collection;
    let text = this.translate(COLLECTION_INVITATION);
    if (collection) {
      const { started, complete } = countTrails(collection.progress);
      text = this.translate(COLLECTION_SUMMARY, { visited: collection.visited, total: collection.total, started, complete });
    }
    if (this.line.textContent !== text) this.line.textContent = text;
  }

  /** Schedules a run when the routes or the walks' cells changed; changes during the delay or a run join one more run. */
  update(): void {
    if (this.released) return;
    const map = this.explorer.map;
    if (this.walks.refresh(map.records ?? [], map.session, recordsHistory(map))) this.dirty = true;
    const key = routesKey(this.explorer);
    if (!this.explorer.data.cache?.routes?.length) {
      if (key !== this.emptyKey || this.explorer.collection) this.clear();
      this.emptyKey = key;
      return;
    }
    this.emptyKey = null;
    if (key !== this.heldRoutes) this.dirty = true;
    if (this.dirty) this.schedule();
  }

  private schedule(): void {
    if (this.timer !== undefined || this.running) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run();
    }, this.delayMs);
  }

  private clear(): void {
    const had = this.explorer.collection !== null;
    this.explorer.collection = null;
    this.byRoute = new Map();
    this.cellsByKey = new Map();
    this.forgetWorker();
    this.writeLine();
    if (had) this.explorer.map.invalidate();
  }

  private forgetWorker(): void {
    this.worker.release();
    this.heldRoutes = null;
    this.held = new Set();
  }

  private async run(): Promise<void> {
    const explorer = this.explorer;
    const snapshot = explorer.data.cache ?? null;
    if (!snapshot?.routes?.length) {
      this.clear();
      return;
    }
    this.running = true;
    this.dirty = false;
    const map = explorer.map;
    this.walks.refresh(map.records ?? [], map.session, recordsHistory(map));
    const key = routesKey(explorer);
    const type = explorer.type;
    const controller = new AbortController();
    this.controller = controller;
    let entry: CollectionProgressEntry | null = null;
    const current = () => !controller.signal.aborted && explorer.data.cache === snapshot && explorer.type === type;
    try {
      if (key !== this.heldRoutes || !explorer.collection) {
        // The whole job, once per set of routes: the worker keeps them for the visits after it.
        this.heldRoutes = null;
        const visited = this.walks.all();
        entry = this.createProgress(this.translate(COLLECTION_PROGRESS_TITLE), { onCancel: () => controller.abort() });
        this.entry = entry;
        const started = entry;
        const result = await this.worker.start(
          { routes: snapshot.routes.filter((route) => explorer.matches(route)), visited: [...visited] },
          { signal: controller.signal, onProgress: (step) => started.report(step.message, step as OperationProgressValue) },
        );
        if (!current()) return;
        this.heldRoutes = key;
        this.held = visited;
        this.show(result);
      } else {
        const change = this.walks.changes(this.held);
        if (!change.add.length && !change.remove.length) return;
        const result = await this.worker.visit(change, { signal: controller.signal });
        if (!current()) {
          this.forgetWorker();
          return;
        }
        this.apply(result);
      }
    } catch (error) {
      this.forgetWorker();
      if (!isAbortError(error) && !controller.signal.aborted) explorer.toast(error instanceof Error ? error.message : String(error));
    } finally {
      entry?.finish();
      if (entry && this.entry === entry) this.entry = null;
      if (this.controller === controller) this.controller = null;
      this.running = false;
      if (!this.released && this.dirty) this.schedule();
    }
  }

  /** A whole result: shown as the collection. */
  private show(result: TrailCollection): void {
    const cells = new Map<string, TrailCell>();
    for (const column of result.columns) for (const row of column.rows) cells.set(row.key, row);
    this.cellsByKey = cells;
    this.shown(result);
  }

  /** A visit's change: the marks of its cells, and new counts in a new collection object. */
  private apply(change: TrailCollectionChange): void {
    const collection = this.explorer.collection;
    if (!collection) return;
    for (const { key, visited } of change.cells) {
      const cell = this.cellsByKey.get(key);
      if (cell) cell.visited = visited;
    }
    this.shown({ ...collection, progress: change.progress, visited: change.visited, total: change.total });
  }

  private shown(collection: TrailCollection): void {
    this.explorer.collection = collection;
    this.byRoute = new Map(collection.progress.map((route) => [route.id, route]));
    this.writeLine();
    this.explorer.map.invalidate();
    this.explorer.collectionUpdated();
  }

  /** Draws the trail cells of the view while trails are shown. */
  draw(view: TrailMapView): void {
    if (!this.explorer.visible) return;
    const map = this.explorer.map as Pick<ArMeshMap, 'liveCells' | 'history3'>;
    drawTrailCells(view, this.explorer.collection, (cell) => trailCellColors(cell, map));
  }

  meshes(viewer: LatLon, origin: LatLon, radius: number, skip?: ((key: string) => boolean) | null): SceneMesh[] {
    if (!this.explorer.visible) return [];
    return buildTrailCellMeshes(this.explorer.collection, this.explorer.map as unknown as ArMeshMap, viewer, origin, radius, skip);
  }

  progressOf(route: Pick<TrailRoute, 'id'>): TrailRouteProgress | undefined {
    return this.byRoute.get(route.id);
  }

  /** Drops the pending run, aborts a running one and ends the worker (the page is being left). */
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.controller?.abort();
    this.entry?.finish();
    this.entry = null;
    this.forgetWorker();
  }

  /** Puts this one's release into the owner's list. */
  own(releases: (() => void)[]): this {
    releases.push(() => this.release());
    return this;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.stop();
    for (const release of this.releases.splice(0)) release();
  }
}

/**
 * Installs the trail-cell progress on the explorer: its collection members, and a wrapper of
 * the map's `setData` that reruns the collection after the map took in new walks.
 */
export function attachTrailCollection(explorer: CollectionExplorer, options: Omit<TrailCellProgressOptions, 'explorer'>): TrailCellProgress {
  const progress = new TrailCellProgress({ ...options, explorer });
  explorer.collectionEnabled = true;
  explorer.updateCollection = () => progress.update();
  explorer.drawCollection = (view) => progress.draw(view);
  explorer.trailCellMeshes = (viewer, origin, radius, skip) => progress.meshes(viewer, origin, radius, skip);
  explorer.collectionProgress = (route) => progress.progressOf(route);
  const map = explorer.map;
  const previous = map.setData as (...args: unknown[]) => unknown;
  map.setData = ((...args: unknown[]) => {
    const result = previous.apply(map, args);
    explorer.updateCollection();
    return result;
  }) as CollectionMap['setData'];
  return progress;
}
