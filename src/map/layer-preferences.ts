/** The stored on/off switches of the map layers, one state record per name. */

export const LAYER_PREFERENCE_NAMES = [
  'walking',
  'cycling',
  'peaks',
  'history',
  'routes',
  'grid',
  'nearest',
  'nearestTile',
  'nearestWm',
] as const;

export type LayerPreferenceName = (typeof LAYER_PREFERENCE_NAMES)[number];

export type LayerPreference = {
  id: string;
  value: boolean;
};

/** The part of the local store the preferences use. */
export interface PreferenceStore {
  get(store: 'state', id: string): Promise<unknown>;
  put(store: 'state', value: LayerPreference): Promise<unknown>;
}

export function layerPreferenceId(name: string): string {
  return `map-layer:${name}`;
}

export interface LayerPreferencesOptions {
  store: PreferenceStore;
  reportError: (error: unknown) => void;
}

export class LayerPreferences {
  private readonly values = new Map<string, boolean>();
  private readonly writes = new Map<string, Promise<void>>();
  private readonly store: PreferenceStore;
  private readonly reportError: (error: unknown) => void;

  constructor(options: LayerPreferencesOptions) {
    this.store = options.store;
    this.reportError = options.reportError;
  }

  /** True only for a stored (or set) true. */
  get(name: string): boolean {
    return this.values.get(name) === true;
  }

  /**
   * Keeps the value and writes it after the previous write of the same name, so the last
   * value wins in the store; a failed write is reported and does not block the next one.
   */
  set(name: string, value: boolean): Promise<void> {
    this.values.set(name, value);
    const previous = this.writes.get(name) ?? Promise.resolve();
    const write = previous
      .then(() => this.store.put('state', { id: layerPreferenceId(name), value }))
      .then(
        () => undefined,
        (error: unknown) => this.reportError(error),
      );
    this.writes.set(name, write);
    return write;
  }

  /** Reads the stored value into memory; a missing record means off. */
  async restore(name: string): Promise<boolean> {
    const record = (await this.store.get('state', layerPreferenceId(name))) as Partial<LayerPreference> | undefined;
    const value = record?.value === true;
    this.values.set(name, value);
    return value;
  }
}
