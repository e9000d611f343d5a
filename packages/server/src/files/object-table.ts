/** One stored object: the current version under an object path. */
export interface ObjectRow {
  path: string;
  blob: string;
  size: number;
  contentType: string;
  sha256: string;
  /** Download token of this version. */
  token: string;
  uploader: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/**
 * The objects table: which blob is the current version of each object path. `check` callbacks run
 * inside the change, on the row as it is then, and refuse it by throwing; two changes of one path
 * never interleave.
 */
export interface FileObjectStore {
  get(path: string): Promise<ObjectRow | null>;
  /** Puts `row` at its path in place of the current one (passed to `check` first); resolves with the row replaced. */
  replace(row: ObjectRow, check?: (current: ObjectRow | null) => void): Promise<ObjectRow | null>;
  /** Removes the object at `path` once `check` accepts the current row; resolves with the row removed. */
  remove(path: string, check?: (current: ObjectRow | null) => void): Promise<ObjectRow | null>;
  /** Whether a row names this blob. */
  namesBlob(blob: string): Promise<boolean>;
  /** Every blob a row names. */
  blobs(): Promise<Set<string>>;
}
