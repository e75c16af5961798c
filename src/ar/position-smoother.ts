// A steadier position for the AR overlay: a small constant-velocity filter in local metres
// with a variance-weighted gain and a three-sigma gate, plus the rating of a raw fix.
import { translate as translateText } from '../shell/translate';

/**
 * Metres. Multiplied by DEG it gives about 111195 m per degree of latitude, the scale for turning
 * degrees into local metres and back.
 */
const EARTH_RADIUS = 6371008.8;
const DEG = Math.PI / 180;

/**
 * Units follow from the arithmetic: accuracy and altitude in metres, timestamp in milliseconds,
 * speed in metres per second, heading in degrees clockwise from north.
 */
export interface SmootherFix {
  lat: number;
  lon: number;
  accuracy?: number | null;
  altitude?: number | null;
  timestamp: number;
  speed?: number | null;
  heading?: number | null;
}

export interface SmoothedPosition {
  lat: number;
  lon: number;
  /** Metres (square root of the variance). */
  accuracy: number;
  altitude: number | null;
  /** Of the last accepted fix. */
  timestamp: number;
}

export type GpsQualityLevel = 'none' | 'stale' | 'good' | 'fair' | 'poor';

export interface GpsQuality {
  level: GpsQualityLevel;
  bars: number;
  label: string;
}

/**
 * One variance in square metres serves both axes. The timestamp is that of the last accepted fix,
 * so it can lag behind `lastTimestamp`.
 */
interface SmootherState {
  lat: number;
  lon: number;
  variance: number;
  timestamp: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export class PositionSmoother {
  readonly walkingSpeed: number;
  /**
   * The outlier that reaches this count re-seeds the filter; with 3, two in a row are ignored and
   * the third is taken.
   */
  readonly outlierLimit: number;
  private state: SmootherState | null = null;
  /**
   * Time of the newest fix examined, rejected ones included.
   */
  private lastTimestamp: number | null = null;
  private outliers = 0;
  /**
   * Velocity east (`vx`) and north (`vy`) in metres per second, limited to a combined 10 after a
   * correction.
   */
  private vx = 0;
  private vy = 0;
  private altitude: number | null = null;

  constructor(options: { walkingSpeed?: number; outlierLimit?: number } = {}) {
    this.walkingSpeed = options.walkingSpeed ?? 1.5;
    this.outlierLimit = options.outlierLimit ?? 3;
  }

  reset(): void {
    this.state = null;
    this.lastTimestamp = null;
    this.outliers = 0;
    this.vx = 0;
    this.vy = 0;
    this.altitude = null;
  }

  /**
   * Builds a new object on each read, so a caller that changes the answer does not change the
   * filter.
   */
  get position(): SmoothedPosition | null {
    const state = this.state;
    if (!state) return null;
    return { lat: state.lat, lon: state.lon, accuracy: Math.sqrt(state.variance), altitude: this.altitude, timestamp: state.timestamp };
  }

  /** Takes a fix in; the current answer, or none while nothing was accepted. */
  update(fix: SmootherFix | null | undefined): SmoothedPosition | null {
    if (!fix || !finite(fix.lat) || !finite(fix.lon)) return this.position;
    if (this.lastTimestamp !== null && !(fix.timestamp > this.lastTimestamp)) return this.position;
    // The floor of 3 m keeps one very confident fix from taking over the estimate; a fix without
    // an accuracy counts as 30 m.
    const sigma = Math.max(3, finite(fix.accuracy) ? fix.accuracy : 30);
    // Stored before the outlier gate, so a repeated delivery of a rejected fix is not counted as a
    // second outlier.
    this.lastTimestamp = fix.timestamp;
    if (finite(fix.altitude)) this.altitude = this.altitude === null ? fix.altitude : this.altitude + (fix.altitude - this.altitude) * 0.2;
    const state = this.state;
    if (!state) return this.seed(fix, sigma);

    // Measured from the last accepted fix, so the step grows while outliers are being rejected and
    // the gate widens with it.
    const dt = Math.min(30, Math.max(0, (fix.timestamp - state.timestamp) / 1000));
    const speed = finite(fix.speed) && fix.speed >= 0 ? fix.speed : null;
    // Sine gives the east part and cosine the north part, averaged with the old velocity: 1 m/s at
    // heading 90 from rest gives `vx` 0.5. From 0.3 m/s up, a speed that is below 0.6 or lacks a
    // heading leaves the velocity as it is.
    if (speed !== null && speed >= 0.6 && finite(fix.heading)) {
      this.vx = (this.vx + speed * Math.sin(fix.heading * DEG)) / 2;
      this.vy = (this.vy + speed * Math.cos(fix.heading * DEG)) / 2;
    } else if (speed === null || speed < 0.3) {
      this.vx /= 2;
      this.vy /= 2;
    }
    const predictEast = this.vx * dt;
    const predictNorth = this.vy * dt;
    // Uncertainty grows by half the speed, at least 0.7 m for each second. An unknown speed uses
    // the walking speed, so the default 1.5 adds 0.75 m per second.
    const processSigma = Math.max(0.7, (speed ?? this.walkingSpeed) / 2) * dt;
    const prior = state.variance + processSigma * processSigma;
    const measurement = sigma * sigma;
    const cosLat = Math.cos(state.lat * DEG);
    // The offset in metres that the prediction leaves unexplained, with longitude scaled by the
    // cosine of the latitude.
    const innovationEast = (fix.lon - state.lon) * DEG * EARTH_RADIUS * cosLat - predictEast;
    const innovationNorth = (fix.lat - state.lat) * DEG * EARTH_RADIUS - predictNorth;

    // One second after a 5 m seed, a 5 m fix without a speed gives 3 × √(25.56 + 25), so offsets
    // beyond about 21 m are rejected.
    if (Math.hypot(innovationEast, innovationNorth) > 3 * Math.sqrt(prior + measurement)) {
      this.outliers++;
      if (this.outliers < this.outlierLimit) return this.position;
      // Three in a row: the fixes were right and the filter was wrong.
      this.reset();
      // The reset cleared both the state and the last timestamp, so this same fix passes the time
      // check and seeds the filter; the call cannot recurse a second time.
      return this.update(fix);
    }
    this.outliers = 0;
    // Between 0 and 1: equal variances go half way, and a less accurate fix pulls less.
    const gain = prior / (prior + measurement);
    const correctEast = predictEast + innovationEast * gain;
    const correctNorth = predictNorth + innovationNorth * gain;
    if (dt > 0) {
      // A fifth of the correction, spread over the time step, feeds back into the velocity, so a
      // steady drift is learned gradually.
      this.vx += (0.2 * innovationEast * gain) / dt;
      this.vy += (0.2 * innovationNorth * gain) / dt;
      const velocity = Math.hypot(this.vx, this.vy);
      // Both parts shrink by the same factor, which keeps the direction.
      if (velocity > 10) {
        this.vx *= 10 / velocity;
        this.vy *= 10 / velocity;
      }
    }
    this.state = {
      lat: state.lat + correctNorth / EARTH_RADIUS / DEG,
      lon: state.lon + correctEast / (EARTH_RADIUS * cosLat) / DEG,
      variance: (1 - gain) * prior,
      timestamp: fix.timestamp,
    };
    return this.position;
  }

  private seed(fix: SmootherFix, sigma: number): SmoothedPosition | null {
    this.state = { lat: fix.lat, lon: fix.lon, variance: sigma * sigma, timestamp: fix.timestamp };
    return this.position;
  }
}

/** The HUD's rating of a fix: its age first, then its accuracy. */
export function gpsQuality(
  position: { accuracy?: number | null; timestamp?: number | null } | null | undefined,
  now: number = Date.now(),
  translate: (text: string, params?: Record<string, unknown>) => string = translateText,
): GpsQuality {
  if (!position) return { level: 'none', bars: 0, label: translate('GPS: brak pozycji') };
  const accuracy = Math.round(finite(position.accuracy) ? position.accuracy : Infinity);
  const shown = Number.isFinite(accuracy) ? accuracy : '?';
  const age = Math.max(0, now - (finite(position.timestamp) ? position.timestamp : now));
  if (age > 15000) return { level: 'stale', bars: 0, label: translate('GPS: brak sygnału {age} s · ostatnio ±{accuracy} m', { age: Math.round(age / 1000), accuracy: shown }) };
  // Limits apply to the unrounded accuracy, while the label shows the rounded one. A missing
  // accuracy becomes infinite, falls through to one bar and is shown as "?".
  const raw = finite(position.accuracy) ? position.accuracy : Infinity;
  if (raw <= 8) return { level: 'good', bars: 4, label: translate('GPS: bardzo dobry · ±{accuracy} m', { accuracy: shown }) };
  if (raw <= 15) return { level: 'good', bars: 3, label: translate('GPS: dobry · ±{accuracy} m', { accuracy: shown }) };
  if (raw <= 30) return { level: 'fair', bars: 2, label: translate('GPS: średni · ±{accuracy} m', { accuracy: shown }) };
  return { level: 'poor', bars: 1, label: translate('GPS: słaby · ±{accuracy} m', { accuracy: shown }) };
}
