/*
 * Turns whatever a route throws into a status and JSON body through `httpFailureOf`, and supplies
 * the body that app.ts sends with its own 404.
 */
import type { WireError } from '@tarivo/protocol';
import type { FastifyInstance } from 'fastify';
import { httpFailureOf } from '../errors.ts';

function isObject(e: unknown): e is Record<string, unknown> {
  return typeof e === 'object' && e !== null;
}

/** Every failure answers `{ error: { code, message } }`; unknown routes answer `not-found`. */
export function installErrorHandling(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error, request, reply) => {
    const failure = httpFailureOf(error);
    // Client errors (4xx) are not logged; the query is cut off because download links carry their
    // token there.
    if (failure.status >= 500) log(`❌ ${request.method} ${request.url.split('?')[0]} : ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    // Anything thrown may set this: 0 still sends the header, a string such as "30" does not.
    const retryAfter = isObject(error) && typeof error.retryAfter === 'number' ? error.retryAfter : undefined;
    if (retryAfter !== undefined) void reply.header('Retry-After', String(retryAfter));
    return reply.status(failure.status).send({ error: failure.error });
  });
}

export function notFoundBody(): { error: WireError } {
  return { error: { code: 'not-found', message: 'Ressource introuvable.' } };
}
