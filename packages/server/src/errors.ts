import { HTTP_STATUS, StoreError, isErrorCode } from '@tarivo/protocol';
import type { WireError } from '@tarivo/protocol';
import { isStorageFull, storageFullError } from './store/storage-full.ts';

// How every failure is answered, over HTTP and on the WebSocket alike.

export interface HttpFailure {
  status: number;
  error: WireError;
}

function isObject(e: unknown): e is Record<string, unknown> {
  return typeof e === 'object' && e !== null;
}

/** Fastify's own refusals (body parsing, content type, size): all the client's fault. */
function fastifyFailure(e: Record<string, unknown>): HttpFailure | null {
  const code = typeof e.code === 'string' ? e.code : '';
  const status = typeof e.statusCode === 'number' ? e.statusCode : 0;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413)
    return { status: 400, error: { code: 'invalid-argument', message: 'Requête trop volumineuse.' } };
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415)
    return { status: 400, error: { code: 'invalid-argument', message: 'Type de contenu non pris en charge (JSON attendu).' } };
  if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY')
    return { status: 400, error: { code: 'invalid-argument', message: 'Corps de requête vide.' } };
  if (status >= 400 && status < 500)
    return { status: 400, error: { code: 'invalid-argument', message: 'Requête illisible (JSON invalide).' } };
  return null;
}

/**
 * The answer for any failure: store errors by their code, module errors that carry their own
 * `code` and `status`, Fastify's parsing refusals as `invalid-argument`, anything else `internal`.
 */
export function httpFailureOf(e: unknown): HttpFailure {
  if (e instanceof StoreError) {
    const status = isErrorCode(e.code) ? HTTP_STATUS[e.code] : 400;
    return { status, error: { code: e.code, message: e.message } };
  }
  // A full disk met outside the store engine (identity tables, files): the same answer as a commit gets.
  if (isStorageFull(e)) return httpFailureOf(storageFullError());
  if (isObject(e)) {
    if (typeof e.code === 'string' && typeof e.status === 'number' && e.status >= 400 && e.status < 600 && typeof e.message === 'string')
      return { status: e.status, error: { code: e.code, message: e.message } };
    const f = fastifyFailure(e);
    if (f) return f;
  }
  return { status: 500, error: { code: 'internal', message: 'Erreur interne du serveur.' } };
}
