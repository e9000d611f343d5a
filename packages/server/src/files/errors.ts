import type { FileErrorCode, WireError } from '@tarivo/protocol';
import { STORAGE_FULL_MESSAGE } from '../store/storage-full.ts';

const STATUS: Record<FileErrorCode, number> = {
  'object-not-found': 404,
  unauthorized: 403,
  unauthenticated: 401,
  'invalid-argument': 400,
  'object-too-large': 413,
  // Insufficient Storage: the server's disk, not the caller's request.
  'resource-exhausted': 507,
  'network-request-failed': 502,
  unavailable: 503,
  internal: 500,
  unknown: 500,
};

/** A refusal of the file routes: its code, French message and HTTP status. */
export class FileError extends Error {
  readonly code: FileErrorCode;
  readonly status: number;
  constructor(code: FileErrorCode, message: string, status = STATUS[code]) {
    super(message);
    this.name = 'FileError';
    this.code = code;
    this.status = status;
  }
  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

export const notFound = (): FileError => new FileError('object-not-found', 'Fichier introuvable dans le stockage.');

export const storageFull = (): FileError => new FileError('resource-exhausted', STORAGE_FULL_MESSAGE);
