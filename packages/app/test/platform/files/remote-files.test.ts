/*
 * Runs the file store adapter from Node against a test server: uploads, download URLs, deletion,
 * refusals and protected documents. All tests but the offline one go through one connection whose
 * token source reads the shared `uid`, so assigning `uid` is how a test changes user. It must
 * therefore be set before an operation starts and left alone until that operation settles.
 * Numbered paths keep the tests from touching one another's objects on the common server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_HOST, startFilesServer, type FilesServer } from '@tarivo/server/testing';
import { FileStoreError, child } from '../../../src/platform/files.ts';
import type { FileStore } from '../../../src/platform/files.ts';
import { RemoteConnection } from '../../../src/platform/remote/connection.ts';
import { createRemoteFiles } from '../../../src/platform/remote/files/index.ts';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 9, 9, 9]);
const ADTS = Uint8Array.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 0xde, 0x02, 0, 0x4c, 0x61, 0x76, 0x63]);

let server: FilesServer;
let files: FileStore;
/** Who the adapter signs in as; null for signed out. */
let uid: string | null = 'alice';
/**
 * Grows across the whole run, so a path built with `n()` is not used twice.
 */
let seq = 0;
const n = (): number => ++seq;

/** Reads a download URL's bytes from the test server (its host names the file store, not the test port). */
async function fetchBytes(downloadURL: string): Promise<{ status: number; bytes: Uint8Array; type: string | null }> {
  // Sends no credentials, so it shows what the URL alone gives access to.
  const u = new URL(downloadURL);
  const res = await fetch(`${server.url}${u.pathname}${u.search}`);
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') };
}

/**
 * Takes a function as well as a promise, because `refFromURL` throws synchronously: the call then
 * happens inside the `try`. The final throw sits outside it, so an unexpected success isn't
 * mistaken for the failure being awaited.
 */
async function failure(p: Promise<unknown> | (() => unknown)): Promise<FileStoreError> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    expect(e).toBeInstanceOf(FileStoreError);
    return e as FileStoreError;
  }
  throw new Error('expected a failure');
}

beforeAll(async () => {
  server = await startFilesServer();
  // Written straight into the server's data, this is what gives the user `admin` administrator
  // rights in the document test below.
  server.setDoc('users/admin', { isAdmin: { b: true } });
  const conn = new RemoteConnection(server.url);
  // Reads `uid` when a token is requested, not when the source is installed; null means the
  // request goes out signed out.
  conn.setTokenSource(async () => (uid ? server.token(uid) : null));
  files = createRemoteFiles(conn, { fileStoreHost: FILE_HOST });
});
afterAll(() => server.stop());

describe('remote file store', () => {
  it('uploads bytes, blobs and buffers with progress and gives their download URL', async () => {
    uid = 'alice';
    // Covers three sources of the stored type. Raw bytes without a type end up as `image/jpeg`
    // under a `.jpg` path, a Blob's own type is kept even under an `.aac` path, and an explicit
    // `contentType` is stored as given.
    const cases: Array<[string, Uint8Array | Blob | ArrayBuffer, string | undefined, string]> = [
      [`company_images/alice_${n()}.jpg`, JPEG, undefined, 'image/jpeg'],
      [`chat_voice/alice_bob/${n()}.aac`, new Blob([ADTS], { type: 'audio/webm' }), undefined, 'audio/webm'],
      [`statuses/alice_${n()}.mp4`, JPEG.slice().buffer, 'video/mp4', 'video/mp4'],
    ];
    for (const [path, data, contentType, storedType] of cases) {
      const progress: Array<[number, number]> = [];
      const result = await files.uploadBytes(files.ref(path), data, { contentType }, (sent, total) => progress.push([sent, total]));
      // A Blob has `size`, while arrays and buffers have `byteLength`.
      const size = data instanceof Blob ? data.size : data.byteLength;
      expect(result.ref).toEqual({ fullPath: path, name: path.slice(path.lastIndexOf('/') + 1) });
      expect(result).toMatchObject({ size, contentType: storedType });
      expect(new URL(result.downloadURL).host).toBe(FILE_HOST);
      expect(progress.at(-1)).toEqual([size, size]);

      const got = await fetchBytes(result.downloadURL);
      expect(got.status).toBe(200);
      expect(got.type).toBe(storedType);
      expect(got.bytes.byteLength).toBe(size);
      // Asking again must give the identical URL, so one stored earlier keeps matching its object.
      expect(await files.getDownloadURL(files.ref(path))).toBe(result.downloadURL);
    }
  });

  it('turns a download URL back into its reference and refuses any other URL', async () => {
    uid = 'alice';
    // The spaces, accents, parentheses and `°` need escaping in a URL, so this proves that
    // encoding and decoding undo each other. The name is the third segment, hence index 2 below.
    const path = `opportunite_attachments/alice/${n()}_Devis n°1 (été).pdf`;
    const { downloadURL } = await files.uploadBytes(files.ref(path), new TextEncoder().encode('%PDF-1.4\n'));
    expect(files.refFromURL(downloadURL)).toEqual({ fullPath: path, name: path.split('/')[2] });

    // Each entry fails for its own reason, such as a foreign host with a valid path, or the right
    // host with a path that isn't an object's. `%E0%A4%A` is a broken escape on which
    // `decodeURIComponent` throws, and that too must surface as `invalid-argument`.
    const foreign = [
      'https://firebasestorage.googleapis.com/v0/b/x/o/a.jpg?alt=media',
      `https://autre.exemple.ci/v1/files/o/${encodeURIComponent(path)}?token=x`,
      `http://${FILE_HOST}/placeholder/a.png`,
      `http://${FILE_HOST}/v1/files/o/%E0%A4%A?token=x`,
      'pas une adresse',
      '',
    ];
    for (const url of foreign) {
      const e = await failure(() => files.refFromURL(url));
      expect(e.code, url).toBe('invalid-argument');
    }
  });

  it('deletes an object, after which it is object-not-found', async () => {
    uid = 'alice';
    const ref = files.ref(`rfq_images/${n()}.jpg`);
    const { downloadURL } = await files.uploadBytes(ref, JPEG);
    // Deletes through the reference recovered from the URL, then retries through the original one.
    // Deleting is not idempotent: the second attempt reports the missing object.
    await files.deleteObject(files.refFromURL(downloadURL));
    expect((await fetchBytes(downloadURL)).status).toBe(404);
    expect((await failure(files.deleteObject(ref))).code).toBe('object-not-found');
    expect((await failure(files.getDownloadURL(ref))).code).toBe('object-not-found');
  });

  it('carries the server refusals as error codes', async () => {
    uid = 'alice';
    const bobs = files.ref(`rfq_images/${n()}.jpg`);
    // The path doesn't name an owner, so the later refusal to alice has to come from who uploaded
    // the object. `uid` is switched before the upload because the token is fetched during it.
    uid = 'bob';
    await files.uploadBytes(bobs, JPEG);
    uid = 'alice';
    // The operations are functions so that they start after the loop has set `uid`; promises
    // created here would all begin as alice. The oversized upload is 20 MiB plus one byte,
    // 20,971,521 in all.
    const cases: Array<[string, string | null, () => Promise<unknown>]> = [
      ['signed out', null, () => files.uploadBytes(files.ref(`rfq_images/${n()}.jpg`), JPEG)],
      ['path of another user', 'alice', () => files.uploadBytes(files.ref(`company_images/bob_${n()}.jpg`), JPEG)],
      ['object of another user', 'alice', () => files.deleteObject(bobs)],
      ['wrong type', 'alice', () => files.uploadBytes(files.ref(`company_images/alice_${n()}.jpg`), JPEG, { contentType: 'text/html' })],
      ['too large', 'alice', () => files.uploadBytes(files.ref(`chat_voice/alice_bob/${n()}.aac`), new Uint8Array(20 * 1024 * 1024 + 1))],
      ['root', 'alice', () => files.uploadBytes(files.ref(), JPEG)],
    ];
    const codes: Record<string, string> = {};
    for (const [label, who, op] of cases) {
      uid = who;
      // Awaited before the next round changes `uid`, otherwise a request could pick up the
      // following user's token.
      const e = await failure(op());
      codes[label] = e.code;
      expect(e.message.length, label).toBeGreaterThan(0);
    }
    uid = 'alice';
    // Comparing the collected codes in one go shows all mismatches together, under their labels.
    expect(codes).toEqual({
      'signed out': 'unauthenticated',
      'path of another user': 'unauthorized',
      'object of another user': 'unauthorized',
      'wrong type': 'invalid-argument',
      'too large': 'object-too-large',
      root: 'invalid-argument',
    });
  });

  it('fetches a verification document as its owner or an administrator, with their credentials', async () => {
    uid = 'alice';
    const { downloadURL } = await files.uploadBytes(files.ref(`entreprises_docs/alice/cni_${n()}`), JPEG);
    // The URL alone is not enough for this folder: a plain fetch gets 401, while `getBytes`
    // succeeds below because it goes through the signed-in connection.
    expect((await fetchBytes(downloadURL)).status).toBe(401);
    // [signed in as, expected error code or null when the bytes come back]
    const cases: Array<[string | null, string | null]> = [
      ['alice', null],
      ['admin', null],
      ['carol', 'unauthorized'],
      [null, 'unauthenticated'],
    ];
    for (const [who, code] of cases) {
      uid = who;
      if (code === null) {
        const content = await files.getBytes(downloadURL);
        // `who` is part of both sides so that a failed comparison names the user concerned.
        expect([who, content.type, new Uint8Array(await content.arrayBuffer())]).toEqual([who, 'image/jpeg', JPEG]);
      } else expect([who, (await failure(files.getBytes(downloadURL))).code]).toEqual([who, code]);
    }
    uid = 'alice';
    // A URL of another host is refused as an argument even for a signed-in user.
    expect((await failure(files.getBytes('https://ailleurs.example/v1/files/o/x?token=y'))).code).toBe('invalid-argument');
  });

  it('fails with network-request-failed when the server cannot be reached', async () => {
    // Uses a connection of its own, leaving the shared one intact. Building the reference contacts
    // no server, so the failures belong to the three operations.
    const closed = new RemoteConnection('http://127.0.0.1:9');
    const offline = createRemoteFiles(closed, { fileStoreHost: FILE_HOST });
    const ref = offline.ref(`rfq_images/${n()}.jpg`);
    for (const op of [() => offline.uploadBytes(ref, JPEG), () => offline.getDownloadURL(ref), () => offline.deleteObject(ref)])
      expect((await failure(op())).code).toBe('network-request-failed');
  });

  it('normalises reference paths', () => {
    // Leading, trailing and doubled slashes are dropped, so one object has a single `fullPath`.
    // The root has an empty path, and its child must not gain a leading slash.
    expect(files.ref()).toEqual({ fullPath: '', name: '' });
    expect(files.ref('/chat_media//r1/1.jpg/')).toEqual({ fullPath: 'chat_media/r1/1.jpg', name: '1.jpg' });
    expect(child(files.ref('chat_media'), 'r1/2.jpg')).toEqual({ fullPath: 'chat_media/r1/2.jpg', name: '2.jpg' });
    expect(child(files.ref(), 'rfq_images/3.jpg').fullPath).toBe('rfq_images/3.jpg');
  });
});
