/*
 * Carries the HTTP exchanges of the file store and shapes their errors. A completed exchange
 * resolves with its status and text, even for a refusal; only a network failure rejects. Callers
 * therefore check the status themselves and pass a bad answer to `answerError`.
 */
import { FILE_ERROR_CODES } from '@tarivo/protocol';
import type { FileErrorCode } from '@tarivo/protocol';
import { FileStoreError } from '../../files.ts';
import type { UploadProgress } from '../../files.ts';

export interface HttpAnswer {
  status: number;
  text: string;
}

type Body = Blob | Uint8Array<ArrayBuffer>;

const networkError = (): FileStoreError =>
  new FileStoreError('network-request-failed', 'Impossible de joindre le serveur de fichiers. Vérifiez votre connexion.');

export function bodySize(body: Body): number {
  return body instanceof Blob ? body.size : body.byteLength;
}

/** One HTTP exchange; network failures become `network-request-failed`. */
export async function send(method: string, url: string, headers: Record<string, string>, body?: Body): Promise<HttpAnswer> {
  let response: Response;
  try {
    response = await fetch(url, { method, headers, body });
  } catch {
    throw networkError();
  }
  // Read under its own guard, as the connection can still break after the headers have arrived.
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw networkError();
  }
  return { status: response.status, text };
}

/**
 * An upload: through XMLHttpRequest where there is one (browsers, native shells), which reports
 * the bytes sent; elsewhere through fetch, which reports only the end.
 */
export async function sendUpload(
  url: string,
  headers: Record<string, string>,
  body: Body,
  onProgress?: UploadProgress,
): Promise<HttpAnswer> {
  const total = bodySize(body);
  if (typeof XMLHttpRequest === 'undefined') {
    const answer = await send('PUT', url, headers, body);
    // A refused upload reports no progress here; an accepted one of 1000 bytes reports (1000,
    // 1000) once.
    if (answer.status < 300) onProgress?.(total, total);
    return answer;
  }
  return new Promise<HttpAnswer>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    // Headers can be set only between `open` and `send`; earlier or later the call throws.
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    // When the browser cannot tell the length, the size measured from the body stands in as the
    // total.
    if (onProgress) xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : total);
    // `onload` fires for any complete answer, a 403 or 500 included, so this resolves just as
    // `send` does.
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => reject(networkError());
    xhr.send(body);
  });
}

/**
 * Used when the body gives no usable code and message; a status not listed becomes `unknown`.
 */
const BY_STATUS: Record<number, FileErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'unauthorized',
  404: 'object-not-found',
  413: 'object-too-large',
  415: 'invalid-argument',
  416: 'invalid-argument',
};

/** The error a failed answer carries: the server's code and message when it sent them. */
export function answerError(answer: HttpAnswer): FileStoreError {
  try {
    const body = JSON.parse(answer.text) as { error?: { code?: unknown; message?: unknown } };
    const code = body.error?.code;
    const message = body.error?.message;
    // Both must be strings, or the status decides below. A code outside the protocol's list
    // becomes `unknown` but keeps the server's message.
    if (typeof code === 'string' && typeof message === 'string')
      return new FileStoreError((FILE_ERROR_CODES as readonly string[]).includes(code) ? (code as FileErrorCode) : 'unknown', message);
  } catch {
    // Not our JSON: a proxy or a gateway answered.
  }
  if (answer.status === 502 || answer.status === 503 || answer.status === 504) return networkError();
  return new FileStoreError(BY_STATUS[answer.status] ?? 'unknown', `Erreur du stockage de fichiers (HTTP ${answer.status}).`);
}
