// GPX and KML reading and writing: the entry point the collection, the worker and the map use.
import { parseGpx } from './gpx';
import { parseKml } from './kml';
import { parseXml, type XmlParser } from './xml-safety';

/** A point as the readers give it; readers never set breakBefore. */
export interface ParsedPoint {
  lat: number;
  lon: number;
  /** ISO-8601 UTC with milliseconds, only when the file gives one. */
  time?: string;
  /** Metres, only when the file gives a finite number. */
  ele?: number;
}

/** An imported file as the collection builds its record from it. */
export interface ParsedTrack {
  name: string;
  kind: 'activity' | 'collection' | 'baseline';
  segments: ParsedPoint[][];
  tiles: string[];
  meters: number;
  durationMs: number;
  ascent: number;
  pointCount: number;
  date?: string;
}

/** Reads an imported file: KML by its name's ending, anything else as GPX. */
export function parseTrackFile(text: string, filename: string, parser: XmlParser = parseXml): ParsedTrack {
  return /\.kml$/i.test(filename) ? parseKml(text, filename, parser) : parseGpx(text, filename, parser);
}

export { exportGpx, parseGpx, parseGpxTime, plainDecimal, type Walk } from './gpx';
export { buildKml, parseKml, parseKmlCoordinates, parseKmlLayer, type KmlLayerPolygon, type KmlLayerShapes, type KmlRecord } from './kml';
export { polygonTiles } from './polygon-tiles';
export { traceTileOutlines, type Corner, type TileOutline } from './tile-outlines';
export { childText, elementsByLocalName, escapeXml, parseXml, parseXmlSafely, type XmlDocument, type XmlElement, type XmlParser } from './xml-safety';
