/**
 * The file store as the services see it: references to object paths, uploads with progress,
 * download URLs, references from download URLs, deletion. Adapters implement `FileStore`.
 */

export type FileStoreErrorCode =
  | 'object-not-found'
  | 'unauthorized'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'object-too-large'
  | 'resource-exhausted'
  | 'network-request-failed'
  | 'unavailable'
  | 'internal'
  | 'unknown';

export class FileStoreError extends Error {
  readonly code: FileStoreErrorCode;
  constructor(code: FileStoreErrorCode, message: string) {
    super(message);
    this.name = 'FileStoreError';
    this.code = code;
  }
}

export function isFileStoreError(e: unknown): e is FileStoreError {
  return e instanceof FileStoreError;
}

/** A place in the store: the root (fullPath "") or an object path such as "chat_media/r1/1.jpg". */
export interface FileRef {
  readonly fullPath: string;
  /** Last segment of the path ("" for the root). */
  readonly name: string;
}

export interface UploadOptions {
  /** Declared content type; by default the Blob's own type, else the server recognises the bytes. */
  contentType?: string;
}

export type UploadProgress = (sent: number, total: number) => void;

export interface UploadResult {
  ref: FileRef;
  downloadURL: string;
  size: number;
  contentType: string;
}

export type UploadData = Blob | Uint8Array | ArrayBuffer;

export interface FileStore {
  /** Reference to the root (no path) or to an object path under it. */
  ref(path?: string): FileRef;
  uploadBytes(ref: FileRef, data: UploadData, options?: UploadOptions, onProgress?: UploadProgress): Promise<UploadResult>;
  getDownloadURL(ref: FileRef): Promise<string>;
  /** Reference named by one of our download URLs; `invalid-argument` for any other URL. */
  refFromURL(url: string): FileRef;
  /**
   * The content behind one of our download URLs, asked for as the signed-in user: private
   * documents (a company's verification papers) open only with the user's credentials besides
   * the URL. `invalid-argument` for any other URL.
   */
  getBytes(url: string): Promise<Blob>;
  deleteObject(ref: FileRef): Promise<void>;
}

/** Normalises a path the way references are addressed: no leading, trailing or doubled slashes. */
export function normalizePath(path: string): string {
  return path.split('/').filter((s) => s !== '').join('/');
}

export function makeRef(path = ''): FileRef {
  const fullPath = normalizePath(path);
  return Object.freeze({ fullPath, name: fullPath.slice(fullPath.lastIndexOf('/') + 1) });
}

/** Reference to `path` under `parent` (e.g. child(root, "chat_voice/r1/1.aac")). */
export function child(parent: FileRef, path: string): FileRef {
  return makeRef(parent.fullPath === '' ? path : `${parent.fullPath}/${path}`);
}
