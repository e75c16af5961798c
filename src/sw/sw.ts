// The service worker `sw`, built as one classic script beside the app page, so that its scope
// is the app page's folder. It keeps the app shell for an offline start and nothing else.
import { SHELL_FILES, ShellWorker, type ShellCaches, type ShellRequest } from './shell-worker';

/** Set by the build: the shell files the build emitted (a subset of SHELL_FILES while some are not built). */
declare const __SHELL_FILES__: readonly string[] | undefined;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  readonly caches: ShellCaches;
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

const shell = new ShellWorker({
  caches: scope.caches,
  fetch: (request) => scope.fetch(request as Request),
  scope: scope.registration.scope,
  version: __BUILD_ID__,
  files: typeof __SHELL_FILES__ === 'undefined' ? SHELL_FILES : __SHELL_FILES__,
});

scope.addEventListener('install', (event) => {
  // Active at once, without waiting for pages of the older worker to close.
  void scope.skipWaiting();
  event.waitUntil(shell.install());
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(shell.activate().then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  const answer = shell.respond(event.request);
  if (answer) event.respondWith(answer);
});
