// Worker of the file benchmark: runs the XML-to-coordinates step of one reader on a text and
// reports its time. Ours is the app's readers over saxes; the other is @tmcw/togeojson, which
// needs a DOM: once over an @xmldom/xmldom DOM built from the same saxes events (the same XML
// parser), and once over @xmldom/xmldom's own parser for reference.
import { gpx as togeojsonGpx, kml as togeojsonKml } from '@tmcw/togeojson';
import { DOMImplementation, DOMParser } from '@xmldom/xmldom';
import { SaxesParser, type SaxesTagNS } from 'saxes';
import { parseAreaKml } from '../src/core/account-kml';
import { rescanPolygonTiles } from '../src/core/fixtures/rescan-polygon-tiles';
import { parseGpx } from '../src/core/gpx';
import { parseKmlLayer } from '../src/core/kml';
import { polygonTiles } from '../src/core/polygon-tiles';
import { walkStats } from '../src/core/walk-stats';

export type Variant = 'ours' | 'togeojson-saxes' | 'togeojson-xmldom' | 'fill-edges' | 'fill-rescan';

export interface Step {
  variant: Variant;
  /** 'fill': only the zoom-17 tiles of the file's polygons, by our fill or by the fill that rescans every edge. */
  format: 'gpx' | 'kml' | 'fill';
  content: string;
}

export interface StepResult {
  ms: number;
  /** Time of the walk statistics inside ours, which togeojson does not compute. */
  statsMs?: number;
  coordinates: number;
}

/** A DOM document built by saxes, so that togeojson reads what the same parser read. */
function saxesDom(text: string): Document {
  const document = new DOMImplementation().createDocument(null, '');
  const parser = new SaxesParser({ xmlns: true });
  const stack: Node[] = [document as unknown as Node];
  parser.on('opentag', (tag: SaxesTagNS) => {
    const element = document.createElementNS(tag.uri || null, tag.name);
    for (const key in tag.attributes) {
      const attribute = tag.attributes[key];
      element.setAttributeNS(attribute.uri || null, attribute.name, attribute.value);
    }
    stack[stack.length - 1].appendChild(element as unknown as Node);
    stack.push(element as unknown as Node);
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.on('text', (value) => {
    if (stack.length > 1) stack[stack.length - 1].appendChild(document.createTextNode(value) as unknown as Node);
  });
  parser.on('cdata', (value) => {
    stack[stack.length - 1].appendChild(document.createCDATASection(value) as unknown as Node);
  });
  parser.write(text).close();
  return document as unknown as Document;
}

function countGeoJson(collection: { features: { geometry: { type: string; coordinates: unknown } | null }[] }): number {
  let count = 0;
  const visit = (value: unknown) => {
    if (Array.isArray(value) && typeof value[0] === 'number') count += 1;
    else if (Array.isArray(value)) value.forEach(visit);
  };
  for (const feature of collection.features) if (feature.geometry) visit(feature.geometry.coordinates);
  return count;
}

function run({ variant, format, content }: Step): StepResult {
  if (format === 'fill') {
    const polygons = parseKmlLayer(content).polygons;
    const fill = variant === 'fill-rescan' ? rescanPolygonTiles : polygonTiles;
    const started = performance.now();
    let tiles = 0;
    for (const polygon of polygons) tiles += fill(polygon.rings, 17).length;
    return { ms: performance.now() - started, coordinates: tiles };
  }
  const started = performance.now();
  if (variant === 'ours') {
    if (format === 'gpx') {
      const track = parseGpx(content, 'bench.gpx');
      const ms = performance.now() - started;
      const statsStarted = performance.now();
      walkStats(track.segments);
      return { ms, statsMs: performance.now() - statsStarted, coordinates: track.pointCount };
    }
    const area = parseAreaKml(content);
    return { ms: performance.now() - started, coordinates: area.polygons.flat().reduce((sum, ring) => sum + ring.length, 0) };
  }
  const document =
    variant === 'togeojson-saxes' ? saxesDom(content) : (new DOMParser().parseFromString(content, 'text/xml') as unknown as Document);
  const collection = format === 'gpx' ? togeojsonGpx(document) : togeojsonKml(document);
  return { ms: performance.now() - started, coordinates: countGeoJson(collection as never) };
}

self.onmessage = (event: MessageEvent<Step>) => {
  try {
    self.postMessage({ ok: run(event.data) });
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
