// The service worker `sw`, built as one classic script beside the app page, so that its scope
// is the app page's folder. It keeps the app shell for an offline start and nothing else.
import { ShellWorker, type ShellCaches, type ShellRequest } from './shell-worker';

/** Set by the build: the SHA-256 of each shell file it emitted. */
declare const __SHELL_DIGESTS__: Readonly<Record<string, string>>;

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
  digests: __SHELL_DIGESTS__,
});

// No skipping the wait: a new release becomes active only when no page of the old one is open
// (the next launch), so an open page keeps loading its own release's files to the end.
scope.addEventListener('install', (event) => {
  event.waitUntil(shell.install());
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(shell.activate().then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  const answer = shell.respond(event.request);
  if (answer) event.respondWith(answer);
});
