import { StoreError } from '@tarivo/protocol';
import type { CloudFunctions } from '../../functions.ts';
import type { RemoteConnection } from '../connection.ts';

// Trusted functions run on the server only: nothing can be kept for later.
const UNREACHABLE = 'Cette action nécessite une connexion Internet.';
const REQUEST_TIMEOUT_MS = 30_000;

/** POST /v1/functions/<name> with { data } and the current ID token; answers { result } or { error }. */
export function createRemoteFunctions(conn: RemoteConnection): CloudFunctions {
  return {
    async call<T>(name: string, data?: unknown): Promise<T> {
      const token = await conn.getToken();
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      let res: Response;
      let parsed: { result?: unknown; error?: { code?: unknown; message?: unknown } } | undefined;
      try {
        res = await fetch(conn.url(`/v1/functions/${encodeURIComponent(name)}`), {
          method: 'POST',
          headers,
          body: JSON.stringify({ data: data ?? null }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        parsed = (await res.json().catch(() => undefined)) as typeof parsed;
      } catch {
        throw new StoreError('unavailable', UNREACHABLE);
      }
      if (!res.ok) {
        const error = parsed?.error;
        // The function's own codes (e.g. requires-recent-login) pass through as they are.
        if (typeof error?.code === 'string') {
          throw new StoreError(error.code, typeof error.message === 'string' ? error.message : 'Une erreur est survenue.');
        }
        if (res.status >= 502 && res.status <= 504) throw new StoreError('unavailable', UNREACHABLE);
        throw new StoreError('internal', `Le serveur a refusé la demande (${res.status}).`);
      }
      if (!parsed || !('result' in parsed)) throw new StoreError('internal', 'Réponse du serveur illisible.');
      return parsed.result as T;
    },
  };
}
