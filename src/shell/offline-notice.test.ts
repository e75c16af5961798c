/*
 * Runs OfflineNotice against a real NetworkStatus whose event source and online flag belong to the
 * test. The connection is switched through go, and the answers of shouldShow tell which failures
 * would reach the user. A spell closes when the status reports online to its subscribers, so the
 * order of the go calls decides what is expected next.
 */
import { describe, expect, it } from 'vitest';
import { NetworkStatus, OfflineError, TimeoutError } from './network';
import { OfflineNotice } from './offline-notice';

function network(online = true) {
  const events = new EventTarget();
  let flag = online;
  const status = new NetworkStatus({ events, online: () => flag });
  // The flag changes before the event goes out, so a handler that reads online() during the
  // dispatch already gets the new state.
  const go = (next: boolean) => {
    flag = next;
    events.dispatchEvent(new Event(next ? 'online' : 'offline'));
  };
  return { status, go };
}

describe('OfflineNotice', () => {
  it('lets the offline failure through once per offline spell, again only after the connection came back', () => {
    const { status, go } = network();
    const notice = new OfflineNotice(status);
    go(false);
    expect([1, 2, 3].map(() => notice.shouldShow(new OfflineError()))).toEqual([true, false, false]);
    // a request that still went through while the flag lagged does not end the spell
    status.reportSuccess();
    expect(notice.shouldShow(new OfflineError())).toBe(false);
    go(true);
    go(false);
    expect([1, 2].map(() => notice.shouldShow(new OfflineError()))).toEqual([true, false]);
  });

  it('lets every other failure through, offline or not', () => {
    const { status, go } = network();
    const notice = new OfflineNotice(status);
    go(false);
    notice.shouldShow(new OfflineError());
    for (const error of [new TimeoutError(), new Error('Granice: HTTP 500.'), 'tekst']) expect(notice.shouldShow(error)).toBe(true);
  });

  it('counts a start without a connection as a spell, and stops listening when released', () => {
    const { status, go } = network(false);
    const notice = new OfflineNotice(status);
    expect([notice.shouldShow(new OfflineError()), notice.shouldShow(new OfflineError())]).toEqual([true, false]);
    notice.release();
    go(true);
    go(false);
    // After release the notice does not hear of the return at go(true), so the failure stays
    // suppressed as already told.
    expect(notice.shouldShow(new OfflineError())).toBe(false);
  });
});
