// The page side of the activity photos: the strip of thumbnails under a walk's row and the
// photo folder controls of the settings panel.
import type { LatLon } from '../core/geometry';
import type { PhotoFolder, PhotoItem, PhotoWalk } from '../core/photo-folder';
import { THUMBNAIL_SIZE } from '../core/photo-folder';
import type { Busy } from './messages';
import { setSourceText, translate as translateText, type TranslationParams } from './translate';

type Translate = (text: string, params?: TranslationParams) => string;

/** What the strip needs of the map. */
export interface PhotoStripMap {
  fit(points: readonly LatLon[]): void;
  /**
   * Called after the folder's markers change; the strip does not hand the markers over itself.
   */
  invalidate(): void;
}

/**
 * Nothing is remembered between calls: whether the strip is open is read from the page, and the
 * markers live on the shared folder object.
 */
export interface PhotoStripOptions {
  record: PhotoWalk;
  /** The row's photo button. */
  camera: HTMLElement;
  row: HTMLElement;
  photos: PhotoFolder;
  map: PhotoStripMap;
  navigation: { showMap(): void };
  translate?: Translate;
}

/**
 * Also serves as the open flag, since toggling looks for this class on the row's next sibling.
 */
const STRIP_CLASS = 'record-photos';
const NO_POSITION = ' · bez miejsca';
const FAILED_THUMBNAIL = '⚠';

/**
 * Uses the device's time zone, with two digits each, such as 08:05.
 */
function photoTime(takenAt: number): string {
  return new Date(takenAt).toLocaleTimeString('pl-PL', { hour: '2-digit', minute: '2-digit' });
}

/**
 * Number.isFinite does not convert its argument, so null, undefined and NaN all count as no
 * position.
 */
function hasPosition(photo: PhotoItem): photo is PhotoItem & LatLon {
  return Number.isFinite(photo.lat) && Number.isFinite(photo.lon);
}

/**
 * Copes with any thrown value: an Error gives its message, a thrown string 'x' gives 'x', and null
 * gives 'null'.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** Opens the walk's photo strip under its row, or closes it when it is open. */
export async function toggleRecordPhotos(options: PhotoStripOptions): Promise<void> {
  const { camera, row, photos, map } = options;
  const translate = options.translate ?? translateText;
  const next = row.nextElementSibling;
  if (next?.classList.contains(STRIP_CLASS)) {
    next.remove();
    camera.setAttribute('aria-expanded', 'false');
    // Emptied before invalidate(), so that the redraw no longer finds the photos.
    photos.markers = [];
    map.invalidate();
    return;
  }
  const page = row.ownerDocument;
  const strip = page.createElement('div');
  strip.className = STRIP_CLASS;
  strip.textContent = translate('Szukanie zdjęć…');
  // Inserted before the first await, so a second tap during the search finds the strip and closes
  // it.
  row.after(strip);
  camera.setAttribute('aria-expanded', 'true');
  try {
    const found = await photos.ofActivity(options.record);
    // The strip may have been closed during the wait; going on would put markers on the map for a
    // strip that is gone.
    if (!strip.isConnected) return;
    if (!found.length) {
      strip.textContent = translate('Brak zdjęć zrobionych w czasie tej aktywności.');
      return;
    }
    // Photos without a position still get a button below, but no marker.
    photos.markers = found.filter(hasPosition);
    map.invalidate();
    strip.replaceChildren(...found.map((photo) => photoButton(page, photo, options)));
  } catch (error) {
    // The error ends here as text in the strip, so the caller's promise resolves; after a close it
    // is dropped silently.
    if (strip.isConnected) strip.textContent = translate('Nie można odczytać zdjęć: {message}', { message: messageOf(error) });
  }
}

/**
 * Returns the button at once, and the picture fills in when the thumbnail arrives.
 */
function photoButton(page: Document, photo: PhotoItem, options: PhotoStripOptions): HTMLButtonElement {
  const time = photoTime(photo.takenAt);
  const button = page.createElement('button');
  button.type = 'button';
  button.className = 'record-photo';
  // Photo names come from the phone's files: text only.
  const title = `${String(photo.name ?? '')} · ${time}${Number.isFinite(photo.lat) ? '' : NO_POSITION}`;
  button.title = title;
  button.setAttribute('aria-label', title);
  const image = page.createElement('img');
  // Empty because the button's label already names the photo; it becomes a warning sign if the
  // thumbnail fails.
  image.alt = '';
  // The fixed size reserves the space before the picture has loaded.
  image.width = 110;
  image.height = 110;
  image.loading = 'lazy';
  options.photos.thumbnail(photo.id, THUMBNAIL_SIZE).then(
    (address) => {
      // Only a picture given inline: never an address the page would fetch.
      if (typeof address === 'string' && address.startsWith('data:image/')) image.src = address;
      else image.alt = FAILED_THUMBNAIL;
    },
    () => {
      image.alt = FAILED_THUMBNAIL;
    },
  );
  const caption = page.createElement('span');
  caption.className = 'record-photo-time';
  caption.textContent = time;
  button.append(image, caption);
  // A photo without a position has nowhere to go on the map, so its button gets no click handler.
  if (hasPosition(photo)) {
    button.addEventListener('click', () => {
      options.map.fit([{ lat: photo.lat, lon: photo.lon }]);
      options.navigation.showMap();
    });
  }
  return button;
}

/**
 * Each element may be missing; the code then skips just that control.
 */
export interface PhotoFolderControls {
  status: HTMLElement | null;
  pick: HTMLButtonElement | null;
  clear: HTMLButtonElement | null;
}

export interface PhotoFolderControlOptions {
  photos: PhotoFolder;
  controls: PhotoFolderControls;
  busy: Busy;
  /** Rebuilds the collection list, whose photo buttons follow the folder. */
  renderRecords: () => void;
  map: { invalidate(): void };
  translate?: Translate;
}

/** Wires the photo folder controls; the state shows once the stored folder is read. Returns the state render. */
export function initPhotoFolder(options: PhotoFolderControlOptions): () => void {
  const { photos, controls, busy } = options;
  const translate = options.translate ?? translateText;
  // Reads the folder's current state each time, so it has to run after load, pick or clear has
  // finished. Without a collector it stops early and does not rebuild the list.
  const show = () => {
    if (!photos.available) {
      if (controls.status) setSourceText(controls.status, 'Dostępne w aplikacji na Androida.');
      if (controls.pick) controls.pick.disabled = true;
      if (controls.clear) controls.clear.hidden = true;
      return;
    }
    if (controls.status) {
      if (photos.name) setSourceText(controls.status, 'Katalog: {name}', { name: photos.name });
      else setSourceText(controls.status, 'Nie wybrano katalogu.');
    }
    if (controls.clear) controls.clear.hidden = !photos.name;
    options.renderRecords();
  };
  const pick = controls.pick;
  pick?.addEventListener('click', () => {
    // show() is inside the task, so a pick that rejects leaves the displayed state as it was.
    void busy(
      pick,
      async () => {
        await photos.pick();
        show();
      },
      translate('Wybór katalogu ze zdjęciami…'),
    );
  });
  const clear = controls.clear;
  clear?.addEventListener('click', () => {
    void busy(
      clear,
      async () => {
        await photos.clear();
        show();
        // Clearing also redraws the map, which picking a folder does not.
        options.map.invalidate();
      },
      'Zapominanie katalogu…',
    );
  });
  // A failed load is swallowed so that show() still runs. This is not awaited, so the status text
  // appears only after the function has returned.
  void photos.load().catch(() => undefined).then(show);
  return show;
}
