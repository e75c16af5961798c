import { lowerBound, type CellColumnIndex } from '../core/geometry';

function splitKey(key: string): { lon: number; lat: number } {
  const comma = key.indexOf(',');
  return { lon: Number(key.slice(0, comma)), lat: Number(key.slice(comma + 1)) };
}

/** Sorted columns of Tile3mpp keys, so that a view finds its cells by binary search. */
export function indexCells3(keys: Iterable<string>): CellColumnIndex {
  const byLon = new Map<number, { key: string; lat: number }[]>();
  for (const key of keys) {
    const { lon, lat } = splitKey(key);
    let rows = byLon.get(lon);
    if (!rows) {
      rows = [];
      byLon.set(lon, rows);
    }
    rows.push({ key, lat });
  }
  const columns = [...byLon].map(([lon, rows]) => ({ lon, rows: rows.sort((a, b) => a.lat - b.lat) }));
  columns.sort((a, b) => a.lon - b.lon);
  return { columns };
}

/**
 * Takes the keys that left and joined the indexed set into the index, in place, keeping its
 * order; the keys are as the set tells them (a joined key is not in the index yet).
 */
export function changeCells3(index: CellColumnIndex, change: { joined: readonly string[]; left: readonly string[] }): void {
  const { columns } = index;
  for (const key of change.left) {
    const { lon, lat } = splitKey(key);
    const c = lowerBound(columns, lon, (column) => column.lon);
    const rows = columns[c]?.lon === lon ? columns[c].rows : undefined;
    if (!rows) continue;
    const r = lowerBound(rows, lat, (row) => row.lat);
    if (rows[r]?.key !== key) continue;
    rows.splice(r, 1);
    if (!rows.length) columns.splice(c, 1);
  }
  for (const key of change.joined) {
    const { lon, lat } = splitKey(key);
    const c = lowerBound(columns, lon, (column) => column.lon);
    if (columns[c]?.lon !== lon) {
      columns.splice(c, 0, { lon, rows: [{ key, lat }] });
      continue;
    }
    const rows = columns[c].rows;
    rows.splice(lowerBound(rows, lat, (row) => row.lat), 0, { key, lat });
  }
}
