/*
 * Tests the GPX code from its smallest helpers up: dates and numbers first, then whole files read,
 * whole files written, and at last both joined. Most expected values are written out by hand; in
 * the round trip, seeded random walks are exported, parsed again and compared with segments the
 * test cuts for itself. The schema test hands exported files to an outside validator and is
 * skipped where that tool or the schema is absent. Errors are compared by their Polish messages,
 * so rewording one in the parser means changing it here too.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { randomWalk, seededRandom } from './fixtures/seeded-random';
import type { TrackPoint } from './geometry';
import { exportGpx, gpxDecimal, parseGpx, parseGpxTime, plainDecimal, type Walk } from './gpx';

/**
 * `head` goes in before the body, where GPX keeps its metadata. The elements sit in the GPX
 * default namespace.
 */
const gpx = (body: string, head = '') =>
  `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1">${head}${body}</gpx>`;
/**
 * Coordinates may be strings so that a case can write an attribute that is no number, such as an
 * empty `lat`.
 */
const trkpt = (lat: number | string, lon: number | string, inner = '') => `<trkpt lat="${lat}" lon="${lon}">${inner}</trkpt>`;

describe('parseGpxTime', () => {
  // Fractions are cut to three digits, not rounded, and short ones are padded: .123456 gives 123
  // ms, .5 gives 500. The offset is subtracted in minutes, so 00:30 at +01:00 becomes minute -30
  // and rolls back over midnight into the previous year. Year 0050 would become 1950 if the date
  // were built with Date.UTC.
  it.each([
    ['2024-05-01T06:00:00Z', '2024-05-01T06:00:00.000Z'],
    ['2024-05-01T06:00:00', '2024-05-01T06:00:00.000Z'],
    ['2024-05-01T06:00:00.5Z', '2024-05-01T06:00:00.500Z'],
    ['2024-05-01T06:00:00.123456', '2024-05-01T06:00:00.123Z'],
    ['2024-05-01T08:00:00+02:00', '2024-05-01T06:00:00.000Z'],
    ['2024-05-01T04:30:00-0130', '2024-05-01T06:00:00.000Z'],
    ['2024-01-01T00:30:00+01:00', '2023-12-31T23:30:00.000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
  ])('reads %s as %s (no offset means UTC)', (text, iso) => {
    expect(parseGpxTime(text)).toBe(iso);
  });

  // Some of these fail the pattern (a blank for the T, a lower-case z, a one-digit offset); others
  // fit it and fail the range checks. 2023-02-29 is refused because February starts from the 29
  // days of the year 2000 and loses one when the given year is no leap year. Second 60 is out of
  // range too, so a leap second does not pass.
  it.each([
    'yesterday',
    '2024-05-01',
    '2024-05-01 06:00:00Z',
    '2024-05-01T06:00Z',
    '2024-05-01T06:00:00z',
    '2024-05-01T06:00:00+2',
    '2024-05-01T06:00:00+02:60',
    '2024-05-01T06:00:00.Z',
    '2023-02-29T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T06:60:00Z',
    '2024-05-01T06:00:60Z',
    'Wed, 01 May 2024 06:00:00 GMT',
  ])('refuses %s', (text) => {
    // An Error given to toThrow must match the whole message; a plain string would also accept a
    // message that merely contains it.
    expect(() => parseGpxTime(text)).toThrow(new Error('Nieprawidłowa data GPX.'));
  });
});

describe('parseGpx', () => {
  it('reads each track segment as a segment, with times in UTC and finite elevations', () => {
    const track = parseGpx(
      gpx(
        '<trk><name> Morning walk </name><trkseg>' +
          trkpt(50.1, 19.9, '<ele>210.5</ele><time>2024-05-01T08:00:00+02:00</time>') +
          trkpt(50.1001, 19.9001, '<ele>n/a</ele><time>2024-05-01T06:00:05Z</time>') +
          `</trkseg><trkseg>${trkpt(50.2, 19.8, '<ele></ele>')}</trkseg></trk>`,
      ),
    );
    expect(track).toMatchObject({ name: 'Morning walk', kind: 'activity', pointCount: 3, date: '2024-05-01T06:00:00.000Z' });
    // Neither `n/a` nor an empty `<ele>` is an error: the point stays, without an elevation. The
    // lone point of the second `trkseg` still makes a segment.
    expect(track.segments).toEqual([
      [
        { lat: 50.1, lon: 19.9, ele: 210.5, time: '2024-05-01T06:00:00.000Z' },
        { lat: 50.1001, lon: 19.9001, time: '2024-05-01T06:00:05.000Z' },
      ],
      [{ lat: 50.2, lon: 19.8 }],
    ]);
    // 08:00:00 at +02:00 is 06:00:00 UTC, five seconds before the second point. Dropping the
    // offset would put the two almost two hours apart.
    expect(track.durationMs).toBe(5000);
    // The step is about 11 m north and 7 m east, some 13 m in all; the loose bound leaves the
    // exact distance formula open.
    expect(track.meters).toBeGreaterThan(10);
    expect(track.tiles.length).toBeGreaterThan(0);
  });

  it('reads the routes of a file without track segments, and only the tracks of a file with both', () => {
    const route = `<rte><name>Route</name><rtept lat="1" lon="2"/><rtept lat="1.001" lon="2.001"/></rte>`;
    expect(parseGpx(gpx(route)).segments).toEqual([[{ lat: 1, lon: 2 }, { lat: 1.001, lon: 2.001 }]]);
    // Without a `trk`, the name is looked up from the document itself, which finds the route's.
    expect(parseGpx(gpx(route)).name).toBe('Route');
    // The route stands first in this file, so the presence of a `trkseg` decides what is read, not
    // the order of the elements.
    const both = parseGpx(gpx(`${route}<trk><trkseg>${trkpt(3, 4)}</trkseg></trk>`));
    expect(both.segments).toEqual([[{ lat: 3, lon: 4 }]]);
  });

  it('names the track after the default name when no name is given', () => {
    expect(parseGpx(gpx(`<trk><trkseg>${trkpt(1, 2)}</trkseg></trk>`)).name).toBe('Trening GPX');
    expect(parseGpx(gpx(`<trk><trkseg>${trkpt(1, 2)}</trkseg></trk>`), 'walk.gpx').name).toBe('walk.gpx');
  });

  it('keeps markup in a name as text', () => {
    // The parser decodes the entities, so the name comes out with real angle brackets, as plain
    // characters. Code that puts it into markup has to escape it again, as exportGpx does.
    const track = parseGpx(gpx(`<trk><name>&lt;img src=x onerror=alert(1)&gt; &amp; co</name><trkseg>${trkpt(1, 2)}</trkseg></trk>`));
    expect(track.name).toBe('<img src=x onerror=alert(1)> & co');
  });

  it('takes the document’s first time, as written, as the date when no point has a time', () => {
    // This fallback date does not go through parseGpxTime, so its +01:00 stays, whereas point
    // times are turned into UTC.
    const track = parseGpx(gpx(`<trk><trkseg>${trkpt(1, 2)}</trkseg></trk>`, '<metadata><time>2020-01-02T03:04:05+01:00</time></metadata>'));
    expect(track.date).toBe('2020-01-02T03:04:05+01:00');
    expect(parseGpx(gpx(`<trk><trkseg>${trkpt(1, 2)}</trkseg></trk>`)).date).toBeUndefined();
  });

  // An empty `lat` must not pass as 0, which Number() would make of it and which would be a valid
  // position on the equator. In the case of empty segments, the waypoint does not count as a
  // route.
  it.each([
    ['an empty lat', gpx(`<trk><trkseg>${trkpt('', 2)}</trkseg></trk>`), 'Nieprawidłowy punkt GPX.'],
    ['a missing lon', gpx('<trk><trkseg><trkpt lat="1"/></trkseg></trk>'), 'Nieprawidłowy punkt GPX.'],
    ['a latitude beyond 90', gpx(`<trk><trkseg>${trkpt(90.5, 2)}</trkseg></trk>`), 'Nieprawidłowy punkt GPX.'],
    ['a time that is no date', gpx(`<trk><trkseg>${trkpt(1, 2, '<time>soon</time>')}</trkseg></trk>`), 'Nieprawidłowa data GPX.'],
    ['empty segments only', gpx('<trk><trkseg></trkseg></trk><wpt lat="1" lon="2"/>'), 'Plik GPX nie zawiera trasy.'],
    ['another root', '<kml><Placemark/></kml>', 'To nie jest plik GPX.'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseGpx(text)).toThrow(new Error(message));
  });

  // Only decimal numbers count: Number() would also take hexadecimal, binary, blanks and "Infinity".
  it.each([
    ['50', '19', { lat: 50, lon: 19 }],
    ['-50.25', '+19.5', { lat: -50.25, lon: 19.5 }],
    ['.5', '19.', { lat: 0.5, lon: 19 }],
    ['5e1', '1.9E+1', { lat: 50, lon: 19 }],
    ['0x32', '0x13', null],
    ['50', '0b10011', null],
    ['0o62', '19', null],
    [' 50', '19 ', null],
    ['50&#10;', '19', null],
    ['5 0', '19', null],
    ['50,5', '19', null],
    ['.', '19', null],
    ['-', '19', null],
    ['5e', '19', null],
    ['Infinity', '19', null],
    ['1_0', '19', null],
  ])('lat="%s" lon="%s" reads as %j', (lat, lon, point) => {
    // The `&#10;` case reaches the reader as a real line feed, since XML keeps one written as a
    // character reference in an attribute. The number pattern must refuse it, though Number()
    // would skip it.
    const text = gpx(`<trk><trkseg><trkpt lat="${lat}" lon="${lon}"/></trkseg></trk>`);
    if (point) expect(parseGpx(text).segments).toEqual([[point]]);
    else expect(() => parseGpx(text)).toThrow(new Error('Nieprawidłowy punkt GPX.'));
  });

  it.each([
    ['210.5', 210.5],
    ['-3e2', -300],
    ['0x10', undefined],
    ['1 0', undefined],
    ['Infinity', undefined],
  ])('an elevation of %j reads as %j, anything else is left out', (ele, expected) => {
    // Unlike a bad coordinate, a bad elevation does not refuse the file; the point is still there
    // to be looked at.
    const [[point]] = parseGpx(gpx(`<trk><trkseg>${trkpt(50, 19, `<ele>${ele}</ele>`)}</trkseg></trk>`)).segments;
    expect(point.ele).toBe(expected);
  });
});

describe('plainDecimal', () => {
  // Covers both ends where String() switches to exponent form, 1e-7 and 1e21. For -1.5e-7 the
  // digits are 15 and the decimal point lands at 1 - 7 = -6, so six zeros go in before them:
  // -0.00000015.
  it.each([
    [0, '0'],
    [-0, '0'],
    [12, '12'],
    [50.0614, '50.0614'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('writes %d as %s, which reads back to the same number', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    // toBe tells 0 from -0, and the text '0' reads back as 0, so the -0 case needs this exception.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});

describe('gpxDecimal', () => {
  // Two cases sit exactly on the limit: 1.2345678901234567e-8 has 7 zeros and 17 digits after the
  // point, and 1e23 is a 1 with 23 zeros. 5e-324 is far longer and rounds to 0 at 24 places. 1e24
  // needs 25 digits and cannot be shortened by rounding, so it gives no text.
  it.each([
    [50.06143212345678, '50.06143212345678'],
    [-0.0012345678901234567, '-0.0012345678901234567'],
    [1.2345678901234567e-8, '0.000000012345678901234567'],
    [5e-324, '0'],
    [1e23, '100000000000000000000000'],
    [1e24, undefined],
  ])('writes %d as %s, within the 24 digits a schema validator holds', (value, text) => {
    expect(gpxDecimal(value)).toBe(text);
  });
});

describe('exportGpx', () => {
  it('writes the fixed single-line layout', () => {
    const text = exportGpx({
      name: 'Fish & chips',
      segments: [[{ lat: 50.1, lon: 19.9, ele: 210, time: '2024-05-01T06:00:00.000Z' }, { lat: 1e-7, lon: -0.5 }]],
    });
    // The whole text is compared, so white space and order count: `ele` has to come before `time`,
    // as the GPX 1.1 schema demands. A point with neither is written as an open and a close tag.
    expect(text).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="holmvarde-app" xmlns="http://www.topografix.com/GPX/1/1">' +
        '<trk><name>Fish &amp; chips</name><trkseg><trkpt lat="50.1" lon="19.9"><ele>210</ele><time>2024-05-01T06:00:00.000Z</time></trkpt>' +
        '<trkpt lat="0.0000001" lon="-0.5"></trkpt></trkseg></trk></gpx>',
    );
  });

  const point = (index: number, extra: Partial<TrackPoint> = {}): TrackPoint => ({ lat: 50 + index / 1000, lon: 19, ...extra });
  // Splitting at n opening tags gives n + 1 pieces, hence the subtraction.
  const segmentCount = (text: string) => text.split('<trkseg>').length - 1;

  it('cuts a segment at its breaks, never into an empty run', () => {
    // Breaks at points 3 and 7 cut nine points into 0–2, 3–6 and 7–8.
    const points = Array.from({ length: 9 }, (_, index) => point(index, index === 3 || index === 7 ? { breakBefore: true } : {}));
    expect(segmentCount(exportGpx({ name: 'w', segments: [points] }))).toBe(3);
    // A break on the first point finds nothing written yet and so cuts nothing.
    expect(segmentCount(exportGpx({ name: 'w', segments: [[point(0, { breakBefore: true }), point(1)]] }))).toBe(1);
    expect(segmentCount(exportGpx({ name: 'w', segments: [[], [point(0)]] }))).toBe(1);
  });

  it('leaves out points without a finite position, carrying their break to the next written point', () => {
    // The point with NaN is dropped, but its break is noted before the position is checked, so the
    // cut falls before point 2. Checking first would join points 0 and 2 into one segment.
    const text = exportGpx({
      name: 'w',
      segments: [[point(0), { lat: Number.NaN, lon: 19, breakBefore: true }, point(2, { ele: Number.POSITIVE_INFINITY }), point(3)]],
    });
    expect(text).not.toMatch(/NaN|Infinity/);
    expect(segmentCount(text)).toBe(2);
    expect(parseGpx(text).segments).toEqual([[point(0)], [point(2), point(3)]]);
  });

  it('writes a walk without segments as a track with only its name', () => {
    expect(exportGpx({ name: 'empty' })).toContain('<trk><name>empty</name></trk>');
  });
});

describe('GPX round trip', () => {
  // Builds the same walk for the same seed. Elevations and times are missing at different
  // intervals (every fifth and every eleventh point), so points with both, one or neither occur.
  // Markup characters in the name make the round trip depend on escaping.
  function walkWithBreaks(seed: number): Walk {
    const random = seededRandom(seed);
    const points = randomWalk(400, { seed, stepMeters: 12, start: { lat: -33.9 + seed / 100, lon: 151.2 } }).map((point, index) => ({
      ...point,
      ele: index % 5 === 0 ? undefined : Math.round(random() * 40000) / 100 - 50,
      time: index % 11 === 0 ? undefined : point.time,
      breakBefore: random() < 0.02 || undefined,
    }));
    // Two segments, so that a segment's own end is tested as a cut beside the random breaks.
    return { name: `Walk ${seed} <&>`, segments: [points.slice(0, 150), points.slice(150)] };
  }

  it.each([1, 2, 3])('reads back the same points and the segments cut at breaks (seed %i)', (seed) => {
    const walk = walkWithBreaks(seed);
    const parsed = parseGpx(exportGpx(walk));
    // The expected segments are cut here by a second, simpler loop instead of being taken from the
    // exporter. It has no rule for invalid positions, so the walks must not contain any.
    const expected: TrackPoint[][] = [];
    for (const segment of walk.segments!) {
      let run: TrackPoint[] = [];
      for (const { lat, lon, ele, time, breakBefore } of segment) {
        if (breakBefore && run.length) {
          expected.push(run);
          run = [];
        }
        // Elevation is compared with undefined because 0 is a real height and must survive, while
        // a missing time is simply falsy.
        run.push({ lat, lon, ...(ele === undefined ? {} : { ele }), ...(time ? { time } : {}) });
      }
      if (run.length) expected.push(run);
    }
    expect(parsed.name).toBe(walk.name);
    expect(parsed.segments).toEqual(expected);
  });

  // Undefined when neither path exists, which skips the schema test below.
  const xmllint = ['/usr/bin/xmllint', '/usr/local/bin/xmllint'].find((path) => existsSync(path));
  // Tests run from the project folder; the GPX 1.1 schema stands in the shared folder beside it.
  const schema = resolve('../shared/schemas/gpx-1.1.xsd');

  it.skipIf(!xmllint || !existsSync(schema))('writes GPX that the GPX 1.1 schema accepts', () => {
    const folder = mkdtempSync(join(tmpdir(), 'gpx-'));
    try {
      // The second walk gathers values a schema could refuse: tiny numbers that need plain
      // decimals, longitude 180, which is written as -180, and an elevation of 1e25, which is left
      // out. The third checks that an empty name and no segments still validate.
      const walks: Walk[] = [
        walkWithBreaks(4),
        { name: 'tiny & edge', segments: [[{ lat: 1e-7, lon: -180, ele: -2e-9 }, { lat: -90, lon: 180, ele: 1e25 }, { lat: 90, lon: 5e-324, ele: 1e23 }]] },
        { name: '' },
      ];
      walks.forEach((walk, index) => {
        const file = join(folder, `walk-${index}.gpx`);
        writeFileSync(file, exportGpx(walk));
        // execFileSync throws when xmllint exits with an error, which is how a schema violation
        // shows. Piping keeps the tool's output from going straight to the console.
        expect(() => execFileSync(xmllint!, ['--noout', '--schema', schema, file], { stdio: 'pipe' })).not.toThrow();
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
