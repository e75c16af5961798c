// The planned-routes block of the collection tab: the stored list of the owner's routes,
// its refresh (single flight) and the deletion of one route.
import type { Busy } from './messages';
import { PlannedRoutes, plannedRoutesRecordId, type PlannedRoute, type PlannedRoutesRecord, type PlannedRoutesStore } from './planned-routes';
import type { ServiceClient } from './service-client';
import { messageOf } from './sign-in-request';
import { localeTag as currentLocaleTag, setSourceAttribute, setSourceText, translate as translateText, type TranslationParams } from './translate';

/**
 * The Polish texts are the source strings handed to the translation functions, with values for the
 * names in braces: a count of 3 replaces {count} in the stored line.
 */
export const BLOCK_TEXTS = {
  signInToRefresh: 'Zaloguj się do Holmvarde, aby pobrać trasy.',
  signInToDelete: 'Zaloguj się do Holmvarde, aby usunąć trasę.',
  refreshing: 'Pobieranie zaplanowanych tras…',
  refreshFailed: 'Nie udało się odświeżyć tras: {message}. Zachowano poprzedni zapis.',
  deleteQuestion: 'Usunąć trasę „{name}”? Zniknie z telefonu i z konta Holmvarde.',
  stored: 'Zapisane na urządzeniu: {count} · ostatnie pobranie {date}',
  none: 'Brak pobranych tras.',
  navigate: 'Nawiguj',
  navigateLabel: 'Nawiguj po trasie {name}',
  remove: 'Usuń',
  removeLabel: 'Usuń trasę {name}',
  removing: 'Usuwanie…',
} as const;

/** Route guidance, once it exists. */
export interface PlannedRouteGuidance {
  start(route: PlannedRoute): unknown;
  /**
   * Called when the route being guided has just been deleted.
   */
  stop(): void;
  /** The id of the route being guided, if any. */
  activeId(): string | null | undefined;
}

type Translate = (text: string, params?: TranslationParams) => string;

export interface PlannedRoutesBlockOptions {
  /**
   * Read directly only for the start-up display; refresh and deletion pass it on to PlannedRoutes.
   */
  store: PlannedRoutesStore;
  /**
   * With null, the stored list can still be shown, but refreshing and deleting throw the sign-in
   * message.
   */
  client: ServiceClient | null;
  /** The page's account owner. */
  owner: () => string | null;
  /** The stored owner, read fresh. */
  storedOwner: () => Promise<string | null>;
  list: HTMLElement | null;
  status: HTMLElement | null;
  busy: Busy;
  reportError: (error: unknown) => void;
  guidance?: () => PlannedRouteGuidance | null;
  confirm?: (question: string) => boolean;
  translate?: Translate;
  localeTag?: () => string;
  now?: () => number;
}

/**
 * Every change goes through renderPlannedRoutes, which replaces the whole list from one snapshot,
 * so the status line and the rows agree. The kept snapshot lets the block be drawn again without
 * the store or the service.
 */
export class PlannedRoutesBlock {
  /** The snapshot rendered last, rendered again after a language switch. */
  shown: PlannedRoutesRecord | null = null;
  /** The running refresh, handed to a second caller. */
  plannedRoutesInFlight: Promise<PlannedRoutesRecord> | null = null;
  private readonly options: PlannedRoutesBlockOptions;
  private readonly translate: Translate;
  private readonly confirm: (question: string) => boolean;

  constructor(options: PlannedRoutesBlockOptions) {
    this.options = options;
    this.translate = options.translate ?? translateText;
    // The wrapper looks up the global confirm when the question is asked, not when the block is
    // built.
    this.confirm = options.confirm ?? ((question) => globalThis.confirm(question));
  }

  /**
   * Built anew for each operation, from a client the caller has already checked for null.
   */
  private routes(client: ServiceClient): PlannedRoutes {
    return new PlannedRoutes({ store: this.options.store, client, storedOwner: this.options.storedOwner, now: this.options.now });
  }

  /** Renders a snapshot, or none. Route names go in as text only. */
  renderPlannedRoutes(snapshot: PlannedRoutesRecord | null): void {
    // Kept before the element checks, so the snapshot is remembered even when the page has no list
    // or status element.
    this.shown = snapshot;
    const { list, status } = this.options;
    if (status) {
      if (snapshot) {
        // The date is formatted into plain text here, which is why a language switch needs a full
        // render to change it.
        const date = new Date(snapshot.downloadedAt).toLocaleString((this.options.localeTag ?? currentLocaleTag)());
        setSourceText(status, BLOCK_TEXTS.stored, { count: snapshot.routes.length, date });
      } else {
        setSourceText(status, BLOCK_TEXTS.none);
      }
    }
    if (!list) return;
    // Rows are rebuilt from scratch; with no snapshot the list simply stays empty.
    list.replaceChildren();
    for (const route of snapshot?.routes ?? []) list.append(this.row(route));
  }

  /** Renders the kept snapshot again, in the current language. */
  render(): void {
    if (this.shown) this.renderPlannedRoutes(this.shown);
  }

  private row(route: PlannedRoute): HTMLElement {
    // The assertion holds because renderPlannedRoutes, the one caller, returns earlier when there
    // is no list.
    const document = this.options.list!.ownerDocument;
    const item = document.createElement('li');
    item.className = 'planned-route';
    const name = document.createElement('span');
    name.className = 'planned-route-name';
    name.textContent = route.name;
    const guide = document.createElement('button');
    guide.type = 'button';
    guide.className = 'secondary-button';
    setSourceText(guide, BLOCK_TEXTS.navigate);
    setSourceAttribute(guide, 'aria-label', BLOCK_TEXTS.navigateLabel, { name: route.name });
    const guidance = this.options.guidance?.() ?? null;
    // Decided at render time: if guidance becomes available later, the button stays disabled until
    // the next render. The click asks for guidance again instead of keeping this object.
    guide.disabled = !guidance;
    guide.addEventListener('click', () => {
      try {
        this.options.guidance?.()?.start(route);
      } catch (error) {
        this.options.reportError(error);
      }
    });
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'secondary-button';
    setSourceText(remove, BLOCK_TEXTS.remove);
    setSourceAttribute(remove, 'aria-label', BLOCK_TEXTS.removeLabel, { name: route.name });
    remove.addEventListener('click', () => {
      // Both buttons of the row are passed along, because starting guidance on a route while it is
      // being deleted would conflict.
      void this.options.busy(remove, () => this.deletePlannedRoute(route), this.translate(BLOCK_TEXTS.removing), [guide, remove]);
    });
    item.append(name, guide, remove);
    return item;
  }

  /** Shows the stored snapshot of the owner (start-up). */
  async showStored(owner: string): Promise<void> {
    const stored = await this.options.store.get<PlannedRoutesRecord>('state', plannedRoutesRecordId(owner));
    // A missing record, or one whose routes are not an array, is shown as no routes, since
    // rendering loops over that array.
    this.renderPlannedRoutes(stored && Array.isArray(stored.routes) ? stored : null);
  }

  /** Downloads the owner's routes; a call while one runs gets the running one. */
  refreshPlannedRoutes(): Promise<PlannedRoutesRecord> {
    // The field is cleared on success and on failure alike, so a failed refresh does not block the
    // next one. Two quick calls share one download and both get its result or its error.
    this.plannedRoutesInFlight ??= this.refreshOnce().finally(() => {
      this.plannedRoutesInFlight = null;
    });
    return this.plannedRoutesInFlight;
  }

  private async refreshOnce(): Promise<PlannedRoutesRecord> {
    const owner = this.options.owner();
    const client = this.options.client;
    // Checked before the status line changes, so a signed-out refresh leaves the old text
    // standing.
    if (!owner || !client) throw new Error(this.translate(BLOCK_TEXTS.signInToRefresh));
    const { status } = this.options;
    if (status) setSourceText(status, BLOCK_TEXTS.refreshing);
    try {
      const record = await this.routes(client).refresh(owner);
      this.renderPlannedRoutes(record);
      return record;
    } catch (error) {
      // Only the status line changes: the rows and the kept snapshot stay from the previous
      // render. The error is thrown on so that the caller learns of it too.
      if (status) setSourceText(status, BLOCK_TEXTS.refreshFailed, { message: messageOf(error) });
      throw error;
    }
  }

  /** Deletes one route at the service and on the device, after a question. */
  async deletePlannedRoute(route: PlannedRoute): Promise<void> {
    const owner = this.options.owner();
    const client = this.options.client;
    if (!owner || !client) throw new Error(this.translate(BLOCK_TEXTS.signInToDelete));
    // Answering no ends normally, without an error and with nothing changed.
    if (!this.confirm(this.translate(BLOCK_TEXTS.deleteQuestion, { name: route.name }))) return;
    // If the removal fails, the error leaves the method here, so guidance goes on and the row
    // stays in the list.
    const record = await this.routes(client).remove(owner, route.id);
    const guidance = this.options.guidance?.();
    // Guidance on any other route is left running.
    if (guidance && guidance.activeId() === route.id) guidance.stop();
    this.renderPlannedRoutes(record);
  }

  /** Wires the refresh button to its busy task. */
  wire(button: (HTMLElement & { disabled: boolean }) | null): () => void {
    if (!button) return () => {};
    // Held in a constant because removeEventListener needs the same function object. The returned
    // function detaches the handler; for a missing button it does nothing.
    const onClick = () => void this.options.busy(button, () => this.refreshPlannedRoutes(), this.translate(BLOCK_TEXTS.refreshing));
    button.addEventListener('click', onClick);
    return () => button.removeEventListener('click', onClick);
  }
}
