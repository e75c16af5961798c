/*
 * Checks the trail job module from plain functions up to the worker's message handler, using tiny
 * routes and walks laid out on a grid of cells 0.001° wide. Routes decide which cells a collection
 * holds and walks only mark them visited, so the tests compare totals, visited counts and
 * per-route progress against cells counted by hand. The same collection is built in two ways, as
 * one whole job and as a kept state that later visits change, and the two must agree. The handler
 * tests collect posted replies in an array in place of a real worker; there the order of messages
 * matters, because a visit needs an earlier start.
 */
import { describe, expect, it } from 'vitest';
import { cellsInBounds, tile3mppKey, type LatLon } from '../core/geometry';
import { computeTrailCollection, handleTrailJob, serializeSnapshotCommit, TrailCollectionState, type TrailJob, type TrailJobReply, type TrailWorkerKeeping } from './trail-jobs';
import type { TrailJobProgress, TrailRoute } from './trail-page';

/**
 * The id doubles as the name, and each rest argument is one separate segment, so points passed in
 * different arrays are not joined by a line.
 */
const route = (id: string, colors: string[], ...segments: LatLon[][]): TrailRoute => ({ id, name: id, routeType: 'none', colors, segments });
const walk = (id: string, ...segments: LatLon[][]) => ({ id, segments });

// Cell centres: key "20000,50000" is the cell of 20.0005, 50.0005.
const centre = (k: number) => k / 1000 + (k < 0 ? -0.0005 : 0.0005);
/**
 * Takes the longitude key first, in the order of the "lon,lat" key text. Negative keys step away
 * from zero: -2 gives -0.0025, whereas 2 gives 0.0025. Using centres keeps floating-point error
 * from pushing a point over a cell edge.
 */
const cell = (lonKey: number, latKey: number): LatLon => ({ lon: centre(lonKey), lat: centre(latKey) });
const RED = '#dc2626';
const BLUE = '#2563eb';

describe('computeTrailCollection', () => {
  it('gives an empty collection without routes', async () => {
    expect(await computeTrailCollection({ records: [walk('w', [cell(1, 1)])] })).toEqual({ progress: [], visited: 0, total: 0, columns: [] });
  });

  // The line from key 20000 to 20005 on one latitude crosses six cells, so the total is 6. The
  // walk has the same two end points but is not joined up, so the four cells between them stay
  // unvisited.
  it('marks only the walk points’ own cells, while a trail holds every cell it crosses', async () => {
    const a = cell(20000, 50000);
    const b = cell(20005, 50000);
    const collection = await computeTrailCollection({ routes: [route('r', [RED], [a, b])], records: [walk('w', [a, b])] });
    expect(collection.total).toBe(6);
    expect(collection.visited).toBe(2);
    expect(collection.progress).toEqual([{ id: 'r', total: 6, visited: 2 }]);
    const rows = collection.columns.flatMap((column) => column.rows);
    expect(rows.filter((row) => row.visited).map((row) => row.key)).toEqual(['20000,50000', '20005,50000']);
  });

  // Blue lists its colours as BLUE, RED, yet the shared cell ends as RED, BLUE: the first route's
  // colour leads and the repeated RED is not added again.
  it('keeps every route’s colours in a shared cell, first route first, and counts it for each route', async () => {
    const shared = cell(10, 10);
    const collection = await computeTrailCollection({
      routes: [route('red', [RED], [shared, cell(10, 11)]), route('blue', [BLUE, RED], [cell(11, 10), shared])],
      records: [walk('w', [shared])],
    });
    // The bounds lie wholly inside cell 10,10. The lookup by key keeps the check independent of
    // any neighbouring rows the search may also yield.
    const found = [...cellsInBounds(collection, { west: 0.0101, east: 0.0102, south: 0.0101, north: 0.0102 })].find((row) => row.key === '10,10');
    expect(found).toEqual({ key: '10,10', colors: [RED, BLUE], visited: true, lat: 10 });
    expect(collection.progress).toEqual([
      { id: 'red', total: 2, visited: 1 },
      { id: 'blue', total: 2, visited: 1 },
    ]);
    // Three distinct cells, although the routes' own totals add up to 4: the shared cell counts
    // once here and once in each route.
    expect(collection.total).toBe(3);
  });

  // The stored copy of "s" covers 5,5 and the live session 5,6. Only 5,6 may end visited; merging
  // the two would give 2.
  it('reads a record with the session’s id once, from the session', async () => {
    const old = cell(5, 5);
    const live = cell(5, 6);
    const collection = await computeTrailCollection({
      routes: [route('r', [RED], [old, live])],
      records: [walk('s', [old]), walk('other', [])],
      session: walk('s', [live]),
    });
    expect(collection.progress).toEqual([{ id: 'r', total: 2, visited: 1 }]);
    expect(collection.columns[0].rows.map((row) => [row.key, row.visited])).toEqual([
      ['5,5', false],
      ['5,6', true],
    ]);
  });

  // Latitude 95 is out of range and NaN is not a number. Both come before the valid point, so the
  // test also shows that reading goes on after a bad one.
  it('skips invalid walk points without failing', async () => {
    const collection = await computeTrailCollection({
      routes: [route('r', [RED], [cell(1, 1)])],
      records: [walk('w', [{ lat: 95, lon: 0.0015 }, { lat: Number.NaN, lon: 0 }, cell(1, 1)])],
    });
    expect(collection.visited).toBe(1);
  });

  // The single-point segments arrive out of order, with latitudes 7, -1, 2 in column 3, so
  // insertion order would fail here.
  it('sorts columns by longitude and rows by latitude, negative keys included', async () => {
    const collection = await computeTrailCollection({
      routes: [route('r', [RED], [cell(3, 7)], [cell(-2, 4)], [cell(3, -1)], [cell(3, 2)])],
    });
    expect(collection.columns.map((column) => [column.lon, column.rows.map((row) => row.lat)])).toEqual([
      [-2, [4]],
      [3, [-1, 2, 7]],
    ]);
  });

  // Ticks count points read, not distinct cells: the 1500 points fall in only seven cells. With
  // the few route cells added, the count passes 1024 once and stays below 2048, hence one tick
  // message and one yield.
  it('reports the walks, every 1024th tick and each route, yielding at the ticks', async () => {
    const points = Array.from({ length: 1500 }, (_, k) => cell(k % 7, 0));
    const steps: TrailJobProgress[] = [];
    let yields = 0;
    await computeTrailCollection(
      { routes: [route('a', [RED], [cell(0, 0)]), route('b', [RED], [cell(1, 0)])], records: [walk('w', points)] },
      (step) => steps.push(step),
      async () => void yields++,
    );
    expect(steps).toEqual([
      { message: 'Tile3mpp · odczytywanie zapisanych śladów GPS…' },
      { message: 'Tile3mpp · przetworzono 1024 punktów i komórek' },
      { message: 'Tile3mpp · szlaki 1/2', done: 1, total: 2 },
      { message: 'Tile3mpp · szlaki 2/2', done: 2, total: 2 },
    ]);
    expect(yields).toBe(1);
  });
});

describe('the kept collection', () => {
  const shared = cell(10, 10);
  const routes = [route('red', [RED], [shared, cell(10, 11)]), route('blue', [BLUE], [cell(11, 10), shared])];

  it('starts as the whole job on the same cells', async () => {
    // Cell 40,40 lies on no trail, so both ways of building must leave it out of the counts.
    const walks = [walk('w', [shared, cell(40, 40)])];
    const whole = await computeTrailCollection({ routes, records: walks });
    expect(await new TrailCollectionState().start({ routes, visited: ['10,10', '40,40'] })).toEqual(whole);
  });

  it('marks a cell of two routes for both and takes it back; cells off the trails change nothing', async () => {
    const state = new TrailCollectionState();
    await state.start({ routes, visited: [] });
    // Only the trail cell is reported back; 40,40 is dropped. One new cell raises both routes'
    // counts but the overall count by just 1.
    expect(state.visit({ add: ['10,10', '40,40'] })).toEqual({
      cells: [{ key: '10,10', visited: true }],
      progress: [
        { id: 'red', total: 2, visited: 1 },
        { id: 'blue', total: 2, visited: 1 },
      ],
      visited: 1,
      total: 3,
    });
    // A cell left and reached again in one visit ends reached.
    expect(state.visit({ remove: ['10,10'], add: ['10,10', '10,11'] })).toMatchObject({ visited: 2, progress: [{ visited: 2 }, { visited: 1 }] });
    expect(state.visit({ remove: ['10,10', '10,11', '40,40'] })).toEqual({
      cells: [
        { key: '10,10', visited: false },
        { key: '10,11', visited: false },
      ],
      progress: [
        { id: 'red', total: 2, visited: 0 },
        { id: 'blue', total: 2, visited: 0 },
      ],
      visited: 0,
      total: 3,
    });
  });

  // Answers must not share their progress objects with the state. Cell 11,10 belongs to blue
  // alone, so a shared object would turn the earlier answer's blue count from 0 to 1.
  it('hands out copies: a later visit leaves an earlier answer as it was', async () => {
    const state = new TrailCollectionState();
    const started = await state.start({ routes, visited: [] });
    const first = state.visit({ add: ['10,11'] });
    state.visit({ add: ['11,10'] });
    expect(started.progress).toEqual([
      { id: 'red', total: 2, visited: 0 },
      { id: 'blue', total: 2, visited: 0 },
    ]);
    expect(first.progress[1].visited).toBe(0);
  });
});

describe('serializeSnapshotCommit', () => {
  // The name holds ż, ó and ł at two bytes each and a dash at three, so the byte count exceeds the
  // string length by 5. A size taken from the string length would be too small.
  it('writes the state put as the store does and counts UTF-8 bytes', () => {
    const snapshot = { id: 'trails', routes: [{ name: 'Szlak Orlich Gniazd – żółty' }] };
    const { json, bytes } = serializeSnapshotCommit(snapshot);
    expect(json).toBe(JSON.stringify([{ store: 'state', value: snapshot }]));
    expect(json.startsWith('[{"store":"state","value":{')).toBe(true);
    expect(bytes).toBe(new TextEncoder().encode(json).length);
    expect(bytes).toBeGreaterThan(json.length);
  });
});

describe('handleTrailJob', () => {
  // Takes unknown so that malformed jobs, even null, can reach the handler. It uses no keeping
  // object, so nothing carries over from one call to the next.
  async function replies(job: unknown): Promise<TrailJobReply[]> {
    const posted: TrailJobReply[] = [];
    await handleTrailJob(job as TrailJob, (reply) => posted.push(reply));
    return posted;
  }

  const page = JSON.stringify({
    representation: 'original',
    features: [{ id: 1, geometries: [{ type: 'Point', coordinates: { lat: 50, lon: 20 } }] }],
    sourceCount: 1,
    limited: false,
    nextOffset: 1,
  });

  // A job with a missing or unknown kind is handled as a page job, which the "routes" field in its
  // result shows.
  it.each([
    ['a page job without kind', { content: page, offset: 0, center: { lat: 50, lon: 20 } }, 'routes'],
    ['a page job with an unknown kind', { kind: 'other', content: page, offset: 0, center: { lat: 50, lon: 20 } }, 'routes'],
    ['a collection job', { kind: 'collection' }, 'columns'],
    ['a serialize job', { kind: 'serialize', snapshot: { a: 1 } }, 'json'],
  ])('answers %s with progress and then one result', async (_label, job, field) => {
    const posted = await replies(job);
    const last = posted.at(-1) as { result: Record<string, unknown> };
    expect(Object.keys(last)).toEqual(['result']);
    expect(last.result).toHaveProperty(field);
    // Any number of progress messages may come before the result, but no error and no second
    // result.
    expect(posted.slice(0, -1).every((reply) => 'progress' in reply)).toBe(true);
  });

  // The handler's promise must resolve even for bad input, since a rejection would fail the await
  // in the helper. The failure arrives as a reply instead, and for null only its being a string is
  // fixed.
  it.each([
    ['a page that fails its check', { content: '{}', offset: 0, center: { lat: 50, lon: 20 } }, 'Niepełna lub niezgodna odpowiedź API Holmvarde.'],
    ['no job at all', null, expect.any(String)],
  ])('answers %s with one error', async (_label, job, message) => {
    const posted = await replies(job);
    expect(posted.at(-1)).toEqual({ error: message });
    expect(posted.filter((reply) => !('progress' in reply))).toHaveLength(1);
  });

  it('keeps the started collection between messages, and refuses a visit without one', async () => {
    // The caller owns this object and passes the same one with each message; it is what links a
    // visit to the start before it.
    const kept: TrailWorkerKeeping = {};
    const ask = async (job: unknown) => {
      const posted: TrailJobReply[] = [];
      await handleTrailJob(job as TrailJob, (reply) => posted.push(reply), kept);
      return posted.at(-1);
    };
    expect(await ask({ kind: 'collection-visit', add: ['1,1'] })).toEqual({ error: 'Nie można przetworzyć szlaków. Pozostałe funkcje aplikacji są dostępne.' });
    expect(await ask({ kind: 'collection-start', routes: [route('r', [RED], [cell(1, 1)])] })).toMatchObject({ result: { visited: 0, total: 1 } });
    expect(await ask({ kind: 'collection-visit', add: ['1,1'] })).toMatchObject({ result: { cells: [{ key: '1,1', visited: true }], visited: 1 } });
    // A failed start leaves no collection behind.
    expect(await ask({ kind: 'collection-start', routes: [{ id: 'broken', colors: [RED], segments: null }] })).toHaveProperty('error');
    // The good collection from the first start must be gone too. If it survived the broken start,
    // this visit would be answered with counts for the old routes.
    expect(await ask({ kind: 'collection-visit', add: ['1,1'] })).toHaveProperty('error');
  });

  // The callback throws only for the result, as posting a value that cannot be cloned would. The
  // handler must catch that and post again, this time with the thrown message as the error.
  it('turns a result that cannot be posted into an error reply', async () => {
    const posted: TrailJobReply[] = [];
    await handleTrailJob({ kind: 'serialize', snapshot: {} }, (reply) => {
      if ('result' in reply) throw new Error('DataCloneError');
      posted.push(reply);
    });
    expect(posted).toEqual([{ error: 'DataCloneError' }]);
  });
});
