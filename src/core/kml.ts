// KML reading (import, map layers) and writing (collection export).
import { isValidPoint, pointsConnected, unprojectMercator, type TrackPoint } from './geometry';
import type { ParsedPoint, ParsedTrack } from './gpx-kml';
import { fileNumber, plainDecimal, type Walk } from './gpx';
import { forEachSpanTile, polygonSpans } from './polygon-tiles';
import { TileSpanSet, type FlatSpans } from './tile-spans';
import { traceTileOutlines, type Corner } from './tile-outlines';
import { walkStats } from './walk-stats';
import {
  childText,
  elementsByLocalName,
  escapeXml,
  firstElementByLocalName,
  parseXml,
  parseXmlSafely,
  rootName,
  type XmlDocument,
  type XmlElement,
  type XmlParser,
} from './xml-safety';

/** Shapes of a KML file shown as a map layer. */
export interface KmlLayerShapes {
  name: string;
  polygons: KmlLayerPolygon[];
  lines: ParsedPoint[][];
}

export interface KmlLayerPolygon {
  /** First ring outer, the others holes; each of at least 4 points. */
  rings: ParsedPoint[][];
  hint?: 'wm17' | 'wm14';
}

const kmlElements: ReadonlySet<string> = new Set([
  'kml', 'Document', 'Placemark', 'name', 'LineString', 'Polygon', 'outerBoundaryIs', 'innerBoundaryIs', 'coordinates',
]);

/** Reads the lon,lat[,ele] tuples of a KML coordinates text. */
export function parseKmlCoordinates(text: string): ParsedPoint[] {
  const points: ParsedPoint[] = [];
  for (const piece of text.trim().split(/\s+/)) {
    if (!piece) continue;
    const [lon, lat, ele] = piece.split(',');
    const point: ParsedPoint = { lon: fileNumber(lon), lat: fileNumber(lat) };
    const elevation = fileNumber(ele);
    if (Number.isFinite(elevation)) point.ele = elevation;
    if (!isValidPoint(point)) throw new Error('Nieprawidłowe współrzędne KML.');
    points.push(point);
  }
  return points;
}

function readKml(text: string, parser: XmlParser): XmlDocument {
  const document = parseXmlSafely(text, parser, { keep: kmlElements });
  if (rootName(document) !== 'kml') throw new Error('To nie jest plik KML.');
  return document;
}

function lineOf(lineString: XmlElement): ParsedPoint[] {
  return parseKmlCoordinates(childText(lineString, 'coordinates'));
}

/** The rings of a polygon, outer first, or none when it has no outer boundary. */
function ringsOf(polygon: XmlElement): ParsedPoint[][] | null {
  const outer = firstElementByLocalName(polygon, 'outerBoundaryIs');
  if (!outer) return null;
  const rings = [parseKmlCoordinates(childText(outer, 'coordinates'))];
  for (const inner of elementsByLocalName(polygon, 'innerBoundaryIs')) rings.push(parseKmlCoordinates(childText(inner, 'coordinates')));
  return rings;
}

const historyPattern = /squadratin(?:o|h)os/i;

/** The most tiles one KML file may cover, as an import or as a map layer. */
export const FILE_TILE_LIMIT = 1500000;
export const TOO_MANY_FILE_TILES = 'Plik KML przekracza limit 1,5 mln tile. Podziel go na mniejsze pliki.';

/**
 * The zoom-17 tile ids of the polygons' runs and then of the lines, each once, in the order in
 * which the polygons and lines reach them; refused past the file's limit before any id is made.
 */
function fileTileIds(polygons: readonly FlatSpans[], lineTiles: readonly string[]): string[] {
  const union = new TileSpanSet(17);
  // The runs new to the union hold the tiles not reached before, in order: the ids need no set of their own.
  const fresh: number[] = [];
  const keep = (row: number, start: number, end: number) => void fresh.push(row, start, end);
  for (const spans of polygons) {
    union.addSpans(spans, keep);
    if (union.size > FILE_TILE_LIMIT) throw new Error(TOO_MANY_FILE_TILES);
  }
  const lineOnly = lineTiles.filter((tile) => !union.has(tile));
  if (union.size + lineOnly.length > FILE_TILE_LIMIT) throw new Error(TOO_MANY_FILE_TILES);
  const tiles: string[] = [];
  forEachSpanTile(fresh, (x, y) => tiles.push(`17/${x}/${y}`));
  for (const tile of lineOnly) tiles.push(tile);
  return tiles;
}

/** Reads an imported KML: its lines as a walk and the tiles of its polygons and lines. */
export function parseKml(text: string, defaultName = 'Kolekcja KML', parser: XmlParser = parseXml): ParsedTrack {
  const document = readKml(text, parser);
  const placemarks = elementsByLocalName(document, 'Placemark');
  const history = placemarks.filter((placemark) => historyPattern.test(childText(placemark, 'name')));
  const read = history.length ? history : placemarks;
  const lines: ParsedPoint[][] = [];
  const polygons: FlatSpans[] = [];
  for (const placemark of read) {
    for (const lineString of elementsByLocalName(placemark, 'LineString')) {
      const line = lineOf(lineString);
      if (line.length) lines.push(line);
    }
    for (const polygon of elementsByLocalName(placemark, 'Polygon')) {
      const rings = ringsOf(polygon);
      if (rings) polygons.push(polygonSpans(rings, 17));
    }
  }
  const stats = walkStats(lines);
  const tiles = fileTileIds(polygons, stats.tiles);
  if (!tiles.length && !lines.length) throw new Error('KML nie zawiera wielokątów ani tras.');
  return {
    name: history.length ? 'Historia KML' : defaultName,
    kind: lines.length ? 'collection' : 'baseline',
    segments: lines,
    ...stats,
    tiles,
  };
}

function layerHint(name: string): KmlLayerPolygon['hint'] {
  const lower = name.toLowerCase();
  if (lower.includes('squadratinos') || lower.includes('squadratinhos')) return 'wm17';
  if (lower.includes('squadrats')) return 'wm14';
  return undefined;
}

/** Reads a KML shown as a map layer: its polygons (with a grid hint) and lines. */
export function parseKmlLayer(text: string, name = 'Warstwa KML', parser: XmlParser = parseXml): KmlLayerShapes {
  const document = readKml(text, parser);
  const polygons: KmlLayerPolygon[] = [];
  const lines: ParsedPoint[][] = [];
  for (const placemark of elementsByLocalName(document, 'Placemark')) {
    const hint = layerHint(childText(placemark, 'name'));
    for (const lineString of elementsByLocalName(placemark, 'LineString')) {
      const line = lineOf(lineString);
      if (line.length > 1) lines.push(line);
    }
    for (const polygon of elementsByLocalName(placemark, 'Polygon')) {
      const rings = ringsOf(polygon)?.filter((ring) => ring.length >= 4);
      if (!rings?.length) continue;
      polygons.push(hint ? { rings, hint } : { rings });
    }
  }
  if (!polygons.length && !lines.length) throw new Error('KML nie zawiera wielokątów ani linii.');
  const documentElement = firstElementByLocalName(document, 'Document');
  return { name: childText(documentElement ?? document, 'name') || name, polygons, lines };
}

/** A record as the KML export takes it. */
export interface KmlRecord extends Walk {
  readonly tiles?: Iterable<string>;
}

function ringCoordinates(ring: readonly Corner[], z: number): string {
  const written: string[] = [];
  for (let index = ring.length - 1; index >= 0; index -= 1) {
    const { lon, lat } = unprojectMercator(ring[index][0], ring[index][1], z);
    written.push(`${plainDecimal(lon)},${plainDecimal(lat)}`);
  }
  written.push(written[0]);
  return written.join(' ');
}

function routeRuns(segment: readonly TrackPoint[]): TrackPoint[][] {
  const runs: TrackPoint[][] = [];
  let run: TrackPoint[] = [];
  for (const point of segment) {
    if (run.length && !pointsConnected(run[run.length - 1], point)) {
      runs.push(run);
      run = [];
    }
    run.push(point);
  }
  if (run.length) runs.push(run);
  return runs;
}

/** Writes records as one KML line: the outlines of their tiles, then their routes. */
export function buildKml(records: readonly KmlRecord[]): string {
  const allTiles = new Set<string>();
  for (const record of records) for (const tile of record.tiles ?? []) allTiles.add(tile);
  let body = '';
  let area = 0;
  for (const outline of traceTileOutlines(allTiles)) {
    area += 1;
    body += `<Placemark><name>Obszar ${area}</name><styleUrl>#tiles</styleUrl><Polygon>`;
    body += `<outerBoundaryIs><LinearRing><coordinates>${ringCoordinates(outline.outer, outline.z)}</coordinates></LinearRing></outerBoundaryIs>`;
    for (const hole of outline.holes) {
      body += `<innerBoundaryIs><LinearRing><coordinates>${ringCoordinates(hole, outline.z)}</coordinates></LinearRing></innerBoundaryIs>`;
    }
    body += '</Polygon></Placemark>';
  }
  for (const record of records) {
    const name = escapeXml(record.name ?? '');
    (record.segments ?? []).forEach((segment, index) => {
      for (const run of routeRuns(segment)) {
        if (run.length < 2) continue;
        const coordinates = run
          .map((point) => `${plainDecimal(point.lon)},${plainDecimal(point.lat)},${plainDecimal(Number.isFinite(point.ele) ? point.ele! : 0)}`)
          .join(' ');
        body += `<Placemark><name>${name} · ${index + 1}</name><styleUrl>#route</styleUrl><LineString><coordinates>${coordinates}</coordinates></LineString></Placemark>`;
      }
    });
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>holmvarde-app</name>' +
    '<Style id="tiles"><PolyStyle><color>663d8d58</color></PolyStyle><LineStyle><color>ff3d8d58</color></LineStyle></Style>' +
    '<Style id="route"><LineStyle><color>ff268cdc</color><width>3</width></LineStyle></Style>' +
    `${body}</Document></kml>`
  );
}
