import { StoreError } from '@tarivo/protocol';

/** What a caller is told when the server's disk has no room left for a write. */
export const STORAGE_FULL_MESSAGE = 'Espace de stockage insuffisant sur le serveur. Réessayez plus tard.';

/** Whether a failure means the disk (or the user's quota on it) is full: SQLite's SQLITE_FULL, or ENOSPC/EDQUOT from the file system. */
export function isStorageFull(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && (code === 'ENOSPC' || code === 'EDQUOT' || code.startsWith('SQLITE_FULL'));
}

export function storageFullError(): StoreError {
  return new StoreError('resource-exhausted', STORAGE_FULL_MESSAGE);
}
