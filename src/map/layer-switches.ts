import type { MapCanvas, MapLayerFlags } from './map-canvas';
import type { LayerPreferences } from './layer-preferences';

/** Layer names that have a `[data-layer]` box; all but `current` are stored. */
export const LAYER_SWITCH_NAMES = ['current', 'history', 'routes', 'grid', 'nearest', 'nearestTile', 'nearestWm'] as const;
export type LayerSwitchName = (typeof LAYER_SWITCH_NAMES)[number];

function isLayerSwitch(name: string | undefined): name is LayerSwitchName {
  return (LAYER_SWITCH_NAMES as readonly string[]).includes(name ?? '');
}

export interface LayerSwitchesOptions {
  map: MapCanvas;
  preferences: LayerPreferences;
  page: Document;
}

/** The `[data-layer]` boxes of the layers menu: each drives the map flag of its name. */
export class LayerSwitches {
  /** Refreshes the account activity cells after the history switch changed; set by their overlay. */
  onHistory: (() => void) | undefined;
  private readonly map: MapCanvas;
  private readonly preferences: LayerPreferences;
  private readonly page: Document;

  constructor(options: LayerSwitchesOptions) {
    this.map = options.map;
    this.preferences = options.preferences;
    this.page = options.page;
  }

  boxes(name?: LayerSwitchName): HTMLInputElement[] {
    const selector = name ? `input[data-layer="${name}"]` : 'input[data-layer]';
    return Array.from(this.page.querySelectorAll<HTMLInputElement>(selector));
  }

  /** Installs the change handlers; returns their release. */
  wire(): () => void {
    const handler = (event: Event) => {
      const box = event.target as HTMLInputElement;
      const name = box.dataset.layer;
      if (isLayerSwitch(name)) this.change(name, box.checked);
    };
    const boxes = this.boxes();
    for (const box of boxes) box.addEventListener('change', handler);
    return () => {
      for (const box of boxes) box.removeEventListener('change', handler);
    };
  }

  change(name: LayerSwitchName, on: boolean): void {
    this.map.layers[name as keyof MapLayerFlags] = on;
    if (name !== 'current') void this.preferences.set(name, on);
    this.map.invalidate();
    this.map.onActivityGrid?.(this.map.selectedGrid);
    if (name === 'history') this.onHistory?.();
  }

  /** Switches a layer on as a tick of its box does (stored, and told to whoever follows the box); nothing when it is on. */
  switchOn(name: Exclude<LayerSwitchName, 'current'>): void {
    if (this.map.layers[name as keyof MapLayerFlags]) return;
    const boxes = this.boxes(name);
    for (const box of boxes) box.checked = true;
    if (boxes.length) boxes[0].dispatchEvent(new Event('change', { bubbles: true }));
    else this.change(name, true);
  }

  /** Reads the stored preferences one after the other and applies the map's own ones; a missing record means off. */
  async restore(): Promise<void> {
    for (const name of ['walking', 'cycling', 'peaks', 'history', 'routes']) await this.preferences.restore(name);
    this.show('history', this.preferences.get('history'));
    this.show('routes', this.preferences.get('routes'));
    for (const name of ['grid', 'nearest', 'nearestTile', 'nearestWm'] as const) {
      this.show(name, await this.preferences.restore(name));
    }
    this.map.invalidate();
  }

  private show(name: LayerSwitchName, on: boolean): void {
    this.map.layers[name as keyof MapLayerFlags] = on;
    for (const box of this.boxes(name)) box.checked = on;
  }
}
