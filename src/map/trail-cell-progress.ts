// The Tile3mpp cells that the downloaded trails cross and how many of them the walks have
// touched: when to run the trail worker's collection job, the summary box of the trails
// panel, the colour bands of the trail cells on the map and the trail cells for the AR view.
import { cellsInBounds, tile3mppBounds, type LatLon } from '../core/geometry';
import type { ProgressRecord, ProgressSession } from '../core/cell-progress';
import { buildTrailCellMeshes, trailCellColors, UNCOLLECTED_COLOR, type ArMeshMap, type SceneMesh } from '../ar/mesh-builders';
import { isAbortError } from '../shell/network';
import type { OperationProgressOptions, OperationProgressValue } from '../shell/operation-dock';
import { SKIP_MARKER, onLanguageChange, translate as translateText, translateTree, type TranslationParams } from '../shell/translate';
import { runTrailJob, type TrailJobOptions } from './run-trail-job';
import type { TrailCell, TrailCollection, TrailCollectionJob, TrailRouteProgress, TrailWalk } from './trail-jobs';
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

export type CollectionJobRunner = (job: TrailCollectionJob, options: TrailJobOptions) => Promise<TrailCollection>;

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
  runJob?: CollectionJobRunner;
  translate?: Translate;
  document?: Document;
  languageChanges?: (listener: () => void) => () => void;
  delayMs?: number;
}

/** The recompute key: the snapshot, the filter, each record's id, hash and segment sizes, and the session's. */
export function collectionKey(explorer: Pick<CollectionExplorer, 'data' | 'type' | 'map'>): string {
  const counts = (segments: readonly (readonly unknown[])[] | undefined) => (segments ?? []).map((segment) => segment?.length ?? 0).join(',');
  const { records, session } = explorer.map;
  const parts = [String(explorer.data.cache?.fetchedAt ?? ''), explorer.type];
  for (const record of records ?? []) parts.push(`${record.id}:${String(record.hash ?? '')}:${counts(record.segments)}`);
  parts.push(session?.id ?? '', counts(session?.segments));
  return parts.join('|');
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
  private readonly runJob: CollectionJobRunner;
  private readonly translate: Translate;
  private readonly delayMs: number;
  private readonly releases: (() => void)[] = [];
  private lastKey: string | null = null;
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
    this.runJob = options.runJob ?? ((job, jobOptions) => runTrailJob(job, jobOptions));
    this.translate = options.translate ?? translateText;
    this.delayMs = options.delayMs ?? COLLECTION_DELAY_MS;
    this.line = this.buildBox(options.document ?? this.explorer.section.ownerDocument);
    const view = (options.document ?? this.explorer.section.ownerDocument).defaultView;
    if (view) {
      const onLeave = () => this.stop();
      view.addEventListener('pagehide', onLeave);
      this.releases.push(() => view.removeEventListener('pagehide', onLeave));
    }
    this.releases.push(
      (options.languageChanges ?? onLanguageChange)(() => {
        this.lastKey = null;
        this.update();
      }),
    );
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

  private setLine(text: string): void {
    if (this.line.textContent !== text) this.line.textContent = text;
  }

  /** Schedules a run when the inputs changed; changes during the delay or a run join one more run. */
  update(): void {
    if (this.released) return;
    const key = collectionKey(this.explorer);
    if (key === this.lastKey) return;
    this.lastKey = key;
    if (this.timer !== undefined || this.running) return;
    if (!this.explorer.data.cache?.routes?.length) {
      this.clear();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run();
    }, this.delayMs);
  }

  private clear(): void {
    const had = this.explorer.collection !== null;
    this.explorer.collection = null;
    this.byRoute = new Map();
    this.setLine(this.translate(COLLECTION_INVITATION));
    if (had) this.explorer.map.invalidate();
  }

  private async run(): Promise<void> {
    const explorer = this.explorer;
    const snapshot = explorer.data.cache ?? null;
    if (!snapshot?.routes?.length) {
      this.clear();
      return;
    }
    this.running = true;
    const key = this.lastKey;
    const type = explorer.type;
    const controller = new AbortController();
    this.controller = controller;
    const entry = this.createProgress(this.translate(COLLECTION_PROGRESS_TITLE), { onCancel: () => controller.abort() });
    this.entry = entry;
    const map = explorer.map;
    const walk = (source: { id: string; segments?: TrailWalk['segments'] }): TrailWalk => ({ id: source.id, segments: source.segments ?? [] });
    try {
      const result = await this.runJob(
        {
          kind: 'collection',
          routes: snapshot.routes.filter((route) => explorer.matches(route)),
          records: (map.records ?? []).map(walk),
          session: map.session ? walk(map.session) : null,
        },
        {
          signal: controller.signal,
          onProgress: (step) => entry.report(step.message, step as OperationProgressValue),
        },
      );
      if (controller.signal.aborted || explorer.data.cache !== snapshot || explorer.type !== type) return;
      explorer.collection = result;
      this.byRoute = new Map(result.progress.map((route) => [route.id, route]));
      const { started, complete } = countTrails(result.progress);
      this.setLine(this.translate(COLLECTION_SUMMARY, { visited: result.visited, total: result.total, started, complete }));
      map.invalidate();
      explorer.collectionUpdated();
    } catch (error) {
      if (!isAbortError(error) && !controller.signal.aborted) explorer.toast(error instanceof Error ? error.message : String(error));
    } finally {
      entry.finish();
      if (this.entry === entry) this.entry = null;
      if (this.controller === controller) this.controller = null;
      this.running = false;
      if (!this.released && this.lastKey !== key) {
        this.lastKey = null;
        this.update();
      }
    }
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

  /** Drops the pending run and aborts a running one (the page is being left). */
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.controller?.abort();
    this.entry?.finish();
    this.entry = null;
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
