/*
 * Checks the list of KML layers and the file chooser wiring against a DOM, with plain stubs in
 * place of the layer store, the busy wrapper, the toast and the translator. The list tests render
 * rows, fire DOM events by hand and read back the calls the fake store recorded. The chooser tests
 * replace the input's files and value, fire a change and wait for the task that the busy stub
 * kept. Both groups rebuild the document body for each case, so no rows or listeners carry over.
 */
import { describe, expect, it } from 'vitest';
import { A_LINE, kmlFile, tileBlockRing, WM17 } from './fixtures/kml-layer-files';
import { offeredMeanings, renderKmlLayerList, wireKmlLayerFile, type KmlLayerList } from './kml-layer-list';
import type { KmlGrid } from './kml-layer-sets';
import type { KmlLayer } from './kml-layers';

/**
 * One polygon is enough even with no rings, because the offered meanings depend only on whether
 * the polygon list is empty.
 */
const withPolygons = { polygons: [{ rings: [] }], lines: [], name: '' };
const linesOnly = { polygons: [], lines: [[]], name: '' };

describe('offeredMeanings', () => {
  // Order counts here, since the result must follow the order of the label table. Without the
  // right, a restricted meaning stays only if the layer already has it: the "wm17" layer keeps
  // 'wm17' but loses 'auto' and 'wm14'.
  it.each([
    ['a layer with polygons, with the right', 'auto', withPolygons, true, ['auto', 'wm14', 'wm17', 'tile3mpp', 'none']],
    ['a layer with only lines', 'none', linesOnly, true, ['none']],
    ['a "wm17" layer without the right', 'wm17', withPolygons, false, ['wm17', 'tile3mpp', 'none']],
    ['an "auto" layer without the right', 'auto', withPolygons, false, ['auto', 'tile3mpp', 'none']],
    ['a "tile3mpp" layer without the right', 'tile3mpp', withPolygons, false, ['tile3mpp', 'none']],
  ] as const)('%s', (_case, grid, shapes, right, expected) => {
    expect(offeredMeanings({ grid, shapes } as unknown as KmlLayer, right)).toEqual(expected);
  });
});

/**
 * Builds a store whose layers get ids by position (l0, l1, …) and whose defaults can be overridden
 * per layer. Changes are recorded but never applied, so a test can tell the stored state from what
 * the controls show.
 */
function fakeLayers(initial: Partial<KmlLayer>[]): KmlLayerList & { calls: unknown[][]; failNext?: Error } {
  const layers = initial.map((layer, index) => ({
    id: `l${index}`,
    name: `Warstwa ${index}`,
    visible: true,
    grid: 'auto' as KmlGrid,
    content: '',
    shapes: withPolygons,
    ...layer,
  })) as KmlLayer[];
  const fake = {
    layers,
    calls: [] as unknown[][],
    failNext: undefined as Error | undefined,
    async update(id: string, changes: object) {
      fake.calls.push(['update', id, changes]);
      // The call is recorded before the throw, and because the method is async the throw arrives
      // as a rejected promise, which is what the list's error handler catches. Every update
      // rejects for as long as failNext is set.
      if (fake.failNext) throw fake.failNext;
    },
    async remove(id: string) {
      fake.calls.push(['remove', id]);
    },
  };
  return fake;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the rejection has been
 * reported and the rows redrawn by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('renderKmlLayerList', () => {
  function render(layers: ReturnType<typeof fakeLayers>, webMercator = false) {
    document.body.innerHTML = '<div id="kml-layer-list"></div>';
    const list = document.getElementById('kml-layer-list')!;
    const errors: unknown[] = [];
    renderKmlLayerList({
      list,
      layers,
      webMercator: () => webMercator,
      reportError: (error) => errors.push(error),
      translate: (text, params) => text.replace('{name}', String(params?.name ?? '')),
    });
    return { list, errors };
  }

  it('shows one row per layer with its switch, its meaning and its remove button', () => {
    const layers = fakeLayers([{ name: '<b>Squadrats</b>', grid: 'wm17' }, { visible: false, grid: 'none', shapes: linesOnly }]);
    const { list } = render(layers);
    const rows = Array.from(list.querySelectorAll('.kml-layer-row'));
    expect(
      rows.map((row) => [
        row.querySelector('label')!.textContent!.trim(),
        row.querySelector<HTMLInputElement>('input')!.checked,
        row.querySelector('select')!.getAttribute('aria-label'),
        row.querySelector('select')!.value,
        Array.from(row.querySelectorAll('option')).map((option) => option.textContent),
        row.querySelector('button')!.textContent,
      ]),
    ).toEqual([
      ['<b>Squadrats</b>', true, 'Znaczenie warstwy <b>Squadrats</b>', 'wm17', ['Zebrane WM17', 'Zebrane Tile3mpp', 'Tylko podgląd'], 'Usuń'],
      ['Warstwa 1', false, 'Znaczenie warstwy Warstwa 1', 'none', ['Tylko podgląd'], 'Usuń'],
    ]);
    // The name has to end up as text; a b element here would mean it had been parsed as markup.
    expect(list.querySelector('b')).toBeNull();
  });

  it('turns the switch, the meaning and the remove button into changes of that layer', async () => {
    const layers = fakeLayers([{}, {}]);
    const { list } = render(layers, true);
    // The second of two rows is used so that a handler bound to the wrong layer would show up as
    // 'l0' in the calls.
    const row = list.querySelectorAll('.kml-layer-row')[1];
    const box = row.querySelector('input')!;
    box.checked = false;
    // Setting checked or value from script fires no event, so each change is dispatched by hand.
    box.dispatchEvent(new Event('change'));
    const select = row.querySelector('select')!;
    select.value = 'tile3mpp';
    select.dispatchEvent(new Event('change'));
    row.querySelector('button')!.click();
    expect(layers.calls).toEqual([
      ['update', 'l1', { visible: false }],
      ['update', 'l1', { grid: 'tile3mpp' }],
      ['remove', 'l1'],
    ]);
  });

  it('reports a failed change and shows the layers as they still are', async () => {
    const layers = fakeLayers([{}]);
    layers.failNext = new Error('Przerwano zapis lokalny.');
    const { list, errors } = render(layers);
    const box = list.querySelector('input')!;
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    await settle();
    expect(errors).toEqual([layers.failNext]);
    // The input is looked up again because the failed change replaced all rows; the old box is
    // detached and still unchecked.
    expect(list.querySelector('input')!.checked).toBe(true);
  });
});

describe('wireKmlLayerFile', () => {
  const file = (name: string, text: string, size?: number) => {
    const made = new File([text], name);
    // An own property shadows the real size, so a huge file can be simulated without allocating
    // its bytes.
    if (size !== undefined) Object.defineProperty(made, 'size', { value: size });
    return made;
  };
  const block = kmlFile([{ outer: tileBlockRing(WM17.x, WM17.y, WM17.x + 1, WM17.y + 1, 17) }]);

  function wire(files: File[], add: (content: string, name: string) => Promise<unknown>) {
    document.body.innerHTML = '<button id="add-kml-layer"></button><input id="kml-layer-file" type="file" hidden>';
    const button = document.getElementById('add-kml-layer') as HTMLButtonElement;
    const input = document.getElementById('kml-layer-file') as HTMLInputElement;
    Object.defineProperty(input, 'files', { configurable: true, get: () => files });
    let value = 'C:\\fakepath\\x.kml';
    // Starts non-empty and accepts writes, so a test can see whether the chooser was cleared.
    Object.defineProperty(input, 'value', { configurable: true, get: () => value, set: (next: string) => (value = next) });
    const seen = { messages: [] as string[], errors: [] as unknown[], labels: [] as (string | undefined)[], reconfigured: 0, opened: 0 };
    input.addEventListener('click', () => (seen.opened += 1));
    let running: Promise<unknown> = Promise.resolve();
    wireKmlLayerFile({
      button,
      input,
      layers: { add },
      busy: (_button, task, label) => {
        seen.labels.push(label);
        // The task starts during the change event, so choose() already sees this promise when it
        // awaits. Errors are collected here instead of rejecting.
        running = task().catch((error) => seen.errors.push(error));
        return running;
      },
      toast: (text) => seen.messages.push(text),
      translate: (text) => text,
      reconfigureAlert: () => (seen.reconfigured += 1),
    });
    return {
      seen,
      button,
      choose: async () => {
        input.dispatchEvent(new Event('change'));
        await running;
      },
      value: () => value,
    };
  }

  it('opens the chooser from the button', () => {
    const { seen, button } = wire([], async () => undefined);
    button.click();
    expect(seen.opened).toBe(1);
  });

  it('adds each chosen file in turn, clears the chooser, lets the alert evaluate again and says so', async () => {
    const added: string[] = [];
    const { seen, choose, value } = wire([file('a.kml', block), file('b.kml', A_LINE)], async (_content, name) => added.push(name));
    await choose();
    expect(added).toEqual(['a.kml', 'b.kml']);
    // One label and one message for two files: the whole selection runs as a single busy task.
    expect(seen).toMatchObject({ labels: ['Wczytywanie warstwy KML…'], messages: ['Dodano warstwę KML.'], reconfigured: 1, errors: [] });
    expect(value()).toBe('');
  });

  it('stops at a file over 50 MB, keeping the files before it', async () => {
    const added: string[] = [];
    // The middle file is one byte over the limit: 52,428,801 against 52,428,800. A file of exactly
    // the limit would pass, as the check is strictly greater.
    const files = [file('a.kml', block), file('big.kml', block, 50 * 1024 * 1024 + 1), file('c.kml', block)];
    const { seen, choose, value } = wire(files, async (_content, name) => added.push(name));
    await choose();
    expect(added).toEqual(['a.kml']);
    expect((seen.errors[0] as Error).message).toBe('Maksymalny rozmiar pliku to 50 MB.');
    expect(seen.messages).toEqual([]);
    // One file was added before the failure, so the alert must still take in its tiles.
    expect(seen.reconfigured).toBe(1);
    expect(value()).toBe('');
  });

  it('a refused first file adds nothing and leaves the alert alone', async () => {
    const { seen, choose } = wire([file('x.kml', 'nie KML')], async () => {
      throw new Error('To nie jest plik KML.');
    });
    await choose();
    expect((seen.errors[0] as Error).message).toBe('To nie jest plik KML.');
    // The count of added files is still 0 when the first add rejects, so there is nothing new to
    // evaluate.
    expect(seen.reconfigured).toBe(0);
  });
});
