/*
 * Turns one HTTP exchange into a parsed body or a StoreError whose code callers branch on. A
 * failed fetch or interrupted body read gives 'unavailable', on which RemoteBackend falls back to
 * its cache or keeps a queued write. A refusal keeps the server's own code if recognised, else one
 * derived from the status.
 */
import { StoreError, isErrorCode } from '@tarivo/protocol';
import type { ErrorCode, ErrorResponse } from '@tarivo/protocol';
import type { RemoteConnection } from '../connection.ts';

export const UNREACHABLE_MESSAGE = 'Impossible de joindre le serveur. Vérifiez votre connexion.';

function codeForStatus(status: number): ErrorCode {
  if (status === 400) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'aborted';
  if (status === 412) return 'failed-precondition';
  if (status === 429) return 'resource-exhausted';
  // A 503 leaves a queued write waiting for a retry, while a 500 falls through to 'internal' and
  // the write is dequeued as refused.
  if (status >= 502 && status <= 504) return 'unavailable';
  return 'internal';
}

/** JSON POST to the store routes, with the current ID token; failures become StoreError. */
export async function postJson<T>(conn: RemoteConnection, route: string, body: unknown): Promise<T> {
  const token = await conn.getToken();
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  let res: Response;
  try {
    res = await fetch(conn.url(route), { method: 'POST', headers, body: JSON.stringify(body) });
  } catch {
    throw new StoreError('unavailable', UNREACHABLE_MESSAGE);
  }
  let text: string;
  try {
    text = await res.text();
  } catch {
    throw new StoreError('unavailable', UNREACHABLE_MESSAGE);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // JSON.parse never returns undefined, so it marks unreadable text without clashing with a
    // valid `null` body.
    parsed = undefined;
  }
  if (!res.ok) {
    // Without a token sent, a 401 says nothing about one being rejected.
    if (res.status === 401 && token) conn.notifyTokenRejected();
    const error = (parsed as Partial<ErrorResponse> | undefined)?.error;
    const code = typeof error?.code === 'string' && isErrorCode(error.code) ? error.code : codeForStatus(res.status);
    const message = typeof error?.message === 'string' ? error.message : `Le serveur a refusé la demande (${res.status}).`;
    throw new StoreError(code, message);
  }
  if (parsed === undefined) throw new StoreError('internal', 'Réponse du serveur illisible.');
  return parsed as T;
}
