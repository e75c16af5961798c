// The jobs of the trail worker: a catalogue page, the Tile3mpp collection of the
// downloaded trails (whole, or kept in the worker and told only the visited cells that
// changed), and the JSON text of a snapshot's store commit. No DOM.
import { isValidPoint, tile3mppKey, type CellColumn, type CellColumnIndex, type CellRow, type LatLon } from '../core/geometry';
import { tile3mppKeysAlong } from '../core/walk-stats';
import { fillPlaceholders } from '../shell/fill-placeholders';
import { nextTurn, processTrailPage, utf8Bytes, type PreparedTrailPage, type TrailJobProgress, type TrailPageJob, type TrailProgressListener, type TrailRoute } from './trail-page';

/** A recorded walk as the collection job reads it. */
export interface TrailWalk {
  id: string;
  segments: readonly (readonly LatLon[])[];
}

export interface TrailCollectionJob {
  kind: 'collection';
  routes?: readonly TrailRoute[];
  records?: readonly TrailWalk[];
  /** The running walk; it replaces a record of the same id. */
  session?: TrailWalk | null;
}

/** Starts the collection kept in the worker: the routes, and the cells the walks visited. */
export interface TrailCollectionStartJob {
  kind: 'collection-start';
  routes?: readonly TrailRoute[];
  /** Tile3mpp keys of the walks' points, each once. */
  visited?: readonly string[];
}

/** Cells that joined or left the visited set since the kept collection last heard of it. */
export interface TrailCollectionVisitJob {
  kind: 'collection-visit';
  add?: readonly string[];
  remove?: readonly string[];
}

/** What a visit changed in the kept collection. */
export interface TrailCollectionChange {
  /** The trail cells whose mark changed, with the new one. */
  cells: { key: string; visited: boolean }[];
  /** Every route's record, in the routes' order. */
  progress: TrailRouteProgress[];
  visited: number;
  total: number;
}

export interface TrailSerializeJob {
  kind: 'serialize';
  snapshot: unknown;
}

/** The one request a trail worker receives; no `kind` is the page job. */
export type TrailJob = (TrailPageJob & { kind?: undefined }) | TrailCollectionJob | TrailCollectionStartJob | TrailCollectionVisitJob | TrailSerializeJob;

/** One trail cell: the routes' colours through it and whether a walk touched it. */
export interface TrailCell extends CellRow {
  key: string;
  colors: string[];
  visited: boolean;
  lat: number;
}

export interface TrailRouteProgress {
  id: string;
  /** Distinct Tile3mpp cells of the route. */
  total: number;
  /** Of them, touched by a walk. */
  visited: number;
}

/** The trails' collection progress; its `columns` are the trail cells by column. */
export interface TrailCollection extends CellColumnIndex<TrailCell> {
  progress: TrailRouteProgress[];
  visited: number;
  total: number;
  columns: CellColumn<TrailCell>[];
}

/** The store commit of a snapshot as the local store writes it, and its UTF-8 length. */
export interface SerializedCommit {
  json: string;
  bytes: number;
}

export type TrailJobResult = PreparedTrailPage | TrailCollection | TrailCollectionChange | SerializedCommit;

export type TrailJobReply = { progress: TrailJobProgress } | { result: unknown } | { error: string };

const TICKS_PER_REPORT = 1024;
const READING_WALKS_TEXT = 'Tile3mpp · odczytywanie zapisanych śladów GPS…';
export const TRAIL_WORKER_FAILED_TEXT = 'Nie można przetworzyć szlaków. Pozostałe funkcje aplikacji są dostępne.';

/** Counts points and cells over a whole job; reports and yields at every 1024th. */
class Ticker {
  private ticks = 0;
  constructor(
    private readonly progress: TrailProgressListener | undefined,
    private readonly yieldFn: () => Promise<unknown>,
  ) {}

  async tick(): Promise<void> {
    this.ticks++;
    if (this.ticks % TICKS_PER_REPORT === 0) {
      this.progress?.({ message: fillPlaceholders('Tile3mpp · przetworzono {count} punktów i komórek', { count: this.ticks }) });
      await this.yieldFn();
    }
  }
}

/**
 * The trail cells of one set of routes with the marks of the visited ones, as the kept
 * collection job holds them between visits.
 */
export class TrailCollectionState {
  private cells = new Map<string, TrailCell>();
  /** The indexes of the routes through each cell. */
  private routesOf = new Map<string, number[]>();
  private progress: TrailRouteProgress[] = [];
  private visitedCells = 0;

  /** Builds the routes' cells, marked by the visited keys, and gives the whole collection. */
  async start(
    job: Omit<TrailCollectionStartJob, 'kind'>,
    progress?: TrailProgressListener,
    yieldFn: () => Promise<unknown> = nextTurn,
  ): Promise<TrailCollection> {
    return this.build(job.routes ?? [], new Set(job.visited ?? []), progress, new Ticker(progress, yieldFn));
  }

  /** What the whole job shares with the kept one: the routes' cells, marked by the visited keys. */
  async build(routes: readonly TrailRoute[], visitedKeys: ReadonlySet<string>, progress: TrailProgressListener | undefined, ticker: Ticker): Promise<TrailCollection> {
    const cells = new Map<string, TrailCell>();
    const routesOf = new Map<string, number[]>();
    const routeProgress: TrailRouteProgress[] = [];
    for (let h = 1; h <= routes.length; h++) {
      const route = routes[h - 1];
      const keys = new Set<string>();
      for (const segment of route.segments) {
        for (const key of tile3mppKeysAlong(segment)) {
          keys.add(key);
          await ticker.tick();
        }
      }
      let visited = 0;
      for (const key of keys) {
        let cell = cells.get(key);
        if (!cell) {
          cell = { key, colors: [], visited: visitedKeys.has(key), lat: 0 };
          cells.set(key, cell);
          routesOf.set(key, [h - 1]);
        } else routesOf.get(key)!.push(h - 1);
        if (cell.visited) visited++;
        for (const color of route.colors) if (!cell.colors.includes(color)) cell.colors.push(color);
      }
      routeProgress.push({ id: route.id, total: keys.size, visited });
      progress?.({ message: `Tile3mpp · szlaki ${h}/${routes.length}`, done: h, total: routes.length });
    }

    const byColumn = new Map<number, TrailCell[]>();
    let visitedCells = 0;
    for (const cell of cells.values()) {
      const comma = cell.key.indexOf(',');
      const lon = Number(cell.key.slice(0, comma));
      cell.lat = Number(cell.key.slice(comma + 1));
      if (cell.visited) visitedCells++;
      const rows = byColumn.get(lon);
      if (rows) rows.push(cell);
      else byColumn.set(lon, [cell]);
    }
    const columns = [...byColumn]
      .sort(([a], [b]) => a - b)
      .map(([lon, rows]) => ({ lon, rows: rows.sort((a, b) => a.lat - b.lat) }));
    this.cells = cells;
    this.routesOf = routesOf;
    this.progress = routeProgress;
    this.visitedCells = visitedCells;
    return { progress: routeProgress.map((route) => ({ ...route })), visited: visitedCells, total: cells.size, columns };
  }

  /** Marks the cells that walks reached and unmarks those no walk holds any more. */
  visit(job: Omit<TrailCollectionVisitJob, 'kind'>): TrailCollectionChange {
    const changed = new Map<string, boolean>();
    const mark = (key: string, visited: boolean) => {
      const cell = this.cells.get(key);
      if (!cell || cell.visited === visited) return;
      cell.visited = visited;
      this.visitedCells += visited ? 1 : -1;
      for (const index of this.routesOf.get(key)!) this.progress[index].visited += visited ? 1 : -1;
      changed.set(key, visited);
    };
    for (const key of job.remove ?? []) mark(key, false);
    for (const key of job.add ?? []) mark(key, true);
    return {
      cells: [...changed].map(([key, visited]) => ({ key, visited })),
      progress: this.progress.map((route) => ({ ...route })),
      visited: this.visitedCells,
      total: this.cells.size,
    };
  }
}

/**
 * The Tile3mpp cells of the routes, the cells of the walks' own points among them, and
 * each route's share. Yields (and reports) every 1024 points and cells.
 */
export async function computeTrailCollection(
  job: Omit<TrailCollectionJob, 'kind'>,
  progress?: TrailProgressListener,
  yieldFn: () => Promise<unknown> = nextTurn,
): Promise<TrailCollection> {
  const session = job.session ?? null;
  const visitedKeys = new Set<string>();
  const ticker = new Ticker(progress, yieldFn);

  progress?.({ message: READING_WALKS_TEXT });
  const walks = (job.records ?? []).filter((walk) => !session || walk.id !== session.id);
  if (session) walks.push(session);
  for (const walk of walks) {
    for (const segment of walk.segments ?? []) {
      for (const point of segment) {
        if (isValidPoint(point)) visitedKeys.add(tile3mppKey(point));
        await ticker.tick();
      }
    }
  }
  return new TrailCollectionState().build(job.routes ?? [], visitedKeys, progress, ticker);
}

/** The one-operation commit that puts the snapshot into the "state" store, as JSON text. */
export function serializeSnapshotCommit(snapshot: unknown): SerializedCommit {
  const json = JSON.stringify([{ store: 'state', value: snapshot }]);
  return { json, bytes: utf8Bytes(json) };
}

/** What a worker keeps between jobs: the kept collection, once started. */
export interface TrailWorkerKeeping {
  collection?: TrailCollectionState;
}

/** Runs one job, chosen by `kind`; the kept collection's jobs work on `kept`. */
export async function runTrailJobHere(job: TrailJob, progress?: TrailProgressListener, kept: TrailWorkerKeeping = {}): Promise<TrailJobResult> {
  if (job.kind === 'serialize') return serializeSnapshotCommit(job.snapshot);
  if (job.kind === 'collection') return computeTrailCollection(job, progress);
  if (job.kind === 'collection-start') {
    kept.collection = undefined;
    const state = new TrailCollectionState();
    const result = await state.start(job, progress);
    kept.collection = state;
    return result;
  }
  if (job.kind === 'collection-visit') {
    // A worker that lost its collection (or never had one) cannot answer for it.
    if (!kept.collection) throw new Error(TRAIL_WORKER_FAILED_TEXT);
    return kept.collection.visit(job);
  }
  return processTrailPage(job, progress);
}

/** The worker's handler: progress replies, then exactly one result or error reply. */
export async function handleTrailJob(job: TrailJob, post: (reply: TrailJobReply) => void, kept?: TrailWorkerKeeping): Promise<void> {
  let result: TrailJobResult;
  try {
    result = await runTrailJobHere(job, (step) => post({ progress: step }), kept);
  } catch (error) {
    post({ error: error instanceof Error ? error.message : String(error) });
    return;
  }
  try {
    post({ result });
  } catch (error) {
    // A result that cannot be copied still gets its one reply.
    post({ error: error instanceof Error ? error.message : String(error) });
  }
}
