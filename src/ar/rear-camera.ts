// The live picture of the rear camera in the AR view's video element. A generation turns
// a start overtaken by a stop into a silent false, and a stream that arrives too late has
// its tracks stopped where it arrives.
import { withTimeout } from '../shell/network';
import { translate as translateText } from '../shell/translate';

export const CAMERA_NEEDS_HTTPS_TEXT = 'Aparat wymaga HTTPS i zgody na kamerę.';
export const CAMERA_WAITING_TEXT = 'Oczekiwanie na zgodę i uruchomienie tylnego aparatu…';
export const CAMERA_SILENT_TEXT = 'Aparat nie odpowiada. Sprawdź uprawnienia i ponów otwieranie.';
export const CAMERA_PLAYING_TEXT = 'Uruchamianie obrazu z aparatu…';
export const CAMERA_NO_PICTURE_TEXT = 'Nie pojawił się obraz z aparatu. Ponów otwieranie.';
export const CAMERA_REFUSED_TEXT = 'Brak zgody na aparat. Zezwól na kamerę i ponów próbę.';
export const CAMERA_MISSING_TEXT = 'Tylny aparat jest niedostępny na tym urządzeniu.';
export const CAMERA_FAILED_TEXT = 'Nie można uruchomić aparatu: {message}';

export const CAMERA_TIMEOUT_MS = 20000;
export const PLAYBACK_TIMEOUT_MS = 8000;

/** Rear camera only: another camera would put the overlay on the wrong picture. */
export const REAR_CAMERA_REQUEST: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { exact: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

export type CameraAccess = Pick<MediaDevices, 'getUserMedia'>;

/** What the camera needs of the video element. */
export type CameraVideo = Pick<HTMLVideoElement, 'play' | 'pause'> & { srcObject: MediaProvider | null };

export interface CameraStartOptions {
  signal?: AbortSignal;
  timeout?: number;
  onProgress?: (text: string) => void;
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // a track that cannot stop is already gone
    }
  }
}

/** A stream whose video tracks have all ended would leave the view open on a dead picture. */
function hasLivePicture(stream: MediaStream): boolean {
  const tracks = typeof stream.getVideoTracks === 'function' ? stream.getVideoTracks() : stream.getTracks();
  return tracks.some((track) => track.readyState === 'live');
}

function failureName(error: unknown): string {
  return String((error as { name?: unknown } | null)?.name ?? '');
}

export class RearCamera {
  generation = 0;
  stream: MediaStream | null = null;
  private controller: AbortController | null = null;
  private readonly translate: (text: string, params?: Record<string, unknown>) => string;

  constructor(
    readonly video: CameraVideo,
    private readonly media: CameraAccess | null | undefined = typeof navigator === 'undefined' ? null : navigator.mediaDevices,
    options: { translate?: (text: string, params?: Record<string, unknown>) => string } = {},
  ) {
    this.translate = options.translate ?? translateText;
  }

  /** True when the picture plays, false when a stop or the signal overtook it. */
  async start(options: CameraStartOptions = {}): Promise<boolean> {
    const { signal, timeout = CAMERA_TIMEOUT_MS, onProgress = () => {} } = options;
    this.stop();
    const generation = this.generation;
    const controller = new AbortController();
    this.controller = controller;
    const working = signal ? AbortSignal.any([signal, controller.signal]) : controller.signal;
    const media = this.media;
    if (!media || typeof media.getUserMedia !== 'function') throw new Error(this.translate(CAMERA_NEEDS_HTTPS_TEXT));
    let arrived: MediaStream | null = null;
    try {
      working.throwIfAborted();
      onProgress(this.translate(CAMERA_WAITING_TEXT));
      arrived = await withTimeout(() => media.getUserMedia(REAR_CAMERA_REQUEST), {
        signal: working,
        timeout,
        message: this.translate(CAMERA_SILENT_TEXT),
        onLate: stopTracks,
      });
      if (generation !== this.generation) {
        stopTracks(arrived);
        return false;
      }
      if (!hasLivePicture(arrived)) throw new Error(this.translate(CAMERA_NO_PICTURE_TEXT));
      this.stream = arrived;
      this.video.srcObject = arrived;
      onProgress(this.translate(CAMERA_PLAYING_TEXT));
      await withTimeout(Promise.resolve(this.video.play()), { timeout: PLAYBACK_TIMEOUT_MS, message: this.translate(CAMERA_NO_PICTURE_TEXT) });
      if (generation !== this.generation) return false;
      if (working.aborted) {
        this.stop();
        return false;
      }
      if (!hasLivePicture(arrived)) throw new Error(this.translate(CAMERA_NO_PICTURE_TEXT));
      return true;
    } catch (error) {
      stopTracks(arrived);
      if (generation !== this.generation) return false;
      this.stop();
      throw new Error(this.failureText(error));
    }
  }

  private failureText(error: unknown): string {
    const name = failureName(error);
    if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return this.translate(CAMERA_REFUSED_TEXT);
    if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError' || name === 'ConstraintNotSatisfiedError') {
      return this.translate(CAMERA_MISSING_TEXT);
    }
    const message = (error as { message?: unknown } | null)?.message;
    return this.translate(CAMERA_FAILED_TEXT, { message: typeof message === 'string' && message ? message : String(error) });
  }

  /** Ends everything; safe at any time. */
  stop(): void {
    this.generation++;
    this.controller?.abort();
    this.controller = null;
    stopTracks(this.stream);
    this.stream = null;
    try {
      this.video.pause();
    } catch {
      // nothing plays
    }
    this.video.srcObject = null;
  }
}
