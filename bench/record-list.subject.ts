// The collection list benchmark's page side: a collection of made-up walks rendered into
// the list element, with the walks' cell sets computed beforehand (warm) or not (cold).
import type { TrackPoint } from '../src/core/geometry';
import { gridCellsOf } from '../src/core/walk-stats';
import { buildRecordList, type CollectionListRecord, type RecordListOptions } from '../src/shell/collection-list';

const START = Date.UTC(2025, 3, 1, 7, 0, 0);

/** `walks` walks of `points` points each, one a day, wandering around one town. */
export function makeCollection(walks: number, points: number): CollectionListRecord[] {
  const records: CollectionListRecord[] = [];
  for (let w = 0; w < walks; w += 1) {
    const start = START + w * 86_400_000;
    const track: TrackPoint[] = [];
    let lat = 50.0 + (w % 37) * 0.004;
    let lon = 19.9 + (w % 23) * 0.006;
    for (let i = 0; i < points; i += 1) {
      lat += Math.sin(w + i / 40) * 0.00008;
      lon += Math.cos(w * 0.7 + i / 55) * 0.00011;
      track.push({ lat, lon, time: new Date(start + i * 5000).toISOString() });
    }
    records.push({
      id: `walk-${w}`,
      name: `Spacer ${w}`,
      kind: 'activity',
      date: new Date(start).toISOString(),
      filename: `walk-${w}.gpx`,
      segments: [track],
      meters: 4000 + (w % 9) * 700,
      durationMs: points * 5000,
      ascent: 40 + (w % 5) * 10,
      visible: w % 10 !== 0,
    });
  }
  return records;
}

function options(records: CollectionListRecord[]): RecordListOptions {
  const nothing = () => undefined;
  const list: RecordListOptions = {
    records,
    map: { selectedGrid: 'tile3mpp', fit: nothing, invalidate: nothing },
    // The switch's write, answered at once: the figures are the list's own work.
    store: { update: async () => undefined } as unknown as RecordListOptions['store'],
    nf: new Intl.NumberFormat('pl-PL', { maximumFractionDigits: 2 }),
    $: (id) => document.getElementById(id),
    busy: (async (_button, task) => task(async () => undefined)) as RecordListOptions['busy'],
    reportError: nothing,
    fitRecord: nothing,
    navigation: { showMap: nothing },
    saveFile: async () => undefined,
    updateMap: nothing,
    onRemove: nothing,
    renderRecords: () => void buildRecordList(list),
    locale: 'pl-PL',
    webMercator: true,
    translate: (text, params) => (params ? text.replace(/\{(\w+)\}/g, (_, name: string) => String(params[name])) : text),
  };
  return list;
}

export interface RenderTime {
  /** Building the list's elements. */
  build: number;
  /** The page's layout of the new list, forced right after. */
  layout: number;
}

/** Each render's times; `cold` builds new walk objects every time, so their cell sets are computed inside. */
export function timeRenders(walks: number, points: number, runs: number, cold: boolean): RenderTime[] {
  let records = makeCollection(walks, points);
  if (!cold) for (const record of records) gridCellsOf(record as { segments?: TrackPoint[][] });
  const list = document.getElementById('records')!;
  const times: RenderTime[] = [];
  for (let run = 0; run < runs; run += 1) {
    if (cold) records = makeCollection(walks, points);
    const started = performance.now();
    buildRecordList(options(records));
    const built = performance.now();
    void list.offsetHeight;
    times.push({ build: built - started, layout: performance.now() - built });
  }
  return times;
}


/**
 * The first render of a collection into the empty list, and then visibility switches of rows
 * in view (each a change event on the row's box, timed until its task ended), each with the
 * page's layout forced after it.
 */
export async function timeFirstRenderAndSwitches(walks: number, points: number, switches: number): Promise<{ first: RenderTime; switches: RenderTime[] }> {
  const records = makeCollection(walks, points);
  for (const record of records) gridCellsOf(record as { segments?: TrackPoint[][] });
  const list = document.getElementById('records')!;
  list.replaceChildren();
  void list.offsetHeight;
  const shown = options(records);
  const started = performance.now();
  buildRecordList(shown);
  const built = performance.now();
  void list.offsetHeight;
  const first = { build: built - started, layout: performance.now() - built };
  const times: RenderTime[] = [];
  for (let n = 0; n < switches; n += 1) {
    const box = document.getElementById(`record-walk-${walks - 1 - (n % 10)}`) as HTMLInputElement;
    const begun = performance.now();
    box.checked = !box.checked;
    box.dispatchEvent(new Event('change'));
    // The task awaits the store once: let it run to its end.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const done = performance.now();
    void list.offsetHeight;
    times.push({ build: done - begun, layout: performance.now() - done });
  }
  return { first, switches: times };
}
