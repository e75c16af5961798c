/*
 * Checks the worker registration on its own and then as a part of startApp, both times with a fake
 * container that keeps the script URLs it was asked for. An empty list therefore proves that no
 * registration was tried, which must hold on the phone and after a start whose store stayed shut.
 */
import { describe, expect, it } from 'vitest';
import type { CollectorPlugin } from '../core/collector-plugin';
import { createAppState } from './app-state';
import { registerServiceWorker, type ServiceWorkerRegistrar } from './service-worker';
import { startApp, type StartupStore } from './start-app';

function registrar(fails = false) {
  const registered: string[] = [];
  const container: ServiceWorkerRegistrar = {
    async register(url) {
      // Noted before the throw, so a refused attempt still counts as an attempt.
      registered.push(url);
      if (fails) throw new DOMException('The operation is insecure.', 'SecurityError');
    },
  };
  return { registered, container };
}

describe('registerServiceWorker', () => {
  // The second and third rows each differ from the first in one condition, so either a native
  // plugin or a missing container must be enough to stop the registration.
  it.each([
    ['a browser', null, true, ['sw.js']],
    ['the phone', { name: 'Collector' }, true, []],
    ['a browser without service workers', null, false, []],
  ])('in %s registers %j', async (_where, native, offered, expected) => {
    const { registered, container } = registrar();
    await registerServiceWorker({ native, container: offered ? container : undefined });
    expect(registered).toEqual(expected);
  });

  it('ignores a failed registration', async () => {
    const { container } = registrar(true);
    await expect(registerServiceWorker({ native: null, container })).resolves.toBeUndefined();
  });
});

describe('the start-up', () => {
  function store(opens: boolean): StartupStore {
    return {
      open: async () => {
        if (!opens) throw new Error('blocked');
      },
      // The reads answer like an empty database, which leaves opening as the one store step that
      // can fail.
      get: async () => undefined,
      all: async () => [],
      update: async () => undefined,
    } as unknown as StartupStore;
  }

  it.each([
    ['a browser start', true, null, ['sw.js']],
    ['a start on the phone', true, {} as CollectorPlugin, []],
    ['a start whose store cannot open', false, null, []],
  ])('%s registers %j', async (_case, opens, native, expected) => {
    const { registered, container } = registrar();
    const errors: unknown[] = [];
    await startApp({
      store: store(opens),
      busy: null,
      native,
      state: createAppState(),
      reportError: (error) => errors.push(error),
      setStorageStatus: () => undefined,
      elements: { record: null },
      log: () => undefined,
      serviceWorker: container,
    });
    expect(registered).toEqual(expected);
    expect(errors).toHaveLength(opens ? 0 : 1);
  });
});
