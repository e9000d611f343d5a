import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { lstat, open, readdir, rename, rm, mkdir } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { isStorageFull } from '../store/storage-full.ts';
import { SNIFF_BYTES } from './content-types.ts';
import type { DiskSpace } from './disk-space.ts';

export interface Received {
  tmp: string;
  size: number;
  /** First bytes, for recognising the format. */
  head: Buffer;
  sha256: string;
}

export interface Refused {
  refused: 'too-large' | 'storage-full';
  size: number;
  /** False when the rest of the body was left unread: the connection must close after the answer. */
  drained: boolean;
}

export type ReceiveResult = Received | Refused;

/** Bytes `start` to `end` of a blob, both included. */
export interface BlobRange {
  start: number;
  end: number;
}

export interface BlobInfo {
  id: string;
  size: number;
  modifiedMs: number;
}

/**
 * Where the bytes of uploaded objects live: the data folder or an object store. A put has two
 * steps, because the type and the limits are checked between them: `receive` spools the body
 * to a local temporary file, `commit` stores it under a fresh server-made blob id. Blob ids are
 * the only names ever given to the storage, never anything of the object path.
 */
export interface Blobs {
  /** Where the blobs are, for messages: "sur le disque (…)", "dans le compartiment …". */
  readonly where: string;
  receive(body: Readable, options: ReceiveOptions): Promise<ReceiveResult>;
  /** Stores a received file and removes it; answers the new blob's id. */
  commit(tmp: string): Promise<string>;
  discard(tmp: string): Promise<void>;
  /** A blob's bytes, whole or a range; null when it is gone. */
  read(id: string, range?: BlobRange): Promise<Readable | null>;
  readAll(id: string): Promise<Buffer | null>;
  stat(id: string): Promise<BlobInfo | null>;
  remove(id: string): Promise<void>;
  /** Every stored blob, for the sweep. */
  list(): AsyncIterable<BlobInfo>;
  /** Removes temporary files of dead processes and blobs that `named` does not know, once old enough. */
  sweep(named: (id: string) => boolean | Promise<boolean>, now?: number): Promise<{ tmp: number; blobs: number }>;
  /** Throws when the storage cannot be reached (for readiness checks). */
  check(): Promise<void>;
  close?(): void;
}

export interface ReceiveOptions {
  /** Most bytes accepted. */
  limit: number;
  /** Free space the body must leave on the disk; unchecked without it. */
  space?: DiskSpace;
  /** Called once reading begins: from then on the rest of the body is this reader's to drain. */
  onReading?: () => void;
}

/**
 * Of a refused body, at most this much is read and dropped so that the client still reads the
 * answer on a connection that stays usable; past it the connection is closed after the answer.
 */
export const DISCARD_BYTES = 32 * 1024 * 1024;

/** Blobs younger than this are left alone by the sweep: an upload may be about to name them. */
export const SWEEP_MIN_AGE_MS = 15 * 60 * 1000;

export const BLOB_ID = /^[0-9a-f]{32}$/;
/** Tells this process's temporary files from those of an earlier one that had the same pid. */
const PROCESS_TAG = randomBytes(4).toString('hex');
const SHARD = /^[0-9a-f]{2}$/;

/** The folder of blobs is gone and cannot be made again (a file in its place, no rights). */
export class FolderUnavailable extends Error {
  constructor(dir: string, cause: unknown) {
    super(`dossier ${dir} inaccessible (${(cause as NodeJS.ErrnoException).code ?? String(cause)}) : vérifiez le dossier de données du serveur`);
    this.name = 'FolderUnavailable';
  }
}

/** The client went away before the end of its body. */
export class UploadInterrupted extends Error {
  constructor() {
    super('envoi interrompu par le client');
    this.name = 'UploadInterrupted';
  }
}

/**
 * Blobs on disk under one folder. A blob's file name is a random id, never anything taken from
 * the object path, so no path text can reach outside the folder. Bodies are written to `tmp/`
 * under names that start with the writing process's id and tag, so that left-overs of a dead
 * process are told apart from the uploads of a live one (a developer command may write beside
 * the server).
 */
export class BlobStore implements Blobs {
  readonly root: string;
  private readonly tmpDir: string;
  private readonly onRecreated: (dir: string) => void;

  /** `onRecreated` hears of a folder that was removed while running and has been made again. */
  constructor(root: string, onRecreated: (dir: string) => void = () => {}) {
    this.root = root;
    this.tmpDir = path.join(root, 'tmp');
    this.onRecreated = onRecreated;
    mkdirSync(this.tmpDir, { recursive: true });
  }

  /**
   * Writes a request body to a temporary file, at most `limit` bytes and never below the disk's
   * reserve. A refused body is read and dropped up to DISCARD_BYTES; a partial file is removed at
   * once, whatever ends the upload (refusal, full disk, client gone).
   */
  async receive(body: Readable, { limit, space, onReading }: ReceiveOptions): Promise<ReceiveResult> {
    // A client already gone costs no file.
    if (body.destroyed && !body.readableEnded) throw new UploadInterrupted();
    const tmp = path.join(this.tmpDir, `${process.pid}-${PROCESS_TAG}-${randomId()}`);
    let reader: BodyReader | null = null;
    let handle: FileHandle | null = null;
    const drop = async (): Promise<void> => {
      const h = handle;
      handle = null;
      if (!h) return;
      await h.close().catch(() => {});
      await rm(tmp, { force: true });
    };
    try {
      handle = await this.openTmp(tmp);
      onReading?.();
      reader = new BodyReader(body);
      const hash = createHash('sha256');
      const headParts: Buffer[] = [];
      let headLength = 0;
      let size = 0;
      let refused: Refused['refused'] | null = null;
      let discarded = 0;
      for (let chunk = await reader.next(); chunk !== null; chunk = await reader.next()) {
        size += chunk.length;
        if (refused) {
          discarded += chunk.length;
          if (discarded > DISCARD_BYTES) return { refused, size, drained: false };
          continue;
        }
        if (size > limit) refused = 'too-large';
        else if (space && !(await space.take(chunk.length))) refused = 'storage-full';
        else {
          if (headLength < SNIFF_BYTES) {
            headParts.push(chunk.subarray(0, SNIFF_BYTES - headLength));
            headLength += Math.min(chunk.length, SNIFF_BYTES - headLength);
          }
          hash.update(chunk);
          try {
            await writeAll(handle!, chunk);
          } catch (e) {
            if (!isStorageFull(e)) throw e;
            refused = 'storage-full';
          }
        }
        if (refused) await drop();
      }
      if (refused) return { refused, size, drained: true };
      try {
        const h = handle!;
        handle = null;
        await h.close();
      } catch (e) {
        await rm(tmp, { force: true });
        if (!isStorageFull(e)) throw e;
        return { refused: 'storage-full', size, drained: true };
      }
      return { tmp, size, head: Buffer.concat(headParts), sha256: hash.digest('hex') };
    } catch (e) {
      await drop();
      throw e;
    } finally {
      reader?.detach();
    }
  }

  /** Moves a received file into place under a fresh blob id. */
  async commit(tmp: string): Promise<string> {
    const id = randomId();
    const file = this.file(id);
    await this.folder(path.dirname(file), false);
    await rename(tmp, file);
    return id;
  }

  async discard(tmp: string): Promise<void> {
    await rm(tmp, { force: true });
  }

  /** Opens a blob for reading; null when it is gone. Once open, a later removal does not cut the read. */
  async open(id: string): Promise<FileHandle | null> {
    try {
      return await open(this.file(id), 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async read(id: string, range?: BlobRange): Promise<Readable | null> {
    const handle = await this.open(id);
    return handle && handle.createReadStream({ start: range?.start, end: range?.end, autoClose: true });
  }

  async readAll(id: string): Promise<Buffer | null> {
    const handle = await this.open(id);
    if (!handle) return null;
    try {
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }

  async stat(id: string): Promise<BlobInfo | null> {
    try {
      const s = await lstat(this.file(id));
      return { id, size: s.size, modifiedMs: s.mtimeMs };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async remove(id: string): Promise<void> {
    await rm(this.file(id), { force: true });
  }

  async *list(): AsyncIterable<BlobInfo> {
    for (const shard of await readdir(this.root)) {
      if (!SHARD.test(shard)) continue;
      for (const id of await readdir(path.join(this.root, shard)).catch(() => [] as string[])) {
        if (!BLOB_ID.test(id) || !id.startsWith(shard)) continue;
        const info = await this.stat(id).catch(() => null);
        if (info) yield info;
      }
    }
  }

  get where(): string {
    return `sur le disque (${this.root})`;
  }

  async check(): Promise<void> {
    await this.folder(this.tmpDir, false);
  }

  /**
   * Removes what no one will ever read: temporary files of processes that are gone (or of an
   * earlier run under this same pid), and blobs that `named` does not know, once old enough.
   * Answers how many of each it removed.
   */
  async sweep(named: (id: string) => boolean | Promise<boolean>, now = Date.now()): Promise<{ tmp: number; blobs: number }> {
    const tmp = await this.sweepTmp();
    let blobs = 0;
    for (const shard of await readdir(this.root)) {
      if (!SHARD.test(shard)) continue;
      const dir = path.join(this.root, shard);
      for (const id of await readdir(dir).catch(() => [] as string[])) {
        if (!BLOB_ID.test(id) || !id.startsWith(shard) || (await named(id))) continue;
        const file = path.join(dir, id);
        if (!(await olderThan(file, now))) continue;
        // Checked again: an upload may have named it while we were looking at the folder.
        if (await named(id)) continue;
        await rm(file, { force: true }).catch(() => {});
        blobs++;
      }
    }
    return { tmp, blobs };
  }

  /** Removes temporary files of processes that are gone (or of an earlier run under this same pid). */
  async sweepTmp(): Promise<number> {
    let tmp = 0;
    for (const name of await readdir(this.tmpDir).catch(() => [] as string[])) {
      const m = /^(\d+)-([0-9a-f]+)-/.exec(name);
      if (m && m[2] === PROCESS_TAG) continue; // an upload of this process, under way
      // A live process under another pid; the same pid with another tag was an earlier run.
      if (m && Number(m[1]) !== process.pid && alive(Number(m[1]))) continue;
      await rm(path.join(this.tmpDir, name), { force: true, recursive: true }).catch(() => {});
      tmp++;
    }
    return tmp;
  }

  /** A new temporary file; recreates the folders when they were removed under us. */
  private async openTmp(tmp: string): Promise<FileHandle> {
    try {
      return await open(tmp, 'wx');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
    }
    await this.folder(this.tmpDir, true);
    return open(tmp, 'wx');
  }

  private async folder(dir: string, missing: boolean): Promise<void> {
    try {
      await mkdir(dir, { recursive: true });
    } catch (e) {
      if (isStorageFull(e)) throw e;
      throw new FolderUnavailable(dir, e);
    }
    if (missing) this.onRecreated(dir);
  }

  private file(id: string): string {
    if (!BLOB_ID.test(id)) throw new Error(`bad blob id ${id}`);
    // Two-letter shards keep folders small.
    return path.join(this.root, id.slice(0, 2), id);
  }
}

/** A write may take part of a buffer (a disk close to full): the rest follows, or the error. */
async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  for (let at = 0; at < chunk.length; ) at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
}

export function randomId(): string {
  return randomBytes(16).toString('hex');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists, under another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function olderThan(file: string, now: number): Promise<boolean> {
  try {
    return now - (await lstat(file)).mtimeMs > SWEEP_MIN_AGE_MS;
  } catch {
    return false;
  }
}

/**
 * Pulls a body chunk by chunk, so that nothing arrives while a chunk is being written, and tells
 * the end of the body from the client going away.
 */
class BodyReader {
  private readonly body: Readable;
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  private readonly onReadable = (): void => this.poke();
  private readonly onEnd = (): void => {
    this.ended = true;
    this.poke();
  };
  // A body fails only by the client's doing: cut, or malformed framing.
  private readonly onError = (): void => {
    this.failure ??= new UploadInterrupted();
    this.poke();
  };
  private readonly onClose = (): void => {
    if (!this.ended) this.failure ??= new UploadInterrupted();
    this.poke();
  };

  constructor(body: Readable) {
    this.body = body;
    if (body.readableEnded) this.ended = true;
    else if (body.destroyed || body.errored) this.failure = new UploadInterrupted();
    body.on('readable', this.onReadable);
    body.on('end', this.onEnd);
    body.on('error', this.onError);
    body.on('close', this.onClose);
  }

  check(): void {
    if (this.failure) throw this.failure;
  }

  async next(): Promise<Buffer | null> {
    for (;;) {
      this.check();
      const chunk = this.body.read() as Buffer | null;
      if (chunk !== null) return chunk;
      if (this.ended) return null;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  detach(): void {
    this.body.off('readable', this.onReadable);
    this.body.off('end', this.onEnd);
    this.body.off('error', this.onError);
    this.body.off('close', this.onClose);
  }

  private poke(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }
}
