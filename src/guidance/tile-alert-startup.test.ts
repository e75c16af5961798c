import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../core/local-store';
import { createAppState } from '../shell/app-state';
import { storageWith } from '../shell/fixtures/memory-storage';
import { startApp } from '../shell/start-app';
import { TileAlert } from './tile-alert';

function alertWith(stored: object | null) {
  const subscriptions: unknown[] = [];
  return {
    subscriptions,
    alert: new TileAlert({
      map: {},
      locations: { subscribe: (onFix, onError, options) => (subscriptions.push(options), () => undefined) },
      signal: () => {},
      storage: storageWith(stored ? { 'tile-alert': JSON.stringify(stored) } : {}),
    }),
  };
}

describe('start-up and the tile alert', () => {
  it.each([
    ['stored enabled', { enabled: true }, 1],
    ['stored disabled', { enabled: false }, 0],
    ['nothing stored', null, 0],
  ])('with the settings %s the alert subscribes %d times once the store is open', async (_name, stored, expected) => {
    const { alert, subscriptions } = alertWith(stored);
    const errors: unknown[] = [];
    await startApp({
      store: new LocalStore({ indexedDB: new IDBFactory(), estimate: null }),
      busy: null,
      reportError: (error) => void errors.push(error),
      setStorageStatus: () => {},
      elements: { record: null },
      state: createAppState(),
      log: () => {},
      wait: async () => undefined,
      tileAlert: alert,
    });
    // Start-up errors go to this list through reportError, so checking it first keeps a failed
    // start from passing as the expected zero subscriptions.
    expect(errors).toEqual([]);
    expect(subscriptions).toHaveLength(expected);
  });
});
