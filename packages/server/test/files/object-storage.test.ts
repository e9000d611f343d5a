import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileObjectInfo } from '@tarivo/protocol';
import { S3BlobStore } from '../../src/files/s3-blob-store.ts';
import { loadSettings, type S3Settings } from '../../src/settings.ts';
import { startS3StandIn, type S3StandIn } from '../helpers/s3-stand-in.ts';
import { startFilesServer, type FilesServer } from './harness.ts';

let s3: S3StandIn;
const folders: string[] = [];
const folder = (): string => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarivo-s3-files-'));
  folders.push(dir);
  return dir;
};

beforeAll(async () => {
  s3 = await startS3StandIn();
});
afterAll(async () => {
  await s3.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * Uploads as one fixed user, whose id the object paths here must carry. The status is left for the
 * caller to check.
 */
async function put(server: FilesServer, objectPath: string, body: Uint8Array, type: string): Promise<Response> {
  return fetch(`${server.url}/v1/files/o?path=${encodeURIComponent(objectPath)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${server.token('alice')}`, 'content-type': type },
    body,
  });
}

/**
 * Keeps only the path and query, since the URL's host is a made-up name. The query must survive:
 * it carries the token and, for a picture variant, the width `w`.
 */
const download = (server: FilesServer, downloadURL: string, headers: Record<string, string> = {}): Promise<Response> => {
  const u = new URL(downloadURL);
  return fetch(`${server.url}${u.pathname}${u.search}`, { headers });
};

describe('object storage settings', () => {
  const secretFile = (text: string): string => {
    const file = path.join(folder(), 'secret');
    writeFileSync(file, text);
    return file;
  };
  // The environment is a function so that a secret file is written when its test runs, not while
  // the table is built. The third item selects the check made below. The secret file ends in a
  // newline that the expected value lacks, so loading must strip it: 'tres-secret\n' becomes
  // 'tres-secret'.
  it.each<[string, () => Record<string, string>, Partial<S3Settings> | null | RegExp]>([
    ['no bucket: blobs stay in the data folder', () => ({ TARIVO_S3_ENDPOINT: 'http://127.0.0.1:9000' }), null],
    [
      'a bucket with its endpoint, region and keys, the secret from a file',
      () => ({
        TARIVO_S3_BUCKET: 'zembra-fichiers',
        TARIVO_S3_ENDPOINT: 'http://127.0.0.1:9000',
        TARIVO_S3_REGION: 'eu-west-3',
        TARIVO_S3_ACCESS_KEY_ID: 'cle',
        TARIVO_S3_SECRET_ACCESS_KEY_FILE: secretFile('tres-secret\n'),
      }),
      { bucket: 'zembra-fichiers', endpoint: 'http://127.0.0.1:9000', region: 'eu-west-3', forcePathStyle: true, accessKeyId: 'cle', secretAccessKey: 'tres-secret' },
    ],
    [
      'the secret from the environment, default region, no endpoint (AWS)',
      () => ({ TARIVO_S3_BUCKET: 'b1', TARIVO_S3_ACCESS_KEY_ID: 'cle', TARIVO_S3_SECRET_ACCESS_KEY: 'direct' }),
      { bucket: 'b1', endpoint: null, region: 'us-east-1', secretAccessKey: 'direct' },
    ],
    ['no keys: the SDK’s own credential chain', () => ({ TARIVO_S3_BUCKET: 'b1' }), { accessKeyId: null, secretAccessKey: null }],
    ['a key id without its secret', () => ({ TARIVO_S3_BUCKET: 'b1', TARIVO_S3_ACCESS_KEY_ID: 'cle' }), /vont ensemble/],
    ['an endpoint that is no http(s) address', () => ({ TARIVO_S3_BUCKET: 'b1', TARIVO_S3_ENDPOINT: 'minio:9000' }), /TARIVO_S3_ENDPOINT invalide/],
    ['a missing secret file', () => ({ TARIVO_S3_BUCKET: 'b1', TARIVO_S3_ACCESS_KEY_ID: 'cle', TARIVO_S3_SECRET_ACCESS_KEY_FILE: '/nonexistent/s3' }), /Fichier introuvable pour TARIVO_S3_SECRET_ACCESS_KEY_FILE/],
  ])('%s', (_name, env, expected) => {
    // RegExp is tested first because it is an object too and would otherwise reach toMatchObject.
    // That last match is partial: the row without keys checks the two key fields and nothing else.
    if (expected instanceof RegExp) expect(() => loadSettings(env())).toThrow(expected);
    else if (expected === null) expect(loadSettings(env()).s3).toBeNull();
    else expect(loadSettings(env()).s3).toMatchObject(expected);
  });
});

describe('blobs in a bucket', () => {
  it('sweeps the keys of blobs no object names once old enough, and nothing else of the bucket', async () => {
    const settings = await s3.bucket();
    const dir = folder();
    const store = new S3BlobStore(settings, path.join(dir, 'files'));
    try {
      // Stores the same six bytes on each call, yet two calls must give two ids: the sweep below
      // removes one blob and keeps the other, which ids derived from the content would not allow.
      const stored = async (): Promise<string> => {
        const received = await store.receive(Readable.from([Buffer.from('octets')]), { limit: 100 });
        if ('refused' in received) throw new Error('refused');
        return store.commit(received.tmp);
      };
      const named = await stored();
      const orphan = await stored();
      // A direct client is needed because commit() returns an id of the store's own, while these
      // keys need chosen names. `files/notes.txt` would be lost to a sweep that checked only the
      // prefix; the key under `sauvegardes/`, which ends in 32 hex digits like a blob id, to one
      // that checked only the form of the name.
      const client = new S3Client({
        endpoint: settings.endpoint!,
        region: settings.region,
        forcePathStyle: true,
        credentials: { accessKeyId: settings.accessKeyId!, secretAccessKey: settings.secretAccessKey! },
      });
      // Keys that are not blobs of ours, in and out of the blobs' prefix.
      for (const Key of ['files/notes.txt', 'sauvegardes/0123456789abcdef0123456789abcdef'])
        await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key, Body: 'x' }));
      client.destroy();
      // A temporary file of a process that is gone.
      writeFileSync(path.join(dir, 'files', 'tmp', '999999999-00000000-abc'), 'partiel');

      expect((await store.stat(named))?.size).toBe(6);
      const listed = new Set<string>();
      for await (const blob of store.list()) listed.add(blob.id);
      expect(listed).toEqual(new Set([named, orphan]));
      // Young orphans are left alone: an upload may be about to name them.
      expect(await store.sweep((id) => id === named)).toEqual({ tmp: 1, blobs: 0 });
      // Passed to sweep() as the current time, so the blobs count as 16 minutes old without any
      // waiting. `tmp` is then 0 because the first sweep already removed the left-over file.
      const later = Date.now() + 16 * 60 * 1000;
      expect(await store.sweep((id) => id === named, later)).toEqual({ tmp: 0, blobs: 1 });
      // Order matters in this comparison: a blob id starts with a hex digit, which sorts before
      // the `n` of notes.txt, and `files/` sorts before `sauvegardes/`.
      expect(await s3.keys(settings.bucket)).toEqual([`files/${named}`, 'files/notes.txt', 'sauvegardes/0123456789abcdef0123456789abcdef']);
      expect(await store.stat(orphan)).toBeNull();
      expect(await store.read(orphan)).toBeNull();
      expect((await store.readAll(named))?.toString()).toBe('octets');
    } finally {
      store.close();
    }
  });

  it('answers unavailable while the object store is stopped, and serves again once it is back', async () => {
    const server = await startFilesServer({}, undefined, 's3', s3);
    try {
      const body = new Uint8Array(3000).map((_, k) => k % 251);
      const first = await put(server, 'opportunite_attachments/alice/plan.pdf', Buffer.concat([Buffer.from('%PDF-1.7\n'), body]), 'application/pdf');
      expect(first.status).toBe(200);
      const info = (await first.json()) as FileObjectInfo;
      const picture = (await (
        await put(server, 'company_images/alice_logo.png', await sharp({ create: { width: 900, height: 600, channels: 3, background: '#38761d' } }).png().toBuffer(), 'image/png')
      ).json()) as FileObjectInfo;

      expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
      await s3.stop();
      // Readiness asks the bucket.
      const ready = await fetch(`${server.url}/readyz`);
      expect(ready.status).toBe(503);
      expect(((await ready.json()) as { checks: Record<string, unknown> }).checks.files).toMatchObject({ ok: false });
      // Functions, so that nothing is sent before the loop reaches it. The downloads ask for
      // objects stored before the stop, so a failure cannot be put down to a missing object.
      const failures: Array<[string, () => Promise<Response>]> = [
        ['upload', () => put(server, 'opportunite_attachments/alice/autre.pdf', Buffer.from('%PDF-1.7\n'), 'application/pdf')],
        ['download', () => download(server, info.downloadURL)],
        ['range', () => download(server, info.downloadURL, { range: 'bytes=10-19' })],
        ['picture variant', () => download(server, `${picture.downloadURL}&w=160`)],
      ];
      for (const [what, request] of failures) {
        const res = await request();
        expect(res.status, what).toBe(503);
        expect(((await res.json()) as { error: { code: string; message: string } }).error, what).toEqual({
          code: 'unavailable',
          message: 'Le stockage de fichiers du serveur est injoignable pour le moment. Réessayez dans quelques instants.',
        });
      }
      // The spooled body of the refused upload is gone.
      expect(readdirSync(path.join(server.dataDir, 'files', 'tmp'))).toEqual([]);
      expect(server.logs.some((l) => l.startsWith('❌') && l.includes('injoignable'))).toBe(true);
      // The secret never reaches the logs.
      expect(server.logs.join('\n')).not.toContain('S3RVER');

      await s3.start();
      expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
      // The header `%PDF-1.7\n` fills bytes 0 to 8, so the range 9-18 is the first ten bytes of
      // `body`. The object was stored before the outage and must have outlived it.
      const again = await download(server, info.downloadURL, { range: 'bytes=9-18' });
      expect(again.status).toBe(206);
      expect(new Uint8Array(await again.arrayBuffer())).toEqual(body.subarray(0, 10));
    } finally {
      await server.stop();
    }
  });

  it('serves through a second server on a copy of the database what the first stored in the shared bucket', async () => {
    // Made here because the harness would otherwise create a fresh bucket for each server, and all
    // three servers must share one.
    const settings = await s3.bucket();
    const dirA = folder();
    const a = await startFilesServer({ s3: settings }, dirA, 's3', s3);
    // Steps of 7 pass through all 256 byte values before repeating, so a range read from a
    // slightly wrong offset would not match. Byte 100, for example, is 700 % 256 = 188.
    const bytes = new Uint8Array(20_000).map((_, k) => (k * 7) % 256);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    const res = await put(a, 'company_images/alice_vitrine.jpg', bytes, 'image/jpeg');
    expect(res.status).toBe(200);
    const info = (await res.json()) as FileObjectInfo;
    // Stopped before the copy, so that the database files are not being written while they are
    // read.
    await a.stop();

    // The other machine has the database but none of the first one's local files.
    const dirB = folder();
    cpSync(dirA, dirB, { recursive: true });
    // Without these local files the second server can only answer from the bucket.
    rmSync(path.join(dirB, 'files'), { recursive: true, force: true });
    const [a2, b] = await Promise.all([startFilesServer({ s3: settings }, dirA, 's3', s3), startFilesServer({ s3: settings }, dirB, 's3', s3)]);
    try {
      for (const server of [a2, b]) {
        const whole = await download(server, info.downloadURL);
        expect(whole.status).toBe(200);
        expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes);
        // Both ends of an HTTP range are included, so 100-199 is 100 bytes, the same as
        // subarray(100, 200), whose end is excluded.
        const part = await download(server, info.downloadURL, { range: 'bytes=100-199' });
        expect(part.status).toBe(206);
        expect(part.headers.get('content-range')).toBe('bytes 100-199/20000');
        expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
        // Same token check on either machine.
        const forged = new URL(info.downloadURL);
        forged.searchParams.set('token', 'x'.repeat(43));
        expect((await download(server, forged.toString())).status).toBe(404);
      }
      expect(await b.blobIds()).toEqual(await a2.blobIds());
    } finally {
      await Promise.all([a2.stop(), b.stop()]);
    }
  });
});
