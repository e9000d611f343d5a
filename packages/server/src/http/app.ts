import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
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
  const app = Fastify({ bodyLimit: BODY_LIMIT_BYTES, logger: false, forceCloseConnections: true });
  installErrorHandling(app, log);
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

function wantsHtml(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const url = request.url.split('?')[0];
  if (url === '/v1' || url.startsWith('/v1/') || url === '/healthz') return false;
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html');
}

/**
 * Serves the built PWA when its folder exists. A reload on a deep link (an HTML GET on an
 * unknown path) gets index.html; API paths keep their JSON 404.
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
  app.setNotFoundHandler((request, reply) => {
    if (hasApp && wantsHtml(request)) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.status(404).send(notFoundBody());
  });
  return hasApp;
}
