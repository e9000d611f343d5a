import path from 'node:path';
import type { S3Settings } from '../settings.ts';
import { BlobStore } from './blob-store.ts';
import type { Blobs } from './blob-store.ts';
import { S3BlobStore } from './s3-blob-store.ts';

/**
 * The blob storage the settings name: the bucket when there is one, else `<data>/files/`. Bodies
 * are spooled under `<data>/files/tmp/` either way.
 */
export function createBlobs(dataDir: string, s3: S3Settings | null | undefined, onRecreated?: (dir: string) => void): Blobs {
  const root = path.join(dataDir, 'files');
  return s3 ? new S3BlobStore(s3, root, onRecreated) : new BlobStore(root, onRecreated);
}
