/*
 * Tests how the account's activity cells get from paged service answers into the map's index and
 * the status line. A scripted client stands in for the service: it records the requested paths and
 * either answers from a list of pages or holds its answers until the test settles them. Holding is
 * what makes overlapping and abandoned refreshes repeatable, together with a short wait that lets
 * pending promises run. The first tests call the page reader and the reach check directly, the
 * later ones go through a full refresh on a fixture map, and the last covers the handler that
 * starts a refresh when the view changes.
 */
import { describe, expect, it } from 'vitest';
import type { CellColumnIndex, GeoBounds } from '../core/geometry';
import {
  AccountActivityCells,
  fetchAccountActivityCells,
  mapViewHandler,
  viewWithinProfileReach,
  type ActivityClient,
  type ReachSource,
} from './account-activity-cells';
import { makeMap } from './fixtures/map-fixture';

const VIEW: GeoBounds = { west: 19.9, south: 50.05, east: 19.95, north: 50.08 };
/**
 * A zero timer fires after the promise callbacks already queued have run, so a refresh started
 * before it has passed its session check and sent its page request by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Page = { features?: unknown; limited?: unknown; nextOffset?: unknown };
/**
 * Builds a well-formed page with one feature. The next offset is left out entirely when not given,
 * which is how the tests make a limited page that does not say where to go on.
 */
const cellsPage = (cells: unknown[], limited = false, nextOffset?: number): Page => ({
  features: [{ geometries: [{ type: 'Tile3MPP', cells }] }],
  limited,
  ...(nextOffset === undefined ? {} : { nextOffset }),
});

/** A service client whose activity pages the test lists (or holds) and whose profile it sets. */
class FakeClient implements ActivityClient {
  /**
   * Filled before the client answers, holds or fails, so its length counts activity requests
   * whatever became of them. Profile calls are not recorded here.
   */
  readonly paths: string[] = [];
  userId = 'u-1';
  pages: Page[] = [];
  held: { path: string; resolve: (page: Page) => void; reject: (error: unknown) => void }[] = [];
  hold = false;
  async request<T>(path: string): Promise<T> {
    this.paths.push(path);
    // The promise stays open until the test calls resolve or reject on the held item, in whatever
    // order it needs.
    if (this.hold) return new Promise<T>((resolve, reject) => this.held.push({ path, resolve: resolve as (page: Page) => void, reject }));
    const page = this.pages.shift();
    // Running out of pages is an error rather than an empty answer, so one request too many fails
    // the read instead of passing unnoticed.
    if (!page) throw new Error('no page scripted');
    return page as T;
  }
  async profile() {
    return { userId: this.userId };
  }
  offsets(): string[] {
    // The base is there just so that URL can parse a path without a host; the offset alone is
    // read.
    return this.paths.map((path) => new URL(path, 'https://x').searchParams.get('offset') ?? '');
  }
}

describe('fetchAccountActivityCells', () => {
  it('asks for the view in its exact numbers, as cells, 500 a page, page after page', async () => {
    const client = new FakeClient();
    // The first page sends the reader on to offset 500. The second repeats a cell of the first,
    // which the key set drops while keeping the order of first appearance.
    client.pages = [cellsPage([[19901, 50051]], true, 500), cellsPage([[19902, 50052], [19901, 50051]], false)];
    // The long east value shows that coordinates are sent as the number prints, without rounding.
    const keys = await fetchAccountActivityCells(client, { west: 19.9, south: 50.05, east: 19.950000000000003, north: 50.08 });
    expect([...(keys ?? [])]).toEqual(['19901,50051', '19902,50052']);
    const first = new URL(client.paths[0], 'https://x');
    expect(first.pathname).toBe('/api/activities/map');
    expect([...first.searchParams]).toEqual([
      ['minLon', '19.9'],
      ['minLat', '50.05'],
      ['maxLon', '19.950000000000003'],
      ['maxLat', '50.08'],
      ['representation', 'cells'],
      ['limit', '500'],
      ['offset', '0'],
    ]);
    expect(client.offsets()).toEqual(['0', '500']);
  });

  // Unfit parts are skipped one by one and do not fail the page. In the first geometry 200000 is
  // beyond the x limit of 180000, 90001 beyond the y limit of 90000, 1.5 is no integer, '3' is a
  // string and [7] has no y; the pair exactly on both negative limits stays. The other features
  // fall out for a different geometry type, no geometries, and cells that are not a list.
  it('keeps only whole cells within range of Tile3mpp geometries', async () => {
    const client = new FakeClient();
    client.pages = [
      {
        features: [
          { geometries: [{ type: 'Tile3MPP', cells: [[200000, 5], [5, 90001], [1.5, 2], ['3', 4], [-180000, -90000], [7]] }] },
          { geometries: [{ type: 'LineString', cells: [[1, 1]] }] },
          {},
          { geometries: [{ type: 'Tile3MPP', cells: 'none' }] },
        ],
        limited: false,
      },
    ];
    expect([...((await fetchAccountActivityCells(client, VIEW)) ?? [])]).toEqual(['-180000,-90000']);
  });

  // In the third case the first page moves from offset 0 to 500, then the second names 500 again;
  // the next offset must be greater than the current one, or the reader could ask for the same
  // page over and over. A missing next offset fails the same check because it is no integer.
  it.each([
    { name: 'features that are not a list', pages: [{ features: {}, limited: false }], message: 'Nieprawidłowa odpowiedź mapy aktywności.' },
    { name: 'a missing limited flag', pages: [{ features: [] }], message: 'Nieprawidłowa odpowiedź mapy aktywności.' },
    { name: 'a next offset that does not move on', pages: [cellsPage([], true, 500), cellsPage([], true, 500)], message: 'Niekompletna lista aktywności.' },
    { name: 'a missing next offset', pages: [cellsPage([], true)], message: 'Niekompletna lista aktywności.' },
  ])('fails on $name', async ({ pages, message }) => {
    const client = new FakeClient();
    client.pages = pages as Page[];
    await expect(fetchAccountActivityCells(client, VIEW)).rejects.toThrow(message);
  });

  it('gives up after 400 pages', async () => {
    const client = new FakeClient();
    // One page more than the limit is scripted, with offsets that keep growing from 500. The
    // failure therefore comes from the limit of 400 pages, not from a stuck offset or an empty
    // script.
    client.pages = Array.from({ length: 401 }, (_, index) => cellsPage([], true, (index + 1) * 500));
    await expect(fetchAccountActivityCells(client, VIEW)).rejects.toThrow('Zbyt wiele stron aktywności dla tego widoku.');
    expect(client.paths).toHaveLength(400);
  });

  it('gives none and asks no further page once no longer alive', async () => {
    const client = new FakeClient();
    client.pages = [cellsPage([[1, 1]], true, 500), cellsPage([[2, 2]], false)];
    let alive = true;
    const reading = fetchAccountActivityCells(client, VIEW, () => alive);
    // The reader runs up to its first await at once, so the first request is already out when the
    // flag falls. Its answer is then dropped before its cells are read, and the promised second
    // page is not asked for.
    alive = false;
    await expect(reading).resolves.toBeNull();
    expect(client.paths).toHaveLength(1);
  });
});

describe('viewWithinProfileReach', () => {
  // Close to the centre of the test view, which is 50.065 north and 19.925 east; the reach is
  // measured to that centre, not to the edges.
  const near = { lat: 50.06, lon: 19.92 };
  // A missing panel counts as within reach, while a training panel that has no position yet does
  // not.
  it.each<{ name: string; explorer: ReachSource | null; within: boolean }>([
    { name: 'without a trails panel', explorer: null, within: true },
    { name: 'review reaches everywhere', explorer: { profile: 'review', position: null }, within: true },
    { name: 'training near the position', explorer: { profile: 'training', position: near }, within: true },
    { name: 'training far from the position', explorer: { profile: 'training', position: { lat: 52.2, lon: 21 } }, within: false },
    { name: 'training without a position', explorer: { profile: 'training', position: null }, within: false },
  ])('$name: $within', ({ explorer, within }) => {
    expect(viewWithinProfileReach(explorer, VIEW)).toBe(within);
  });
});

/**
 * Sets up a signed-in account with history on and no trails panel, so that a refresh goes through
 * to the service unless a test changes one of these.
 */
function cellsWith(setup: { client?: FakeClient | null; owner?: string | null; history?: boolean; explorer?: ReachSource | null } = {}) {
  const { map } = makeMap();
  // The same centre as the test view has, so a refresh with the map's own bounds and one with the
  // fixed view look at the same place.
  map.center = { lat: 50.065, lon: 19.925 };
  map.zoom = 15;
  map.layers.history = setup.history ?? true;
  // Compared with undefined instead of using a default operator, because null is a meaningful
  // choice here: no client means own-server mode. The owner below is treated the same way, with
  // null for signed out.
  const client = setup.client === undefined ? new FakeClient() : setup.client;
  const status = document.createElement('p');
  let owner: string | null = setup.owner === undefined ? 'u-1' : setup.owner;
  const cells = new AccountActivityCells({
    client,
    map,
    // Read through a function, so a later setOwner also reaches a refresh that is already running.
    owner: () => owner,
    explorer: () => setup.explorer ?? null,
    status,
    // Puts the message into the text without translating, so the tests compare the Polish source
    // texts.
    setText: (element, text, params) => {
      element.textContent = text.replace('{message}', String(params?.message ?? ''));
    },
    translate: (text) => text,
  });
  return { cells, map, client, status, setOwner: (id: string | null) => (owner = id) };
}

/**
 * Keeps a missing index (undefined) apart from an index without cells (an empty list), since the
 * tests give the two different meanings.
 */
const indexKeys = (index: CellColumnIndex | undefined) =>
  index ? index.columns.flatMap((column) => column.rows.map((row) => row.key)) : undefined;

describe('AccountActivityCells.refreshAccountActivities', () => {
  it.each([
    { name: 'signed out in account mode', client: new FakeClient(), owner: null, history: true, text: 'Zaloguj się, aby zobaczyć aktywności konta.' },
    { name: 'own-server mode', client: null, owner: null, history: true, text: '' },
    { name: 'the history layer off', client: new FakeClient(), owner: 'u-1', history: false, text: '' },
    {
      name: 'a view out of the profile reach',
      client: new FakeClient(),
      owner: 'u-1',
      history: true,
      explorer: { profile: 'training', position: { lat: 52.2, lon: 21 } },
      text: 'Widok poza zasięgiem profilu · aktywności konta nie są pobierane.',
    },
  ])('$name asks nothing and shows "$text"', async ({ client, owner, history, explorer, text }) => {
    const { cells, status } = cellsWith({ client, owner, history, explorer });
    // An old text in the line proves that the cases expecting an empty text really clear it.
    status.textContent = 'stare';
    await cells.refreshAccountActivities(VIEW);
    expect(status.textContent).toBe(text);
    expect(client?.paths ?? []).toEqual([]);
  });

  it('fills the map index with the cells of the view and redraws', async () => {
    const { cells, map, client, status } = cellsWith();
    client!.pages = [cellsPage([[19901, 50061], [19902, 50061]])];
    // Without bounds the refresh takes those of the map, which the west value of the request
    // confirms further down.
    await cells.refreshAccountActivities();
    expect(indexKeys(map.accountActivityIndex)?.sort()).toEqual(['19901,50061', '19902,50061']);
    expect(status.textContent).toBe('Aktywności konta w widocznym obszarze.');
    const asked = new URL(client!.paths[0], 'https://x').searchParams;
    expect(Number(asked.get('minLon'))).toBeCloseTo(map.bounds().west, 9);
    // An empty answer is a success: the index is replaced by one without cells, so the earlier
    // cells disappear, and the status says that there are none.
    client!.pages = [cellsPage([])];
    await cells.refreshAccountActivities(VIEW);
    expect(indexKeys(map.accountActivityIndex)).toEqual([]);
    expect(status.textContent).toBe('Brak aktywności konta w widocznym obszarze.');
  });

  it.each([
    { name: 'signing out removes the cells', owner: null, history: true, kept: false },
    { name: 'switching history off keeps them for later', owner: 'u-1', history: false, kept: true },
  ])('$name', async ({ owner, history, kept }) => {
    const setup = cellsWith();
    // The single page is used up by the first refresh. If the second one asked the service after
    // all, it would fail and clear the cells, and the case that keeps them would break.
    setup.client!.pages = [cellsPage([[1, 1]])];
    await setup.cells.refreshAccountActivities(VIEW);
    setup.setOwner(owner);
    setup.map.layers.history = history;
    await setup.cells.refreshAccountActivities(VIEW);
    expect(setup.map.accountActivityIndex !== undefined).toBe(kept);
  });

  it('a session of another user fails the refresh and clears the cells', async () => {
    const { cells, map, client, status } = cellsWith();
    client!.pages = [cellsPage([[1, 1]])];
    await cells.refreshAccountActivities(VIEW);
    // The owner on the device is still u-1, so the session check before the first page throws.
    // That is why the path count stays at the one request of the first refresh.
    client!.userId = 'u-2';
    await cells.refreshAccountActivities(VIEW);
    expect(status.textContent).toBe('Nie pobrano aktywności konta: Sesja nie odpowiada kontu na urządzeniu.');
    expect(map.accountActivityIndex).toBeUndefined();
    expect(client!.paths).toHaveLength(1);
  });

  it('a malformed page is shown in the status line and removes the previous cells', async () => {
    const { cells, map, client, status } = cellsWith();
    // The second page claims to be limited but gives 0 as the next offset, which does not go
    // beyond the current 0.
    client!.pages = [cellsPage([[1, 1]]), cellsPage([], true, 0)];
    await cells.refreshAccountActivities(VIEW);
    await cells.refreshAccountActivities(VIEW);
    expect(status.textContent).toBe('Nie pobrano aktywności konta: Niekompletna lista aktywności.');
    expect(map.accountActivityIndex).toBeUndefined();
  });

  it('panning twice quickly stops the first refresh after its current page; only the second fills the index', async () => {
    const { cells, map, client } = cellsWith();
    client!.hold = true;
    const first = cells.refreshAccountActivities(VIEW);
    // Lets the first refresh send its request before the second begins. Without this wait the
    // first would already stop after its session check, and just one request would be held.
    await settle();
    const second = cells.refreshAccountActivities({ ...VIEW, west: 19.91 });
    await settle();
    expect(client!.held).toHaveLength(2);
    // This page announces more at offset 500, yet the count of two requests shows that the
    // overtaken refresh does not follow it.
    client!.held[0].resolve(cellsPage([[1, 1]], true, 500));
    client!.held[1].resolve(cellsPage([[2, 2]]));
    await Promise.all([first, second]);
    expect(client!.paths).toHaveLength(2);
    expect(indexKeys(map.accountActivityIndex)).toEqual(['2,2']);
  });

  it.each([
    { name: 'the history layer switched off', stop: (setup: ReturnType<typeof cellsWith>) => (setup.map.layers.history = false) },
    { name: 'the owner changed', stop: (setup: ReturnType<typeof cellsWith>) => setup.setOwner('u-9') },
  ])('$name during a refresh drops it silently, also its failure', async ({ stop }) => {
    const setup = cellsWith();
    // Kept as an object of its own, so the identity check at the end shows that the index was
    // neither cleared nor rebuilt.
    const previous = { columns: [] };
    setup.map.accountActivityIndex = previous;
    setup.client!.hold = true;
    const refreshing = setup.cells.refreshAccountActivities(VIEW);
    await settle();
    stop(setup);
    // The failure arrives when the refresh is no longer wanted. Its error handler then returns
    // before touching the map or the status, so the loading text stays in the line.
    setup.client!.held[0].reject(new Error('Holmvarde: przerwa (HTTP 503)'));
    await refreshing;
    expect(setup.status.textContent).toBe('Pobieranie aktywności konta…');
    expect(setup.map.accountActivityIndex).toBe(previous);
  });

  it('the map draws the cells in purple over the overlays only while history is on', async () => {
    const { cells, map, client } = cellsWith();
    client!.pages = [cellsPage([[19925, 50065]])];
    await cells.refreshAccountActivities();
    const { map: drawn, ctx } = makeMap();
    // The second map takes over the view and the finished index, so its recording context sees the
    // drawing of these cells apart from the refresh.
    Object.assign(drawn, { center: map.center, zoom: map.zoom, accountActivityIndex: map.accountActivityIndex });
    let overlayCalls = 0;
    // Notes how many drawing calls were made when the overlays ran. The overlay draws nothing
    // itself, so a first purple call at this index or later was made after it.
    drawn.overlays.push(() => (overlayCalls = ctx.calls.length));
    const purple = () => ctx.calls.filter((call) => call.fillStyle === '#a855f780');
    drawn.layers.history = true;
    drawn.draw();
    expect(purple().length).toBeGreaterThan(0);
    expect(ctx.calls.indexOf(purple()[0])).toBeGreaterThanOrEqual(overlayCalls);
    // Empties the recorded calls, so that purple from the first drawing does not count in the
    // second.
    ctx.clear();
    drawn.layers.history = false;
    drawn.draw();
    expect(purple()).toEqual([]);
  });
});

describe('mapViewHandler', () => {
  it('saves the view always and refreshes the account cells only once the sync engine exists', () => {
    const calls: string[] = [];
    let ready = false;
    const handle = mapViewHandler({
      scheduleViewSave: () => calls.push('save'),
      syncReady: () => ready,
      refreshAccountActivities: (bounds) => calls.push(`refresh ${bounds.west}`),
    });
    handle(VIEW);
    // The handler asks for readiness on each call, so the same handler starts to refresh without
    // being made anew. The first call has just saved; the second saves first and then passes its
    // bounds on.
    ready = true;
    handle(VIEW);
    expect(calls).toEqual(['save', 'save', 'refresh 19.9']);
  });
});
