/*
 * Checks the offline banner's wording, visibility and queue count against a real `NetworkStatus`
 * driven by a fake device. State changes reach the banner only through `follow`; otherwise
 * `recountQueue` or `showConnection` renders whatever state the status holds at that moment. The
 * last test renders the same state in two languages, so it sets the shared language back
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SHELL_TRANSLATIONS } from '../i18n/shell-translations';
import { NetworkStatus, type NetworkState } from './network';
import { OfflineBanner, offlineBannerText } from './offline-banner';
import { registerTranslations, setLanguage } from './translate';

const OFFLINE = 'Jesteś offline · mapa, GPS i nagrywanie działają lokalnie';
const UNREACHABLE = 'Brak połączenia z internetem · pracuję na danych z telefonu';

describe('offlineBannerText', () => {
  // A count of 0 leaves the queued part out, and 'online' gives an empty text even with 5 waiting.
  it.each<[NetworkState, number, string]>([
    ['online', 0, ''],
    ['online', 5, ''],
    ['offline', 0, OFFLINE],
    ['offline', 2, `${OFFLINE} · 2 do wysłania po powrocie sieci`],
    ['unreachable', 3, `${UNREACHABLE} · 3 do wysłania po powrocie sieci`],
    ['unreachable', 0, UNREACHABLE],
  ])('%s with %i queued', (state, pending, text) => {
    expect(offlineBannerText(state, pending)).toBe(text);
  });
});

describe('OfflineBanner', () => {
  function setup(count: () => Promise<number>) {
    document.body.innerHTML = '<div id="offline-banner" role="status" hidden></div>';
    const element = document.getElementById('offline-banner') as HTMLElement;
    // The flag and the events are separate here: a test must change `online` itself before it
    // dispatches the matching event.
    const device = Object.assign(new EventTarget(), { online: true });
    const status = new NetworkStatus({ events: device, online: () => device.online });
    const banner = new OfflineBanner({ element, status, countQueue: count });
    return { element, device, status, banner };
  }

  it('follows the state, shows the queue count, and hides when online whatever the queue holds', async () => {
    let queued = 3;
    const { element, device, status, banner } = setup(async () => queued);
    const changes: NetworkState[] = [];
    // Following renders at once, which sets `data-connection` and puts the first 'online' into
    // `changes`.
    const stop = banner.follow((state) => changes.push(state));
    expect(element.hidden).toBe(true);
    expect(document.body.dataset.connection).toBe('online');

    // The count of 3 is stored while the banner stays hidden, so the later offline event can show
    // it without counting again.
    await banner.recountQueue();
    expect(element.hidden).toBe(true);
    device.online = false;
    device.dispatchEvent(new Event('offline'));
    expect(element.hidden).toBe(false);
    expect(element.textContent).toBe(`${OFFLINE} · 3 do wysłania po powrocie sieci`);
    expect(document.body.dataset.connection).toBe('offline');

    queued = 0;
    await banner.recountQueue();
    expect(element.textContent).toBe(OFFLINE);

    device.online = true;
    device.dispatchEvent(new Event('online'));
    status.set('unreachable');
    expect(element.textContent).toBe(UNREACHABLE);
    status.set('online');
    expect(element.hidden).toBe(true);
    expect(changes).toEqual(['online', 'offline', 'online', 'unreachable', 'online']);
    // Once unsubscribed, the banner misses the next change and stays hidden although the status is
    // 'offline'.
    stop();
    status.set('offline');
    expect(element.hidden).toBe(true);
  });

  it('keeps the last count when counting fails', async () => {
    let fail = false;
    const { element, status, banner } = setup(async () => {
      if (fail) throw new Error('store closed');
      return 4;
    });
    // Nothing follows the status in this test; the state appears because a successful recount
    // renders with the current one.
    status.set('unreachable');
    await banner.recountQueue();
    fail = true;
    // A failed count returns before rendering and leaves the stored 4 alone, hence the explicit
    // render that follows.
    await banner.recountQueue();
    banner.showConnection();
    expect(banner.queued).toBe(4);
    expect(element.textContent).toBe(`${UNREACHABLE} · 4 do wysłania po powrocie sieci`);
  });
});

describe('the banner in another language', () => {
  afterEach(() => setLanguage('pl', { root: null, storage: null }));

  it('renders the state and the queued part in the current language, again after a switch', async () => {
    registerTranslations(SHELL_TRANSLATIONS);
    document.body.innerHTML = '<div id="offline-banner" role="status" hidden></div>';
    const element = document.getElementById('offline-banner') as HTMLElement;
    // Starts offline from the flag, and with no event source no device event can change that.
    const status = new NetworkStatus({ events: null, online: () => false });
    // This counter returns a plain number, which `recountQueue` awaits just like a promise.
    const banner = new OfflineBanner({ element, status, countQueue: () => 2 });
    await banner.recountQueue();
    expect(element.textContent).toBe(`${OFFLINE} · 2 do wysłania po powrocie sieci`);
    setLanguage('en', { root: document, storage: null });
    // The queued part is translated while rendering, so a new render is what builds it in the new
    // language.
    banner.showConnection();
    expect(element.textContent).toBe('You are offline · the map, GPS and recording work locally · 2 to send when the network is back');
  });
});
