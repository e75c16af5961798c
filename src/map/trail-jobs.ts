// The jobs of the trail worker: a catalogue page, the Tile3mpp collection of the
// downloaded trails, and the JSON text of a snapshot's store commit. No DOM.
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

export interface TrailSerializeJob {
  kind: 'serialize';
  snapshot: unknown;
}

/** The one request a trail worker receives; no `kind` is the page job. */
export type TrailJob = (TrailPageJob & { kind?: undefined }) | TrailCollectionJob | TrailSerializeJob;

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

export type TrailJobResult = PreparedTrailPage | TrailCollection | SerializedCommit;

export type TrailJobReply = { progress: TrailJobProgress } | { result: unknown } | { error: string };

const TICKS_PER_REPORT = 1024;
const READING_WALKS_TEXT = 'Tile3mpp · odczytywanie zapisanych śladów GPS…';

/**
 * The Tile3mpp cells of the routes, the cells of the walks' own points among them, and
 * each route's share. Yields (and reports) every 1024 points and cells.
 */
export async function computeTrailCollection(
  job: Omit<TrailCollectionJob, 'kind'>,
  progress?: TrailProgressListener,
  yieldFn: () => Promise<unknown> = nextTurn,
): Promise<TrailCollection> {
  const routes = job.routes ?? [];
  const session = job.session ?? null;
  const visitedKeys = new Set<string>();
  const cells = new Map<string, TrailCell>();
  const routeProgress: TrailRouteProgress[] = [];
  let ticks = 0;
  const tick = async () => {
    ticks++;
    if (ticks % TICKS_PER_REPORT === 0) {
      progress?.({ message: fillPlaceholders('Tile3mpp · przetworzono {count} punktów i komórek', { count: ticks }) });
      await yieldFn();
    }
  };

  progress?.({ message: READING_WALKS_TEXT });
  const walks = (job.records ?? []).filter((walk) => !session || walk.id !== session.id);
  if (session) walks.push(session);
  for (const walk of walks) {
    for (const segment of walk.segments ?? []) {
      for (const point of segment) {
        if (isValidPoint(point)) visitedKeys.add(tile3mppKey(point));
        await tick();
      }
    }
  }

  for (let h = 1; h <= routes.length; h++) {
    const route = routes[h - 1];
    const keys = new Set<string>();
    for (const segment of route.segments) {
      for (const key of tile3mppKeysAlong(segment)) {
        keys.add(key);
        await tick();
      }
    }
    let visited = 0;
    for (const key of keys) {
      let cell = cells.get(key);
      if (!cell) {
        cell = { key, colors: [], visited: visitedKeys.has(key), lat: 0 };
        cells.set(key, cell);
      }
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
  return { progress: routeProgress, visited: visitedCells, total: cells.size, columns };
}

/** The one-operation commit that puts the snapshot into the "state" store, as JSON text. */
export function serializeSnapshotCommit(snapshot: unknown): SerializedCommit {
  const json = JSON.stringify([{ store: 'state', value: snapshot }]);
  return { json, bytes: utf8Bytes(json) };
}

/** Runs one job, chosen by `kind`. */
export function runTrailJobHere(job: TrailJob, progress?: TrailProgressListener): Promise<TrailJobResult> {
  if (job.kind === 'serialize') return Promise.resolve(serializeSnapshotCommit(job.snapshot));
  if (job.kind === 'collection') return computeTrailCollection(job, progress);
  return processTrailPage(job, progress);
}

/** The worker's handler: progress replies, then exactly one result or error reply. */
export async function handleTrailJob(job: TrailJob, post: (reply: TrailJobReply) => void): Promise<void> {
  let result: TrailJobResult;
  try {
    result = await runTrailJobHere(job, (step) => post({ progress: step }));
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
