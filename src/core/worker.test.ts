/*
 * Runs file jobs by calling the handler directly, with no worker thread or message passing. A job
 * goes in with an id and a kind, the kind picks the reader, and the reply carries the same id with
 * either a result or the text of the thrown error. The small GPX and KML texts below are shared by
 * several cases, so changing one shifts the expected names, counts and coordinates in all of them.
 */
import { describe, expect, it } from 'vitest';
import { unpackShapes, type PackedKmlShapes } from './kml-layer-tiles';
import { polygonTiles } from './polygon-tiles';
import { TileSpanSet } from './tile-spans';
import { handleFileJob, type FileJob } from './worker';

/**
 * One named track with a single point, which gives the name "Walk" and the point count 1 expected
 * below.
 */
const gpx = '<gpx xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Walk</name><trkseg><trkpt lat="50" lon="19"/></trkseg></trk></gpx>';
/**
 * Longitude comes first in each pair, and the fifth pair repeats the first to close the ring; an
 * open ring is refused, as the error table shows.
 */
const square = '1,1 2,1 2,2 1,2 1,1';
const polygonKml = `<kml><Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>${square}</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark></kml>`;

describe('handleFileJob', () => {
  it('answers a parse job with the parsed file under the job’s id', () => {
    const reply = handleFileJob({ id: 'a', kind: 'parse', content: gpx, filename: 'walk.gpx' });
    expect(reply).toMatchObject({ id: 'a', result: { name: 'Walk', kind: 'activity', pointCount: 1 } });
    // A partial match ignores extra keys, so the absence of an error needs its own check.
    expect('error' in reply).toBe(false);
  });

  it('reads a KML by the file name of a parse job', () => {
    // The upper-case extension shows that letter case does not matter when the format is picked by
    // name. The result is a "baseline", where the GPX gave an "activity".
    expect(handleFileJob({ id: 'k', kind: 'parse', content: polygonKml, filename: 'Area.KML' })).toMatchObject({
      id: 'k',
      result: { kind: 'baseline' },
    });
  });

  // Each row makes a different reader throw or trips a different check. The large text has
  // 52,428,801 characters, one more than 50 × 1024 × 1024. The type argument keeps each "kind" a
  // literal, so the compiler checks the rows as real jobs.
  it.each<[string, FileJob, string]>([
    ['a DOCTYPE', { id: 'd', kind: 'parse', content: `<!DOCTYPE gpx [<!ENTITY e SYSTEM "file:///etc/passwd">]>${gpx}`, filename: 'x.gpx' }, 'Deklaracje DTD i encje zewnętrzne nie są obsługiwane.'],
    ['a text over 50 MB', { id: 's', kind: 'parse', content: ' '.repeat(50 * 1024 * 1024 + 1), filename: 'x.gpx' }, 'Plik jest za duży (maks. 50 MB).'],
    ['a GPX without a track', { id: 'g', kind: 'parse', content: '<gpx/>', filename: 'x.gpx' }, 'Plik GPX nie zawiera trasy.'],
    ['an area KML with an open ring', { id: 'r', kind: 'area-kml', content: '<kml><Polygon><outerBoundaryIs><coordinates>1,1 2,2 3,3 4,4</coordinates></outerBoundaryIs></Polygon></kml>' }, 'Niezamknięta granica KML.'],
    ['a progress KML of another version', { id: 'p', kind: 'progress-kml', content: '<kml><Data name="formatVersion"><value>2</value></Data></kml>' }, 'Nieobsługiwana wersja KML zaliczeń.'],
    ['a malformed tile id to export', { id: 'e', kind: 'kml', records: [{ name: 'x', tiles: ['17/1'], segments: [] }] }, 'Nieprawidłowy identyfikator tile.'],
  ])('answers %s with the reader’s message as the error', (_case, job, message) => {
    expect(handleFileJob(job)).toEqual({ id: job.id, error: message });
  });

  it('passes the parser’s own text on for malformed XML', () => {
    const reply = handleFileJob({ id: 'm', kind: 'parse', content: '<gpx><trk></gpx>', filename: 'x.gpx' });
    // The column is matched as any number, so the test holds the line, the message and its shape
    // but not the exact place the parser reports.
    expect(reply).toEqual({ id: 'm', error: expect.stringMatching(/^Nieprawidłowy plik XML\. 1:\d+: /) });
  });

  it('runs the area, progress and export jobs', () => {
    // The points sit three arrays deep, and the bounds are the smallest and largest coordinates of
    // the square.
    expect(handleFileJob({ id: 'a', kind: 'area-kml', content: polygonKml })).toEqual({
      id: 'a',
      result: { polygons: [[[{ lon: 1, lat: 1 }, { lon: 2, lat: 1 }, { lon: 2, lat: 2 }, { lon: 1, lat: 2 }, { lon: 1, lat: 1 }]]], bounds: [{ west: 1, east: 2, south: 1, north: 2 }] },
    });
    // An empty folder for each of the three grids is a valid file and yields empty cell lists.
    // Version 1 is accepted here, while version 2 is refused in the table above.
    const folders = ['tile3mpp', 'wm14', 'wm17'].map((id) => `<Folder id="${id}"/>`).join('');
    const progress = handleFileJob({ id: 'p', kind: 'progress-kml', content: `<kml><Data name="formatVersion"><value>1</value></Data>${folders}</kml>` });
    expect(progress).toMatchObject({ id: 'p', result: { formatVersion: 1, layers: { wm14: { cells: [] } } } });
    const exported = handleFileJob({ id: 'e', kind: 'kml', records: [{ name: 'x', tiles: ['17/1/1'], segments: [] }] });
    expect(exported).toMatchObject({ id: 'e', result: expect.stringContaining('<name>Obszar 1</name>') });
  });

  it('reads map layer files with their tiles when asked, and gives a broken one its message', () => {
    // Three layers cover three outcomes: named with tiles, unnamed without tiles, and not a KML.
    // The broken one gets an error in its own slot, so the job still answers with a result and the
    // other two stay usable.
    const reply = handleFileJob({
      id: 'l',
      kind: 'kml-layers',
      layers: [
        { content: polygonKml, name: 'Obszar', tiles: true },
        { content: polygonKml, tiles: false },
        { content: '<gpx/>', tiles: true },
      ],
    });
    expect(reply).toMatchObject({
      id: 'l',
      result: [
        { shapes: { name: 'Obszar', polygons: [{ rings: [expect.any(Float64Array)] }] }, tiles: { others: { z14: { spans: expect.any(Array) } } } },
        { shapes: { name: 'Warstwa KML' } },
        { error: 'To nie jest plik KML.' },
      ],
    });
    const [withTiles, withoutTiles] = (reply as { result: { shapes: PackedKmlShapes; tiles?: { others: { z14: { spans: number[] } } } }[] }).result;
    // Rings travel packed as number arrays and must be unpacked before they can be compared as
    // points.
    const rings = unpackShapes(withTiles.shapes).polygons[0].rings;
    expect(rings[0]).toEqual([{ lon: 1, lat: 1 }, { lon: 2, lat: 1 }, { lon: 2, lat: 2 }, { lon: 1, lat: 2 }, { lon: 1, lat: 1 }]);
    // Expanding the spans must give the same tiles, in the same order, as computing them directly
    // from the polygon at zoom 14.
    expect([...new TileSpanSet(14, withTiles.tiles!.others.z14.spans)]).toEqual(polygonTiles(rings, 14));
    // The partial match above would not notice a surplus "tiles" key, so its absence is checked
    // here.
    expect(withoutTiles).not.toHaveProperty('tiles');
  });

  it('treats a job of any other kind as a parse job', () => {
    // The cast is needed because the job type does not admit this kind; at run time it falls to
    // the default branch.
    const job = { id: 'o', kind: 'something', content: gpx, filename: 'walk.gpx' } as unknown as FileJob;
    expect(handleFileJob(job)).toMatchObject({ id: 'o', result: { name: 'Walk' } });
  });
});
