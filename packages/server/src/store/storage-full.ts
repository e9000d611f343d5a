import { statSync, statfsSync } from 'node:fs';
import path from 'node:path';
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

const MIB = 1024 * 1024;

/**
 * For the operator, when the database cannot even be opened: the folder, what is free, and what to
 * free. Recovery copies the journal into the database, so it needs about the journal's size, plus
 * room for the next writes.
 */
export function storageFullAtStart(dbFile: string): string {
  const dir = path.dirname(dbFile);
  let wal = 0;
  try {
    wal = statSync(`${dbFile}-wal`).size;
  } catch {
    // No journal: a first start.
  }
  let free = '?';
  try {
    const s = statfsSync(dir);
    free = String(Math.floor((s.bavail * s.bsize) / MIB));
  } catch {
    // Reported without it.
  }
  const need = Math.ceil((wal + 64 * MIB) / MIB);
  return `Espace disque insuffisant pour ouvrir la base de données dans ${dir} (${free} Mo libres) : libérez au moins ${need} Mo sur ce disque, puis relancez le serveur.`;
}
