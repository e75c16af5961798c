// The KML layer list of the layers menu and the button that adds files as layers.
import { ACCESS_KML_MEANINGS } from '../core/web-mercator-access';
import { kmlGridLabels, type KmlGrid } from './kml-layer-sets';
import type { KmlLayer, KmlLayerChanges } from './kml-layers';

type Translate = (text: string, params?: Readonly<Record<string, unknown>>) => string;

/** What the list needs of the layers. */
export interface KmlLayerList {
  readonly layers: readonly KmlLayer[];
  update(id: string, changes: KmlLayerChanges): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface KmlLayerListOptions {
  list: HTMLElement | null;
  layers: KmlLayerList;
  /** Whether the account has the Web Mercator right, read at each render. */
  webMercator: () => boolean;
  reportError: (error: unknown) => void;
  translate: Translate;
}

/** The meanings a layer's select offers: polygon meanings only with polygons, Web Mercator ones only with the right. */
export function offeredMeanings(layer: Pick<KmlLayer, 'grid' | 'shapes'>, webMercator: boolean): KmlGrid[] {
  const hasPolygons = layer.shapes.polygons.length > 0;
  return kmlGridLabels
    .map((entry) => entry.key)
    .filter((key) => (hasPolygons || key === 'none') && (webMercator || !ACCESS_KML_MEANINGS.has(key) || key === layer.grid));
}

/** Renders one row per layer: its switch, its meaning and its remove button. */
export function renderKmlLayerList(options: KmlLayerListOptions): void {
  const { list, layers, translate } = options;
  if (!list) return;
  const page = list.ownerDocument;
  // A failed change leaves the layers as they were, so the rows are drawn from them again.
  const act = (action: Promise<void>) => action.catch((error: unknown) => {
    options.reportError(error);
    renderKmlLayerList(options);
  });
  const rows = layers.layers.map((layer) => {
    const row = page.createElement('div');
    row.className = 'kml-layer-row';

    const label = page.createElement('label');
    label.className = 'layer-switch';
    const box = page.createElement('input');
    box.type = 'checkbox';
    box.checked = layer.visible;
    box.addEventListener('change', () => void act(layers.update(layer.id, { visible: box.checked })));
    label.append(box, ` ${layer.name}`);

    const select = page.createElement('select');
    select.className = 'kml-layer-grid';
    select.setAttribute('aria-label', translate('Znaczenie warstwy {name}', { name: layer.name }));
    for (const key of offeredMeanings(layer, options.webMercator())) {
      const option = page.createElement('option');
      option.value = key;
      option.textContent = kmlGridLabels.find((entry) => entry.key === key)!.label;
      select.append(option);
    }
    select.value = layer.grid;
    select.addEventListener('change', () => void act(layers.update(layer.id, { grid: select.value as KmlGrid })));

    const remove = page.createElement('button');
    remove.type = 'button';
    remove.className = 'text-button';
    remove.textContent = translate('Usuń');
    remove.addEventListener('click', () => void act(layers.remove(layer.id)));

    row.append(label, select, remove);
    return row;
  });
  list.replaceChildren(...rows);
}

export const MAX_KML_LAYER_BYTES = 50 * 1024 * 1024;
export const LOADING_KML_LAYER = 'Wczytywanie warstwy KML…';

export interface KmlLayerFileOptions {
  button: HTMLButtonElement | null;
  input: HTMLInputElement | null;
  layers: { add(content: string, filename: string): Promise<unknown> };
  busy: (button: HTMLButtonElement, task: () => Promise<void>, label?: string) => Promise<unknown>;
  toast: (text: string) => void;
  translate: Translate;
  /** Lets the tile alert evaluate again with the new sets (a configure with no changes). */
  reconfigureAlert: () => void;
}

/** The add button opens the hidden file chooser; the chosen files become layers one after another. Returns the release. */
export function wireKmlLayerFile(options: KmlLayerFileOptions): () => void {
  const { button, input } = options;
  if (!button || !input) return () => {};
  const open = () => input.click();
  const chosen = () => {
    const files = [...(input.files ?? [])];
    if (!files.length) return;
    let added = 0;
    const task = async () => {
      const finish = () => {
        // Cleared after a failure too, so that choosing the same file again is noticed.
        input.value = '';
        if (added) options.reconfigureAlert();
      };
      try {
        for (const file of files) {
          if (file.size > MAX_KML_LAYER_BYTES) throw new Error('Maksymalny rozmiar pliku to 50 MB.');
          await options.layers.add(await file.text(), file.name);
          added += 1;
        }
      } catch (error) {
        finish();
        throw error;
      }
      finish();
      options.toast('Dodano warstwę KML.');
    };
    void options.busy(button, task, options.translate(LOADING_KML_LAYER));
  };
  button.addEventListener('click', open);
  input.addEventListener('change', chosen);
  return () => {
    button.removeEventListener('click', open);
    input.removeEventListener('change', chosen);
  };
}
