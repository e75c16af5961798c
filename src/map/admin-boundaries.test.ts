/*
 * Drives the boundaries layer and its menu boxes with a reader whose answers the test gives by
 * hand. The usual order is to start a refresh, let settle() run so that the requests go out,
 * answer or reject the entries of reads, and only then await the refresh, which would otherwise
 * hang. Entries of reads are numbered across the whole test, so a second refresh continues where
 * the first stopped. The drawing tests skip fetching: they put data straight into the layer and
 * inspect what a recording canvas received.
 */
import { describe, expect, it } from 'vitest';
import type { GeoBounds } from '../core/geometry';
import { ADMIN_LAYER_RECORD_ID, AdminBoundariesLayer, initAdminBoundaries } from './admin-boundaries';
import type { AdminAreaKindKey } from './admin-areas';
import { makeMap } from './fixtures/map-fixture';
import { RecordingContext } from './fixtures/recording-context';
import { MemoryStateStore, pendingRead, type PendingRead } from './fixtures/service-layer-fixture';

/**
 * The kind is kept beside each pending read so that a test can tell which layer kind asked.
 */
interface KindRead extends PendingRead {
  kind: AdminAreaKindKey;
}

/** A reader whose answers the test gives; an aborted read fails as the network layer's would. */
function scriptedReader() {
  const reads: KindRead[] = [];
  // The query is parsed here, so tests can read single fields such as zoom and the box corners.
  const read = (kind: AdminAreaKindKey, query: string, signal?: AbortSignal) => pendingRead(reads, { kind, query: new URLSearchParams(query), signal });
  return { reads, read };
}

/**
 * A zero timer fires after the promise steps already queued, which is enough for a refresh to
 * reach its reads.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const VIEW: GeoBounds = { west: 19.9, south: 50.0, east: 20.1, north: 50.1 };
/**
 * Builds an answer in the service's raw shape, so it still goes through parseAdminAreas. Codes
 * depend only on the position in the list: the first area of every answer is c0, which matters
 * wherever answers of several boxes are joined.
 */
const answerWith = (names: string[], limited = false, at = VIEW) => ({
  limited,
  areas: names.map((name, index) => ({
    code: `c${index}`,
    name,
    geometry: {
      type: 'Polygon',
      coordinates: [[[at.west + 0.01 * index, at.south], [at.east, at.south], [at.east, at.north], [at.west, at.north]]],
    },
    labelPoint: { lon: (at.west + at.east) / 2, lat: (at.south + at.north) / 2 },
  })),
});

/**
 * Kinds are added to the enabled set directly, not through setEnabled, so nothing is stored and no
 * change is counted before the test begins. The counter is returned as a function because a plain
 * number would be frozen at its value on return.
 */
function layerWith(kinds: AdminAreaKindKey[] = []) {
  const store = new MemoryStateStore();
  const reader = scriptedReader();
  let changes = 0;
  const layer = new AdminBoundariesLayer({ store, read: reader.read, onChange: () => (changes += 1) });
  for (const kind of kinds) layer.enabled.add(kind);
  return { layer, store, reads: reader.reads, changes: () => changes };
}

describe('AdminBoundariesLayer.refresh', () => {
  it('fetches only the kinds the zoom allows and asks to zoom in for the others', async () => {
    const { layer, reads } = layerWith(['counties', 'boroughs']);
    // Zoom 8.7 counts as 8: enough for counties, which start at 7, but not for boroughs, which
    // start at 10.
    const refreshing = layer.refresh(VIEW, 8.7);
    await settle();
    expect(reads.map((read) => read.kind)).toEqual(['counties']);
    expect(reads[0].query.get('zoom')).toBe('8');
    // The zoom-in text is there while the counties request is still open; it does not wait for an
    // answer.
    expect(layer.status).toBe('Dzielnice: przybliż mapę (od poziomu 10).');
    reads[0].resolve(answerWith(['Powiat krakowski']));
    await refreshing;
    expect(layer.data.get('counties')?.areas.map((area) => area.name)).toEqual(['Powiat krakowski']);
    expect(layer.data.get('counties')?.zoom).toBe(8);
  });

  it('joins the zoom-in texts of several kinds in table order', async () => {
    // The kinds are enabled in reverse, and a Set keeps insertion order, so the expected text
    // proves that the order comes from the table.
    const { layer } = layerWith(['boroughs', 'municipalities', 'counties']);
    // Zoom 6 is below all three minimums, so there is no read to answer and the refresh can be
    // awaited at once.
    await layer.refresh(VIEW, 6);
    expect(layer.status).toBe(
      'Powiaty i okresy: przybliż mapę (od poziomu 7). Gminy i obce: przybliż mapę (od poziomu 9). Dzielnice: przybliż mapę (od poziomu 10).',
    );
  });

  // An empty or inverted view is turned down before anything happens: no request and no change
  // callback either.
  it.each([
    ['a zoom that is not finite', VIEW, NaN],
    ['east not past west', { ...VIEW, east: VIEW.west }, 12],
    ['north not past south', { ...VIEW, north: VIEW.south - 1 }, 12],
  ])('does nothing for %s', async (_case, bounds, zoom) => {
    const { layer, reads, changes } = layerWith(['counties']);
    await layer.refresh(bounds, zoom);
    expect(reads).toHaveLength(0);
    expect(changes()).toBe(0);
  });

  // VIEW is fetched as 19.8 to 20.2 by 49.95 to 50.15, twice its size. Inside that box one level
  // up or down reuses the data, while two levels up asks again. The last view starts at 20.3,
  // outside the box, and asks again at the same zoom.
  it.each([
    ['from 11 to 12 inside the box', 12, { west: 19.95, south: 50.02, east: 20.05, north: 50.08 }, 0],
    ['from 11 to 13', 13, { west: 19.95, south: 50.02, east: 20.05, north: 50.08 }, 1],
    ['from 11 to 10 inside the box', 10, VIEW, 0],
    ['to a view leaving the box', 11, { west: 20.3, south: 50.0, east: 20.5, north: 50.1 }, 1],
  ])('reuses the data or asks again when moving %s', async (_case, zoom, bounds, asked) => {
    const { layer, reads } = layerWith(['municipalities']);
    const first = layer.refresh(VIEW, 11);
    await settle();
    reads[0].resolve(answerWith(['Gmina']));
    await first;
    const again = layer.refresh(bounds, zoom);
    await settle();
    expect(reads.length - 1).toBe(asked);
    // A second read exists only where one was expected; in the reuse cases the refresh ends by
    // itself.
    reads[1]?.resolve(answerWith(['Gmina']));
    await again;
  });

  // A limited answer holds only part of the areas, so one level closer must ask again, where a
  // complete answer would have been reused.
  it.each([
    ['at the zoom it was fetched for', 10, 0],
    ['one zoom lower', 9, 0],
    ['one zoom higher', 11, 1],
  ])('reuses a limited answer only at its zoom or lower, keeping its status: %s', async (_case, zoom, asked) => {
    const { layer, reads } = layerWith(['municipalities']);
    const first = layer.refresh(VIEW, 10);
    await settle();
    reads[0].resolve(answerWith(['Gmina'], true));
    await first;
    const again = layer.refresh(VIEW, zoom);
    await settle();
    expect(reads.length - 1).toBe(asked);
    // No new answer came, so this text must be written again from the limited flag kept with the
    // data.
    if (asked === 0) expect(layer.status).toBe('Gminy i obce: pokazano część granic. Przybliż mapę.');
    reads[1]?.resolve(answerWith(['Gmina']));
    await again;
  });

  it('makes one request for views that settle the same, also while the first is on its way', async () => {
    const { layer, reads } = layerWith(['counties']);
    const first = layer.refresh(VIEW, 8);
    // 8 and 8.3 both count as zoom 8 and the view is the same, so this call must join the open
    // request and not abort and repeat it.
    const second = layer.refresh(VIEW, 8.3);
    await settle();
    expect(reads).toHaveLength(1);
    expect(reads[0].signal?.aborted).toBe(false);
    reads[0].resolve(answerWith(['Powiat']));
    await Promise.all([first, second]);
    // The third call comes after the answer and must be served from the stored data.
    await layer.refresh(VIEW, 8);
    expect(reads).toHaveLength(1);
  });

  it('covers a view wider than 4 degrees with boxes of at most 4 degrees and keeps the areas of them all', async () => {
    // 16° × 6° at zoom 8, as on a wide screen
    const wide: GeoBounds = { west: 10, south: 47, east: 26, north: 53 };
    const { layer, reads } = layerWith(['counties']);
    // The 6° height grows to 8°, from 46 to 54, and the 16° width stays: four columns by two rows,
    // hence eight reads.
    const refreshing = layer.refresh(wide, 8);
    await settle();
    const boxes = reads.map((read) => ({
      west: Number(read.query.get('minLon')),
      south: Number(read.query.get('minLat')),
      east: Number(read.query.get('maxLon')),
      north: Number(read.query.get('maxLat')),
    }));
    expect(boxes).toHaveLength(8);
    for (const box of boxes) {
      expect(box.east - box.west).toBeLessThanOrEqual(4);
      expect(box.north - box.south).toBeLessThanOrEqual(4);
    }
    // every corner and the centre of the view lie in some box
    for (const lon of [10, 18, 26]) for (const lat of [47, 50, 53]) expect(boxes.some((box) => box.west <= lon && lon <= box.east && box.south <= lat && lat <= box.north)).toBe(true);
    // Every answer would otherwise carry the code c0, and areas with the same code from different
    // boxes are kept once. A code for each box keeps all eight.
    reads.forEach((read, index) => {
      const answer = answerWith([`Powiat ${index}`], false, boxes[index]);
      read.resolve({ ...answer, areas: answer.areas.map((area) => ({ ...area, code: `box-${index}` })) });
    });
    await refreshing;
    // The areas are joined in the order of the boxes.
    expect(layer.data.get('counties')?.areas.map((area) => area.name)).toEqual(boxes.map((_box, index) => `Powiat ${index}`));
    // The eight boxes are remembered as one area, so the same wide view needs no further request.
    await layer.refresh(wide, 8);
    expect(reads).toHaveLength(8);
  });

  /** Counties on a 6° × 1° view at zoom 8: two boxes, asked for at once. */
  async function twoBoxes(before?: (layer: AdminBoundariesLayer) => void) {
    const setup = layerWith(['counties']);
    // Lets a test put earlier data into the layer before the refresh starts.
    before?.(setup.layer);
    // 6° needs two boxes of 4°, so the area grows to 13 to 21; the 1° height doubles to 2° and
    // fits one row.
    const refreshing = setup.layer.refresh({ west: 14, south: 50, east: 20, north: 51 }, 8);
    await settle();
    expect(setup.reads).toHaveLength(2);
    return { ...setup, refreshing };
  }

  it('keeps an area that two boxes both sent once', async () => {
    const { layer, reads, refreshing } = await twoBoxes();
    // Both boxes send 'Na granicy' with the code c0 and one area of their own with a distinct
    // code. Only the second box says it is limited.
    for (const read of reads) read.resolve({ limited: read === reads[1], areas: [...answerWith(['Na granicy']).areas, ...answerWith([`Tylko ${reads.indexOf(read)}`]).areas.map((area) => ({ ...area, code: `only-${reads.indexOf(read)}` }))] });
    await refreshing;
    expect(layer.data.get('counties')?.areas.map((area) => area.name)).toEqual(['Na granicy', 'Tylko 0', 'Tylko 1']);
    // One limited box is enough to mark the joined data of the kind as limited.
    expect(layer.data.get('counties')?.limited).toBe(true);
    expect(layer.status).toBe('Powiaty i okresy: pokazano część granic. Przybliż mapę.');
  });

  it('a failed box fails the kind, cancels its other boxes and keeps the data before', async () => {
    // The stored area is far from the requested one, so it cannot be reused, and it shows below
    // whether the failure left it in place.
    const { layer, reads, refreshing } = await twoBoxes((fresh) => fresh.data.set('counties', { limited: false, areas: [], area: VIEW, zoom: 8 }));
    reads[0].reject(new Error('Granice: HTTP 500.'));
    await expect(refreshing).rejects.toThrow('Granice: HTTP 500.');
    // The test never answers the second box; the abort is what ends that read.
    expect(reads[1].signal?.aborted).toBe(true);
    expect(layer.data.get('counties')?.area).toEqual(VIEW);
  });

  it('drops an answer that a newer request of the kind has overtaken', async () => {
    const { layer, reads } = layerWith(['counties']);
    const older = layer.refresh(VIEW, 8);
    await settle();
    const newer = layer.refresh({ west: 21, south: 52, east: 21.2, north: 52.1 }, 8);
    await settle();
    expect(reads[0].signal?.aborted).toBe(true);
    reads[1].resolve(answerWith(['Nowy'], false, { west: 21, south: 52, east: 21.2, north: 52.1 }));
    // The stale answer comes last, the order in which it could overwrite the newer data.
    reads[0].resolve(answerWith(['Stary']));
    // The overtaken refresh must resolve too: Promise.all would pass on its rejection.
    await Promise.all([older, newer]);
    expect(layer.data.get('counties')?.areas.map((area) => area.name)).toEqual(['Nowy']);
    // Being overtaken is not a failure, so no status text remains.
    expect(layer.status).toBe('');
  });

  it('reports a limited answer in place of the status', async () => {
    const { layer, reads } = layerWith(['counties', 'boroughs']);
    // At zoom 9 boroughs are still too far out, so a zoom-in text stands first; the limited text
    // then replaces it and is not added to it.
    const refreshing = layer.refresh(VIEW, 9);
    await settle();
    reads[0].resolve(answerWith(['Powiat'], true));
    await refreshing;
    expect(layer.status).toBe('Powiaty i okresy: pokazano część granic. Przybliż mapę.');
  });

  it('keeps the previous data on a failure, writes the status and fails with the first failure', async () => {
    const { layer, reads } = layerWith(['counties', 'municipalities']);
    const first = layer.refresh(VIEW, 9);
    await settle();
    reads[0].resolve(answerWith(['Powiat']));
    reads[1].resolve(answerWith(['Gmina']));
    await first;
    // A view far from the first one makes both kinds ask again, as reads 2 for counties and 3 for
    // municipalities.
    const failing = layer.refresh({ west: 22, south: 52, east: 22.2, north: 52.1 }, 9);
    await settle();
    // Municipalities fail first in time, yet the error expected below is that of counties: the
    // first failure is counted in the order of the kinds.
    reads[3].reject(new Error('Granice: HTTP 500.'));
    reads[2].reject(new Error('Granice: HTTP 502.'));
    await expect(failing).rejects.toThrow('Granice: HTTP 502.');
    expect(layer.data.get('counties')?.areas[0].name).toBe('Powiat');
    // The pattern leaves open which of the two failures the status line ends up naming.
    expect(layer.status).toMatch(/^Nie pobrano granic \((Powiaty i okresy|Gminy i obce)\): Granice: HTTP 50[02]\.$/);
  });

  it('fails on a malformed answer like on a failed read', async () => {
    const { layer, reads } = layerWith(['counties']);
    const refreshing = layer.refresh(VIEW, 8);
    await settle();
    // Without the limited flag parseAdminAreas throws, so an answer that arrived well still ends
    // as a failed fetch.
    reads[0].resolve({ areas: [] });
    await expect(refreshing).rejects.toThrow('Nieprawidłowa odpowiedź granic administracyjnych.');
    expect(layer.status).toBe('Nie pobrano granic (Powiaty i okresy): Nieprawidłowa odpowiedź granic administracyjnych.');
  });
});

describe('AdminBoundariesLayer switches', () => {
  it('switching a kind off during its request cancels it silently', async () => {
    const { layer, reads, store } = layerWith([]);
    await layer.setEnabled('boroughs', true);
    const refreshing = layer.refresh(VIEW, 12);
    await settle();
    expect(layer.fetching('boroughs')).toBe(true);
    await layer.setEnabled('boroughs', false);
    // The refresh resolves although its read was aborted; a cancelled kind must not reach the
    // caller as an error.
    await expect(refreshing).resolves.toBeUndefined();
    expect(reads[0].signal?.aborted).toBe(true);
    expect(layer.fetching('boroughs')).toBe(false);
    expect(layer.status).toBe('');
    // Switching the last kind off stores an empty list and does not remove the record.
    expect(store.records.get(ADMIN_LAYER_RECORD_ID)).toEqual({ id: ADMIN_LAYER_RECORD_ID, enabled: [] });
  });

  it('stores the chosen kinds in table order and ignores unknown ones', async () => {
    const { layer, store } = layerWith([]);
    await layer.setEnabled('boroughs', true);
    await layer.setEnabled('counties', true);
    // 'provinces' has no entry in adminAreaKinds, so it must leave the stored list as it was.
    await layer.setEnabled('provinces', true);
    expect(store.records.get(ADMIN_LAYER_RECORD_ID)).toEqual({ id: ADMIN_LAYER_RECORD_ID, enabled: ['counties', 'boroughs'] });
  });

  // The entries of a stored list are checked one by one, so one bad entry does not cost the good
  // ones. A plain text in place of a list restores nothing, even when it names a kind.
  it.each([
    ['known kinds of a list', { enabled: ['municipalities', 'planets', 7] }, ['municipalities']],
    ['no list', { enabled: 'counties' }, []],
    ['no record', undefined, []],
  ])('restores %s', async (_case, record, expected) => {
    const { layer, store, changes } = layerWith([]);
    if (record) store.records.set(ADMIN_LAYER_RECORD_ID, { id: ADMIN_LAYER_RECORD_ID, ...record });
    await layer.restore();
    expect([...layer.enabled]).toEqual(expected);
    // The change callback runs once even when nothing was restored.
    expect(changes()).toBe(1);
  });
});

/** Records the dash pattern in force at every stroke. */
class DashRecordingContext extends RecordingContext {
  dash: number[] = [];
  dashes: { op: string; dash: number[]; lineWidth: number; strokeStyle: string; text?: string }[] = [];
  override setLineDash(dash?: number[]): void {
    // Replaces the array with a copy and never alters it in place, so the entries already recorded
    // keep the pattern that was in force at their stroke.
    this.dash = [...(dash ?? [])];
  }
  override stroke(): void {
    // The base class records the call first, so ctx.ops() still works beside the dashes list.
    super.stroke();
    this.dashes.push({ op: 'stroke', dash: this.dash, lineWidth: this.lineWidth, strokeStyle: this.strokeStyle });
  }
  override strokeText(text: string, x: number, y: number): void {
    super.strokeText(text, x, y);
    this.dashes.push({ op: 'strokeText', dash: this.dash, lineWidth: this.lineWidth, strokeStyle: this.strokeStyle, text });
  }
}

function drawingSetup(zoom: number) {
  const ctx = new DashRecordingContext();
  const { map } = makeMap({ context: ctx.asContext() });
  map.center = { lat: 50.05, lon: 20 };
  map.zoom = zoom;
  const { layer } = layerWith([]);
  // Taken after centre and zoom are set, since the bounds follow from both.
  const view = map.bounds();
  for (const kind of ['counties', 'municipalities', 'boroughs'] as const) {
    layer.enabled.add(kind);
    // Every kind is enabled and has data whatever the zoom, so anything missing from the drawing
    // is left out by the zoom rules of draw itself.
    layer.data.set(kind, { ...parsedFor(kind, view), area: view, zoom: Math.floor(zoom) });
  }
  return { ctx, map, layer };
}

function parsedFor(kind: string, view: GeoBounds) {
  // Three areas for three cases: one inside the view with a label, one starting a degree east of
  // the view, and one inside without a label. Only the first should give a name, and the first and
  // third give lines.
  const inside = { west: view.west + 0.001, south: view.south + 0.001, east: view.east - 0.001, north: view.north - 0.001 };
  const far = { west: view.east + 1, south: view.south, east: view.east + 1.1, north: view.north };
  const areas = [
    { name: `${kind} A`, rings: ringsOf(inside), label: { lat: 50.05, lon: 20 }, bounds: inside, code: 1 },
    { name: `${kind} far`, rings: ringsOf(far), label: { lat: 50.05, lon: far.west }, bounds: far, code: 2 },
    { name: `${kind} unlabelled`, rings: ringsOf(inside), label: null, bounds: inside, code: 3 },
  ];
  return { limited: false, areas };
}

/**
 * Four corners without the closing repeat, so the path must be closed by the drawing.
 */
const ringsOf = (b: GeoBounds) => [[{ lat: b.south, lon: b.west }, { lat: b.south, lon: b.east }, { lat: b.north, lon: b.east }, { lat: b.north, lon: b.west }]];

describe('AdminBoundariesLayer.draw', () => {
  // Names of municipalities and boroughs start a level after their lines: at 9.5 municipalities
  // have lines but no name until 10, and boroughs have lines at 10 and names at 11.
  it.each([
    [6.5, [], []],
    [8, ['counties'], ['counties A']],
    [9.5, ['counties', 'municipalities'], ['counties A']],
    [10, ['counties', 'municipalities', 'boroughs'], ['counties A', 'municipalities A']],
    [11, ['counties', 'municipalities', 'boroughs'], ['counties A', 'municipalities A', 'boroughs A']],
  ])('at zoom %s draws the lines of %j and the names of %j', (zoom, lines, names) => {
    const { ctx, map, layer } = drawingSetup(zoom);
    layer.draw(map);
    const colours = { counties: '#7c3aed', municipalities: '#0f766e', boroughs: '#be185d' };
    const strokes = ctx.dashes.filter((entry) => entry.op === 'stroke');
    // The white casing strokes are filtered out. One coloured stroke per kind remains, so all
    // areas of a kind share a single stroke.
    expect(strokes.filter((entry) => entry.strokeStyle !== 'rgba(255,255,255,0.85)').map((entry) => entry.strokeStyle)).toEqual(
      lines.map((kind) => colours[kind as keyof typeof colours]),
    );
    expect(ctx.ops('fillText').map((call) => call.text)).toEqual(names);
  });

  it('draws a casing under each line, dashes only the district line and never the names', () => {
    const { ctx, map, layer } = drawingSetup(11);
    layer.draw(map);
    // Each casing is 2.5 wider than its line: 5 under 2.5, and 4.5 under 2. The borough casing is
    // solid under its dashed line, and the pattern is back to empty before the name is outlined,
    // or the letters would be dashed.
    expect(ctx.dashes.map(({ op, dash, lineWidth }) => [op, dash, lineWidth])).toEqual([
      ['stroke', [], 5],
      ['stroke', [], 2.5],
      ['strokeText', [], 3],
      ['stroke', [], 4.5],
      ['stroke', [], 2],
      ['strokeText', [], 3],
      ['stroke', [], 4.5],
      ['stroke', [6, 4], 2],
      ['strokeText', [], 3],
    ]);
    // Only areas meeting the view go into the path: one ring of four points each for two areas.
    expect(ctx.ops('moveTo')).toHaveLength(6);
    // Every save has its restore, so drawing leaves no canvas state behind for whatever is drawn
    // next.
    expect(ctx.ops('save')).toHaveLength(ctx.ops('restore').length);
  });

  it('draws an area name as canvas text as it came', () => {
    const { ctx, map, layer } = drawingSetup(8);
    // Canvas text is not parsed as markup, so escaping the name would show the escapes on the map.
    layer.data.get('counties')!.areas[0].name = '<b>Powiat</b> & <i>okres</i>';
    layer.draw(map);
    expect(ctx.ops('fillText').map((call) => call.text)).toEqual(['<b>Powiat</b> & <i>okres</i>']);
  });

  it('draws nothing of a kind switched off, even with its data kept', () => {
    const { ctx, map, layer } = drawingSetup(11);
    // Changes the enabled set alone; the data stays in the layer, so draw has to look at the set
    // and not at which data is there.
    layer.enabled.delete('municipalities');
    layer.enabled.delete('boroughs');
    layer.draw(map);
    expect(ctx.ops('fillText').map((call) => call.text)).toEqual(['counties A']);
  });
});

describe('initAdminBoundaries', () => {
  function wired() {
    const { map } = makeMap();
    map.center = { lat: 50.05, lon: 20 };
    map.zoom = 9.4;
    const container = document.createElement('fieldset');
    const statusLine = document.createElement('p');
    const store = new MemoryStateStore();
    const reader = scriptedReader();
    const toasts: string[] = [];
    const earlier: string[] = [];
    // Must be set before initAdminBoundaries, which puts its own view callback in place and has to
    // keep calling this one.
    map.onView = () => earlier.push('earlier');
    const boundaries = initAdminBoundaries({ map, store, toast: (text) => toasts.push(text), container, statusLine, read: reader.read });
    // Looked up after the call above, because the boxes do not exist until it has built them.
    const boxes = [...container.querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
    return { map, container, statusLine, store, reads: reader.reads, toasts, earlier, boundaries, boxes };
  }

  it('builds one box per kind with its swatch and label, and puts its overlay first', () => {
    const { container, boxes, map } = wired();
    expect(boxes.map((box) => box.dataset.adminKind)).toEqual(['counties', 'municipalities', 'boroughs']);
    expect([...container.querySelectorAll('label')].map((label) => label.textContent?.trim())).toEqual(['Powiaty i okresy', 'Gminy i obce', 'Dzielnice']);
    expect(container.querySelectorAll('.quiet-road-swatch')).toHaveLength(3);
    expect(map.overlays).toHaveLength(1);
  });

  it('a ticked box switches its kind on, stores it and fetches it; the status line follows the layer', async () => {
    const { boxes, reads, store, statusLine } = wired();
    boxes[2].checked = true;
    // Setting checked from a script fires no change event, so the event is sent by hand.
    boxes[2].dispatchEvent(new Event('change'));
    await settle();
    // The map's zoom 9.4 counts as 9, below the 10 that boroughs need, so ticking gives a text and
    // no request.
    expect(reads).toHaveLength(0);
    expect(statusLine.textContent).toBe('Dzielnice: przybliż mapę (od poziomu 10).');
    boxes[1].checked = true;
    boxes[1].dispatchEvent(new Event('change'));
    await settle();
    expect(reads.map((read) => read.kind)).toEqual(['municipalities']);
    // Boroughs were ticked first, but the record follows the table order.
    expect(store.records.get(ADMIN_LAYER_RECORD_ID)).toEqual({ id: ADMIN_LAYER_RECORD_ID, enabled: ['municipalities', 'boroughs'] });
  });

  it('leaves a click that is still settling alone when only the status changes', async () => {
    const { boxes, boundaries, map } = wired();
    map.zoom = 8;
    // Ticked without a change event, so the layer does not know of it yet. The refresh must not
    // reset the box from the empty enabled set, or a click in progress would be lost.
    boxes[2].checked = true;
    await boundaries.refresh();
    expect(boxes[2].checked).toBe(true);
    expect(boundaries.layer.enabled.size).toBe(0);
  });

  it.each([
    ['the network layer’s text', 'Brak internetu. Korzystam z danych zapisanych na urządzeniu.'],
    ['a text that looks like markup, as text', '<img src=x onerror="alert(1)">'],
  ])('shows a failed fetch as a message and in the status line: %s', async (_case, message) => {
    const { boxes, reads, toasts, statusLine } = wired();
    boxes[0].checked = true;
    boxes[0].dispatchEvent(new Event('change'));
    await settle();
    reads[0].reject(new Error(message));
    await settle();
    // A second round gives the rejection time to pass through the refresh and on to the toast.
    await settle();
    expect(toasts).toEqual([message]);
    expect(statusLine.textContent).toBe(`Nie pobrano granic (Powiaty i okresy): ${message}`);
    // No child elements: the message went in as text, so the markup in the second case was not
    // turned into an image.
    expect(statusLine.children).toHaveLength(0);
  });

  it('restores the stored kinds, ticks their boxes and refreshes; later views refresh after the earlier view callback', async () => {
    const { boxes, reads, store, boundaries, map, earlier } = wired();
    // The record must be in the store before restoreAndShow reads it.
    store.records.set(ADMIN_LAYER_RECORD_ID, { id: ADMIN_LAYER_RECORD_ID, enabled: ['counties'] });
    const showing = boundaries.restoreAndShow();
    await settle();
    // The boxes are ticked while the request is still open, so they do not wait for the fetch.
    expect(boxes.map((box) => box.checked)).toEqual([true, false, false]);
    reads[0].resolve(answerWith(['Powiat']));
    await showing;
    // The new centre is outside the area fetched before, so the data cannot be reused and a second
    // read is due.
    map.center = { lat: 52, lon: 21 };
    map.onView(map.bounds(), 11);
    await settle();
    // The earlier callback ran once, for this view change; restoring did not go through onView.
    expect(earlier).toEqual(['earlier']);
    expect(reads).toHaveLength(2);
  });
});
