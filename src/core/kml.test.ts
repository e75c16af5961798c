/*
 * Tests KML in both directions: coordinate texts, import as a walk with tiles, import as a map
 * layer, and export. Most input is assembled from small text builders, with rings laid along
 * zoom-17 tile edges so that the tiles a polygon covers are known beforehand. Larger cases compare
 * the import with a separate polygon scan, check the limit on tiles per file, and feed exported
 * tiles back through the import. Tile order matters in several comparisons, because the import
 * promises it.
 */
import { describe, expect, it } from 'vitest';
import { craftedKmlFiles } from './fixtures/crafted-kml.mjs';
import { rescanPolygonTiles } from './fixtures/rescan-polygon-tiles';
import { seededRandom } from './fixtures/seeded-random';
import { pointToTile, tileId, unprojectMercator } from './geometry';
import { buildKml, parseKml, parseKmlCoordinates, parseKmlLayer, TOO_MANY_FILE_TILES } from './kml';
import { walkStats } from './walk-stats';

const kml = (body: string) => `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2">${body}</kml>`;
const line = (coordinates: string) => `<LineString><coordinates>${coordinates}</coordinates></LineString>`;
/**
 * The first ring is the outer boundary, and each further one is a hole.
 */
const polygon = (outer: string, ...inner: string[]) =>
  `<Polygon><outerBoundaryIs><LinearRing><coordinates>${outer}</coordinates></LinearRing></outerBoundaryIs>` +
  inner.map((ring) => `<innerBoundaryIs><LinearRing><coordinates>${ring}</coordinates></LinearRing></innerBoundaryIs>`).join('') +
  '</Polygon>';
/**
 * The name goes in unescaped, so callers must pass text that is valid XML.
 */
const placemark = (name: string, geometry: string) => `<Placemark><name>${name}</name>${geometry}</Placemark>`;

/** A closed ring text around the zoom-17 tiles x..x+w-1, y..y+h-1. */
function tileRing(x: number, y: number, w: number, h: number): string {
  // Five corners for four sides: the first is repeated to close the ring. The far corner is x + w,
  // y + h because a tile's number names its north-west corner, so tileRing(72000, 44000, 2, 2)
  // surrounds exactly four tiles.
  const corners: [number, number][] = [[x, y], [x + w, y], [x + w, y + h], [x, y + h], [x, y]];
  return corners.map(([cx, cy]) => unprojectMercator(cx, cy, 17)).map(({ lon, lat }) => `${lon},${lat}`).join(' ');
}

describe('parseKmlCoordinates', () => {
  it('reads lon,lat and an optional finite elevation, across any white space', () => {
    // White space parts the points and commas part the numbers. The third value may be unusable,
    // as `x` is here, and then the point is kept without an elevation.
    expect(parseKmlCoordinates('\n  19.9,50.1,210  19.8,50.2\t19.7,50.3,x\n')).toEqual([
      { lon: 19.9, lat: 50.1, ele: 210 },
      { lon: 19.8, lat: 50.2 },
      { lon: 19.7, lat: 50.3 },
    ]);
    expect(parseKmlCoordinates('   ')).toEqual([]);
    expect(parseKmlCoordinates('+19.5,-.5,1e2 19.,5E-1,0x10')).toEqual([
      { lon: 19.5, lat: -0.5, ele: 100 },
      { lon: 19, lat: 0.5 },
    ]);
  });

  // Longitude and latitude must both be present, decimal and in range, and one bad point refuses
  // the whole text. Number() would accept forms such as 0x13.
  it.each(['no,no', '19.9', '19.9,', ',50', '181,10', '10,-91', 'Infinity,1', '0x13,0x32', '19,0b110010', '0o23,50', '1e,50', '19,.'])('refuses %s', (text) => {
    expect(() => parseKmlCoordinates(text)).toThrow(new Error('Nieprawidłowe współrzędne KML.'));
  });
});

describe('parseKml', () => {
  it('reads lines as a collection walk and adds the tiles of polygons and lines, each once', () => {
    // The second polygon has no outer boundary and is expected to add nothing, without failing the
    // file.
    const track = parseKml(
      kml(
        `<Document>${placemark('Route', line('19.9,50.1 19.9005,50.1005'))}` +
          `${placemark('Area', `<MultiGeometry>${polygon(tileRing(72000, 44000, 2, 2))}<Polygon><name>no outer</name></Polygon></MultiGeometry>`)}</Document>`,
      ),
      'mine.kml',
    );
    expect(track.kind).toBe('collection');
    expect(track.name).toBe('mine.kml');
    expect(track.segments).toEqual([[{ lon: 19.9, lat: 50.1 }, { lon: 19.9005, lat: 50.1005 }]]);
    expect(track.pointCount).toBe(2);
    // A zoom-17 tile is about 0.0027 degrees wide, so a step of 0.0005 can stay inside one; here
    // both points share a tile.
    const lineTile = tileId(pointToTile({ lon: 19.9, lat: 50.1 }));
    // Polygon tiles come first, row by row, and the line's tile last, although the line stands
    // first in the document.
    expect(track.tiles).toEqual(['17/72000/44000', '17/72001/44000', '17/72000/44001', '17/72001/44001', lineTile]);
  });

  it('reads a polygon-only file as a baseline', () => {
    // Without a line there is no walk, so the kind becomes `baseline`; without a file name the
    // default name is used.
    const track = parseKml(kml(placemark('A', polygon(tileRing(72000, 44000, 3, 1)))));
    expect(track).toMatchObject({ kind: 'baseline', name: 'Kolekcja KML', segments: [], pointCount: 0 });
    expect(track.tiles).toHaveLength(3);
  });

  it('imports only the squadratinhos placemarks of a Squadrats export and names it "Historia KML"', () => {
    // One matching placemark changes how the whole file is read: the other polygons and even the
    // line are dropped, and the kind is therefore `baseline`. The match ignores case, and
    // `ubersquadratinho` must not count as one.
    const track = parseKml(
      kml(
        `<Document>${placemark('squadrats', polygon(tileRing(9000, 5500, 8, 8)))}` +
          `${placemark('SQUADRATINHOS', polygon(tileRing(72000, 44000, 1, 1)))}` +
          `${placemark('ubersquadratinho', polygon(tileRing(72100, 44100, 1, 1)))}` +
          `${placemark('other', line('1,1 2,2'))}</Document>`,
      ),
    );
    expect(track).toMatchObject({ name: 'Historia KML', kind: 'baseline', tiles: ['17/72000/44000'] });
  });

  it.each([
    ['no shapes', kml(placemark('Point', '<Point><coordinates>1,2</coordinates></Point>')), 'KML nie zawiera wielokątów ani tras.'],
    ['bad coordinates', kml(placemark('x', line('1,2 no,no'))), 'Nieprawidłowe współrzędne KML.'],
    ['another root', '<gpx/>', 'To nie jest plik KML.'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseKml(text)).toThrow(new Error(message));
  });

  it('lists the tiles of overlapping polygons and lines each once, in the order the polygons reach them', () => {
    const random = seededRandom(26);
    for (let round = 0; round < 20; round += 1) {
      // Four rectangles with sides of 1 to 15 tiles start within a 20 by 20 area, so they overlap
      // often and the import has to drop repeats.
      const rings = Array.from({ length: 4 }, () => tileRing(72000 + Math.floor(random() * 20), 44000 + Math.floor(random() * 20), 1 + Math.floor(random() * 15), 1 + Math.floor(random() * 15)));
      // Adding .5 puts both ends of the line in the middle of a tile, away from edges where
      // rounding could pick a neighbour.
      const walk = line(`${unprojectMercator(72010.5, 44030.5, 17).lon},${unprojectMercator(72010.5, 44030.5, 17).lat} ${unprojectMercator(72005.5, 44005.5, 17).lon},${unprojectMercator(72005.5, 44005.5, 17).lat}`);
      const track = parseKml(kml(`<Document>${rings.map((ring) => placemark('A', polygon(ring))).join('')}${placemark('B', walk)}</Document>`));
      const layer = parseKmlLayer(kml(`<Document>${rings.map((ring) => placemark('A', polygon(ring))).join('')}</Document>`));
      // rescanPolygonTiles works the tiles out separately from the import. A Set keeps the order
      // of first insertion, so spreading it gives each tile once, at the place where a polygon
      // first reached it.
      const expected = new Set(layer.polygons.flatMap((shape) => rescanPolygonTiles(shape.rings, 17)));
      for (const tile of walkStats(track.segments).tiles) expected.add(tile);
      expect(track.tiles).toEqual([...expected]);
    }
  });

  it('refuses a file whose polygons and lines together cover more than 1.5 million tiles', () => {
    const block = polygon(tileRing(70000, 40000, 1500, 1000));
    // 1500 by 1000 tiles is exactly the limit and must still pass.
    expect(parseKml(kml(placemark('A', block))).tiles).toHaveLength(1500000);
    // Column 69990 lies west of the block, which starts at 70000, so this one point makes the
    // total 1,500,001. It also shows that a line of a single point counts towards the tiles.
    const outside = unprojectMercator(69990.5, 40000.5, 17);
    expect(() => parseKml(kml(placemark('A', block) + placemark('B', line(`${outside.lon},${outside.lat}`))))).toThrow(new Error(TOO_MANY_FILE_TILES));
  });

  it.each([
    ['twelve-polygons.kml', TOO_MANY_FILE_TILES],
    ['many-tiles.kml', TOO_MANY_FILE_TILES],
    ['hundred-thousand-corners.kml', 779376],
    ['three-thousand-holes.kml', 988000],
  ])('reads the crafted %s whole or refuses it with its message', (name, expected) => {
    const text = craftedKmlFiles().find((file) => file.name === name)!.text;
    // A text stands for the expected message and a number for the expected count of tiles; the
    // tiles themselves are not compared.
    if (typeof expected === 'string') expect(() => parseKml(text, name)).toThrow(new Error(expected));
    else expect(parseKml(text, name)).toMatchObject({ kind: 'baseline', tiles: { length: expected } });
  });
});

describe('parseKmlLayer', () => {
  it('reads polygons with their grid hint and lines of more than one point', () => {
    const shapes = parseKmlLayer(
      kml(
        `<Document><name>My squares</name>${placemark('Squadratinos 2024', polygon(tileRing(1, 1, 1, 1), '1,1 2,2', tileRing(1, 1, 1, 1)))}` +
          `${placemark('squadrats', polygon('1,1 2,2 1,1', tileRing(5, 5, 1, 1)))}` +
          `${placemark('plain', polygon('1,1 2,2 1,1'))}` +
          `${placemark('walk', `${line('19,50 19.1,50.1')}${line('19,50')}`)}</Document>`,
      ),
    );
    expect(shapes.name).toBe('My squares');
    expect(shapes.polygons.map((shape) => [shape.hint, shape.rings.length])).toEqual([['wm17', 2], ['wm14', 1]]);
    // Five points show that the ring kept is the closed tile ring, not the three-point outer one.
    expect(shapes.polygons[1].rings[0]).toHaveLength(5);
    // The second line of `walk` has a single point, which cannot be drawn, so it is missing here.
    expect(shapes.lines).toEqual([[{ lon: 19, lat: 50 }, { lon: 19.1, lat: 50.1 }]]);
  });

  it('takes the given name when the document has none, and refuses a file without shapes', () => {
    // The placemark's name counts as a name found in the document, so it wins over the given
    // `Trasa`.
    expect(parseKmlLayer(kml(placemark('walk', line('19,50 19.1,50.1'))), 'Trasa').name).toBe('walk');
    expect(parseKmlLayer(kml(`<Placemark>${line('19,50 19.1,50.1')}</Placemark>`)).name).toBe('Warstwa KML');
    expect(() => parseKmlLayer(kml(placemark('walk', line('19,50'))))).toThrow(new Error('KML nie zawiera wielokątów ani linii.'));
  });
});

describe('buildKml', () => {
  // Shared start of the expected text. The ids `tiles` and `route` must match the styleUrl of the
  // placemarks that follow.
  const header =
    '<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>holmvarde-app</name>' +
    '<Style id="tiles"><PolyStyle><color>663d8d58</color></PolyStyle><LineStyle><color>ff3d8d58</color></LineStyle></Style>' +
    '<Style id="route"><LineStyle><color>ff268cdc</color><width>3</width></LineStyle></Style>';

  it('writes the outline of the tiles, then each connected run of each segment', () => {
    // Both steps are equally long, but the second takes 290 seconds instead of 10, so the route is
    // cut there. The last point is then alone and is not written. A point without an elevation
    // gets 0 as its third value.
    const text = buildKml([
      {
        name: 'A & B',
        tiles: ['17/65536/65536'],
        segments: [
          [
            { lat: 0, lon: 0, time: '2024-05-01T06:00:00.000Z' },
            { lat: 0.001, lon: 0.001, ele: 12.5, time: '2024-05-01T06:00:10.000Z' },
            { lat: 0.002, lon: 0.002, time: '2024-05-01T06:05:00.000Z' },
          ],
        ],
      },
    ]);
    // Corners go through the same projection as the export, so the digits agree exactly. 65536 is
    // half of the 131072 tiles across at zoom 17, which puts the first corner at longitude 0 and
    // latitude 0.
    const corner = (x: number, y: number) => {
      const { lon, lat } = unprojectMercator(x, y, 17);
      return `${lon},${lat}`;
    };
    // Corners 65536,65536 → 65537,65536 → 65537,65537 → 65536,65537, written in reverse and closed.
    const ring = [corner(65536, 65537), corner(65537, 65537), corner(65537, 65536), corner(65536, 65536), corner(65536, 65537)].join(' ');
    expect(text).toBe(
      `${header}<Placemark><name>Obszar 1</name><styleUrl>#tiles</styleUrl><Polygon><outerBoundaryIs><LinearRing>` +
        `<coordinates>${ring}</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>` +
        '<Placemark><name>A &amp; B · 1</name><styleUrl>#route</styleUrl><LineString><coordinates>0,0,0 0.001,0.001,12.5</coordinates></LineString></Placemark>' +
        '</Document></kml>',
    );
  });

  it('numbers routes by segment and leaves out runs of one point', () => {
    const text = buildKml([
      { name: 'w', segments: [[{ lat: 1, lon: 1 }], [{ lat: 1, lon: 1 }, { lat: 1.001, lon: 1 }, { lat: 1.002, lon: 1, breakBefore: true }, { lat: 1.003, lon: 1 }]] },
    ]);
    // Both names end in 2 because the number is the segment's, not the run's: the first segment
    // has one point and gives no route, yet still uses up number 1.
    expect(text.match(/<name>w · \d<\/name>/g)).toEqual(['<name>w · 2</name>', '<name>w · 2</name>']);
  });

  it('reads back through the KML import as the same tiles', () => {
    const random = seededRandom(7);
    const tiles = new Set<string>();
    // 300 draws over 400 places repeat some tiles and leave gaps, which gives outlines with holes
    // and with tiles that touch at a corner.
    for (let index = 0; index < 300; index += 1) tiles.add(`17/${72000 + Math.floor(random() * 20)}/${44000 + Math.floor(random() * 20)}`);
    const [first, ...rest] = [...tiles];
    // The tiles are spread over two records, so the export has to bring in those of both.
    const text = buildKml([{ name: 'a', tiles: [first], segments: [] }, { name: 'b', tiles: rest, segments: [] }]);
    const track = parseKml(text);
    expect(new Set(track.tiles)).toEqual(tiles);
    // Comparing sets hides repeats, so the length is checked separately.
    expect(track.tiles).toHaveLength(tiles.size);
  });

  it('fails on a malformed tile id', () => {
    // A bad id stops the export instead of being left out.
    expect(() => buildKml([{ name: 'x', tiles: ['17/-1/2'], segments: [] }])).toThrow(new Error('Nieprawidłowy identyfikator tile.'));
  });
});
