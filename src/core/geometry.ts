// Points, projection, grid cells and their keys. Every cell key that is stored,
// compared or sent is made here, so the rounding below must not be copied or
// approximated elsewhere: a key computed differently counts one cell twice.
// No DOM, no storage: this module also runs in workers.

/** Anything with a position in degrees. */
export interface LatLon {
  lat: number;
  lon: number;
}

/** One recorded or imported fix. */
export interface TrackPoint extends LatLon {
  /** ISO-8601 UTC text. */
  time?: string;
  /** Metres. */
  accuracy?: number;
  /** Metres, when known. */
  ele?: number;
  /** The point starts a new stretch. */
  breakBefore?: boolean;
}

export type TrackSegment = TrackPoint[];

/** Degrees: map view, cell bounds, fetch boxes. */
export interface GeoBounds {
  west: number;
  north: number;
  east: number;
  south: number;
}

export interface TileCoord {
  z: number;
  x: number;
  y: number;
}

export type GridKind = 'tile3mpp' | 'wm14' | 'wm17';

/** Display names; also the list of valid grid kinds. */
export const GRID_LABELS: Readonly<Record<GridKind, string>> = Object.freeze({
  tile3mpp: 'Tile3mpp',
  wm14: 'Web Mercator 14',
  wm17: 'Web Mercator 17',
});

export function isGridKind(name: unknown): name is GridKind {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(GRID_LABELS, name);
}

export const MERCATOR_MAX_LAT = 85.0511287798066;

export const EARTH_RADIUS_M = 6371008.8;

/** A row of a `CellColumnIndex`: one Tile3mpp cell. Other indexes add fields. */
export interface CellRow {
  key: string;
  /** Latitude key of the cell (thousandths of a degree). */
  lat: number;
}

export interface CellColumn<R extends CellRow = CellRow> {
  /** Longitude key of the column (thousandths of a degree). */
  lon: number;
  /** Ascending `lat`. */
  rows: R[];
}

/** Tile3mpp cells by column: columns in ascending `lon`, rows in ascending `lat`. */
export interface CellColumnIndex<R extends CellRow = CellRow> {
  columns: CellColumn<R>[];
}

/** The cell arithmetic of one grid, shared by every search that walks cells. */
export interface GridDescriptor {
  grid: string;
  /** Web Mercator zoom; absent for Tile3mpp. */
  z?: number;
  index(point: LatLon): [number, number];
  key(i: number, j: number): string;
  bounds(i: number, j: number): GeoBounds;
  /** +1 when the row index grows northward (Tile3mpp), -1 when southward (Web Mercator). */
  rowNorth: 1 | -1;
}

const DEG = Math.PI / 180;

export function isValidPoint(point: unknown): point is LatLon {
  if (point === null || typeof point !== 'object') return false;
  const { lat, lon } = point as { lat?: unknown; lon?: unknown };
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180
  );
}

// Projection. Both coordinates are a fraction of the world times 2^zoom; the
// multiplication by a power of two is exact, so zoom 14 equals zoom 17 / 8 exactly.

// Math.min/max rather than a conditional: V8 boxes the conditional's result.
function clampLatitude(lat: number): number {
  return Math.max(Math.min(lat, MERCATOR_MAX_LAT), -MERCATOR_MAX_LAT);
}

/** y as a fraction of the world, of a latitude that is already clamped (or a table node). */
function mercatorUnitY(lat: number): number {
  return (1 - Math.asinh(Math.tan((lat * Math.PI) / 180)) / Math.PI) / 2;
}

/** Fractional Web Mercator tile x of a longitude (not clamped). */
export function mercatorTileX(lon: number, zoom = 17): number {
  return ((lon + 180) / 360) * 2 ** zoom;
}

/** Fractional Web Mercator tile y of a latitude, clamped to `MERCATOR_MAX_LAT`. */
export function mercatorTileY(lat: number, zoom = 17): number {
  return mercatorUnitY(clampLatitude(lat)) * 2 ** zoom;
}

export function projectMercator(point: LatLon, zoom = 17): { x: number; y: number } {
  return { x: mercatorTileX(point.lon, zoom), y: mercatorTileY(point.lat, zoom) };
}

export function unprojectMercator(x: number, y: number, zoom = 17): { lon: number; lat: number } {
  const n = 2 ** zoom;
  return {
    lon: (x / n) * 360 - 180,
    lat: Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) / DEG,
  };
}

/** Whole tile index within 0 .. n − 1. */
export function clampTileIndex(value: number, n: number): number {
  const whole = Math.floor(value);
  return whole < 0 ? 0 : whole > n - 1 ? n - 1 : whole;
}

// The tile row is the floor of mercatorTileY, but its tangent and area sine cost
// more than the rest of the key work. A table of that same function at every
// 1/256 degree, interpolated linearly, is within 1.3e-8 of it (h² / 8 times the
// largest second derivative below 86°); only when the estimate lies within a
// wider margin of a row edge can the floor differ, and then the formula decides.
const ROW_TABLE_STEPS_PER_DEGREE = 256;
const ROW_TABLE_FIRST_LAT = -86;
const ROW_TABLE_INTERVALS = 172 * ROW_TABLE_STEPS_PER_DEGREE;
const ROW_TABLE_MARGIN = 5e-8;
let rowTable: Float64Array | undefined;

function buildRowTable(): Float64Array {
  const table = new Float64Array(ROW_TABLE_INTERVALS + 1);
  for (let i = 0; i <= ROW_TABLE_INTERVALS; i++) {
    table[i] = mercatorUnitY(ROW_TABLE_FIRST_LAT + i / ROW_TABLE_STEPS_PER_DEGREE);
  }
  return table;
}

/** floor(`mercatorTileY`(lat, zoom)) for n = 2^zoom, kept within 0 .. n − 1. */
export function mercatorTileRow(lat: number, n: number): number {
  const clamped = clampLatitude(lat);
  const position = (clamped - ROW_TABLE_FIRST_LAT) * ROW_TABLE_STEPS_PER_DEGREE;
  const i = Math.floor(position);
  if (i >= 0 && i < ROW_TABLE_INTERVALS) {
    const table = rowTable ?? (rowTable = buildRowTable());
    const low = table[i];
    const y = (low + (table[i + 1] - low) * (position - i)) * n;
    const row = Math.floor(y);
    const margin = ROW_TABLE_MARGIN * n;
    if (y - row > margin && row + 1 - y > margin) return row < 0 ? 0 : row > n - 1 ? n - 1 : row;
  }
  return clampTileIndex(mercatorUnitY(clamped) * n, n);
}

/** The Web Mercator tile that holds the point, x and y kept inside the world. */
export function pointToTile(point: LatLon, zoom = 17): TileCoord {
  const n = 2 ** zoom;
  return { z: zoom, x: clampTileIndex(((point.lon + 180) / 360) * n, n), y: mercatorTileRow(point.lat, n) };
}

// Tile ids.

export function tileId(tile: TileCoord): string {
  return `${tile.z}/${tile.x}/${tile.y}`;
}

const TILE_ID_PATTERN = /^(\d+)\/(\d+)\/(\d+)$/;

export function parseTileId(id: string): TileCoord {
  const match = typeof id === 'string' ? TILE_ID_PATTERN.exec(id) : null;
  if (!match) throw new Error('Nieprawidłowy identyfikator tile.');
  const z = Number(match[1]);
  const x = Number(match[2]);
  const y = Number(match[3]);
  if (z < 11 || z > 17 || x >= 2 ** z || y >= 2 ** z) throw new Error('Tile poza zakresem 11–17.');
  return { z, x, y };
}

/** Fails unless the zoom is one of the grid levels 11–17. */
export function checkGridZoom(zoom: number): void {
  if (!Number.isInteger(zoom) || zoom < 11 || zoom > 17) {
    throw new Error('Poziom siatki musi należeć do zakresu 11–17.');
  }
}

/** The id of the tile of `zoom` (at most the tile's own) that holds the tile. */
export function parentTileId(id: string, zoom: number): string {
  const tile = parseTileId(id);
  if (tile.z < zoom) throw new Error('Nie można rozwinąć tile rodzica.');
  const scale = 2 ** (tile.z - zoom);
  return tileId({ z: zoom, x: Math.floor(tile.x / scale), y: Math.floor(tile.y / scale) });
}

/** Coarsens tile ids to a lower zoom; ids sharing a parent collapse into one. */
export function tilesAtZoom(ids: Iterable<string>, zoom: number): Set<string> {
  checkGridZoom(zoom);
  const result = new Set<string>();
  for (const id of ids) result.add(parentTileId(id, zoom));
  return result;
}

// Distance and connection.

export function haversineMeters(a: LatLon, b: LatLon): number {
  const sinLat = Math.sin(((b.lat - a.lat) * DEG) / 2);
  const sinLon = Math.sin(((b.lon - a.lon) * DEG) / 2);
  const h = sinLat * sinLat + Math.cos(a.lat * DEG) * Math.cos(b.lat * DEG) * sinLon * sinLon;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Longest time step, in ms, inside one measured stretch. */
export const MAX_CONNECTED_STEP_MS = 30000;

function hasTime(point: TrackPoint): boolean {
  return point.time !== undefined && point.time !== null && point.time !== '';
}

/** Whether two consecutive points form one measured stretch. */
export function pointsConnected(previous: TrackPoint | null | undefined, next: TrackPoint | null | undefined): boolean {
  if (!previous || !next || next.breakBefore) return false;
  if (!hasTime(previous) || !hasTime(next)) return true;
  const step = Date.parse(next.time as string) - Date.parse(previous.time as string);
  return step >= 0 && step <= MAX_CONNECTED_STEP_MS;
}

/** "120 m", "1.2 km": the size of a tile, for grid labels on the map. */
export function tileSizeLabel(tile: TileCoord): string {
  const northWest = unprojectMercator(tile.x, tile.y, tile.z);
  const southEast = unprojectMercator(tile.x + 1, tile.y + 1, tile.z);
  const width = haversineMeters(northWest, { lat: northWest.lat, lon: southEast.lon });
  const height = haversineMeters(northWest, { lat: southEast.lat, lon: northWest.lon });
  if (Math.abs(width - height) > 0.05 * Math.max(width, height)) {
    return `${lengthLabel(width)} × ${lengthLabel(height)}`;
  }
  return lengthLabel(width);
}

function lengthLabel(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)} m`;
  return `${Math.round(meters / 100) / 10} km`;
}

// Tile3mpp keys.

const NEAR_WHOLE = 1e-6;

/** Thousandths of a degree, truncated toward zero, exact on the decimal text. */
export function tile3mppCoordKey(coordinate: number): number {
  if (!Number.isFinite(coordinate)) throw new Error('Nieprawidłowa współrzędna Tile3mpp.');
  const abs = coordinate < 0 ? -coordinate : coordinate;
  const m = abs * 1000;
  const whole = Math.floor(m);
  const fraction = m - whole;
  let key: number;
  if (m < 1e9 && fraction > NEAR_WHOLE && fraction < 1 - NEAR_WHOLE) {
    key = whole;
  } else {
    // Close to a whole thousandth the binary value may sit on either side of it
    // (1.005 * 1000 is 1004.9999999999999); the shortest decimal text is what
    // the user and the file show, so truncate that.
    key = keyFromDecimalText(abs);
  }
  if (key === 0) return 0;
  return coordinate < 0 ? -key : key;
}

function keyFromDecimalText(abs: number): number {
  const text = String(abs);
  let mantissa = text;
  let exponent = 0;
  const e = text.indexOf('e');
  if (e >= 0) {
    mantissa = text.slice(0, e);
    exponent = Number(text.slice(e + 1));
  }
  const dot = mantissa.indexOf('.');
  const integerDigits = dot >= 0 ? mantissa.slice(0, dot) : mantissa;
  const digits = dot >= 0 ? integerDigits + mantissa.slice(dot + 1) : integerDigits;
  const count = integerDigits.length + exponent + 3;
  if (count <= 0) return 0;
  return Number(digits.length >= count ? digits.slice(0, count) : digits.padEnd(count, '0'));
}

export function tile3mppKey(point: LatLon): string {
  if (!isValidPoint(point)) throw new Error('Nieprawidłowy punkt Tile3mpp.');
  return `${tile3mppCoordKey(point.lon)},${tile3mppCoordKey(point.lat)}`;
}

/** The interval of one key; the zero key spans both sides of zero. */
function keyLow(k: number): number {
  return k === 0 ? -0.001 : k < 0 ? (k - 1) / 1000 : k / 1000;
}

function keyHigh(k: number): number {
  return k === 0 ? 0.001 : k < 0 ? k / 1000 : (k + 1) / 1000;
}

function tile3mppCellBounds(lonKey: number, latKey: number): GeoBounds {
  return { west: keyLow(lonKey), north: keyHigh(latKey), east: keyHigh(lonKey), south: keyLow(latKey) };
}

export function tile3mppBounds(key: string): GeoBounds {
  const comma = key.indexOf(',');
  return tile3mppCellBounds(Number(key.slice(0, comma)), Number(key.slice(comma + 1)));
}

// Box walk.

/** The first index whose key is not below the value (the length when all are below). */
export function lowerBound<T>(list: readonly T[], value: number, key: (item: T) => number = (item) => item as number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (key(list[middle]) < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

const columnLon = (column: CellColumn<CellRow>): number => column.lon;
const rowLat = (row: CellRow): number => row.lat;

/**
 * The rows of the columns near the box, lazily. One key of margin on every side
 * covers the truncation toward zero and the double-width zero cells, so a few
 * cells just outside the box may come too.
 */
export function* cellsInBounds<R extends CellRow>(
  index: CellColumnIndex<R> | null | undefined,
  box: GeoBounds,
): Generator<R, void, undefined> {
  if (!index) return;
  const columns = index.columns;
  const lastLon = Math.ceil(box.east * 1000) + 1;
  const firstLat = Math.floor(box.south * 1000) - 1;
  const lastLat = Math.ceil(box.north * 1000) + 1;
  for (let c = lowerBound(columns, Math.floor(box.west * 1000) - 1, columnLon); c < columns.length; c++) {
    const column = columns[c];
    if (column.lon > lastLon) return;
    const rows = column.rows;
    for (let r = lowerBound(rows, firstLat, rowLat); r < rows.length && rows[r].lat <= lastLat; r++) {
      yield rows[r];
    }
  }
}

// Grid descriptors.

const tile3mppDescriptor: GridDescriptor = Object.freeze({
  grid: 'tile3mpp',
  index: (point: LatLon): [number, number] => [tile3mppCoordKey(point.lon), tile3mppCoordKey(point.lat)],
  key: (i: number, j: number) => `${i},${j}`,
  bounds: tile3mppCellBounds,
  rowNorth: 1 as const,
});

function mercatorDescriptor(grid: string, z: number): GridDescriptor {
  return Object.freeze({
    grid,
    z,
    index: (point: LatLon): [number, number] => {
      const tile = pointToTile(point, z);
      return [tile.x, tile.y];
    },
    key: (i: number, j: number) => `${z}/${i}/${j}`,
    bounds: (i: number, j: number): GeoBounds => {
      const northWest = unprojectMercator(i, j, z);
      const southEast = unprojectMercator(i + 1, j + 1, z);
      return { west: northWest.lon, north: northWest.lat, east: southEast.lon, south: southEast.lat };
    },
    rowNorth: -1 as const,
  });
}

const wm14Descriptor = mercatorDescriptor('wm14', 14);
const wm17Descriptor = mercatorDescriptor('wm17', 17);

/** "tile3mpp", "wm14"; any other name is Web Mercator 17 under that name. */
export function gridDescriptor(grid: string): GridDescriptor {
  if (grid === 'tile3mpp') return tile3mppDescriptor;
  if (grid === 'wm14') return wm14Descriptor;
  if (grid === 'wm17') return wm17Descriptor;
  return mercatorDescriptor(grid, 17);
}

// Fix predicates of the recorder.

export function isAcceptableAccuracy(accuracy: unknown): boolean {
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 && accuracy <= 60;
}

export function isDuplicateFix(stepMs: number, distanceM: number): boolean {
  return stepMs <= 0 || (stepMs < 1000 && distanceM < 2);
}

// Local plane and great circles.

/** Longitude difference brought into [-180, 180). */
function wrapLongitude(delta: number): number {
  return delta >= 180 || delta < -180 ? ((((delta + 180) % 360) + 360) % 360) - 180 : delta;
}

/** A longitude outside [-180, 180] brought back into it; 180 itself stays. */
function normalizeLongitude(lon: number): number {
  return lon > 180 || lon < -180 ? wrapLongitude(lon) : lon;
}

function metersPerDegreeEast(origin: LatLon): number {
  // Kept away from zero so the inverse never divides by it at a pole.
  return Math.max(Math.cos(origin.lat * DEG), 1e-12) * EARTH_RADIUS_M * DEG;
}

/**
 * Metres east (x) and north (y) of the origin on a plane tangent at the origin's
 * latitude (equirectangular). The 3D scene keeps a copy of this: keep them equal.
 */
export function toLocalMeters(point: LatLon, origin: LatLon): { x: number; y: number } {
  return {
    x: wrapLongitude(point.lon - origin.lon) * metersPerDegreeEast(origin),
    y: (point.lat - origin.lat) * EARTH_RADIUS_M * DEG,
  };
}

export function fromLocalMeters(local: { x: number; y: number }, origin: LatLon): LatLon {
  return {
    lat: origin.lat + local.y / (EARTH_RADIUS_M * DEG),
    lon: normalizeLongitude(origin.lon + local.x / metersPerDegreeEast(origin)),
  };
}

/** Initial great-circle bearing from a to b, degrees clockwise from north in [0, 360). */
export function initialBearing(a: LatLon, b: LatLon): number {
  const phi1 = a.lat * DEG;
  const phi2 = b.lat * DEG;
  const dLon = (b.lon - a.lon) * DEG;
  const y = Math.sin(dLon) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLon);
  const degrees = Math.atan2(y, x) / DEG;
  const bearing = degrees < 0 ? degrees + 360 : degrees;
  return bearing >= 360 ? 0 : bearing;
}

/** The point reached from the start along the great circle of the bearing. */
export function destinationPoint(start: LatLon, bearingDeg: number, distanceM: number): LatLon {
  const delta = distanceM / EARTH_RADIUS_M;
  const theta = bearingDeg * DEG;
  const phi1 = start.lat * DEG;
  const sinPhi2 = Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta);
  const phi2 = Math.asin(Math.max(-1, Math.min(1, sinPhi2)));
  const lambda =
    Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(phi1), Math.cos(delta) - Math.sin(phi1) * sinPhi2) / DEG;
  return { lat: phi2 / DEG, lon: normalizeLongitude(start.lon + lambda) };
}
