/*
 * Checks the photo strip under a walk's row and the photo folder controls, running real
 * PhotoFolder objects over a fake collector in a page built from small HTML strings. The strip
 * tests toggle one row and then read the document, the folder's markers and a log of map and
 * navigation calls. The controls tests count list renders and map redraws to see which action
 * causes which. Some work finishes in promises that the tested functions do not return, so tests
 * wait one timer turn before reading its results.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PhotoFolder } from '../core/photo-folder';
import { FakeCollector } from '../test-support/fake-collector';
import { initPhotoFolder, toggleRecordPhotos, type PhotoStripOptions } from './photo-strip';

/**
 * The month argument counts from zero, so 4 is May. Photo times below are offsets from this walk
 * start in milliseconds.
 */
const T0 = Date.UTC(2024, 4, 2, 8, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A zero timeout fires after the pending promise callbacks have run, which lets thumbnails and the
 * first folder load settle.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Two points 600,000 ms apart make a ten-minute walk, so a photo at T0 + 60,000 falls inside it.
 */
const walk = { segments: [[{ lat: 50, lon: 19, time: iso(T0) }, { lat: 50.01, lon: 19, time: iso(T0 + 600_000) }]] };

// A fresh page per test drops any strip left open. The second row gives the tested row a next
// sibling that is not a strip, so toggling must look at the class and not just at whether a
// sibling exists.
beforeEach(() => {
  document.body.innerHTML = '<div id="records"><div class="record-row" id="row"><button id="camera">📷</button></div><div class="record-row"></div></div>';
});

/**
 * The name is set on the fake before load() so that the folder counts as chosen from the start.
 */
async function folder(native: FakeCollector): Promise<PhotoFolder> {
  native.photoFolderName = 'DCIM';
  const photos = new PhotoFolder(native);
  await photos.load();
  return photos;
}

/**
 * Map and navigation calls land in one array, so a test can check their order across both objects.
 * The elements are looked up here, so the page must already be built.
 */
function strip(photos: PhotoFolder, calls: string[] = []): PhotoStripOptions {
  return {
    record: walk,
    camera: document.getElementById('camera')!,
    row: document.getElementById('row')!,
    photos,
    map: { fit: (points) => calls.push(`fit ${points[0].lat},${points[0].lon}`), invalidate: () => calls.push('invalidate') },
    navigation: { showMap: () => calls.push('showMap') },
  };
}

describe('toggleRecordPhotos', () => {
  it('opens a strip of the walk\'s photos with their markers, and closes it with the markers gone', async () => {
    const native = new FakeCollector();
    // One photo has its own position, one was taken four minutes before the start, and one an hour
    // after it, which is 50 minutes past the end. The first two are expected in the strip and the
    // last is left out.
    native.photos = [
      { id: 'own', name: 'own.jpg', takenAt: T0 + 60_000, lat: 49.5, lon: 18.5 },
      { id: 'before', name: 'before.jpg', takenAt: T0 - 240_000 },
      { id: 'late', name: 'late.jpg', takenAt: T0 + 3_600_000 },
    ];
    // the plugin lists from the walk's start; this one is listed anyway, as a plugin may
    native.answer('listPhotos', () => ({ photos: native.photos }));
    const photos = await folder(native);
    const calls: string[] = [];
    const options = strip(photos, calls);
    // Not awaited yet: the strip and its search text must appear in the synchronous part, before
    // the photos are known.
    const opening = toggleRecordPhotos(options);
    const shown = document.querySelector('.record-photos');
    expect(shown?.textContent).toBe('Szukanie zdjęć…');
    expect(options.camera.getAttribute('aria-expanded')).toBe('true');
    await opening;
    await tick();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.record-photo')];
    expect(buttons.map((button) => button.title)).toEqual([
      `before.jpg · ${new Date(T0 - 240_000).toLocaleTimeString('pl-PL', { hour: '2-digit', minute: '2-digit' })}`,
      `own.jpg · ${new Date(T0 + 60_000).toLocaleTimeString('pl-PL', { hour: '2-digit', minute: '2-digit' })}`,
    ]);
    // The photo without coordinates takes latitude 50 from the walk's first point and is flagged
    // as placed on the track; the other keeps its own 49.5.
    expect(photos.markers.map((photo) => [photo.id, photo.lat, photo.onTrack])).toEqual([
      ['before', 50, true],
      ['own', 49.5, false],
    ]);
    expect(buttons[0].querySelector('img')?.getAttribute('src')).toMatch(/^data:image\//);
    buttons[1].click();
    expect(calls).toEqual(['invalidate', 'fit 49.5,18.5', 'showMap']);

    await toggleRecordPhotos(options);
    expect(document.querySelector('.record-photos')).toBeNull();
    expect(options.camera.getAttribute('aria-expanded')).toBe('false');
    expect(photos.markers).toEqual([]);
  });

  it('says when the walk has no photos, and when they cannot be read', async () => {
    const native = new FakeCollector();
    const photos = await folder(native);
    await toggleRecordPhotos(strip(photos));
    expect(document.querySelector('.record-photos')?.textContent).toBe('Brak zdjęć zrobionych w czasie tej aktywności.');
    // Without this removal the next toggle would find the open strip and close it instead of
    // searching again.
    document.querySelector('.record-photos')?.remove();
    native.fail('listPhotos', new Error('brak dostępu'));
    await toggleRecordPhotos(strip(photos));
    expect(document.querySelector('.record-photos')?.textContent).toBe('Nie można odczytać zdjęć: brak dostępu');
  });

  it('puts only inline pictures into the thumbnails and marks photos without a place', async () => {
    const native = new FakeCollector();
    native.photos = [{ id: 'a', name: '<b>a</b>', takenAt: T0 + 1000 }];
    native.answer('photoThumbnail', { dataUrl: 'https://example.invalid/a.jpg' });
    // With no segments, the time window has to come from the date and duration. The photo one
    // second in is found, but there is no track to place it on.
    const walkWithoutTimes = { segments: [], date: iso(T0), durationMs: 600_000 };
    const photos = await folder(native);
    await toggleRecordPhotos({ ...strip(photos), record: walkWithoutTimes });
    await tick();
    const button = document.querySelector<HTMLButtonElement>('.record-photo')!;
    expect(button.title).toMatch(/^<b>a<\/b> · \d\d:\d\d · bez miejsca$/);
    expect(button.querySelector('b')).toBeNull();
    const image = button.querySelector('img')!;
    expect([image.getAttribute('src'), image.alt]).toEqual([null, '⚠']);
    expect(photos.markers).toEqual([]);
  });

  it('stops when the strip was closed while the photos were read', async () => {
    const native = new FakeCollector();
    native.photos = [{ id: 'a', name: 'a', takenAt: T0 + 1000 }];
    // Holds back the listing until release() is called, leaving time to remove the strip in
    // between.
    const release = native.hold('listPhotos');
    const photos = await folder(native);
    const opening = toggleRecordPhotos(strip(photos));
    document.querySelector('.record-photos')?.remove();
    release();
    await opening;
    expect(photos.markers).toEqual([]);
    expect(document.querySelector('.record-photos')).toBeNull();
  });
});

describe('initPhotoFolder', () => {
  function controls() {
    document.body.innerHTML = '<p id="status"></p><button id="pick"></button><button id="clear" hidden></button>';
    return {
      status: document.getElementById('status'),
      pick: document.getElementById('pick') as HTMLButtonElement,
      clear: document.getElementById('clear') as HTMLButtonElement,
    };
  }
  // Runs the task straight away without touching the button, so the results depend on the task
  // alone.
  const busy = (async (_button: unknown, task: () => unknown) => task()) as never;

  it('says the feature lives in the Android app in a browser', async () => {
    const elements = controls();
    let renders = 0;
    initPhotoFolder({ photos: new PhotoFolder(null), controls: elements, busy, renderRecords: () => renders++, map: { invalidate() {} } });
    await tick();
    expect([elements.status?.textContent, elements.pick.disabled, elements.clear.hidden, renders]).toEqual(['Dostępne w aplikacji na Androida.', true, true, 0]);
  });

  it('shows the chosen folder, picks and forgets it, rebuilding the list each time', async () => {
    const elements = controls();
    const native = new FakeCollector();
    let renders = 0;
    let redraws = 0;
    initPhotoFolder({ photos: new PhotoFolder(native), controls: elements, busy, renderRecords: () => renders++, map: { invalidate: () => redraws++ } });
    await tick();
    // The single render comes from the initial load, before any click.
    expect([elements.status?.textContent, elements.clear.hidden, renders]).toEqual(['Nie wybrano katalogu.', true, 1]);
    native.photoFolderName = 'Aparat';
    elements.pick.click();
    await tick();
    expect([elements.status?.textContent, elements.clear.hidden, renders]).toEqual(['Katalog: Aparat', false, 2]);
    elements.clear.click();
    await tick();
    // Three renders are load, pick and clear; the one map redraw belongs to clear.
    expect([elements.status?.textContent, elements.clear.hidden, renders, redraws]).toEqual(['Nie wybrano katalogu.', true, 3, 1]);
    expect(native.callsOf('clearPhotoFolder')).toHaveLength(1);
  });

  it('shows the state also when reading the folder failed', async () => {
    const elements = controls();
    const native = new FakeCollector();
    native.fail('photoFolder', new Error('x'));
    initPhotoFolder({ photos: new PhotoFolder(native), controls: elements, busy, renderRecords: () => {}, map: { invalidate() {} } });
    await tick();
    expect(elements.status?.textContent).toBe('Nie wybrano katalogu.');
  });
});
