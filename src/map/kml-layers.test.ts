/*
 * Runs KmlLayers against an in-memory IndexedDB store, a stub map, a fixed clock and a scripted
 * random source. The cases follow a file through its life: read and refused or appended, written
 * to the store, turned into collected sets on the map, and last drawn on a canvas. Two instances
 * built over one store play a page restart, because the second one knows nothing until it reads
 * the stored record. Logs and counters (reads asked for, changes applied, problems told) show the
 * order of work inside the class, which stores a list before it applies it.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { craftedKmlFiles } from '../core/fixtures/crafted-kml.mjs';
import { TOO_MANY_FILE_TILES } from '../core/kml';
import { readKmlLayers, type KmlLayerRequest } from '../core/kml-layer-tiles';
import { LocalStore } from '../core/local-store';
import { collectedTest } from '../guidance/collected-test';
import { A_LINE, WM14, WM17, kmlFile, tileBlockRing } from './fixtures/kml-layer-files';
import { KML_LAYERS_ID, KmlLayers, type KmlDrawView, type KmlLayersMap } from './kml-layers';
import type { KmlSetProblem } from './kml-layer-sets';

/**
 * Corners are written as "lon,lat", the KML order, and the fifth repeats the first, since a KML
 * ring has to close on itself.
 */
const lonLatRing = (west: number, south: number, east: number, north: number) =>
  `${west},${south} ${east},${south} ${east},${north} ${west},${north} ${west},${south}`;

/** One zoom-14 tile, hinted by its placemark name. */
const squadratsFile = kmlFile([{ name: 'Squadrats', outer: tileBlockRing(WM14.x, WM14.y, WM14.x + 1, WM14.y + 1, 14) }], 'Eksport');
/** A 2 × 2 block of zoom-17 tiles without a hint. */
const plainBlockFile = kmlFile([{ name: 'Obszar', outer: tileBlockRing(WM17.x, WM17.y, WM17.x + 2, WM17.y + 2, 17) }]);
/** A box of Tile3mpp cells with a hole in the middle. */
const cellsWithHoleFile = kmlFile([
  { outer: lonLatRing(19.0, 50.25, 19.01, 50.26), holes: [lonLatRing(19.004, 50.254, 19.006, 50.256)] },
]);
/**
 * Without a polygon the layer starts with grid "none". The document name "Plan" differs from the
 * file name "plan" by case alone, so the naming test can tell which of the two was used.
 */
const linesOnlyFile = kmlFile([{ name: 'Trasa', line: A_LINE }], 'Plan');

function fakeMap(): KmlLayersMap & { redraws: number } {
  return {
    importedCollected: {},
    redraws: 0,
    invalidate() {
      // Relies on being called as a method of the map, as apply() does; a detached reference would
      // lose `this`.
      this.redraws += 1;
    },
  };
}

/**
 * A new IDBFactory holds its own empty databases, so tests share nothing unless they pass the same
 * store to layersWith twice.
 */
function memoryStore() {
  return new LocalStore({ indexedDB: new IDBFactory(), estimate: null });
}

/** The in-thread reader, with a log of what each read asked for. */
function loggedReader() {
  const asked: KmlLayerRequest[][] = [];
  // The comma expression logs the request before the reading starts, so a reading that throws is
  // still in the log. The outer array has one entry per call, the inner one an entry per file.
  return { asked, read: async (requests: KmlLayerRequest[]) => (asked.push(requests), readKmlLayers(requests)) };
}

/**
 * A name missing from the fixtures gives undefined, and reading `.text` then throws while the test
 * tables are being built rather than inside a test.
 */
const crafted = (name: string) => craftedKmlFiles().find((file) => file.name === name)!.text;

/**
 * Builds an instance with scripted surroundings. Without `read` the class falls back to reading on
 * the same thread, and without `problems` the reported problems are dropped.
 */
function layersWith(options: { store?: LocalStore; problems?: KmlSetProblem[]; read?: ReturnType<typeof loggedReader>['read'] } = {}) {
  const store = options.store ?? memoryStore();
  const map = fakeMap();
  let changes = 0;
  let draws = 0;
  const layers = new KmlLayers({
    store,
    map,
    onChange: () => {
      changes += 1;
    },
    onProblem: (problem) => options.problems?.push(problem),
    // The clock stands still, so two layers of one test share the time part of their id and differ
    // by the random part alone.
    now: () => 1_700_000_000_000,
    // every fifth draw moves on, so each layer's five characters differ
    random: () => ((Math.floor(draws++ / 5) * 7) % 36) / 36,
    read: options.read,
  });
  // The counter goes out as a function, because a plain number would be copied here and stay 0.
  return { layers, map, store, changes: () => changes };
}

const wm14Key = `14/${WM14.x}/${WM14.y}`;
/**
 * Four keys, x outside and y inside: (0,0), (0,1), (1,0), (1,1). Tests sort both sides before
 * comparing, so the order in which a set was filled does not matter.
 */
const wm17Keys = [0, 1].flatMap((dx) => [0, 1].map((dy) => `17/${WM17.x + dx}/${WM17.y + dy}`));

describe('adding a KML layer', () => {
  // One trailing ".kml" is cut, in any case, so "trasa.kml.kml" keeps its inner one. When nothing
  // is left, as for ".kml", the document's name steps in ("Eksport"), and a document without a
  // name gives "Warstwa KML".
  it.each([
    ['Trip.KML', squadratsFile, 'Trip'],
    ['trasa.kml.kml', squadratsFile, 'trasa.kml'],
    ['.kml', squadratsFile, 'Eksport'],
    ['.KmL', cellsWithHoleFile, 'Warstwa KML'],
    ['plan', linesOnlyFile, 'plan'],
  ])('names the file %j after its name or its document', async (filename, content, name) => {
    const { layers } = layersWith();
    expect((await layers.add(content, filename)).name).toBe(name);
  });

  it('makes a visible layer with an id of the time and five random characters, "auto" for polygons and "none" for lines only', async () => {
    const { layers, changes } = layersWith();
    const polygons = await layers.add(squadratsFile, 'a.kml');
    const lines = await layers.add(linesOnlyFile, 'b.kml');
    expect(polygons).toMatchObject({ visible: true, grid: 'auto', id: `${(1_700_000_000_000).toString(36)}-00000` });
    // The random source gives 0 for draws 0 to 4 and 7/36 for draws 5 to 9. Multiplied by 36 and
    // floored, that makes five "0" characters for the first layer and five "7" for the second.
    expect(lines.id).toBe(`${(1_700_000_000_000).toString(36)}-77777`);
    expect(lines).toMatchObject({ visible: true, grid: 'none' });
    expect(layers.layers.map((layer) => layer.name)).toEqual(['a', 'b']);
    expect(changes()).toBe(2);
  });

  // add() can refuse in two places: when the reading comes back with an error, and when the tiles
  // of the starting grid exceed the limit for one file. Both come before the change is queued, so
  // neither the list nor the store is touched.
  it.each([
    ['a GPX file', '<gpx version="1.1"><trk><trkseg/></trk></gpx>', 'To nie jest plik KML.'],
    ['a KML without shapes', kmlFile([{ name: 'pusty' }]), 'KML nie zawiera wielokątów ani linii.'],
    ['broken XML', '<kml><Document>', 'Nieprawidłowy plik XML.'],
    ['a file of 939 bytes whose three polygons cover 4.32 million tiles', crafted('many-tiles.kml'), TOO_MANY_FILE_TILES],
    ['a file of 12 polygons that cover 16.8 million tiles', crafted('twelve-polygons.kml'), TOO_MANY_FILE_TILES],
  ])('refuses %s and stores nothing', async (_case, content, message) => {
    const { layers, store } = layersWith();
    await store.open();
    await expect(async () => layers.add(content, 'x.kml')).rejects.toThrow(message);
    expect(layers.layers).toEqual([]);
    // Undefined, not a record with an empty list: the write never took place.
    expect(await store.get('state', KML_LAYERS_ID)).toBeUndefined();
  });
});

describe('what the layers count as collected', () => {
  it('an "auto" layer counts a hinted polygon at zoom 14 and one without a hint at zoom 17', async () => {
    const { layers, map } = layersWith();
    await layers.add(squadratsFile, 'a.kml');
    await layers.add(plainBlockFile, 'b.kml');
    expect([...(map.importedCollected.wm14 as Set<string>)]).toEqual([wm14Key]);
    expect([...(map.importedCollected.wm17 as Set<string>)].sort()).toEqual([...wm17Keys].sort());
  });

  // The same one-tile polygon is counted under each meaning. A zoom-14 tile splits into 2^(17−14)
  // = 8 zoom-17 tiles per side, hence 8 × 8 = 64. The name hint "Squadrats" matters under "auto"
  // but gives way to an explicit grid.
  it.each([
    ['wm14', { wm14: 1, wm17: 0, tile3mpp: 0 }],
    ['wm17', { wm14: 0, wm17: 64, tile3mpp: 0 }],
    ['tile3mpp', { wm14: 0, wm17: 0, tile3mpp: 1 }],
    ['none', { wm14: 0, wm17: 0, tile3mpp: 0 }],
  ] as const)('meaning %s sorts the polygons into that grid only', async (grid, sizes) => {
    const { layers, map } = layersWith();
    const layer = await layers.add(squadratsFile, 'a.kml');
    await layers.update(layer.id, { grid });
    const sets = map.importedCollected as unknown as { wm14: Set<string>; wm17: Set<string>; tile3mpp: { size: number } };
    expect({ wm14: sets.wm14.size, wm17: sets.wm17.size, tile3mpp: sets.tile3mpp.size }).toEqual(sizes);
  });

  it('a Tile3mpp layer collects the cells whose centre lies inside it, not those in its hole', async () => {
    const { layers, map } = layersWith();
    const layer = await layers.add(cellsWithHoleFile, 'cells.kml');
    await layers.update(layer.id, { grid: 'tile3mpp' });
    const collected = collectedTest(map, 'tile3mpp');
    // The keys are longitude and latitude in thousandths of a degree. 19005,50255 falls into the
    // hole (19.004 to 19.006 by 50.254 to 50.256), 19020 lies east of the box edge at 19.01, and
    // the other two lie between hole and edge.
    expect(['19002,50252', '19005,50255', '19020,50252', '19009,50259'].map((key) => collected(key))).toEqual([true, false, false, true]);
  });

  it('the collected test of the map sees the layer tiles, and hiding the layer removes them at once', async () => {
    const { layers, map } = layersWith();
    const layer = await layers.add(squadratsFile, 'a.kml');
    expect(collectedTest(map, 'wm14')(wm14Key)).toBe(true);
    expect(collectedTest(map, 'wm14')(`14/${WM14.x + 1}/${WM14.y}`)).toBe(false);
    await layers.update(layer.id, { visible: false });
    // The test is taken from the map again after the update, because apply() puts a new object in
    // importedCollected instead of editing the old one.
    expect(collectedTest(map, 'wm14')(wm14Key)).toBe(false);
  });

  it('leaves a polygon too large for tiles out of the sets, tells it once, and keeps the layer and the others', async () => {
    const problems: KmlSetProblem[] = [];
    const { layers, map } = layersWith({ problems });
    const huge = kmlFile([{ name: 'Squadratinhos', outer: lonLatRing(-10, -60, 10, 60) }]);
    const big = await layers.add(huge, 'huge.kml');
    await layers.add(plainBlockFile, 'b.kml');
    expect(layers.layers.map((layer) => layer.name)).toEqual(['huge', 'b']);
    expect((map.importedCollected.wm17 as Set<string>).size).toBe(4);
    // The sets were built twice by now, once after each add, yet the problem arrives once: apply()
    // remembers layer id and message together and skips a pair it has already told.
    expect(problems).toEqual([{ layerId: big.id, message: 'Obszar KML jest zbyt rozległy. Podziel kolekcję.' }]);
    await layers.remove(big.id);
    expect(layers.layers.map((layer) => layer.name)).toEqual(['b']);
  });

  it('a meaning that would count more tiles than one file may keeps the layer drawn, counts none of it and tells why', async () => {
    const problems: KmlSetProblem[] = [];
    const { layers, map } = layersWith({ problems });
    // Two Squadrats polygons of 128 × 128 zoom-14 tiles: about a million zoom-17 tiles each.
    const squadrats = (x: number) => ({ name: 'Squadrats', outer: tileBlockRing(x, WM14.y, x + 128, WM14.y + 128, 14, 0.25) });
    // The second block starts 200 tiles further on and each is 128 wide, so they do not overlap
    // and the count below is simply their sum.
    const layer = await layers.add(kmlFile([squadrats(WM14.x), squadrats(WM14.x + 200)]), 'duzo.kml');
    expect((map.importedCollected.wm14 as Set<string>).size).toBe(2 * 128 * 128);
    // At zoom 17 each side grows from 128 to 1024 tiles, so the two polygons would need 2 ×
    // 1,048,576. Unlike add(), update() does not refuse this; the change is stored and the excess
    // surfaces through onProblem.
    await layers.update(layer.id, { grid: 'wm17' });
    expect((map.importedCollected.wm17 as Set<string>).size).toBe(0);
    expect(problems).toEqual([{ layerId: layer.id, message: TOO_MANY_FILE_TILES }]);
    expect(layers.layers.map((each) => each.grid)).toEqual(['wm17']);
  });
});

describe('storage', () => {
  it('keeps the layers without geometry and restores them in order with their shapes', async () => {
    const store = memoryStore();
    const first = layersWith({ store });
    const kept = await first.layers.add(squadratsFile, 'a.kml');
    const lines = await first.layers.add(linesOnlyFile, 'b.kml');
    await first.layers.update(kept.id, { grid: 'wm17' });
    await first.layers.update(lines.id, { visible: false });
    const record = (await store.get('state', KML_LAYERS_ID)) as unknown as { layers: Record<string, unknown>[] };
    // Parsed shapes must stay out of the record, since they can be read again from `content`. The
    // computed tiles do go in, which spares the next start that work.
    expect(record.layers.map((layer) => Object.keys(layer).sort())).toEqual([
      ['content', 'grid', 'id', 'name', 'tiles', 'visible'],
      ['content', 'grid', 'id', 'name', 'tiles', 'visible'],
    ]);

    const second = layersWith({ store });
    await second.layers.restore();
    expect(second.layers.layers.map(({ name, grid, visible, shapes }) => [name, grid, visible, shapes.polygons.length, shapes.lines.length])).toEqual([
      ['a', 'wm17', true, 1, 0],
      ['b', 'none', false, 0, 1],
    ]);
    expect((second.map.importedCollected.wm17 as Set<string>).size).toBe(64);
    // Restoring applies the whole list in one go, so two layers still cause a single onChange.
    expect(second.changes()).toBe(1);
  });

  it('reads a file once for its tiles: a start reads the stored layer’s shapes only', async () => {
    const store = memoryStore();
    const adding = loggedReader();
    await layersWith({ store, read: adding.read }).layers.add(plainBlockFile, 'b.kml');
    expect(adding.asked.map((requests) => requests.map((request) => request.tiles))).toEqual([[true]]);
    const starting = loggedReader();
    const { layers, map } = layersWith({ store, read: starting.read });
    await layers.restore();
    // The stored tiles have the expected form, so the request says `tiles: false`, and the set
    // checked below can come from the record alone.
    expect(starting.asked.map((requests) => requests.map((request) => request.tiles))).toEqual([[false]]);
    expect([...(map.importedCollected.wm17 as Set<string>)].sort()).toEqual([...wm17Keys].sort());
  });

  it.each([
    ['without tiles', undefined],
    ['with tiles of another shape', { squadrats: [], others: { z14: {}, z17: {} } }],
  ])('a layer stored %s (older data) gets them computed at its first start and stored, the next start reads them', async (_case, tiles) => {
    const store = memoryStore();
    const broken = { id: 'broken', name: 'zepsuta', visible: true, grid: 'auto', content: '<kml>' };
    // The second layer cannot be parsed. It stands in the record to show that adding tiles to its
    // neighbour neither drops nor alters it.
    await store.put('state', { id: KML_LAYERS_ID, layers: [{ id: 'old', name: 'stara', visible: true, grid: 'auto', content: plainBlockFile, tiles }, broken] });
    const first = loggedReader();
    const restored = layersWith({ store, read: first.read });
    await restored.layers.restore();
    expect(first.asked.map((requests) => requests.map((request) => request.tiles))).toEqual([[true, true]]);
    expect((restored.map.importedCollected.wm17 as Set<string>).size).toBe(4);
    const record = (await store.get('state', KML_LAYERS_ID)) as unknown as { layers: { id: string; tiles?: unknown }[] };
    // Only the tiles are added: the stored list stays as it was.
    expect(record.layers.map((layer) => [layer.id, typeof layer.tiles])).toEqual([['old', 'object'], ['broken', 'undefined']]);
    expect(record.layers[1]).toEqual(broken);
    const second = loggedReader();
    const again = layersWith({ store, read: second.read });
    await again.layers.restore();
    // The repaired layer now asks for shapes alone. The broken one never got tiles, so each start
    // asks for them again.
    expect(second.asked.map((requests) => requests.map((request) => request.tiles))).toEqual([[false, true]]);
    expect((again.map.importedCollected.wm17 as Set<string>).size).toBe(4);
  });

  it('a start whose reading fails as a whole (the worker failed) fails and leaves the stored layers as they were', async () => {
    const store = memoryStore();
    await layersWith({ store }).layers.add(squadratsFile, 'stara.kml');
    const before = await store.get('state', KML_LAYERS_ID);
    let failing = true;
    // Rejecting the whole call differs from an error in one reading: load() stops before it sets
    // the list or marks it as loaded. The next change therefore loads the stored list first, which
    // is why "stara" is back beside "nowa" at the end.
    const read = async (requests: KmlLayerRequest[]) => {
      if (failing) throw new Error('Błąd przetwarzania pliku. Spróbuj ponownie.');
      return readKmlLayers(requests);
    };
    const { layers } = layersWith({ store, read });
    await expect(layers.restore()).rejects.toThrow('Błąd przetwarzania pliku.');
    expect(await store.get('state', KML_LAYERS_ID)).toEqual(before);
    failing = false;
    await layers.add(plainBlockFile, 'nowa.kml');
    expect(layers.layers.map((layer) => layer.name)).toEqual(['stara', 'nowa']);
  });

  // Two different filters are at work: "c" has no content and is dropped before reading, while "a"
  // is read and comes back with an error.
  it('skips a stored layer that no longer parses, without a message', async () => {
    const store = memoryStore();
    await store.put('state', {
      id: KML_LAYERS_ID,
      layers: [
        { id: 'a', name: 'zepsuta', visible: true, grid: 'auto', content: '<kml>' },
        { id: 'b', name: 'dobra', visible: true, grid: 'auto', content: plainBlockFile },
        { id: 'c', name: 'brak treści', visible: true, grid: 'auto' },
      ],
    });
    const { layers } = layersWith({ store });
    await layers.restore();
    expect(layers.layers.map((layer) => layer.id)).toEqual(['b']);
  });

  it('a failed write fails the action and leaves the list and the sets as they were', async () => {
    const { layers, map, changes } = layersWith();
    const layer = await layers.add(squadratsFile, 'a.kml');
    const sets = map.importedCollected;
    // `private` exists for the type checker alone, so the cast reaches the live store, and
    // replacing `put` makes later writes fail while reads go on working.
    const store = (layers as unknown as { store: { put: () => Promise<never> } }).store;
    store.put = () => Promise.reject(new Error('Brak miejsca w bazie offline. Wyeksportuj i usuń stare pliki.'));
    await expect(layers.update(layer.id, { visible: false })).rejects.toThrow('Brak miejsca');
    await expect(layers.add(plainBlockFile, 'b.kml')).rejects.toThrow('Brak miejsca');
    expect(layers.layers.map((each) => [each.name, each.visible])).toEqual([['a', true]]);
    // Identity, not equality: after a failed write apply() must not run, so the map still holds
    // the very same object.
    expect(map.importedCollected).toBe(sets);
    expect(changes()).toBe(1);
  });

  it('a layer added before the stored list was read joins the stored layers instead of replacing them', async () => {
    const store = memoryStore();
    await layersWith({ store }).layers.add(squadratsFile, 'stara.kml');
    const { layers } = layersWith({ store });
    // add() is still waiting for its reading when restore() joins the queue, so the stored list is
    // loaded first and the new layer is appended to it. A change that came first would load the
    // list itself.
    const added = layers.add(plainBlockFile, 'nowa.kml');
    const restored = layers.restore();
    await Promise.all([added, restored]);
    const record = (await store.get('state', KML_LAYERS_ID)) as unknown as { layers: { name: string }[] };
    expect(record.layers.map((layer) => layer.name)).toEqual(['stara', 'nowa']);
    expect(layers.layers.map((layer) => layer.name)).toEqual(['stara', 'nowa']);
  });

  it('while the stored list cannot be read, a change fails and the stored layers stay', async () => {
    const store = memoryStore();
    await layersWith({ store }).layers.add(squadratsFile, 'stara.kml');
    const { layers } = layersWith({ store });
    const get = store.get.bind(store);
    store.get = () => Promise.reject(new Error('Nie można odczytać bazy offline.'));
    await expect(layers.restore()).rejects.toThrow('odczytać');
    // The change has to load the list before it may write. That load fails again, so no record
    // holding just the new layer can overwrite the stored one.
    await expect(layers.add(plainBlockFile, 'nowa.kml')).rejects.toThrow('odczytać');
    store.get = get;
    const record = (await store.get('state', KML_LAYERS_ID)) as unknown as { layers: { name: string }[] };
    expect(record.layers.map((layer) => layer.name)).toEqual(['stara']);
  });

  it('writes changes one after the other, so quick changes all reach the store', async () => {
    const store = memoryStore();
    const { layers } = layersWith({ store });
    const a = await layers.add(squadratsFile, 'a.kml');
    // None of the three waits for another. Each change starts from the list the previous one left,
    // so the second update keeps `visible: false` from the first instead of writing back an older
    // copy of the layer.
    await Promise.all([layers.update(a.id, { visible: false }), layers.add(plainBlockFile, 'b.kml'), layers.update(a.id, { grid: 'none' })]);
    const record = (await store.get('state', KML_LAYERS_ID)) as unknown as { layers: { name: string; visible: boolean; grid: string }[] };
    expect(record.layers.map(({ name, visible, grid }) => [name, visible, grid])).toEqual([
      ['a', false, 'none'],
      ['b', true, 'auto'],
    ]);
  });
});

describe('the KML overlay', () => {
  // A canvas context that records fills and strokes with the style in force at that moment. Other
  // methods, such as moveTo, do nothing, and save and restore move a depth counter that must end
  // at 0.
  function recordingView() {
    const calls: string[] = [];
    let depth = 0;
    const ctx = new Proxy(
      {},
      {
        get(_target, property: string) {
          if (property === 'save') return () => (depth += 1);
          if (property === 'restore') return () => (depth -= 1);
          if (property === 'fill') return (rule: string) => calls.push(`fill ${state.fillStyle} ${rule}`);
          if (property === 'stroke') return () => calls.push(`stroke ${state.strokeStyle} ${state.lineWidth}`);
          return () => undefined;
        },
        set(_target, property: string, value) {
          (state as Record<string, unknown>)[property] = value;
          // A `set` trap that does not return true makes the assignment throw in strict mode,
          // which ES modules use.
          return true;
        },
      },
    );
    // Declared after the proxy that uses it, which works because the traps first run when
    // something is drawn.
    const state: { fillStyle?: string; strokeStyle?: string; lineWidth?: number } = {};
    const view: KmlDrawView = { ctx: ctx as CanvasRenderingContext2D, screen: (point) => ({ x: point.lon, y: point.lat }) };
    return { view, calls, depth: () => depth };
  }

  it('fills polygons even-odd in the meaning colour, strokes lines, skips hidden layers and restores the state', async () => {
    const { layers } = layersWith();
    const shown = await layers.add(kmlFile([{ outer: lonLatRing(19, 50, 19.1, 50.1), line: A_LINE }]), 'a.kml');
    const preview = await layers.add(plainBlockFile, 'b.kml');
    const hidden = await layers.add(squadratsFile, 'c.kml');
    await layers.update(preview.id, { grid: 'none' });
    await layers.update(hidden.id, { visible: false });
    const { view, calls, depth } = recordingView();
    layers.draw(view);
    // The first three entries belong to the counted layer: fill, thin outline, then its line at
    // width 3. The last two are the preview layer with its paler fill. The order follows the layer
    // list, and the hidden layer leaves no entry.
    expect(calls).toEqual([
      'fill #7c3aed2e evenodd',
      'stroke #7c3aed 1.5',
      'stroke #7c3aed 3',
      'fill #7c3aed14 evenodd',
      'stroke #7c3aed 1.5',
    ]);
    expect(depth()).toBe(0);
    expect(shown.visible).toBe(true);
  });

  // Shapes are judged one by one by their bounding boxes. The polygon ends at 19.1, 50.1, so a
  // view starting at 19.09, 50.09 still meets its corner and yields a fill and an outline, while a
  // view from latitude 50.255 up misses it and leaves the line's single stroke.
  it.each([
    { name: 'holding both shapes', view: { west: 19, south: 50, east: 19.2, north: 50.3 }, calls: ['fill #7c3aed2e evenodd', 'stroke #7c3aed 1.5', 'stroke #7c3aed 3'] },
    { name: "over the polygon's corner", view: { west: 19.09, south: 50.09, east: 19.2, north: 50.2 }, calls: ['fill #7c3aed2e evenodd', 'stroke #7c3aed 1.5'] },
    { name: 'over the line only', view: { west: 19.02, south: 50.255, east: 19.05, north: 50.3 }, calls: ['stroke #7c3aed 3'] },
    { name: 'away from both', view: { west: 20, south: 51, east: 20.1, north: 51.1 }, calls: [] },
  ])('draws only the shapes that meet a view $name', async ({ view: bounds, calls: expected }) => {
    const { layers } = layersWith();
    await layers.add(kmlFile([{ outer: lonLatRing(19, 50, 19.1, 50.1), line: A_LINE }]), 'a.kml');
    const { view, calls } = recordingView();
    // The recording view has no `bounds`, in which case everything is traced; adding it here
    // switches the culling on.
    layers.draw({ ...view, bounds: () => bounds });
    expect(calls).toEqual(expected);
  });
});
