// "Brak internetu…" says once that the app works from the data on the device; repeating it at
// every settled view of every layer only buries the other messages.
import { isOfflineError, networkStatus, type NetworkStatus } from './network';

/** Decides which failures are shown as messages: the offline one once per offline spell, every other one. */
export class OfflineNotice {
  private told = false;
  private releaseStatus: (() => void) | null;

  constructor(status: Pick<NetworkStatus, 'subscribe'> = networkStatus) {
    // A spell ends when the connection is back; the next one is told again.
    this.releaseStatus = status.subscribe((state) => {
      if (state === 'online') this.told = false;
    });
  }

  /** Whether the failure is shown: the offline one only if not told yet in this offline spell. */
  shouldShow(error: unknown): boolean {
    if (!isOfflineError(error)) return true;
    if (this.told) return false;
    this.told = true;
    return true;
  }

  /** Stops following the network state. */
  release(): void {
    this.releaseStatus?.();
    this.releaseStatus = null;
  }
}
