/** A GPX file of one named track through the points, [lat, lon] each, as the import reads it. */
export function trackGpx(name: string, points: readonly (readonly [number, number])[]): string {
  const trkpts = points.map(([lat, lon]) => `<trkpt lat="${lat.toFixed(6)}" lon="${lon.toFixed(6)}"></trkpt>`).join('');
  return `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${name}</name><trkseg>${trkpts}</trkseg></trk></gpx>`;
}
