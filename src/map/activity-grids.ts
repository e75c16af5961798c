import { isGridKind, type GridKind } from '../core/geometry';
import { allowedGrids, hasWebMercatorAccess, WEB_MERCATOR_GRIDS } from '../core/web-mercator-access';
import type { MapCanvas } from './map-canvas';

export const ACTIVITY_GRID_ID = 'activity-grid';
export const ONE_GRID_MESSAGE = 'Co najmniej jedna siatka aktywności musi być widoczna.';

export type ActivityGridChoice = {
  id: typeof ACTIVITY_GRID_ID;
  grid: GridKind;
  grids: GridKind[];
};

export interface ChoiceStore {
  get(store: 'state', id: string): Promise<unknown>;
  put(store: 'state', value: ActivityGridChoice): Promise<unknown>;
}

export interface ActivityGridSwitchOptions {
  map: MapCanvas;
  page: Document;
  store: ChoiceStore;
  toast: (text: string) => void;
  reportError: (error: unknown) => void;
  /** Whether the account may show Web Mercator grids; default the page's flag. */
  hasAccess?: () => boolean;
}

/** The activity-grid boxes of the layers menu and the stored choice. */
export class ActivityGridSwitch {
  /** Re-render what counts by the shown grids; filled by the collection list and the collector panel. */
  renderCollectionList: (() => void) | undefined;
  renderTrainingSummary: (() => void) | undefined;
  /** The choice is stored only once the training recorder exists. */
  storing = false;
  private readonly map: MapCanvas;
  private readonly page: Document;
  private readonly store: ChoiceStore;
  private readonly toast: (text: string) => void;
  private readonly reportError: (error: unknown) => void;
  private readonly hasAccess: () => boolean;

  constructor(options: ActivityGridSwitchOptions) {
    this.map = options.map;
    this.page = options.page;
    this.store = options.store;
    this.toast = options.toast;
    this.reportError = options.reportError;
    this.hasAccess = options.hasAccess ?? (() => hasWebMercatorAccess(this.page));
  }

  boxes(): HTMLInputElement[] {
    return Array.from(this.page.querySelectorAll<HTMLInputElement>('input[data-activity-grid]'));
  }

  wire(): () => void {
    const handler = (event: Event) => this.apply(event.target as HTMLInputElement);
    const boxes = this.boxes();
    for (const box of boxes) box.addEventListener('change', handler);
    return () => {
      for (const box of boxes) box.removeEventListener('change', handler);
    };
  }

  /** Ticks the boxes of the grids the map shows. */
  show(): void {
    const shown = this.map.shownGrids();
    for (const box of this.boxes()) box.checked = shown.includes(box.dataset.activityGrid as GridKind);
  }

  /** Shows the ticked grids that the account may see (Tile3mpp when none is left); `changed` is the box just changed. */
  apply(changed?: HTMLInputElement): void {
    const boxes = this.boxes();
    if (!boxes.some((box) => box.checked)) {
      if (changed) changed.checked = true;
      this.toast(ONE_GRID_MESSAGE);
      return;
    }
    const access = this.hasAccess();
    const ticked = boxes
      .filter((box) => box.checked)
      .map((box) => box.dataset.activityGrid ?? '')
      .filter((grid) => access || !WEB_MERCATOR_GRIDS.has(grid));
    this.map.setActivityGrids(ticked.length ? ticked : ['tile3mpp']);
    this.show();
    this.renderCollectionList?.();
    this.renderTrainingSummary?.();
    if (this.storing) {
      const choice: ActivityGridChoice = { id: ACTIVITY_GRID_ID, grid: this.map.selectedGrid, grids: this.map.shownGrids() };
      this.store.put('state', choice).catch(this.reportError);
    }
  }

  /** Puts the stored choice back, keeping only the grids the account may see; a failed read passes on. */
  async restore(): Promise<void> {
    const record = (await this.store.get('state', ACTIVITY_GRID_ID)) as Partial<ActivityGridChoice> | undefined;
    if (!record) return;
    const names: unknown[] = Array.isArray(record.grids) ? record.grids : [record.grid];
    const kept = allowedGrids(names, this.hasAccess());
    if (!kept.length) return;
    if (isGridKind(record.grid) && kept.includes(record.grid)) this.map.selectedGrid = record.grid;
    this.map.setActivityGrids(kept);
    this.show();
  }
}
