// The account's right to the Web Mercator grids: one switch for the whole screen,
// remembered for the next start, and the small tests other parts honour it with.
import { isGridKind } from './geometry';

export const WEB_MERCATOR_GRIDS: ReadonlySet<string> = new Set(['wm14', 'wm17']);
/** Meanings of an imported KML layer that need the right. */
export const ACCESS_KML_MEANINGS: ReadonlySet<string> = new Set(['auto', 'wm14', 'wm17']);
/** The tile alert's grids when it watches all of them. */
export const ALERT_GRID_ORDER = ['wm14', 'wm17', 'tile3mpp'] as const;

export const WEB_MERCATOR_ACCESS_ID = 'web-mercator-access';
/** Marks the controls shown only with the right. */
export const ACCESS_ONLY_CLASS = 'viruziderav-only';

let webMercatorAccess = false;

/** The page-wide flag: true only after a grant with the value true exactly. */
export function isWebMercatorAccessGranted(): boolean {
  return webMercatorAccess;
}

/** Reads the right from the page body, where `applyWebMercatorAccess` puts it. */
export function hasWebMercatorAccess(page: Document = globalThis.document): boolean {
  return page?.body?.dataset.viruziderav === 'true';
}

/** The grid itself when it is allowed or is not a Web Mercator grid, otherwise the fallback. */
export function allowedGrid(grid: string, allowed: boolean, fallback = 'tile3mpp'): string {
  return allowed || !WEB_MERCATOR_GRIDS.has(grid) ? grid : fallback;
}

export interface AccessHooks {
  onActivityGrid?: (grid: 'tile3mpp') => void;
  onAlertGrids?: (grids: 'selected') => void;
}

function showOption(option: HTMLOptionElement, allowed: boolean): void {
  option.hidden = !allowed;
  option.disabled = !allowed;
}

/** Shows or hides everything that needs the right and moves choices that need it back to allowed ones. */
export function applyWebMercatorAccess(page: Document, allowed: boolean, hooks: AccessHooks = {}): void {
  page.body.dataset.viruziderav = String(allowed);
  const routeGrid = page.getElementById('tile-route-grid') as HTMLSelectElement | null;
  const alertGrids = page.getElementById('tile-alert-grids') as HTMLSelectElement | null;
  for (const select of [routeGrid, alertGrids]) {
    if (!select) continue;
    for (const option of Array.from(select.options)) {
      if (WEB_MERCATOR_GRIDS.has(option.value) || (select === alertGrids && option.value === 'all')) showOption(option, allowed);
    }
  }
  for (const element of Array.from(page.getElementsByClassName(ACCESS_ONLY_CLASS)) as HTMLElement[]) {
    element.hidden = !allowed;
    if (element.tagName === 'OPTION') (element as HTMLOptionElement).disabled = !allowed;
  }
  if (allowed) return;
  const gridBoxes = Array.from(page.querySelectorAll<HTMLInputElement>('input[data-activity-grid]'));
  if (gridBoxes.some((box) => box.checked && WEB_MERCATOR_GRIDS.has(box.dataset.activityGrid ?? ''))) {
    for (const box of gridBoxes) {
      if (WEB_MERCATOR_GRIDS.has(box.dataset.activityGrid ?? '')) box.checked = false;
      else if (box.dataset.activityGrid === 'tile3mpp') box.checked = true;
    }
    hooks.onActivityGrid?.('tile3mpp');
  }
  if (routeGrid && WEB_MERCATOR_GRIDS.has(routeGrid.value)) routeGrid.value = 'selected';
  if (alertGrids && (WEB_MERCATOR_GRIDS.has(alertGrids.value) || alertGrids.value === 'all')) {
    alertGrids.value = 'selected';
    hooks.onAlertGrids?.('selected');
  }
}

/** Where the right is stored (the local store fits). */
export interface AccessStore {
  put(store: 'state', value: { id: string; granted: boolean }): Promise<unknown>;
}

export interface WebMercatorAccessOptions extends AccessHooks {
  page: Document;
  store?: AccessStore | null;
  /** Lets the KML layer list render its meaning menus again. */
  renderKmlLayers?: () => void;
  /** Told of every grant or withdrawal once the page shows it. */
  onAccessChange?: (allowed: boolean) => void;
}

let options: WebMercatorAccessOptions | undefined;

/** Installs the page and the collaborators of `setWebMercatorAccess`; the screen wiring calls it once. */
export function configureWebMercatorAccess(next: WebMercatorAccessOptions): void {
  options = next;
}

/** Adds or replaces collaborators that are made after the wiring. */
export function extendWebMercatorAccess(more: Partial<WebMercatorAccessOptions>): void {
  if (options) Object.assign(options, more);
}

/** Grants or withdraws the right on the whole screen and, with `save`, remembers it. */
export async function setWebMercatorAccess(allowed: unknown, { save = true }: { save?: boolean } = {}): Promise<void> {
  webMercatorAccess = allowed === true;
  const current = options;
  if (!current) return;
  const page = current.page;
  applyWebMercatorAccess(page, webMercatorAccess, {
    onActivityGrid: (grid) => current.onActivityGrid?.(grid),
    onAlertGrids: (grids) => current.onAlertGrids?.(grids),
  });
  current.renderKmlLayers?.();
  current.onAccessChange?.(webMercatorAccess);
  if (!webMercatorAccess) {
    const priority = page.getElementById('nav-priority') as HTMLSelectElement | null;
    if (priority?.value.startsWith('tiles')) {
      priority.value = 'trails';
      priority.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }
  if (save && current.store) {
    try {
      await current.store.put('state', { id: WEB_MERCATOR_ACCESS_ID, granted: webMercatorAccess });
    } catch {
      // the right is asked again at the next sign-in or session check
    }
  }
}

/** Grid names that stay after the right is applied, in the given order. */
export function allowedGrids(names: readonly unknown[], allowed: boolean): string[] {
  return names.filter((name): name is string => isGridKind(name) && allowedGrid(name, allowed) === name);
}
