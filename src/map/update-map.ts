import type { CellProgress, ProgressRecord, ProgressSession } from '../core/cell-progress';
import type { LatLon } from '../core/geometry';

export interface UpdateMapOptions {
  map: {
    setData(records: readonly ProgressRecord[], session: ProgressSession | null | undefined, progress?: CellProgress): unknown;
    position: LatLon | undefined;
    invalidate(): void;
  };
  cellProgress: CellProgress;
  /** The in-memory collection (the list object is replaced when the collection loads). */
  records: () => readonly ProgressRecord[];
  /** The recorder's session; none before the recorder exists. */
  session: () => ProgressSession | null | undefined;
  guidanceActive?: () => boolean;
  /** Renders the training summary again. */
  renderSummary?: () => void;
}

/** Pushes the collection, the training and the cell progress into the map. */
export function createUpdateMap(options: UpdateMapOptions): () => void {
  return () => {
    const records = options.records();
    const session = options.session() ?? undefined;
    const hidden = session !== undefined && records.some((record) => record.id === session.id && record.visible === false);
    options.map.setData(records, hidden ? undefined : session, options.cellProgress);
    if (session && !options.guidanceActive?.()) {
      const last = session.segments[session.segments.length - 1];
      const point = last?.[last.length - 1];
      if (point) options.map.position = { lat: point.lat, lon: point.lon };
    }
    options.map.invalidate();
    options.renderSummary?.();
  };
}
