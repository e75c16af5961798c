// @vitest-environment node
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the dev server
import { StandInService } from './stand-in-service.mjs';

/**
 * Checks the account's activity map, which answers walked cells for a box in pages. The sender
 * made by signedIn adds a user, logs in and carries the session cookie through later calls, which
 * go to the service or, with control set, to its scripting side. A cell is a pair of longitude and
 * latitude in thousandths of a degree.
 */
type Send = (method: string, path: string, body?: unknown, control?: boolean) => { status: number; body?: unknown };

function signedIn(service: InstanceType<typeof StandInService>, email: string): Send {
  let cookie = '';
  const send: Send = (method, path, body, control = false) => {
    const [pathname, search = ''] = path.split('?');
    const request = { method, path: pathname, query: new URLSearchParams(search), headers: { cookie }, body: body === undefined ? '' : JSON.stringify(body) };
    const answer = control ? service.control(request) : service.handle(request);
    const set = answer?.headers?.['Set-Cookie'];
    // Keeps the name=value pair and drops the attributes, as a browser would send it back. A later
    // Set-Cookie replaces it.
    if (set) cookie = set.split(';')[0];
    return answer;
  };
  service.addUser({ email, password: 'haslo-123' });
  send('POST', '/api/auth/login', { email, password: 'haslo-123' });
  return send;
}

const mapPath = (box: string, offset = 0) => `/api/activities/map?${box}&representation=cells&limit=500&offset=${offset}`;
const BOX = 'minLon=19.9&minLat=50.0&maxLon=20.0&maxLat=50.1';

describe('the stand-in account activity map', () => {
  it('answers the cells of uploaded walks and scripted cells within the box, page by page', () => {
    const service = new StandInService();
    const send = signedIn(service, 'cells@example.org');
    // The third point, at latitude 51.5, lies outside BOX, so it must not show up among the cells.
    const gpx = '<trkpt lat="50.0615" lon="19.9373"></trkpt><trkpt lat="50.0625" lon="19.9391"></trkpt><trkpt lat="51.5" lon="19.95"></trkpt>';
    send('POST', '/api/activities/import', { filename: 'a.gpx', content: gpx, activityType: 'walk' });
    // The cell 19950, 50050 is 19.95, 50.05, inside the box; 30000 is longitude 30, outside it.
    // The page size of 1 wins over the limit of 500 in the query.
    send('POST', '/__stand-in/sync-script?email=cells@example.org', { activityCells: [[19950, 50050], [30000, 50050]], activityPageSize: 1 }, true);
    const first = send('GET', mapPath(BOX)).body as { features: { geometries: { cells: number[][] }[] }[]; limited: boolean; nextOffset: number };
    expect(first.limited).toBe(true);
    // Coordinates are cut, not rounded: 50.0615 gives 50061 and 50.0625 gives 50062. Both cells
    // belong to the one feature of this page.
    expect(first.features[0].geometries[0].cells).toEqual([[19937, 50061], [19939, 50062]]);
    const second = send('GET', mapPath(BOX, first.nextOffset)).body as typeof first;
    expect(second.limited).toBe(false);
    expect(second.features[0].geometries[0].cells).toEqual([[19950, 50050]]);
  });

  it('asks for a session and a cells representation', () => {
    const service = new StandInService();
    const send = signedIn(service, 'other@example.org');
    // Sent while still signed in, so the 400 is about the representation and not the session.
    expect(send('GET', `/api/activities/map?${BOX}&representation=lines`).status).toBe(400);
    send('POST', '/api/auth/logout');
    expect(send('GET', mapPath(BOX)).status).toBe(401);
  });
});
