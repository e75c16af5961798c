/*
 * Runs the track importer over a folder of real GPX and KML files and compares each outcome with a
 * table: either a summary of what was read or the exact refusal message. The table drives three
 * checks: that it matches the folder's contents, that each file parses as listed, and that the
 * tracks it reads survive export as schema-valid GPX. Separate tests then pin down point values,
 * dates and the choice of format by file name. Paths resolve against the working directory, so
 * starting the tests elsewhere breaks them.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { exportGpx, parseTrackFile, type ParsedTrack } from './gpx-kml';

// Files written by other programs (see fixtures/real-gpx-kml/README.md); tests run from the project folder.
const corpus = resolve('src/core/fixtures/real-gpx-kml');
const read = (name: string) => readFileSync(`${corpus}/${name}`, 'utf8');

/**
 * What a readable file must yield. A refused file has a plain string in its row instead, and the
 * tests tell the two apart by `typeof`.
 */
interface Expected {
  kind: ParsedTrack['kind'];
  /**
   * Equals the file name in rows such as empty_ele.gpx, where the parser falls back to the name it
   * was given.
   */
  name: string;
  /** Point count of each segment. */
  segments: number[];
  /**
   * Counted apart from segments: styles.kml has 16 tiles and no segment at all.
   */
  tiles: number;
}

// Every file is read whole or refused with its message.
const outcomes: [string, Expected | string][] = [
  ['Friday-Evening-Run.gpx', { kind: 'activity', name: 'Friday Evening Run', segments: [4, 5, 8], tiles: 3 }],
  ['addresses.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['apple_watch_route.gpx', { kind: 'activity', name: 'Route 2019-12-15 3:50pm', segments: [44], tiles: 1 }],
  ['bad.gpx', 'Nieprawidłowy punkt GPX.'],
  ['bad.kml', 'Nieprawidłowe współrzędne KML.'],
  ['blue_hills.gpx', { kind: 'activity', name: 'BIG LOOP', segments: [95, 59, 115, 3, 2, 1, 3, 6, 25, 172, 326, 298, 90, 48], tiles: 108 }],
  ['cdata.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['empty_ele.gpx', { kind: 'activity', name: 'empty_ele.gpx', segments: [2], tiles: 1 }],
  ['empty_trk.gpx', 'Plik GPX nie zawiera trasy.'],
  ['extended_data.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['garmin_extensions.gpx', { kind: 'activity', name: 'track name', segments: [2, 2], tiles: 4 }],
  ['gdal.gpx', { kind: 'activity', name: 'track name', segments: [2, 2], tiles: 4 }],
  ['ground_overlay.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['ground_overlay_quad.kml', 'KML nie zawiera wielokątów ani tras.'],
  // gx:Track is neither a LineString nor a Polygon: the KML reader takes only those two.
  ['gxmultitrack.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['gxtrack.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['inline_style.kml', { kind: 'collection', name: 'inline_style.kml', segments: [11, 11, 7], tiles: 4 }],
  ['inline_style_mini.kml', { kind: 'collection', name: 'inline_style_mini.kml', segments: [3], tiles: 2 }],
  ['linear_ring.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['linestring.kml', { kind: 'collection', name: 'linestring.kml', segments: [2, 2], tiles: 1 }],
  ['literal_color.kml', { kind: 'collection', name: 'literal_color.kml', segments: [11], tiles: 2 }],
  ['missing_hr.gpx', { kind: 'activity', name: 'missing hr', segments: [3, 10, 3], tiles: 1 }],
  ['multigeometry.kml', { kind: 'collection', name: 'multigeometry.kml', segments: [2, 2], tiles: 2 }],
  ['multigeometry_discrete.kml', { kind: 'collection', name: 'multigeometry_discrete.kml', segments: [2], tiles: 2 }],
  ['multigeometry_sibling.kml', { kind: 'collection', name: 'multigeometry_sibling.kml', segments: [3, 2, 2, 2, 2, 2, 3, 2, 4, 3, 2, 2, 5, 2, 3, 2, 4, 6, 4, 5, 3, 5, 6], tiles: 25 }],
  ['multitrack.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['multitrackgpx.gpx', { kind: 'activity', name: 'Tag 1', segments: [38, 65, 14], tiles: 12 }],
  ['networklink.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['nogeomplacemark.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['non_gx_multitrack.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['noname.kml', { kind: 'collection', name: 'noname.kml', segments: [11], tiles: 2 }],
  ['north_core.gpx', { kind: 'activity', name: 'north_core.gpx', segments: [2, 2, 2, 2, 2, 3, 2, 3, 2, 4, 2, 2, 1, 3, 2], tiles: 17 }],
  ['null_geometry.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['opacity_override.kml', { kind: 'collection', name: 'opacity_override.kml', segments: [2], tiles: 2 }],
  ['opencpn.gpx', { kind: 'activity', name: 'Around Orcas', segments: [16], tiles: 15 }],
  ['osm.gpx', { kind: 'activity', name: 'dc.zip', segments: [60, 115, 245], tiles: 24 }],
  ['point.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['point_extra_coordinates.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['point_id.kml', 'KML nie zawiera wielokątów ani tras.'],
  // A polygon of about 100 m with a hole holds no zoom-17 tile centre, so no tile is collected.
  ['polygon.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['run.gpx', { kind: 'activity', name: 'Untitled', segments: [206], tiles: 15 }],
  ['run_gpxtpx.gpx', { kind: 'activity', name: 'Greeting SF with a dumb, dumb route', segments: [42], tiles: 2 }],
  ['schema.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['selfclosing.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['simpledata.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['strava.gpx', { kind: 'activity', name: "120' moderate and hard", segments: [3], tiles: 3 }],
  ['style.gpx', { kind: 'activity', name: 'Trail Double Track', segments: [27, 27, 27, 27, 27, 27, 27, 27, 8, 8, 8, 8, 8, 8, 8, 8, 8, 8, 8, 29, 29], tiles: 351 }],
  ['style.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['style_url.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['styles.kml', { kind: 'baseline', name: 'styles.kml', segments: [], tiles: 16 }],
  ['timespan.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['trek.gpx', { kind: 'activity', name: 'trek.gpx', segments: [120], tiles: 20 }],
  ['trek_no_rtept.gpx', 'Plik GPX nie zawiera trasy.'],
  ['twopoints.kml', 'KML nie zawiera wielokątów ani tras.'],
  ['unique_trkpt.gpx', { kind: 'activity', name: 'unique_trkpt.gpx', segments: [1], tiles: 1 }],
  ['wpt.gpx', 'Plik GPX nie zawiera trasy.'],
  ['zero_elevation.gpx', { kind: 'activity', name: 'BIG LOOP', segments: [3], tiles: 1 }],
];

describe('the real GPX and KML corpus', () => {
  it('holds exactly the files of the table', () => {
    // The filter leaves out the folder's README. Sorting is needed because directory order is not
    // guaranteed.
    const files = readdirSync(corpus).filter((name) => /\.(gpx|kml)$/i.test(name)).sort();
    // Fails in both directions: a file added without a row, or a row whose file is gone. `map`
    // makes a new array, so sorting it leaves the table in its own order.
    expect(outcomes.map(([name]) => name).sort()).toEqual(files);
  });

  it.each(outcomes)('%s', (file, expected) => {
    const text = read(file);
    if (typeof expected === 'string') {
      // An Error object makes `toThrow` compare the whole message; a plain string would also
      // accept a longer message that contains it.
      expect(() => parseTrackFile(text, file)).toThrow(new Error(expected));
      return;
    }
    const track = parseTrackFile(text, file);
    // Points and tiles are reduced to counts, so a mismatch shows as a short diff instead of
    // thousands of coordinates.
    expect({ kind: track.kind, name: track.name, segments: track.segments.map((segment) => segment.length), tiles: track.tiles.length }).toEqual(expected);
    // For Friday-Evening-Run.gpx this is 4 + 5 + 8 = 17. The initial 0 matters for styles.kml,
    // whose empty list would otherwise make `reduce` throw.
    expect(track.pointCount).toBe(expected.segments.reduce((sum, count) => sum + count, 0));
    if (file.endsWith('.gpx')) {
      // Whole: every track point of the file (its route points when it has no track segment).
      const tag = /<trkseg[\s>]/.test(text) ? /<trkpt[\s>]/g : /<rtept[\s>]/g;
      // Counts tags in the raw text, independently of the parser, so a dropped point shows even if
      // the table were wrong too. `match` gives null when nothing is found; the assertion holds
      // because each GPX row that gets here expects at least one point.
      expect(track.pointCount).toBe(text.match(tag)!.length);
    }
  });

  // Looked up while the tests are being registered, because `skipIf` needs its answer then.
  // Undefined when neither path exists, which skips the test.
  const xmllint = ['/usr/bin/xmllint', '/usr/local/bin/xmllint'].find((path) => existsSync(path));
  const schema = resolve('../shared/schemas/gpx-1.1.xsd');

  it.skipIf(!xmllint || !existsSync(schema))('exports every file it reads as GPX that the GPX 1.1 schema accepts', () => {
    const folder = mkdtempSync(join(tmpdir(), 'corpus-gpx-'));
    try {
      // Refused files have nothing to export. The suffix is appended rather than swapped, giving
      // linestring.kml.gpx, so files that differ only in their ending cannot overwrite each other.
      const written = outcomes.filter(([, expected]) => typeof expected !== 'string').map(([name]) => {
        const file = join(folder, `${name}.gpx`);
        writeFileSync(file, exportGpx(parseTrackFile(read(name), name)));
        return file;
      });
      // One process validates all the files. A non-zero exit makes `execFileSync` throw, and
      // piping the output puts xmllint's complaints into that error.
      expect(() => execFileSync(xmllint!, ['--noout', '--schema', schema, ...written], { stdio: 'pipe' })).not.toThrow();
    } finally {
      // In `finally`, so the temporary folder goes even when the export or the validation fails.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('reads points with their times in UTC and their elevations', () => {
    const offsetTimes = parseTrackFile(read('garmin_extensions.gpx'), 'garmin_extensions.gpx');
    // `toEqual` ignores undefined properties, so this also proves the point carries no time value.
    expect(offsetTimes.segments[0][0]).toEqual({ lat: 14, lon: 15, ele: 16 });
    // No point has a time: the first time of the document, as written.
    expect(offsetTimes.date).toBe('2007-11-25T17:58:00+01:00');
    const run = parseTrackFile(read('Friday-Evening-Run.gpx'), 'Friday-Evening-Run.gpx');
    // Point times come out as UTC with milliseconds, unlike the document date above, which keeps
    // its +01:00 offset.
    expect(run.segments[0][0]).toEqual({ lat: 51.9020502, lon: 4.0692787, ele: 6, time: '2025-05-02T15:51:15.692Z' });
    expect(run.date).toBe('2025-05-02T15:51:15.692Z');
    const blankElevations = parseTrackFile(read('empty_ele.gpx'), 'empty_ele.gpx');
    // A blank elevation must stay absent: an `ele` of 0 would fail here, since sea level is a real
    // height.
    expect(blankElevations.segments[0][0]).toEqual({ lat: 38.892101, lon: -77.01059, time: '2007-05-11T15:22:06.000Z' });
  });
});

describe('parseTrackFile', () => {
  // Neither sample contains a name element, so the name can only come from the file name. One
  // point is enough for the GPX; the KML coordinates are written longitude first.
  const gpx = '<gpx xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>';
  const kml = '<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><LineString><coordinates>2,1 2.001,1.001</coordinates></LineString></Placemark></kml>';

  // Only the last ending counts, in either letter case: trip.kml.txt is read as GPX, and so is a
  // name with no ending.
  it.each([
    ['Trip.KML', kml, 'collection'],
    ['trip.kml', kml, 'collection'],
    ['trip.gpx', gpx, 'activity'],
    ['trip.kml.txt', gpx, 'activity'],
    ['trip', gpx, 'activity'],
  ])('reads %s by its name’s ending', (filename, text, kind) => {
    expect(parseTrackFile(text, filename)).toMatchObject({ kind, name: filename });
  });

  it('refuses a KML under a GPX name as not GPX', () => {
    // The name alone picks the reader; valid KML content does not make it fall back to the KML
    // one.
    expect(() => parseTrackFile(kml, 'trip.gpx')).toThrow(new Error('To nie jest plik GPX.'));
  });
});
