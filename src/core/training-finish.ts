// A stopped training becomes a collection record: its statistics, its GPX text and that
// text's digest, stored with its upload entry in one commit.
import { saveRecord, type CollectionRecord } from './collection';
import type { TrackSegment } from './geometry';
import type { StoreOp } from './local-store';
import { walkStats } from './walk-stats';

/** The training as the record is built from it (the plugin may add fields of its own). */
export interface FinishedSession {
  id: string;
  startedAt?: number;
  segments: TrackSegment[];
  [field: string]: unknown;
}

export interface SaveSessionOptions {
  /** The GPX writer. */
  exportGpx: (record: CollectionRecord & { segments: TrackSegment[] }) => string | Promise<string>;
  /** Equal texts give equal digests. */
  digest: (text: string) => Promise<string>;
  /** The finishing time in milliseconds. */
  now?: () => number;
  /** Writes that must land in the same commit as the record. */
  also?: readonly StoreOp[];
}

export function trainingFilename(id: string): string {
  return `trening-${id}.gpx`;
}

function isoTime(ms: unknown): string | undefined {
  return typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString() : undefined;
}

/** Stores the record of a stopped training with its upload entry; returns the record. */
export async function saveSessionRecord(
  store: { commit(batch: StoreOp[]): Promise<void> },
  session: FinishedSession,
  options: SaveSessionOptions,
): Promise<CollectionRecord & { segments: TrackSegment[] }> {
  const finishedAt = (options.now ?? Date.now)();
  const { baseline: _baseline, ...fields } = session;
  const stats = walkStats(session.segments);
  const importedAt = new Date(finishedAt).toISOString();
  const record: CollectionRecord & { segments: TrackSegment[] } = {
    ...fields,
    recording: false,
    segments: session.segments,
    ...stats,
    kind: 'activity',
    // A session without a usable start time (a plugin's odd record) still gets a date.
    date: isoTime(session.startedAt) ?? stats.date ?? importedAt,
    filename: trainingFilename(session.id),
    visible: true,
    importedAt,
  };
  record.content = await options.exportGpx(record);
  record.hash = await options.digest(record.content);
  await saveRecord(store, record, { now: finishedAt, also: options.also });
  return record;
}
