/*
 * Exposes the identity service's account operations as POST routes and turns their outcome into
 * JSON. Each operation is bound through one wrapper, which runs the handler and maps an
 * AuthFailure to its status and error body. Handlers pass on the parsed body and, for some
 * operations, the bearer token or client IP, and leave judging them to the service.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthFailure } from './errors.ts';
import type { IdentityService } from './identity-service.ts';

type Body = Record<string, unknown>;

export function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null) return {};
  // Arrays also have typeof 'object', so they need their own test.
  if (typeof body !== 'object' || Array.isArray(body)) throw new AuthFailure('invalid-argument');
  return body as Body;
}

/**
 * A missing or malformed header gives null instead of an error, so the service gets the same value
 * for both.
 */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** POST /v1/auth/<name>: JSON in and out, identity failures answered as { error: { code, message } }. */
export function addAuthRoute(app: FastifyInstance, name: string, handler: (request: FastifyRequest) => Promise<unknown>): void {
  app.post(`/v1/auth/${name}`, async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    try {
      // A handler that resolves to nothing still answers with a JSON object.
      return (await handler(request)) ?? {};
    } catch (err) {
      // Other errors go on to Fastify's error handling.
      if (!(err instanceof AuthFailure)) throw err;
      if (err.retryAfter) reply.header('retry-after', String(err.retryAfter));
      return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
    }
  });
}

/** The sign-in routes, POST /v1/auth/<operation>, JSON in and out. */
export function registerAuthRoutes(app: FastifyInstance, identity: IdentityService): void {
  const route = (name: string, handler: (request: FastifyRequest) => Promise<unknown>) => addAuthRoute(app, name, handler);

  route('signUp', (r) => identity.signUp(bodyOf(r), r.ip));
  route('signIn', (r) => identity.signIn(bodyOf(r), r.ip));
  route('refresh', (r) => identity.refresh(bodyOf(r)));
  route('google', (r) => identity.google(bodyOf(r)));
  route('apple', (r) => identity.apple(bodyOf(r)));
  route('reauth', (r) => identity.reauth(bearerToken(r), bodyOf(r), r.ip));
  route('delete', (r) => identity.deleteCurrent(bearerToken(r)));
  route('signOut', (r) => identity.signOut(bodyOf(r)));
}
