/*
 * Drives QuietRoadsLayer with a scripted reader, an in-memory store and a recording canvas, then
 * the page wiring that initQuietRoads adds. The usual path starts a refresh without awaiting it,
 * lets its read reach the reader with settle, answers or rejects that read, and then looks at the
 * status, the data or the canvas calls. Reads are kept in the order asked, so tests address them
 * by index and their number tells whether a request was made.
 */
import { describe, expect, it, vi } from 'vitest';
import { tile3mppKey, type GeoBounds, type LatLon } from '../core/geometry';
import { makeMap } from './fixtures/map-fixture';
import { RecordingContext } from './fixtures/recording-context';
import { MemoryStateStore, pendingRead, type PendingRead } from './fixtures/service-layer-fixture';
import { quietRoadsFetchBounds, type RoadCategoryKey } from './quiet-road-data';
import { initQuietRoads, QUIET_ROADS_RECORD_ID, QuietRoadsLayer, type QuietRoadsDrawTarget } from './quiet-roads';
import { segmentCells } from './trail-drawing';
import { settleLayerToggles } from './layer-settling';

/** A reader whose answers the test gives; an aborted read fails as the network layer's would. */
function scriptedReader() {
  // The array is shared with the caller, which answers its entries later. The query is stored
  // parsed, so tests can check both single values and the order of the keys.
  const reads: PendingRead[] = [];
  const read = (query: string, signal?: AbortSignal) => pendingRead(reads, { query: new URLSearchParams(query), signal });
  return { reads, read };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a refresh gets as far as it
 * can without an answer. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The view is 0.1 by 0.05 degrees around 19.95, 50.025. Its fetch box is one and a half times
 * that, 19.875 to 20.025 by 49.9875 to 50.0625, and the expected bounds below follow from it.
 */
const VIEW: GeoBounds = { west: 19.9, south: 50.0, east: 20.0, north: 50.05 };
const road = (category: string, coordinates: unknown[]) => ({ category, coordinates });
/**
 * Roads start 0.001 degree apart and share their end point, so they differ yet lie inside VIEW.
 * The index only moves the start: the third road begins at 19.912.
 */
const answerWith = (categories: string[], limited = false) => ({
  limited,
  features: categories.map((category, index) => road(category, [[19.91 + index * 0.001, 50.01], [19.95, 50.03]])),
});

/**
 * The default applies only when no argument is given: a setup of just { cycling: true } leaves the
 * switch off. The flags are assigned directly instead of through the setters that the tests
 * exercise.
 */
function layerWith(setup: { enabled?: boolean; cycling?: boolean } = { enabled: true }) {
  const store = new MemoryStateStore();
  const reader = scriptedReader();
  const layer = new QuietRoadsLayer({ store, read: reader.read });
  layer.enabled = setup.enabled === true;
  layer.cyclingVisible = setup.cycling === true;
  return { layer, store, reads: reader.reads };
}

/** Runs one refresh to its end with the given answer. */
async function fetched(layer: QuietRoadsLayer, reads: PendingRead[], view: GeoBounds, zoom: number, answer: unknown) {
  // Use it only where the refresh really asks. Otherwise the newest entry is an older read that is
  // already answered, or there is none and the call throws.
  const refreshing = layer.refresh(view, zoom);
  await settle();
  reads.at(-1)!.resolve(answer);
  await refreshing;
}

describe('QuietRoadsLayer requests', () => {
  // With both sources on, the order is that of roadLayerCategories, with the cycling keys ahead of
  // the four quiet ones.
  it.each([
    { name: 'switch only', enabled: true, cycling: false, categories: 'slow,residential,unclassified,track' },
    { name: 'cycling routes only', enabled: false, cycling: true, categories: 'cycleway,path' },
    { name: 'both', enabled: true, cycling: true, categories: 'cycleway,path,slow,residential,unclassified,track' },
  ])('asks for the categories of $name, the box and the whole zoom in order', async ({ enabled, cycling, categories }) => {
    const { layer, reads } = layerWith({ enabled, cycling });
    layer.categories.delete('track'); // the choice filters the drawing only
    // The promise is left alone because this read is never answered; the checks concern the
    // request and the status while it runs.
    void layer.refresh(VIEW, 13.8);
    await settle();
    expect(reads).toHaveLength(1);
    const query = reads[0].query;
    expect([...query.keys()]).toEqual(['minLon', 'minLat', 'maxLon', 'maxLat', 'zoom', 'categories']);
    expect(query.get('zoom')).toBe('13');
    expect(query.get('categories')).toBe(categories);
    // Half of the 0.15 degree width is 0.075, so the west bound is 19.95 - 0.075 = 19.875. The
    // north bound is 50.025 + 0.0375 = 50.0625, and both are written with five decimals.
    expect(query.get('minLon')).toBe('19.87500');
    expect(query.get('maxLat')).toBe('50.06250');
    expect(layer.status).toBe('Pobieranie dodatkowych dróg…');
  });

  // The whole part of 23.5 is 23, still above the limit that quietRoadsQuery sets with
  // Math.min(22, zoom).
  it('caps the zoom asked for at 22', async () => {
    const { layer, reads } = layerWith();
    void layer.refresh(VIEW, 23.5);
    await settle();
    expect(reads[0].query.get('zoom')).toBe('22');
  });

  // These refreshes can be awaited without an answer because they end before asking; a request
  // would leave the test hanging.
  it('asks nothing while inactive, for a broken view, or below zoom 12, where it asks to zoom in and keeps the data', async () => {
    const { layer, reads } = layerWith({ enabled: false });
    await layer.refresh(VIEW, 14);
    layer.enabled = true;
    // East equal to west gives a view of zero width, which counts as broken just as a zoom that is
    // not a number does.
    await layer.refresh({ ...VIEW, east: VIEW.west }, 14);
    await layer.refresh(VIEW, Number.NaN);
    expect(reads).toHaveLength(0);
    await fetched(layer, reads, VIEW, 14, answerWith(['slow']));
    // The zoom limit is compared with the exact value, so 11.9 is too far out. The roads fetched
    // at 14 stay in place for when the user zooms in again.
    await layer.refresh(VIEW, 11.9);
    expect(reads).toHaveLength(1);
    expect(layer.status).toBe('Przybliż mapę (od poziomu 12), aby zobaczyć dodatkowe drogi.');
    expect(layer.data?.features).toHaveLength(1);
  });

  // A full answer fetched at 14 still serves 13 and 15. A limited one is asked again at 15, where
  // roads left out before may now fit. Two levels out, at 12, even a full answer is no longer
  // reused.
  it.each([
    { to: 13, limited: false, asks: false },
    { to: 13, limited: true, asks: false },
    { to: 15, limited: false, asks: false },
    { to: 15, limited: true, asks: true },
    { to: 12, limited: false, asks: true },
  ])('from zoom 14 to $to (limited $limited) asks again: $asks', async ({ to, limited, asks }) => {
    const { layer, reads } = layerWith();
    await fetched(layer, reads, VIEW, 14, answerWith(['slow'], limited));
    // This view lies well within the box fetched for VIEW, so only the change of zoom can cause
    // another request.
    const inside: GeoBounds = { west: 19.93, south: 50.01, east: 19.97, north: 50.04 };
    void layer.refresh(inside, to);
    await settle();
    expect(reads.length > 1).toBe(asks);
  });

  it('asks again when the view leaves the box or the requested categories change', async () => {
    const { layer, reads } = layerWith();
    await fetched(layer, reads, VIEW, 14, answerWith(['slow']));
    // The west edge at 20.1 is beyond 20.025, the east bound of the fetched box, so the stored
    // roads do not cover this view.
    void layer.refresh({ west: 20.1, south: 50.0, east: 20.2, north: 50.05 }, 14);
    await settle();
    expect(reads).toHaveLength(2);
    // Answering here finishes the second request. The view then stays the same, so the third read
    // can come only from the added cycling categories.
    reads[1].resolve(answerWith([]));
    await settle();
    layer.setCyclingVisible(true);
    void layer.refresh({ west: 20.1, south: 50.0, east: 20.2, north: 50.05 }, 14);
    await settle();
    expect(reads).toHaveLength(3);
    expect(reads[2].query.get('categories')).toBe('cycleway,path,slow,residential,unclassified,track');
  });

  it('tells how many roads came and whether some were left out', async () => {
    const { layer, reads } = layerWith();
    // The count is of the whole answer: the path is included although the cycling routes are not
    // shown.
    await fetched(layer, reads, VIEW, 14, answerWith(['slow', 'track', 'path']));
    expect(layer.status).toBe('Dodatkowe drogi: 3.');
    // The view moves to 21 degrees so that the layer has to ask again and the helper finds a fresh
    // read to answer.
    await fetched(layer, reads, { west: 21, south: 50, east: 21.1, north: 50.05 }, 14, answerWith(['slow', 'track'], true));
    expect(layer.status).toBe('Pokazano 2 dróg — część pominięto. Przybliż mapę, aby zobaczyć wszystkie.');
  });

  it('drops an answer that a newer request overtook, and aborts the older one', async () => {
    const { layer, reads } = layerWith();
    const first = layer.refresh(VIEW, 14);
    await settle();
    // The second view is outside the box of the running request, so that request is of no use and
    // is aborted.
    const second = layer.refresh({ west: 21, south: 50, east: 21.1, north: 50.05 }, 14);
    await settle();
    expect(reads[0].signal?.aborted).toBe(true);
    reads[1].resolve(answerWith(['residential']));
    // Both promises must resolve: the overtaken refresh ends quietly instead of passing its abort
    // on as an error.
    await Promise.all([first, second]);
    expect(layer.data?.features.map((feature) => feature.category)).toEqual(['residential']);
    expect(layer.fetching).toBe(false);
  });

  // Zooms 14.2 and 14.6 both ask for zoom 14, and the box is the same, so the second call matches
  // the running request. Aborting and asking again here would only delay the answer.
  it('lets the running request go on when the same view settles again, and asks once', async () => {
    const { layer, reads } = layerWith();
    const first = layer.refresh(VIEW, 14.2);
    await settle();
    const again = layer.refresh(VIEW, 14.6);
    await settle();
    expect(reads).toHaveLength(1);
    expect(reads[0].signal?.aborted).toBe(false);
    reads[0].resolve(answerWith(['residential']));
    // One answer lets both calls finish, so a caller that joined late is not left waiting.
    await Promise.all([first, again]);
    expect(layer.data?.features.map((feature) => feature.category)).toEqual(['residential']);
  });

  it('keeps the previous roads on a failure and says so; the failure is passed on', async () => {
    const { layer, reads } = layerWith();
    // Nothing has been fetched yet, so the status names just the failure, without the sentence
    // about a kept area that the later failure adds.
    const failing = layer.refresh(VIEW, 14);
    await settle();
    reads[0].reject(new Error('Dodatkowe drogi: HTTP 503.'));
    await expect(failing).rejects.toThrow('HTTP 503');
    expect(layer.status).toBe('Nie pobrano dodatkowych dróg: Dodatkowe drogi: HTTP 503.');
    // The same view and zoom ask again after the failure, so a failed box does not count as
    // fetched. This is the second read, which puts the next one at index 2.
    await fetched(layer, reads, VIEW, 14, answerWith(['slow']));
    const again = layer.refresh({ west: 21, south: 50, east: 21.1, north: 50.05 }, 14);
    await settle();
    // The answer has no boolean limited, so parseQuietRoads throws. A malformed answer takes the
    // same route as a network failure and leaves the one stored road in place.
    reads[2].resolve({ features: [] });
    await expect(again).rejects.toThrow('Nieprawidłowa odpowiedź dodatkowych dróg.');
    expect(layer.status).toBe('Nie pobrano dodatkowych dróg: Nieprawidłowa odpowiedź dodatkowych dróg. Zachowano poprzedni obszar.');
    expect(layer.data?.features).toHaveLength(1);
  });

  // The switch and the cycling routes share one request, so turning one of them off must not
  // cancel what the other still needs.
  it.each([
    { name: 'switching the layer off', cycling: false, stop: (layer: QuietRoadsLayer) => void layer.setEnabled(false), aborted: true },
    { name: 'switching the layer off with the cycling routes shown', cycling: true, stop: (layer: QuietRoadsLayer) => void layer.setEnabled(false), aborted: false },
    { name: 'hiding the cycling routes while the switch stays on', cycling: true, stop: (layer: QuietRoadsLayer) => layer.setCyclingVisible(false), aborted: false },
  ])('$name: aborts the running request only when nothing is left active', async ({ cycling, stop, aborted }) => {
    const { layer, reads } = layerWith({ enabled: true, cycling });
    const refreshing = layer.refresh(VIEW, 14);
    await settle();
    stop(layer);
    expect(reads[0].signal?.aborted).toBe(aborted);
    if (aborted) {
      // The abort is the layer's own doing, so the refresh resolves instead of failing, and the
      // status keeps its last text.
      await expect(refreshing).resolves.toBeUndefined();
      expect(layer.status).toBe('Pobieranie dodatkowych dróg…');
    }
  });
});

describe('QuietRoadsLayer record', () => {
  // An unknown key is dropped and the stored order is kept. A record whose enabled is not a
  // boolean, or which has no category list, is ignored as a whole: the second case does not take
  // over its lone track.
  it.each([
    { stored: { enabled: true, categories: ['track', 'bogus', 'slow'] }, enabled: true, categories: ['track', 'slow'] },
    { stored: { enabled: 'yes', categories: ['track'] }, enabled: false, categories: ['slow', 'residential', 'unclassified', 'track'] },
    { stored: { enabled: true }, enabled: false, categories: ['slow', 'residential', 'unclassified', 'track'] },
    { stored: undefined, enabled: false, categories: ['slow', 'residential', 'unclassified', 'track'] },
  ])('restores $stored', async ({ stored, enabled, categories }) => {
    const { layer, store } = layerWith({ enabled: false });
    if (stored) store.records.set(QUIET_ROADS_RECORD_ID, { id: QUIET_ROADS_RECORD_ID, ...stored });
    await layer.restore();
    expect(layer.enabled).toBe(enabled);
    expect([...layer.categories]).toEqual(categories);
  });

  it('stores the switch and the known categories in table order', async () => {
    const { layer, store } = layerWith({ enabled: false });
    // Taking slow out and adding it back would put it last in insertion order, yet the record
    // lists it first. The cycleway key in between has no switch of its own and leaves no trace in
    // the record.
    await layer.setCategory('slow', false);
    await layer.setCategory('cycleway', false);
    await layer.setCategory('slow', true);
    await layer.setEnabled(true);
    expect(store.records.get(QUIET_ROADS_RECORD_ID)).toEqual({
      id: QUIET_ROADS_RECORD_ID,
      enabled: true,
      categories: ['slow', 'residential', 'unclassified', 'track'],
    });
  });
});

// A flat test projection: a thousandth of a degree is one pixel.
const target = (ctx: RecordingContext, zoom = 14, view: GeoBounds = VIEW): QuietRoadsDrawTarget => ({
  ctx: ctx.asContext(),
  zoom,
  bounds: () => view,
  // The point 19.953, 50.03 lands on x 953, y 970. Latitude is subtracted because y grows
  // downwards, and rounding removes the binary remainder so that pixels compare exactly.
  screen: (point: LatLon) => ({ x: Math.round((point.lon - 19) * 1000), y: Math.round((51 - point.lat) * 1000) }),
});

/**
 * Gives colour and width in the order of the stroke calls, which is also the stacking order, as
 * later strokes cover earlier ones.
 */
function strokes(ctx: RecordingContext) {
  return ctx.ops('stroke').map((call) => `${call.strokeStyle}/${call.lineWidth}`);
}

describe('QuietRoadsLayer.draw', () => {
  const loaded = async (setup: { enabled?: boolean; cycling?: boolean }, categories: RoadCategoryKey[]) => {
    const { layer, reads } = layerWith(setup);
    await fetched(layer, reads, VIEW, 14, answerWith(categories));
    return layer;
  };

  it('strokes each shown category once, cased in white, cycle ways last and on top', async () => {
    // The input order differs from the drawing order on purpose, and slow comes twice to show that
    // roads of one category share a stroke.
    const layer = await loaded({ enabled: true, cycling: true }, ['cycleway', 'slow', 'track', 'slow', 'path']);
    const ctx = new RecordingContext();
    layer.draw(target(ctx));
    // The casing is 3 wider than the line: 3.5 gives 6.5 and 4 gives 7. The pairs follow
    // roadLayerCategories backwards, skipping the two categories without roads, so cycleway ends
    // on top.
    expect(strokes(ctx)).toEqual([
      '#ffffff/6.5', '#92400e/3.5',
      '#ffffff/7', '#db2777/4',
      '#ffffff/6.5', '#0d9488/3.5',
      '#ffffff/7', '#0284c7/4',
    ]);
    // One save matched by one restore means that the styles set here do not leak into whatever is
    // drawn next.
    expect(ctx.ops('save')).toHaveLength(1);
    expect(ctx.ops('restore')).toHaveLength(1);
  });

  it('hides an unticked category and the cycle ways without the cycling routes, without a new request', async () => {
    const { layer, reads } = layerWith({ enabled: true, cycling: true });
    await fetched(layer, reads, VIEW, 14, answerWith(['cycleway', 'unclassified', 'residential']));
    // Both changes filter what is already loaded. Of the three roads just residential is left to
    // draw, and the read count stays at one.
    await layer.setCategory('unclassified', false);
    layer.setCyclingVisible(false);
    const ctx = new RecordingContext();
    layer.draw(target(ctx));
    expect(strokes(ctx)).toEqual(['#ffffff/6.5', '#ea580c/3.5']);
    expect(reads).toHaveLength(1);
  });

  it.each([
    { name: 'below zoom 12', zoom: 11.5, view: VIEW },
    { name: 'with no road in view', zoom: 14, view: { west: 22, south: 50, east: 22.1, north: 50.1 } },
  ])('draws nothing $name', async ({ zoom, view }) => {
    const layer = await loaded({ enabled: true }, ['slow']);
    const ctx = new RecordingContext();
    layer.draw(target(ctx, zoom, view));
    // Apart from save, restore and beginPath no call may be recorded, so a path that is built but
    // not stroked fails as well.
    expect(ctx.calls).toHaveLength(ctx.ops('save').length + ctx.ops('restore').length + ctx.ops('beginPath').length);
    expect(strokes(ctx)).toEqual([]);
  });

  it('with the uncollected filter leaves out mostly collected roads and draws the others along their uncollected runs', async () => {
    const { layer, reads } = layerWith({ enabled: true });
    // Both roads run along a parallel. The west one is to be left out as mostly collected, while
    // the east one is to be cut down to its uncollected part.
    const west = [[19.91, 50.02], [19.915, 50.02], [19.9205, 50.02]];
    const east = [[19.95, 50.03], [19.953, 50.03], [19.956, 50.03], [19.959, 50.03]];
    await fetched(layer, reads, VIEW, 14, { limited: false, features: [road('slow', west), road('residential', east)] });
    const toPoints = (pairs: number[][]) => pairs.map(([lon, lat]) => ({ lon, lat }));
    // The west road lacks one of its eleven cells; of the east one only its first stretch is collected.
    const westCells = segmentCells(toPoints(west));
    // Pins the count the case rests on: with one cell missing, ten of eleven are collected, about
    // 91 percent. A change in how cells are cut would otherwise alter that share unnoticed.
    expect(westCells.size).toBe(11);
    westCells.delete(tile3mppKey({ lon: 19.9155, lat: 50.02 }));
    // The slice takes the first two points, so of the east road the stretch from 19.95 to 19.953
    // is collected and the two after it are not.
    const collected = new Set([...westCells, ...segmentCells(toPoints(east.slice(0, 2)))]);
    layer.uncollectedOnly = true;
    // The layer asks by cell key, so this set stands for the account's collected cells.
    layer.collected = (key) => collected.has(key);
    const ctx = new RecordingContext();
    layer.draw(target(ctx));
    expect(strokes(ctx)).toEqual(['#ffffff/6.5', '#ea580c/3.5']);
    const moves = ctx.ops('moveTo').map((call) => call.args[0]);
    // There is one moveTo for two strokes: the casing and the colour reuse the same path. It
    // starts at 953, where the collected stretch ends, and the two open stretches join into one
    // run.
    expect(moves).toEqual([953]);
    expect(ctx.ops('lineTo').map((call) => call.args[0])).toEqual([956, 959]);
  });
});

describe('parse and fetch box', () => {
  it('keeps features of known categories with at least two valid pairs', async () => {
    const { layer, reads } = layerWith();
    await fetched(layer, reads, VIEW, 14, {
      limited: false,
      features: [
        road('slow', [[19.91, 50.01], ['x', 50], [19.92, 50.02]]),
        road('slow', [[19.91, 50.01], [null, 50.02]]),
        road('motorway', [[19.91, 50.01], [19.92, 50.02]]),
        road('track', [[19.91, 50.01]]),
        { category: 'path', coordinates: 'none' },
        road('path', [[19.93, 50.01], [19.94, 50.04]]),
      ],
    });
    // The first slow road loses its pair with a text value and still has two points. The second
    // passes the length check but keeps one valid pair, so it is dropped, as are the unknown
    // category, the single pair and the coordinates that are not a list.
    expect(layer.data?.features.map((feature) => [feature.category, feature.points.length])).toEqual([['slow', 2], ['path', 2]]);
    expect(layer.data?.features[1].bounds).toEqual({ west: 19.93, south: 50.01, east: 19.94, north: 50.04 });
  });

  // The wide view would grow to 3 by 3 degrees and is cut to 1.2 by 0.8 around 20, 50. In the
  // corner case the box would reach 180.025 and 85.025, and those two sides are held at 180 and
  // 85.
  it.each([
    { name: 'a small view grows by half', view: VIEW, box: { west: 19.875, south: 49.9875, east: 20.025, north: 50.0625 } },
    { name: 'a wide view is capped', view: { west: 19, south: 49, east: 21, north: 51 }, box: { west: 19.4, south: 49.6, east: 20.6, north: 50.4 } },
    { name: 'the edge of the world is kept', view: { west: 179.9, south: 84.9, east: 180, north: 85 }, box: { west: 179.875, south: 84.875, east: 180, north: 85 } },
  ])('$name', ({ view, box }) => {
    const fetchBox = quietRoadsFetchBounds(view);
    // Five digits allow a difference below 0.000005, so a bound that is one step of the query's
    // rounding off still fails.
    for (const side of ['west', 'south', 'east', 'north'] as const) expect(fetchBox[side]).toBeCloseTo(box[side], 5);
  });
});

describe('initQuietRoads', () => {
  // The whole body is replaced, so elements from an earlier call leave the document and the ids
  // find the new ones.
  function page(cyclingOn = false) {
    document.body.innerHTML = `
      <input id="visible" type="checkbox"><fieldset id="categories"></fieldset><p id="status"></p>
      <input id="cycling" type="checkbox" ${cyclingOn ? 'checked' : ''}>`;
    const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
    return { visible: $<HTMLInputElement>('visible'), categories: $('categories'), status: $('status'), cycling: $<HTMLInputElement>('cycling') };
  }

  function wired(cyclingOn = false) {
    const elements = page(cyclingOn);
    const { map } = makeMap();
    // The centre and a zoom above 12 are set so that a refresh started by the wiring is able to
    // ask.
    map.center = { lat: 50.03, lon: 19.95 };
    map.zoom = 14;
    const reader = scriptedReader();
    const store = new MemoryStateStore();
    const toasts: string[] = [];
    const views: string[] = [];
    // The handler has to be in place before initQuietRoads runs, since the wiring takes over
    // onView and calls the one it found.
    map.onView = () => views.push('previous');
    const quiet = initQuietRoads({ map, store, toast: (text) => toasts.push(text), elements, read: reader.read });
    return { ...elements, map, quiet, reads: reader.reads, store, toasts, views };
  }

  const boxes = (container: HTMLElement) => [...container.querySelectorAll<HTMLInputElement>('input[data-quiet-road]')];

  it('builds the four category boxes, disabled while the switch is off, and puts its draw first', () => {
    const { categories, map, status, quiet } = wired();
    expect(boxes(categories).map((box) => [box.dataset.quietRoad, box.checked, box.disabled])).toEqual([
      ['slow', true, true],
      ['residential', true, true],
      ['unclassified', true, true],
      ['track', true, true],
    ]);
    expect(categories.querySelectorAll('.quiet-road-swatch')).toHaveLength(4);
    expect(categories.textContent).toContain('Utwardzone drogi polne i leśne');
    expect(map.overlays).toHaveLength(1);
    // While the switch is off the status line stays empty, even when the layer has a text and
    // reports a change.
    quiet.layer.status = 'Dodatkowe drogi: 3.';
    quiet.layer.onChange();
    expect(status.textContent).toBe('');
  });

  it('the switch stores the choice, fetches, shows the status and enables the boxes', async () => {
    const { visible, categories, status, reads, store } = wired();
    visible.checked = true;
    // Setting checked from code fires no event, so the change has to be dispatched by hand.
    visible.dispatchEvent(new Event('change'));
    await settle();
    expect(reads).toHaveLength(1);
    expect(status.textContent).toBe('Pobieranie dodatkowych dróg…');
    expect(boxes(categories).every((box) => !box.disabled)).toBe(true);
    reads[0].resolve(answerWith(['slow']));
    // The handler started the refresh and its promise is out of reach here, so the test waits a
    // turn for the answer to be shown.
    await settle();
    expect(status.textContent).toBe('Dodatkowe drogi: 1.');
    expect(store.records.get(QUIET_ROADS_RECORD_ID)).toMatchObject({ enabled: true });
  });

  it('with only the cycling routes box on fetches cycle ways, with an empty status and disabled boxes', async () => {
    const { cycling, categories, status, reads } = wired();
    cycling.checked = true;
    cycling.dispatchEvent(new Event('change'));
    await settle();
    expect(reads[0].query.get('categories')).toBe('cycleway,path');
    reads[0].resolve(answerWith(['cycleway']));
    await settle();
    // The status line and the category boxes belong to the switch. Cycle ways fetched for the
    // cycling routes alone leave the line empty and the boxes disabled.
    expect(status.textContent).toBe('');
    expect(boxes(categories).every((box) => box.disabled)).toBe(true);
  });

  it('a view change calls the previous handler first and refreshes; a failure becomes a message', async () => {
    const { map, quiet, reads, toasts, views } = wired();
    quiet.layer.enabled = true;
    map.onView(map.bounds(), 14);
    await settle();
    expect(views).toEqual(['previous']);
    // Nobody awaits a refresh started by a view change, so the wiring has to catch the failure
    // itself; its text goes to the toast unchanged.
    reads[0].reject(new Error('Brak internetu. Korzystam z danych zapisanych na urządzeniu.'));
    await settle();
    expect(toasts).toEqual(['Brak internetu. Korzystam z danych zapisanych na urządzeniu.']);
  });

  it('follows a cycling box ticked without a change event at the next view change', async () => {
    const { cycling, map, reads } = wired();
    // No event follows, as when code sets the box. The wiring therefore has to read the box again
    // on a view change instead of relying on its change handler.
    cycling.checked = true;
    map.onView(map.bounds(), 14);
    await settle();
    expect(reads.map((read) => read.query.get('categories'))).toEqual(['cycleway,path']);
  });

  it('restoreAndShow restores the switch, takes the cycling box and refreshes only when active', async () => {
    const idle = wired();
    // Without a record and with the cycling box clear nothing is active, so the call ends without
    // a read to answer.
    await idle.quiet.restoreAndShow();
    expect(idle.reads).toHaveLength(0);

    const restored = wired(true);
    restored.store.records.set(QUIET_ROADS_RECORD_ID, { id: QUIET_ROADS_RECORD_ID, enabled: true, categories: ['track'] });
    const showing = restored.quiet.restoreAndShow();
    await settle();
    expect(restored.visible.checked).toBe(true);
    expect(boxes(restored.categories).map((box) => box.checked)).toEqual([false, false, false, true]);
    // The restored choice holds track alone, yet the four quiet categories are requested, so
    // ticking another box later needs no new request. The cycling keys come from the ticked box on
    // the page.
    expect(restored.reads[0].query.get('categories')).toBe('cycleway,path,slow,residential,unclassified,track');
    restored.reads[0].resolve(answerWith([]));
    await showing;
  });

  it('boxes clicked within one settling burst all take effect, in whatever order they are released', async () => {
    // The fake timers have to be in place before the settling starts its own. From here on time
    // moves only through advanceTimersByTime, so settle cannot be used.
    vi.useFakeTimers();
    try {
      const { visible, categories, quiet } = wired();
      const toggles = settleLayerToggles({ root: document.body, selector: '#visible, #categories input' });
      toggles.markReady();
      const [slow, residential, unclassified] = boxes(categories);
      visible.click();
      // The switch must take effect before the next clicks: the category boxes are disabled until
      // then, and click does nothing on a disabled box.
      vi.advanceTimersByTime(200);
      expect(quiet.layer.enabled).toBe(true);
      slow.click();
      residential.click();
      vi.advanceTimersByTime(200);
      expect([slow.checked, residential.checked]).toEqual([false, false]);
      // Both boxes were clicked within one burst, and both keys are gone, so neither release
      // overwrote the other's change.
      expect([...quiet.layer.categories]).toEqual(['unclassified', 'track']);
      // A box changed by code while the switch settles, as a map profile does.
      visible.click();
      unclassified.checked = false;
      // The event must bubble to reach listeners on the enclosing elements, as a real change
      // would.
      unclassified.dispatchEvent(new Event('change', { bubbles: true }));
      vi.advanceTimersByTime(200);
      expect([visible.checked, unclassified.checked]).toEqual([false, false]);
      // The category change counts although the switch is turned off in the same burst; just track
      // is left of the choice.
      expect([...quiet.layer.categories]).toEqual(['track']);
      toggles.release();
    } finally {
      // Restored even when a check fails, because later tests that wait on settle would hang under
      // fake timers.
      vi.useRealTimers();
    }
  });

  it('carries each category key as the box value, which the map profiles match', () => {
    const { categories } = wired();
    // The value repeats the key held in data-quiet-road. Without the attribute a checkbox reports
    // "on", and the four boxes could not be told apart by value.
    expect(boxes(categories).map((box) => box.value)).toEqual(['slow', 'residential', 'unclassified', 'track']);
  });
});
