import { StoreError } from '@tarivo/protocol';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { boolOf } from '../store/values.ts';
import { FileError } from './errors.ts';

/**
 * Folders of private documents (`<folder>/<owner uid>/<name>`): the URL's token alone does not
 * open them; the caller must also be signed in as that owner or be an administrator. The app
 * fetches them with its ID token.
 */
const PRIVATE_FOLDERS = new Set(['entreprises_docs']);

/** Whether the object lies in a private folder; it then needs `checkPrivateDownload`. */
export function isPrivateObject(objectPath: string): boolean {
  return PRIVATE_FOLDERS.has(objectPath.slice(0, objectPath.indexOf('/')));
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** Refuses a download of a private object to anyone but its owner and administrators. */
export async function checkPrivateDownload(ctx: ServerContext, objectPath: string, request: FastifyRequest): Promise<void> {
  let uid: string | null;
  try {
    uid = (await ctx.authenticator.verify(bearer(request)))?.uid ?? null;
  } catch (e) {
    if (e instanceof StoreError) throw new FileError('unauthenticated', e.message);
    throw e;
  }
  if (uid === null) throw new FileError('unauthenticated', 'Connexion requise pour ouvrir ce document.');
  const owner = objectPath.split('/')[1];
  if (uid === owner) return;
  const me = uid.includes('/') ? null : await ctx.engine.get(`users/${uid}`);
  if (me?.exists !== true || boolOf(me.fields?.isAdmin) !== true) throw new FileError('unauthorized', "Accès refusé : ce document est réservé au propriétaire de l'entreprise et aux administrateurs.");
}
