import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** What a log line written while handling a request knows of it. */
export interface RequestContext {
  id: string;
}

const current = new AsyncLocalStorage<RequestContext>();

/** The request being handled by the code that runs now, if any. */
export function currentRequest(): RequestContext | undefined {
  return current.getStore();
}

export const REQUEST_ID_HEADER = 'x-request-id';

/** Ids a proxy or a client may hand us: short, printable, nothing a log or a header could choke on. */
const SANE_ID = /^[A-Za-z0-9._:@+=-]{1,128}$/;

/** An incoming X-Request-Id when it is sane (a single header), else a fresh one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && SANE_ID.test(given) ? given : randomUUID();
}

/** Sends the id back and makes it the context of everything the request runs. */
export function installRequestContext(app: FastifyInstance): void {
  // Callback hooks, so that the rest of the chain runs inside the context. Body parsing runs in
  // the socket's own context, hence the second entry before validation.
  app.addHook('onRequest', (request, reply, done) => {
    void reply.header('X-Request-Id', request.id);
    current.run({ id: request.id }, done);
  });
  app.addHook('preValidation', (request, _reply, done) => {
    current.run({ id: request.id }, done);
  });
}
