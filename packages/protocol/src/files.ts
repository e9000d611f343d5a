// ---- File store over HTTP ----
// PUT    /v1/files/o?path=<object path>   raw bytes as the body, Content-Type optional → FileObjectInfo
//                                          (Bearer token required)
// GET    /v1/files/o?path=<object path>   → FileObjectInfo (Bearer token required)
// DELETE /v1/files/o?path=<object path>   → 204 (Bearer token required)
// GET    /v1/files/o/<encodeURIComponent(object path)>?token=<download token>   → the bytes
//        (HTTP range requests, ETag, immutable caching: a token names one version of an object)
// Failures answer { error: WireError } with one of FILE_ERROR_CODES.

export const FILES_ROUTE = '/v1/files/o';

/** What the file routes answer about a stored object. */
export interface FileObjectInfo {
  path: string;
  /** Last segment of the path. */
  name: string;
  size: number;
  contentType: string;
  /** Upload time of this version, milliseconds since the epoch. */
  createdAt: number;
  downloadURL: string;
}

export const FILE_ERROR_CODES = [
  'object-not-found',
  'unauthorized',
  'unauthenticated',
  'invalid-argument',
  'object-too-large',
  'resource-exhausted',
  'network-request-failed',
  // The server's own storage cannot be reached for now: worth a retry later.
  'unavailable',
  'internal',
  'unknown',
] as const;

export type FileErrorCode = (typeof FILE_ERROR_CODES)[number];

/** Path part of a download URL (before `?token=`). */
export function fileDownloadPath(objectPath: string): string {
  return `${FILES_ROUTE}/${encodeURIComponent(objectPath)}`;
}

/** The object path named by a download URL's path part, or null when it is not one. */
export function objectPathFromDownloadPath(urlPath: string): string | null {
  const prefix = `${FILES_ROUTE}/`;
  if (!urlPath.startsWith(prefix)) return null;
  try {
    const path = decodeURIComponent(urlPath.slice(prefix.length));
    return path === '' ? null : path;
  } catch {
    return null;
  }
}
