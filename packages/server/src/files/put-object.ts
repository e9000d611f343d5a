import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { S3Settings } from '../settings.ts';
import { fileDownloadPath, type FileObjectInfo } from '@tarivo/protocol';
import { createBlobs } from './blobs.ts';
import { DEFAULT_LIMITS, acceptsType } from './content-types.ts';
import { FileError, storageFull } from './errors.ts';
import type { FileObjectStore, ObjectRow } from './object-table.ts';
import { pathPolicy } from './paths.ts';

export interface PutObjectDeps {
  /** The data folder: blobs go under its `files/` folder, as the file routes keep them. */
  dataDir: string;
  objects: FileObjectStore;
  /** Scheme and host of download URLs, e.g. "http://localhost:8080". */
  origin: string;
  /** The object storage of the settings, when blobs live there rather than in the data folder. */
  s3?: S3Settings | null;
}

/**
 * Stores an object with server rights (no caller, no owner check), for trusted code and developer
 * commands; the folder and content type must still be ones the file store accepts. Replaces any
 * object already at that path. Resolves with what the file routes would answer about it.
 */
export async function putObject(
  deps: PutObjectDeps,
  objectPath: string,
  bytes: Uint8Array,
  contentType: string,
  uploaderUid: string,
): Promise<FileObjectInfo> {
  const policy = pathPolicy(objectPath);
  const kind = policy.kinds.find((k) => acceptsType(k, contentType));
  if (!kind) throw new FileError('invalid-argument', `Type de fichier non accepté dans « ${policy.folder} » : ${contentType}.`, 415);
  const blobs = createBlobs(deps.dataDir, deps.s3);
  const received = await blobs.receive(Readable.from([Buffer.from(bytes)]), { limit: DEFAULT_LIMITS[kind] });
  if ('refused' in received)
    throw received.refused === 'too-large' ? new FileError('object-too-large', 'Fichier trop volumineux pour ce dossier.') : storageFull();
  try {
    const blob = await blobs.commit(received.tmp);
    const row: ObjectRow = {
      path: objectPath,
      blob,
      size: received.size,
      contentType,
      sha256: received.sha256,
      token: randomBytes(32).toString('base64url'),
      uploader: uploaderUid,
      createdAt: Date.now(),
    };
    let previous: ObjectRow | null;
    try {
      previous = await deps.objects.replace(row);
    } catch (e) {
      await blobs.remove(blob);
      throw e;
    }
    if (previous) await blobs.remove(previous.blob);
    return {
      path: row.path,
      name: policy.name,
      size: row.size,
      contentType: row.contentType,
      createdAt: row.createdAt,
      downloadURL: `${deps.origin}${fileDownloadPath(row.path)}?token=${row.token}`,
    };
  } finally {
    await blobs.discard(received.tmp);
    blobs.close?.();
  }
}
