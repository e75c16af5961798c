import { describe, expect, it } from 'vitest';
import { registerServiceWorker, type ServiceWorkerRegistrar } from './service-worker';

function registrar(fails = false) {
  const registered: string[] = [];
  const container: ServiceWorkerRegistrar = {
    async register(url) {
      registered.push(url);
      if (fails) throw new DOMException('The operation is insecure.', 'SecurityError');
    },
  };
  return { registered, container };
}

describe('registerServiceWorker', () => {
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
