// The label canvas over the 3D scene: cross-hair with pitch and azimuth, short axes, and
// up to 12 labels with distance and direction; peaks and targets get a marker pointing at
// them, or are listed at the screen's sides when out of the picture. Part of the
// separately loaded scene module; its texts are shown as written.
import { poseHeading, posePitch, projectPoint, type Matrix } from './scene-projection';

export const ANNOTATIONS_LABEL = 'Odległości i azymuty obiektów oraz osie E/W, N/S i wysokość w metrach';
/**
 * Placement stops at this count, so candidates that come later are not even considered for the
 * side list.
 */
export const MAX_LABELS = 12;
/**
 * Marker tips are held between this and height - MARKER_BOTTOM, so 130 to 710 in a picture 800 px
 * high.
 */
const MARKER_TOP = 130;
const MARKER_BOTTOM = 90;
const LABEL_ABOVE_DOWN_TIP = 56;
const LABEL_BELOW_UP_TIP = 26;
const LABEL_TOP = 45;
const LABEL_BOTTOM = 25;
/**
 * Two baselines closer than this count as the same row, and then the widths decide whether the
 * labels collide.
 */
const COLLIDE_GAP = 28;
const EDGE = 4;
/**
 * Side rows start at y 150 and step by 40, so eight slots end at 430.
 */
const SIDE_SLOTS = 8;
const SIDE_PER_SIDE = 2;
const MARKER_COLOR = '#e9d5ff';
const TEXT_COLOR = '#fff';
const EARTH_RADIUS_M = 6371000;
/**
 * The share of the curvature drop that bending of light gives back: 13 % of it.
 */
const REFRACTION = 0.13;
const RESERVED_WIDTH = 110;
const RESERVED_HEIGHT = 34;

/** What the labels read of a scene batch. */
export interface AnnotatedBatch {
  label?: string;
  /**
   * Scene metres: x grows to the east and z to the south, so north is negative z.
   */
  x: number;
  z: number;
  /**
   * Metres above the ground at which an ordinary label hangs, 4 when missing. Peaks and pointers
   * ignore it.
   */
  labelHeight?: number;
  peak?: boolean;
  floor?: boolean;
  elevation?: number | null;
  pointer?: boolean;
  color?: string;
  /**
   * Plane points with y growing to the north, unlike the z of the batch itself. When present, the
   * nearest point replaces x and z as the anchor.
   */
  routePoints?: readonly { x: number; y: number }[];
  routeType?: string;
  /** The labels of the cells merged into one batch, each with its own anchor. */
  labels?: readonly AnnotatedBatch[];
}

/**
 * A position in the plane, x east and y north. Turning it into a scene point needs z = -y.
 */
export interface PlaneOffset {
  x: number;
  y: number;
}

export interface AsideItem {
  batch: AnnotatedBatch;
  x: number;
  z: number;
  distance: number;
}

export interface DrawExtras {
  /**
   * Without a finite altitude here, summits are marked at ground height.
   */
  observerAltitude?: number | null;
  cameraHeight?: number;
}

/**
 * x and y are the arrow's tip. The angle is in canvas radians: 0 points right and π/2 points down.
 */
export type ArrowDrawer = (x: number, y: number, angle: number, colour: string) => void;
/**
 * Must measure in the font that the labels are painted in, or the collision checks work with wrong
 * widths.
 */
export type Measure = (text: string) => number;
/**
 * The vertical stretch taken by a placed label and its marker, kept so that the side list can
 * avoid it.
 */
export interface Span {
  top: number;
  bottom: number;
}

export interface PlacedMarker {
  tipX: number;
  tipY: number;
  up: boolean;
  /**
   * True when the tip was not clamped, so it sits on the projected spot and gets the white dot.
   */
  onSummit: boolean;
}

export interface PlacedLabel {
  text: string;
  x: number;
  y: number;
  /**
   * Measured text plus 8 px, used for the collisions and for keeping the label inside the edges.
   */
  width: number;
  colour: string;
  marker?: PlacedMarker;
}

export interface AxisLine {
  from: { x: number; y: number };
  to: { x: number; y: number };
  text: string;
  colour: string;
}

export interface AsideLine {
  side: 'left' | 'right';
  y: number;
  colour: string;
  lines: [string, string];
}

export interface AnnotationPlan {
  crosshair?: { pitch: number; heading: number | undefined };
  axes: AxisLine[];
  labels: PlacedLabel[];
  aside: AsideLine[];
}

/**
 * When low exceeds high, high wins. A 420 px label in a 400 px picture gets low 214 and high 186,
 * so it stays 4 px from the right edge and runs out on the left.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Scene height of a summit seen over the earth's curvature with refraction, or none. */
export function apparentPeakHeight(
  elevation: number | null | undefined,
  observerAltitude: number | null | undefined,
  distance: number,
  cameraHeight = 1.6,
): number | undefined {
  if (typeof elevation !== 'number' || !Number.isFinite(elevation)) return undefined;
  if (typeof observerAltitude !== 'number' || !Number.isFinite(observerAltitude)) return undefined;
  // The drop is d² / 2R, reduced by refraction: at 20 km it is 31.4 m, then 27.3 m. A near summit
  // exactly at the observer's altitude comes out at `cameraHeight` above the scene's ground.
  return elevation - observerAltitude + cameraHeight - ((distance * distance) / (2 * EARTH_RADIUS_M)) * (1 - REFRACTION);
}

/** The scene's flattening of near geometry. */
export function nearScale(distance: number): number {
  // 5 m or less gives 0.1, 20 m gives 0.4, and 50 m or more gives the full height.
  return clamp(distance / 50, 0.1, 1);
}

const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

function bearingOf(dx: number, dy: number): number {
  // atan2 takes east first and north second, which makes 0 north and counts clockwise. A zero
  // offset reads as north.
  const degrees = (Math.atan2(dx, dy) * 180) / Math.PI;
  return degrees < 0 ? degrees + 360 : degrees;
}

export function compassText(dx: number, dy: number): string {
  const bearing = bearingOf(dx, dy);
  // Both remainders are needed near north: 359.99 rounds to 360 and must read 0, and 359.99 / 45
  // rounds to 8, one past the end of the table.
  return `${Math.round(bearing) % 360}° ${COMPASS[Math.round(bearing / 45) % 8]}`;
}

export function distanceText(meters: number): string {
  return meters >= 1000 ? `${(meters / 1000).toFixed(1)} km` : `${Math.round(meters)} m`;
}

export function describe(text: string, x: number, z: number, observer: PlaneOffset): string {
  const dx = x - observer.x;
  // Scene z points south, so it is negated before being compared with the observer's y.
  const dy = -z - observer.y;
  return `${text} · ${distanceText(Math.hypot(dx, dy))} · ${compassText(dx, dy)}`;
}

export function truncate(text: string, n: number): string {
  // Splitting by code point keeps a character outside the basic plane from being cut in half.
  const chars = Array.from(text);
  if (chars.length <= n) return text;
  return `${chars.slice(0, n - 1).join('').trimEnd()}…`;
}

export function peakTitle(name: string | undefined, elevation: number | null | undefined): string {
  // An empty name gets the placeholder too, which `??` would let through. An elevation of 0 is
  // still printed.
  const title = name || 'Bez nazwy';
  return typeof elevation === 'number' && Number.isFinite(elevation) ? `${title} · ${Math.round(elevation)} m n.p.m.` : title;
}

/** The bearing of the offset minus the heading, in -180..180 (negative: to the left). */
export function relativeBearing(dx: number, dy: number, heading: number): number {
  // The remainder keeps its sign, so for headings of 0 to 360 one correction is enough: 10 - 350 =
  // -340 becomes 20, to the right.
  let turn = (bearingOf(dx, dy) - heading) % 360;
  if (turn > 180) turn -= 360;
  if (turn < -180) turn += 360;
  return turn;
}

export interface PolylinePoint {
  x: number;
  z: number;
  distance: number;
  dx: number;
  dy: number;
}

/** The point of the polyline nearest to the observer, with its leg's direction. */
export function nearestPointOnPolyline(points: readonly PlaneOffset[], observer: PlaneOffset): PolylinePoint | undefined {
  let best: PolylinePoint | undefined;
  for (let at = 1; at < points.length; at++) {
    const a = points[at - 1];
    const b = points[at];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length2 = dx * dx + dy * dy;
    // A repeated point would divide zero by zero below and yield NaN.
    if (length2 === 0) continue;
    // The foot of the perpendicular as a fraction of the leg; clamping keeps it between the end
    // points.
    const t = clamp(((observer.x - a.x) * dx + (observer.y - a.y) * dy) / length2, 0, 1);
    const x = a.x + t * dx;
    const y = a.y + t * dy;
    const distance = Math.hypot(x - observer.x, y - observer.y);
    // The strict comparison keeps the earlier leg on a tie. dx and dy stay unnormalised, since
    // they serve for a bearing alone.
    if (!best || distance < best.distance) best = { x, z: -y, distance, dx, dy };
  }
  return best;
}

/** Screen point of a scene point, or none when it is behind, not finite or off the picture. */
export function screenPoint(
  point: { x: number; y: number; z: number },
  matrix: Matrix,
  width: number,
  height: number,
): { x: number; y: number } | undefined {
  const p = projectPoint(point, matrix);
  if (!p.inFront || !Number.isFinite(p.x) || !Number.isFinite(p.y) || Math.abs(p.x) > 1 || Math.abs(p.y) > 1) return undefined;
  // Projected coordinates run from -1 to 1 with y upwards, while canvas y runs down: (0.5, 0.5) on
  // 400 by 800 becomes (300, 200).
  return { x: ((p.x + 1) * width) / 2, y: ((1 - p.y) * height) / 2 };
}

export interface PlanInput {
  matrix: Matrix;
  observer: PlaneOffset;
  batches: readonly AnnotatedBatch[];
  width: number;
  height: number;
  /**
   * Without it the plan has no cross-hair, no side list and no reserved box, and near labels keep
   * their full height.
   */
  rotation?: Matrix | null;
  routeLabels?: boolean;
  observerAltitude?: number | null;
  cameraHeight?: number;
}

interface Candidate {
  batch: AnnotatedBatch;
  x: number;
  z: number;
  distance: number;
  leg?: { dx: number; dy: number };
}

function candidatesOf(batches: readonly AnnotatedBatch[], observer: PlaneOffset, routeLabels: boolean): Candidate[] {
  const list: Candidate[] = [];
  const add = (batch: AnnotatedBatch): void => {
    // In a merged batch the entries of `labels` pass through here one by one; the batch's own
    // label is not used.
    if (!batch.label) return;
    let x = batch.x;
    let z = batch.z;
    let leg: Candidate['leg'];
    if (batch.routePoints) {
      if (!routeLabels) return;
      const nearest = nearestPointOnPolyline(batch.routePoints, observer);
      // With no usable leg, the batch's own anchor stays and the text carries no course.
      if (nearest) {
        x = nearest.x;
        z = nearest.z;
        leg = { dx: nearest.dx, dy: nearest.dy };
      }
    }
    list.push({ batch, x, z, distance: Math.hypot(x - observer.x, -z - observer.y), leg });
  };
  for (const batch of batches) {
    if (batch.labels) for (const anchor of batch.labels) add(anchor);
    else add(batch);
  }
  // Placement is first come, first served, so this order is a priority: pointers, then peaks, then
  // the rest, nearest first within each group.
  const rank = (c: Candidate): number => (c.batch.pointer ? 0 : c.batch.peak ? 1 : 2);
  return list.sort((a, b) => rank(a) - rank(b) || a.distance - b.distance);
}

function labelText(candidate: Candidate, observer: PlaneOffset, hint: string): string {
  const { batch } = candidate;
  let text: string;
  if (batch.routePoints) {
    const kind = batch.routeType === 'bicycle' || batch.routeType === 'mtb' ? 'Rower' : 'Szlak';
    text = `${kind}: ${truncate(batch.label ?? '', 22)}`;
  } else if (batch.peak) {
    text = peakTitle(batch.label, batch.elevation);
  } else {
    text = truncate(batch.label ?? '', 32);
  }
  text = describe(text, candidate.x, candidate.z, observer);
  if (candidate.leg) {
    const { dx, dy } = candidate.leg;
    // A trail can be walked both ways, so the course is given with its reverse, as in 90° E ↔ 270°
    // W.
    text += ` · przebieg ${compassText(dx, dy)} ↔ ${compassText(-dx, -dy)}`;
  }
  return text + hint;
}

/** Where every annotation goes; drawing it is `paintPlan`. */
export function planAnnotations(input: PlanInput, measure: Measure): AnnotationPlan {
  const { matrix, observer, width, height } = input;
  const rotation = input.rotation ?? null;
  const routeLabels = input.routeLabels ?? true;
  const cameraHeight = input.cameraHeight ?? 1.6;
  const plan: AnnotationPlan = { axes: [], labels: [], aside: [] };
  let heading: number | undefined;
  let reserved: { x: number; y: number } | undefined;
  if (rotation) {
    heading = poseHeading(rotation);
    plan.crosshair = { pitch: posePitch(rotation), heading };
    // Halfway between the two read-outs, which `paint` writes 28 and 46 px below the middle.
    // Moving either means moving this box.
    reserved = { x: width / 2, y: height / 2 + 37 };
  }

  const ground = { x: observer.x, y: 0, z: -observer.y };
  const axes: [number, number, number, string, string][] = [
    [100, 0, 0, 'E +100 m', '#fca5a5'],
    [-100, 0, 0, 'W −100 m', '#fca5a5'],
    [0, 0, -100, 'N +100 m', '#86efac'],
    [0, 0, 100, 'S −100 m', '#86efac'],
    [0, 50, 0, 'Z ↑50 m', '#7dd3fc'],
  ];
  // The axes share this start on the ground at the observer. If it is off the picture, none of
  // them is drawn.
  const from = screenPoint(ground, matrix, width, height);
  for (const [dx, dy, dz, text, colour] of axes) {
    const to = screenPoint({ x: ground.x + dx, y: dy, z: ground.z + dz }, matrix, width, height);
    if (from && to) plan.axes.push({ from, to, text, colour });
  }

  const placed: PlacedLabel[] = [];
  const spans: Span[] = [];
  const offScreen: AsideItem[] = [];
  for (const candidate of candidatesOf(input.batches, observer, routeLabels)) {
    if (placed.length >= MAX_LABELS) break;
    const { batch } = candidate;
    let x: number;
    let y: number;
    let marker: PlacedMarker | undefined;
    let hint = '';
    if (batch.peak || batch.pointer) {
      const tipHeight = apparentPeakHeight(batch.elevation, input.observerAltitude, candidate.distance, cameraHeight) ?? 0;
      // Projected directly, not through `screenPoint`, because a tip above or below the picture is
      // kept and clamped rather than rejected.
      const p = projectPoint({ x: candidate.x, y: tipHeight, z: candidate.z }, matrix);
      const tipX = ((p.x + 1) * width) / 2;
      const rawY = ((1 - p.y) * height) / 2;
      if (!p.inFront || !Number.isFinite(tipX) || !Number.isFinite(rawY) || tipX < 0 || tipX > width) {
        // A heading of 0 is valid, hence the comparison with undefined. Without a heading no turn
        // can be told, so the item is left out.
        if (heading !== undefined) offScreen.push(candidate);
        continue;
      }
      const tipY = clamp(rawY, MARKER_TOP, height - MARKER_BOTTOM);
      // Below 186 px a label 56 px above the tip would rise past 130, so it goes underneath
      // instead: a tip at 150 gets its label at 176.
      const up = rawY < MARKER_TOP + LABEL_ABOVE_DOWN_TIP;
      marker = { tipX, tipY, up, onSummit: tipY === rawY };
      if (rawY < MARKER_TOP) hint = ' · wyżej ↑';
      else if (rawY > height - MARKER_BOTTOM) hint = ' · niżej ↓';
      x = tipX;
      y = up ? tipY + LABEL_BELOW_UP_TIP : tipY - LABEL_ABOVE_DOWN_TIP;
    } else {
      // Follows the flattening of near geometry: a 4 m label at 20 m is lifted only 1.6 m.
      const lift = (batch.labelHeight ?? 4) * (rotation ? nearScale(candidate.distance) : 1);
      const point = screenPoint({ x: candidate.x, y: lift, z: candidate.z }, matrix, width, height);
      if (!point) continue;
      x = point.x;
      y = point.y;
    }
    if (y < LABEL_TOP || y > height - LABEL_BOTTOM) continue;
    // A spot within half a placed label of it collides whatever this label's width: with many
    // cells on screen most candidates end here, before their text is made and measured.
    if (placed.some((other) => Math.abs(other.y - y) < COLLIDE_GAP && Math.abs(other.x - x) < other.width / 2)) continue;
    const text = labelText(candidate, observer, hint);
    const labelWidth = measure(text) + 8;
    // This can shift the text sideways, so the collision test has to be run again with the final x
    // and width. The marker stays at its own tipX.
    x = clamp(x, EDGE + labelWidth / 2, width - EDGE - labelWidth / 2);
    const collides = placed.some(
      (other) => Math.abs(other.y - y) < COLLIDE_GAP && Math.abs(other.x - x) < (other.width + labelWidth) / 2,
    );
    if (collides) continue;
    // Keeps the read-outs legible: a baseline within 24 px of the box centre is dropped when, for
    // an 18 px label, it is also within 64 px sideways.
    if (
      reserved &&
      Math.abs(reserved.y - y) < RESERVED_HEIGHT / 2 + 7 &&
      Math.abs(reserved.x - x) < (RESERVED_WIDTH + labelWidth) / 2
    ) {
      continue;
    }
    const colour = marker ? batch.color || MARKER_COLOR : TEXT_COLOR;
    placed.push({ text, x, y, width: labelWidth, colour, marker });
    // The text reaches from 12 px above its baseline to 4 px below; a marker stretches the span to
    // its tip, and the infinities leave it alone when there is none.
    spans.push({
      top: Math.min(y - 12, marker ? marker.tipY : Infinity),
      bottom: Math.max(y + 4, marker ? marker.tipY : -Infinity),
    });
  }
  plan.labels = placed;
  // Comes last because the side rows must avoid the spans of all placed labels.
  if (heading !== undefined) plan.aside = planAside(offScreen, observer, heading, width, measure, spans);
  return plan;
}

/** The side list of peaks and targets out of the picture, at most 2 a side. */
export function planAside(
  items: readonly AsideItem[],
  observer: PlaneOffset,
  heading: number,
  width: number,
  measure: Measure,
  spans: readonly Span[],
): AsideLine[] {
  // Spans count across the full picture width, with 22 px to spare: a span of 130 to 160 blocks
  // the row at 150 but not the one at 190.
  const free = (y: number): boolean => spans.every((span) => y < span.top - 22 || y > span.bottom + 22);
  const counts = { left: 0, right: 0 };
  const out: AsideLine[] = [];
  let slot = 0;
  // Sorts a copy, as the caller's list is read-only.
  for (const item of [...items].sort((a, b) => a.distance - b.distance)) {
    const dx = item.x - observer.x;
    const dy = -item.z - observer.y;
    const turn = relativeBearing(dx, dy, heading);
    // Straight ahead and exactly behind (180) both go to the right.
    const side = turn < 0 ? 'left' : 'right';
    // Checked before a row is sought, so surplus items use none up.
    if (counts[side] >= SIDE_PER_SIDE) continue;
    // The slot only moves forward and is shared by both sides, so a blocked or used row is not
    // tried again.
    while (slot < SIDE_SLOTS && !free(150 + 40 * slot)) slot++;
    if (slot >= SIDE_SLOTS) break;
    const y = 150 + 40 * slot;
    slot++;
    counts[side]++;
    const fit = (line: string): string => {
      let text = line;
      // The first pass swaps two characters for "…"; later passes remove that mark and one more
      // character. It stops at four characters even if the text is still too wide.
      while (measure(text) > width - 48 && Array.from(text).length > 4) text = `${Array.from(text).slice(0, -2).join('')}…`;
      return text;
    };
    const arrow = side === 'left' ? '←' : '→';
    out.push({
      side,
      y,
      colour: item.batch.color || MARKER_COLOR,
      lines: [
        fit(peakTitle(item.batch.label, item.batch.elevation)),
        fit(`${distanceText(item.distance)} · ${compassText(dx, dy)} · obróć ${arrow} ${Math.round(Math.abs(turn))}°`),
      ],
    });
  }
  return out;
}

/** Widths kept between frames: texts change only when the viewer moves, frames come with every pose. */
const MEASURED_TEXTS_KEPT = 4096;

export class SceneAnnotations {
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D | null;
  /**
   * Keyed by text alone, which holds as long as the font is fixed. Another font would need this
   * emptied.
   */
  private readonly widths = new Map<string, number>();

  constructor(sceneCanvas: HTMLCanvasElement) {
    const canvas = sceneCanvas.ownerDocument.createElement('canvas');
    canvas.className = 'scene-annotations';
    canvas.setAttribute('aria-label', ANNOTATIONS_LABEL);
    // Lets touches and clicks through to the scene canvas underneath.
    canvas.style.pointerEvents = 'none';
    sceneCanvas.after(canvas);
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');
  }

  show(on: boolean): void {
    this.canvas.hidden = !on;
  }

  draw(
    matrix: Matrix,
    observer: PlaneOffset,
    batches: readonly AnnotatedBatch[],
    width: number,
    height: number,
    pose: { rotation: Matrix } | null | undefined,
    routeLabels = true,
    extras: DrawExtras = {},
  ): void {
    // Setting the size empties the canvas and resets the context even when the size is unchanged,
    // so the font must be set after this and before measuring.
    this.canvas.width = width;
    this.canvas.height = height;
    const ctx = this.ctx;
    if (!ctx) return;
    ctx.lineWidth = 2;
    ctx.font = '12px sans-serif';
    const plan = planAnnotations(
      {
        matrix,
        observer,
        batches,
        width,
        height,
        rotation: pose?.rotation,
        routeLabels,
        observerAltitude: extras.observerAltitude,
        cameraHeight: extras.cameraHeight,
      },
      this.measure(ctx),
    );
    this.paint(plan, width, height);
  }

  /**
   * Measures in the label font. With many cells on screen most candidates collide and are
   * measured only to be dropped, frame after frame, with the same texts.
   */
  private measure(ctx: CanvasRenderingContext2D): Measure {
    return (text) => {
      let width = this.widths.get(text);
      if (width === undefined) {
        // Dropping everything at the limit bounds the memory; the texts still in use are simply
        // measured again.
        if (this.widths.size >= MEASURED_TEXTS_KEPT) this.widths.clear();
        width = ctx.measureText(text).width;
        this.widths.set(text, width);
      }
      return width;
    };
  }

  /** The side list, painted; `draw` does this itself through its plan. */
  drawAside(
    items: readonly AsideItem[],
    observer: PlaneOffset,
    heading: number,
    width: number,
    arrow: ArrowDrawer,
    spans: readonly Span[],
  ): void {
    const ctx = this.ctx;
    if (!ctx) return;
    ctx.font = '12px sans-serif';
    // Paints over what is there and erases nothing.
    this.paintAside(planAside(items, observer, heading, width, (text) => ctx.measureText(text).width, spans), width, arrow);
  }

  /** Empties the canvas (a frame without position or pose draws nothing). */
  clear(): void {
    const ctx = this.ctx;
    if (ctx) ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  destroy(): void {
    this.canvas.remove();
  }

  private text(text: string, x: number, y: number, colour: string, align: CanvasTextAlign = 'center'): void {
    // The callers return early when there is no context, which is what allows the assertion here.
    const ctx = this.ctx!;
    ctx.save();
    ctx.font = '12px sans-serif';
    ctx.textAlign = align;
    ctx.lineJoin = 'round';
    ctx.lineWidth = 3;
    ctx.strokeStyle = '#000';
    // The outline goes first, because stroked afterwards it would cover the edges of the letters.
    ctx.strokeText(text, x, y);
    ctx.fillStyle = colour;
    ctx.fillText(text, x, y);
    ctx.restore();
  }

  private line(x1: number, y1: number, x2: number, y2: number, colour: string, lineWidth = 2): void {
    const ctx = this.ctx!;
    ctx.save();
    ctx.strokeStyle = colour;
    ctx.lineWidth = lineWidth;
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
    ctx.restore();
  }

  /**
   * An arrow function property, so `this` survives when it is passed on as an `ArrowDrawer`.
   */
  private readonly arrow: ArrowDrawer = (x, y, angle, colour) => {
    const ctx = this.ctx!;
    const ux = Math.cos(angle);
    const uy = Math.sin(angle);
    // The base lies 12 px behind the tip, with corners 7 px to each side. At π/2 the base is at y
    // - 12, so the arrow points down.
    const bx = x - ux * 12;
    const by = y - uy * 12;
    ctx.save();
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.lineTo(bx - uy * 7, by + ux * 7);
    ctx.lineTo(bx + uy * 7, by - ux * 7);
    ctx.closePath();
    ctx.lineWidth = 2;
    ctx.strokeStyle = '#000000cc';
    ctx.stroke();
    ctx.fillStyle = colour;
    ctx.fill();
    ctx.restore();
  };

  private paint(plan: AnnotationPlan, width: number, height: number): void {
    const ctx = this.ctx!;
    if (plan.crosshair) {
      const midX = width / 2;
      const midY = height / 2;
      this.line(24, midY, width - 24, midY, '#ffffff88');
      this.line(midX, 64, midX, height - 36, '#ffffff88');
      this.text(`Pochylenie ${Math.round(plan.crosshair.pitch)}°`, midX, midY + 28, '#7dd3fc');
      const heading = plan.crosshair.heading;
      // The remainder turns a rounded 360 into 0.
      if (heading !== undefined) this.text(`Azymut ${Math.round(heading) % 360}°`, midX, midY + 46, '#86efac');
    }
    for (const axis of plan.axes) {
      this.line(axis.from.x, axis.from.y, axis.to.x, axis.to.y, axis.colour);
      this.text(axis.text, axis.to.x, axis.to.y, axis.colour);
    }
    for (const label of plan.labels) {
      const marker = label.marker;
      if (marker) {
        // The stem runs from the edge of the text to 10 px short of the tip, where the 12 px
        // arrowhead covers its end. For a tip at 130 with its label at 156 it spans 142 to 140.
        const stemStart = marker.up ? label.y - 14 : label.y + 4;
        const stemEnd = marker.up ? marker.tipY + 10 : marker.tipY - 10;
        // A wider dark line beneath the coloured one keeps the stem visible on bright scenery.
        this.line(marker.tipX, stemStart, marker.tipX, stemEnd, '#000000aa', 4);
        this.line(marker.tipX, stemStart, marker.tipX, stemEnd, label.colour, 2);
        this.arrow(marker.tipX, marker.tipY, marker.up ? -Math.PI / 2 : Math.PI / 2, label.colour);
        if (marker.onSummit) {
          ctx.save();
          ctx.fillStyle = '#fff';
          ctx.beginPath();
          ctx.arc(marker.tipX, marker.tipY, 3, 0, Math.PI * 2);
          ctx.fill();
          ctx.restore();
        }
      }
      this.text(label.text, label.x, label.y, label.colour);
    }
    this.paintAside(plan.aside, width, this.arrow);
  }

  private paintAside(lines: readonly AsideLine[], width: number, arrow: ArrowDrawer): void {
    for (const entry of lines) {
      const left = entry.side === 'left';
      // The tip is 14 px from the edge and the base 26 px, which leaves 2 px before the text at
      // 28.
      arrow(left ? 14 : width - 14, entry.y, left ? Math.PI : 0, entry.colour);
      const x = left ? 28 : width - 28;
      const align = left ? 'left' : 'right';
      // The two baselines are 15 px apart around the arrow's height, well inside the 40 px row.
      this.text(entry.lines[0], x, entry.y - 3.5, entry.colour, align);
      this.text(entry.lines[1], x, entry.y + 11.5, entry.colour, align);
    }
  }
}
