// What a location source reports when it has no position, in one shape for every consumer.
import { translate as translateText } from '../shell/translate';

export const LOCATION_DENIED_TEXT = 'Brak zgody na lokalizację. Zezwól na GPS w ustawieniach witryny, potem ponów próbę.';

/**
 * The one shape of location failure the hub hands out: the message as the source gave it
 * (possibly empty) and the platform's `code` (1 refused, 2 unavailable, 3 timed out) when it had one.
 */
export class PositionError extends Error {
  override name = 'PositionError';
  readonly code: number | undefined;
  constructor(message: string, code?: number) {
    super(message);
    this.code = code;
  }
}

export const PERMISSION_DENIED_CODE = 1;

/** A failure that says the user refused location access, in the hub's or the platform's shape. */
export function isPositionRefusal(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const candidate = error as { code?: unknown; PERMISSION_DENIED?: unknown };
  if (candidate.code !== PERMISSION_DENIED_CODE) return false;
  if (error instanceof PositionError || candidate.PERMISSION_DENIED === PERMISSION_DENIED_CODE) return true;
  const platform = (globalThis as { GeolocationPositionError?: abstract new () => unknown }).GeolocationPositionError;
  return typeof platform === 'function' && error instanceof platform;
}

/** What a location failure tells the user: a refusal in the app's words (the platform's are English), else its own message, possibly empty. */
export function positionErrorText(error: unknown, translate: (text: string) => string = translateText): string {
  if (isPositionRefusal(error)) return translate(LOCATION_DENIED_TEXT);
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** Any failure of a location source in the hub's shape; an empty message stays empty. */
export function positionError(reason: unknown): PositionError {
  if (reason instanceof PositionError) return reason;
  const code = (reason as { code?: unknown } | null)?.code;
  const message = (reason as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' ? message : typeof reason === 'string' ? reason : '';
  return new PositionError(text, typeof code === 'number' ? code : undefined);
}
