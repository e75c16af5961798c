/*
 * Builds small KML texts from string helpers and runs them through the polygon reader, the area
 * reader and the progress reader. The helpers nest: rings go into polygons, polygons into folders,
 * and folders into a whole progress file whose defaults are valid, so a test changes just the part
 * it is about. Refusals are checked by message, since the message is what tells one cause from
 * another.
 */
import { describe, expect, it } from 'vitest';
import { parseAreaKml, parseProgressKml, readKmlPolygons } from './account-kml';
import { unprojectMercator } from './geometry';
import { parseXml } from './xml-safety';

/**
 * The last point repeats the first expression, so both parse to the same number and the ring
 * passes the exact closing test. A square has five points, four corners and the repeat.
 */
const square = (west: number, south: number, size: number) =>
  `${west},${south} ${west + size},${south} ${west + size},${south + size} ${west},${south + size} ${west},${south}`;
/**
 * The first argument becomes the outer boundary and any further ones become holes, in that order.
 */
const polygon = (outer: string, ...inner: string[]) =>
  `<Polygon><outerBoundaryIs><LinearRing><coordinates>${outer}</coordinates></LinearRing></outerBoundaryIs>` +
  inner.map((ring) => `<innerBoundaryIs><LinearRing><coordinates>${ring}</coordinates></LinearRing></innerBoundaryIs>`).join('') +
  '</Polygon>';
const data = (name: string, value: string) => `<Data name="${name}"><value>${value}</value></Data>`;

/** A closed ring around the zoom-z tiles x..x+w-1, y..y+h-1. */
function tileSquare(z: number, x: number, y: number, w: number, h: number): string {
  // These are tile corners, not centres, so the tiles inside have their centres half a tile away
  // from the edge. The first corner is listed again to close the ring.
  const corners: [number, number][] = [[x, y], [x + w, y], [x + w, y + h], [x, y + h], [x, y]];
  return corners.map(([cx, cy]) => unprojectMercator(cx, cy, z)).map(({ lon, lat }) => `${lon},${lat}`).join(' ');
}

/**
 * The defaults give an accepted file in which just tile3mpp has a polygon. The spaces around the
 * generatedAt value are deliberate input for the trimming checked below.
 */
function progressKml({
  version = '1',
  folders = ['tile3mpp', 'wm14', 'wm17'],
  inside = (id: string) => (id === 'tile3mpp' ? polygon(square(19.9, 50.0, 0.002)) : ''),
  extra = '',
} = {}) {
  // A repeated id in the list yields a second folder of that name, which the duplicate test relies
  // on.
  const body = folders.map((id) => `<Folder id="${id}"><name>${id}</name>${inside(id)}</Folder>`).join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>' +
    `<ExtendedData>${data('formatVersion', version)}${data('generatedAt', ' 2026-01-02T03:04:05Z ')}</ExtendedData>${extra}${body}</Document></kml>`
  );
}

describe('readKmlPolygons', () => {
  it('reads outer then inner boundaries as closed rings, with the bounds of the first ring', () => {
    const document = parseXml(`<kml>${polygon(square(10, 20, 2), square(10.5, 20.5, 0.5))}${polygon(square(-5, -5, 1))}</kml>`);
    const { polygons, bounds } = readKmlPolygons(document);
    // Two polygons: the first has an outer ring and a hole of five points each, the second a
    // single ring.
    expect(polygons.map((rings) => rings.map((ring) => ring.length))).toEqual([[5, 5], [5]]);
    expect(polygons[0][1][0]).toEqual({ lon: 10.5, lat: 20.5 });
    // Each box follows the outer ring, and the hole from 10.5 to 11 leaves no trace in it.
    expect(bounds).toEqual([
      { west: 10, east: 12, south: 20, north: 22 },
      { west: -5, east: -4, south: -5, north: -4 },
    ]);
  });

  // Several rows hold input that plain JavaScript conversion would accept: Number('') is 0 and
  // Number('0x2') is 2, yet both must be refused. The ring of three points is closed, so it fails
  // on its length alone, while the one ending in 1,2 has enough points but does not return to 1,1.
  it.each([
    ['an empty boundary', '<Polygon><outerBoundaryIs><LinearRing><coordinates> </coordinates></LinearRing></outerBoundaryIs></Polygon>', 'Brak granicy KML.'],
    ['a boundary without coordinates', '<Polygon><outerBoundaryIs/></Polygon>', 'Brak granicy KML.'],
    ['a bad tuple', polygon('1,1 2,x 2,2 1,1'), 'Błędna współrzędna.'],
    ['a tuple of one part', polygon('1,1 2 2,2 1,1'), 'Błędna współrzędna.'],
    ['an empty first part', polygon('1,1 ,2 2,2 1,1'), 'Błędna współrzędna.'],
    ['a latitude beyond 90', polygon('1,1 2,91 2,2 1,1'), 'Błędna współrzędna.'],
    ['a hexadecimal coordinate', polygon('1,1 0x2,1 2,2 1,1'), 'Błędna współrzędna.'],
    ['a binary coordinate', polygon('1,1 2,0b1 2,2 1,1'), 'Błędna współrzędna.'],
    ['a ring whose last point differs', polygon('1,1 2,1 2,2 1,2'), 'Niezamknięta granica KML.'],
    ['a ring of three points', polygon('1,1 2,1 1,1'), 'Niezamknięta granica KML.'],
    ['a polygon without rings', '<Polygon></Polygon>', 'Brak wielokąta KML.'],
  ])('refuses %s', (_case, body, message) => {
    // An Error object makes toThrow compare the whole message, where a plain string would match a
    // part of it.
    expect(() => readKmlPolygons(parseXml(`<kml>${body}</kml>`))).toThrow(new Error(message));
  });
});

describe('parseAreaKml', () => {
  it('reads every polygon of the file', () => {
    const area = parseAreaKml(`<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark>${polygon(square(1, 1, 1))}</Placemark></Document></kml>`);
    expect(area.polygons).toHaveLength(1);
    expect(area.bounds).toEqual([{ west: 1, east: 2, south: 1, north: 2 }]);
  });

  it.each([
    ['a DOCTYPE', '<!DOCTYPE kml><kml/>'],
    ['an ENTITY', '<kml><!entity x "y"></kml>'],
    ['malformed XML', '<kml><Polygon></kml>'],
    ['another root', '<gpx/>'],
  ])('refuses %s as an invalid area KML', (_case, text) => {
    // The pattern fixes just the start of the message, so text may follow the first sentence.
    expect(() => parseAreaKml(text)).toThrow(/^Nieprawidłowy KML obszaru\./);
  });

  it('refuses a text over 64 MB in characters', () => {
    // The spaces alone reach the limit of 67 108 864 characters, and the eleven characters of the
    // tags push the text over it.
    expect(() => parseAreaKml(`<kml>${' '.repeat(64 * 1024 * 1024)}</kml>`)).toThrow(new Error('Nieprawidłowy KML obszaru.'));
  });
});

describe('parseProgressKml', () => {
  it('reads the three layers, rasterising the Web Mercator ones', () => {
    const progress = parseProgressKml(
      progressKml({
        // Each folder has a different mix of flags, so a value read from the wrong folder would
        // show up in the expectations.
        inside: (id) =>
          ({
            tile3mpp: `${data('available', 'true')}${polygon(square(19.9, 50.0, 0.002))}`,
            wm14: `${data('available', 'true')}${data('completeActivityHistory', 'false')}${polygon(tileSquare(14, 9000, 5500, 2, 1))}${polygon(tileSquare(14, 9001, 5500, 2, 1))}`,
            wm17: `${data('available', 'false')}${polygon(tileSquare(17, 72000, 44000, 1, 1))}`,
          })[id] ?? '',
      }),
    );
    expect(progress.formatVersion).toBe(1);
    expect(progress.generatedAt).toBe('2026-01-02T03:04:05Z');
    expect(Object.keys(progress.layers).sort()).toEqual(['tile3mpp', 'wm14', 'wm17']);
    const { tile3mpp, wm14, wm17 } = progress.layers;
    expect(tile3mpp).toMatchObject({ available: true, complete: true });
    // tile3mpp has no zoom assigned, so its cells stay undefined instead of becoming an empty
    // list.
    expect(tile3mpp.cells).toBeUndefined();
    expect(tile3mpp.polygons).toHaveLength(1);
    // The squares cover columns 9000–9001 and 9001–9002. The shared tile 9001 appears once, and
    // the order is that of first appearance.
    expect(wm14).toMatchObject({ available: true, complete: false, cells: ['14/9000/5500', '14/9001/5500', '14/9002/5500'] });
    // Bounds are kept per polygon, so overlapping polygons still give two boxes.
    expect(wm14.bounds).toHaveLength(2);
    // A layer marked as not available still has its polygons read and its cells computed.
    expect(wm17).toMatchObject({ available: false, complete: true, cells: ['17/72000/44000'] });
  });

  it('counts a folder without "available" as not available and leaves out a missing generatedAt', () => {
    // The default wm14 folder is empty, which gives empty lists and no error: a layer must be
    // present but need not contain polygons.
    const progress = parseProgressKml(progressKml().replace(/<Data name="generatedAt">.*?<\/Data>/, ''));
    expect(progress.layers.wm14).toMatchObject({ available: false, complete: true, polygons: [], cells: [] });
    // Checks the key itself, because a property set to undefined would also read as undefined.
    expect('generatedAt' in progress).toBe(false);
  });

  // The folder named "other" is skipped without complaint, so that row fails on the absent wm17
  // layer. Replacing the first "formatVersion" renames the Data element, which leaves the reader
  // with no version at all.
  it.each([
    ['formatVersion 2', progressKml({ version: '2' }), 'Nieobsługiwana wersja KML zaliczeń.'],
    ['no formatVersion', progressKml().replace('formatVersion', 'format'), 'Nieobsługiwana wersja KML zaliczeń.'],
    ['another root', '<gpx/>', 'Nieobsługiwana wersja KML zaliczeń.'],
    ['a second wm14 folder', progressKml({ folders: ['tile3mpp', 'wm14', 'wm17', 'wm14'] }), 'Powtórzona warstwa KML.'],
    ['no wm17 folder', progressKml({ folders: ['tile3mpp', 'wm14', 'other'] }), 'KML nie zawiera trzech wymaganych warstw.'],
    ['a DOCTYPE', `<!DOCTYPE kml>${progressKml()}`, 'Nieprawidłowy lub zbyt duży KML zaliczeń.'],
    ['an open boundary', progressKml({ inside: () => polygon('1,1 2,1 2,2 1,2') }), 'Niezamknięta granica KML.'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseProgressKml(text)).toThrow(new Error(message));
  });

  it('refuses malformed XML as an unsupported progress KML', () => {
    expect(() => parseProgressKml('<kml><Folder></kml>')).toThrow(/^Nieobsługiwana wersja KML zaliczeń\./);
  });

  it('counts distinct cells and refuses a layer of more than 1.5 million', () => {
    // Two polygons of 800 000 zoom-17 tiles each, overlapping in a quarter: 1 400 000 distinct cells.
    const overlapping = polygon(tileSquare(17, 10000, 40000, 1000, 800)) + polygon(tileSquare(17, 10750, 40000, 1000, 800));
    // The two areas hold 1 600 000 tiles before duplicates are dropped, so a limit on the raw
    // count would already refuse this file.
    const read = parseProgressKml(progressKml({ inside: (id) => (id === 'wm17' ? overlapping : '') }));
    expect(read.layers.wm17.cells).toHaveLength(1400000);
    // A third one apart from both adds 200 000 more.
    const more = overlapping + polygon(tileSquare(17, 30000, 40000, 1000, 200));
    // 1 400 000 + 200 000 = 1 600 000 distinct cells, above the limit of 1 500 000.
    expect(() => parseProgressKml(progressKml({ inside: (id) => (id === 'wm17' ? more : '') }))).toThrow(
      new Error('Historia konta przekracza 1,5 mln komórek.'),
    );
    // Millions of cells take seconds on a busy machine.
  }, 60_000);
});
