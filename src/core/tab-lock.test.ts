/*
 * Plays two tabs against each other in one process: TabLock instances that share either a fake
 * lock manager or an in-memory storage. The first suite takes the Web Locks path; the second
 * passes `locks: null` and so reaches the stored owner with its heartbeat and polling. Time is
 * faked throughout, so beats, polls and stale claims move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLockManager } from '../test-support/fake-locks';
import type { KeyValueStorage } from '../shell/diagnostics';
import { HEARTBEAT_MS, STALE_AFTER_MS, TabLock } from './tab-lock';

/** Key-value storage shared by the tabs; a crashed tab's writes stop arriving. */
class SharedStorage {
  items = new Map<string, string>();
  /**
   * One tab's window on the shared items. `alive` is asked at each write, so a test can flip it
   * midway; reads keep working even then.
   */
  view(alive = () => true): KeyValueStorage {
    return {
      getItem: (key) => this.items.get(key) ?? null,
      setItem: (key, value) => void (alive() && this.items.set(key, value)),
      removeItem: (key) => void (alive() && this.items.delete(key)),
    };
  }
}

/**
 * Runs the timers due now and lets pending promise callbacks finish, without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before a TabLock is built: its constructor keeps a reference to Date.now, and claim
  // ages only follow the advanced timers if that is the faked one.
  vi.useFakeTimers({ now: Date.UTC(2026, 4, 1) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('with Web Locks', () => {
  const tabs = () => {
    const locks = new FakeLockManager();
    // With no storage the fallback would grant each claim, so a refusal in this suite can only
    // come from the lock manager.
    const make = (id: string) => new TabLock('walk', { locks: locks.tab(id), storage: null, events: null });
    return { locks, first: make('a'), second: make('b') };
  };

  it('gives the lock to one tab; the other waits and gets it once the first lets go', async () => {
    const { locks, first, second } = tabs();
    expect(await first.tryAcquire()).toBe(true);
    expect(await second.tryAcquire()).toBe(false);
    expect(await second.runIfFree(async () => 'sent')).toEqual({ ran: false });
    const granted = vi.fn();
    second.whenFree(granted);
    await settle();
    expect(granted).not.toHaveBeenCalled();
    first.release();
    // The grant reaches `granted` through promises, so it is not visible right after `release`.
    await settle();
    expect(granted).toHaveBeenCalledTimes(1);
    expect(second.held).toBe(true);
    expect(locks.holder('walk')).toBe('b');
    expect(await first.tryAcquire()).toBe(false);
  });

  it('hands the lock on when the holding tab is gone without letting go', async () => {
    const { locks, first, second } = tabs();
    await first.tryAcquire();
    const granted = vi.fn();
    second.whenFree(granted);
    // `first` never calls `release` here; the waiting request is granted by the lock manager
    // alone.
    locks.close('a');
    await settle();
    expect(granted).toHaveBeenCalledTimes(1);
    expect(locks.holder('walk')).toBe('b');
  });

  it('a cancelled wait never takes the lock, and a run lets go when its task ends, also by failing', async () => {
    const { locks, first, second } = tabs();
    await first.tryAcquire();
    const granted = vi.fn();
    const cancel = second.whenFree(granted);
    // Cancelling aborts the queued request before the lock comes free, so nobody is in line when
    // `first` lets go.
    cancel();
    first.release();
    await settle();
    expect(granted).not.toHaveBeenCalled();
    expect(locks.holder('walk')).toBeUndefined();
    // The failure still reaches the caller, but only after `runIfFree` has released the lock in
    // its `finally`.
    await expect(second.runIfFree(async () => Promise.reject(new Error('sieć')))).rejects.toThrow('sieć');
    expect(locks.holder('walk')).toBeUndefined();
    expect(await first.runIfFree(async () => 7)).toEqual({ ran: true, value: 7 });
  });
});

describe('without Web Locks: the stored owner', () => {
  it('refuses a second tab while the owner beats, and lets it take over once the beats stop', async () => {
    const storage = new SharedStorage();
    let firstAlive = true;
    const first = new TabLock('walk', { locks: null, storage: storage.view(() => firstAlive), events: null, tabId: 'a' });
    const second = new TabLock('walk', { locks: null, storage: storage.view(), events: null, tabId: 'b' });
    // Awaiting this directly would hang: a stored claim waits on a zero timeout before reading
    // itself back, and that timer fires only once `settle` runs.
    const acquired = first.tryAcquire();
    await settle();
    expect(await acquired).toBe(true);
    const granted = vi.fn();
    second.whenFree(granted);
    // Alive, the owner keeps its claim fresh far beyond the stale time.
    await vi.advanceTimersByTimeAsync(5 * STALE_AFTER_MS);
    // Beats come every 2 s and a claim goes stale at 6 s, so none of the polls over these 30 s
    // finds it old enough.
    expect(granted).not.toHaveBeenCalled();
    const refused = second.tryAcquire();
    await settle();
    expect(await refused).toBe(false);
    // The first tab crashes: its beats stop reaching the storage.
    firstAlive = false;
    // The polls at 2 s and 4 s after the last beat still find the claim fresh; at 6 s its age is
    // no longer below the limit. The extra beat leaves room for the poll and its read-back.
    await vi.advanceTimersByTimeAsync(STALE_AFTER_MS + HEARTBEAT_MS);
    expect(granted).toHaveBeenCalledTimes(1);
    expect(JSON.parse(storage.items.get('holmvarde-lock:walk')!)).toMatchObject({ tab: 'b' });
    // Back from its stall, the first tab sees the new owner and lets go.
    firstAlive = true;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    // Letting go removes the stored entry only if it names the tab itself, so the new owner's
    // claim survives.
    expect(first.held).toBe(false);
    expect(second.held).toBe(true);
  });

  it('a closing tab gives its claim up at once', async () => {
    const storage = new SharedStorage();
    // Stands in for the window; the lock listens for `pagehide` only when it has no Web Locks.
    const page = new EventTarget();
    const first = new TabLock('walk', { locks: null, storage: storage.view(), events: page, tabId: 'a' });
    const acquired = first.tryAcquire();
    await settle();
    expect(await acquired).toBe(true);
    // Dispatch and release are both synchronous, so the entry is gone without settling, and the
    // next tab need not wait out the stale time.
    page.dispatchEvent(new Event('pagehide'));
    expect(storage.items.size).toBe(0);
    const second = new TabLock('walk', { locks: null, storage: storage.view(), events: null, tabId: 'b' });
    const taken = second.tryAcquire();
    await settle();
    expect(await taken).toBe(true);
  });

  it('without any storage every claim succeeds: one tab is all there is', async () => {
    const lock = new TabLock('walk', { locks: null, storage: null, events: null });
    // No `settle` is needed: without storage the claim returns before any timer is set.
    expect(await lock.runIfFree(async () => 'ok')).toEqual({ ran: true, value: 'ok' });
    // Leaves the lock held on purpose. `tryAcquire` answers true to its own holder, so `runIfFree`
    // has to check for that first to refuse the nested run.
    expect(await lock.tryAcquire()).toBe(true);
    // Held by this tab already: a second run waits its turn like one of another tab.
    expect(await lock.runIfFree(async () => 'twice')).toEqual({ ran: false });
  });
});
