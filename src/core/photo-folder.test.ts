/*
 * Checks how photos are tied to a recorded walk: the walk's time range, the position at a moment,
 * the matching with its margin, and the PhotoFolder that gets photos and thumbnails from the
 * plugin and draws markers. Most cases share one 20-minute walk, with times written as offsets
 * from its start. Track points carry ISO strings while photos carry milliseconds, so expected
 * times are numbers.
 */
import { describe, expect, it } from 'vitest';
import { FakeCollector } from '../test-support/fake-collector';
import { activityTimeRange, matchPhotosToTrack, OWN_POSITION_COLOUR, PhotoFolder, positionAtTime, TRACK_PHOTO_COLOUR, type MarkerContext } from './photo-folder';

/**
 * Built in UTC so that the results do not depend on the machine's time zone.
 */
const T0 = Date.UTC(2024, 4, 2, 8, 0, 0);
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

// Three points ten minutes apart going north.
const walk = {
  segments: [
    [
      { lat: 50, lon: 19, time: iso(T0) },
      { lat: 50.01, lon: 19, time: iso(T0 + 10 * MIN) },
      { lat: 50.02, lon: 19.01, time: iso(T0 + 20 * MIN) },
    ],
  ],
};

describe('activityTimeRange', () => {
  it('spans the point times, else the date and duration, else nothing', () => {
    expect(activityTimeRange(walk)).toEqual({ from: T0, to: T0 + 20 * MIN });
    // A point without a time cannot give a range, so the date and duration do: start T0, end T0
    // plus 5 minutes. With a duration of 0, as in the next case, there is no range at all.
    expect(activityTimeRange({ segments: [[{ lat: 50, lon: 19 }]], date: iso(T0), durationMs: 5 * MIN })).toEqual({ from: T0, to: T0 + 5 * MIN });
    expect(activityTimeRange({ segments: [[{ lat: 50, lon: 19 }]], date: iso(T0), durationMs: 0 })).toBeUndefined();
    expect(activityTimeRange({ segments: [] })).toBeUndefined();
  });
});

describe('positionAtTime', () => {
  it('interpolates between the points around the time and gives nothing outside', () => {
    // Five minutes is halfway through the first ten-minute leg, so the latitude is 50 + 0.01 / 2 =
    // 50.005. closeTo absorbs floating-point rounding.
    expect(positionAtTime(walk, T0 + 5 * MIN)).toEqual({ lat: expect.closeTo(50.005, 9), lon: 19 });
    expect(positionAtTime(walk, T0 + 10 * MIN)).toEqual({ lat: 50.01, lon: 19 });
    // One millisecond early already gives nothing; the 5-minute margin belongs to the matching,
    // not to this function.
    expect(positionAtTime(walk, T0 - 1)).toBeUndefined();
  });

  it('takes the first of points with the same time', () => {
    // The two points are zero milliseconds apart, so dividing by their time difference would give
    // no usable position.
    const twice = { segments: [[{ lat: 1, lon: 1, time: iso(T0) }, { lat: 2, lon: 2, time: iso(T0) }]] };
    expect(positionAtTime(twice, T0)).toEqual({ lat: 1, lon: 1 });
  });
});

describe('matchPhotosToTrack at the 5-minute margin', () => {
  // The walk ends at 20 minutes, so photos count from T0 - 5 to T0 + 25 minutes, both ends
  // included. Those in the margin are pinned to the nearest end of the track and still marked
  // onTrack.
  it.each([
    ['4 minutes before the start, placed at the first point', T0 - 4 * MIN, { lat: 50, lon: 19, onTrack: true }],
    ['exactly 5 minutes before', T0 - 5 * MIN, { lat: 50, lon: 19, onTrack: true }],
    ['5 minutes and 1 ms before', T0 - 5 * MIN - 1, null],
    ['6 minutes before', T0 - 6 * MIN, null],
    ['exactly 5 minutes after the end, placed at the last point', T0 + 25 * MIN, { lat: 50.02, lon: 19.01, onTrack: true }],
    ['5 minutes and 1 ms after', T0 + 25 * MIN + 1, null],
  ])('a photo taken %s', (_name, takenAt, expected) => {
    const matched = matchPhotosToTrack(walk, [{ id: 'p', name: 'p.jpg', takenAt }]);
    if (expected === null) expect(matched).toEqual([]);
    else expect(matched).toEqual([{ id: 'p', name: 'p.jpg', takenAt, ...expected }]);
  });

  it('keeps a photo\'s own position, sorts by time and drops photos without a time', () => {
    // Given out of order on purpose: the later photo comes first, and the one with a NaN time has
    // to disappear.
    const matched = matchPhotosToTrack(walk, [
      { id: 'late', name: 'b', takenAt: T0 + 15 * MIN },
      { id: 'own', name: 'a', takenAt: T0 + MIN, lat: 49, lon: 18 },
      { id: 'none', name: 'c', takenAt: Number.NaN },
    ]);
    // Minute 15 is halfway along the second leg, giving 50.015 and 19.005. The other photo keeps
    // 49, 18 and is not onTrack, although its time falls within the walk.
    expect(matched.map((photo) => [photo.id, photo.lat, photo.lon, photo.onTrack])).toEqual([
      ['own', 49, 18, false],
      ['late', expect.closeTo(50.015, 9), expect.closeTo(19.005, 9), true],
    ]);
  });

  it('leaves a photo of a walk known only by date and duration without a position', () => {
    const dated = { segments: [], date: iso(T0), durationMs: 10 * MIN };
    // The range from date and duration is enough to match the photo, but there are no points to
    // place it on, so no coordinates are expected. With no range either, nothing matches.
    expect(matchPhotosToTrack(dated, [{ id: 'p', name: 'p', takenAt: T0 + MIN }])).toEqual([{ id: 'p', name: 'p', takenAt: T0 + MIN }]);
    expect(matchPhotosToTrack({ segments: [] }, [{ id: 'p', name: 'p', takenAt: T0 }])).toEqual([]);
  });
});

describe('PhotoFolder', () => {
  it('is unavailable without the plugin and lists nothing', async () => {
    const photos = new PhotoFolder(null);
    expect(photos.available).toBe(false);
    await photos.load();
    expect(await photos.ofActivity(walk)).toEqual([]);
  });

  it('asks for the walk\'s photos from its start once a folder is chosen', async () => {
    const native = new FakeCollector();
    native.photos = [
      { id: 'in', name: 'in.jpg', takenAt: T0 + MIN },
      { id: 'out', name: 'out.jpg', takenAt: T0 + 60 * MIN },
    ];
    const photos = new PhotoFolder(native);
    await photos.load();
    // Without a chosen folder the answer is empty even though the plugin holds a photo from the
    // walk.
    expect(await photos.ofActivity(walk)).toEqual([]);
    native.photoFolderName = 'DCIM';
    await photos.load();
    expect(photos.name).toBe('DCIM');
    // The other photo was taken at minute 60, well past the last accepted minute, 25.
    expect((await photos.ofActivity(walk)).map((photo) => photo.id)).toEqual(['in']);
    // A single request shows that the earlier call, made before a folder was chosen, never reached
    // listPhotos.
    expect(native.callsOf('listPhotos')).toEqual([{ from: T0 }]);
  });

  it('shares one thumbnail request per size and id and asks again after a failure', async () => {
    const native = new FakeCollector();
    const photos = new PhotoFolder(native);
    native.failOnce('photoThumbnail', new Error('busy'));
    // A failed request must not be kept, or the next call for the same photo would get the old
    // error again.
    await expect(photos.thumbnail('a')).rejects.toThrow('busy');
    const first = photos.thumbnail('a');
    // Compares the promises themselves, so callers that arrive before the first answer share one
    // request.
    expect(photos.thumbnail('a')).toBe(first);
    await first;
    await photos.thumbnail('a', 64);
    // The failed try, the shared retry and the size 64 request make three; 220 is the size used
    // when none is given.
    expect(native.callsOf('photoThumbnail')).toEqual([
      { id: 'a', size: 220 },
      { id: 'a', size: 220 },
      { id: 'a', size: 64 },
    ]);
    // Picking a folder drops the kept thumbnails, so the same photo and size cost a fourth
    // request.
    await photos.pick();
    await photos.thumbnail('a');
    expect(native.callsOf('photoThumbnail')).toHaveLength(4);
  });

  it('forgets the folder, the thumbnails and the markers', async () => {
    const native = new FakeCollector();
    native.photoFolderName = 'DCIM';
    const photos = new PhotoFolder(native);
    await photos.load();
    photos.markers = [{ id: 'a', name: 'a', takenAt: T0, lat: 50, lon: 19, onTrack: true }];
    await photos.thumbnail('a');
    await photos.clear();
    expect([photos.name, photos.thumbs.size, photos.markers]).toEqual([null, 0, []]);
  });

  it('draws a marker per photo in its colour and skips those far off the view', () => {
    const fills: string[] = [];
    const arcs: [number, number][] = [];
    const ctx = {
      save() {},
      restore() {},
      beginPath() {},
      arc(x: number, y: number) {
        arcs.push([x, y]);
      },
      fill() {
        // Takes the colour in force at the moment of filling, so fillStyle has to be set before
        // fill is called.
        fills.push(String(this.fillStyle));
      },
      stroke() {},
      fillRect() {},
      fillStyle: '' as unknown,
      strokeStyle: '' as unknown,
      lineWidth: 1,
    } satisfies MarkerContext;
    const photos = new PhotoFolder(null);
    photos.markers = [
      { id: 'track', name: 't', takenAt: T0, lat: 10, lon: 10, onTrack: true },
      { id: 'own', name: 'o', takenAt: T0, lat: 20, lon: 20, onTrack: false },
      { id: 'far', name: 'f', takenAt: T0, lat: 30, lon: 400, onTrack: false },
    ];
    // The projection uses longitude as x and latitude as y, so the third photo lands at x = 400 on
    // a view 100 wide and is skipped.
    photos.draw({ ctx, width: 100, height: 100, screen: (point) => ({ x: point.lon, y: point.lat }) });
    expect(arcs).toEqual([
      [10, 10],
      [20, 20],
    ]);
    // Colours follow marker order: the photo placed by time on the track first, then the one with
    // its own position.
    expect(fills).toEqual([TRACK_PHOTO_COLOUR, OWN_POSITION_COLOUR]);
  });
});
