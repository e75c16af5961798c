/*
 * Tests how attachTrailCollection ties a map host, a collection worker and the trails panel
 * together, and how it draws trail cells. Most run tests build a host with makeHost, attach a
 * worker, change the host's walks or routes, and move fake timers past the 500 ms wait. They then
 * check which jobs the worker got and what the host shows. A seeded random suite compares the kept
 * collection with the result of the whole job on the same walks. The drawing tests skip the jobs:
 * they put a hand-made collection on the explorer and read the canvas calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CellProgress, type ProgressRecord, type ProgressSession } from '../core/cell-progress';
import { seededRandom } from '../core/fixtures/seeded-random';
import { tile3mppBounds, tile3mppKey, type LatLon } from '../core/geometry';
import { makeMap } from './fixtures/map-fixture';
import { attachTrailCollection, type CollectionExplorer, type TrailCellProgress } from './trail-cell-progress';
import {
  computeTrailCollection,
  TrailCollectionState,
  type TrailCollection,
  type TrailCollectionChange,
  type TrailCollectionStartJob,
  type TrailCollectionVisitJob,
} from './trail-jobs';
import type { CollectionWorker, TrailJobOptions } from './run-trail-job';
import type { TrailRoute } from './trail-page';

/**
 * The longitude ends on half a thousandth, so whole steps of 0.001° land mid-cell and small
 * offsets stay inside. For example, cellEast(1.2) is at 19.9417, still in the cell whose middle is
 * 19.9415.
 */
const HOME = { lat: 50.0605, lon: 19.9405 };
const RED = '#dc2626';
const BLUE = '#2563eb';
/**
 * The line shown while there is no collection. Tests also compare against it to prove that a
 * result was dropped or cleared.
 */
const INVITATION = 'Pobierz szlaki i nagraj przejście, aby zobaczyć postęp zbierania.';

/** A point `k` Tile3mpp cells east of home, in the middle of its cell. */
const cellEast = (k: number): LatLon => ({ lat: HOME.lat, lon: HOME.lon + k * 0.001 });

/**
 * Lays one segment with one point per cell, so the number of cells is the trail's expected total.
 * `from: 2, cells: 2` covers cells 2 and 3, which overlaps the default trail (cells 0 to 2) in
 * cell 2 alone.
 */
function route(id: string, options: { colors?: string[]; routeType?: string; cells?: number; from?: number } = {}): TrailRoute {
  const from = options.from ?? 0;
  const points = Array.from({ length: options.cells ?? 3 }, (_, k) => cellEast(from + k));
  return { id, name: `Szlak ${id}`, routeType: options.routeType ?? 'hiking', colors: options.colors ?? [RED], segments: [points] } as TrailRoute;
}

/**
 * The default stamp of 1 lets a test pass 2 with equal routes and so stand for a fresh download.
 */
function snapshot(routes: TrailRoute[], fetchedAt = 1) {
  return { fetchedAt, routes };
}

/**
 * One job sent to the scripted worker, together with its promise's own resolve and reject. The job
 * stays open until the test settles it, which is how changes during a run can be tried.
 */
interface Call<J, R> {
  job: J;
  options: TrailJobOptions;
  resolve(result: R): void;
  reject(error: unknown): void;
}

/** A kept collection worker whose answers the test gives; `answer` gives the real ones. */
function scriptedWorker() {
  const starts: Call<Omit<TrailCollectionStartJob, 'kind'>, TrailCollection>[] = [];
  const visits: Call<Omit<TrailCollectionVisitJob, 'kind'>, TrailCollectionChange>[] = [];
  // Counts releases instead of keeping a flag, so a test can take the count before an action and
  // check that it grew.
  let released = 0;
  const worker: CollectionWorker = {
    start: (job, options = {}) => new Promise((resolve, reject) => void starts.push({ job, options, resolve, reject })),
    visit: (job, options = {}) => new Promise((resolve, reject) => void visits.push({ job, options, resolve, reject })),
    release: () => void released++,
  };
  // One state serves both answers, so a visit is answered correctly only after answerStart has run
  // for the start before it.
  const state = new TrailCollectionState();
  return {
    worker,
    starts,
    visits,
    // A function, because a plain number would be copied into the returned object here and stay 0.
    released: () => released,
    /** Answers the last start as the worker would. */
    async answerStart() {
      // Needs a start to have been made already; with an empty list the call is undefined and the
      // next line throws. The clone gives the page its own objects, so later changes inside the
      // state cannot reach the shown collection.
      const call = starts.at(-1)!;
      call.resolve(structuredClone(await state.start(call.job, undefined, async () => {})));
    },
    answerVisit() {
      const call = visits.at(-1)!;
      call.resolve(structuredClone(state.visit(call.job)));
    },
  };
}

/** The kept collection in this thread, copying what crosses as a worker's messages do. */
function localWorker(): CollectionWorker & { starts: number; visits: number } {
  // Null until the first start and again after release, so a visit outside that span fails instead
  // of being answered from old cells.
  let state: TrailCollectionState | null = null;
  const worker = {
    starts: 0,
    visits: 0,
    async start(job: Omit<TrailCollectionStartJob, 'kind'>, options: TrailJobOptions = {}) {
      // The counters are fields of the worker object itself and are raised through its name, so
      // the random test can read the current values at the end.
      worker.starts++;
      // Each start begins from an empty state. Nothing from the previous routes or visited cells
      // can leak into the new result.
      state = new TrailCollectionState();
      return structuredClone(await state.start(structuredClone(job), options.onProgress, async () => {}));
    },
    async visit(job: Omit<TrailCollectionVisitJob, 'kind'>) {
      worker.visits++;
      // Inside an async method this becomes a rejected promise, as a failed job would be, and not
      // an error thrown at the caller.
      if (!state) throw new Error('nothing started');
      return structuredClone(state.visit(structuredClone(job)));
    },
    release() {
      state = null;
    },
  };
  return worker;
}

/**
 * What a test can see of one dock entry: the messages reported to it, whether it was finished, and
 * a handle that acts as the user's cancel.
 */
interface Entry {
  title: string;
  reports: string[];
  finished: boolean;
  cancel: () => void;
}

/**
 * A walk as the fake map holds it. All but the id may be left out, so tests can set just what they
 * vary, such as the hash, the name or the hidden flag.
 */
type Walk = { id: string; hash?: string; name?: string; visible?: boolean; segments?: LatLon[][] };

/**
 * Replaces the whole document body, so the box of an earlier test is gone and line() finds the new
 * one. Without `routes` the cache is null, as before any download; an empty array gives a snapshot
 * that has no routes.
 */
function makeHost(page: { routes?: TrailRoute[] } = {}) {
  document.body.innerHTML = '<section id="panel"><p class="eyebrow">Odkrywaj z Holmvarde</p><h2>Szlaki</h2><p id="after">x</p></section>';
  const section = document.getElementById('panel')!;
  // Kept under its own name because installing wraps map.setData. Tests call the wrapper through
  // the map and count or replace the inner function through this one.
  const setData = vi.fn((..._args: unknown[]) => 'cells');
  const map = {
    records: [] as Walk[],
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
    // Reads the type from `this`, so it has to be called as a method of the explorer. Type
    // 'walking' accepts the same hiking trails as 'all', yet switching to it is still expected to
    // start a new job.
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
    // The cancel handle looks up onCancel when it is used, and does nothing if the entry was
    // created without one.
    const entry: Entry = { title, reports: [], finished: false, cancel: () => options.onCancel?.() };
    entries.push(entry);
    return { report: (message: string) => entry.reports.push(message), finish: () => void (entry.finished = true) };
  };
  // Does nothing until install hands over the real listener.
  let languageListener = () => {};
  const install = (worker: CollectionWorker) =>
    attachTrailCollection(explorer, {
      createProgress,
      worker,
      document,
      // Fills `{name}` marks from the parameters and leaves a mark as it is when its parameter is
      // missing, so a forgotten one shows up in the compared text.
      translate: (text, params) => text.replace(/\{(\w+)\}/g, (_, name: string) => String(params?.[name] ?? `{${name}}`)),
      languageChanges: (listener) => {
        languageListener = listener;
        return () => {};
      },
    });
  /** What the whole job gives for the host's routes and walks now. */
  const full = () =>
    computeTrailCollection(
      {
        routes: (explorer.data.cache?.routes ?? []).filter((r) => explorer.matches(r)),
        records: map.records.map((record) => ({ id: record.id, segments: record.segments ?? [] })),
        session: map.session ? { id: map.session.id, segments: map.session.segments } : null,
      },
      undefined,
      async () => {},
    );
  // changeLanguage reads the variable at the time of the call. Returning languageListener directly
  // would keep the empty function from before install.
  return { explorer, map, section, toasts, updated, entries, install, setData, full, changeLanguage: () => languageListener() };
}

/**
 * Looks the element up afresh on each call, so it reads the present document. It needs an
 * installed collection, since the element is not part of the host's own markup.
 */
const line = () => document.getElementById('trails-collected')!.textContent;
/**
 * The key of the k-th cell east of home, for comparing with the cell lists in the jobs.
 */
const key = (k: number) => tile3mppKey(cellEast(k));

describe('the collection runs', () => {
  let progress: TrailCellProgress | undefined;
  beforeEach(() => vi.useFakeTimers());
  // Releases before the real clock comes back, while timers made under the fake clock can still be
  // cleared by it. Tests that attach nothing leave the variable undefined, hence the optional
  // call.
  afterEach(() => {
    progress?.release();
    progress = undefined;
    vi.useRealTimers();
  });

  /** Installs with a scripted worker and lets the first start begin. */
  async function firstStart(routes: TrailRoute[], prepare: (host: Host) => void = () => {}) {
    // `prepare` has to run before install and the first update, so that its walks are already part
    // of the first start. On return that start is still unanswered, and the test chooses when and
    // how it ends.
    const host = makeHost({ routes });
    prepare(host);
    const scripted = scriptedWorker();
    progress = host.install(scripted.worker);
    host.explorer.updateCollection();
    await vi.advanceTimersByTimeAsync(500);
    return { host, scripted };
  }

  it('puts the folded box right after the heading with the invitation', () => {
    const host = makeHost();
    progress = host.install(scriptedWorker().worker);
    const box = host.section.querySelector('h2')!.nextElementSibling!;
    expect(box.tagName).toBe('DETAILS');
    expect(box.querySelector('summary')!.textContent).toBe('Postęp na pobranych szlakach · Tile3mpp');
    expect(line()).toBe(INVITATION);
    expect(host.explorer.collectionEnabled).toBe(true);
  });

  it('runs no job without downloaded routes', async () => {
    const host = makeHost({ routes: [] });
    const scripted = scriptedWorker();
    progress = host.install(scripted.worker);
    // A walk is there on purpose: it shows that the missing routes alone hold the job back, even
    // well after the 500 ms.
    host.map.records = [{ id: 'w', segments: [[HOME]] }];
    host.explorer.updateCollection();
    await vi.advanceTimersByTimeAsync(2000);
    expect(scripted.starts).toHaveLength(0);
    expect(line()).toBe(INVITATION);
  });

  it('waits 500 ms and joins the changes of that time into one start with the newest walks', async () => {
    const host = makeHost({ routes: [route('a')] });
    const scripted = scriptedWorker();
    progress = host.install(scripted.worker);
    // Only setData is called here, never updateCollection, so the test also proves that the
    // wrapped setData asks for a run by itself. The second call brings the walk, and the job must
    // hold that later state.
    host.map.setData([] as never, undefined as never);
    host.map.records = [{ id: 'w1', hash: 'h1', segments: [[cellEast(0)]] }];
    host.map.setData([] as never, undefined as never);
    await vi.advanceTimersByTimeAsync(499);
    expect(scripted.starts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(scripted.starts).toHaveLength(1);
    expect(scripted.starts[0].job.visited).toEqual([key(0)]);
    expect(scripted.starts[0].job.routes!.map((r) => r.id)).toEqual(['a']);
    expect(host.entries.map((entry) => entry.title)).toEqual(['Postęp zbierania szlaków · Tile3mpp']);
  });

  it('keeps the wrapped setData result and calls the previous function first', () => {
    const host = makeHost({ routes: [route('a')] });
    progress = host.install(scriptedWorker().worker);
    expect(host.map.setData([] as never, undefined as never)).toBe('cells');
    expect(host.setData).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'a fix of the running walk in a cell it has', change: (h: Host) => h.map.session!.segments[0].push(cellEast(1.2)), runs: 'nothing' },
    { name: 'a fix of the running walk in a cell of the history', change: (h: Host) => h.map.session!.segments[0].push(cellEast(0)), runs: 'nothing' },
    { name: 'the running walk entering a new cell', change: (h: Host) => h.map.session!.segments[0].push(cellEast(2)), runs: { add: [key(2)], remove: [] } },
    { name: 'a new segment in a new cell', change: (h: Host) => h.map.session!.segments.push([cellEast(5)]), runs: { add: [key(5)], remove: [] } },
    { name: 'another running walk', change: (h: Host) => (h.map.session = { id: 's2', segments: [[cellEast(2)]] }), runs: { add: [key(2)], remove: [key(1)] } },
    { name: 'a record with a new hash and a new cell', change: (h: Host) => (h.map.records = [{ id: 'w1', hash: 'h2', segments: [[cellEast(0), cellEast(3)]] }]), runs: { add: [key(3)], remove: [] } },
    { name: 'a record read again with the same cells', change: (h: Host) => (h.map.records = [{ id: 'w1', hash: 'h2', segments: [[cellEast(0)]] }]), runs: 'nothing' },
    { name: 'a record gone from the map', change: (h: Host) => (h.map.records = []), runs: { add: [], remove: [key(0)] } },
    { name: 'a new record', change: (h: Host) => h.map.records.push({ id: 'w2', segments: [[cellEast(4)]] }), runs: { add: [key(4)], remove: [] } },
    { name: 'a new snapshot', change: (h: Host) => (h.explorer.data.cache = snapshot([route('a')], 2)), runs: 'start' },
    { name: 'another trail type', change: (h: Host) => (h.explorer.type = 'walking'), runs: 'start' },
    { name: 'a renamed record', change: (h: Host) => (h.map.records[0].name = 'Nowa nazwa'), runs: 'nothing' },
    { name: 'nothing', change: () => {}, runs: 'nothing' },
  ])('$name: the worker hears $runs', async ({ change, runs }) => {
    // Starting point of the table: the record covers cell 0 and the running walk cell 1, while the
    // trail covers cells 0 to 2. A change is sent only when the joint set of visited cells
    // differs, so another point in cell 1 or 0 gives no job. Cells off the trail, such as 3, 4 and
    // 5, are still sent.
    const { host, scripted } = await firstStart([route('a')], (h) => {
      h.map.records = [{ id: 'w1', hash: 'h1', segments: [[cellEast(0)]] }];
      h.map.session = { id: 's1', segments: [[cellEast(1)]] };
    });
    await scripted.answerStart();
    // Moving the clock by 0 ms lets the waiting promises finish, so the answer is applied before
    // the change is made, without using up any of the 500 ms.
    await vi.advanceTimersByTimeAsync(0);
    change(host);
    host.explorer.updateCollection();
    await vi.advanceTimersByTimeAsync(500);
    // A new snapshot or trail type needs a second start. Changes to the walks must go out as a
    // visit, or as nothing at all, and leave the first start the only one.
    expect(scripted.starts).toHaveLength(runs === 'start' ? 2 : 1);
    expect(scripted.visits.map((call) => call.job)).toEqual(typeof runs === 'object' ? [runs] : []);
    // A visit opens no dock entry: it is over in a moment.
    expect(host.entries).toHaveLength(runs === 'start' ? 2 : 1);
  });

  it('applies a visit to the shown collection as the whole job would have it', async () => {
    // Trail a covers cells 0, 1, 2 and trail b cells 2, 3, so cell 2 is shared and the total is 4,
    // not 5. After the walk enters cell 2, a has 2 of 3 and b 1 of 2: two started, none complete,
    // 2/4 cells.
    const { host, scripted } = await firstStart([route('a', { cells: 3 }), route('b', { from: 2, cells: 2, colors: [BLUE] })], (h) => {
      h.map.session = { id: 's1', segments: [[cellEast(0)]] };
    });
    await scripted.answerStart();
    await vi.advanceTimersByTimeAsync(0);
    const first = host.explorer.collection;
    expect(first?.visited).toBe(1);
    host.map.session!.segments[0].push(cellEast(2));
    host.explorer.updateCollection();
    await vi.advanceTimersByTimeAsync(500);
    scripted.answerVisit();
    await vi.advanceTimersByTimeAsync(0);
    // A visit must yield a new object rather than change the shown one in place, so whoever
    // compares by identity notices the update.
    expect(host.explorer.collection).not.toBe(first);
    expect(host.explorer.collection).toEqual(await host.full());
    expect(host.explorer.collectionProgress({ id: 'b' })).toEqual({ id: 'b', total: 2, visited: 1 });
    expect(line()).toBe('Zebrane komórki szlaków: 2/4 · rozpoczęte fragmenty: 2 · ukończone fragmenty: 0. Dotyczy pobranego obszaru i zapisanych punktów GPS.');
    // One update and one redraw for the start, and one of each for the visit.
    expect(host.updated).toHaveBeenCalledTimes(2);
    expect(host.map.invalidate).toHaveBeenCalledTimes(2);
  });

  it('runs once more after a run when the walks changed while it ran', async () => {
    const { host, scripted } = await firstStart([route('a')]);
    host.map.records = [{ id: 'w1', segments: [[cellEast(0)]] }];
    host.explorer.updateCollection();
    host.map.records = [{ id: 'w1', segments: [[cellEast(0), cellEast(1)]] }];
    host.explorer.updateCollection();
    await vi.advanceTimersByTimeAsync(1000);
    // The first start is still open, so even 1000 ms later nothing more is sent. The changes wait
    // for its answer.
    expect(scripted.starts).toHaveLength(1);
    await scripted.answerStart();
    await vi.advanceTimersByTimeAsync(500);
    // The first start was sent with no walks. The follow-up therefore carries both cells in a
    // single visit, measured against what the worker was last told, and the state with cell 0
    // alone is never sent.
    expect(scripted.visits.map((call) => call.job)).toEqual([{ add: [key(0), key(1)], remove: [] }]);
  });

  it('drops the result of a run whose trail type was switched meanwhile and starts again for the new type', async () => {
    const { host, scripted } = await firstStart([route('walk'), route('bike', { routeType: 'bicycle', from: 10 })], (h) => {
      h.map.records = [{ id: 'w1', segments: [[cellEast(0)]] }];
    });
    expect(scripted.starts[0].job.routes!.map((r) => r.id)).toEqual(['walk', 'bike']);
    // The switch comes while the start for both trails is open. Its answer would count trails that
    // no longer match, so neither the collection nor the line may change.
    host.explorer.type = 'cycling';
    host.explorer.updateCollection();
    await scripted.answerStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.explorer.collection).toBeNull();
    expect(line()).toBe(INVITATION);
    expect(host.updated).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(scripted.starts).toHaveLength(2);
    expect(scripted.starts[1].job.routes!.map((r) => r.id)).toEqual(['bike']);
    await scripted.answerStart();
    await vi.advanceTimersByTimeAsync(0);
    // Only the cycling trail with its three cells is counted, and the single update shows that the
    // dropped result was never announced.
    expect(host.explorer.collection?.total).toBe(3);
    expect(host.updated).toHaveBeenCalledTimes(1);
  });

  // Full covers cells 0 and 1, part 1 to 3, none 20 and 21. Cell 1 is shared, which makes 6 cells,
  // of which the walk has 0 and 1. Full is complete at 2 of 2, part is started at 1 of 3, and a
  // complete trail also counts as started, hence 2 and 1.
  it('counts started and complete trails and reports each trail to the detail line', async () => {
    // "full" lies on the walk, "part" has one cell of three on it, "none" lies elsewhere.
    const host = makeHost({ routes: [route('full', { cells: 2 }), route('part', { from: 1, cells: 3 }), route('none', { from: 20, cells: 2 })] });
    host.map.records = [{ id: 'w1', segments: [[cellEast(0), cellEast(1)]] }];
    progress = host.install(localWorker());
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

  it('clears the collection and ends the worker when the snapshot loses its routes', async () => {
    const host = makeHost({ routes: [route('a')] });
    const scripted = scriptedWorker();
    progress = host.install(scripted.worker);
    host.explorer.updateCollection();
    await vi.advanceTimersByTimeAsync(500);
    await scripted.answerStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.explorer.collection).not.toBeNull();
    // Taken just before the routes vanish, so releases made earlier do not count as proof.
    const released = scripted.released();
    host.explorer.data.cache = snapshot([], 2);
    host.explorer.updateCollection();
    // No time passes between the update and this check: clearing happens at once and does not wait
    // for the 500 ms.
    expect(host.explorer.collection).toBeNull();
    expect(line()).toBe(INVITATION);
    expect(scripted.released()).toBeGreaterThan(released);
  });

  it.each([
    { name: 'a failure is toasted with its message', error: new Error('Nie można przetworzyć szlaków.'), toasts: ['Nie można przetworzyć szlaków.'] },
    { name: 'an abort stays silent', error: Object.assign(new Error('Anulowano.'), { name: 'AbortError' }), toasts: [] },
  ])('$name', async ({ error, toasts }) => {
    const { host, scripted } = await firstStart([route('a')]);
    // An abort is told apart by the error's name, 'AbortError', and not by its message. In both
    // cases the dock entry has to be finished.
    scripted.starts[0].reject(error);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.toasts).toEqual(toasts);
    expect(host.entries[0].finished).toBe(true);
  });

  it('after a failed visit the next change starts the whole job again and keeps the shown collection meanwhile', async () => {
    const { host, scripted } = await firstStart([route('a')], (h) => {
      h.map.session = { id: 's1', segments: [[cellEast(0)]] };
    });
    await scripted.answerStart();
    await vi.advanceTimersByTimeAsync(0);
    const shown = host.explorer.collection;
    host.map.session!.segments[0].push(cellEast(1));
    host.explorer.updateCollection();
    await vi.advanceTimersByTimeAsync(500);
    scripted.visits[0].reject(new Error('Nie można przetworzyć szlaków. Pozostałe funkcje aplikacji są dostępne.'));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.toasts).toEqual(['Nie można przetworzyć szlaków. Pozostałe funkcje aplikacji są dostępne.']);
    // The same object, not an equal one: a failed visit leaves the shown collection untouched.
    expect(host.explorer.collection).toBe(shown);
    host.map.session!.segments[0].push(cellEast(2));
    host.explorer.updateCollection();
    await vi.advanceTimersByTimeAsync(500);
    expect(scripted.starts).toHaveLength(2);
    // After a failure it is not known which cells the worker holds, so a difference would have no
    // firm base. The new start sends the whole visited set, including cell 1 from the failed
    // visit.
    expect(scripted.starts[1].job.visited).toEqual([key(0), key(1), key(2)]);
  });

  it('cancelling the dock entry aborts the job', async () => {
    const { host, scripted } = await firstStart([route('a')]);
    host.entries[0].cancel();
    expect(scripted.starts[0].options.signal?.aborted).toBe(true);
  });

  it('a language change writes the line again without a new run', async () => {
    const { host, scripted } = await firstStart([route('a')]);
    await scripted.answerStart();
    await vi.advanceTimersByTimeAsync(0);
    // Overwrites the line by hand, so the check below can pass only if the language listener wrote
    // it again.
    document.getElementById('trails-collected')!.textContent = 'old language';
    host.changeLanguage();
    await vi.advanceTimersByTimeAsync(500);
    expect(line()).toMatch(/^Zebrane komórki szlaków: 0\/3/);
    expect(scripted.starts).toHaveLength(1);
    expect(scripted.visits).toHaveLength(0);
  });

  it('leaving the page drops the pending run, aborts the running one and ends the worker', async () => {
    const { host, scripted } = await firstStart([route('a')]);
    // The start is still open here, so its signal has to be aborted and its dock entry closed
    // without any answer from the worker.
    window.dispatchEvent(new Event('pagehide'));
    expect(scripted.starts[0].options.signal?.aborted).toBe(true);
    expect(host.entries[0].finished).toBe(true);
    expect(scripted.released()).toBeGreaterThan(0);
  });
});

/**
 * Stands below its first uses, which is fine for a type: it exists only for the checker and has no
 * order at run time.
 */
type Host = ReturnType<typeof makeHost>;

// ---- the kept collection against the whole job --------------------------------------------------

describe('the kept collection over seeded random walks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A point within a 12 × 12 cell area around home, sometimes on a cell edge. */
  const somewhere = (next: () => number): LatLon => {
    // In about 15% of cases the value is rounded to three decimals, which puts it exactly on a
    // border between cells, where rounding mistakes would show. One random number is drawn for
    // this either way, so the sequence stays the same for a seed.
    const snap = (value: number) => (next() < 0.15 ? Math.round(value * 1000) / 1000 : value);
    return { lat: snap(HOME.lat + (next() - 0.5) * 0.012), lon: snap(HOME.lon + (next() - 0.5) * 0.012) };
  };
  const randomWalk = (next: () => number, id: string): Walk => {
    // One or two segments of 1 to 12 points each. Segments with a single point are included on
    // purpose as the shortest case.
    const segments = Array.from({ length: 1 + Math.floor(next() * 2) }, () => Array.from({ length: 1 + Math.floor(next() * 12) }, () => somewhere(next)));
    return { id, hash: id, segments };
  };

  // With the history: the map's records and their cells come from a cell progress, as in the app.
  it.each([1, 2, 3, 4, 5, 6, 7, 8].flatMap((seed) => [[seed, false], [seed, true]] as const))('seed %i, with the map\'s history %s: every result equals the whole job on the same walks', async (seed, withHistory) => {
    // All choices below draw from this one generator, so a failing seed repeats exactly. Adding,
    // removing or reordering a draw changes every later step of that seed.
    const next = seededRandom(seed);
    const colours = [RED, BLUE, '#16a34a', '#eab308'];
    const routes = Array.from({ length: 6 }, (_, r) => {
      const segments = Array.from({ length: 1 + Math.floor(next() * 2) }, () => Array.from({ length: 2 + Math.floor(next() * 4) }, () => somewhere(next)));
      // About three trails in ten carry a second colour, the next one in the list, so cells with
      // several colours occur even where trails do not cross.
      const colors = [colours[r % 4], ...(next() < 0.3 ? [colours[(r + 1) % 4]] : [])];
      return { id: `r${r}`, name: `r${r}`, routeType: next() < 0.3 ? 'bicycle' : 'hiking', colors, segments } as TrailRoute;
    });
    const host = makeHost({ routes });
    // The walks as the page holds them; the map takes them in at each setData.
    const page = { records: Array.from({ length: 4 }, (_, w) => randomWalk(next, `w${w}`)), session: { id: 'live', segments: [[somewhere(next)]] } as { id: string; segments: LatLon[][] } | undefined };
    const cells = new CellProgress();
    host.setData.mockImplementation(() => {
      if (!withHistory) {
        // Without the history the map holds the page's own arrays, so changes made in place are
        // visible to it at once. Code that compares only array identity would miss them.
        host.map.records = page.records;
        host.map.session = page.session as typeof host.map.session;
        return 'cells';
      }
      cells.update(page.records as ProgressRecord[], page.session as ProgressSession | undefined);
      // With the history the map takes its records, session and cell sets from the cell progress.
      // Both ways must lead to the same collection.
      Object.assign(host.map, { records: cells.records, session: cells.session, history3: cells.history3, liveCells: cells.liveCells, progress: cells });
      return 'cells';
    });
    // Called before install, so this is still the plain function: it fills the map with the first
    // walks and asks for no run.
    host.map.setData();
    const worker = localWorker();
    const progress = host.install(worker);
    // Starts at 4 because w0 to w3 exist already. Saved and running walks share the counter, so no
    // id is handed out twice by it.
    let walks = 4;
    // Pairs of weight and change. The weights add up to 94, so more than half of the steps move
    // the running walk on. Each change has to cope with a missing session or an empty record list,
    // since other changes can cause both.
    const events: [number, () => void][] = [
      // the running walk: a step to a near point, now and then a jump and a new segment
      [50, () => {
        const segment = page.session?.segments.at(-1);
        const last = segment?.at(-1);
        // Moves at most 0.0008° on each axis, less than one cell, so many steps stay in a visited
        // cell and others just cross a border.
        if (last) segment!.push({ lat: last.lat + (next() - 0.5) * 0.0016, lon: last.lon + (next() - 0.5) * 0.0016 });
      }],
      [6, () => page.session?.segments.push([somewhere(next)])],
      // points taken back in place (a list that otherwise only grows)
      [2, () => {
        const segments = page.session?.segments;
        // Drops the last segment, or cuts the only one down to its first point, so the session
        // never ends up without a point.
        if (segments && segments.length > 1) segments.pop();
        else segments?.[0].splice(1);
      }],
      [6, () => page.records.push(randomWalk(next, `w${walks++}`))],
      [5, () => page.records.splice(Math.floor(next() * page.records.length), 1)],
      // a walk hidden or shown again: its flag changed in place
      [10, () => {
        const walk = page.records[Math.floor(next() * page.records.length)];
        // An unset flag counts as shown: unset becomes false, then true, then false again. The
        // whole job in full() is not given the flag, so hiding a walk must not change the
        // collection.
        if (walk) walk.visible = walk.visible === false;
      }],
      // a record read again: a new object with the same points
      [5, () => {
        const at = Math.floor(next() * page.records.length);
        if (page.records[at]) page.records[at] = { ...page.records[at] };
      }],
      // the running walk saved: its record appears, a new walk begins
      [2, () => {
        const finished = page.session;
        // Copies the segment arrays, so the saved record does not share lists with the finished
        // session. The cells stay visited, now through the record.
        if (finished) page.records.push({ id: finished.id, segments: finished.segments.map((segment) => [...segment]) });
        page.session = { id: `live${walks++}`, segments: [[somewhere(next)]] };
      }],
      // a record under the running walk's id: the walk is read from the session alone
      [2, () => {
        const live = page.session;
        if (live) page.records.push({ id: live.id, segments: [[somewhere(next)]] });
      }],
      [2, () => (page.session = undefined)],
      [2, () => (page.session ??= { id: `live${walks++}`, segments: [[somewhere(next)]] })],
      [2, () => (host.explorer.type = host.explorer.type === 'all' ? 'cycling' : 'all')],
    ];
    const weight = events.reduce((sum, [w]) => sum + w, 0);
    host.explorer.updateCollection();
    await vi.advanceTimersByTimeAsync(500);
    for (let step = 0; step < 120; step++) {
      let pick = next() * weight;
      // Walks down the list, taking off each weight until the number falls below zero. A pick of
      // 53 leaves 3 after the first weight of 50, then -3 after the 6, so the second change runs.
      // The first entry is a fallback in case rounding leaves no match.
      const event = events.find(([w]) => (pick -= w) < 0) ?? events[0];
      event[1]();
      // Now the wrapped function: it first lets the map take in the page's walks, then asks for a
      // run. The order matters, as the run has to see the new walks.
      host.map.setData([] as never, undefined as never);
      // Sometimes several changes join one run.
      if (next() < 0.7) {
        // Without this wait the fake clock stands still, so the next step's change falls into the
        // same 500 ms. The comparison is made only once the run is over.
        await vi.advanceTimersByTimeAsync(500);
        expect(host.explorer.collection).toEqual(await host.full());
      }
    }
    // The last steps may have skipped the wait, so this lets their joined run finish before the
    // final comparison.
    await vi.advanceTimersByTimeAsync(500);
    expect(host.explorer.collection).toEqual(await host.full());
    // The point of keeping it: most changes were told to the kept collection.
    expect(worker.visits).toBeGreaterThan(worker.starts * 3);
    progress.release();
  });
});

// ---- drawing ------------------------------------------------------------------------------

function collectionOf(cells: { at: LatLon; colors: string[] }[]): TrailCollection {
  // Groups the cells by the first number of their key, then sorts columns and the rows within them
  // in rising order, the layout the drawing tests hand over. Cells at the same point are not
  // merged and would give two rows.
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
  // Draws once on a recording canvas centred on home. The live and history sets hold cell keys, so
  // points passed in a test are turned into keys first.
  function drawn(options: { zoom: number; cells: { at: LatLon; colors: string[] }[]; live?: LatLon[]; history?: LatLon[]; visible?: boolean }) {
    const { map, ctx } = makeMap();
    map.center = { ...HOME };
    map.zoom = options.zoom;
    map.liveCells = { tile3mpp: new Set((options.live ?? []).map(tile3mppKey)), wm14: new Set(), wm17: new Set(), version: 1 } as never;
    map.history3 = new Set((options.history ?? []).map(tile3mppKey));
    const host = makeHost();
    // A copy with the drawing fixture's map in place of the simple one. The functions are
    // installed on this copy, so the collection has to be set on it too.
    const explorer = { ...host.explorer, map, visible: options.visible ?? true } as unknown as CollectionExplorer;
    const progress = attachTrailCollection(explorer, { createProgress: () => ({ report() {}, finish() {} }), worker: scriptedWorker().worker, document, languageChanges: () => () => {} });
    // Set directly, so no job runs and the scripted worker is never asked.
    explorer.collection = collectionOf(options.cells);
    explorer.drawCollection(map);
    progress.release();
    return { ctx, map };
  }

  // The second case puts the cell in both sets and expects the running walk's colour, so the live
  // set wins over the history. The last two digits of each colour are its opacity: hex 55 is 85 of
  // 255, about a third.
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
    // The recorded arguments are x, y, width and height. Blue starts at half the height and both
    // heights add up to the cell, so the bands leave no gap and do not overlap.
    expect(red.args[3] + blue.args[3]).toBeCloseTo(bottom.y - top.y);
  });

  it.each([
    { zoom: 17, outlined: true },
    { zoom: 13, outlined: false },
  ])('at zoom $zoom the cell has an outline: $outlined', ({ zoom, outlined }) => {
    const { ctx } = drawn({ zoom, cells: [{ at: HOME, colors: [RED] }] });
    const outlines = ctx.ops('strokeRect');
    expect(outlines).toHaveLength(outlined ? 1 : 0);
    // The outline is more opaque than the fill: 77 against 55 in the last two digits.
    if (outlined) expect(outlines[0].strokeStyle).toBe('#33415577');
  });

  it('keeps every band at least a pixel when the cell is tiny on screen', () => {
    // Three colours share a cell that is far smaller than a pixel at this zoom. Plain division
    // would give bands too thin to see, so width and height each have a lower limit of 1.
    const { ctx } = drawn({ zoom: 3, cells: [{ at: HOME, colors: [RED, BLUE, '#16a34a'] }] });
    for (const call of ctx.ops('fillRect')) {
      expect(call.args[2]).toBeGreaterThanOrEqual(1);
      expect(call.args[3]).toBeGreaterThanOrEqual(1);
    }
  });

  it('draws only the cells of the view, and nothing while trails are hidden', () => {
    // One degree north is a thousand cells away, far outside the view at zoom 17. Only the red
    // fill may remain.
    const far = { lat: HOME.lat + 1, lon: HOME.lon };
    const cells = [{ at: HOME, colors: [RED] }, { at: far, colors: [BLUE] }];
    expect(drawn({ zoom: 17, cells }).ctx.ops('fillRect').map((call) => call.fillStyle)).toEqual([`${RED}55`]);
    expect(drawn({ zoom: 17, cells, visible: false }).ctx.ops('fillRect')).toHaveLength(0);
  });

  it('hands the AR view no trail cells while trails are hidden', () => {
    const host = makeHost();
    const progress = attachTrailCollection(host.explorer, { createProgress: () => ({ report() {}, finish() {} }), worker: scriptedWorker().worker, document, languageChanges: () => () => {} });
    host.explorer.collection = collectionOf([{ at: HOME, colors: [RED] }]);
    // Shows first that the collection does give meshes here. Without this check the empty list
    // below could simply come from a setup that yields nothing.
    expect(host.explorer.trailCellMeshes(HOME, HOME, 200).length).toBeGreaterThan(0);
    host.explorer.visible = false;
    expect(host.explorer.trailCellMeshes(HOME, HOME, 200)).toEqual([]);
    progress.release();
  });
});
