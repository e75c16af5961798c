// Drawing a route with a finger: while the mode is on, pointer events on the map canvas are
// taken before the map's own gestures and become the sketch; lifting the finger matches the
// sketch to trails and starts guidance along it.
import { isValidPoint, type LatLon } from '../core/geometry';
import type { Busy } from '../shell/messages';
import { setSourceText, translate as translateText, type TranslationParams } from '../shell/translate';
import { SKETCH_TEXTS, describeSketchRoute, matchSketchRoute, sketchMinMetres } from './direction-routes';
import type { Place } from './place-search';
import { polylineLength, type PlannerClient, type PlanRouteOptions, type RoutePlan } from './route-planner';

type Translate = (text: string, params?: TranslationParams) => string;

export const SKETCH_MODE_TEXTS = {
  start: 'Narysuj trasę na mapie',
  cancel: 'Anuluj rysowanie',
  hint: 'Narysuj palcem na mapie, którędy ma prowadzić trasa.',
  busy: 'Dopasowuję trasę do rysunku…',
  routeName: 'Trasa z rysunku',
} as const;

export const SKETCH_COLOR = '#f59e0b';

export interface SketchMap {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  pointAt(x: number, y: number): LatLon;
  screen(point: LatLon): { x: number; y: number };
  invalidate(): void;
}

export interface SketchElements {
  /** The map area whose pointer events are taken while sketching. */
  area: HTMLElement | null;
  button: HTMLButtonElement | null;
  bar: HTMLElement | null;
  cancel: HTMLButtonElement | null;
  status: HTMLElement | null;
  activity: HTMLSelectElement | null;
  roads: HTMLInputElement | null;
  priority: HTMLSelectElement | null;
}

export interface SketchModeOptions {
  map: SketchMap;
  elements: SketchElements;
  client: PlannerClient | null;
  busy: Busy;
  showMap: () => void;
  /** Sets the place as the target, guides along the plan and folds the panel. */
  guide: (place: Place, plan: RoutePlan) => void;
  page?: Document;
  translate?: Translate;
  plan?: (options: PlanRouteOptions) => Promise<RoutePlan>;
}

export class SketchMode {
  sketching = false;
  drawing = false;
  sketch: LatLon[] = [];
  private buttonSource: string | null = null;
  private readonly options: SketchModeOptions;
  private readonly translate: Translate;

  constructor(options: SketchModeOptions) {
    this.options = options;
    this.translate = options.translate ?? translateText;
  }

  private get page(): Document {
    return this.options.page ?? document;
  }

  setSketchMode(on: boolean): void {
    const { elements } = this.options;
    this.sketching = on;
    this.drawing = false;
    this.page.body.classList.toggle('picking-destination', on);
    this.renderButton();
    if (on) {
      this.sketch = [];
      this.writeSource(SKETCH_MODE_TEXTS.hint);
      this.options.showMap();
    }
    if (elements.bar) elements.bar.hidden = !on;
    this.options.map.invalidate();
  }

  /** The button's text and pressed state from the mode; also after a change of language. */
  renderButton(): void {
    const button = this.options.elements.button;
    if (!button) return;
    button.setAttribute('aria-pressed', String(this.sketching));
    const source = this.sketching ? SKETCH_MODE_TEXTS.cancel : SKETCH_MODE_TEXTS.start;
    // The page's language pass renders the kept text node again; a new node only for a new text.
    if (source === this.buttonSource) return;
    this.buttonSource = source;
    setSourceText(button, source);
  }

  private addPoint(event: { clientX: number; clientY: number }): void {
    const { canvas } = this.options.map;
    const rect = canvas.getBoundingClientRect();
    const point = this.options.map.pointAt(event.clientX - rect.left, event.clientY - rect.top);
    if (isValidPoint(point)) this.sketch.push({ lat: point.lat, lon: point.lon });
  }

  private isSketchEvent(event: Event): boolean {
    return this.sketching && event.target === this.options.map.canvas;
  }

  private pointerDown(event: PointerEvent): void {
    if (!this.isSketchEvent(event)) return;
    event.stopPropagation();
    event.preventDefault();
    try {
      this.options.map.canvas.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer cannot be captured; drawing works without it
    }
    this.drawing = true;
    this.sketch = [];
    this.addPoint(event);
  }

  private pointerMove(event: PointerEvent): void {
    if (!this.isSketchEvent(event)) return;
    event.stopPropagation();
    if (!this.drawing) return;
    this.addPoint(event);
    this.options.map.invalidate();
  }

  /** Ends the drawing, matches the sketch and guides along the result. */
  async finishSketch(event: Event): Promise<void> {
    if (!this.isSketchEvent(event) || !this.drawing) return;
    event.stopPropagation();
    this.drawing = false;
    const raw = this.sketch.slice();
    this.setSketchMode(false);
    // the drawn line stays on the map while it is matched
    this.sketch = raw;
    this.options.map.invalidate();
    const { elements, client } = this.options;
    const button = elements.button ?? this.page.createElement('button');
    await this.options.busy(
      button,
      async (step) => {
        try {
          if (!client) {
            this.writeSource(SKETCH_TEXTS.noAccount);
            return;
          }
          if (polylineLength(raw) < sketchMinMetres) {
            this.writeSource(SKETCH_TEXTS.tooShort, { min: sketchMinMetres });
            return;
          }
          const roads = elements.roads?.checked === true;
          const { route, failure } = await matchSketchRoute({
            client,
            sketch: raw,
            activity: elements.activity?.value,
            roads,
            priority: elements.priority?.value,
            report: step,
            translate: this.translate,
            plan: this.options.plan,
          });
          this.writeStatus(describeSketchRoute(route, { failure, roads, translate: this.translate }));
          if (!route) return;
          const last = route.points[route.points.length - 1];
          const place: Place = { name: this.translate(SKETCH_MODE_TEXTS.routeName), full: '', lat: last.lat, lon: last.lon };
          const plan: RoutePlan = { points: route.points, lengthM: route.lengthM, straight: false, usedRoads: route.usedRoads, startM: 0, endM: 0 };
          this.options.guide(place, plan);
        } finally {
          this.sketch = [];
          this.options.map.invalidate();
        }
      },
      this.translate(SKETCH_MODE_TEXTS.busy),
    );
  }

  /** The sketch line: dashed amber, round joins and caps. */
  draw(map: SketchMap = this.options.map): void {
    const ctx = map.ctx;
    if (!ctx || this.sketch.length < 2) return;
    ctx.save();
    ctx.beginPath();
    this.sketch.forEach((point, index) => {
      const p = map.screen(point);
      if (index === 0) ctx.moveTo(p.x, p.y);
      else ctx.lineTo(p.x, p.y);
    });
    ctx.lineWidth = 4;
    ctx.strokeStyle = SKETCH_COLOR;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    ctx.setLineDash([2, 8]);
    ctx.stroke();
    ctx.restore();
  }

  /** Wires the button, the bar's cancel, Escape and the pointer capture; the result releases them. */
  wire(): () => void {
    const { elements } = this.options;
    const releases: (() => void)[] = [];
    const listen = (target: EventTarget | null, type: string, handler: (event: Event) => void, capture = false) => {
      if (!target) return;
      target.addEventListener(type, handler, { capture });
      releases.push(() => target.removeEventListener(type, handler, { capture }));
    };
    listen(elements.button, 'click', () => this.setSketchMode(!this.sketching));
    listen(elements.cancel, 'click', () => this.setSketchMode(false));
    listen(this.page, 'keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Escape' && this.sketching) this.setSketchMode(false);
    });
    listen(elements.area, 'pointerdown', (event) => this.pointerDown(event as PointerEvent), true);
    listen(elements.area, 'pointermove', (event) => this.pointerMove(event as PointerEvent), true);
    listen(elements.area, 'pointerup', (event) => void this.finishSketch(event), true);
    listen(elements.area, 'pointercancel', (event) => void this.finishSketch(event), true);
    // the page's own text is the source of the first state
    this.buttonSource = elements.button?.textContent?.trim() || null;
    this.renderButton();
    return () => {
      for (const release of releases.splice(0)) release();
    };
  }

  private writeStatus(text: string): void {
    const status = this.options.elements.status;
    if (status) status.textContent = text;
  }

  /** A status of one fixed text, which follows a change of language. */
  private writeSource(polish: string, params?: TranslationParams): void {
    const status = this.options.elements.status;
    if (status) setSourceText(status, polish, params);
  }
}
