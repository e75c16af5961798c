// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkTrailPage, normalizeTrailFeature } from '../src/map/trail-page';
import { parseAdminAreas } from '../src/map/admin-areas';
import { queryBoxes } from '../src/map/route-blocks';
// @ts-expect-error plain JavaScript module of the dev server
import { StandInService } from './stand-in-service.mjs';

interface Answer {
  status: number;
  body?: any;
}

function client(service: InstanceType<typeof StandInService>) {
  return (method: string, path: string, body?: unknown): Answer => {
    const [pathname, search = ''] = path.split('?');
    const request = { method, path: pathname, query: new URLSearchParams(search), headers: {}, body: body === undefined ? '' : JSON.stringify(body) };
    return pathname.startsWith('/__stand-in/') ? service.control(request) : service.handle(request);
  };
}

const boxQuery = (box: { minLon: number; minLat: number; maxLon: number; maxLat: number }) =>
  `minLon=${box.minLon}&minLat=${box.minLat}&maxLon=${box.maxLon}&maxLat=${box.maxLat}`;

/** Reads every page of one box as the trail client would, checking each page. */
function allTrailPages(send: ReturnType<typeof client>, query: string) {
  const features = [];
  let offset = 0;
  // Caps the loop at 100 pages, so paging that never ends fails with the error below instead of
  // hanging.
  for (let pages = 0; pages < 100; pages += 1) {
    const answer = send('GET', `/api/trails/map?${query}&representation=original&limit=500&offset=${offset}`);
    expect(answer.status).toBe(200);
    const page = checkTrailPage(answer.body, offset);
    features.push(...page.features);
    if (!page.limited) return features;
    offset = page.nextOffset;
  }
  throw new Error('endless pages');
}

describe('the stand-in trail and peak catalogue', () => {
  it('generates the same valid trails around a download disc, in pages that pass the page check', () => {
    const send = client(new StandInService());
    const boxes = queryBoxes({ lat: 50.06, lon: 19.94 }, 50000);
    const whole = boxes.flatMap((box) => allTrailPages(send, boxQuery(box)));
    expect(whole.length).toBeGreaterThan(20);
    for (const feature of whole) expect(() => normalizeTrailFeature(feature)).not.toThrow();
    // Pages shrink to 7 although the query asks for 500. Equal lists then show that no trail is
    // lost, doubled or reordered at a page edge, and that generating twice gives the same trails.
    send('POST', '/__stand-in/catalogue', { pageSize: 7 });
    const paged = boxes.flatMap((box) => allTrailPages(send, boxQuery(box)));
    expect(paged).toEqual(whole);
  });

  it('pages peaks with hasMore', () => {
    const send = client(new StandInService());
    const query = 'minLon=19&minLat=49&maxLon=20&maxLat=50';
    const first = send('GET', `/api/peaks?${query}&limit=60&offset=0&minElevation=0`).body;
    const second = send('GET', `/api/peaks?${query}&limit=60&offset=60&minElevation=0`).body;
    // The box holds 100 generated peaks: 60 on the first page with more to come, then the
    // remaining 40.
    expect([first.peaks.length, first.hasMore, second.peaks.length, second.hasMore]).toEqual([60, true, 40, false]);
    expect(first.peaks[0]).toEqual({ id: expect.any(String), name: expect.any(String), lat: expect.any(Number), lon: expect.any(Number), elevationM: expect.any(Number) });
  });

  it('generates administrative areas that the boundaries layer reads', () => {
    const send = client(new StandInService());
    const answer = send('GET', '/api/admin-areas/municipalities/map?minLon=19&minLat=49.5&maxLon=20&maxLat=50&zoom=10');
    const parsed = parseAdminAreas(answer.body);
    expect([parsed.limited, parsed.areas.length]).toEqual([false, 5 * 3]);
    expect(parsed.areas.every((area) => area.label !== null && area.rings.length === 1)).toBe(true);
  });

  it('answers a scripted scene only inside its box, fails as often as scripted, and counts requests', () => {
    const send = client(new StandInService());
    const trail = { id: 7, name: 'Czerwony', colors: ['red'], geometries: [{ type: 'LineString', coordinates: [{ lat: 50.01, lon: 19.01 }, { lat: 50.02, lon: 19.02 }] }] };
    // Scripts a single failure for trails: the first read below gets 500, the second the scene.
    // The returned id is needed to remove the scene again.
    const { id } = send('POST', '/__stand-in/catalogue', { box: { minLon: 19, minLat: 50, maxLon: 19.5, maxLat: 50.5 }, trails: [trail], peaks: [], fail: { trails: 1 }, failStatus: 500 }).body;
    const inside = '/api/trails/map?minLon=18.9&minLat=49.9&maxLon=19.2&maxLat=50.2&limit=500&offset=0';
    expect(send('GET', inside).status).toBe(500);
    // The scripted trail stands in place of the generated ones, not beside them.
    expect(send('GET', inside).body.features).toEqual([trail]);
    // An empty scripted list counts as an answer; no generated peaks fill it up.
    expect(send('GET', '/api/peaks?minLon=18.9&minLat=49.9&maxLon=19.2&maxLat=50.2').body).toEqual({ peaks: [], hasMore: false });
    expect(send('GET', '/api/trails/map?minLon=21&minLat=49&maxLon=21.5&maxLat=49.5').body.features.length).toBeGreaterThan(0);
    // The three trail reads are the failed one, the scripted one and the one outside the scene, so
    // failures count too.
    expect(send('GET', '/__stand-in/catalogue').body.requests).toEqual({ trails: 3, peaks: 1, quietRoads: 0, adminAreas: 0 });
    send('DELETE', `/__stand-in/catalogue?id=${id}`);
    expect(send('GET', inside).body.features.map((feature: { id: unknown }) => feature.id)).not.toContain(7);
  });
});
