// A KML map layer's tiles, computed once (in the file worker) and stored with the layer: the
// polygons hinted as Squadrats and all the others, each group at zooms 14 and 17, so that
// every meaning the user picks finds its tiles without filling a polygon again.
import type { ParsedPoint } from './gpx-kml';
import { parseKmlLayer, type KmlLayerPolygon, type KmlLayerShapes } from './kml';
import { polygonSpans } from './polygon-tiles';
import { isFlatSpans, TileSpanSet, type FlatSpans } from './tile-spans';
import type { XmlParser } from './xml-safety';

/** The tiles of one group of a layer's polygons at one zoom. */
export interface KmlTileGroup {
  /** The tiles of the group's polygons, each once. */
  spans: FlatSpans;
  /** The messages of the group's polygons that could not become tiles (too tall, too many tiles), each once. */
  problems: string[];
}

/** One group's tiles at the two Web Mercator zooms a meaning can count. */
export interface KmlTileZooms {
  z14: KmlTileGroup;
  z17: KmlTileGroup;
}

/** A layer's tiles as they are stored with it: both polygon groups at both zooms. */
export interface KmlLayerTiles {
  /** Polygons whose placemark names them Squadrats (the zoom-14 hint). */
  squadrats: KmlTileZooms;
  /** Every other polygon. */
  others: KmlTileZooms;
}

function groupTiles(polygons: readonly KmlLayerPolygon[], zoom: number): KmlTileGroup {
  const union = new TileSpanSet(zoom);
  const problems = new Set<string>();
  for (const polygon of polygons) {
    let spans: FlatSpans;
    try {
      spans = polygonSpans(polygon.rings, zoom);
    } catch (error) {
      problems.add(error instanceof Error ? error.message : String(error));
      continue;
    }
    union.addSpans(spans);
  }
  return { spans: union.flat(), problems: [...problems] };
}

/** The tiles of a layer's polygons by hint group and zoom. */
export function kmlLayerTiles(polygons: readonly KmlLayerPolygon[]): KmlLayerTiles {
  const squadrats = polygons.filter((polygon) => polygon.hint === 'wm14');
  const others = polygons.filter((polygon) => polygon.hint !== 'wm14');
  return {
    squadrats: { z14: groupTiles(squadrats, 14), z17: groupTiles(squadrats, 17) },
    others: { z14: groupTiles(others, 14), z17: groupTiles(others, 17) },
  };
}

function isGroup(value: unknown): value is KmlTileGroup {
  const group = value as Partial<KmlTileGroup> | null;
  return (
    typeof group === 'object' && group !== null && isFlatSpans(group.spans) &&
    Array.isArray(group.problems) && group.problems.every((problem) => typeof problem === 'string')
  );
}

function isZooms(value: unknown): value is KmlTileZooms {
  const zooms = value as Partial<KmlTileZooms> | null;
  return typeof zooms === 'object' && zooms !== null && isGroup(zooms.z14) && isGroup(zooms.z17);
}

/** Whether stored tiles have the shape `kmlLayerTiles` gives. */
export function isKmlLayerTiles(value: unknown): value is KmlLayerTiles {
  const tiles = value as Partial<KmlLayerTiles> | null;
  return typeof tiles === 'object' && tiles !== null && isZooms(tiles.squadrats) && isZooms(tiles.others);
}

/** One layer file to read: its text, the name to fall back on, and whether its tiles are wanted. */
export interface KmlLayerRequest {
  content: string;
  name?: string;
  tiles: boolean;
}

/**
 * A layer's shapes as they travel from the worker: every ring and line as longitude, latitude
 * pairs in one array of numbers, which the page takes in far faster than as many small objects.
 * A layer draws and counts positions only, so elevations stay behind.
 */
export interface PackedKmlShapes {
  name: string;
  polygons: { rings: Float64Array[]; hint?: KmlLayerPolygon['hint'] }[];
  lines: Float64Array[];
}

function packPoints(points: readonly ParsedPoint[]): Float64Array {
  const packed = new Float64Array(points.length * 2);
  points.forEach((point, index) => {
    packed[index * 2] = point.lon;
    packed[index * 2 + 1] = point.lat;
  });
  return packed;
}

function unpackPoints(packed: Float64Array): ParsedPoint[] {
  const points: ParsedPoint[] = new Array(packed.length / 2);
  for (let index = 0; index < points.length; index += 1) points[index] = { lon: packed[index * 2], lat: packed[index * 2 + 1] };
  return points;
}

/** A layer's shapes in the packed form they travel in from the worker. */
export function packShapes(shapes: KmlLayerShapes): PackedKmlShapes {
  return {
    name: shapes.name,
    polygons: shapes.polygons.map(({ rings, hint }) => (hint ? { rings: rings.map(packPoints), hint } : { rings: rings.map(packPoints) })),
    lines: shapes.lines.map(packPoints),
  };
}

/** The shapes of a packed layer, as the page draws and counts them. */
export function unpackShapes(packed: PackedKmlShapes): KmlLayerShapes {
  return {
    name: packed.name,
    polygons: packed.polygons.map(({ rings, hint }) => (hint ? { rings: rings.map(unpackPoints), hint } : { rings: rings.map(unpackPoints) })),
    lines: packed.lines.map(unpackPoints),
  };
}

/** One read layer file: its packed shapes and, when asked for, its tiles; or the message it failed with. */
export type KmlLayerReading = { shapes: PackedKmlShapes; tiles?: KmlLayerTiles } | { error: string };

/** Reads layer files; a file that does not parse gives its message, the others go on. */
export function readKmlLayers(requests: readonly KmlLayerRequest[], parser?: XmlParser): KmlLayerReading[] {
  return requests.map((request) => {
    try {
      const parsed = parseKmlLayer(request.content, request.name, parser);
      const shapes = packShapes(parsed);
      return request.tiles ? { shapes, tiles: kmlLayerTiles(parsed.polygons) } : { shapes };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  });
}
