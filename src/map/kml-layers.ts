// KML files laid over the map as purple layers. A layer's polygons can count as collected
// tiles or cells (the tile alert, the nearest search and the tile routes then skip them), or
// be a mere preview. Layers are stored with their KML text and read again at start-up.
import { TOO_MANY_FILE_TILES, type KmlLayerShapes } from '../core/kml';
import { isKmlLayerTiles, readKmlLayers, unpackShapes, type KmlLayerReading, type KmlLayerRequest, type KmlLayerTiles } from '../core/kml-layer-tiles';
import type { GeoBounds, LatLon } from '../core/geometry';
import { boundsMeet, pointsBounds } from './geo-bounds';
import { importedCollectedSets, isKmlGrid, layerTileRuns, type ImportedCollected, type KmlGrid, type KmlSetProblem } from './kml-layer-sets';

export const KML_LAYERS_ID = 'kml-layers';

/** A layer as stored: everything but its geometry. */
export interface KmlLayerRecord {
  id: string;
  name: string;
  visible: boolean;
  grid: KmlGrid;
  content: string;
  /** Computed once when the layer is added (or first restored); layers stored before lack them. */
  tiles?: KmlLayerTiles;
}

export interface KmlLayer extends KmlLayerRecord {
  tiles: KmlLayerTiles;
  /** Parsed from `content`; held in memory only. */
  shapes: KmlLayerShapes;
}

export type KmlLayerChanges = Partial<Pick<KmlLayerRecord, 'name' | 'visible' | 'grid'>>;

export interface KmlLayersStore {
  get(store: 'state', id: string): Promise<unknown>;
  put(store: 'state', value: { id: string; layers: KmlLayerRecord[] }): Promise<unknown>;
}

/** What the layers read and write of the map. */
export interface KmlLayersMap {
  importedCollected: Partial<ImportedCollected> | Record<string, { has(key: string): boolean }>;
  invalidate(): void;
}

/** What the overlay reads of the map. */
export interface KmlDrawView {
  ctx: CanvasRenderingContext2D | null;
  screen(point: { lat: number; lon: number }): { x: number; y: number };
  /** The view; without it every shape is traced. */
  bounds?(): GeoBounds;
}

// A shape's box, taken once: a large file's shapes outside the view are not traced each frame.
const shapeBounds = new WeakMap<object, GeoBounds>();

function inView(shape: object, points: readonly LatLon[], view: GeoBounds | undefined): boolean {
  if (!view) return true;
  let bounds = shapeBounds.get(shape);
  if (!bounds) {
    bounds = pointsBounds(points);
    shapeBounds.set(shape, bounds);
  }
  return boundsMeet(bounds, view);
}

export interface KmlLayersOptions {
  store: KmlLayersStore;
  map: KmlLayersMap;
  /** Runs after every applied change (the list renderer). */
  onChange?: () => void;
  /** Told once per layer and message when a polygon cannot become tiles. */
  onProblem?: (problem: KmlSetProblem) => void;
  now?: () => number;
  random?: () => number;
  /** Reads layer files, off the page thread in the app (the file worker); by default right here. */
  read?: (requests: KmlLayerRequest[]) => Promise<KmlLayerReading[]>;
}

const FILL = '#7c3aed2e';
const PREVIEW_FILL = '#7c3aed14';
const OUTLINE = '#7c3aed';

function randomBase36(random: () => number, length: number): string {
  let text = '';
  while (text.length < length) text += Math.floor(random() * 36).toString(36);
  return text;
}

/** Adds the points to the current path as one subpath. */
function tracePoints(ctx: CanvasRenderingContext2D, map: KmlDrawView, points: readonly { lat: number; lon: number }[]): void {
  points.forEach((point, index) => {
    const at = map.screen(point);
    if (index === 0) ctx.moveTo(at.x, at.y);
    else ctx.lineTo(at.x, at.y);
  });
}

/** The file name without a trailing ".kml" (any case). */
export function layerNameOf(filename: string): string {
  return filename.replace(/\.kml$/i, '');
}

function recordOf(layer: KmlLayer): KmlLayerRecord {
  return { id: layer.id, name: layer.name, visible: layer.visible, grid: layer.grid, content: layer.content, tiles: layer.tiles };
}

type StoredLayer = Partial<KmlLayerRecord> & { id: string; content: string };

function isStoredLayer(stored: unknown): stored is StoredLayer {
  if (!stored || typeof stored !== 'object') return false;
  const record = stored as Partial<KmlLayerRecord>;
  return typeof record.id === 'string' && typeof record.content === 'string';
}

/** A stored layer with the geometry read from its content and its tiles. */
function takeIn(record: StoredLayer, shapes: KmlLayerShapes, tiles: KmlLayerTiles): KmlLayer {
  const fallbackGrid: KmlGrid = shapes.polygons.length ? 'auto' : 'none';
  return {
    id: record.id,
    name: typeof record.name === 'string' && record.name ? record.name : shapes.name,
    visible: record.visible !== false,
    grid: isKmlGrid(record.grid) ? record.grid : fallbackGrid,
    content: record.content,
    tiles,
    shapes,
  };
}

const readHere = async (requests: KmlLayerRequest[]) => readKmlLayers(requests);

export class KmlLayers {
  /** In list order. */
  layers: readonly KmlLayer[] = [];
  onChange: () => void;
  private readonly store: KmlLayersStore;
  private readonly map: KmlLayersMap;
  private readonly onProblem: (problem: KmlSetProblem) => void;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly read: (requests: KmlLayerRequest[]) => Promise<KmlLayerReading[]>;
  private readonly toldProblems = new Set<string>();
  // Changes are written one after the other, each from the list the previous one left.
  private queue: Promise<unknown> = Promise.resolve();
  // Until the stored list has been read, a write would replace layers never seen.
  private loaded = false;

  constructor(options: KmlLayersOptions) {
    this.store = options.store;
    this.map = options.map;
    this.onChange = options.onChange ?? (() => {});
    this.onProblem = options.onProblem ?? (() => {});
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.read = options.read ?? readHere;
  }

  /** Reads the stored layers; those that no longer parse are left out without a message. */
  restore(): Promise<void> {
    const run = this.queue.then(async () => {
      await this.load();
      this.apply();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Reads the stored list; each layer's geometry comes from its content, read off the page.
   * Tiles missing from a layer stored before they were kept are computed once and stored.
   */
  private async load(): Promise<void> {
    const record = (await this.store.get('state', KML_LAYERS_ID)) as { layers?: unknown } | undefined;
    const kept: unknown[] = Array.isArray(record?.layers) ? record.layers : [];
    const stored = kept.filter(isStoredLayer);
    const readings = stored.length ? await this.read(stored.map((layer) => ({ content: layer.content, tiles: !isKmlLayerTiles(layer.tiles) }))) : [];
    const layers: KmlLayer[] = [];
    const computed = new Map<StoredLayer, KmlLayerTiles>();
    stored.forEach((layer, index) => {
      const reading = readings[index];
      if (!reading || 'error' in reading) return;
      const tiles = isKmlLayerTiles(layer.tiles) ? layer.tiles : reading.tiles;
      if (!tiles) return;
      if (tiles !== layer.tiles) computed.set(layer, tiles);
      layers.push(takeIn(layer, unpackShapes(reading.shapes), tiles));
    });
    this.layers = layers;
    this.loaded = true;
    if (!computed.size) return;
    // Kept for the next start, beside the stored list as it was; a failed write only means computing them again then.
    const withTiles = kept.map((layer) => (computed.has(layer as StoredLayer) ? { ...(layer as StoredLayer), tiles: computed.get(layer as StoredLayer) } : layer));
    await this.store.put('state', { id: KML_LAYERS_ID, layers: withTiles as KmlLayerRecord[] }).catch(() => undefined);
  }

  /**
   * Reads a file (off the page) and appends it as a new visible layer with its tiles; a file that
   * does not parse, or whose polygons cover more tiles than one file may, is refused.
   */
  async add(content: string, filename: string): Promise<KmlLayer> {
    const fromName = layerNameOf(filename);
    const [reading] = await this.read([{ content, name: fromName || undefined, tiles: true }]);
    if ('error' in reading) throw new Error(reading.error);
    const shapes = unpackShapes(reading.shapes);
    const tiles = reading.tiles!;
    const grid: KmlGrid = shapes.polygons.length ? 'auto' : 'none';
    if (layerTileRuns(grid, tiles).problems.includes(TOO_MANY_FILE_TILES)) throw new Error(TOO_MANY_FILE_TILES);
    const layer: KmlLayer = {
      id: `${this.now().toString(36)}-${randomBase36(this.random, 5)}`,
      name: fromName || shapes.name,
      visible: true,
      grid,
      content,
      tiles,
      shapes,
    };
    await this.change((layers) => [...layers, layer]);
    return layer;
  }

  update(id: string, changes: KmlLayerChanges): Promise<void> {
    return this.change((layers) => layers.map((layer) => (layer.id === id ? { ...layer, ...changes } : layer)));
  }

  remove(id: string): Promise<void> {
    return this.change((layers) => layers.filter((layer) => layer.id !== id));
  }

  /** Writes the list as it is, then applies it. */
  save(): Promise<void> {
    return this.change((layers) => layers);
  }

  /** The collected sets of the visible layers go to the map, which redraws; then onChange. */
  apply(): void {
    const { problems, ...sets } = importedCollectedSets(this.layers);
    this.map.importedCollected = sets;
    this.map.invalidate();
    for (const problem of problems) {
      const told = `${problem.layerId}\n${problem.message}`;
      if (this.toldProblems.has(told)) continue;
      this.toldProblems.add(told);
      this.onProblem(problem);
    }
    this.onChange();
  }

  /** The overlay: each visible layer in list order, polygons filled even-odd and outlined, then its lines. */
  draw(map: KmlDrawView): void {
    const ctx = map.ctx;
    if (!ctx || !this.layers.some((layer) => layer.visible)) return;
    const view = map.bounds?.();
    ctx.save();
    try {
      for (const layer of this.layers) {
        if (!layer.visible) continue;
        ctx.fillStyle = layer.grid === 'none' ? PREVIEW_FILL : FILL;
        ctx.strokeStyle = OUTLINE;
        ctx.lineWidth = 1.5;
        for (const polygon of layer.shapes.polygons) {
          // The holes lie inside the outer ring.
          if (!inView(polygon, polygon.rings[0] ?? [], view)) continue;
          ctx.beginPath();
          for (const ring of polygon.rings) {
            tracePoints(ctx, map, ring);
            ctx.closePath();
          }
          ctx.fill('evenodd');
          ctx.stroke();
        }
        ctx.lineWidth = 3;
        for (const line of layer.shapes.lines) {
          if (!inView(line, line, view)) continue;
          ctx.beginPath();
          tracePoints(ctx, map, line);
          ctx.stroke();
        }
      }
    } finally {
      ctx.restore();
    }
  }

  /** Stores the changed list first; only a stored list replaces the one in memory. */
  private change(next: (layers: readonly KmlLayer[]) => readonly KmlLayer[]): Promise<void> {
    const run = this.queue.then(async () => {
      if (!this.loaded) await this.load();
      const layers = next(this.layers);
      await this.store.put('state', { id: KML_LAYERS_ID, layers: layers.map(recordOf) });
      this.layers = layers;
      this.apply();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
