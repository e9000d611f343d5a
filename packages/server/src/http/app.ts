import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { installRequestContext, requestIdOf } from '../ops/request-context.ts';
import type { Settings } from '../settings.ts';
import { installCompression } from './compression.ts';
import { installErrorHandling, notFoundBody } from './errors.ts';

/**
 * Room for a full batch: each document is limited to 1 MiB by the validators, which answer
 * `invalid-argument`; this only bounds what we agree to read at all.
 */
export const BODY_LIMIT_BYTES = 16 * 1024 * 1024;

/** The bare Fastify app: JSON error answers, health and public configuration. */
export function createHttpApp(settings: Settings, log: (line: string) => void): FastifyInstance {
  // Connections are cut by the server's close() after a grace, not at once: requests in progress finish.
  // A key "__proto__" in a body is data like any other (a document field): the validators keep it
  // as an own property, so it is judged by the rules instead of failing as unreadable JSON.
  // Each request gets an id (a sane incoming X-Request-Id, else a fresh one), answered and logged.
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    logger: false,
    forceCloseConnections: false,
    onProtoPoisoning: 'ignore',
    // A hop count trusts that many proxies in front of us, whatever their addresses.
    trustProxy: typeof settings.trustProxy === 'number' ? ((_address: string, hop: number) => hop < (settings.trustProxy as number)) : settings.trustProxy,
    genReqId: requestIdOf,
  });
  installRequestContext(app);
  installErrorHandling(app, log);
  securityHeaders(app, settings);
  allowCrossOrigin(app);
  installCompression(app);
  app.get('/healthz', async () => ({ ok: true }));
  // Only the public block: secrets live elsewhere in Settings and never leave the server.
  app.get('/v1/config', async (_request, reply) => {
    void reply.header('Cache-Control', 'no-cache');
    return settings.publicConfig;
  });
  return app;
}

/** Where the web sign-in providers' scripts, frames and calls come from, once a client id is set. */
const GOOGLE_SIGN_IN = { script: 'https://accounts.google.com/gsi/client', style: 'https://accounts.google.com/gsi/style', frame: 'https://accounts.google.com/gsi/', connect: 'https://accounts.google.com/gsi/' };
const APPLE_SIGN_IN = { script: 'https://appleid.cdn-apple.com', frame: 'https://appleid.apple.com', connect: 'https://appleid.apple.com' };

/** The origin of an address, or null when it is not a web address. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** A Host header that can be written into the policy as it is (name or [IPv6], optional port). */
const PLAIN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The page's Content-Security-Policy for the Host the browser used (its socket origin). It is
 * built from the public config the app is handed, at each answer, so that the two always agree.
 * Pictures and sounds may come from any https address: stored documents hold links to the file
 * store, the placeholder service and the providers' profile pictures.
 */
export function contentSecurityPolicy(settings: Settings, host: string | undefined): string {
  const config = settings.publicConfig;
  const google = config.googleClientId ? GOOGLE_SIGN_IN : null;
  const apple = config.appleClientId ? APPLE_SIGN_IN : null;
  const fileStore = [`https://${config.fileStoreHost}`, ...(settings.servedOverHttps ? [] : [`http://${config.fileStoreHost}`])].filter((o) => originOf(o) !== null);
  // Plain-http sources only where a setting names them (a local or test deployment).
  const httpOrigins = [...fileStore, originOf(config.placeholderImageBaseUrl), originOf(config.partnerAppLogoUrl)].filter(
    (o): o is string => o !== null && o.startsWith('http:'),
  );
  const media = ["'self'", 'data:', 'blob:', 'https:', ...new Set(httpOrigins)].join(' ');
  // The map's tiles come from the configured tile server, whatever its scheme.
  const tiles = originOf(config.mapTileUrl);
  const sockets = host !== undefined && PLAIN_HOST.test(host) ? (settings.servedOverHttps ? ['wss:'] : ['ws:', 'wss:']).map((scheme) => `${scheme}//${host}`) : [];
  return [
    "default-src 'self'",
    // WebAssembly: the voice-note encoder.
    ["script-src 'self' 'wasm-unsafe-eval'", google?.script, apple?.script],
    // Ionic sets styles on its elements.
    ["style-src 'self' 'unsafe-inline'", google?.style],
    [`img-src ${media}`, tiles],
    `media-src ${media}`,
    "font-src 'self' data:",
    ["connect-src 'self' blob:", ...sockets, ...new Set(fileStore), tiles, google?.connect, apple?.connect],
    "worker-src 'self'",
    ["frame-src 'self'", google?.frame, apple?.frame],
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ]
    .map((d) => (Array.isArray(d) ? d.filter(Boolean).join(' ') : d))
    .join('; ');
}

/**
 * Headers of every answer: no type sniffing, HSTS when the site is served over https; the
 * pages and static files also get the content policy, no framing, the referrer and
 * permissions policies. API answers are JSON and files, read by the app, never shown as pages.
 */
function securityHeaders(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', async (request, reply) => {
    void reply.header('X-Content-Type-Options', 'nosniff');
    if (settings.servedOverHttps) void reply.header('Strict-Transport-Security', 'max-age=31536000');
    const url = request.url;
    if (url === '/v1' || url.startsWith('/v1/') || url.startsWith('/v1?')) return;
    void reply.header('Content-Security-Policy', contentSecurityPolicy(settings, request.headers.host));
    void reply.header('X-Frame-Options', 'DENY');
    // The origin only, and nothing from https to http: download links carry their token in the query.
    void reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    void reply.header('Permissions-Policy', 'camera=(self), microphone=(self), geolocation=(self)');
  });
}

/**
 * The Capacitor shells load the app from their own origin (capacitor://localhost,
 * https://localhost), so the API answers cross-origin calls. Callers prove who they are with a
 * bearer token, never a cookie, so any origin may ask: it gets no more than a stranger would.
 */
function allowCrossOrigin(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.origin === undefined || !request.url.startsWith('/v1/')) return;
    void reply.header('Access-Control-Allow-Origin', '*');
    void reply.header('Access-Control-Expose-Headers', 'Content-Range, Accept-Ranges, Content-Length, ETag, Retry-After');
  });
  app.options('/v1/*', async (_request, reply) => {
    void reply.header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS');
    void reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range');
    void reply.header('Access-Control-Max-Age', '86400');
    return reply.code(204).send();
  });
}

/** Server paths that are never pages of the app, even when nothing answers them. */
const NOT_APP_PAGES = /^\/(?:v1|healthz|placeholder)(?:\/|$)/;

/**
 * A GET for a page of the app: a browser's request (it asks for HTML), or any request for an
 * address without a file extension (link-preview robots and scripts ask with Accept: *\/*).
 */
function wantsApp(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const url = request.url.split('?')[0];
  if (NOT_APP_PAGES.test(url)) return false;
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html') || !/\.[^/]*$/.test(url);
}

/**
 * Serves the built PWA when its folder exists. A deep link (a GET on a path of no real file)
 * gets index.html, so that every address of the app opens it on a fresh load; API paths and
 * missing files keep their JSON 404.
 */
export async function serveApp(app: FastifyInstance, distDir: string): Promise<boolean> {
  const hasApp = existsSync(path.join(distDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz copies beside its text files; see compression.ts.
      preCompressed: true,
      setHeaders(reply: FastifyReply, filePath: string) {
        // Built assets carry a content hash in their name; the shell and the worker must revalidate.
        const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
        void reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  if (hasApp && existsSync(path.join(distDir, 'favicon.svg'))) {
    // Browsers ask for /favicon.ico on pages that name no icon (JSON answers, opened files).
    app.get('/favicon.ico', async (_request, reply) => reply.header('Cache-Control', 'public, max-age=86400').redirect('/favicon.svg', 301));
  }
  app.setNotFoundHandler((request, reply) => {
    if (hasApp && wantsApp(request)) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.status(404).send(notFoundBody());
  });
  return hasApp;
}
