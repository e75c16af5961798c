// The photos of a walk: the phone's chosen photo folder, the photos taken while the walk
// lasted, placed at their own position or where the track was at that moment, and their
// markers on the map. The photos stay on the phone; the plugin lists them and makes
// thumbnails. No DOM: the map hands in its drawing context.
import type { CollectorPhoto, CollectorPlugin } from './collector-plugin';
import type { LatLon } from './geometry';

/** A listed photo, with the position matching gave it. */
export interface PhotoItem extends CollectorPhoto {
  /** False for the photo's own position, true for one taken from the track. */
  onTrack?: boolean;
}

export interface TimeRange {
  from: number;
  to: number;
}

/** The fields of a record that matching reads. */
export interface PhotoWalk {
  segments?: readonly (readonly { lat: number; lon: number; time?: string }[])[] | unknown[][];
  date?: string | null;
  durationMs?: number;
}

/** Photos up to this long before the start or after the end still belong to the walk. */
export const MATCH_MARGIN_MS = 300_000;
export const THUMBNAIL_SIZE = 220;
export const TRACK_PHOTO_COLOUR = '#7c5cd6';
export const OWN_POSITION_COLOUR = '#d6407a';
const MARKER_RADIUS = 9;
const OFF_VIEW_MARGIN = 20;

type PhotoPlugin = Pick<CollectorPlugin, 'photoFolder' | 'pickPhotoFolder' | 'clearPhotoFolder' | 'listPhotos' | 'photoThumbnail'>;

interface TimedPoint {
  lat: number;
  lon: number;
  time: number;
}

function timedPoints(walk: PhotoWalk): TimedPoint[] {
  const points: TimedPoint[] = [];
  for (const segment of (walk.segments ?? []) as readonly unknown[][]) {
    if (!Array.isArray(segment)) continue;
    for (const item of segment) {
      const point = item as { lat?: unknown; lon?: unknown; time?: unknown } | null;
      if (!point || typeof point.time !== 'string') continue;
      const time = Date.parse(point.time);
      if (Number.isFinite(time)) points.push({ lat: Number(point.lat), lon: Number(point.lon), time });
    }
  }
  return points;
}

/** From the first to the last point time, else the record's date and duration, else none. */
export function activityTimeRange(walk: PhotoWalk): TimeRange | undefined {
  const points = timedPoints(walk);
  if (points.length) {
    let from = Infinity;
    let to = -Infinity;
    for (const point of points) {
      if (point.time < from) from = point.time;
      if (point.time > to) to = point.time;
    }
    return { from, to };
  }
  const start = typeof walk.date === 'string' ? Date.parse(walk.date) : NaN;
  const duration = walk.durationMs;
  if (Number.isFinite(start) && typeof duration === 'number' && duration > 0) return { from: start, to: start + duration };
  return undefined;
}

/** Where the walk was at a time, between the nearest timed points before and after it. */
export function positionAtTime(walk: PhotoWalk, time: number): LatLon | undefined {
  let before: TimedPoint | undefined;
  let after: TimedPoint | undefined;
  for (const point of timedPoints(walk)) {
    // The first in track order wins among equal times.
    if (point.time <= time && (!before || point.time > before.time)) before = point;
    if (point.time >= time && (!after || point.time < after.time)) after = point;
  }
  if (!before || !after) return undefined;
  const fraction = after.time > before.time ? (time - before.time) / (after.time - before.time) : 0;
  return { lat: before.lat + (after.lat - before.lat) * fraction, lon: before.lon + (after.lon - before.lon) * fraction };
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The photos taken during the walk (with the margin), each with a position where one is known, by time. */
export function matchPhotosToTrack(walk: PhotoWalk, photos: readonly CollectorPhoto[]): PhotoItem[] {
  const range = activityTimeRange(walk);
  if (!range) return [];
  const matched: PhotoItem[] = [];
  for (const photo of photos) {
    const takenAt = photo?.takenAt;
    if (!finite(takenAt) || takenAt < range.from - MATCH_MARGIN_MS || takenAt > range.to + MATCH_MARGIN_MS) continue;
    if (finite(photo.lat) && finite(photo.lon)) {
      matched.push({ ...photo, onTrack: false });
      continue;
    }
    const { lat: _lat, lon: _lon, ...rest } = photo;
    const position = positionAtTime(walk, Math.min(range.to, Math.max(range.from, takenAt)));
    matched.push(position ? { ...rest, lat: position.lat, lon: position.lon, onTrack: true } : rest);
  }
  return matched.sort((a, b) => a.takenAt - b.takenAt);
}

/** The drawing calls the markers use; the map's 2D context has them. */
export interface MarkerContext {
  save(): void;
  restore(): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
}

/** What the markers need of the map's view. */
export interface MarkerView {
  ctx: MarkerContext | null;
  width: number;
  height: number;
  screen(point: LatLon): { x: number; y: number };
}

/** The phone's photo folder (one instance for the app); unavailable without the plugin. */
export class PhotoFolder {
  readonly native: PhotoPlugin | null;
  name: string | null = null;
  /** "size:id" → the pending or finished thumbnail request. */
  readonly thumbs = new Map<string, Promise<string>>();
  /** The photos of the one open strip. */
  markers: PhotoItem[] = [];

  constructor(native: Partial<PhotoPlugin> | null | undefined) {
    this.native = native && typeof native.photoFolder === 'function' ? (native as PhotoPlugin) : null;
  }

  get available(): boolean {
    return this.native !== null;
  }

  async load(): Promise<void> {
    if (!this.native) return;
    const answer = await this.native.photoFolder();
    this.name = answer?.name || null;
  }

  async pick(): Promise<string | null> {
    if (!this.native) return null;
    const answer = await this.native.pickPhotoFolder();
    this.name = answer?.name || null;
    this.thumbs.clear();
    return this.name;
  }

  async clear(): Promise<void> {
    if (!this.native) return;
    await this.native.clearPhotoFolder();
    this.name = null;
    this.thumbs.clear();
    this.markers = [];
  }

  /** The matched photos of a walk; none without a folder or a time range. */
  async ofActivity(walk: PhotoWalk): Promise<PhotoItem[]> {
    if (!this.native || !this.name) return [];
    const range = activityTimeRange(walk);
    if (!range) return [];
    const answer = await this.native.listPhotos({ from: range.from });
    return matchPhotosToTrack(walk, Array.isArray(answer?.photos) ? answer.photos : []);
  }

  /** The thumbnail's data address; one request per size and id, asked again after a failure. */
  thumbnail(id: string, size = THUMBNAIL_SIZE): Promise<string> {
    const key = `${size}:${id}`;
    const cached = this.thumbs.get(key);
    if (cached) return cached;
    const native = this.native;
    const request = native
      ? native.photoThumbnail({ id, size }).then((answer) => answer.dataUrl)
      : Promise.reject(new Error('Dostępne w aplikacji na Androida.'));
    this.thumbs.set(key, request);
    request.catch(() => {
      if (this.thumbs.get(key) === request) this.thumbs.delete(key);
    });
    return request;
  }

  /** Draws the markers of the open strip; one of the map's overlays. */
  draw(view: MarkerView): void {
    const ctx = view.ctx;
    if (!ctx || !this.markers.length) return;
    ctx.save();
    try {
      for (const photo of this.markers) {
        if (!finite(photo.lat) || !finite(photo.lon)) continue;
        const p = view.screen({ lat: photo.lat, lon: photo.lon });
        if (p.x < -OFF_VIEW_MARGIN || p.y < -OFF_VIEW_MARGIN || p.x > view.width + OFF_VIEW_MARGIN || p.y > view.height + OFF_VIEW_MARGIN) continue;
        ctx.beginPath();
        ctx.arc(p.x, p.y, MARKER_RADIUS, 0, Math.PI * 2);
        ctx.fillStyle = photo.onTrack ? TRACK_PHOTO_COLOUR : OWN_POSITION_COLOUR;
        ctx.fill();
        ctx.lineWidth = 3;
        ctx.strokeStyle = '#ffffff';
        ctx.stroke();
        // a small camera: body and top
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(p.x - 4, p.y - 2.5, 8, 5.5);
        ctx.fillRect(p.x - 1.5, p.y - 4, 3, 2);
      }
    } finally {
      ctx.restore();
    }
  }
}
