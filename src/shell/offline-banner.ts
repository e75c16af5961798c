// The status line over the map that tells the user the app is working without a network.
import { networkStatus as sharedStatus, type NetworkState, type NetworkStatus } from './network';
import { setSourceText, translate as translateText, type TranslationParams } from './translate';

const OFFLINE_TEXT = 'Jesteś offline · mapa, GPS i nagrywanie działają lokalnie{queued}';
const UNREACHABLE_TEXT = 'Brak połączenia z internetem · pracuję na danych z telefonu{queued}';
const QUEUED_TEXT = ' · {pending} do wysłania po powrocie sieci';

type Translate = (text: string, params?: TranslationParams) => string;

function bannerSource(state: NetworkState, pending: number, translate: Translate): { text: string; params: { queued: string } } | null {
  if (state === 'online') return null;
  const queued = pending > 0 ? translate(QUEUED_TEXT, { pending }) : '';
  return { text: state === 'offline' ? OFFLINE_TEXT : UNREACHABLE_TEXT, params: { queued } };
}

/** The banner's text for a state and the number of queued operations; empty when online. */
export function offlineBannerText(state: NetworkState, pending = 0, translate: Translate = translateText): string {
  const source = bannerSource(state, pending, translate);
  return source ? translate(source.text, source.params) : '';
}

/** Counts the operations waiting in the upload queue. */
export type QueueCounter = () => Promise<number> | number;

export interface OfflineBannerOptions {
  /** `offline-banner` */
  element: HTMLElement;
  /** Gets `data-connection`; default the element's page body. */
  body?: HTMLElement;
  status?: NetworkStatus;
  translate?: Translate;
  setText?: (element: Element, polish: string, params?: TranslationParams) => void;
  countQueue?: QueueCounter;
}

export class OfflineBanner {
  private readonly options: OfflineBannerOptions;
  private readonly status: NetworkStatus;
  private readonly body: HTMLElement;
  private countQueue: QueueCounter | undefined;
  private pending = 0;

  constructor(options: OfflineBannerOptions) {
    this.options = options;
    this.status = options.status ?? sharedStatus;
    this.body = options.body ?? options.element.ownerDocument.body;
    this.countQueue = options.countQueue;
  }

  /** The number of queued operations last counted. */
  get queued(): number {
    return this.pending;
  }

  showConnection(state: NetworkState = this.status.state): void {
    const { element } = this.options;
    const source = bannerSource(state, this.pending, this.options.translate ?? translateText);
    if (source) (this.options.setText ?? setSourceText)(element, source.text, source.params);
    else element.textContent = '';
    element.hidden = state === 'online';
    this.body.dataset.connection = state;
  }

  /** Plugs in the upload queue's counter (the sync engines land later). */
  setQueueCounter(counter: QueueCounter | undefined): void {
    this.countQueue = counter;
  }

  /** Counts the queue again and shows the banner; a failing count is ignored. */
  async recountQueue(): Promise<void> {
    if (!this.countQueue) return;
    try {
      const count = await this.countQueue();
      this.pending = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    } catch {
      return;
    }
    this.showConnection();
  }

  /** Follows the network state; `onChange` runs after each render (the wiring redraws the map). */
  follow(onChange?: (state: NetworkState) => void): () => void {
    return this.status.subscribe((state) => {
      this.showConnection(state);
      onChange?.(state);
    });
  }
}

let banner: OfflineBanner | undefined;

/** Makes the wired banner the one behind the module-level functions. */
export function installOfflineBanner(installed: OfflineBanner): void {
  banner = installed;
}

export function showConnection(state?: NetworkState): void {
  banner?.showConnection(state);
}

export function recountQueue(): Promise<void> {
  return banner?.recountQueue() ?? Promise.resolve();
}

export function setQueueCounter(counter: QueueCounter | undefined): void {
  banner?.setQueueCounter(counter);
}
