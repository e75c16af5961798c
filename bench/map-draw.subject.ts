// The map drawing benchmark's page side: a map over a large made-up history with a long
// track, drawn frame by frame, each frame ended by a pixel read-back so rasterising counts.
import { projectMercator, tileId, unprojectMercator, type TrackPoint } from '../src/core/geometry';
import { GridCells } from '../src/core/walk-stats';
import { indexCells3 } from '../src/map/cell-index';
import { MapCanvas } from '../src/map/map-canvas';
import { seededRandom } from '../src/core/fixtures/seeded-random';

const CENTRE = { lat: 50.259, lon: 19.018 };

/** `count` distinct cells from a square block around the centre, about two thirds of it filled. */
function denseBlock(count: number, pick: (i: number, j: number) => string, random: () => number): Set<string> {
  const side = Math.ceil(Math.sqrt(count * 1.5));
  const cells = new Set<string>();
  while (cells.size < count) {
    cells.add(pick(Math.floor(random() * side) - side / 2, Math.floor(random() * side) - side / 2));
  }
  return cells;
}

function walk(count: number, random: () => number): TrackPoint[] {
  const points: TrackPoint[] = [];
  let lat = CENTRE.lat;
  let lon = CENTRE.lon;
  let heading = 0;
  const start = Date.UTC(2026, 4, 2, 6, 0, 0);
  for (let i = 0; i < count; i += 1) {
    heading += (random() - 0.5) * 0.6;
    lat += Math.cos(heading) * 0.00004;
    lon += Math.sin(heading) * 0.00006;
    // keep the walk over the busiest part
    if (Math.abs(lat - CENTRE.lat) > 0.03) heading += Math.PI;
    if (Math.abs(lon - CENTRE.lon) > 0.045) heading += Math.PI;
    points.push({ lat, lon, time: new Date(start + i * 1000).toISOString() });
  }
  return points;
}

export interface Scene {
  history: boolean;
  track: boolean;
  /** Layer flags to set for this scene (the default: history and current on). */
  layers?: Partial<MapCanvas['layers']>;
}

let map: MapCanvas | undefined;
let history17: Set<string> = new Set();
let history3: Set<string> = new Set();
let track: TrackPoint[] = [];
let liveCells = new GridCells();

/** Makes the history, the track and the map (on `canvas`, the page's first by default). */
export function prepare(
  tiles: number,
  cells: number,
  points: number,
  canvas: HTMLCanvasElement = document.querySelector('canvas')!,
): { tiles: number; cells: number; points: number } {
  const random = seededRandom(42);
  const centreX = Math.floor(((CENTRE.lon + 180) / 360) * 2 ** 17);
  const centreY = Math.floor(
    ((1 - Math.asinh(Math.tan((CENTRE.lat * Math.PI) / 180)) / Math.PI) / 2) * 2 ** 17,
  );
  history17 = denseBlock(tiles, (i, j) => tileId({ z: 17, x: centreX + i, y: centreY + j }), random);
  const lonKey = Math.trunc(CENTRE.lon * 1000);
  const latKey = Math.trunc(CENTRE.lat * 1000);
  history3 = denseBlock(cells, (i, j) => `${lonKey + i},${latKey + j}`, random);
  track = walk(points, random);
  liveCells = new GridCells().update([track]);

  map = new MapCanvas({ canvas, isOnline: () => true });
  map.resize();
  map.setActivityGrids(['tile3mpp', 'wm17']);
  map.layers.history = true;
  map.layers.current = true;
  return { tiles: history17.size, cells: history3.size, points: track.length };
}

/** Puts a scene into the map: the history and the track, each present or empty. */
function show(scene: Scene): void {
  const m = map!;
  const empty = new Set<string>();
  const local = scene.history ? history17 : empty;
  const live = scene.track ? liveCells.wm17 : empty;
  // The map reads its drawing lists from the progress's levels; the lists are fixed here.
  m.progress = { level: () => ({ localHistory: local, current: live }) } as unknown as MapCanvas['progress'];
  m.history3Index = indexCells3(scene.history ? history3 : empty);
  m.current3Index = indexCells3(scene.track ? liveCells.tile3mpp : empty);
  m.session = scene.track ? { id: 'bench', segments: [track] } : undefined;
  m.position = scene.track ? track[track.length - 1] : undefined;
  Object.assign(m.layers, { history: true, current: true, grid: false }, scene.layers);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

/**
 * How the view moves between frames: a pan of `pan` pixels back and forth, a drag of `drag`
 * pixels a frame that turns back every 100 frames, or a zoom swinging across `zoomSpan`.
 */
export interface Motion {
  pan?: number;
  drag?: number;
  /** The zoom runs from `zoom - zoomSpan / 2` to `zoom + zoomSpan / 2` and back, in steps of `zoomStep`. */
  zoomSpan?: number;
  zoomStep?: number;
}

function startView(zoom: number): void {
  const m = map!;
  m.zoom = zoom;
  m.center = { ...track[Math.floor(track.length / 2)] };
}

function move(zoom: number, i: number, motion: Motion): void {
  const m = map!;
  if (motion.zoomSpan) {
    const step = motion.zoomStep ?? 0.02;
    const steps = Math.round(motion.zoomSpan / step);
    const phase = i % (2 * steps);
    const offset = (phase <= steps ? phase : 2 * steps - phase) * step;
    m.zoom = zoom - motion.zoomSpan / 2 + offset;
    return;
  }
  if (motion.drag) {
    // down and to the right, then back: new ground comes into view on every frame
    const step = (Math.floor(i / 100) % 2 ? -1 : 1) * motion.drag;
    const world = projectMercator(m.center, m.zoom);
    m.center = unprojectMercator(world.x + step / 256, world.y + (step * 0.6) / 256, m.zoom);
    return;
  }
  if (motion.pan) {
    m.center = { lat: m.center.lat, lon: m.center.lon + ((i % 2 ? 1 : -1) * motion.pan * 360) / (256 * 2 ** m.zoom) };
  }
}

let frameZoom = 0;
let frameMotion: Motion = {};
let frameCount = 0;

/** Puts a scene into the map and the view at a zoom, for `nextFrame`. */
export function startFrames(zoom: number, scene: Scene, motion: Motion = {}): void {
  show(scene);
  startView(zoom);
  frameZoom = zoom;
  frameMotion = motion;
  frameCount = 0;
}

/**
 * Moves the view one step and draws one frame, ended by a pixel read-back so that
 * rasterising counts; its time in ms. (A pan by whole pixels keeps the route pictures; a
 * fraction of a pixel or a zoom puts them off the pixel grid, so they are drawn anew.)
 */
export function nextFrame(): number {
  const m = map!;
  move(frameZoom, frameCount, frameMotion);
  frameCount += 1;
  return timed(m.ctx!, () => m.draw());
}

/** p50 and p95 of frame times. */
export function summary(times: readonly number[]): { p50: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
}

/**
 * Runs `body` with each drawing step timed, each step's work flushed by a read-back of its
 * own (of the picture it draws into, where it draws into one), so that rasterising is counted
 * where it was asked for. `body` draws and calls `count` around each frame to be counted;
 * gives the mean ms per counted frame of each step.
 */
function withSteps(body: (count: (draw: () => void) => void) => void): Record<string, number> {
  const m = map!;
  const ctx = m.ctx!;
  const totals: Record<string, number> = {};
  let counting = false;
  let frames = 0;
  const restore: (() => void)[] = [];
  const wrap = (owner: Record<string, unknown>, name: string, label: string) => {
    const original = owner[name] as (...args: unknown[]) => unknown;
    // `this`, not the owner: the map's steps also run on views of it that draw into pictures
    owner[name] = function (this: { ctx?: CanvasRenderingContext2D | null }, ...args: unknown[]) {
      const target = this?.ctx ?? ctx;
      target.getImageData(0, 0, 1, 1);
      const start = performance.now();
      const result = original.apply(this, args);
      target.getImageData(0, 0, 1, 1);
      if (counting) totals[label] = (totals[label] ?? 0) + performance.now() - start;
      return result;
    };
    restore.push(() => delete owner[name]);
  };
  const target = m as unknown as Record<string, unknown>;
  for (const name of ['drawBase', 'drawGrid', 'drawGrid3', 'drawTiles', 'drawCells3', 'drawGridLabels', 'drawPosition']) wrap(target, name, name);
  for (const [name, cache] of Object.entries(m.routeCaches)) {
    wrap(cache as unknown as Record<string, unknown>, 'draw', `route ${name}`);
  }
  // the steps kept as pictures (grid lines to history cells, session cells); the steps they
  // run when a picture is made again are counted inside them too
  for (const [name, picture] of Object.entries((m as { layerPictures?: object }).layerPictures ?? {})) {
    wrap(picture as Record<string, unknown>, 'draw', `pictured ${name}`);
  }
  try {
    body((draw) => {
      counting = true;
      const start = performance.now();
      draw();
      ctx.getImageData(0, 0, 1, 1);
      totals.frame = (totals.frame ?? 0) + performance.now() - start;
      counting = false;
      frames += 1;
    });
  } finally {
    for (const undo of restore) undo();
  }
  return Object.fromEntries(Object.entries(totals).map(([label, total]) => [label, total / Math.max(1, frames)]));
}

/** Mean ms per frame of each drawing step, the view still or moving. */
export function profileFrames(zoom: number, frames: number, scene: Scene, motion: Motion = {}): Record<string, number> {
  const m = map!;
  show(scene);
  startView(zoom);
  return withSteps((count) => {
    for (let i = 0; i < frames; i += 1) {
      move(zoom, i, motion);
      count(() => m.draw());
    }
  });
}

/** Mean ms of each drawing step in the first frame once the view holds after a pan by half a pixel. */
export function profileSettles(zoom: number, repeats: number, scene: Scene): Record<string, number> {
  const m = map!;
  show(scene);
  startView(zoom);
  m.draw();
  return withSteps((count) => {
    for (let r = 0; r < repeats; r += 1) {
      const world = projectMercator(m.center, m.zoom);
      m.center = unprojectMercator(world.x + 0.5 / 256, world.y + 0.25 / 256, m.zoom);
      m.draw();
      count(() => m.draw());
    }
  });
}

function timed(ctx: CanvasRenderingContext2D, draw: () => void): number {
  const start = performance.now();
  draw();
  ctx.getImageData(0, 0, 1, 1);
  return performance.now() - start;
}

/**
 * What the history's cost of change is: the first frame after the history became another
 * set (every cell new to the map), and the frames after the live track entered one new cell
 * of each grid; p50 and p95 in ms.
 */
export function timeChanges(zoom: number, repeats: number): { newHistory: { p50: number; p95: number }; newLiveCell: { p50: number; p95: number } } {
  const m = map!;
  show({ history: true, track: true });
  const ctx = m.ctx!;
  startView(zoom);
  m.draw();
  const histories: number[] = [];
  for (let r = 0; r < repeats; r += 1) {
    // every history a set of its own, the cells the same
    const local = new Set(history17);
    m.progress = { level: () => ({ localHistory: local, current: liveCells.wm17 }) } as unknown as MapCanvas['progress'];
    m.history3Index = indexCells3(new Set(history3));
    histories.push(timed(ctx, () => m.draw()));
  }
  const live: number[] = [];
  const live17 = new Set(liveCells.wm17);
  const live3 = new Set(liveCells.tile3mpp);
  const local = history17;
  const tile = projectMercator(m.center, 17);
  const lonKey = Math.trunc(m.center.lon * 1000);
  const latKey = Math.trunc(m.center.lat * 1000);
  for (let r = 0; r < repeats; r += 1) {
    // one step further along a line of cells in view that the track had not entered yet
    live17.add(tileId({ z: 17, x: Math.floor(tile.x) + r, y: Math.floor(tile.y) + 8 }));
    live3.add(`${lonKey + r},${latKey - 15}`);
    const current = new Set(live17);
    m.progress = { level: () => ({ localHistory: local, current }) } as unknown as MapCanvas['progress'];
    m.current3Index = indexCells3(live3);
    live.push(timed(ctx, () => m.draw()));
  }
  return { newHistory: summary(histories), newLiveCell: summary(live) };
}

/**
 * The frame that draws the map exactly again once a moving view holds: after a pan by half a
 * pixel (or a zoom step of a tenth of a level) one frame is drawn as the view moves, untimed,
 * and the next at the same view is timed; p50 and p95 in ms, for both motions.
 */
export function timeSettles(zoom: number, repeats: number, scene: Scene): { pan: { p50: number; p95: number }; zoom: { p50: number; p95: number } } {
  const m = map!;
  show(scene);
  const ctx = m.ctx!;
  startView(zoom);
  m.draw();
  const pans: number[] = [];
  const zooms: number[] = [];
  for (let r = 0; r < repeats; r += 1) {
    const world = projectMercator(m.center, m.zoom);
    m.center = unprojectMercator(world.x + 0.5 / 256, world.y + 0.25 / 256, m.zoom);
    m.draw();
    pans.push(timed(ctx, () => m.draw()));
    m.zoom += r % 2 ? -0.1 : 0.1;
    m.draw();
    zooms.push(timed(ctx, () => m.draw()));
  }
  return { pan: summary(pans), zoom: summary(zooms) };
}
