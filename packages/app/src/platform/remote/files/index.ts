/*
 * Builds the file store on top of the connection, which gives the base URL and the token for each
 * request. An operation on a reference checks that it names an object, sends its request through
 * the transport and turns an unexpected status into a `FileStoreError`. Download URLs are first
 * matched against the configured host, then fetched through the connection's own base URL.
 */
import { FILES_ROUTE, objectPathFromDownloadPath } from '@tarivo/protocol';
import type { FileObjectInfo } from '@tarivo/protocol';
import { FileStoreError, makeRef } from '../../files.ts';
import type { FileRef, FileStore, UploadData, UploadOptions, UploadProgress, UploadResult } from '../../files.ts';
import type { RemoteConnection } from '../connection.ts';
import { answerError, send, sendUpload } from './transport.ts';

export interface RemoteFilesOptions {
  /** Host (and port) that marks our download URLs, from the server's public config. */
  fileStoreHost: string;
}

/** The file store of our server: PUT/GET/DELETE on /v1/files/o, downloads by tokened URL. */
export function createRemoteFiles(conn: RemoteConnection, options: RemoteFilesOptions): FileStore {
  // Compared with `URL.host`, which leaves out a scheme's default port: an https URL with port 443
  // yields the bare host name.
  const host = options.fileStoreHost.toLowerCase();

  // The path travels as one query value, so its separators must be escaped: `a/b&c.png` becomes
  // `a%2Fb%26c.png`, and the `&` does not start a second parameter.
  const objectUrl = (ref: FileRef): string => conn.url(`${FILES_ROUTE}?path=${encodeURIComponent(ref.fullPath)}`);

  // Without a token the header is left out and the request goes as a guest. The object is new on
  // each call, which lets `uploadBytes` add its content type to it.
  const authHeaders = async (): Promise<Record<string, string>> => {
    const token = await conn.getToken();
    return token ? { authorization: `Bearer ${token}` } : {};
  };

  const requireObject = (ref: FileRef): void => {
    if (ref.fullPath === '') throw new FileStoreError('invalid-argument', 'Cette opération demande le chemin d’un fichier, pas la racine du stockage.');
  };

  // Accepts a URL only if it parses, has the configured host and has a pathname that yields an
  // object path; each other case throws the same `invalid-argument`.
  const refFromURL = (url: string): FileRef => {
    const invalid = new FileStoreError('invalid-argument', `Adresse de fichier non reconnue : ${url}`);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw invalid;
    }
    if (parsed.host.toLowerCase() !== host) throw invalid;
    const path = objectPathFromDownloadPath(parsed.pathname);
    if (path === null) throw invalid;
    return makeRef(path);
  };

  const parseInfo = (text: string): FileObjectInfo => JSON.parse(text) as FileObjectInfo;

  return {
    ref: (path?: string) => makeRef(path),

    async uploadBytes(ref: FileRef, data: UploadData, uploadOptions: UploadOptions = {}, onProgress?: UploadProgress): Promise<UploadResult> {
      requireObject(ref);
      const body = data instanceof Blob ? data : toBytes(data);
      const headers = await authHeaders();
      // An explicit type wins over the Blob's own. An untyped Blob has an empty string here, which
      // counts as no type, so no header is set.
      const contentType = uploadOptions.contentType ?? (data instanceof Blob && data.type ? data.type : undefined);
      if (contentType) headers['content-type'] = contentType;
      const answer = await sendUpload(objectUrl(ref), headers, body, onProgress);
      if (answer.status !== 200) throw answerError(answer);
      const info = parseInfo(answer.text);
      return { ref: makeRef(info.path), downloadURL: info.downloadURL, size: info.size, contentType: info.contentType };
    },

    async getDownloadURL(ref: FileRef): Promise<string> {
      requireObject(ref);
      // This route answers with the object's JSON description, not its bytes; the URL is read from
      // it.
      const answer = await send('GET', objectUrl(ref), await authHeaders());
      if (answer.status !== 200) throw answerError(answer);
      return parseInfo(answer.text).downloadURL;
    },

    refFromURL,

    async getBytes(url: string): Promise<Blob> {
      // Called for its check alone: a URL that is not ours throws here, before any request.
      refFromURL(url);
      // Asked of our server itself, like every other file call: the URL's host only names the store.
      const { pathname, search } = new URL(url);
      let response: Response;
      try {
        response = await fetch(conn.url(`${pathname}${search}`), { headers: await authHeaders() });
      } catch {
        throw new FileStoreError('network-request-failed', 'Impossible de joindre le serveur de fichiers. Vérifiez votre connexion.');
      }
      // An error body that cannot be read becomes an empty text, which makes `answerError` go by
      // the status.
      if (!response.ok) throw answerError({ status: response.status, text: await response.text().catch(() => '') });
      return response.blob();
    },

    async deleteObject(ref: FileRef): Promise<void> {
      requireObject(ref);
      const answer = await send('DELETE', objectUrl(ref), await authHeaders());
      if (answer.status !== 204 && answer.status !== 200) throw answerError(answer);
    },
  };
}

/**
 * Wrapping an `ArrayBuffer` gives a view on the same memory, while `new Uint8Array` on another
 * typed array copies its elements.
 */
function toBytes(data: Uint8Array | ArrayBuffer): Uint8Array<ArrayBuffer> {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view over a shared buffer cannot be sent as is: copy it.
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}
