// What the map layers fed from the service have in common: one request at a time whose answer
// counts only while it is the latest, their coloured boxes, and lines cased in a lighter colour.
import type { GeoBounds, LatLon } from '../core/geometry';
import { OfflineNotice } from '../shell/offline-notice';
import type { HttpTransport } from '../shell/service-client';
import { setSourceText } from '../shell/translate';
import { chainHook, type MapCanvas } from './map-canvas';
import { addOverlay } from './map-overlay';

/** The text of a failure, as the layers show it. */
export const errorText = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
};

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

export interface LatestRequestSteps<T> {
  /** Takes the answer of the latest request; a failure here counts as the request's. */
  take(answer: T): void;
  /** Describes a failure of the latest request before it is passed on. */
  fail(error: unknown): void;
  /** Runs once the request is over, whatever its end. */
  settled(): void;
}

/** At most one request; a newer one aborts the older, whose answer then no longer counts. */
export class RequestSlot {
  private controller: AbortController | null = null;
  private requests = 0;

  /** Whether a request is on its way. */
  get running(): boolean {
    return this.controller !== null;
  }

  abort(): void {
    this.controller?.abort();
  }

  /**
   * Aborts the running request and makes `read` the latest. A cancelled request and one that
   * is no longer the latest end silently; any other failure is described and passed on.
   */
  async run<T>(read: (signal: AbortSignal) => Promise<T>, steps: LatestRequestSteps<T>): Promise<void> {
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    const request = ++this.requests;
    try {
      const answer = await read(controller.signal);
      if (request !== this.requests) return;
      steps.take(answer);
    } catch (error) {
      if (controller.signal.aborted || isAbort(error) || request !== this.requests) return;
      steps.fail(error);
      throw error;
    } finally {
      if (this.controller === controller) this.controller = null;
      steps.settled();
    }
  }
}

export interface SwatchEntry<K extends string> {
  key: K;
  label: string;
  colour: string;
}

/** One box an entry, carrying its key in `attribute`, with a colour swatch and the label. */
export function buildSwatchBoxes<K extends string>(container: HTMLElement, entries: readonly SwatchEntry<K>[], attribute: string): Map<K, HTMLInputElement> {
  const boxes = new Map<K, HTMLInputElement>();
  const page = container.ownerDocument;
  for (const entry of entries) {
    const label = page.createElement('label');
    label.className = 'layer-switch';
    const box = page.createElement('input');
    box.type = 'checkbox';
    box.setAttribute(attribute, entry.key);
    // The map profiles match the boxes by value.
    box.value = entry.key;
    const swatch = page.createElement('span');
    swatch.className = 'quiet-road-swatch';
    swatch.style.background = entry.colour;
    swatch.setAttribute('aria-hidden', 'true');
    const text = page.createElement('span');
    setSourceText(text, entry.label);
    label.append(box, ' ', swatch, ' ', text);
    container.append(label);
    boxes.set(entry.key, box);
  }
  return boxes;
}

export interface LineStyle {
  colour: string;
  width: number;
  /** Empty for a solid line. */
  dash: readonly number[];
}

/** Strokes the current path twice: a solid casing wider by `extraWidth`, then the line itself. */
export function strokeCased(ctx: CanvasRenderingContext2D, line: LineStyle, casingColour: string, extraWidth: number): void {
  ctx.setLineDash([]);
  ctx.strokeStyle = casingColour;
  ctx.lineWidth = line.width + extraWidth;
  ctx.stroke();
  ctx.setLineDash([...line.dash]);
  ctx.strokeStyle = line.colour;
  ctx.lineWidth = line.width;
  ctx.stroke();
}

/** What a layer's overlay reads of the map. */
export interface LayerDrawTarget {
  ctx: CanvasRenderingContext2D | null;
  zoom: number;
  bounds(): GeoBounds;
  screen(point: LatLon): { x: number; y: number };
}

/** The map as a layer's wiring uses it. */
export type ServiceLayerMap = Pick<MapCanvas, 'ctx' | 'zoom' | 'bounds' | 'screen' | 'overlays' | 'onView' | 'invalidate'>;

/** Where a layer keeps its record of the user's choice. */
export interface LayerStateStore<R> {
  get(store: 'state', id: string): Promise<unknown>;
  put(store: 'state', value: R): Promise<unknown>;
}

/** What a layer is made with: `S` its store, `R` its reader. */
export interface ServiceLayerOptions<S, R> {
  store: S;
  read: R;
  onChange?: () => void;
}

/** What a layer's wiring is made with: `S` its store, `R` its reader. */
export interface ServiceLayerInitOptions<S, R> {
  map: ServiceLayerMap;
  store: S;
  /** The bridge's native HTTP client, on the phone only. */
  nativeHttp?: HttpTransport | null;
  toast: (text: string, options?: { untranslated?: boolean }) => void;
  /** Lets the offline failure through once per offline spell; shared by the layers of a page. */
  offlineNotice?: OfflineNotice;
  /** Default: the service or the adapter, chosen by `nativeHttp`. */
  read?: R;
}

/** Shows a layer's failures as messages, the offline one once per offline spell. */
export function failureMessages(options: Pick<ServiceLayerInitOptions<unknown, unknown>, 'toast' | 'offlineNotice'>): (error: unknown) => void {
  const notice = options.offlineNotice ?? new OfflineNotice();
  return (error) => {
    if (notice.shouldShow(error)) options.toast(errorText(error));
  };
}

/** A layer made with its controls. */
export interface ServiceLayerControls<L> {
  layer: L;
  /** The refresh of the wiring, for the map's bounds and zoom; failures shown as messages. */
  refresh(): Promise<void>;
  /** Restores the stored choice, then refreshes; called once the store is open. */
  restoreAndShow(): Promise<void>;
}

/** What the wiring needs of a layer. */
export interface MappedLayer {
  onChange: () => void;
  draw(target: LayerDrawTarget): void;
}

/** Refreshes after every view change, draws the layer in front of the overlays and shows its state once. */
export function attachToMap<L extends MappedLayer>(
  map: ServiceLayerMap,
  layer: L,
  refresh: () => Promise<void>,
  restoreAndShow: () => Promise<void>,
): ServiceLayerControls<L> {
  chainHook(map, 'onView', () => void refresh());
  addOverlay(map, (target) => layer.draw(target), 'front');
  layer.onChange();
  return { layer, refresh, restoreAndShow };
}
