import { StoreError } from '@tarivo/protocol';
import type { FastifyRequest } from 'fastify';
import type { Authenticator, Caller } from './types.ts';

/** The bearer token of a request: null without an Authorization header, `unauthenticated` when malformed. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined || header === '') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw new StoreError('unauthenticated', 'En-tête d’authentification invalide (Bearer attendu).');
  return match[1];
}

/** The caller of a request (null for a guest); `unauthenticated` on a bad token. */
export async function callerOf(request: FastifyRequest, authenticator: Authenticator): Promise<Caller | null> {
  const token = bearerToken(request);
  if (token === null) return null;
  return authenticator.verify(token);
}
