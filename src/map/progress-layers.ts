// The account's progress polygons per grid and its covers (areas laid over the map), and
// the switches of the layers menu that choose them.
import type { GeoBounds, GridKind } from '../core/geometry';

export interface LayerPolygons {
  polygons?: readonly (readonly (readonly { lat: number; lon: number }[])[])[];
  bounds?: readonly (GeoBounds | null | undefined)[];
}

/** What the two steps read of the map. */
export interface ProgressLayerView {
  ctx: CanvasRenderingContext2D | null;
  layers: { history: boolean };
  accountProgress: unknown;
  accountLayers: Record<string, boolean>;
  coverLayers: Record<string, boolean>;
  bounds(): GeoBounds;
  screen(point: { lat: number; lon: number }): { x: number; y: number };
  shownGrids(): readonly GridKind[];
}

/** The covers in drawing order with their switch labels, colours and opacities (also the AR's). */
export const coverLayerStyles = [
  { cover: 'cover14', label: 'Zakryj obszar 14', colour: '#111923', opacity: 0.2 },
  { cover: 'cover17', label: 'Zakryj obszar 17', colour: '#111923', opacity: 0.3 },
  { cover: 'area-walking', label: 'Szlaki piesze (wszystkie)', colour: '#dc2626', opacity: 0.35 },
  { cover: 'area-cycling', label: 'Trasy rowerowe (wszystkie)', colour: '#7c3aed', opacity: 0.35 },
  { cover: 'area-trails', label: 'Trasy piesze i rowerowe', colour: '#ea580c', opacity: 0.35 },
  { cover: 'area-all', label: 'Trasy wszystkie', colour: '#16a34a', opacity: 0.35 },
  { cover: 'area-peaks', label: 'Szczyty — mój obszar szczytów', colour: '#475569', opacity: 0.35 },
] as const;

const PROGRESS_GRIDS: readonly GridKind[] = ['tile3mpp', 'wm14', 'wm17'];
const PROGRESS_FILL = '#36864866';
const PROGRESS_OUTLINE = '#21664b';

function meets(a: GeoBounds, b: GeoBounds): boolean {
  return a.west <= b.east && a.east >= b.west && a.south <= b.north && a.north >= b.south;
}

function snapshotOf(map: ProgressLayerView): { layers?: Record<string, LayerPolygons | undefined>; covers?: Record<string, LayerPolygons | undefined> } | null {
  const progress = map.accountProgress;
  return progress && typeof progress === 'object' ? (progress as ReturnType<typeof snapshotOf>) : null;
}

/** Each polygon in the view becomes one path of closed rings, filled even-odd so that holes stay open. */
function drawPolygons(map: ProgressLayerView, ctx: CanvasRenderingContext2D, layer: LayerPolygons, outline: boolean): void {
  const view = map.bounds();
  const polygons = layer.polygons ?? [];
  for (let index = 0; index < polygons.length; index += 1) {
    const bounds = layer.bounds?.[index];
    if (bounds && !meets(bounds, view)) continue;
    ctx.beginPath();
    for (const ring of polygons[index]) {
      if (!ring.length) continue;
      const first = map.screen(ring[0]);
      ctx.moveTo(first.x, first.y);
      for (let at = 1; at < ring.length; at += 1) {
        const point = map.screen(ring[at]);
        ctx.lineTo(point.x, point.y);
      }
      ctx.closePath();
    }
    ctx.fill('evenodd');
    if (outline) ctx.stroke();
  }
}

/** The progress polygons of the shown grids (history flag on). */
export function drawAccountLayers(map: ProgressLayerView): void {
  const ctx = map.ctx;
  const snapshot = snapshotOf(map);
  if (!ctx || !snapshot?.layers || !map.layers.history) return;
  const shown = map.shownGrids();
  ctx.save();
  try {
    ctx.fillStyle = PROGRESS_FILL;
    ctx.strokeStyle = PROGRESS_OUTLINE;
    ctx.lineWidth = 1;
    for (const grid of PROGRESS_GRIDS) {
      const layer = snapshot.layers[grid];
      if (!layer || !shown.includes(grid) || map.accountLayers[grid] === false) continue;
      drawPolygons(map, ctx, layer, true);
    }
  } finally {
    ctx.restore();
  }
}

/** The ticked covers in table order, each with its colour and opacity; independent of the layer flags. */
export function drawCoverLayers(map: ProgressLayerView): void {
  const ctx = map.ctx;
  const covers = snapshotOf(map)?.covers;
  if (!ctx || !covers) return;
  ctx.save();
  try {
    for (const style of coverLayerStyles) {
      const cover = covers[style.cover];
      if (map.coverLayers[style.cover] !== true || !cover) continue;
      ctx.fillStyle = style.colour;
      ctx.globalAlpha = style.opacity;
      drawPolygons(map, ctx, cover, false);
    }
  } finally {
    ctx.restore();
  }
}

/**
 * The boxes of `account-progress-controls`: a `[data-cover-layer]` box sets the map's
 * `coverLayers` entry of its value, a `[data-account-layer]` box its `accountLayers` entry.
 * Shows the group; returns the release of the handlers.
 */
export function wireAccountProgressControls(
  group: HTMLElement | null,
  map: Pick<ProgressLayerView, 'coverLayers' | 'accountLayers'> & { invalidate(): void },
): () => void {
  if (!group) return () => undefined;
  group.hidden = false;
  const onChange = (event: Event) => {
    const box = event.target as HTMLInputElement | null;
    if (!box || box.type !== 'checkbox') return;
    if (box.dataset.coverLayer !== undefined) map.coverLayers[box.value || box.dataset.coverLayer] = box.checked;
    else if (box.dataset.accountLayer !== undefined) map.accountLayers[box.value || box.dataset.accountLayer] = box.checked;
    else return;
    map.invalidate();
  };
  group.addEventListener('change', onChange);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    group.removeEventListener('change', onChange);
  };
}

/** The covers drawn from the Web Mercator grids: their boxes are offered only with the right. */
export const WEB_MERCATOR_COVERS: readonly string[] = ['cover14', 'cover17'];

/**
 * Keeps the Web Mercator covers in step with the right: a withdrawal unticks their boxes and
 * takes them off the map (a hidden box must not leave its cover drawn), a later grant ticks
 * again what was chosen before. The choice is kept for the run only, as the boxes are.
 */
export class WebMercatorCovers {
  private readonly chosen = new Set<string>();

  constructor(
    private readonly group: HTMLElement | null,
    private readonly map: Pick<ProgressLayerView, 'coverLayers'> & { invalidate(): void },
  ) {}

  apply(allowed: boolean): void {
    let changed = false;
    for (const cover of WEB_MERCATOR_COVERS) {
      const box = this.group?.querySelector<HTMLInputElement>(`input[data-cover-layer][value="${cover}"]`) ?? null;
      const shown = box?.checked === true || this.map.coverLayers[cover] === true;
      if (!allowed && shown) {
        this.chosen.add(cover);
        if (box) box.checked = false;
        this.map.coverLayers[cover] = false;
        changed = true;
      } else if (allowed && this.chosen.has(cover)) {
        if (box) box.checked = true;
        this.map.coverLayers[cover] = true;
        changed = true;
      }
    }
    if (allowed) this.chosen.clear();
    if (changed) this.map.invalidate();
  }
}
