import type { Fields, Value } from './values.ts';

/**
 * Values computed by the server at commit, allowed wherever a value may stand in a written map
 * (never inside an array):
 *   { $serverTimestamp: true }   the commit time
 *   { $increment: {i}|{d} }      adds to a number; a missing or non-numeric field counts as 0
 *   { $arrayUnion: [values] }    appends those not present (no duplicates added)
 *   { $arrayRemove: [values] }   removes every equal element
 *   { $delete: true }            removes the field (set-merge and update only)
 */
export type Transform =
  | { $serverTimestamp: true }
  | { $increment: Value }
  | { $arrayUnion: Value[] }
  | { $arrayRemove: Value[] }
  | { $delete: true };

export type WriteValue = Value | Transform | { m: WriteFields };
export type WriteFields = { [field: string]: WriteValue };

/**
 * - set: replaces the document (merge false) or merges the given fields deeply into it,
 *   creating it if missing (merge true).
 * - update: `fields` keys are dotted field paths; fails `not-found` on a missing document.
 * - create: fails `already-exists` when the document exists (used by add with a client id).
 * - delete: removes the document (no error when missing).
 */
export type Write =
  | { op: 'set'; path: string; fields: WriteFields; merge?: boolean }
  | { op: 'update'; path: string; fields: WriteFields }
  | { op: 'create'; path: string; fields: WriteFields }
  | { op: 'delete'; path: string };

/** A document version as a transaction read it: its update time in microseconds, 0 when missing. */
export interface ReadVersion {
  path: string;
  version: number;
}

/** Writes committed all or nothing; `reads` turns the commit into a transaction's commit. */
export interface Commit {
  writes: Write[];
  reads?: ReadVersion[];
}

export interface CommitResult {
  /** Commit time, microseconds since the epoch; also the new version of every written document. */
  commitTime: number;
}

export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export type { Fields };
