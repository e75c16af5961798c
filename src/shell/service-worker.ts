// Registration of the service worker that keeps the app shell for an offline start.

/** The part of `navigator.serviceWorker` the registration uses. */
export interface ServiceWorkerRegistrar {
  register(scriptUrl: string): Promise<unknown>;
}

/** Beside the app page, so that the worker's scope is the app page's folder. */
export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * Registers the worker in a browser that offers service workers, never on the phone, whose
 * shell is packaged with the app. A failed registration only means no offline start.
 */
export async function registerServiceWorker(options: { native: unknown; container: ServiceWorkerRegistrar | null | undefined }): Promise<void> {
  if (options.native || !options.container) return;
  try {
    await options.container.register(SERVICE_WORKER_FILE);
  } catch {
    // ignored: the app works online as before
  }
}
