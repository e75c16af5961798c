/*
 * Checks the search from request path to drawing, using a fake client whose answers each test
 * defines and a recording map that keeps strokes, discs and texts for comparison. The tests follow
 * the order in which the object is used: `search` fills `result`, then `describe` and `draw` read
 * it. Other cases cover refused input, answers arriving out of order, service failures and
 * malformed answers.
 */
import { describe, expect, it } from 'vitest';
import { NearestUnearnedSearch, nearestUnearnedUrl } from './nearest-search';
import { recordingMap } from './fixtures/recording-context';
import { deferred, fakeServiceClient } from './fixtures/fake-service-client';

const HERE = { lat: 50.0614, lon: 19.9366 };
const options = { locale: () => 'pl-PL' };

/**
 * Item 1 lies 100 m away by its own account and 0.001 degrees north of `HERE`, item 2 twice that.
 * `extra` is spread last, so a test can replace a field or blank it with `undefined`.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({ id, name: `Cel ${id}`, distanceM: 100 * id, lat: HERE.lat + id / 1000, lon: HERE.lon, ...extra });

describe('nearestUnearnedUrl', () => {
  // Coordinates are rounded to six decimals: -0.1234567 becomes -0.123457 and 179.9999999 becomes
  // 180.000000. Without a point both parameters are left out.
  it.each([
    ['walking', HERE, 5, '/api/nearest-unearned?layer=walking&limit=5&lon=19.936600&lat=50.061400'],
    ['peaks', { lat: -0.1234567, lon: 179.9999999 }, 5, '/api/nearest-unearned?layer=peaks&limit=5&lon=180.000000&lat=-0.123457'],
    ['roads', null, 3, '/api/nearest-unearned?layer=roads&limit=3'],
  ])('%s from %o', (layer, point, limit, path) => {
    expect(nearestUnearnedUrl(layer, point, limit)).toBe(path);
  });

  // `constructor` is the telling case: each plain object inherits that name, so a lookup that
  // followed the prototype chain would accept it as a layer.
  it.each(['wm17', 'walking-cells', '', 'constructor'])('refuses the layer %j', (layer) => {
    expect(() => nearestUnearnedUrl(layer, HERE)).toThrow('Nieznana warstwa wyszukiwania.');
  });
});

describe('NearestUnearnedSearch.search', () => {
  it('fails without a client or without a point to measure from, asking nothing', async () => {
    await expect(new NearestUnearnedSearch(null).search('walking', 'home', null)).rejects.toThrow(
      'Wyszukiwanie niezdobytych działa w aplikacji na Androidzie połączonej z Holmvarde.',
    );
    const { client, requests } = fakeServiceClient(() => ({ items: [] }));
    const search = new NearestUnearnedSearch(client);
    // `gps` and `map` both need a point; only `home` may go without one.
    for (const origin of ['gps', 'map'] as const) await expect(search.search('walking', origin, null)).rejects.toThrow('Brak pozycji, od której można liczyć odległość.');
    // A position is given here, so it is the layer check that refuses.
    await expect(search.search('trails', 'gps', HERE)).rejects.toThrow('Nieznana warstwa wyszukiwania.');
    // The three refusals above share this client, so an empty list shows that each came before the
    // request.
    expect(requests).toEqual([]);
  });

  it('from home sends no point, and the lines start at the answer’s `from`', async () => {
    const home = { lat: 49.5, lon: 20.5 };
    const { client, requests } = fakeServiceClient(() => ({ layer: 'walking', from: home, items: [item(1)] }));
    const search = new NearestUnearnedSearch(client, undefined, options);
    // `HERE` is passed on purpose: for `home` the search must ignore it and let the service choose
    // the point.
    const result = await search.search('walking', 'home', HERE);
    expect(requests[0].query).toEqual({ layer: 'walking', limit: '5' });
    expect(result?.from).toEqual(home);
    const { ctx, map, pixel } = recordingMap();
    search.draw(map);
    // One item gives two strokes, the dark one and the coloured one, and both have to start at the
    // answered home.
    expect(ctx.strokes.map((stroke) => stroke.points[0])).toEqual([pixel(home), pixel(home)]);
  });

  it('leaves out peaks counted as collected here; other layers keep the service’s list', async () => {
    const answer = (layer: string) => ({ layer, from: HERE, items: [item(1), item(2), item(3)] });
    // The same predicate goes to both searches, so the difference in the lists below comes from
    // the layer alone.
    const collected = (target: { id: unknown }) => target.id === 2;
    const peaks = new NearestUnearnedSearch(fakeServiceClient(() => answer('peaks')).client, collected);
    const walking = new NearestUnearnedSearch(fakeServiceClient(() => answer('walking')).client, collected);
    expect((await peaks.search('peaks', 'gps', HERE))?.items.map((target) => target.id)).toEqual([1, 3]);
    expect((await walking.search('walking', 'gps', HERE))?.items.map((target) => target.id)).toEqual([1, 2, 3]);
  });

  it('drops the answer of a search that a later search or a clear superseded', async () => {
    // Deferred answers let the test settle the requests in an order of its choosing.
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let next = 0;
    const search = new NearestUnearnedSearch(fakeServiceClient(() => answers[next++].promise).client);
    const first = search.search('walking', 'gps', HERE);
    const second = search.search('cycling', 'gps', HERE);
    // The second search is answered first. The late answer of the first then carries generation 1
    // against a counter of 2, so it is dropped and item 7 stays.
    answers[1].resolve({ layer: 'cycling', from: HERE, items: [item(7)] });
    answers[0].resolve({ layer: 'walking', from: HERE, items: [item(1)] });
    expect(await first).toBeNull();
    expect((await second)?.layer).toBe('cycling');
    expect(search.result?.items.map((target) => target.id)).toEqual([7]);

    const third = search.search('peaks', 'gps', HERE);
    // The third search holds generation 3 and the clear raises the counter to 4, so the answer
    // that follows must not bring a result back.
    search.clear();
    answers[2].resolve({ layer: 'peaks', from: HERE, items: [item(3)] });
    expect(await third).toBeNull();
    expect(search.result).toBeNull();
    expect(search.describe()).toEqual({ status: '', items: [] });
  });

  it('keeps the previous result when the service fails', async () => {
    let fail = false;
    const search = new NearestUnearnedSearch(
      fakeServiceClient(() => {
        if (fail) throw new Error('Holmvarde: Błąd (HTTP 500)');
        return { layer: 'walking', from: HERE, items: [item(1)] };
      }).client,
    );
    await search.search('walking', 'gps', HERE);
    fail = true;
    await expect(search.search('walking', 'gps', HERE)).rejects.toThrow('Holmvarde: Błąd (HTTP 500)');
    // The stored result is replaced only after a request succeeds, so the one from the first
    // search survives.
    expect(search.result?.items).toHaveLength(1);
  });

  // The last row mixes null, a string, an object without an id and one whose id is NaN; only the
  // item with id 4 is usable, and the bad neighbours don't make the search fail.
  it.each([
    ['no body', undefined, []],
    ['items not a list', { items: { id: 1 } }, []],
    ['items without ids or of the wrong type', { items: [null, 'x', { name: 'bez id' }, { id: Number.NaN }, item(4)] }, [4]],
  ])('reads a malformed answer (%s) as far as it goes', async (_, answer, ids) => {
    const search = new NearestUnearnedSearch(fakeServiceClient(() => answer).client, undefined, options);
    const result = await search.search('walking', 'gps', HERE);
    expect(result?.items.map((target) => target.id)).toEqual(ids);
    // None of these answers names a layer, so the requested one is used.
    expect(result?.layer).toBe('walking');
    // without a `from` in the answer the lines start at the point measured from
    expect(result?.from).toEqual(HERE);
  });
});

describe('NearestUnearnedSearch texts and drawing', () => {
  it('describes each item by number, name, distance, detail and completion', async () => {
    // Each item leaves out something different. The first has all parts, the second has an empty
    // name and 1250 m, shown as 1,3 km, and the third has no distance but a completion of 0, which
    // must still be printed.
    const items = [
      item(1, { name: 'Szlak <b>czerwony</b>', distanceM: 850, detail: 'odcinek 2 km', completionPercent: 42.5 }),
      item(2, { name: '', distanceM: 1250 }),
      item(3, { distanceM: undefined, completionPercent: 0 }),
    ];
    const search = new NearestUnearnedSearch(fakeServiceClient(() => ({ layer: 'walking', from: HERE, items })).client, undefined, options);
    await search.search('walking', 'map', HERE);
    // The tags in the first name are expected unchanged: the text is plain, and it is up to
    // whoever shows it to insert it as text.
    const described = search.describe();
    expect(described.status).toBe('Szlaki piesze: 3 najbliższych niezdobytych od środka mapy.');
    expect(described.items.map((target) => target.text)).toEqual([
      '🥾 1. Szlak <b>czerwony</b> · 850 m · odcinek 2 km · zdobyte 42,5%',
      '🥾 2. Bez nazwy · 1,3 km',
      '🥾 3. Cel 3 · zdobyte 0%',
    ]);
  });

  it('an empty answer says everything near is earned and draws nothing', async () => {
    const search = new NearestUnearnedSearch(fakeServiceClient(() => ({ layer: 'peaks', from: HERE, items: [] })).client);
    await search.search('peaks', 'gps', HERE);
    expect(search.describe().status).toBe('Szczyty: wszystko w okolicy zdobyte.');
    const { ctx, map } = recordingMap();
    search.draw(map);
    // With no items even the origin dot is left out.
    expect([ctx.strokes, ctx.discs, ctx.texts]).toEqual([[], [], []]);
  });

  it('draws a dark and a coloured dashed line from the origin to each item, a disc with the icon, the label and the origin dot', async () => {
    // The second item has lost its latitude, so it has no point to draw at.
    const items = [item(1, { name: 'Babia Góra', distanceM: 1500 }), item(2, { name: '', lat: undefined })];
    const search = new NearestUnearnedSearch(fakeServiceClient(() => ({ layer: 'peaks', from: HERE, items })).client, undefined, options);
    await search.search('peaks', 'gps', HERE);
    const { ctx, map, pixel } = recordingMap();
    // Compared with the state after drawing, to prove that `draw` leaves the context's settings as
    // it found them.
    const before = ctx.snapshot();
    search.draw(map);
    const target = pixel(items[0] as { lat: number; lon: number });
    // the item without a point is listed but not drawn
    expect(ctx.strokes).toEqual([
      { points: [pixel(HERE), target], width: 5, colour: '#0f172acc', dash: [6, 5], cap: 'butt' },
      { points: [pixel(HERE), target], width: 2.5, colour: '#475569', dash: [6, 5], cap: 'butt' },
    ]);
    // The origin dot comes after the item discs, so it lies on top where they overlap.
    expect(ctx.discs).toEqual([
      { ...target, radius: 11, fill: '#475569', outline: { colour: '#ffffff', width: 2 } },
      { ...pixel(HERE), radius: 6, fill: '#0f172a', outline: { colour: '#ffffff', width: 2 } },
    ]);
    // The label is drawn twice at the same place, first as a white stroke and then as a dark fill,
    // which gives it an outline. It sits 20 above the disc's centre.
    expect(ctx.texts.map(({ text, x, y, how }) => ({ text, x, y, how }))).toEqual([
      { text: '⛰️', ...target, how: 'fill' },
      { text: '1. Szczyty: Babia Góra · 1,5 km', x: target.x, y: target.y - 20, how: 'stroke' },
      { text: '1. Szczyty: Babia Góra · 1,5 km', x: target.x, y: target.y - 20, how: 'fill' },
    ]);
    expect(ctx.texts[1]).toMatchObject({ colour: '#ffffff', width: 4 });
    expect(ctx.texts[2]).toMatchObject({ colour: '#0f172a' });
    expect(ctx.snapshot()).toEqual(before);
  });
});
