import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, rename, rm, mkdir } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { SNIFF_BYTES } from './content-types.ts';

export interface Received {
  tmp: string;
  size: number;
  /** First bytes, for recognising the format. */
  head: Buffer;
  sha256: string;
}

export type ReceiveResult = Received | { tooLarge: true; size: number };

/** Temporary files older than this are left-overs of an interrupted process. */
const STALE_TMP_MS = 60 * 60 * 1000;

/**
 * Blobs on disk under one folder. A blob's file name is a random id, never anything taken from
 * the object path, so no path text can reach outside the folder.
 */
export class BlobStore {
  private readonly root: string;
  private readonly tmpDir: string;

  constructor(root: string) {
    this.root = root;
    this.tmpDir = path.join(root, 'tmp');
    mkdirSync(this.tmpDir, { recursive: true });
    const now = Date.now();
    for (const name of readdirSync(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      try {
        if (now - statSync(file).mtimeMs > STALE_TMP_MS) rmSync(file, { force: true });
      } catch {
        // Another process may have taken it.
      }
    }
  }

  /**
   * Writes a request body to a temporary file, at most `limit` bytes. Past the limit the rest of
   * the body is read and dropped (so the client still gets the answer), up to a second `limit`,
   * after which the stream is destroyed.
   */
  receive(body: Readable, limit: number): Promise<ReceiveResult> {
    const tmp = path.join(this.tmpDir, randomId());
    const out = createWriteStream(tmp, { flags: 'wx' });
    const hash = createHash('sha256');
    const headParts: Buffer[] = [];
    let headLength = 0;
    let size = 0;
    let over = false;
    let dropped: Promise<void> = Promise.resolve();
    return new Promise<ReceiveResult>((resolve, reject) => {
      let settled = false;
      const fail = (err: Error): void => {
        if (settled) return;
        settled = true;
        out.destroy();
        rm(tmp, { force: true }).catch(() => {});
        reject(err);
      };
      out.on('error', (err) => {
        if (!over) fail(err);
      });
      body.on('error', fail);
      body.on('close', () => {
        if (!body.readableEnded) fail(new Error('upload interrupted'));
      });
      body.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (over) {
          if (size > 2 * limit) {
            settled = true;
            body.destroy();
            void dropped.then(() => resolve({ tooLarge: true, size }));
          }
          return;
        }
        if (size > limit) {
          over = true;
          out.destroy();
          dropped = rm(tmp, { force: true }).catch(() => {});
          return;
        }
        if (headLength < SNIFF_BYTES) {
          headParts.push(chunk.subarray(0, SNIFF_BYTES - headLength));
          headLength += Math.min(chunk.length, SNIFF_BYTES - headLength);
        }
        hash.update(chunk);
        if (!out.write(chunk)) {
          body.pause();
          out.once('drain', () => body.resume());
        }
      });
      body.on('end', () => {
        if (settled) return;
        if (over) {
          settled = true;
          void dropped.then(() => resolve({ tooLarge: true, size }));
          return;
        }
        out.end(() => {
          if (settled) return;
          settled = true;
          resolve({ tmp, size, head: Buffer.concat(headParts), sha256: hash.digest('hex') });
        });
      });
    });
  }

  /** Moves a received file into place under a fresh blob id. */
  async commit(tmp: string): Promise<string> {
    const id = randomId();
    const file = this.file(id);
    await mkdir(path.dirname(file), { recursive: true });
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

  async remove(id: string): Promise<void> {
    await rm(this.file(id), { force: true });
  }

  private file(id: string): string {
    if (!/^[0-9a-f]{32}$/.test(id)) throw new Error(`bad blob id ${id}`);
    // Two-letter shards keep folders small.
    return path.join(this.root, id.slice(0, 2), id);
  }
}

function randomId(): string {
  return randomBytes(16).toString('hex');
}
