import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { isStorageFull } from '../store/storage-full.ts';
import type { Blobs } from './blob-store.ts';
import type { DiskSpace } from './disk-space.ts';
import { FileError } from './errors.ts';

/** The widths made; an asked width is rounded up to the next one, above the last the original serves. */
export const VARIANT_WIDTHS: readonly number[] = [160, 320, 640, 1080];

/**
 * Pictures with more pixels than this are served as they are, refused by sharp from their header
 * before anything is decoded (a phone's 48 MP photo still fits).
 */
export const VARIANT_MAX_INPUT_PIXELS = 50_000_000;

/** Pictures resized at the same time; the others wait. Each holds its original in memory. */
const MAX_JOBS = 2;
/** Threads libvips gives one picture: MAX_JOBS of them must leave cores to the requests. */
const THREADS_PER_JOB = 2;
/** A temporary file older than this belongs to a write that will never finish. */
const TMP_MAX_AGE_MS = 15 * 60 * 1000;

/** What sharp reads here; HEIC needs a codec its build lacks, and SVG is no picture of ours. */
const RESIZABLE = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/tiff']);

const WIDTH_PARAM = /^[1-9]\d{0,4}$/;
const BLOB_ID = /^[0-9a-f]{32}$/;
const VARIANT_FILE = /^([0-9a-f]{32})\.(\d+)\.webp$/;
const TMP_FILE = /^[0-9a-f]{32}\.\d+\.webp\.[0-9a-f]+\.tmp$/;
/** Written in place of a variant when the original must serve (animated, unreadable): asked once, not at every request. */
const KEEP_ORIGINAL = Buffer.alloc(0);

// libvips' own cache would hold decoded pictures in memory and keep removed blobs open.
sharp.cache(false);
sharp.concurrency(THREADS_PER_JOB);

/** What the download route needs of an object. */
export interface VariantSource {
  path: string;
  blob: string;
  size: number;
  contentType: string;
  sha256: string;
}

export interface Variant {
  body: Buffer;
  width: number;
  /** Distinct from the original's: another representation. */
  etag: string;
  /** The object's name with the .webp extension, for Content-Disposition. */
  name: string;
}

/**
 * The variant width named by a download's `w` parameter: null when absent or above every
 * variant width (the original serves), else the next variant width up. Only a plain number of
 * pixels is read; the cache's file names are built from VARIANT_WIDTHS, never from the text.
 */
export function variantWidth(param: string | null): number | null {
  if (param === null) return null;
  if (!WIDTH_PARAM.test(param)) throw new FileError('invalid-argument', 'Largeur d’image invalide : un nombre entier de pixels est attendu, par exemple w=320.');
  const asked = Number(param);
  return VARIANT_WIDTHS.find((w) => w >= asked) ?? null;
}

/**
 * Resized WebP copies of uploaded pictures, made on first request and kept on disk under
 * `<root>/<shard>/<blob>.<width>.webp`. A blob never changes and an upload always gets a new one,
 * so the blob id is the version: a new upload is never served an old copy. Copies go with their
 * blob (remove), and the sweep takes those of blobs that are gone.
 */
export class VariantStore {
  readonly root: string;
  /** Pictures handed to sharp since start. */
  encoded = 0;
  private readonly blobs: Blobs;
  private readonly space: DiskSpace | null;
  private readonly log: (line: string) => void;
  /** One job per cache file: concurrent first requests wait for the same work. */
  private readonly making = new Map<string, Promise<Buffer>>();
  private readonly queue = new JobQueue(MAX_JOBS);

  constructor(root: string, blobs: Blobs, options: { space?: DiskSpace; log?: (line: string) => void } = {}) {
    this.root = root;
    this.blobs = blobs;
    this.space = options.space ?? null;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * The variant for a download's `w` parameter; null when the original must serve: no or too
   * large a width, not a picture sharp reads, animated, unreadable, or no smaller than the original.
   */
  async forRequest(source: VariantSource, param: string | null): Promise<Variant | null> {
    const width = variantWidth(param);
    if (width === null || !RESIZABLE.has(source.contentType)) return null;
    const body = await this.get(source, width);
    if (body.length === 0 || body.length >= source.size) return null;
    const name = source.path.slice(source.path.lastIndexOf('/') + 1);
    return { body, width, etag: `"${source.sha256.slice(0, 32)}.w${width}"`, name: `${name.replace(/\.[^.]*$/, '')}.webp` };
  }

  /** Removes the copies of a blob. */
  async remove(blob: string): Promise<void> {
    await Promise.all(VARIANT_WIDTHS.map((w) => rm(this.file(blob, w), { force: true })));
  }

  /** Removes copies whose blob `named` does not know, and temporary files left by a write that died. */
  async sweep(named: (blob: string) => boolean | Promise<boolean>, now = Date.now()): Promise<number> {
    let removed = 0;
    for (const shard of await readdir(this.root).catch(() => [] as string[])) {
      if (!/^[0-9a-f]{2}$/.test(shard)) continue;
      const dir = path.join(this.root, shard);
      for (const name of await readdir(dir).catch(() => [] as string[])) {
        const file = path.join(dir, name);
        const variant = VARIANT_FILE.exec(name);
        const stale = variant
          ? !(await named(variant[1]))
          : TMP_FILE.test(name) && now - ((await lstat(file).catch(() => null))?.mtimeMs ?? now) > TMP_MAX_AGE_MS;
        if (!stale) continue;
        await rm(file, { force: true }).catch(() => {});
        removed++;
      }
    }
    return removed;
  }

  private async get(source: VariantSource, width: number): Promise<Buffer> {
    const file = this.file(source.blob, width);
    const pending = this.making.get(file);
    if (pending) return pending;
    const cached = await readIfPresent(file);
    if (cached) return cached;
    let job = this.making.get(file);
    if (!job) {
      job = this.queue.run(() => this.make(source, width, file)).finally(() => this.making.delete(file));
      this.making.set(file, job);
    }
    return job;
  }

  private async make(source: VariantSource, width: number, file: string): Promise<Buffer> {
    // Another job may have finished it between our look and our turn.
    const cached = await readIfPresent(file);
    if (cached) return cached;
    const input = await this.blobs.readAll(source.blob);
    if (!input) return KEEP_ORIGINAL;
    let body: Buffer;
    try {
      body = await resize(input, width);
    } catch (e) {
      // The bytes never change: a picture sharp cannot read now it never will.
      this.log(`⚠️ Stockage de fichiers : pas de version réduite de « ${source.path} » (${e instanceof Error ? e.message : String(e)}), l’original est servi.`);
      body = KEEP_ORIGINAL;
    }
    this.encoded++;
    await this.keep(file, body);
    return body;
  }

  /** Writes a copy in place, whole or not at all; a full disk only costs the cache. */
  private async keep(file: string, body: Buffer): Promise<void> {
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      if (this.space && !(await this.space.take(body.length))) return;
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(tmp, body);
      await rename(tmp, file);
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => {});
      if (!isStorageFull(e)) this.log(`⚠️ Stockage de fichiers : version réduite non gardée (${e instanceof Error ? e.message : String(e)}).`);
    }
  }

  private file(blob: string, width: number): string {
    if (!BLOB_ID.test(blob) || !VARIANT_WIDTHS.includes(width)) throw new Error(`bad variant ${blob} ${width}`);
    return path.join(this.root, blob.slice(0, 2), `${blob}.${width}.webp`);
  }
}

/** A WebP at `width` pixels wide at most, never enlarged, turned upright; an animation keeps its original. */
async function resize(input: Buffer, width: number): Promise<Buffer> {
  const image = sharp(input, { limitInputPixels: VARIANT_MAX_INPUT_PIXELS, autoOrient: true, sequentialRead: true });
  const meta = await image.metadata();
  if ((meta.pages ?? 1) > 1) return KEEP_ORIGINAL;
  return image.resize({ width, withoutEnlargement: true }).webp({ quality: 75 }).toBuffer();
}

async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** Answers a variant with the headers the download route set for the original, its own where they differ. */
export function sendVariant(request: FastifyRequest, reply: FastifyReply, variant: Variant, head: boolean): FastifyReply {
  // Whole answers only: a picture is not fetched in pieces, and the range would count other bytes.
  reply.header('accept-ranges', 'none').header('etag', variant.etag).type('image/webp');
  const ifNoneMatch = request.headers['if-none-match'];
  const tags = (Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : (ifNoneMatch ?? '')).split(',').map((t) => t.trim().replace(/^W\//, ''));
  if (tags.includes('*') || tags.includes(variant.etag)) return reply.code(304).send();
  reply.header('content-length', String(variant.body.length));
  return head ? reply.send() : reply.send(variant.body);
}

/** Runs at most `limit` jobs at a time, the others in order of arrival. */
class JobQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly limit: number;
  constructor(limit: number) {
    this.limit = limit;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
