// The collection panel's list: every walk, newest first and grouped by day, with its figures,
// a switch that shows or hides it on the map, and its show, guide, export, delete and photo buttons.
// Each render lays out the whole list, but builds the elements of the rows only in the first
// stretch and in the stretches that come near the view; a visibility switch changes its row alone.
import { removeRecord } from '../core/collection';
import { utf8Length, type LocalStore } from '../core/local-store';
import type { LatLon, TrackSegment } from '../core/geometry';
import { exportGpx } from '../core/gpx-kml';
import type { PhotoFolder } from '../core/photo-folder';
import { collectionSummary, recordFileMime, recordListModel, type ListRecord, type RecordListEntry, type RecordRow } from '../core/record-list';
import type { GridKind } from '../core/geometry';
import type { GuidanceRoute } from '../guidance/route-geometry';
import type { Busy, ReportError } from './messages';
import { toggleRecordPhotos, type PhotoStripMap } from './photo-strip';
import type { SaveFile } from './save-file';
import { showSourceText } from './collector-panel';
import { translate as translateText, type TranslationParams } from './translate';

type Lookup = (id: string) => HTMLElement | null;
type Translate = (text: string, params?: TranslationParams) => string;

/** A slim record of the in-memory collection. */
export type CollectionListRecord = ListRecord & { [field: string]: unknown };

/** What the list needs of the local store. */
export type CollectionListStore = Pick<LocalStore, 'get' | 'update' | 'commit'>;

export interface RecordListOptions {
  records: CollectionListRecord[];
  /** The training recorder, once made: the walk being recorded cannot be deleted. */
  recorder?: { session: { id: string; recording: boolean } | null | undefined } | null;
  map: PhotoStripMap & { selectedGrid: GridKind };
  store: CollectionListStore;
  nf: { format(value: number): string };
  $: Lookup;
  busy: Busy;
  reportError: ReportError;
  /** Fits the map to the walk. */
  fitRecord: (record: CollectionListRecord) => void;
  /** Switches on the map layer that draws the collection's walks, when it is off. */
  showWalksLayer?: () => void;
  navigation: { showMap(): void };
  saveFile: SaveFile;
  updateMap: () => void;
  /** After a delete: what the rest of the page does once the record is gone. */
  onRemove: (id: string) => void;
  /** Rebuilds the list (after a photo folder change). */
  renderRecords: () => void;
  /** The collection's summary changed without a render (a visibility switch). */
  onSummary?: (summary: string) => void;
  /** Watches a stretch of rows not built yet; by default it is built as it comes near the list's view. */
  watchNear?: (list: HTMLElement) => WatchNear;
  /** Route guidance along a walk; without it the guide buttons stay disabled. */
  startGuidance?: ((route: GuidanceRoute) => void) | null;
  photos?: PhotoFolder | null;
  /** The current locale tag for dates. */
  locale: string;
  /** Web Mercator access: WM17 and WM14 figures. */
  webMercator: boolean;
  confirm?: (question: string) => boolean;
  translate?: Translate;
}

export const EMPTY_COLLECTION_TEXT = 'Nagraj przejście szlaku lub zaimportuj własny ślad GPX / KML.';

/** Calls `onNear` once when the element comes near the view; gives the release of the watch. */
export type WatchNear = (element: HTMLElement, onNear: () => void) => () => void;

/** Day headers and rows built at a time: the first stretch at once, the others as they come near. */
export const LIST_STRETCH = 40;
/** How far beyond the visible part of the list a stretch is built already. */
const NEAR_PX = 800;
const NEAR_MARGIN = `${NEAR_PX}px 0px`;
/** What a row and a day header take until built ones tell better; the list's gap between items. */
const ROW_PX = 90;
const HEADER_PX = 30;
const GAP_PX = 6;

/** The release of the previous render's watches, by list element. */
const watching = new WeakMap<HTMLElement, () => void>();

/** The list's nearest scrolling ancestor: the view that stretches come near to. */
function scrollingAncestor(list: HTMLElement): Element | null {
  const view = list.ownerDocument.defaultView;
  for (let element = list.parentElement; element; element = element.parentElement) {
    const overflow = view?.getComputedStyle(element).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return element;
  }
  return null;
}

/** Watches by an intersection observer; where there is none, everything is built at once. */
function watchNearView(list: HTMLElement): WatchNear {
  const Observer = list.ownerDocument.defaultView?.IntersectionObserver;
  if (!Observer) {
    return (_element, onNear) => {
      onNear();
      return () => {};
    };
  }
  const waiting = new Map<Element, () => void>();
  const observer = new Observer(
    (seen) => {
      for (const entry of seen) {
        const onNear = entry.isIntersecting ? waiting.get(entry.target) : undefined;
        if (!onNear) continue;
        waiting.delete(entry.target);
        observer.unobserve(entry.target);
        onNear();
      }
    },
    { root: scrollingAncestor(list), rootMargin: NEAR_MARGIN },
  );
  return (element, onNear) => {
    waiting.set(element, onNear);
    observer.observe(element);
    return () => {
      waiting.delete(element);
      observer.unobserve(element);
    };
  };
}

function button(page: Document, text: string, title: string, label: string, className: string): HTMLButtonElement {
  const element = page.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = text;
  element.title = title;
  element.setAttribute('aria-label', label);
  return element;
}

/** Every point of a walk, for fitting the map to it. */
export function recordPoints(record: { segments?: unknown }): LatLon[] {
  const points: LatLon[] = [];
  for (const segment of (Array.isArray(record.segments) ? record.segments : []) as unknown[]) {
    if (!Array.isArray(segment)) continue;
    for (const point of segment as LatLon[]) {
      if (point && Number.isFinite(point.lat) && Number.isFinite(point.lon)) points.push({ lat: point.lat, lon: point.lon });
    }
  }
  return points;
}

/** About how high an entry stands in the list, with the gap after it. */
const entryHeight = (entry: RecordListEntry): number => ('row' in entry ? ROW_PX : HEADER_PX) + GAP_PX;

/** About how high entries stand in the list, each with the gap after it. */
function stretchHeight(entries: readonly RecordListEntry[]): number {
  let height = 0;
  for (const entry of entries) height += entryHeight(entry);
  return height;
}

/**
 * The entries built at once: those that may stand in a window of `viewHeight` from the list's
 * top or within the near margin below it (at most a stretch, all of them where the height is not known).
 */
export function firstStretchLength(entries: readonly RecordListEntry[], viewHeight: number): number {
  if (!(viewHeight > 0)) return Math.min(entries.length, LIST_STRETCH);
  let height = 0;
  let count = 0;
  while (count < entries.length && count < LIST_STRETCH && height < viewHeight + NEAR_PX) height += entryHeight(entries[count++]);
  return count;
}

/** Fills `records` and `collection-count`; returns the collection's summary text. */
export function buildRecordList(options: RecordListOptions): string {
  const translate = options.translate ?? translateText;
  const model = recordListModel(options.records, {
    nf: options.nf,
    locale: options.locale,
    translate,
    webMercator: options.webMercator,
    selectedGrid: options.map.selectedGrid,
  });
  const list = options.$('records');
  if (list) {
    const page = list.ownerDocument;
    watching.get(list)?.();
    watching.delete(list);
    const children: HTMLElement[] = [];
    if (!model.entries.length) {
      const empty = page.createElement('p');
      empty.className = 'record-empty';
      empty.textContent = translate(EMPTY_COLLECTION_TEXT);
      children.push(empty);
    }
    const build = (entry: RecordListEntry<CollectionListRecord>): HTMLElement => {
      if ('row' in entry) return recordRow(page, entry.row, options, translate);
      const header = page.createElement('h3');
      header.className = 'record-day';
      header.textContent = entry.text;
      return header;
    };
    const entries = model.entries as RecordListEntry<CollectionListRecord>[];
    const first = firstStretchLength(entries, page.defaultView?.innerHeight ?? 0);
    children.push(...entries.slice(0, first).map(build));
    // The other stretches wait as blocks of about their height, so that the list scrolls as it will.
    const releases: (() => void)[] = [];
    const watch = entries.length > first ? (options.watchNear ?? watchNearView)(list) : null;
    for (let from = first; watch && from < entries.length; from += LIST_STRETCH) {
      const stretch = entries.slice(from, from + LIST_STRETCH);
      const waiting = page.createElement('div');
      waiting.className = 'record-stretch';
      waiting.style.height = `${stretchHeight(stretch) - GAP_PX}px`;
      children.push(waiting);
      releases.push(watch(waiting, () => waiting.replaceWith(...stretch.map(build))));
    }
    if (releases.length) watching.set(list, () => releases.forEach((release) => release()));
    list.replaceChildren(...children);
    // The rebuild took the open photo strip with it; its markers go too.
    const photos = options.photos;
    if (photos?.markers.length) {
      photos.markers = [];
      options.map.invalidate();
    }
  }
  const count = options.$('collection-count');
  if (count) showSourceText(count, '{count} plików', { count: options.records.length });
  return model.summary;
}

function recordRow(page: Document, row: RecordRow<CollectionListRecord>, options: RecordListOptions, translate: Translate): HTMLElement {
  const { record, name } = row;
  const element = page.createElement('div');
  element.className = 'record-row';

  const main = page.createElement('div');
  main.className = 'record-main';
  const box = page.createElement('input');
  box.type = 'checkbox';
  // Ids come from files and servers: set as an attribute only, never put into a selector.
  box.id = `record-${record.id}`;
  box.checked = record.visible !== false;
  box.addEventListener('change', () => void changeVisibility(options, record, box, translate));
  const label = page.createElement('label');
  label.htmlFor = box.id;
  label.className = 'record-name';
  label.textContent = name;
  const meta = page.createElement('div');
  meta.className = 'record-meta';
  meta.append(row.meta);
  if (!row.baseline && row.stats.length) {
    const stats = page.createElement('span');
    stats.className = 'record-stats';
    for (const item of row.stats) {
      const chip = page.createElement('span');
      chip.className = 'record-stat';
      chip.textContent = item;
      stats.append(chip);
    }
    meta.append(stats);
  }
  main.append(box, label, meta);

  const actions = page.createElement('div');
  actions.className = 'row-actions';
  const photos = options.photos;
  if (photos?.name && !row.baseline) {
    const camera = button(page, '📷', translate('Zdjęcia z tej aktywności'), translate('Zdjęcia: {name}', { name }), 'row-button');
    camera.setAttribute('aria-expanded', 'false');
    camera.addEventListener('click', () => {
      void toggleRecordPhotos({ record, camera, row: element, photos, map: options.map, navigation: options.navigation, translate });
    });
    actions.append(camera);
  }
  const show = button(page, '⊙', translate('Pokaż trasę na mapie'), translate('Pokaż {name}', { name }), 'row-button');
  show.addEventListener('click', () => {
    // Fitted to a walk that no layer draws, the map would show an empty area.
    options.showWalksLayer?.();
    options.fitRecord(record);
    options.navigation.showMap();
  });
  const guide = button(page, '➤', translate('Nawiguj po trasie'), translate('Nawiguj po trasie {name}', { name }), 'row-button');
  const segments = (Array.isArray(record.segments) ? record.segments : []) as TrackSegment[];
  const startGuidance = options.startGuidance;
  guide.disabled = !startGuidance || !segments.some((segment) => Array.isArray(segment) && segment.length > 1);
  guide.addEventListener('click', () => {
    try {
      startGuidance?.({ id: record.id, name: typeof record.name === 'string' ? record.name : name, segments });
    } catch (error) {
      options.reportError(error);
    }
  });
  const exportButton = button(page, '↓', translate('Eksportuj plik'), translate('Eksportuj {name}', { name }), 'row-button');
  exportButton.addEventListener('click', () => void exportRecord(options, record));
  const remove = button(page, '×', translate('Usuń plik'), translate('Usuń {name}', { name }), 'row-button row-delete');
  remove.addEventListener('click', () => void deleteRecord(options, record, name, translate));
  actions.append(show, guide, exportButton, remove);

  element.append(main, actions);
  return element;
}

async function changeVisibility(options: RecordListOptions, record: CollectionListRecord, box: HTMLInputElement, translate: Translate): Promise<void> {
  const visible = box.checked;
  await options.busy(
    box,
    async (step) => {
      await step(translate('Zapisywanie widoczności trasy…'));
      record.visible = visible;
      // The stored record, so that its file text and server id stay; no queue entry. A record
      // deleted meanwhile stays deleted. Only the switch counts for the free-space check.
      await options.store.update<CollectionListRecord>('records', record.id, (stored) => (stored ? { ...stored, visible } : undefined), {
        bytes: utf8Length(JSON.stringify({ visible })),
      });
      // Only the switch and the summary show visibility: cell counts and day headers count hidden walks too.
      box.checked = visible;
      options.onSummary?.(collectionSummary(options.records, { nf: options.nf, translate }));
      options.updateMap();
    },
    translate('Zmiana warstw…'),
  );
}

async function exportRecord(options: RecordListOptions, record: CollectionListRecord): Promise<void> {
  try {
    let content = typeof record.content === 'string' ? record.content : undefined;
    if (content === undefined) {
      const stored = await options.store.get<CollectionListRecord>('records', record.id);
      if (typeof stored?.content === 'string') content = stored.content;
    }
    content ??= exportGpx(record as { name?: string; segments?: TrackSegment[] });
    const filename = typeof record.filename === 'string' && record.filename ? record.filename : `${record.id}.gpx`;
    await options.saveFile(filename, content, recordFileMime(filename));
  } catch (error) {
    options.reportError(error);
  }
}

async function deleteRecord(options: RecordListOptions, record: CollectionListRecord, name: string, translate: Translate): Promise<void> {
  try {
    const session = options.recorder?.session;
    if (session?.recording && session.id === record.id) return;
    const confirm = options.confirm ?? ((question: string) => window.confirm(question));
    if (!confirm(translate('Usunąć „{name}” z kolekcji i serwera? Zapisz eksport, jeśli chcesz zachować plik.', { name }))) return;
    await removeRecord(options.store, record as { id: string; serverId?: string });
    options.onRemove(record.id);
  } catch (error) {
    options.reportError(error);
  }
}
