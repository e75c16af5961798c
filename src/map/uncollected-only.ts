import { tile3mppKey, type LatLon } from '../core/geometry';
import type { KeyValueStorage } from './saved-map-view';

export const UNCOLLECTED_ONLY_KEY = 'holmvarde-map-uncollected-only';

/** Tile3mpp cell key → collected. */
export type CellCollectedTest = (key: string) => boolean;
export type PointCollectedTest = (point: LatLon) => boolean;

/** A layer that hides what is already collected while the filter is on. */
export type UncollectedOnlyReceiver = (enabled: boolean, cellCollected: CellCollectedTest, pointCollected: PointCollectedTest) => void;

export interface UncollectedOnlyOptions {
  box: HTMLInputElement | null;
  storage: KeyValueStorage | null;
  map: { invalidate(): void; draw(): void };
}

/** The "only uncollected" switch of the layers menu: stored in key-value storage, handed to the layers that filter. */
export class UncollectedOnlyFilter {
  private readonly box: HTMLInputElement | null;
  private readonly storage: KeyValueStorage | null;
  private readonly map: { invalidate(): void; draw(): void };
  private readonly receivers: UncollectedOnlyReceiver[] = [];
  private cellCollected: CellCollectedTest = () => false;

  constructor(options: UncollectedOnlyOptions) {
    this.box = options.box;
    this.storage = options.storage;
    this.map = options.map;
  }

  get enabled(): boolean {
    return this.box?.checked === true;
  }

  /** The Tile3mpp collected test handed to the layers; until one is set nothing counts as collected. */
  setCollectedTest(test: CellCollectedTest): void {
    this.cellCollected = test;
  }

  addReceiver(receiver: UncollectedOnlyReceiver): void {
    this.receivers.push(receiver);
  }

  /** Ticks the box from storage; unreadable storage leaves the filter off. */
  restore(): void {
    let stored: string | null = null;
    try {
      stored = this.storage?.getItem(UNCOLLECTED_ONLY_KEY) ?? null;
    } catch {
      stored = null;
    }
    if (this.box) this.box.checked = stored === '1';
  }

  wire(): () => void {
    const box = this.box;
    if (!box) return () => {};
    const handler = () => {
      try {
        this.storage?.setItem(UNCOLLECTED_ONLY_KEY, box.checked ? '1' : '0');
      } catch {
        // the switch still works for this run
      }
      this.apply();
    };
    box.addEventListener('change', handler);
    return () => box.removeEventListener('change', handler);
  }

  /** Hands the flag and the collected tests to every layer that filters, then redraws. */
  apply(): void {
    const enabled = this.enabled;
    const cellCollected: CellCollectedTest = (key) => this.cellCollected(key);
    const pointCollected: PointCollectedTest = (point) => this.cellCollected(tile3mppKey(point));
    for (const receiver of this.receivers) receiver(enabled, cellCollected, pointCollected);
    this.map.invalidate();
    this.map.draw();
  }
}
