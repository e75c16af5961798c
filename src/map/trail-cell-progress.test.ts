import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tile3mppBounds, tile3mppKey, type LatLon } from '../core/geometry';
import { makeMap } from './fixtures/map-fixture';
import { attachTrailCollection, collectionKey, type CollectionExplorer, type CollectionJobRunner, type TrailCellProgress } from './trail-cell-progress';
import { computeTrailCollection, type TrailCollection, type TrailCollectionJob } from './trail-jobs';
import type { TrailJobOptions } from './run-trail-job';
import type { TrailRoute } from './trail-page';

const HOME = { lat: 50.0605, lon: 19.9405 };
const RED = '#dc2626';
const BLUE = '#2563eb';
const INVITATION = 'Pobierz szlaki i nagraj przejście, aby zobaczyć postęp zbierania.';

/** A point `k` Tile3mpp cells east of home, in the middle of its cell. */
const cellEast = (k: number): LatLon => ({ lat: HOME.lat, lon: HOME.lon + k * 0.001 });

function route(id: string, options: { colors?: string[]; routeType?: string; cells?: number; from?: number } = {}): TrailRoute {
  const from = options.from ?? 0;
  const points = Array.from({ length: options.cells ?? 3 }, (_, k) => cellEast(from + k));
  return { id, name: `Szlak ${id}`, routeType: options.routeType ?? 'hiking', colors: options.colors ?? [RED], segments: [points] } as TrailRoute;
}

function snapshot(routes: TrailRoute[], fetchedAt = 1) {
  return { fetchedAt, routes };
}

interface Job {
  job: TrailCollectionJob;
  options: TrailJobOptions;
  resolve(result: TrailCollection): void;
  reject(error: unknown): void;
}

function fakeRunner() {
  const jobs: Job[] = [];
  const run: CollectionJobRunner = (job, options) =>
    new Promise((resolve, reject) => {
      jobs.push({ job, options, resolve, reject });
    });
  return { jobs, run };
}

interface Entry {
  title: string;
  reports: string[];
  finished: boolean;
  cancel: () => void;
}

function makeHost(page: { routes?: TrailRoute[] } = {}) {
  document.body.innerHTML = '<section id="panel"><p class="eyebrow">Odkrywaj z Holmvarde</p><h2>Szlaki</h2><p id="after">x</p></section>';
  const section = document.getElementById('panel')!;
  const setData = vi.fn((..._args: unknown[]) => 'cells');
  const map = {
    records: [] as { id: string; hash?: string; name?: string; segments?: LatLon[][] }[],
    session: undefined as { id: string; segments: LatLon[][] } | undefined,
    liveCells: { tile3mpp: new Set<string>() },
    history3: new Set<string>(),
    setData,
    invalidate: vi.fn(),
  };
  const toasts: string[] = [];
  const updated = vi.fn();
  const explorer = {
    map,
    data: { cache: page.routes ? snapshot(page.routes) : null },
    type: 'all',
    visible: true,
    section,
    matches(this: { type: string }, r: TrailRoute) {
      return this.type === 'all' || (this.type === 'cycling') === (r.routeType === 'bicycle');
    },
    toast: (text: string) => toasts.push(text),
    collection: null,
    collectionEnabled: false,
    updateCollection: () => {},
    drawCollection: () => {},
    trailCellMeshes: () => [],
    collectionProgress: () => undefined,
    collectionUpdated: updated,
  } as unknown as CollectionExplorer & { map: typeof map; data: { cache: ReturnType<typeof snapshot> | null } };
  const entries: Entry[] = [];
  const createProgress = (title: string, options: { onCancel?: () => void } = {}) => {
    const entry: Entry = { title, reports: [], finished: false, cancel: () => options.onCancel?.() };
    entries.push(entry);
    return { report: (message: string) => entry.reports.push(message), finish: () => void (entry.finished = true) };
  };
  let languageListener = () => {};
  const install = (run: CollectionJobRunner) =>
    attachTrailCollection(explorer, {
      createProgress,
      runJob: run,
      document,
      translate: (text, params) => text.replace(/\{(\w+)\}/g, (_, name: string) => String(params?.[name] ?? `{${name}}`)),
      languageChanges: (listener) => {
        languageListener = listener;
        return () => {};
      },
    });
  return { explorer, map, section, toasts, updated, entries, install, setData, changeLanguage: () => languageListener() };
}

const line = () => document.getElementById('trails-collected')!.textContent;

describe('the collection runs', () => {
  let progress: TrailCellProgress | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    progress?.release();
    progress = undefined;
    vi.useRealTimers();
  });

  /** Installs with a scripted runner and lets the first job start. */
  async function firstJob(routes: TrailRoute[], prepare: (host: Host) => void = () => {}) {
    const host = makeHost({ routes });
    prepare(host);
    const runner = fakeRunner();
    progress = host.install(runner.run);
    host.explorer.updateCollection();
    await vi.advanceTimersByTimeAsync(500);
    return { host, runner };
  }

  it('puts the folded box right after the heading with the invitation', () => {
    const host = makeHost();
    progress = host.install(fakeRunner().run);
    const box = host.section.querySelector('h2')!.nextElementSibling!;
    expect(box.tagName).toBe('DETAILS');
    expect(box.querySelector('summary')!.textContent).toBe('Postęp na pobranych szlakach · Tile3mpp');
    expect(line()).toBe(INVITATION);
    expect(host.explorer.collectionEnabled).toBe(true);
  });

  it('runs no job without downloaded routes', async () => {
    const host = makeHost({ routes: [] });
    const runner = fakeRunner();
    progress = host.install(runner.run);
    host.map.records = [{ id: 'w', segments: [[HOME]] }];
    host.explorer.updateCollection();
    await vi.advanceTimersByTimeAsync(2000);
    expect(runner.jobs).toHaveLength(0);
    expect(line()).toBe(INVITATION);
  });

  it('waits 500 ms and joins the changes of that time into one job with the newest walks', async () => {
    const host = makeHost({ routes: [route('a')] });
    const runner = fakeRunner();
    progress = host.install(runner.run);
    host.map.setData([] as never, undefined as never);
    host.map.records = [{ id: 'w1', hash: 'h1', segments: [[cellEast(0)]] }];
    host.map.setData([] as never, undefined as never);
    await vi.advanceTimersByTimeAsync(499);
    expect(runner.jobs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runner.jobs).toHaveLength(1);
    expect(runner.jobs[0].job.records).toEqual([{ id: 'w1', segments: [[cellEast(0)]] }]);
    expect(host.entries.map((entry) => entry.title)).toEqual(['Postęp zbierania szlaków · Tile3mpp']);
  });

  it('keeps the wrapped setData result and calls the previous function first', () => {
    const host = makeHost({ routes: [route('a')] });
    progress = host.install(fakeRunner().run);
    expect(host.map.setData([] as never, undefined as never)).toBe('cells');
    expect(host.setData).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'a record with a new hash', change: (h: Host) => (h.map.records[0].hash = 'h2'), runs: true },
    { name: 'a record with one more point', change: (h: Host) => h.map.records[0].segments![0].push(cellEast(1)), runs: true },
    { name: 'a new record', change: (h: Host) => h.map.records.push({ id: 'w2', segments: [] }), runs: true },
    { name: 'the running walk with a new point', change: (h: Host) => h.map.session!.segments[0].push(cellEast(2)), runs: true },
    { name: 'another running walk', change: (h: Host) => (h.map.session = { id: 's2', segments: [[cellEast(2)]] }), runs: true },
    { name: 'a new snapshot', change: (h: Host) => (h.explorer.data.cache = snapshot([route('a')], 2)), runs: true },
    { name: 'another trail type', change: (h: Host) => (h.explorer.type = 'walking'), runs: true },
    { name: 'a renamed record', change: (h: Host) => (h.map.records[0].name = 'Nowa nazwa'), runs: false },
    { name: 'nothing', change: () => {}, runs: false },
  ])('$name runs the job again: $runs', async ({ change, runs }) => {
    const { host, runner } = await firstJob([route('a')], (h) => {
      h.map.records = [{ id: 'w1', hash: 'h1', segments: [[cellEast(0)]] }];
      h.map.session = { id: 's1', segments: [[cellEast(1)]] };
    });
    runner.jobs[0].resolve(await computeTrailCollection(runner.jobs[0].job));
    await vi.advanceTimersByTimeAsync(0);
    change(host);
    host.explorer.updateCollection();
    await vi.advanceTimersByTimeAsync(500);
    expect(runner.jobs).toHaveLength(runs ? 2 : 1);
  });

  it('runs once more after a job when the inputs changed while it ran', async () => {
    const { host, runner } = await firstJob([route('a')]);
    host.map.records = [{ id: 'w1', segments: [[cellEast(0)]] }];
    host.explorer.updateCollection();
    host.map.records = [{ id: 'w1', segments: [[cellEast(0), cellEast(1)]] }];
    host.explorer.updateCollection();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runner.jobs).toHaveLength(1);
    runner.jobs[0].resolve(await computeTrailCollection(runner.jobs[0].job));
    await vi.advanceTimersByTimeAsync(500);
    expect(runner.jobs).toHaveLength(2);
    expect(runner.jobs[1].job.records).toEqual([{ id: 'w1', segments: [[cellEast(0), cellEast(1)]] }]);
  });

  it('drops the result of a job whose trail type was switched meanwhile and runs for the new type', async () => {
    const { host, runner } = await firstJob([route('walk'), route('bike', { routeType: 'bicycle', from: 10 })], (h) => {
      h.map.records = [{ id: 'w1', segments: [[cellEast(0)]] }];
    });
    expect(runner.jobs[0].job.routes!.map((r) => r.id)).toEqual(['walk', 'bike']);
    host.explorer.type = 'cycling';
    host.explorer.updateCollection();
    runner.jobs[0].resolve(await computeTrailCollection(runner.jobs[0].job));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.explorer.collection).toBeNull();
    expect(line()).toBe(INVITATION);
    expect(host.updated).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(runner.jobs).toHaveLength(2);
    expect(runner.jobs[1].job.routes!.map((r) => r.id)).toEqual(['bike']);
    runner.jobs[1].resolve(await computeTrailCollection(runner.jobs[1].job));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.explorer.collection?.total).toBe(3);
    expect(host.updated).toHaveBeenCalledTimes(1);
  });

  it('counts started and complete trails and reports each trail to the detail line', async () => {
    // "full" lies on the walk, "part" has one cell of three on it, "none" lies elsewhere.
    const host = makeHost({ routes: [route('full', { cells: 2 }), route('part', { from: 1, cells: 3 }), route('none', { from: 20, cells: 2 })] });
    host.map.records = [{ id: 'w1', segments: [[cellEast(0), cellEast(1)]] }];
    progress = host.install((job, options) => computeTrailCollection(job, options.onProgress));
    host.explorer.updateCollection();
    await vi.advanceTimersByTimeAsync(500);
    expect(line()).toBe(
      'Zebrane komórki szlaków: 2/6 · rozpoczęte fragmenty: 2 · ukończone fragmenty: 1. Dotyczy pobranego obszaru i zapisanych punktów GPS.',
    );
    expect(host.explorer.collectionProgress({ id: 'part' })).toEqual({ id: 'part', total: 3, visited: 1 });
    expect(host.explorer.collectionProgress({ id: 'other' })).toBeUndefined();
    const [entry] = host.entries;
    expect(entry.reports).toContain('Tile3mpp · szlaki 3/3');
    expect(entry.finished).toBe(true);
    expect(host.map.invalidate).toHaveBeenCalled();
  });

  it('clears the collection when the snapshot loses its routes', async () => {
    const host = makeHost({ routes: [route('a')] });
    progress = host.install((job) => computeTrailCollection(job));
    host.explorer.updateCollection();
    await vi.advanceTimersByTimeAsync(500);
    expect(host.explorer.collection).not.toBeNull();
    host.explorer.data.cache = snapshot([], 2);
    host.explorer.updateCollection();
    expect(host.explorer.collection).toBeNull();
    expect(line()).toBe(INVITATION);
  });

  it.each([
    { name: 'a failure is toasted with its message', error: new Error('Nie można przetworzyć szlaków.'), toasts: ['Nie można przetworzyć szlaków.'] },
    { name: 'an abort stays silent', error: Object.assign(new Error('Anulowano.'), { name: 'AbortError' }), toasts: [] },
  ])('$name', async ({ error, toasts }) => {
    const { host, runner } = await firstJob([route('a')]);
    runner.jobs[0].reject(error);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.toasts).toEqual(toasts);
    expect(host.entries[0].finished).toBe(true);
  });

  it('cancelling the dock entry aborts the job', async () => {
    const { host, runner } = await firstJob([route('a')]);
    host.entries[0].cancel();
    expect(runner.jobs[0].options.signal?.aborted).toBe(true);
  });

  it('a language change writes the line again through a new run', async () => {
    const { host, runner } = await firstJob([route('a')]);
    runner.jobs[0].resolve(await computeTrailCollection(runner.jobs[0].job));
    await vi.advanceTimersByTimeAsync(0);
    host.changeLanguage();
    await vi.advanceTimersByTimeAsync(500);
    expect(runner.jobs).toHaveLength(2);
  });

  it('leaving the page drops the pending run and aborts the running one', async () => {
    const { host, runner } = await firstJob([route('a')]);
    window.dispatchEvent(new Event('pagehide'));
    expect(runner.jobs[0].options.signal?.aborted).toBe(true);
    expect(host.entries[0].finished).toBe(true);
  });
});

type Host = ReturnType<typeof makeHost>;

describe('collectionKey', () => {
  it('is made of the snapshot time, the filter, every record and the session', () => {
    const key = collectionKey({
      data: { cache: { fetchedAt: 7, routes: [] } },
      type: 'all',
      map: {
        records: [{ id: 'a', hash: 'x', segments: [[HOME, HOME], [HOME]] }],
        session: { id: 's', segments: [[HOME, HOME, HOME]] },
      } as never,
    });
    expect(key).toBe('7|all|a:x:2,1|s|3');
  });
});

// ---- drawing ------------------------------------------------------------------------------

function collectionOf(cells: { at: LatLon; colors: string[] }[]): TrailCollection {
  const byColumn = new Map<number, { key: string; colors: string[]; visited: boolean; lat: number }[]>();
  for (const { at, colors } of cells) {
    const key = tile3mppKey(at);
    const [lon, lat] = key.split(',').map(Number);
    const rows = byColumn.get(lon) ?? [];
    rows.push({ key, colors, visited: false, lat });
    byColumn.set(lon, rows);
  }
  const columns = [...byColumn].sort(([a], [b]) => a - b).map(([lon, rows]) => ({ lon, rows: rows.sort((a, b) => a.lat - b.lat) }));
  return { progress: [], visited: 0, total: cells.length, columns };
}

describe('drawing the trail cells', () => {
  function drawn(options: { zoom: number; cells: { at: LatLon; colors: string[] }[]; live?: LatLon[]; history?: LatLon[]; visible?: boolean }) {
    const { map, ctx } = makeMap();
    map.center = { ...HOME };
    map.zoom = options.zoom;
    map.liveCells = { tile3mpp: new Set((options.live ?? []).map(tile3mppKey)), wm14: new Set(), wm17: new Set(), version: 1 } as never;
    map.history3 = new Set((options.history ?? []).map(tile3mppKey));
    const host = makeHost();
    const explorer = { ...host.explorer, map, visible: options.visible ?? true } as unknown as CollectionExplorer;
    const progress = attachTrailCollection(explorer, { createProgress: () => ({ report() {}, finish() {} }), runJob: fakeRunner().run, document, languageChanges: () => () => {} });
    explorer.collection = collectionOf(options.cells);
    explorer.drawCollection(map);
    progress.release();
    return { ctx, map };
  }

  it.each([
    { name: 'a red trail cell', live: [], history: [], colours: [`${RED}55`] },
    { name: 'the running walk passing', live: [HOME], history: [HOME], colours: ['#dc8c2655'] },
    { name: 'a walk in the history', live: [], history: [HOME], colours: ['#15803d55'] },
  ])('$name gives one band of $colours', ({ live, history, colours }) => {
    const { ctx } = drawn({ zoom: 17, cells: [{ at: HOME, colors: [RED] }], live, history });
    expect(ctx.ops('fillRect').map((call) => call.fillStyle)).toEqual(colours);
  });

  it('a cell without trail colours is slate', () => {
    const { ctx } = drawn({ zoom: 17, cells: [{ at: HOME, colors: [] }] });
    expect(ctx.ops('fillRect').map((call) => call.fillStyle)).toEqual(['#64748b55']);
  });

  it('a cell of a red and a blue trail gets two bands of half height, red above blue, inside the cell', () => {
    const { ctx, map } = drawn({ zoom: 17, cells: [{ at: HOME, colors: [RED, BLUE] }] });
    const [red, blue] = ctx.ops('fillRect');
    expect([red.fillStyle, blue.fillStyle]).toEqual([`${RED}55`, `${BLUE}55`]);
    const bounds = tile3mppBounds(tile3mppKey(HOME));
    const top = map.screen({ lat: bounds.north, lon: bounds.west });
    const bottom = map.screen({ lat: bounds.south, lon: bounds.east });
    expect(red.args[0]).toBeCloseTo(top.x);
    expect(red.args[1]).toBeCloseTo(top.y);
    expect(blue.args[1]).toBeCloseTo(top.y + (bottom.y - top.y) / 2);
    expect(red.args[3] + blue.args[3]).toBeCloseTo(bottom.y - top.y);
  });

  it.each([
    { zoom: 17, outlined: true },
    { zoom: 13, outlined: false },
  ])('at zoom $zoom the cell has an outline: $outlined', ({ zoom, outlined }) => {
    const { ctx } = drawn({ zoom, cells: [{ at: HOME, colors: [RED] }] });
    const outlines = ctx.ops('strokeRect');
    expect(outlines).toHaveLength(outlined ? 1 : 0);
    if (outlined) expect(outlines[0].strokeStyle).toBe('#33415577');
  });

  it('keeps every band at least a pixel when the cell is tiny on screen', () => {
    const { ctx } = drawn({ zoom: 3, cells: [{ at: HOME, colors: [RED, BLUE, '#16a34a'] }] });
    for (const call of ctx.ops('fillRect')) {
      expect(call.args[2]).toBeGreaterThanOrEqual(1);
      expect(call.args[3]).toBeGreaterThanOrEqual(1);
    }
  });

  it('draws only the cells of the view, and nothing while trails are hidden', () => {
    const far = { lat: HOME.lat + 1, lon: HOME.lon };
    const cells = [{ at: HOME, colors: [RED] }, { at: far, colors: [BLUE] }];
    expect(drawn({ zoom: 17, cells }).ctx.ops('fillRect').map((call) => call.fillStyle)).toEqual([`${RED}55`]);
    expect(drawn({ zoom: 17, cells, visible: false }).ctx.ops('fillRect')).toHaveLength(0);
  });

  it('hands the AR view no trail cells while trails are hidden', () => {
    const host = makeHost();
    const progress = attachTrailCollection(host.explorer, { createProgress: () => ({ report() {}, finish() {} }), runJob: fakeRunner().run, document, languageChanges: () => () => {} });
    host.explorer.collection = collectionOf([{ at: HOME, colors: [RED] }]);
    expect(host.explorer.trailCellMeshes(HOME, HOME, 200).length).toBeGreaterThan(0);
    host.explorer.visible = false;
    expect(host.explorer.trailCellMeshes(HOME, HOME, 200)).toEqual([]);
    progress.release();
  });
});
