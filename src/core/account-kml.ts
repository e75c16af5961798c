// Readers of the KML files the account service delivers: the progress layers and area covers.
// They run in the file worker.
import type { GeoBounds } from './geometry';
import { fileNumber } from './gpx';
import { polygonTiles } from './polygon-tiles';
import {
  childText,
  elementsByLocalName,
  parseXml,
  parseXmlSafely,
  rootName,
  textContent,
  type XmlDocument,
  type XmlElement,
  type XmlParser,
  type XmlSafetyMessages,
} from './xml-safety';

/**
 * A position in degrees; ringOf lets through longitudes within ±180 and latitudes within ±90,
 * limits included.
 */
export interface AreaPoint {
  lon: number;
  lat: number;
}

/** Polygons as lists of closed rings (outer boundaries first), with the bounds of each first ring. */
export interface AreaPolygons {
  /**
   * Nested as polygon, ring, point. The entry of `bounds` at the same index belongs to the same
   * polygon.
   */
  polygons: AreaPoint[][][];
  bounds: GeoBounds[];
}

export interface ProgressLayer extends AreaPolygons {
  /**
   * True only for the text "true"; a folder without the entry counts as not available.
   */
  available: boolean;
  /**
   * The opposite default: true unless the folder says "false".
   */
  complete: boolean;
  /** Tile ids whose centres lie inside the polygons (Web Mercator layers only). */
  cells?: string[];
}

export type ProgressLayerName = 'tile3mpp' | 'wm14' | 'wm17';

export interface ProgressLayers {
  formatVersion: 1;
  /**
   * The trimmed text as delivered, not checked to be a date; the key is left out when the file has
   * no such entry.
   */
  generatedAt?: string;
  layers: Record<ProgressLayerName, ProgressLayer>;
}

const MAX_ACCOUNT_KML_CHARACTERS = 64 * 1024 * 1024;
/**
 * Applies to the distinct cells of one layer, not to the sum of the layers.
 */
const MAX_LAYER_CELLS = 1500000;

/**
 * Holds the root and the elements the polygon reader looks up by name; keep it in step with those
 * lookups.
 */
const polygonElements = ['kml', 'Polygon', 'outerBoundaryIs', 'innerBoundaryIs', 'coordinates'];
const areaElements: ReadonlySet<string> = new Set(polygonElements);
const progressElements: ReadonlySet<string> = new Set([...polygonElements, 'Folder', 'Data']);

/**
 * Turns one boundary into a closed ring or throws; a bad point is never skipped, as that would
 * change the shape unnoticed.
 */
function ringOf(boundary: XmlElement): AreaPoint[] {
  const text = childText(boundary, 'coordinates');
  if (!text) throw new Error('Brak granicy KML.');
  const ring: AreaPoint[] = [];
  for (const tuple of text.split(/\s+/)) {
    // Parts after the second, such as a height, are ignored: "19.9,50.0,120" gives lon 19.9 and
    // lat 50.
    const parts = tuple.split(',');
    const lon = fileNumber(parts[0]);
    const lat = fileNumber(parts[1]);
    if (
      parts.length < 2 ||
      !Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90
    ) {
      throw new Error('Błędna współrzędna.');
    }
    ring.push({ lon, lat });
  }
  const first = ring[0];
  const last = ring[ring.length - 1];
  // Four points are the least for an area: a triangle and its repeated start. The ends are
  // compared exactly, without a tolerance.
  if (ring.length < 4 || first.lon !== last.lon || first.lat !== last.lat) throw new Error('Niezamknięta granica KML.');
  return ring;
}

/** The polygons below the node, each with its outer boundaries first, then its inner ones. */
export function readKmlPolygons(node: XmlDocument | XmlElement): AreaPolygons {
  const polygons: AreaPoint[][][] = [];
  const bounds: GeoBounds[] = [];
  for (const polygon of elementsByLocalName(node, 'Polygon')) {
    // Outer boundaries go first whatever their order in the file, because the bounds below are
    // taken from rings[0].
    const rings = [
      ...elementsByLocalName(polygon, 'outerBoundaryIs').map(ringOf),
      ...elementsByLocalName(polygon, 'innerBoundaryIs').map(ringOf),
    ];
    if (!rings.length) throw new Error('Brak wielokąta KML.');
    // Starts inside out, so the first point sets all four sides: for lon 19.9, west becomes
    // min(180, 19.9) and east max(-180, 19.9). ringOf returns no empty ring, so the box never
    // stays inverted.
    const box = { west: 180, east: -180, south: 90, north: -90 };
    for (const { lon, lat } of rings[0]) {
      box.west = Math.min(box.west, lon);
      box.east = Math.max(box.east, lon);
      box.south = Math.min(box.south, lat);
      box.north = Math.max(box.north, lat);
    }
    polygons.push(rings);
    bounds.push(box);
  }
  return { polygons, bounds };
}

function accountKml(
  text: string,
  keep: ReadonlySet<string>,
  messages: XmlSafetyMessages,
  rootMessage: string,
  parser: XmlParser,
): XmlDocument {
  const document = parseXmlSafely(text, parser, { keep }, messages, MAX_ACCOUNT_KML_CHARACTERS);
  if (rootName(document) !== 'kml') throw new Error(rootMessage);
  return document;
}

/** Reads an area cover KML: every polygon in it. */
export function parseAreaKml(text: string, parser: XmlParser = parseXml): AreaPolygons {
  // One text serves each refusal of the file as a whole; errors about single rings keep their own
  // messages.
  const refused = 'Nieprawidłowy KML obszaru.';
  const messages = { tooLarge: refused, declarations: refused, malformed: refused };
  return readKmlPolygons(accountKml(text, areaElements, messages, refused, parser));
}

/**
 * Takes the first match below the node. Undefined means there is no such entry, while an entry
 * without text gives an empty string.
 */
function dataText(node: XmlDocument | XmlElement, name: string): string | undefined {
  const data = elementsByLocalName(node, 'Data').find((element) => element.attributes.name === name);
  return data && textContent(data).trim();
}

const layerNames: readonly ProgressLayerName[] = ['tile3mpp', 'wm14', 'wm17'];
/**
 * tile3mpp has no zoom here, and that is what keeps it without cells.
 */
const layerZoom: Partial<Record<ProgressLayerName, number>> = { wm14: 14, wm17: 17 };

/** Reads the account's progress KML: the three layers with their polygons and, for Web Mercator, cells. */
export function parseProgressKml(text: string, parser: XmlParser = parseXml): ProgressLayers {
  const unreadable = 'Nieprawidłowy lub zbyt duży KML zaliczeń.';
  const unsupported = 'Nieobsługiwana wersja KML zaliczeń.';
  const messages = { tooLarge: unreadable, declarations: unreadable, malformed: unsupported };
  const document = accountKml(text, progressElements, messages, unsupported, parser);
  // Compared as text, so "1.0" is refused as well.
  if (dataText(document, 'formatVersion') !== '1') throw new Error(unsupported);
  const generatedAt = dataText(document, 'generatedAt');
  const layers: Partial<Record<ProgressLayerName, ProgressLayer>> = {};
  for (const folder of elementsByLocalName(document, 'Folder')) {
    const name = layerNames.find((layer) => layer === folder.attributes.id);
    if (!name) continue;
    // Tested before the polygons are read, so a repeated folder neither replaces nor extends the
    // first one.
    if (layers[name]) throw new Error('Powtórzona warstwa KML.');
    const read = readKmlPolygons(folder);
    const layer: ProgressLayer = {
      ...read,
      available: dataText(folder, 'available') === 'true',
      complete: dataText(folder, 'completeActivityHistory') !== 'false',
    };
    const zoom = layerZoom[name];
    if (zoom) {
      // One set for the whole layer, so a tile covered by two polygons counts once.
      const cells = new Set<string>();
      for (const polygon of read.polygons) {
        for (const tile of polygonTiles(polygon, zoom)) {
          cells.add(tile);
          // Checked after each tile, so an oversized area stops at cell 1 500 001 and the set
          // grows no further.
          if (cells.size > MAX_LAYER_CELLS) throw new Error('Historia konta przekracza 1,5 mln komórek.');
        }
      }
      layer.cells = [...cells];
    }
    layers[name] = layer;
  }
  // Must come before the cast below, which is true only once all three names are filled.
  if (layerNames.some((name) => !layers[name])) throw new Error('KML nie zawiera trzech wymaganych warstw.');
  const result: ProgressLayers = { formatVersion: 1, layers: layers as Record<ProgressLayerName, ProgressLayer> };
  if (generatedAt !== undefined) result.generatedAt = generatedAt;
  return result;
}
