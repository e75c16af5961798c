// Triangle batches of the AR scene from the app's data: walls along trail cells, walks,
// the session, the tile route, the account's cover areas and around peaks; ground ribbons
// of the grid borders; ground fills of cells and of the nearest targets. Everything is in
// local metres around the scene origin and kept to a disc around the viewer. No DOM.
import {
  pointToTile,
  tile3mppBounds,
  tile3mppCoordKey,
  tile3mppKey,
  tileId,
  tilesAtZoom,
  toLocalMeters,
  unprojectMercator,
  cellsInBounds,
  type CellColumnIndex,
  type GeoBounds,
  type LatLon,
} from '../core/geometry';
import { recordTrackTiles, sameItems, type ProgressRecord, type ProgressSession } from '../core/cell-progress';
import { gridCellsOf } from '../core/walk-stats';
import { insideAccountLayer, type AccountLayers, type KeySet } from '../guidance/collected-test';
import type { NearestCellTarget } from '../guidance/nearest-cell';
import { clipSegmentToDisc, queryBoxes, type QueryBox } from '../map/route-blocks';
import { coverLayerStyles } from '../map/progress-layers';
import type { Peak } from '../map/peak-catalog';
import type { TrailCell } from '../map/trail-jobs';
import { hexToRgba, MIN_PIECE_M, pushVertex, wallMesh, type MeshLabel, type PlanePoint, type SceneMesh } from './scene-geometry';

export { hexToRgba, wallMesh, type MeshLabel, type SceneMesh, type WallOptions } from './scene-geometry';

export const FLOOR_HEIGHT_M = 0.03;
export const UNCOLLECTED_COLOR = '#64748b';
export const COLLECTED_CELL_COLOR = '#368648';
export const SESSION_CELL_COLOR = '#dc8c26';
const TRAIL_HISTORY_COLOR = '#15803d';

export interface GridLineStyle {
  colour: string;
  opacity: number;
  width: number;
  maxWidth: number;
  angle: number;
}

export const gridLineStyles: Readonly<Record<'tile3mpp' | 'wm17' | 'wm14', GridLineStyle>> = {
  tile3mpp: { colour: '#f8fafc', opacity: 0.6, width: 0.1, maxWidth: 18, angle: 0.003 },
  wm17: { colour: '#22d3ee', opacity: 0.75, width: 0.15, maxWidth: 40, angle: 0.004 },
  wm14: { colour: '#f97316', opacity: 0.85, width: 0.25, maxWidth: 300, angle: 0.006 },
};

function styleOf(grid: string): GridLineStyle | undefined {
  return Object.prototype.hasOwnProperty.call(gridLineStyles, grid) ? gridLineStyles[grid as keyof typeof gridLineStyles] : undefined;
}

const GRID_NAMES: Record<string, string> = { tile3mpp: 'Tile3mpp', wm14: 'WM14', wm17: 'WM17' };

const WALK_COLOR = '#266d58';
const SESSION_WALL_COLOR = '#c97516';
const TILE_ROUTE_COLOR = '#0284c7';
const PEAK_WALL_COLOR = '#a855f7';
const TILE_ROUTE_NAME = 'Trasa po kafelkach';
const UNNAMED_WALK = 'Trening';
const UNNAMED_PEAK = 'Bez nazwy';

/** A triangle fan from the first point, on the ground; a closing point equal to the first is left out. */
export function floorFillMesh(polygon: readonly PlanePoint[], colour: string, alpha = 0.3): number[] {
  let points = polygon;
  const last = points[points.length - 1];
  if (points.length > 1 && last.x === points[0].x && last.y === points[0].y) points = points.slice(0, -1);
  const rgba = hexToRgba(colour, alpha);
  const out: number[] = [];
  const p0 = points[0];
  for (let s = 2; s < points.length; s++) {
    pushVertex(out, p0.x, p0.y, FLOOR_HEIGHT_M, rgba);
    pushVertex(out, points[s - 1].x, points[s - 1].y, FLOOR_HEIGHT_M, rgba);
    pushVertex(out, points[s].x, points[s].y, FLOOR_HEIGHT_M, rgba);
  }
  return out;
}

export interface RibbonWidthOptions {
  angle: number;
  eyeHeight?: number;
  min: number;
  max: number;
}

/**
 * Width in metres that keeps a ground line about the same apparent width for an eye above
 * the ground, whether it runs across or along the line of sight. (x, y) is relative to the eye.
 */
export function ribbonWidth(x: number, y: number, dirX: number, dirY: number, options: RibbonWidthOptions): number {
  const l = Math.hypot(x, y);
  if (l < 1e-6) return options.min;
  const h = options.eyeHeight ?? 1.6;
  const d = Math.abs(dirX * x + dirY * y) / l;
  const u = Math.sqrt(Math.max(0, 1 - d * d));
  const p = h / (l * l) / Math.hypot(u, (d * h) / l);
  return Math.min(options.max, Math.max(options.min, options.angle / p));
}

export interface FloorLineOptions {
  opacity?: number;
  center?: PlanePoint;
  radius?: number;
  width?: number;
  maxWidth?: number;
  angle?: number;
  eyeHeight?: number;
}

/** A ground ribbon from a to b cut to the disc, in steps that grow with the distance from the centre. */
export function floorLineMesh(a: PlanePoint, b: PlanePoint, colour: string, options: FloorLineOptions = {}): number[] {
  const cx = options.center?.x ?? 0;
  const cy = options.center?.y ?? 0;
  const piece = clipSegmentToDisc({ x: a.x - cx, y: a.y - cy }, { x: b.x - cx, y: b.y - cy }, options.radius ?? 1000);
  const out: number[] = [];
  if (!piece) return out;
  const [start, end] = piece;
  const length = Math.hypot(end.x - start.x, end.y - start.y);
  if (length < MIN_PIECE_M) return out;
  const ux = (end.x - start.x) / length;
  const uy = (end.y - start.y) / length;
  const rgba = hexToRgba(colour, options.opacity ?? 0.7);
  const widthOptions = {
    angle: options.angle ?? 0.003,
    eyeHeight: options.eyeHeight ?? 1.6,
    min: options.width ?? 0.15,
    max: options.maxWidth ?? 20,
  };
  let at = 0;
  while (length - at > 1e-9) {
    const sx = start.x + ux * at;
    const sy = start.y + uy * at;
    const step = Math.min(length - at, Math.max(5, Math.min(60, 0.08 * Math.hypot(sx, sy))));
    const ex = sx + ux * step;
    const ey = sy + uy * step;
    const half = ribbonWidth((sx + ex) / 2, (sy + ey) / 2, ux, uy, widthOptions) / 2;
    const nx = -uy * half;
    const ny = ux * half;
    const x0 = sx + cx;
    const y0 = sy + cy;
    const x1 = ex + cx;
    const y1 = ey + cy;
    pushVertex(out, x0 - nx, y0 - ny, FLOOR_HEIGHT_M, rgba);
    pushVertex(out, x1 - nx, y1 - ny, FLOOR_HEIGHT_M, rgba);
    pushVertex(out, x1 + nx, y1 + ny, FLOOR_HEIGHT_M, rgba);
    pushVertex(out, x0 - nx, y0 - ny, FLOOR_HEIGHT_M, rgba);
    pushVertex(out, x1 + nx, y1 + ny, FLOOR_HEIGHT_M, rgba);
    pushVertex(out, x0 + nx, y0 + ny, FLOOR_HEIGHT_M, rgba);
    at += step;
  }
  return out;
}

/** Whether the point lies inside the closed outline (crossings of a ray to the east). */
function outlineHolds(outline: readonly PlanePoint[], point: PlanePoint): boolean {
  let inside = false;
  for (let k = 1; k < outline.length; k++) {
    const a = outline[k - 1];
    const b = outline[k];
    if (a.y > point.y !== b.y > point.y && point.x < ((b.x - a.x) * (point.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/**
 * A cell's ground fill when one of its edges reaches the disc around the viewer, or when the
 * viewer stands in it (a cell wider than the disc has no edge near), else nothing.
 */
export function cellFillMesh(outline: readonly PlanePoint[], colour: string, viewer: PlanePoint, radius: number): Float32Array {
  let reaches = false;
  for (let k = 1; k < outline.length && !reaches; k++) {
    const a = outline[k - 1];
    const b = outline[k];
    reaches = clipSegmentToDisc({ x: a.x - viewer.x, y: a.y - viewer.y }, { x: b.x - viewer.x, y: b.y - viewer.y }, radius) !== null;
  }
  if (!reaches && !outlineHolds(outline, viewer)) return new Float32Array(0);
  return new Float32Array(floorFillMesh(outline, colour, colour === UNCOLLECTED_COLOR ? 0.06 : 0.2));
}

/** The closed outline of the bounds in local metres: west-south, east-south, east-north, west-north, west-south. */
function boundsOutline(bounds: GeoBounds, origin: LatLon): PlanePoint[] {
  const corners: LatLon[] = [
    { lat: bounds.south, lon: bounds.west },
    { lat: bounds.south, lon: bounds.east },
    { lat: bounds.north, lon: bounds.east },
    { lat: bounds.north, lon: bounds.west },
  ];
  const outline = corners.map((corner) => toLocalMeters(corner, origin));
  outline.push(outline[0]);
  return outline;
}

function boxBounds(box: QueryBox): GeoBounds {
  return { west: box.minLon, east: box.maxLon, south: box.minLat, north: box.maxLat };
}

function concat(parts: readonly ArrayLike<number>[]): Float32Array {
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Float32Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Walls blend from far to near: one merged batch of walls holds the cells of one band of distances. */
const WALL_BAND_M = 250;

interface CellGroup {
  cells: { vertices: Float32Array; distance: number; anchor: MeshLabel }[];
  far: MeshLabel;
  farDistance: number;
}

/**
 * Cells of one style gathered into one mesh that keeps every cell's label anchor, so that a
 * frame draws a few batches instead of one per cell. Ground fills of one style never overlap;
 * walls are grouped by distance too and kept farthest first. A merged mesh stands at its
 * farthest cell, so that the scene's far-to-near order still holds between batches.
 */
class CellBatches {
  private readonly groups = new Map<string, CellGroup>();

  constructor(
    private readonly viewer: PlanePoint,
    private readonly floor: boolean,
  ) {}

  add(style: string, vertices: Float32Array, anchor: MeshLabel): void {
    const distance = Math.hypot(anchor.x - this.viewer.x, -anchor.z - this.viewer.y);
    const key = this.floor ? style : `${style} ${Math.floor(distance / WALL_BAND_M)}`;
    let group = this.groups.get(key);
    if (!group) {
      group = { cells: [], far: anchor, farDistance: distance };
      this.groups.set(key, group);
    }
    group.cells.push({ vertices, distance, anchor });
    if (distance > group.farDistance) {
      group.far = anchor;
      group.farDistance = distance;
    }
  }

  meshes(): SceneMesh[] {
    const meshes: SceneMesh[] = [];
    for (const group of this.groups.values()) {
      if (!this.floor) group.cells.sort((a, b) => b.distance - a.distance);
      const mesh: SceneMesh = {
        vertices: concat(group.cells.map((cell) => cell.vertices)),
        labels: group.cells.map((cell) => cell.anchor),
        x: group.far.x,
        z: group.far.z,
      };
      if (this.floor) mesh.floor = true;
      meshes.push(mesh);
    }
    return meshes;
  }
}

// ---- grid ribbons ----------------------------------------------------------------------------

function gridLines(grid: string, box: QueryBox): [LatLon, LatLon][] {
  const lines: [LatLon, LatLon][] = [];
  if (grid === 'tile3mpp') {
    for (let k = tile3mppCoordKey(box.minLon); k <= tile3mppCoordKey(box.maxLon) + 1; k++) {
      if (k !== 0) lines.push([{ lat: box.minLat, lon: k / 1000 }, { lat: box.maxLat, lon: k / 1000 }]);
    }
    for (let k = tile3mppCoordKey(box.minLat); k <= tile3mppCoordKey(box.maxLat) + 1; k++) {
      if (k !== 0) lines.push([{ lat: k / 1000, lon: box.minLon }, { lat: k / 1000, lon: box.maxLon }]);
    }
    return lines;
  }
  const z = grid === 'wm14' ? 14 : 17;
  const first = pointToTile({ lat: box.maxLat, lon: box.minLon }, z);
  const last = pointToTile({ lat: box.minLat, lon: box.maxLon }, z);
  for (let x = first.x; x <= last.x + 1; x++) {
    const lon = unprojectMercator(x, 0, z).lon;
    lines.push([{ lat: box.minLat, lon }, { lat: box.maxLat, lon }]);
  }
  for (let y = first.y; y <= last.y + 1; y++) {
    const lat = unprojectMercator(0, y, z).lat;
    lines.push([{ lat, lon: box.minLon }, { lat, lon: box.maxLon }]);
  }
  return lines;
}

/** Ground ribbons along the borders of each requested grid, one floor mesh per grid. */
export function gridLineMeshes(position: LatLon, origin: LatLon, reach: number, grids: readonly string[]): SceneMesh[] {
  const viewer = toLocalMeters(position, origin);
  const meshes: SceneMesh[] = [];
  for (const grid of grids) {
    const style = styleOf(grid);
    if (!style) continue;
    const radius = grid === 'wm14' ? Math.max(reach, 2000) : reach;
    const out: number[] = [];
    for (const box of queryBoxes(position, radius)) {
      for (const [a, b] of gridLines(grid, box)) {
        const piece = floorLineMesh(toLocalMeters(a, origin), toLocalMeters(b, origin), style.colour, {
          opacity: style.opacity,
          center: viewer,
          radius,
          width: style.width,
          maxWidth: style.maxWidth,
          angle: style.angle,
        });
        for (let k = 0; k < piece.length; k++) out.push(piece[k]);
      }
    }
    if (out.length) meshes.push({ vertices: new Float32Array(out), floor: true, x: viewer.x, z: -viewer.y });
  }
  return meshes;
}

// ---- nearest targets ------------------------------------------------------------------------

export type MeshTarget = Pick<NearestCellTarget, 'grid' | 'bounds' | 'point'>;

/** The fill and a bold outline of each nearest target's cell, with a pointer label. */
export function nearestTargetMeshes(targets: readonly MeshTarget[], position: LatLon, origin: LatLon): SceneMesh[] {
  const viewer = toLocalMeters(position, origin);
  const meshes: SceneMesh[] = [];
  for (const target of targets) {
    const style = styleOf(target.grid);
    if (!style) continue;
    const outline = boundsOutline(target.bounds, origin);
    const parts: number[][] = [floorFillMesh(outline, style.colour, 0.16)];
    for (let k = 1; k < outline.length; k++) {
      parts.push(
        floorLineMesh(outline[k - 1], outline[k], style.colour, {
          opacity: 0.95,
          center: viewer,
          radius: 20000,
          width: style.width * 3,
          maxWidth: style.maxWidth,
          angle: style.angle * 2,
        }),
      );
    }
    const anchor = toLocalMeters(target.point, origin);
    meshes.push({
      vertices: concat(parts),
      floor: true,
      pointer: true,
      color: style.colour,
      label: `Najbliższy ${GRID_NAMES[target.grid]}`,
      labelHeight: 2,
      x: anchor.x,
      z: -anchor.y,
    });
  }
  return meshes;
}

// ---- peaks ----------------------------------------------------------------------------------

export type MeshPeak = Pick<Peak, 'lat' | 'lon' | 'name' | 'elevation'>;

/** Walls around the Tile3mpp cell of each peak within the reach. */
export function peakMeshes(
  peaks: readonly MeshPeak[],
  position: LatLon,
  origin: LatLon,
  reach = 600,
  skip?: ((peak: MeshPeak) => boolean) | null,
): SceneMesh[] {
  const viewer = toLocalMeters(position, origin);
  const meshes: SceneMesh[] = [];
  for (const peak of peaks) {
    if (skip?.(peak)) continue;
    const at = toLocalMeters(peak, origin);
    if (Math.hypot(at.x - viewer.x, at.y - viewer.y) > reach) continue;
    const vertices = wallMesh(boundsOutline(tile3mppBounds(tile3mppKey(peak)), origin), [PEAK_WALL_COLOR], {
      height: 12,
      opacity: 0.8,
      center: viewer,
      radius: reach + 200,
    });
    if (!vertices.length) continue;
    meshes.push({
      vertices,
      label: peak.name || UNNAMED_PEAK,
      x: at.x,
      z: -at.y,
      labelHeight: 12,
      peak: true,
      elevation: typeof peak.elevation === 'number' ? peak.elevation : null,
    });
  }
  return meshes;
}

// ---- walks, session, tile route, covers ------------------------------------------------------

/** What the builders read of the map canvas. */
export interface ArMeshMap {
  records?: readonly (ProgressRecord & { name?: string })[];
  session?: (ProgressSession & { name?: string }) | null;
  tileRoute?: { id?: string; points: readonly LatLon[] } | null;
  layers: { current?: boolean; history?: boolean; routes?: boolean };
  selectedGrid?: string;
  accountLayers?: Readonly<Record<string, boolean>> | null;
  coverLayers?: Readonly<Record<string, boolean>> | null;
  accountProgress?: unknown;
  progress?: { historyBase?: ReadonlySet<string>; history3?: ReadonlySet<string> } | null;
  history3?: KeySet | null;
  liveCells?: { tile3mpp: ReadonlySet<string>; wm14: ReadonlySet<string>; wm17: ReadonlySet<string>; version: number } | null;
}

interface WallSource {
  name: string;
  colour: string;
  segments: readonly (readonly LatLon[])[];
}

function wallSources(map: ArMeshMap): WallSource[] {
  const sources: WallSource[] = [];
  if (map.layers.routes) {
    for (const record of map.records ?? []) {
      sources.push({ name: record.name || UNNAMED_WALK, colour: WALK_COLOR, segments: record.segments ?? [] });
    }
  }
  if (map.layers.current && map.session) {
    sources.push({ name: map.session.name || UNNAMED_WALK, colour: SESSION_WALL_COLOR, segments: map.session.segments ?? [] });
  }
  if (map.tileRoute) sources.push({ name: TILE_ROUTE_NAME, colour: TILE_ROUTE_COLOR, segments: [map.tileRoute.points] });
  return sources;
}

/** Walls along the walks, the session and the tile route: one mesh per segment that keeps a wall. */
export function routeWallMeshes(map: ArMeshMap, position: LatLon, origin: LatLon, reach = 600): SceneMesh[] {
  const viewer = toLocalMeters(position, origin);
  const meshes: SceneMesh[] = [];
  for (const source of wallSources(map)) {
    for (const segment of source.segments) {
      const points = segment.map((point) => toLocalMeters(point, origin));
      const vertices = wallMesh(points, [source.colour], { height: 2, opacity: 0.75, center: viewer, radius: reach });
      if (vertices.length) meshes.push({ vertices, label: source.name, x: viewer.x, z: -viewer.y });
    }
  }
  return meshes;
}

interface CoverShape {
  covers?: Readonly<Record<string, { polygons?: readonly (readonly (readonly LatLon[])[])[] } | null | undefined>> | null;
}

/** Walls along every ring of the switched-on cover layers of the account's progress. */
export function coverMeshes(map: ArMeshMap, position: LatLon, origin: LatLon, reach = 600): SceneMesh[] {
  const viewer = toLocalMeters(position, origin);
  const covers = (map.accountProgress as CoverShape | null | undefined)?.covers;
  const meshes: SceneMesh[] = [];
  if (!covers) return meshes;
  for (const style of coverLayerStyles) {
    if (!map.coverLayers?.[style.cover]) continue;
    for (const polygon of covers[style.cover]?.polygons ?? []) {
      for (const ring of polygon) {
        const points = ring.map((point) => toLocalMeters(point, origin));
        const vertices = wallMesh(points, [style.colour], { height: 1.2, opacity: style.opacity, center: viewer, radius: reach });
        if (vertices.length) meshes.push({ vertices, label: style.cover, x: viewer.x, z: -viewer.y });
      }
    }
  }
  return meshes;
}

// ---- trail cells ----------------------------------------------------------------------------

/** Colours of one trail cell, bottom band first: the running walk, the history, else its trails. */
export function trailCellColors(cell: Pick<TrailCell, 'key' | 'colors'>, map: Pick<ArMeshMap, 'liveCells' | 'history3'>): string[] {
  if (map.liveCells?.tile3mpp.has(cell.key)) return [SESSION_CELL_COLOR];
  if (map.history3?.has(cell.key)) return [TRAIL_HISTORY_COLOR];
  return cell.colors.length ? cell.colors : [UNCOLLECTED_COLOR];
}

export type TrailCellColours = (cell: TrailCell, map: ArMeshMap) => string[];

/** Banded walls around the trail cells within the reach, merged by their colours. */
export function buildTrailCellMeshes(
  collection: CellColumnIndex<TrailCell> | null | undefined,
  map: ArMeshMap,
  position: LatLon,
  origin: LatLon,
  reach: number,
  skip?: ((key: string) => boolean) | null,
  colours: TrailCellColours = trailCellColors,
): SceneMesh[] {
  if (!collection) return [];
  const viewer = toLocalMeters(position, origin);
  const batches = new CellBatches(viewer, false);
  const taken = new Set<string>();
  for (const box of queryBoxes(position, reach)) {
    for (const cell of cellsInBounds(collection, boxBounds(box))) {
      if (taken.has(cell.key) || skip?.(cell.key)) continue;
      taken.add(cell.key);
      const bounds = tile3mppBounds(cell.key);
      const bands = colours(cell, map);
      const vertices = wallMesh(boundsOutline(bounds, origin), bands, {
        height: 1.2,
        opacity: 0.5,
        center: viewer,
        radius: reach,
      });
      if (!vertices.length) continue;
      const centre = toLocalMeters({ lat: (bounds.south + bounds.north) / 2, lon: (bounds.west + bounds.east) / 2 }, origin);
      batches.add(bands.join(' '), vertices, { label: `Szlak · Tile3mpp ${cell.key}`, x: centre.x, z: -centre.y });
    }
  }
  return batches.meshes();
}

// ---- grid cell fills ------------------------------------------------------------------------

const EMPTY: ReadonlySet<string> = new Set();

function setOf(cells: unknown): ReadonlySet<string> {
  if (cells instanceof Set) return cells as ReadonlySet<string>;
  if (cells && typeof (cells as Iterable<string>)[Symbol.iterator] === 'function') return new Set(cells as Iterable<string>);
  return EMPTY;
}

export interface GridCellMeshOptions {
  uncollectedOnly?: boolean;
}

const ACCOUNT_GRIDS = ['tile3mpp', 'wm14', 'wm17'] as const;
/** Every cover and area layer of the account's progress: their walls come and go with the switches. */
const COVER_KEYS = [...coverLayerStyles.map((style) => style.cover), 'my-area'];

/**
 * What the fills and walls read of the map besides the records and the account progress, as
 * plain values and object identities. The session's tile list is a new object, or a longer one,
 * on every change, so its identity and length tell a change without reading it.
 */
function mapInputs(map: ArMeshMap): unknown[] {
  const session = map.session;
  const inputs: unknown[] = [
    map.tileRoute?.id ?? null,
    session?.id ?? null,
    session?.tiles ?? null,
    session?.tiles?.length ?? 0,
    map.liveCells ?? null,
    map.liveCells?.version ?? null,
    map.layers.current ?? false,
    map.layers.history ?? false,
    map.layers.routes ?? false,
    map.selectedGrid ?? null,
  ];
  for (const grid of ACCOUNT_GRIDS) inputs.push(map.accountLayers?.[grid] ?? null);
  for (const cover of COVER_KEYS) inputs.push(map.coverLayers?.[cover] ?? null);
  return inputs;
}

/** The cell sets of the map kept between rebuilds; `update` recomputes them only when the map changed. */
export class GridCellMeshes {
  private records: readonly ProgressRecord[] | undefined;
  private inputs: unknown[] | undefined;
  private accountProgress: unknown = {};
  private history17: ReadonlySet<string> = EMPTY;
  private current17: ReadonlySet<string> = EMPTY;
  private history3: KeySet = EMPTY;
  private current3: ReadonlySet<string> = EMPTY;
  private account14: ReadonlySet<string> = EMPTY;
  private account17: ReadonlySet<string> = EMPTY;
  private accountSwitches: Record<string, boolean> = {};
  private live14: ReadonlySet<string> | undefined;
  private live17: ReadonlySet<string> | undefined;
  private historyShown = false;
  private source: AccountLayers | null = null;

  /** Takes the map's state; false when nothing that the fills read changed. */
  update(map: ArMeshMap): boolean {
    const records = map.records ?? [];
    let recordsChanged = false;
    // The status refresh asks several times a second: the records are compared again only when the
    // map holds a new list, which may still hold the same record objects.
    if (records !== this.records) {
      recordsChanged = !sameItems(records, this.records);
      this.records = records;
    }
    const session = map.session;
    const inputs = mapInputs(map);
    const accountChanged = map.accountProgress !== this.accountProgress;
    if (!recordsChanged && !accountChanged && sameItems(inputs, this.inputs)) return false;
    this.inputs = inputs;
    const current = map.layers.current === true;
    if (recordsChanged) {
      const base = map.progress?.historyBase;
      if (base) {
        this.history17 = base;
      } else {
        const tiles = new Set<string>();
        for (const record of records) for (const id of recordTrackTiles(record)) tiles.add(id);
        this.history17 = tiles;
      }
    }
    this.current17 = current && session?.tiles ? new Set(session.tiles) : EMPTY;
    const history3 = map.history3 ?? map.progress?.history3;
    if (history3) {
      this.history3 = history3;
    } else if (recordsChanged) {
      const cells = new Set<string>();
      for (const record of records) for (const key of gridCellsOf(record).tile3mpp) cells.add(key);
      this.history3 = cells;
    }
    this.current3 = current ? map.liveCells?.tile3mpp ?? (session ? gridCellsOf(session).tile3mpp : EMPTY) : EMPTY;
    if (accountChanged) {
      this.accountProgress = map.accountProgress;
      const layers = (map.accountProgress as { layers?: Record<string, { cells?: unknown } | null | undefined> } | null | undefined)?.layers;
      this.account14 = setOf(layers?.wm14?.cells);
      this.account17 = setOf(layers?.wm17?.cells);
      this.source = map.accountProgress && typeof map.accountProgress === 'object' ? (map.accountProgress as AccountLayers) : null;
    }
    this.accountSwitches = { ...(map.accountLayers ?? {}) };
    this.live14 = current ? map.liveCells?.wm14 : undefined;
    this.live17 = current ? map.liveCells?.wm17 : undefined;
    this.historyShown = map.layers.history === true;
    return true;
  }

  /** Ground fills of the cells of the given grids (14, 17 or "tile3mpp") within the reach, one mesh per colour. */
  meshes(
    position: LatLon,
    origin: LatLon,
    reach = 500,
    grids: readonly (number | string)[] = [17],
    options: GridCellMeshOptions = {},
  ): SceneMesh[] {
    const uncollectedOnly = options.uncollectedOnly ?? false;
    const viewer = toLocalMeters(position, origin);
    const batches = new CellBatches(viewer, true);
    const colourOf = (isCurrent: boolean, isHistory: boolean, isAccount: boolean): string | undefined => {
      if (uncollectedOnly && (isCurrent || isHistory || isAccount)) return undefined;
      if (isCurrent) return SESSION_CELL_COLOR;
      if (this.historyShown && (isHistory || isAccount)) return COLLECTED_CELL_COLOR;
      return UNCOLLECTED_COLOR;
    };
    const add = (bounds: GeoBounds, centre: LatLon, colour: string, label: string, radius: number): void => {
      const vertices = cellFillMesh(boundsOutline(bounds, origin), colour, viewer, radius);
      if (!vertices.length) return;
      const anchor = toLocalMeters(centre, origin);
      batches.add(colour, vertices, { label, labelHeight: 1, x: anchor.x, z: -anchor.y });
    };
    for (const grid of grids) {
      if (grid === 'tile3mpp') {
        const accountOn = this.accountSwitches.tile3mpp !== false && this.source !== null;
        const seen = new Set<string>();
        for (const box of queryBoxes(position, reach)) {
          const lastLon = tile3mppCoordKey(box.maxLon);
          const lastLat = tile3mppCoordKey(box.maxLat);
          for (let i = tile3mppCoordKey(box.minLon); i <= lastLon; i++) {
            for (let j = tile3mppCoordKey(box.minLat); j <= lastLat; j++) {
              const key = `${i},${j}`;
              if (seen.has(key)) continue;
              seen.add(key);
              const bounds = tile3mppBounds(key);
              const centre = { lat: (bounds.south + bounds.north) / 2, lon: (bounds.west + bounds.east) / 2 };
              const byAccount = accountOn && insideAccountLayer(this.source, 'tile3mpp', centre);
              const colour = colourOf(this.current3.has(key), this.history3.has(key), byAccount);
              if (colour) add(bounds, centre, colour, `Tile3mpp ${key}`, reach);
            }
          }
        }
        continue;
      }
      const z = Number(grid) === 14 ? 14 : 17;
      const radius = z === 14 ? Math.max(reach, 4000) : reach;
      const live = z === 14 ? this.live14 : this.live17;
      const currentSet = live ?? (z === 14 ? tilesAtZoom(this.current17, 14) : this.current17);
      const historySet = z === 14 ? tilesAtZoom(this.history17, 14) : this.history17;
      const accountSet = this.accountSwitches[z === 14 ? 'wm14' : 'wm17'] === false ? EMPTY : z === 14 ? this.account14 : this.account17;
      const seen = new Set<string>();
      for (const box of queryBoxes(position, radius)) {
        const first = pointToTile({ lat: box.maxLat, lon: box.minLon }, z);
        const last = pointToTile({ lat: box.minLat, lon: box.maxLon }, z);
        for (let x = first.x; x <= last.x; x++) {
          for (let y = first.y; y <= last.y; y++) {
            const id = tileId({ x, y, z });
            if (seen.has(id)) continue;
            seen.add(id);
            const colour = colourOf(currentSet.has(id), historySet.has(id), accountSet.has(id));
            if (!colour) continue;
            const northWest = unprojectMercator(x, y, z);
            const southEast = unprojectMercator(x + 1, y + 1, z);
            const bounds = { west: northWest.lon, north: northWest.lat, east: southEast.lon, south: southEast.lat };
            add(bounds, unprojectMercator(x + 0.5, y + 0.5, z), colour, id, radius);
          }
        }
      }
    }
    return batches.meshes();
  }
}
