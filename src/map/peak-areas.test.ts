/*
 * Checks how the peak areas of a map view are requested, kept, drawn and wired to the map, with
 * the service replaced by a client whose answers each test releases by hand. That control lets a
 * test change the view, the session or the owner while a refresh is still waiting, and then look
 * at what the layer kept. A refresh is therefore started without awaiting it, the queue is settled
 * so that the request exists, and only then is the request answered. Drawing is checked through a
 * recording canvas context, and the wiring through counted draws and collected toasts.
 */
import { describe, expect, it } from 'vitest';
import { tile3mppKey, type GeoBounds } from '../core/geometry';
import { collectedTest, type CollectedSource } from '../guidance/collected-test';
import { MemoryStorage } from '../shell/fixtures/memory-storage';
import { makeMap } from './fixtures/map-fixture';
import { RecordingContext } from './fixtures/recording-context';
import {
  geometryPolygons,
  initPeakCells,
  PEAK_CELLS_KEY,
  PEAK_CELLS_OWN_SERVER_TEXT,
  PEAK_CELLS_ZOOM_TEXT,
  PeakCellsLayer,
  type PeakCellsClient,
} from './peak-areas';

/**
 * Five decimals on each side make the rounding of the query visible: 19.91234 becomes 19.9123 and
 * 50.01236 becomes 50.0124.
 */
const VIEW: GeoBounds = { west: 19.91234, south: 50.01236, east: 20.11239, north: 50.11231 };

/**
 * A request held open until the test calls `resolve` or `reject`, which is how answers can arrive
 * late or out of order.
 */
interface Pending {
  path: string;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/**
 * A client whose peak answers the test gives; the profile answers at once with the next of
 * `users` (the last one repeats), or fails when that entry is an error.
 */
function scriptedClient(users: (string | Error)[] = ['u-owner']) {
  const requests: Pending[] = [];
  // Paths and profile calls share one list, so a test can check their order relative to each
  // other.
  const calls: string[] = [];
  let profiles = 0;
  const client: PeakCellsClient = {
    request: <T,>(path: string) =>
      new Promise<T>((resolve, reject) => {
        calls.push(path);
        requests.push({ path, resolve: resolve as (answer: unknown) => void, reject });
      }),
    profile: async () => {
      calls.push('profile');
      // The index stops at the last entry: with two users, calls one, two and three read entries
      // 0, 1 and 1.
      const user = users[Math.min(profiles++, users.length - 1)];
      // Inside an async function the throw becomes a rejected promise, which is what the layer's
      // session check has to catch.
      if (user instanceof Error) throw user;
      return { userId: user };
    },
  };
  return { client, requests, calls };
}

/**
 * A closed ring of five points, starting and ending at its south-west corner; `size` is in
 * degrees.
 */
const square = (lon: number, lat: number, size = 0.01) => [[lon, lat], [lon + size, lat], [lon + size, lat + size], [lon, lat + size], [lon, lat]];
/**
 * The square starts 0.005 degrees south-west of the peak and is 0.01 wide, so the peak sits in its
 * middle.
 */
const cell = (name: string, lon: number, lat: number, visited = false) => ({
  name,
  lat,
  lon,
  visited,
  area: { type: 'Polygon', coordinates: [square(lon - 0.005, lat - 0.005)] },
});

interface LayerSetup {
  collected?: string[];
  client?: PeakCellsClient | null;
  enabled?: boolean;
  /** The user ids the session answers with, in turn. */
  users?: (string | Error)[];
  /** The owner of the device's data, read at each call. */
  owner?: () => string | null;
}

function layerWith(options: LayerSetup = {}) {
  const scripted = scriptedClient(options.users);
  const storage = new MemoryStorage();
  // The switch has to be stored before the layer is made, because the constructor reads it once.
  if (options.enabled !== false) storage.setItem(PEAK_CELLS_KEY, '1');
  const collected = new Set(options.collected ?? []);
  // Null is a meaningful value here, own-server mode, so only a left-out client falls back to the
  // scripted one.
  const layer = new PeakCellsLayer({
    client: options.client === undefined ? scripted.client : options.client,
    collected: (key) => collected.has(key),
    owner: options.owner ?? (() => 'u-owner'),
    storage,
  });
  return { layer, storage, requests: scripted.requests, calls: scripted.calls };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a refresh gets past its
 * session check and up to the request the test must answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('geometryPolygons', () => {
  it.each([
    ['a polygon gives itself', { type: 'Polygon', coordinates: [square(1, 2)] }, 1],
    ['a multi-polygon gives its polygons', { type: 'MultiPolygon', coordinates: [[square(1, 2)], [square(3, 4), square(3.2, 4.2)]] }, 2],
    ['a point gives none', { type: 'Point', coordinates: [1, 2] }, 0],
    ['no geometry gives none', null, 0],
  ])('%s', (_case, geometry, count) => {
    expect(geometryPolygons(geometry)).toHaveLength(count);
  });

  it('turns [lon, lat] pairs into points and leaves unreadable ones out', () => {
    // The pair with 'x' is dropped on its own; the ring keeps its other two points.
    expect(geometryPolygons({ type: 'Polygon', coordinates: [[[19, 50], ['x', 1], [19.1, 50.2]]] })).toEqual([[[{ lon: 19, lat: 50 }, { lon: 19.1, lat: 50.2 }]]]);
  });
});

describe('PeakCellsLayer.refresh', () => {
  it.each([
    ['switched off', { enabled: false }, false, ''],
    ['without a service client', { client: null }, false, PEAK_CELLS_OWN_SERVER_TEXT],
  ])('asks nothing %s', async (_case, options, redraw, status) => {
    const { layer, requests } = layerWith(options);
    // Without a client the refresh sets a status yet resolves to false, since no cell changed and
    // nothing needs redrawing.
    await expect(layer.refresh(VIEW, 13)).resolves.toBe(redraw);
    expect(layer.status).toBe(status);
    expect(requests).toHaveLength(0);
  });

  it('below zoom 10 empties its cells and asks to zoom in; at zoom 10 it asks the service for the view', async () => {
    const { layer, requests } = layerWith();
    // Leftovers of an earlier view: the cells must go, and the key must be cleared so that zooming
    // back in to the same view asks again.
    layer.cells = [{ ...cell('Stary', 20, 50), rings: [] }];
    layer.key = 'earlier';
    await expect(layer.refresh(VIEW, 9.9)).resolves.toBe(true);
    expect([layer.cells, layer.key, layer.status]).toEqual([[], null, PEAK_CELLS_ZOOM_TEXT]);
    expect(requests).toHaveLength(0);

    const refreshing = layer.refresh(VIEW, 10);
    await settle();
    expect(requests.map((request) => request.path)).toEqual(['/api/peaks/cells?minLon=19.9123&minLat=50.0124&maxLon=20.1124&maxLat=50.1123']);
    // The string 'junk' is not an object, so it is filtered out without spoiling the rest of the
    // list.
    requests[0].resolve({ cells: [cell('Babia Góra', 20, 50.05, true), 'junk'], limited: false });
    await expect(refreshing).resolves.toBe(true);
    expect(layer.cells.map((entry) => [entry.name, entry.rings.length])).toEqual([['Babia Góra', 1]]);
    expect(layer.status).toBe('');
  });

  it('sends nothing for a move that keeps the 4-decimal query', async () => {
    const { layer, requests } = layerWith();
    const first = layer.refresh(VIEW, 12);
    await settle();
    requests[0].resolve({ cells: [] });
    await first;
    // Each side moves by 0.00003 and still rounds to the same text: west 19.91231 gives 19.9123
    // and south 50.01239 gives 50.0124.
    const moved = { west: VIEW.west - 0.00003, south: VIEW.south + 0.00003, east: VIEW.east - 0.00003, north: VIEW.north + 0.00003 };
    await expect(layer.refresh(moved, 12.5)).resolves.toBe(false);
    expect(requests).toHaveLength(1);
  });

  it('drops an answer that arrives after a newer request', async () => {
    const { layer, requests } = layerWith();
    const older = layer.refresh(VIEW, 12);
    await settle();
    // Starting the newer refresh replaces the layer's key. The older one compares its own query
    // with that key after every wait and gives up when they differ.
    const newer = layer.refresh({ ...VIEW, west: 19.5 }, 12);
    await settle();
    requests[1].resolve({ cells: [cell('Nowy', 20, 50.05)] });
    requests[0].resolve({ cells: [cell('Stary', 20, 50.05)] });
    await expect(older).resolves.toBe(false);
    await expect(newer).resolves.toBe(true);
    expect(layer.cells.map((entry) => entry.name)).toEqual(['Nowy']);
  });

  it('a failure keeps the cells and the query, so the same view is not asked again', async () => {
    const { layer, requests } = layerWith();
    const first = layer.refresh(VIEW, 12);
    await settle();
    requests[0].resolve({ cells: [cell('Pilsko', 20, 50.05)] });
    await first;
    const other = { ...VIEW, south: 49.9 };
    const failing = layer.refresh(other, 12);
    await settle();
    requests[1].reject(new Error('Holmvarde: Nie udało się wykonać żądania. (HTTP 500)'));
    await expect(failing).rejects.toThrow('HTTP 500');
    expect(layer.cells.map((entry) => entry.name)).toEqual(['Pilsko']);
    // The key is set before the request goes out and a failure does not clear it, so repeating
    // this view finds an equal query and returns false. The cells survive because they are
    // replaced only after an answer.
    await expect(layer.refresh(other, 12)).resolves.toBe(false);
    expect(requests).toHaveLength(2);
  });

  it('an answer without a list counts as empty', async () => {
    const { layer, requests } = layerWith();
    layer.cells = [{ ...cell('Stary', 20, 50), rings: [] }];
    const refreshing = layer.refresh(VIEW, 12);
    await settle();
    // Even a missing answer must not throw: it is read as an empty list, which replaces the old
    // cell and calls for a redraw.
    requests[0].resolve(undefined);
    await expect(refreshing).resolves.toBe(true);
    expect(layer.cells).toEqual([]);
  });
});

describe('PeakCellsLayer and the account that owns the device', () => {
  const answer = { cells: [cell('Babia Góra', 20, 50.05, true), cell('Pilsko', 20.1, 50.1)] };
  const visited = (layer: PeakCellsLayer) => layer.cells.map((entry) => [entry.name, entry.visited]);

  it('asks the session before the request and again after the answer, and keeps the flags of the owner', async () => {
    const { layer, requests, calls } = layerWith();
    const refreshing = layer.refresh(VIEW, 12);
    await settle();
    // The default owner matches the default session user, so the first check succeeds and the
    // request follows it.
    expect(calls).toEqual(['profile', requests[0].path]);
    requests[0].resolve(answer);
    await expect(refreshing).resolves.toBe(true);
    expect(calls).toHaveLength(3);
    expect(calls[2]).toBe('profile');
    expect(visited(layer)).toEqual([
      ['Babia Góra', true],
      ['Pilsko', false],
    ]);
  });

  // The number is how often the session is asked. Without an owner there is nobody to compare
  // with, so 0; when the first check fails, the second is skipped, so 1; only a first success
  // leads to the check after the answer, so 2.
  it.each<[string, LayerSetup, number]>([
    ['no account owns the device', { owner: () => null }, 0],
    ['the session belongs to another user', { users: ['u-other'] }, 1],
    ['the session changed to another user by the answer', { users: ['u-owner', 'u-other'] }, 2],
    ['the session cannot be read', { users: [new Error('Zaloguj się do Holmvarde.')] }, 1],
  ])('shows the areas but drops the visited flags when %s', async (_case, setup, profiles) => {
    const { layer, requests, calls } = layerWith(setup);
    const refreshing = layer.refresh(VIEW, 12);
    await settle();
    requests[0].resolve(answer);
    await expect(refreshing).resolves.toBe(true);
    expect(calls.filter((call) => call === 'profile')).toHaveLength(profiles);
    expect(visited(layer)).toEqual([
      ['Babia Góra', false],
      ['Pilsko', false],
    ]);
    // With no cell collected locally, the dropped flag was the only thing that could make this
    // peak reached.
    expect(layer.reached(layer.cells[0])).toBe(false);
  });

  it('drops the flags when the owner of the device changed during the request', async () => {
    let owner: string | null = 'u-owner';
    const { layer, requests } = layerWith({ owner: () => owner });
    const refreshing = layer.refresh(VIEW, 12);
    await settle();
    // The session still answers 'u-owner', so the flags are dropped solely because the owner read
    // after the answer differs from the one held since the start of the refresh.
    owner = 'u-next';
    requests[0].resolve(answer);
    await refreshing;
    expect(visited(layer)).toEqual([
      ['Babia Góra', false],
      ['Pilsko', false],
    ]);
  });

  it('sends nothing for a view that a newer one replaced while the session was checked', async () => {
    const { layer, requests } = layerWith();
    // Both refreshes start before either session check has finished. The older one finds its key
    // replaced right after that check and returns before sending, so the single request belongs to
    // the newer view.
    const older = layer.refresh(VIEW, 12);
    const newer = layer.refresh({ ...VIEW, west: 19.5 }, 12);
    await settle();
    expect(requests.map((request) => request.path)).toEqual([expect.stringContaining('minLon=19.5000')]);
    requests[0].resolve(answer);
    await expect(older).resolves.toBe(false);
    await expect(newer).resolves.toBe(true);
  });
});

describe('PeakCellsLayer switch and reached test', () => {
  it('reads the stored switch, and stores it again on every change; off drops the cells', () => {
    const { layer, storage } = layerWith();
    expect(layer.enabled).toBe(true);
    layer.cells = [{ ...cell('Stary', 20, 50), rings: [] }];
    layer.key = 'q';
    layer.setEnabled(false);
    // Clearing the key along with the cells matters: a kept key would make the next refresh of the
    // same view return early and leave the map empty.
    expect([layer.enabled, layer.cells, layer.key, storage.getItem(PEAK_CELLS_KEY)]).toEqual([false, [], null, '0']);
    layer.setEnabled(true);
    expect(storage.getItem(PEAK_CELLS_KEY)).toBe('1');
  });

  it('works on with storage that fails', () => {
    // Reading fails in the constructor and counts as switched off; writing fails in `setEnabled`,
    // after the switch has already changed in memory.
    const failing = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('blocked');
      },
      removeItem: () => {},
    };
    const layer = new PeakCellsLayer({ client: null, collected: () => false, storage: failing });
    expect(layer.enabled).toBe(false);
    layer.setEnabled(true);
    expect(layer.enabled).toBe(true);
  });

  // The service's flag is tested before the position, so a visited peak counts even at longitude
  // 400. Without the flag, an invalid position ends the test before a tile key is built.
  it.each([
    ['visited by the service', cell('A', 20, 50.05, true), [], true],
    ['its cell collected locally', cell('B', 20.0012, 50.0513), [tile3mppKey({ lon: 20.0012, lat: 50.0513 })], true],
    ['neither', cell('C', 20, 50.05), [], false],
    ['without a valid position', { ...cell('D', 20, 50.05), lat: 'x' as unknown as number }, [], false],
    ['visited, without a valid position', { ...cell('E', 20, 50.05, true), lon: 400 }, [], true],
  ])('a peak %s counts as reached: %s', (_case, peak, collected, reached) => {
    const { layer } = layerWith({ collected });
    expect(layer.reached({ ...peak, rings: [] })).toBe(reached);
  });
});

describe('PeakCellsLayer over the map’s collected test', () => {
  it('asks a fresh test each time, so a cell collected after the layer was made counts', () => {
    const source: CollectedSource = { progress: { history3: new Set<string>() } };
    // The callback builds the collected test anew for every key and reads `source.progress` at
    // that moment, so the layer needs no notice when the sets are replaced.
    const layer = new PeakCellsLayer({ client: null, collected: (key) => collectedTest(source, 'tile3mpp')(key), storage: null });
    const peak = { ...cell('Turbacz', 20.1123, 49.5432), rings: [] };
    expect(layer.reached(peak)).toBe(false);
    // The map replaces its sets as walks change; a test kept from before would miss this one.
    source.progress = { history3: new Set([tile3mppKey(peak)]) };
    expect(layer.reached(peak)).toBe(true);
  });
});

/** Records the fill rule of every fill. */
class FillRuleContext extends RecordingContext {
  /**
   * Runs parallel to the recorded fills: the rule at index 0 belongs to the first fill.
   */
  rules: (string | undefined)[] = [];
  override fill(rule?: string): void {
    super.fill();
    this.rules.push(rule);
  }
}

/**
 * Draws four cells that cover the cases: visited by the service, collected only locally, open, and
 * open without a valid latitude.
 */
function drawn(zoom: number, uncollectedOnly = false) {
  const ctx = new FillRuleContext();
  const { map } = makeMap({ context: ctx.asContext() });
  map.center = { lat: 50.05, lon: 20 };
  map.zoom = zoom;
  const collectedKey = tile3mppKey({ lon: 20.01, lat: 50.06 });
  const { layer } = layerWith({ collected: [collectedKey] });
  layer.uncollectedOnly = uncollectedOnly;
  // No refresh runs here, so the rings that normally come with receiving an answer are worked out
  // by hand.
  layer.cells = [
    cell('Zdobyty', 20, 50.05, true),
    cell('Lokalnie', 20.01, 50.06),
    cell('Otwarty', 19.99, 50.04),
    { ...cell('Bez miejsca', 19.98, 50.03), lat: Number.NaN },
  ].map((entry) => ({ ...entry, rings: geometryPolygons(entry.area) }));
  layer.draw(map);
  return { ctx, map };
}

describe('PeakCellsLayer.draw', () => {
  it('fills each area by the even-odd rule in its style and outlines it', () => {
    const { ctx } = drawn(11);
    // The fourth cell has no valid position, so it cannot be reached locally and turns amber; its
    // area is filled all the same, because that needs only the rings.
    expect(ctx.ops('fill').map((call) => call.fillStyle)).toEqual([
      'rgba(34, 197, 94, 0.22)',
      'rgba(34, 197, 94, 0.22)',
      'rgba(245, 158, 11, 0.18)',
      'rgba(245, 158, 11, 0.18)',
    ]);
    expect(ctx.rules).toEqual(['evenodd', 'evenodd', 'evenodd', 'evenodd']);
    expect(ctx.ops('stroke').map((call) => [call.strokeStyle, call.lineWidth])).toEqual([
      ['#15803d', 1.5],
      ['#15803d', 1.5],
      ['#b45309', 1.5],
      ['#b45309', 1.5],
    ]);
    // Zoom 11 lies between the two limits: areas start at 10, names at 12.
    expect(ctx.ops('fillText')).toHaveLength(0);
    expect(ctx.ops('save')).toHaveLength(1);
    expect(ctx.ops('restore')).toHaveLength(1);
  });

  it('from zoom 12 names each peak 14 pixels above it, halo first; a peak without a position gets no name', () => {
    const { ctx, map } = drawn(12);
    expect(ctx.ops('strokeText').map((call) => [call.text, call.strokeStyle, call.lineWidth])).toEqual([
      ['✓ Zdobyty', '#ffffff', 4],
      ['✓ Lokalnie', '#ffffff', 4],
      ['⛰ Otwarty', '#ffffff', 4],
    ]);
    expect(ctx.ops('fillText').map((call) => [call.text, call.fillStyle])).toEqual([
      ['✓ Zdobyty', '#15803d'],
      ['✓ Lokalnie', '#15803d'],
      ['⛰ Otwarty', '#b45309'],
    ]);
    const at = map.screen({ lat: 50.05, lon: 20 });
    expect(ctx.ops('fillText')[0].args).toEqual([at.x, at.y - 14]);
    const firstText = ctx.calls.findIndex((call) => call.op === 'strokeText');
    // Names are drawn in a second pass after all areas, so no neighbour's fill can cover a name.
    expect(ctx.calls.slice(firstText).some((call) => call.op === 'fill')).toBe(false);
  });

  it('with the uncollected-only filter hides reached peaks, also those reached only locally', () => {
    const { ctx } = drawn(12, true);
    expect(ctx.ops('fillText').map((call) => call.text)).toEqual(['⛰ Otwarty']);
    // Two fills but one name: the peak without a position is open too, so its area stays while its
    // label is skipped.
    expect(ctx.ops('fill')).toHaveLength(2);
  });

  it('draws nothing below zoom 10', () => {
    const { ctx } = drawn(9.99);
    // The zoom test comes before `save`, so not even the drawing state is touched.
    expect(ctx.calls).toEqual([]);
  });
});

describe('initPeakCells', () => {
  function wired(options: { enabled?: boolean; client?: PeakCellsClient | null } = {}) {
    const { map } = makeMap();
    map.center = { lat: 50.05, lon: 20 };
    map.zoom = 12;
    let draws = 0;
    map.draw = () => {
      draws += 1;
    };
    const earlier: string[] = [];
    // Set before `initPeakCells` runs, so that the layer's own view callback is chained onto it
    // rather than overwritten by it.
    map.onView = () => earlier.push('earlier');
    const { layer, requests } = layerWith(options);
    const box = document.createElement('input');
    box.type = 'checkbox';
    const toasts: [string, unknown][] = [];
    const refresh = initPeakCells({ map, layer, box, toast: (text, extra) => toasts.push([text, extra]), translate: (text, params) => text.replace('{message}', String(params?.message)) });
    return { map, layer, requests, box, toasts, refresh, draws: () => draws, earlier };
  }

  it('ticks the box from the stored switch and puts its overlay first', () => {
    expect(wired().box.checked).toBe(true);
    const off = wired({ enabled: false });
    expect(off.box.checked).toBe(false);
    // The overlay is registered even while switched off; drawing then returns early, so a later
    // switch-on needs no new registration.
    expect(off.map.overlays).toHaveLength(1);
  });

  it('switching on asks for the view at once and draws; a limited answer is reported after each refresh of that view', async () => {
    const { box, requests, toasts, draws, refresh, layer } = wired({ enabled: false });
    box.checked = true;
    // Setting `checked` from code fires no change event, so the test sends one itself.
    box.dispatchEvent(new Event('change'));
    expect(layer.enabled).toBe(true);
    // The handler starts the refresh without waiting for it and draws straight away; the second
    // draw follows once the answer is in.
    expect(draws()).toBe(1);
    await settle();
    requests[0].resolve({ cells: [cell('Pilsko', 20, 50.05)], limited: true });
    await settle();
    expect(draws()).toBe(2);
    // The view is unchanged, so nothing is requested or redrawn, but the status of the limited
    // answer still stands and is shown again.
    await refresh();
    expect(requests).toHaveLength(1);
    expect(toasts).toEqual([
      [PEAK_CELLS_ZOOM_TEXT, { untranslated: true }],
      [PEAK_CELLS_ZOOM_TEXT, { untranslated: true }],
    ]);
  });

  it('a failure is shown with the client’s message', async () => {
    const { requests, toasts, refresh } = wired();
    const refreshing = refresh();
    await settle();
    requests[0].reject(new Error('Zaloguj się do Holmvarde.'));
    // Resolves despite the rejected request, because the returned refresh catches the error and
    // turns it into a toast.
    await refreshing;
    expect(toasts).toEqual([['Obszary szczytów: Zaloguj się do Holmvarde.', { untranslated: true }]]);
  });

  it('refreshes after the earlier view callback only while switched on', async () => {
    const on = wired();
    // The layer's callback ignores these arguments and reads the bounds and zoom from the map
    // itself.
    on.map.onView(on.map.bounds(), 12);
    expect(on.earlier).toEqual(['earlier']);
    await settle();
    expect(on.requests).toHaveLength(1);
    const off = wired({ enabled: false });
    off.map.onView(off.map.bounds(), 12);
    await settle();
    expect(off.requests).toHaveLength(0);
  });

  it('in own-server mode says on every view change that it needs the service', async () => {
    // The switch is on but there is no client, so each refresh sets the status and ends; the toast
    // follows the status, with no check for repeats.
    const { toasts, map } = wired({ client: null });
    map.onView(map.bounds(), 12);
    map.onView(map.bounds(), 12);
    await settle();
    expect(toasts.map(([text]) => text)).toEqual([PEAK_CELLS_OWN_SERVER_TEXT, PEAK_CELLS_OWN_SERVER_TEXT]);
  });
});
