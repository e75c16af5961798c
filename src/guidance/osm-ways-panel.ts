// The OSM ways box of the tile-route section: the download button around the current
// position and the status line saying what is stored.
import type { GpsPosition } from '../core/location-hub';
import type { Busy, Toast } from '../shell/messages';
import { localeTag as currentLocaleTag, translate as translateText, type TranslationParams } from '../shell/translate';
import { checkOverpassArea, osmWaysStatusText, type OsmWays } from './osm-ways';

export const OSM_WAYS_PANEL_TEXTS = {
  busyLabel: 'Pobieranie dróg OSM (Overpass)…',
  noPosition: 'Brak aktualnej pozycji GPS. Drogi pobierane są wokół Twojej pozycji.',
  alreadyStored: 'Ten obszar jest już pobrany. Overpass ma limity, więc nie pobieram go ponownie.',
  downloaded: 'Pobrano {count} dróg OSM.',
} as const;

export const DEFAULT_OSM_WAYS_RADIUS = 2000;

export interface OsmWaysPanelOptions {
  ways: OsmWays;
  locations: { current(options: { allowStale?: boolean }): Promise<GpsPosition> };
  busy: Busy;
  toast: Toast;
  elements: {
    download: HTMLButtonElement | null;
    radius: HTMLSelectElement | null;
    status: HTMLElement | null;
  };
  translate?: (text: string, params?: TranslationParams) => string;
  localeTag?: () => string;
}

export class OsmWaysPanel {
  private readonly options: OsmWaysPanelOptions;
  private readonly translate: (text: string, params?: TranslationParams) => string;
  private readonly localeTag: () => string;

  constructor(options: OsmWaysPanelOptions) {
    this.options = options;
    this.translate = options.translate ?? translateText;
    this.localeTag = options.localeTag ?? currentLocaleTag;
  }

  /** The download button runs its task under the busy indicator; returns the listener's remover. */
  wire(): () => void {
    const button = this.options.elements.download;
    if (!button) return () => {};
    const onClick = () => void this.options.busy(button, (step) => this.downloadAroundPosition(step), this.translate(OSM_WAYS_PANEL_TEXTS.busyLabel));
    button.addEventListener('click', onClick);
    return () => button.removeEventListener('click', onClick);
  }

  /** The stored area into memory (the start-up renders the status line after it). */
  async restore(): Promise<void> {
    await this.options.ways.restore();
  }

  renderOsmWaysStatus(): void {
    const status = this.options.elements.status;
    if (status) status.textContent = osmWaysStatusText(this.options.ways.cache, this.localeTag(), this.translate);
  }

  /** The select's radius; without the select, the one it shows at first. */
  private radius(): number {
    const select = this.options.elements.radius;
    return select ? Number(select.value) : DEFAULT_OSM_WAYS_RADIUS;
  }

  /** The button's task: the circle around the current fix, downloaded unless already stored. */
  async downloadAroundPosition(step: (text: string) => Promise<void>): Promise<void> {
    const { ways, toast } = this.options;
    let position: GpsPosition;
    try {
      position = await this.options.locations.current({ allowStale: true });
    } catch {
      throw new Error(this.translate(OSM_WAYS_PANEL_TEXTS.noPosition));
    }
    const center = { lat: position.coords.latitude, lon: position.coords.longitude };
    const radius = this.radius();
    // a value put into the select from outside is refused before any stored area answers it
    checkOverpassArea(center, radius, this.translate);
    if (ways.covers(center, radius)) {
      this.renderOsmWaysStatus();
      toast(OSM_WAYS_PANEL_TEXTS.alreadyStored);
      return;
    }
    // Progress comes every 100 ms; a step is shown without holding the download.
    const cache = await ways.download(center, radius, { onProgress: (text) => void step(text) });
    this.renderOsmWaysStatus();
    toast(this.translate(OSM_WAYS_PANEL_TEXTS.downloaded, { count: cache.ways.length }), { untranslated: true });
  }
}
