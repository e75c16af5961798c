import type { CellColumnIndex } from '../core/geometry';

/** Sorted columns of Tile3mpp keys, so that a view finds its cells by binary search. */
export function indexCells3(keys: Iterable<string>): CellColumnIndex {
  const byLon = new Map<number, { key: string; lat: number }[]>();
  for (const key of keys) {
    const comma = key.indexOf(',');
    const lon = Number(key.slice(0, comma));
    const lat = Number(key.slice(comma + 1));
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
