// What the recording benchmark runs, in Node and in Chromium: a walk fed fix by fix
// through the real location hub into the real recorder, timing the work of each fix.
import { LocalStore } from '../src/core/local-store';
import { LocationHub } from '../src/core/location-hub';
import { TrainingRecorder, type RecorderStore } from '../src/core/training-recorder';

export { LocalStore };

/** A location source that hands out the fixes the benchmark makes. */
class BenchGeolocation {
  private listener: PositionCallback | null = null;
  watchPosition(success: PositionCallback): number {
    this.listener = success;
    return 1;
  }
  clearWatch(): void {
    this.listener = null;
  }
  getCurrentPosition(): void {}
  emit(step: number, timestamp: number): void {
    const coords = { latitude: 50.06 + step * 0.00002, longitude: 19.93 + Math.sin(step / 500) * 0.002, accuracy: 5, altitude: 220, altitudeAccuracy: null, heading: null, speed: null };
    this.listener?.({ coords, timestamp } as unknown as GeolocationPosition);
  }
}

export interface WalkTiming {
  /** Median milliseconds of one fix's work (filter, segment decision, batch build, commit) per sampled window. */
  medians: { around: number; medianMs: number }[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Walks `points` fixes, one simulated second apart, and times each fix from the hub's
 * source to the end of its commit; `windows` are the point numbers to sample around.
 */
export async function timeWalk(store: RecorderStore, points: number, windows: number[], width = 100): Promise<WalkTiming> {
  let clock = Date.UTC(2026, 0, 1, 8, 0, 0);
  const now = () => clock;
  const geolocation = new BenchGeolocation();
  const hub = new LocationHub({ geolocation: geolocation as unknown as Geolocation, now });
  const recorder = new TrainingRecorder(store, () => {}, { locations: hub, now, page: null, wakeLock: null, makeId: () => `bench-${clock}` });
  const starting = recorder.start();
  geolocation.emit(0, clock);
  await starting;
  const samples = new Map<number, number[]>(windows.map((around) => [around, []]));
  for (let step = 1; step < points; step++) {
    clock += 1000;
    const started = performance.now();
    geolocation.emit(step, clock);
    await recorder.whenWritten();
    const spent = performance.now() - started;
    for (const [around, list] of samples) if (step > around - width / 2 && step <= around + width / 2) list.push(spent);
  }
  return { medians: [...samples].map(([around, list]) => ({ around, medianMs: median(list) })) };
}

/** The store of the Node run: keeps the rows in memory and serializes every batch, as a real write does. */
export class MemoryStore implements RecorderStore {
  private readonly objects = new Map<string, unknown>();
  bytes = 0;
  async get(store: string, id: string): Promise<unknown> {
    return this.objects.get(`${store}/${id}`);
  }
  async commit(batch: { store: string; value?: { id: string }; id?: string }[]): Promise<void> {
    this.bytes += JSON.stringify(batch).length;
    for (const op of batch) if (op.value) this.objects.set(`${op.store}/${op.value.id}`, op.value);
  }
}

/**
 * Median time of one point batch's commit in the page's IndexedDB, through the app's local
 * store; `freshEstimate` makes every free-space check ask for a new storage estimate.
 */
export async function timeBrowserCommits(points: number, freshEstimate = false): Promise<{ medianMs: number; commits: number }> {
  let clock = 0;
  const store = await new LocalStore(freshEstimate ? { now: () => (clock += 60_000) } : {}).open();
  const times: number[] = [];
  const timed: RecorderStore = {
    get: (name, id) => store.get(name, id),
    async commit(batch, options) {
      const started = performance.now();
      await store.commit(batch as never, options);
      times.push(performance.now() - started);
    },
  };
  await timeWalk(timed, points, []);
  // The first commit opens the session; the rest are one point row and the state each.
  return { medianMs: median(times.slice(1)), commits: times.length };
}

/** Median time of the page's storage estimate alone. */
export async function timeStorageEstimate(count: number): Promise<number> {
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    const started = performance.now();
    await navigator.storage.estimate();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * Time of `restore` for a stored session of `points` rows in the page's IndexedDB: a
 * reload during recording, or after a stop before the record was written (the restore
 * then also finishes the training into a record).
 */
export async function timeBrowserRestore(points: number, recording: boolean): Promise<{ ms: number; readMs: number; restored: number }> {
  const store = await new LocalStore().open();
  const id = `restore-bench-${recording ? 'recording' : 'stopped'}`;
  const startedAt = Date.UTC(2026, 0, 1, 8, 0, 0);
  for (let from = 0; from < points; from += 1000) {
    const batch = [];
    for (let index = from; index < Math.min(points, from + 1000); index++) {
      const point = { lat: 50.06 + index * 0.00002, lon: 19.93, time: new Date(startedAt + index * 1000).toISOString(), accuracy: 5 };
      batch.push({ store: 'points' as const, value: { id: `${id}:${index}`, session: id, index, segment: Math.floor(index / 5000), point } });
    }
    await store.commit(batch);
  }
  const session = { id, name: 'Trening · bench', recording, startedAt, ...(recording ? {} : { endedAt: startedAt + points * 1000 }) };
  await store.commit([{ store: 'state', value: { id: 'session', session, pointCount: points } }]);
  const locations = new LocationHub({ geolocation: new BenchGeolocation() as unknown as Geolocation });
  const recorder = new TrainingRecorder(store, () => {}, { locations, page: null, wakeLock: null });
  const started = performance.now();
  await recorder.restore();
  const ms = performance.now() - started;
  // The rows' read alone, after the restore so that it does not warm the restore's read.
  const reading = performance.now();
  await store.allWithPrefix('points', `${id}:`);
  const readMs = performance.now() - reading;
  return { ms, readMs, restored: recorder.session?.segments.reduce((sum, segment) => sum + segment.length, 0) ?? 0 };
}
