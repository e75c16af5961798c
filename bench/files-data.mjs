// Generated inputs for the file benchmarks: a long GPX track and a KML of many polygons.

const MAX_CHARACTERS = 50 * 1024 * 1024;

/** A GPX track of points with ele, time and heart-rate extensions, just under `limit` characters. */
export function bigGpx(limit = MAX_CHARACTERS - 64 * 1024) {
  const head =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1"' +
    ' xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">\n' +
    '<metadata><time>2024-05-01T06:00:00Z</time></metadata>\n<trk><name>Bench track</name><trkseg>\n';
  const tail = '</trkseg></trk></gpx>\n';
  const parts = [head];
  // Head and tail are counted before any point, so the limit covers the finished text, not just
  // its points.
  let length = head.length + tail.length;
  let points = 0;
  // Date.UTC counts months from 0, so 4 is May and the first point matches the time in the
  // metadata.
  const start = Date.UTC(2024, 4, 1, 6, 0, 0);
  for (;;) {
    const lat = (50.06 + Math.sin(points / 5000) * 0.2 + points * 1e-7).toFixed(7);
    const lon = (19.93 + Math.cos(points / 7000) * 0.3).toFixed(7);
    const ele = (220 + Math.sin(points / 300) * 40).toFixed(1);
    // Start and step are whole seconds, so the milliseconds are .000 for each point and the
    // replace leaves 2024-05-01T06:00:01Z for point 1.
    const time = new Date(start + points * 1000).toISOString().replace('.000Z', 'Z');
    const point =
      `  <trkpt lat="${lat}" lon="${lon}"><ele>${ele}</ele><time>${time}</time>` +
      `<extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${120 + (points % 40)}</gpxtpx:hr>` +
      `<gpxtpx:cad>${80 + (points % 10)}</gpxtpx:cad></gpxtpx:TrackPointExtension></extensions></trkpt>\n`;
    // Tested before the push, so a point that would cross the limit is dropped whole. A limit
    // below head plus tail still returns both, with 0 points.
    if (length + point.length > limit) break;
    parts.push(point);
    length += point.length;
    points += 1;
  }
  parts.push(tail);
  return { text: parts.join(''), points };
}

/** A KML of `count` small square polygons (about 6 × 6 zoom-17 tiles each) with one hole each. */
export function polygonKml(count = 2000) {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Bench polygons</name>\n'];
  const ring = (west, south, size) => {
    // The first corner is repeated at the end because a KML LinearRing must be closed.
    const points = [
      [west, south], [west + size, south], [west + size, south + size], [west, south + size], [west, south],
    ];
    return points.map(([lon, lat]) => `${lon.toFixed(6)},${lat.toFixed(6)},0`).join(' ');
  };
  for (let index = 0; index < count; index += 1) {
    // Fifty squares to a row, 0.02° apart and 0.015° wide, so neighbours keep a 0.005° gap. Index
    // 51 starts at 19.02, 49.52.
    const west = 19 + (index % 50) * 0.02;
    const south = 49.5 + Math.floor(index / 50) * 0.02;
    // The hole spans 0.005° to 0.009° from the square's south-west corner, so it lies strictly
    // inside the outer ring.
    parts.push(
      `<Placemark><name>Obszar ${index + 1}</name><Polygon>` +
        `<outerBoundaryIs><LinearRing><coordinates>${ring(west, south, 0.015)}</coordinates></LinearRing></outerBoundaryIs>` +
        `<innerBoundaryIs><LinearRing><coordinates>${ring(west + 0.005, south + 0.005, 0.004)}</coordinates></LinearRing></innerBoundaryIs>` +
        '</Polygon></Placemark>\n',
    );
  }
  parts.push('</Document></kml>\n');
  return { text: parts.join(''), polygons: count };
}
