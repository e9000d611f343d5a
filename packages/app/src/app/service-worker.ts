/**
 * The PWA's service worker: keeps the app shell (the page, its scripts and styles, icons) so the
 * app opens without a network. API calls (/v1/…), uploaded files and placeholders are never
 * cached here. The build puts the list of shell files and their version in front of this file
 * (self.__TARIVO_SHELL__); a new version makes a new worker, which replaces the kept files.
 */
import './service-worker-push.ts';

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface ShellManifest {
  version: string;
  files: string[];
}

interface WorkerScope {
  readonly __TARIVO_SHELL__?: ShellManifest;
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;
const manifest: ShellManifest = scope.__TARIVO_SHELL__ ?? { version: 'dev', files: [] };
const CACHE_PREFIX = 'tarivo-shell-';
const CACHE = `${CACHE_PREFIX}${manifest.version}`;
const SHELL_PAGE = '/index.html';
const SHELL = new Set([SHELL_PAGE, ...manifest.files]);

function neverCached(url: URL): boolean {
  return (
    url.origin !== scope.location.origin ||
    url.pathname === '/v1' ||
    url.pathname.startsWith('/v1/') ||
    url.pathname.startsWith('/placeholder') ||
    url.pathname === '/healthz' ||
    url.pathname === '/sw.js'
  );
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...SHELL]))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (neverCached(url)) return;

  if (request.mode === 'navigate') {
    // The network first, so a new version shows as soon as it is deployed; the kept shell offline.
    event.respondWith(
      fetch(request).catch(async () => (await caches.match(SHELL_PAGE, { cacheName: CACHE })) ?? Response.error()),
    );
    return;
  }

  if (SHELL.has(url.pathname)) {
    event.respondWith(caches.match(url.pathname, { cacheName: CACHE }).then((hit) => hit ?? fetch(request)));
  }
});
