import { createReadStream } from 'node:fs';
import { lstat, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings.ts';
import { BLOB_ID, BlobStore, SWEEP_MIN_AGE_MS, randomId } from './blob-store.ts';
import type { BlobInfo, BlobRange, Blobs, ReceiveOptions, ReceiveResult } from './blob-store.ts';

/** Keys of blobs, under their own prefix: a bucket may hold other things, which the sweep never touches. */
const KEY_PREFIX = 'files/';

/** The object store cannot be reached or refuses us (network, credentials, bucket): nothing the client did. */
export class StorageUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageUnavailable';
  }
}

/**
 * Blobs in an S3-compatible bucket. Bodies are first spooled to the data folder's temporary
 * files (limits, disk reserve and type sniffing as for local blobs), then sent with one
 * PutObject from the file: memory stays bounded whatever the size. Keys are `files/<blob id>`.
 */
export class S3BlobStore implements Blobs {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly spool: BlobStore;
  private readonly endpoint: string;

  constructor(settings: S3Settings, spoolRoot: string, onRecreated?: (dir: string) => void) {
    this.bucket = settings.bucket;
    this.endpoint = settings.endpoint ?? `S3 ${settings.region}`;
    this.spool = new BlobStore(spoolRoot, onRecreated);
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
      // Many S3-compatible stores refuse the SDK's default streamed checksums (aws-chunked bodies).
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 2,
      // Failures reach our own log, once, in French.
      logger: { trace: () => {}, debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
      requestHandler: { connectionTimeout: 5000, requestTimeout: 60_000 },
    });
  }

  get where(): string {
    return `dans le compartiment « ${this.bucket} » (${this.endpoint})`;
  }

  receive(body: Readable, options: ReceiveOptions): Promise<ReceiveResult> {
    return this.spool.receive(body, options);
  }

  async commit(tmp: string): Promise<string> {
    const id = randomId();
    const size = (await lstat(tmp)).size;
    const body = createReadStream(tmp);
    try {
      await this.call(() => this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key(id), Body: body, ContentLength: size })));
    } finally {
      body.destroy();
    }
    await rm(tmp, { force: true });
    return id;
  }

  discard(tmp: string): Promise<void> {
    return this.spool.discard(tmp);
  }

  async read(id: string, range?: BlobRange): Promise<Readable | null> {
    try {
      const answer = await this.call(() =>
        this.client.send(
          new GetObjectCommand({ Bucket: this.bucket, Key: key(id), ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }),
        ),
      );
      return answer.Body as Readable;
    } catch (e) {
      if (e instanceof Missing) return null;
      throw e;
    }
  }

  async readAll(id: string): Promise<Buffer | null> {
    const body = await this.read(id);
    if (!body) return null;
    const parts: Buffer[] = [];
    for await (const chunk of body) parts.push(chunk as Buffer);
    return Buffer.concat(parts);
  }

  async stat(id: string): Promise<BlobInfo | null> {
    try {
      const head = await this.call(() => this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key(id) })));
      return { id, size: head.ContentLength ?? 0, modifiedMs: head.LastModified?.getTime() ?? 0 };
    } catch (e) {
      if (e instanceof Missing) return null;
      throw e;
    }
  }

  async remove(id: string): Promise<void> {
    await this.call(() => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key(id) }))).catch((e: unknown) => {
      if (!(e instanceof Missing)) throw e;
    });
  }

  async *list(): AsyncIterable<BlobInfo> {
    let token: string | undefined;
    do {
      const page = await this.call(() => this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: KEY_PREFIX, ContinuationToken: token })));
      for (const object of page.Contents ?? []) {
        const id = object.Key?.slice(KEY_PREFIX.length) ?? '';
        if (BLOB_ID.test(id)) yield { id, size: object.Size ?? 0, modifiedMs: object.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /** Assumes the bucket's `files/` keys belong to this database alone, as the data folder's blobs do. */
  async sweep(named: (id: string) => boolean | Promise<boolean>, now = Date.now()): Promise<{ tmp: number; blobs: number }> {
    const tmp = await this.spool.sweepTmp();
    let blobs = 0;
    for await (const blob of this.list()) {
      if ((await named(blob.id)) || now - blob.modifiedMs <= SWEEP_MIN_AGE_MS) continue;
      // Checked again: an upload may have named it while we were listing.
      if (await named(blob.id)) continue;
      await this.remove(blob.id);
      blobs++;
    }
    return { tmp, blobs };
  }

  async check(): Promise<void> {
    await this.call(() => this.client.send(new HeadBucketCommand({ Bucket: this.bucket })));
  }

  close(): void {
    this.client.destroy();
  }

  /** Runs a request; a missing key becomes Missing, anything else the store's fault becomes StorageUnavailable. */
  private async call<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (e) {
      throw this.failure(e);
    }
  }

  private failure(e: unknown): Error {
    if (e instanceof S3ServiceException) {
      const status = e.$metadata?.httpStatusCode;
      if (status === 404 && (e.name === 'NoSuchKey' || e.name === 'NotFound')) return new Missing();
      return new StorageUnavailable(`stockage objet ${this.where} : ${e.name}${status ? ` (HTTP ${status})` : ''}`);
    }
    const code = (e as NodeJS.ErrnoException | undefined)?.code ?? (e as Error | undefined)?.name ?? String(e);
    return new StorageUnavailable(`stockage objet ${this.where} injoignable (${code})`);
  }
}

class Missing extends Error {}

function key(id: string): string {
  if (!BLOB_ID.test(id)) throw new Error(`bad blob id ${id}`);
  return `${KEY_PREFIX}${id}`;
}
