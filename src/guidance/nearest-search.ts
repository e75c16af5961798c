// The one-shot search for the five nearest unearned targets of one layer, measured from the
// GPS position, the map centre or the account's home, with its list texts and map drawing.
import type { LatLon } from '../core/geometry';
import { localeTag as currentLocale, translate as translateText, type TranslationParams } from '../shell/translate';
import { formatDistance } from './format-distance';
import { dashedLine, markerDisc, outlinedLabel, type DrawingMap } from './nearest-drawing';
import {
  formatPercent,
  itemPoint,
  nearestPath,
  nearestQuery,
  readFromPoint,
  readNearestItems,
  type NearestClient,
  type NearestItem,
  type NearestUnearnedResponse,
} from './nearest-items';

export interface SearchLayer {
  label: string;
  icon: string;
  colour: string;
}

/**
 * The keys are the layer names sent to the service. `as const satisfies` checks every entry
 * against `SearchLayer` while keeping the exact keys, from which `SearchLayerKey` is derived.
 */
export const searchLayers = {
  walking: { label: 'Szlaki piesze', icon: '\u{1F97E}', colour: '#dc2626' },
  cycling: { label: 'Trasy rowerowe', icon: '\u{1F6B2}', colour: '#7c3aed' },
  roads: { label: 'Dodatkowe drogi', icon: '\u{1F6E3}\u{FE0F}', colour: '#16a34a' },
  peaks: { label: 'Szczyty', icon: '\u{26F0}\u{FE0F}', colour: '#475569' },
} as const satisfies Record<string, SearchLayer>;
export type SearchLayerKey = keyof typeof searchLayers;

/** The phrase of each origin in the status line. */
export const nearestOrigins = {
  gps: 'od Twojej pozycji',
  home: 'od domu',
  map: 'od środka mapy',
} as const;
export type NearestOrigin = keyof typeof nearestOrigins;

/**
 * Words in braces are parameters filled in by the translate call. The unnamed text exists twice
 * because the list starts with it, while the map label puts it after the layer name and a colon.
 */
export const SEARCH_TEXTS = {
  unknownLayer: 'Nieznana warstwa wyszukiwania.',
  noClient: 'Wyszukiwanie niezdobytych działa w aplikacji na Androidzie połączonej z Holmvarde.',
  noPosition: 'Brak pozycji, od której można liczyć odległość.',
  found: '{label}: {count} najbliższych niezdobytych {origin}.',
  allEarned: '{label}: wszystko w okolicy zdobyte.',
  unnamedItem: 'Bez nazwy',
  unnamedLabel: 'bez nazwy',
  earned: 'zdobyte {percent}%',
} as const;

/**
 * The origin is stored with the answer because `describe` may run much later, when the select
 * could already show another choice.
 */
export interface NearestSearchResult extends NearestUnearnedResponse {
  origin: NearestOrigin;
}

export interface DescribedResult {
  status: string;
  items: (NearestItem & { text: string })[];
}

type Translate = (text: string, params?: TranslationParams) => string;

export interface NearestSearchOptions {
  translate?: Translate;
  locale?: () => string;
}

/**
 * Looks at own keys only; with `in`, an inherited name such as `constructor` would pass as a
 * layer.
 */
const isSearchLayer = (layer: string): layer is SearchLayerKey => Object.hasOwn(searchLayers, layer);

/** The request path of the search; a layer outside the four fails before any request. */
export function nearestUnearnedUrl(layer: string, point: LatLon | null | undefined, limit = 5): string {
  if (!isSearchLayer(layer)) throw new Error(translateText(SEARCH_TEXTS.unknownLayer));
  return nearestPath(nearestQuery(layer, point, limit));
}

export class NearestUnearnedSearch {
  readonly client: NearestClient | null;
  /**
   * Consulted for peaks only; by default nothing counts as collected.
   */
  readonly collected: (item: NearestItem) => boolean;
  /**
   * Null before the first successful search and after a clear. It is replaced as a whole, and both
   * `describe` and `draw` read from it.
   */
  result: NearestSearchResult | null = null;
  /** Raised by every search and every clear; an answer of an older one is dropped. */
  generation = 0;
  private readonly translate: Translate;
  private readonly locale: () => string;

  constructor(client: NearestClient | null, collected: (item: NearestItem) => boolean = () => false, options: NearestSearchOptions = {}) {
    this.client = client;
    this.collected = collected;
    this.translate = options.translate ?? translateText;
    this.locale = options.locale ?? currentLocale;
  }

  /** The new result, or none when a later search or a clear superseded this one. */
  async search(layer: string, origin: NearestOrigin, position: LatLon | null | undefined): Promise<NearestSearchResult | null> {
    if (!this.client) throw new Error(this.translate(SEARCH_TEXTS.noClient));
    if (origin !== 'home' && !position) throw new Error(this.translate(SEARCH_TEXTS.noPosition));
    // All three checks stand before the counter is raised, so a refused call neither cancels a
    // running search nor touches the stored result.
    if (!isSearchLayer(layer)) throw new Error(this.translate(SEARCH_TEXTS.unknownLayer));
    const generation = ++this.generation;
    // If the request fails, the error passes to the caller and `result` keeps its earlier value.
    const answer = await this.client.request<unknown>(nearestUnearnedUrl(layer, origin === 'home' ? null : position));
    // Two quick searches get generations 1 and 2; whichever answer comes first, the one holding 1
    // stops here and can't overwrite the newer result.
    if (generation !== this.generation) return null;
    const answered = (answer as { layer?: unknown } | null | undefined)?.layer;
    // The service's layer name wins over the requested one, and it may be a name outside the
    // table; `layerOf` copes with that.
    const answerLayer = typeof answered === 'string' && answered ? answered : layer;
    let items = readNearestItems(answer);
    // Filtering happens after the limited request, so collected peaks shorten the list and are not
    // replaced by farther ones.
    if (answerLayer === 'peaks') items = items.filter((item) => !this.collected(item));
    // Without a `from` in the answer the lines start where the search measured from, if known.
    const from = readFromPoint(answer) ?? (origin === 'home' || !position ? null : { lat: position.lat, lon: position.lon });
    this.result = { layer: answerLayer, from, items, origin };
    return this.result;
  }

  /** Forgets the result; a running search then returns none. */
  clear(): void {
    // Raising the counter matters as much as dropping the result: otherwise an answer still on its
    // way would bring the list back.
    this.generation += 1;
    this.result = null;
  }

  private layerOf(result: NearestSearchResult): SearchLayer {
    // A layer name unknown to the table serves as its own label, with a neutral icon and colour.
    return isSearchLayer(result.layer) ? searchLayers[result.layer] : { label: result.layer, icon: '•', colour: '#475569' };
  }

  describe(): DescribedResult {
    const result = this.result;
    if (!result) return { status: '', items: [] };
    const layer = this.layerOf(result);
    const label = this.translate(layer.label);
    // The empty case also covers peaks that the service did return but the `collected` filter
    // removed.
    const status = result.items.length
      ? this.translate(SEARCH_TEXTS.found, { label, count: result.items.length, origin: this.translate(nearestOrigins[result.origin]) })
      : this.translate(SEARCH_TEXTS.allEarned, { label });
    const locale = this.locale();
    const items = result.items.map((item, index) => {
      // Numbers follow the position in the stored list, so they run without gaps after filtering
      // and match those on the map.
      const parts = [`${layer.icon} ${index + 1}. ${item.name || this.translate(SEARCH_TEXTS.unnamedItem)}`];
      if (item.distanceM !== undefined) parts.push(formatDistance(item.distanceM, locale));
      if (item.detail) parts.push(item.detail);
      // Compared with null, not tested for truth, so an item at 0% still gets its part; the same
      // care lets a distance of 0 through above.
      if (item.completionPercent !== null) parts.push(this.translate(SEARCH_TEXTS.earned, { percent: formatPercent(item.completionPercent, locale) }));
      // The item's own fields are kept beside the text, because the panel reads the point for its
      // click from them.
      return { ...item, text: parts.join(' · ') };
    });
    return { status, items };
  }

  /** The results over the map: lines from the point measured from, numbered discs, labels. */
  draw(map: DrawingMap): void {
    const result = this.result;
    const ctx = map.ctx;
    if (!ctx || !result?.items.length) return;
    const layer = this.layerOf(result);
    const label = this.translate(layer.label);
    const locale = this.locale();
    // Without a known origin the lines and the origin dot are skipped, but discs and labels are
    // still drawn.
    const from = result.from ? map.screen(result.from) : null;
    // The index is taken before items without a point fall out: if item 2 has none, item 3 is
    // still labelled 3, as in the list.
    const placed = result.items.flatMap((item, index) => {
      const point = itemPoint(item);
      return point ? [{ item, index, at: map.screen(point) }] : [];
    });
    if (from) {
      // All lines come before the first disc, so no line crosses a disc or a label. The dark line
      // is 5 wide and the coloured one 2.5, which leaves a dark edge of 1.25 on each side.
      for (const { at } of placed) {
        dashedLine(ctx, from, at, [6, 5], 5, '#0f172acc');
        dashedLine(ctx, from, at, [6, 5], 2.5, layer.colour);
      }
    }
    for (const { item, index, at } of placed) {
      markerDisc(ctx, at, 11, layer.colour, layer.icon, 12);
      const distance = item.distanceM !== undefined ? ` · ${formatDistance(item.distanceM, locale)}` : '';
      outlinedLabel(ctx, `${index + 1}. ${label}: ${item.name || this.translate(SEARCH_TEXTS.unnamedLabel)}${distance}`, { x: at.x, y: at.y - 20 });
    }
    if (from) markerDisc(ctx, from, 6, '#0f172a');
  }
}
