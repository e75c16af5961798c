/*
 * Checks the label layout as plain data, without painting anything. The text, bearing and polyline
 * helpers are called directly; the layout tests build batches with `cell`, wrap them with `input`
 * into one fixed view at heading 0 from the origin, and read the plan that comes back. Text
 * measuring is replaced by a constant 10 px, so the expected collisions do not depend on fonts.
 * The last block needs a DOM, because it checks where the label canvas is inserted and that it
 * goes away again.
 */
import { describe, expect, it } from 'vitest';
import { headingPose, sceneMatrix } from './fixtures/scene-poses';
import {
  apparentPeakHeight,
  compassText,
  describe as describeItem,
  nearestPointOnPolyline,
  peakTitle,
  planAnnotations,
  relativeBearing,
  SceneAnnotations,
  truncate,
  type AnnotatedBatch,
  type PlanInput,
} from './scene-annotations';

const W = 400;
const H = 800;
/** Every text 10 px wide, so that collisions depend on positions only. */
const narrow = (): number => 10;

/**
 * `extra` is spread last, so a test can override any field, even the rotation. Altitude and camera
 * height stay unset unless given, which leaves summits at ground level and the camera at 1.6 m.
 */
function input(batches: AnnotatedBatch[], extra: Partial<PlanInput> = {}): PlanInput {
  return { matrix: sceneMatrix(0, W, H), observer: { x: 0, y: 0 }, batches, width: W, height: H, rotation: headingPose(0), ...extra };
}

/** A batch anchored at metres east and north of the observer. */
const cell = (label: string, east: number, north: number, more: Partial<AnnotatedBatch> = {}): AnnotatedBatch => ({
  label,
  x: east,
  z: -north,
  labelHeight: 1,
  ...more,
});

describe('text helpers', () => {
  // Offsets are east, then north. The last two rows guard the wrap: 359.99° must read 0° N, not
  // 360°, and the -39.8° from atan2 must become 320°, where 320 / 45 rounds to 7, NW.
  it.each([
    [0, 1, '0° N'],
    [1, 1, '45° NE'],
    [1, 0, '90° E'],
    [0, -1, '180° S'],
    [-1, 0, '270° W'],
    [-0.0001, 1, '0° N'],
    [-1, 1.2, '320° NW'],
  ])('compass of (%s, %s) is %s', (dx, dy, text) => {
    expect(compassText(dx, dy)).toBe(text);
  });

  // The unit changes at 1000 m: 999.4 is still rounded to whole metres, while 12345 becomes
  // kilometres with one decimal.
  it.each([
    [999.4, 'Tile3mpp · 999 m · 0° N'],
    [1000, 'Tile3mpp · 1.0 km · 0° N'],
    [12345, 'Tile3mpp · 12.3 km · 0° N'],
  ])('describes %s m ahead', (north, text) => {
    expect(describeItem('Tile3mpp', 0, -north, { x: 0, y: 0 })).toBe(text);
  });

  // The limit includes the ellipsis: with 13, twelve characters are kept and "…" is the
  // thirteenth. In the last row the seven kept characters are "Ab" and five spaces, and the spaces
  // are trimmed.
  it.each([
    ['Krótka', 22, 'Krótka'],
    ['Szlak Orlich Gniazd i okolic', 13, 'Szlak Orlich…'],
    ['Ab                 cd', 8, 'Ab…'],
  ])('truncates %j to %s', (text, n, out) => {
    expect(truncate(text, n)).toBe(out);
  });

  it.each([
    ['Babia Góra', 1725.4, 'Babia Góra · 1725 m n.p.m.'],
    ['', null, 'Bez nazwy'],
    [undefined, Number.NaN, 'Bez nazwy'],
  ])('peak title of %j at %s', (name, elevation, title) => {
    expect(peakTitle(name, elevation)).toBe(title);
  });

  // Row one: 210° - 0° exceeds 180, so it becomes -150, a left turn. Row two: 90° - 350° = -260
  // becomes 100, a right turn across north.
  it.each([
    [-0.5, -0.866, 0, -150],
    [1, 0, 350, 100],
    [0, 1, 270, 90],
  ])('relative bearing of (%s, %s) from heading %s', (dx, dy, heading, turn) => {
    expect(relativeBearing(dx, dy, heading)).toBeCloseTo(turn, 0);
  });

  it('sees a summit 20 km away over the curvature', () => {
    // 1200 - 400 + 1.6 = 801.6, less a drop of 31.4 m reduced by refraction to 27.3 m.
    expect(apparentPeakHeight(1200, 400, 20000, 1.6)).toBeCloseTo(774.3, 1);
    expect(apparentPeakHeight(1200, null, 20000)).toBeUndefined();
  });

  it('finds the nearest point of a polyline, skipping zero legs, first of equals kept', () => {
    const nearest = nearestPointOnPolyline(
      [
        { x: -10, y: 5 },
        { x: -10, y: 5 },
        { x: 10, y: 5 },
        { x: 10, y: -5 },
      ],
      { x: 0, y: 0 },
    );
    // The repeated first point makes a zero leg. On the leg along y = 5, t = 200 / 400 = 0.5 gives
    // (0, 5), 5 m away; the last leg gets no closer than 10 m. The sign of z is flipped from y.
    expect(nearest).toEqual({ x: 0, z: -5, distance: 5, dx: 20, dy: 0 });
  });
});

describe('planAnnotations', () => {
  it('places at most 12 labels', () => {
    // The cells stand 48 / 13 = 3.69 m apart, about 28 px, so their 18 px labels do not collide
    // and the cap alone reduces 14 to 12.
    const batches = Array.from({ length: 14 }, (_, k) => cell(`c${k}`, -24 + (48 * k) / 13, 100, { labelHeight: 4 }));
    const plan = planAnnotations(input(batches), narrow);
    expect(plan.labels).toHaveLength(12);
  });

  it('labels each cell of a merged batch at its own anchor, nearest first, the batch itself not', () => {
    // The anchors are given farthest first, so the expected order proves the sorting. For
    // `middle`, hypot(20, 150) = 151.3 m and the bearing is 7.6°.
    const merged: AnnotatedBatch = { x: 0, z: -300, floor: true, labels: [cell('far', -20, 300), cell('middle', 20, 150), cell('near', 0, 60)] };
    const plan = planAnnotations(input([merged]), narrow);
    expect(plan.labels.map((label) => label.text.split(' ·')[0])).toEqual(['near', 'middle', 'far']);
    expect(plan.labels[1].text).toBe('middle · 151 m · 8° N');
  });

  it('drops a label that collides with an earlier one', () => {
    const plan = planAnnotations(input([cell('near', 0, 100), cell('far', 0.2, 104)]), narrow);
    expect(plan.labels.map((label) => label.text.split(' ·')[0])).toEqual(['near']);
  });

  // 100 m ahead a metre east is 7.68 px; every label is 18 px wide here
  it.each([
    { gap: 5, kept: false },
    { gap: 14, kept: false },
    { gap: 20, kept: true },
  ])('keeps a label $gap px beside a placed one on its row: $kept', ({ gap, kept }) => {
    // `b` stands at 100.5 m so that it is placed after `a`. A gap of 5 is under half of the placed
    // width (9) and fails the early check; 14 passes that but is under (18 + 18) / 2 = 18; 20
    // clears both.
    const plan = planAnnotations(input([cell('a', 0, 100), cell('b', gap / 7.684, 100.5)]), narrow);
    expect(plan.labels.map((label) => label.text.split(' ·')[0])).toEqual(kept ? ['a', 'b'] : ['a']);
    if (kept) expect(plan.labels[1].x - plan.labels[0].x).toBeCloseTo(gap, 0);
  });

  it('labels trail walls only with route labels, at their nearest point with their course', () => {
    const wall: AnnotatedBatch = {
      label: 'Czerwony szlak',
      x: 0,
      z: -300,
      labelHeight: 12,
      routePoints: [
        { x: -200, y: 80 },
        { x: 200, y: 80 },
      ],
      routeType: 'hiking',
    };
    // The anchor at z -300 is inherited, yet the text must say 150 m, because a route is labelled
    // at its nearest point.
    const bike = { ...wall, label: 'Velo', routeType: 'mtb', routePoints: [{ x: -200, y: 150 }, { x: 200, y: 150 }] };
    const batches = [wall, bike, cell('Tile3mpp 1,2', 10, 40)];
    const shown = planAnnotations(input(batches), narrow).labels.map((label) => label.text);
    expect(shown).toContain('Szlak: Czerwony szlak · 80 m · 0° N · przebieg 90° E ↔ 270° W');
    expect(shown).toContain('Rower: Velo · 150 m · 0° N · przebieg 90° E ↔ 270° W');
    const hidden = planAnnotations(input(batches, { routeLabels: false }), narrow).labels.map((label) => label.text);
    expect(hidden).toEqual(['Tile3mpp 1,2 · 41 m · 14° N']);
  });

  it('points up at a summit above the picture, clamped to the top margin', () => {
    // The tip comes out near 1001.5 m at a distance of 1 km, about 45° up and beyond the top edge.
    const peak = cell('Wysoki', 0, 1000, { peak: true, elevation: 1400, color: '#a855f7' });
    const plan = planAnnotations(input([peak], { observerAltitude: 400 }), narrow);
    expect(plan.labels).toHaveLength(1);
    const [label] = plan.labels;
    expect(label.marker).toMatchObject({ tipY: 130, up: true, onSummit: false });
    // The clamped tip at 130 plus the 26 px that a label hangs below an upward arrow.
    expect(label.y).toBe(156);
    expect(label.text).toBe('Wysoki · 1400 m n.p.m. · 1.0 km · 0° N · wyżej ↑');
    expect(label.colour).toBe('#a855f7');
  });

  it('marks a target in the picture on its spot, pointing down', () => {
    // Without an elevation the tip falls back to height 0, the ground at the target.
    const target = cell('Najbliższy WM17', 0, 30, { pointer: true, floor: true });
    const [label] = planAnnotations(input([target]), narrow).labels;
    expect(label.marker?.up).toBe(false);
    expect(label.marker?.onSummit).toBe(true);
    expect(label.y).toBeCloseTo(label.marker!.tipY - 56, 6);
    expect(label.colour).toBe('#e9d5ff');
  });

  it('lists peaks behind the viewer at the side they are nearer to, two a side', () => {
    const behind = (name: string, distance: number, bearing: number): AnnotatedBatch => {
      const rad = (bearing * Math.PI) / 180;
      return cell(name, distance * Math.sin(rad), distance * Math.cos(rad), { peak: true });
    };
    const plan = planAnnotations(
      input([behind('Pierwszy', 500, 210), behind('Drugi', 800, 200), behind('Trzeci', 900, 220), behind('Prawy', 700, 150)]),
      narrow,
    );
    expect(plan.labels).toEqual([]);
    // `Trzeci` is the third on the left and is dropped. Entries come by distance, not grouped by
    // side.
    expect(plan.aside.map((entry) => [entry.side, entry.lines[0]])).toEqual([
      ['left', 'Pierwszy'],
      ['right', 'Prawy'],
      ['left', 'Drugi'],
    ]);
    expect(plan.aside[0].lines[1]).toBe('500 m · 210° SW · obróć ← 150°');
    // Both sides share one sequence of rows 40 px apart, so no two entries get the same height.
    expect(plan.aside.map((entry) => entry.y)).toEqual([150, 190, 230]);
  });

  it('lists nothing aside without a heading', () => {
    const straightDown = new Float32Array([1, 0, 0, 0, 0, 0, -1, 0, 0, 1, 0, 0, 0, 0, 0, 1]);
    // The projection matrix still looks north, so the peak is out of the picture; it goes unlisted
    // because this pose yields no heading to turn from.
    const plan = planAnnotations(input([cell('Za plecami', 0, -500, { peak: true })], { rotation: straightDown }), narrow);
    expect(plan.aside).toEqual([]);
  });

  it('keeps labels off the box under the cross-hair', () => {
    // a label whose screen point falls on the pitch and azimuth read-out
    const plan = planAnnotations(input([cell('Pod krzyżem', 0, 2, { labelHeight: 1 })]), narrow);
    expect(plan.labels).toEqual([]);
  });
});

describe('SceneAnnotations', () => {
  // Nothing is drawn here, so the test does not depend on a working 2D context.
  it('lays its canvas right after the scene canvas and removes it', () => {
    const host = document.createElement('div');
    const scene = document.createElement('canvas');
    host.append(scene, document.createElement('span'));
    const annotations = new SceneAnnotations(scene);
    expect(scene.nextElementSibling).toBe(annotations.canvas);
    expect(annotations.canvas.className).toBe('scene-annotations');
    expect(annotations.canvas.getAttribute('aria-label')).toBe('Odległości i azymuty obiektów oraz osie E/W, N/S i wysokość w metrach');
    annotations.show(false);
    expect(annotations.canvas.hidden).toBe(true);
    annotations.destroy();
    expect(host.contains(annotations.canvas)).toBe(false);
  });
});
