/*
 * Runs two map layers over their readers against a connection the test can switch, and counts the
 * offline messages that reach the toast. `connection` ties one online flag to the status, the
 * reader options and a log of requested addresses. An entry of `layers` builds a map, switches its
 * layer on while the connection is still up and returns the refresh that the tests then call for
 * new views.
 */
import { describe, expect, it } from 'vitest';
import { NetworkStatus, OFFLINE_MESSAGE } from '../shell/network';
import { OfflineNotice } from '../shell/offline-notice';
import { createAdminAreaReader } from './admin-area-reader';
import { initAdminBoundaries } from './admin-boundaries';
import { makeMap } from './fixtures/map-fixture';
import { MemoryStateStore } from './fixtures/service-layer-fixture';
import { createQuietRoadReader } from './quiet-road-reader';
import { initQuietRoads } from './quiet-roads';

/** The device's connection as the readers and the notice see it, switched by the test. */
function connection() {
  const events = new EventTarget();
  let online = true;
  const status = new NetworkStatus({ events, online: () => online });
  const fetched: string[] = [];
  const reader = {
    online: () => online,
    status,
    // Fails even while online, so no layer gets data. The address is logged first, which tells a
    // failed request from one never made.
    fetcher: async (url: string) => {
      fetched.push(url);
      throw new TypeError('Failed to fetch');
    },
  };
  const go = (next: boolean) => {
    // The flag changes before the event goes out, so a listener that asks `online()` during the
    // event already reads the new state.
    online = next;
    events.dispatchEvent(new Event(next ? 'online' : 'offline'));
  };
  return { status, reader, go, fetched };
}

type Net = ReturnType<typeof connection>;

/** Each layer switched on and wired over the real readers, as the page does it. */
const layers = {
  'quiet roads': async (net: Net, notice: OfflineNotice, toast: (text: string) => void) => {
    const { map } = makeMap();
    map.center = { lat: 50.03, lon: 19.95 };
    map.zoom = 14;
    const quiet = initQuietRoads({ map, store: new MemoryStateStore(), toast, offlineNotice: notice, read: createQuietRoadReader(net.reader) });
    await quiet.layer.setEnabled(true);
    return { map, refresh: quiet.refresh };
  },
  boundaries: async (net: Net, notice: OfflineNotice, toast: (text: string) => void) => {
    const { map } = makeMap();
    map.center = { lat: 50.03, lon: 19.95 };
    map.zoom = 11;
    const boundaries = initAdminBoundaries({ map, store: new MemoryStateStore(), toast, offlineNotice: notice, read: createAdminAreaReader(net.reader) });
    await boundaries.layer.setEnabled('municipalities', true);
    return { map, refresh: boundaries.refresh };
  },
};

describe('offline, the layers fed from the service', () => {
  it.each(Object.entries(layers))('%s tell of working offline once per offline spell', async (_name, make) => {
    const net = connection();
    const toasts: string[] = [];
    const { map, refresh } = await make(net, new OfflineNotice(net.status), (text) => toasts.push(text));
    net.go(false);
    // three settled views, each a little further east
    for (let view = 0; view < 3; view++) {
      map.center = { lat: 50.03, lon: 19.95 + view };
      await refresh();
    }
    expect(toasts).toEqual([OFFLINE_MESSAGE]);
    // The log begins with `connection()`, so this also covers switching the layer on, before the
    // connection dropped.
    expect(net.fetched).toEqual([]);
    net.go(true);
    await refresh();
    net.go(false);
    await refresh();
    await refresh();
    // Counted by text, because the online refresh in between may show a failure of its own. Two
    // spells give two messages, although the refreshes made offline number five.
    expect(toasts.filter((text) => text === OFFLINE_MESSAGE)).toHaveLength(2);
  });

  it('one notice for both layers tells it once for both', async () => {
    const net = connection();
    const toasts: string[] = [];
    // Sharing matters: without a notice passed in, `failureMessages` makes a separate one per
    // call, and separate notices do not know what the other has shown.
    const notice = new OfflineNotice(net.status);
    const quiet = await layers['quiet roads'](net, notice, (text) => toasts.push(text));
    const boundaries = await layers.boundaries(net, notice, (text) => toasts.push(text));
    net.go(false);
    for (let view = 0; view < 2; view++) {
      await quiet.refresh();
      await boundaries.refresh();
    }
    expect(toasts).toEqual([OFFLINE_MESSAGE]);
  });
});
