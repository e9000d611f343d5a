/**
 * The PWA's service worker: keeps the app shell (the page, its scripts and styles, icons) so the
 * app opens without a network, and the pictures already shown (see the picture block below).
 * Other API calls (/v1/…) are never cached here. The build puts the list of shell files and their version in front of this file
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

// ---- Pictures already seen ----
// Our download URLs (/v1/files/…, with their token and any `w=` variant: the full URL is the key)
// and the placeholder pictures, answered from the cache at once and refreshed behind, so that a
// page seen before shows its pictures offline. Only our own origin's picture answers are kept,
// at most PICTURE_MAX_ENTRIES or PICTURE_MAX_BYTES, the least recently used going first. The app
// deletes this cache at sign-out (platform/picture-cache.ts holds the same name).
const PICTURE_CACHE = 'tarivo-pictures-v1';
const PICTURE_MAX_ENTRIES = 300;
const PICTURE_MAX_BYTES = 50 * 1024 * 1024;
const SIZE_HEADER = 'x-tarivo-size';

function isPicture(url: URL): boolean {
  return url.origin === scope.location.origin && (url.pathname.startsWith('/v1/files/') || url.pathname.startsWith('/placeholder'));
}

async function keepPicture(request: Request, response: Response): Promise<void> {
  const type = response.headers.get('content-type') ?? '';
  if (response.status !== 200 || response.type !== 'basic' || !type.startsWith('image/')) return;
  const body = await response.blob();
  const headers = new Headers(response.headers);
  headers.set(SIZE_HEADER, String(body.size));
  const cache = await caches.open(PICTURE_CACHE);
  await cache.put(request, new Response(body, { status: 200, statusText: response.statusText, headers }));
  await trimPictures(cache);
}

let trimming: Promise<void> = Promise.resolve();

/** Keys come back in insertion order; a picture used again is put back at the end. */
function trimPictures(cache: Cache): Promise<void> {
  trimming = trimming.then(async () => {
    const kept = await cache.matchAll();
    const keys = await cache.keys();
    let bytes = 0;
    for (const r of kept) bytes += Number(r.headers.get(SIZE_HEADER) ?? 0);
    let count = keys.length;
    for (let k = 0; k < keys.length && (count > PICTURE_MAX_ENTRIES || bytes > PICTURE_MAX_BYTES); k++) {
      const hit = await cache.match(keys[k]);
      bytes -= Number(hit?.headers.get(SIZE_HEADER) ?? 0);
      await cache.delete(keys[k]);
      count--;
    }
  }).catch(() => undefined);
  return trimming;
}

async function answerPicture(event: FetchEventLike): Promise<Response> {
  const request = event.request;
  const cache = await caches.open(PICTURE_CACHE);
  const hit = await cache.match(request);
  const fresh = fetch(request).then(
    async (response) => {
      await keepPicture(request, response.clone());
      return response;
    },
    () => null,
  );
  if (hit) {
    // Refreshed behind; moved to the end of the list as the most recently used.
    event.waitUntil(fresh.then(async (response) => {
      if (response === null && (await cache.delete(request))) await cache.put(request, hit.clone());
    }));
    return hit;
  }
  return (await fresh) ?? Response.error();
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isPicture(url) && !request.headers.has('range')) {
    event.respondWith(answerPicture(event));
    return;
  }
  if (neverCached(url)) return;

  if (request.mode === 'navigate') {
    // The kept shell at once, without waiting for the network. It is revalidated with the worker
    // itself: the browser checks sw.js on every visit, and a new build brings a new worker that
    // keeps the new shell (the next visit shows it). The network only when nothing is kept.
    event.respondWith(caches.match(SHELL_PAGE, { cacheName: CACHE }).then((hit) => hit ?? fetch(request)));
    return;
  }

  // Hashed assets and the other shell files: from the cache, the network for what it lacks.
  if (SHELL.has(url.pathname)) {
    event.respondWith(caches.match(url.pathname, { cacheName: CACHE }).then((hit) => hit ?? fetch(request)));
  }
});
