/*
 * Drives the file endpoints of a running server over HTTP: upload, download by URL, ranges, write
 * permissions, size limits and content types. The whole suite runs once for each entry of
 * FILE_STORAGES, and beforeAll puts that storage's server in the shared variable that the request
 * helpers read. Requests made through call carry a user's session, while download relies on the
 * token inside the URL and adds a session only when given one. Tests of one storage share its
 * objects and seeded documents, so they take new object names from n() instead of cleaning up.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileObjectInfo } from '@tarivo/protocol';
import { FILE_HOST, FILE_STORAGES, startFilesServer, type FilesServer } from './harness.ts';

const MB = 1024 * 1024;
/**
 * These arrays hold only the opening bytes of each type, not whole files. That is enough for
 * uploads with no declared type, which are expected to come back with the type recognised from
 * them.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const PDF = new TextEncoder().encode('%PDF-1.7\n%âãÏÓ\n1 0 obj\n');
const MP4 = Uint8Array.from([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0]);
const ADTS = Uint8Array.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 0xde, 0x02, 0, 0x4c, 0x61, 0x76, 0x63, 0x35, 0x38]);

/**
 * Replaced by beforeAll for each storage. The helpers read it when called, so none of them can be
 * used while the suites are still being declared.
 */
let server: FilesServer;
/**
 * Not reset between storages: a number is used once in the whole run.
 */
let seq = 0;
/** A fresh file name for each upload, so tests do not meet each other's objects. */
const n = (): number => ++seq;

interface Answer {
  status: number;
  headers: Headers;
  json: (FileObjectInfo & { error?: { code: string; message: string } }) | null;
}

/**
 * A null path leaves out the query altogether, and a null uid adds no Authorization header, which
 * lets a caller pass a bad one through init. Error statuses are returned, not thrown, so that
 * tests can check them.
 */
async function call(method: string, objectPath: string | null, uid: string | null, init: RequestInit = {}): Promise<Answer> {
  const headers = new Headers(init.headers);
  if (uid) headers.set('authorization', `Bearer ${server.token(uid)}`);
  const query = objectPath === null ? '' : `?path=${encodeURIComponent(objectPath)}`;
  const res = await fetch(`${server.url}/v1/files/o${query}`, { ...init, method, headers });
  // Read as text first because a successful DELETE answers 204 with no body, on which JSON parsing
  // would throw; json is then null.
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: text ? JSON.parse(text) : null };
}

/**
 * Without a type no Content-Type is sent, since fetch adds none for a byte array; the server then
 * has to find the type itself.
 */
const put = (objectPath: string, uid: string | null, body: Uint8Array, type?: string): Promise<Answer> =>
  call('PUT', objectPath, uid, { body, headers: type ? { 'content-type': type } : {} });

/**
 * For uploads a test depends on: anything but 200 fails here, with the server's answer in the
 * message, rather than later on a missing URL.
 */
async function uploaded(objectPath: string, uid: string, body: Uint8Array, type?: string): Promise<FileObjectInfo> {
  const a = await put(objectPath, uid, body, type);
  expect(a.status, JSON.stringify(a.json)).toBe(200);
  return a.json!;
}

/** Fetches a download URL from the test server (its host names the file store, not the test port). */
function download(downloadURL: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Response> {
  const u = new URL(downloadURL);
  // The pathname keeps its percent-encoding, so the slashes of an object path stay %2F inside one
  // URL segment.
  return fetch(`${server.url}${u.pathname}${u.search}`, { headers, method });
}

/**
 * Swaps the token of a download URL, or removes the parameter for null, and leaves the object path
 * as it was.
 */
const withToken = (downloadURL: string, token: string | null): string => {
  const u = new URL(downloadURL);
  if (token === null) u.searchParams.delete('token');
  else u.searchParams.set('token', token);
  return u.toString();
};

/** Blob ids stored, in the data folder or the bucket. */
const storedBlobs = (): Promise<string[]> => server.blobIds();

describe.each(FILE_STORAGES)('blobs %s', (storage) => {
  beforeAll(async () => {
    server = await startFilesServer({}, undefined, storage);
    await server.setDoc('users/admin', { isAdmin: { b: true } });
    // Here isAdmin is the string 'true', not a boolean. The overwrite test expects this user to be
    // refused like any stranger, so a loose truth check on the field would show.
    await server.setDoc('users/pseudo', { isAdmin: { s: 'true' } });
    // The id room1 names nobody, so membership can come only from the document.
    await server.setDoc('chat_rooms/room1', { participants: { a: [{ s: 'alice' }, { s: 'bob' }] } });
    // The document disagrees with its own id on purpose: it lists erin where the id says dave,
    // which shows which of the two decides.
    await server.setDoc('chat_rooms/alice_dave', { participants: { a: [{ s: 'alice' }, { s: 'erin' }] } });
  });
  afterAll(() => server.stop());

  describe('upload and download', () => {
    it('stores the bytes, answers a tokened download URL on the file host and serves them back', async () => {
      // The pattern repeats every 251 bytes, a length that does not divide the usual block sizes,
      // so a shifted or swapped block would be noticed: byte 4096 holds 80, not 0. The JPEG head
      // then replaces the first 16 bytes.
      const bytes = new Uint8Array(5000).map((_, k) => k % 251);
      bytes.set(JPEG);
      const objectPath = `company_images/alice_${n()}.jpg`;
      const info = await uploaded(objectPath, 'alice', bytes, 'image/jpeg');
      expect(info).toMatchObject({ path: objectPath, name: objectPath.split('/')[1], size: 5000, contentType: 'image/jpeg' });
      const url = new URL(info.downloadURL);
      expect(url.host).toBe(FILE_HOST);
      expect(url.pathname).toBe(`/v1/files/o/${encodeURIComponent(objectPath)}`);
      expect(url.searchParams.get('token')).toMatch(/^[\w-]{40,}$/);

      const res = await download(info.downloadURL);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('content-length')).toBe('5000');
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
      // Long caching fits because an overwrite issues another token and so another URL; the old
      // URL then answers 404, as the overwrite test checks.
      expect(res.headers.get('cache-control')).toContain('immutable');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe('sandbox');

      // The uploader asks the URL again from the path.
      const meta = await call('GET', objectPath, 'alice');
      expect(meta.status).toBe(200);
      expect(meta.json!.downloadURL).toBe(info.downloadURL);
      // Behind a proxy that ends TLS, URLs keep the scheme the client used.
      const viaProxy = await call('GET', objectPath, 'alice', { headers: { 'x-forwarded-proto': 'https' } });
      // Only the scheme may differ: the token has to be the same, so asking again for a URL does
      // not end the one already given out.
      expect(viaProxy.json!.downloadURL).toBe(info.downloadURL.replace(/^http:/, 'https:'));

      // Blob names never come from the object path.
      expect((await storedBlobs()).length).toBeGreaterThan(0);
      // The pattern leaves no room for a folder, a user name or an extension.
      for (const name of await storedBlobs()) expect(name).toMatch(/^[0-9a-f]{32}$/);
    });

    it('keeps an empty upload and a file name with spaces and accents', async () => {
      const objectPath = `opportunite_attachments/alice/${n()}_Plan d'affaires été.pdf`;
      const info = await uploaded(objectPath, 'alice', PDF, 'application/pdf');
      const res = await download(info.downloadURL);
      expect(res.status).toBe(200);
      // encodeURIComponent leaves an apostrophe as it is, but the apostrophe separates the parts
      // of a filename* value, so the one in "d'affaires" is expected as %27.
      expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent(info.name).replace(/'/g, '%27')}`);
      // With no declared type and no bytes to look at, image/jpeg can come only from the .jpg
      // name.
      const empty = await uploaded(`rfq_images/${n()}.jpg`, 'bob', new Uint8Array(0));
      expect(empty).toMatchObject({ size: 0, contentType: 'image/jpeg' });
      const res2 = await download(empty.downloadURL);
      expect(res2.status).toBe(200);
      expect((await res2.arrayBuffer()).byteLength).toBe(0);
    });

    it('needs the right token to download', async () => {
      const info = await uploaded(`rfq_images/${n()}.jpg`, 'alice', JPEG);
      const other = await uploaded(`rfq_images/${n()}.jpg`, 'alice', JPEG);
      const otherToken = new URL(other.downloadURL).searchParams.get('token')!;
      // A missing token and a wrong one are told apart: the first gives 403, while a wrong one
      // gives the same 404 as an object that does not exist. The token of another object is a real
      // one, so the check has to tie token and path together.
      const cases: Array<[string, string | null, number, string]> = [
        ['no token', null, 403, 'unauthorized'],
        ['wrong token', 'x'.repeat(43), 404, 'object-not-found'],
        ['token of another object', otherToken, 404, 'object-not-found'],
      ];
      for (const [label, token, status, code] of cases) {
        const res = await download(withToken(info.downloadURL, token));
        expect(res.status, label).toBe(status);
        expect(((await res.json()) as { error: { code: string } }).error.code, label).toBe(code);
      }
      const missing = await download(`http://${FILE_HOST}/v1/files/o/${encodeURIComponent('rfq_images/nothing.jpg')}?token=abc`);
      expect(missing.status).toBe(404);
    });

    it('refuses callers without a valid session', async () => {
      const cases: Array<[string, Record<string, string>]> = [
        ['no token', {}],
        ['bad token', { authorization: 'Bearer test:bm9ib2R5.AAAA' }],
      ];
      for (const [label, headers] of cases) {
        for (const method of ['PUT', 'GET', 'DELETE']) {
          // fetch throws on a GET that has a body, so only PUT is given one.
          const a = await call(method, `rfq_images/${n()}.jpg`, null, { headers, body: method === 'PUT' ? JPEG : undefined });
          expect(a.status, `${label} ${method}`).toBe(401);
          expect(a.json!.error!.code).toBe('unauthenticated');
        }
      }
    });
  });

  describe('range requests', () => {
    const size = 1000;
    // Since 7 is odd, all 256 byte values occur before the pattern repeats, so a range off by a
    // byte gives different content. Byte 500, for example, is 3500 % 256 = 172.
    const bytes = new Uint8Array(size).map((_, k) => (k * 7) % 256);
    let url: string;
    beforeAll(async () => {
      // The bytes are not those of a video; the declared type is enough for the upload to be
      // accepted.
      url = (await uploaded(`opportunites_videos/alice/${n()}.mp4`, 'alice', bytes, 'video/mp4')).downloadURL;
    });

    // Both ends are inclusive, and an end past the object is cut to its last byte: 995-5000 on
    // 1000 bytes gives 995-999, five bytes. A suffix counts from the end, so -100 starts at 900,
    // and one longer than the object gives all of it, still with 206.
    it('answers one range with 206 and the asked bytes', async () => {
      const cases: Array<[string, number, number]> = [
        ['bytes=0-9', 0, 9],
        ['bytes=500-599', 500, 599],
        ['bytes=-100', 900, 999],
        ['bytes=990-', 990, 999],
        ['bytes=995-5000', 995, 999],
        ['bytes=-5000', 0, 999],
      ];
      for (const [range, start, end] of cases) {
        const res = await download(url, { range });
        expect(res.status, range).toBe(206);
        expect(res.headers.get('content-range'), range).toBe(`bytes ${start}-${end}/${size}`);
        expect(res.headers.get('content-length'), range).toBe(String(end - start + 1));
        expect(new Uint8Array(await res.arrayBuffer()), range).toEqual(bytes.subarray(start, end + 1));
      }
    });

    it('answers 416 for a range outside the object and the whole object for ranges it does not serve', async () => {
      // The last byte is 999, so a range from 1000 on holds nothing, and a suffix of 0 asks for no
      // bytes. The 416 states the real size so the client can ask again.
      for (const range of ['bytes=1000-', 'bytes=5000-6000', 'bytes=-0']) {
        const res = await download(url, { range });
        expect(res.status, range).toBe(416);
        expect(res.headers.get('content-range'), range).toBe(`bytes */${size}`);
      }
      // Several ranges, another unit, an end before its start and text that is no number: each is
      // treated as if no Range header had been sent.
      for (const range of ['bytes=0-1,5-6', 'items=0-5', 'bytes=9-2', 'bytes=abc']) {
        const res = await download(url, { range });
        expect(res.status, range).toBe(200);
        expect((await res.arrayBuffer()).byteLength, range).toBe(size);
      }
    });

    it('honours If-None-Match and If-Range, and HEAD sends headers only', async () => {
      const etag = (await download(url)).headers.get('etag')!;
      expect((await download(url, { 'if-none-match': etag })).status).toBe(304);
      expect((await download(url, { range: 'bytes=0-9', 'if-range': etag })).status).toBe(206);
      // An If-Range that does not match means the client holds a part of some other version, so
      // the whole object is sent instead of a piece that would not fit.
      expect((await download(url, { range: 'bytes=0-9', 'if-range': '"autre"' })).status).toBe(200);
      // Content-Length gives the 10 bytes that a GET of the same range would carry, although the
      // body is empty.
      const head = await download(url, { range: 'bytes=10-19' }, 'HEAD');
      expect(head.status).toBe(206);
      expect(head.headers.get('content-length')).toBe('10');
      expect((await head.arrayBuffer()).byteLength).toBe(0);
    });
  });

  describe('who may write where', () => {
    it('lets a path that names a user be written only by that user, and checks the form of paths', async () => {
      const k = n();
      // Columns are user, path, body, declared type and expected error code, null meaning
      // accepted. The alicex row shows that a user id has to match up to the underscore: comparing
      // prefixes alone would let alice write there. Folders whose paths name no user, publicites
      // and rfq_images, are open to alice, and the unlisted folder autres is refused.
      const cases: Array<[string, string, Uint8Array, string | undefined, string | null]> = [
        ['alice', `company_images/alice_${k}.jpg`, JPEG, 'image/jpeg', null],
        ['alice', `company_images/bob_${k}.jpg`, JPEG, 'image/jpeg', 'unauthorized'],
        ['alice', `company_images/alicex_${k}.jpg`, JPEG, 'image/jpeg', 'unauthorized'],
        ['alice', `product_images/alice_set${k}_0.jpg`, JPEG, undefined, null],
        ['alice', `product_images/bob_set${k}_0.jpg`, JPEG, undefined, 'unauthorized'],
        ['alice', `statuses/alice_${k}.mp4`, MP4, 'video/mp4', null],
        ['alice', `statuses/bob_${k}.jpg`, JPEG, 'image/jpeg', 'unauthorized'],
        ['alice', `opportunite_attachments/alice/${k}_devis.pdf`, PDF, 'application/pdf', null],
        ['alice', `opportunite_attachments/bob/${k}_devis.pdf`, PDF, 'application/pdf', 'unauthorized'],
        ['alice', `entreprises_docs/alice/cni_${k}`, JPEG, undefined, null],
        ['alice', `entreprises_docs/bob/cni_${k}`, JPEG, undefined, 'unauthorized'],
        ['alice', `opportunites_videos/alice/${k}.mp4`, MP4, 'video/mp4', null],
        ['alice', `opportunites_videos/bob/${k}.mp4`, MP4, 'video/mp4', 'unauthorized'],
        ['alice', `publicites/ad${k}.jpg`, JPEG, undefined, null],
        ['alice', `rfq_images/${k}0.jpg`, JPEG, undefined, null],
        ['alice', `autres/alice_${k}.jpg`, JPEG, undefined, 'unauthorized'],
        ['alice', `company_images/../alice_${k}.jpg`, JPEG, undefined, 'invalid-argument'],
        ['alice', `company_images//alice_${k}.jpg`, JPEG, undefined, 'invalid-argument'],
        ['alice', `/company_images/alice_${k}.jpg`, JPEG, undefined, 'invalid-argument'],
        ['alice', `company_images/alice_${k}\u0001.jpg`, JPEG, undefined, 'invalid-argument'],
        ['alice', `company_images/alice_${'a'.repeat(1100)}.jpg`, JPEG, undefined, 'invalid-argument'],
        ['alice', `company_images/alice_${k}/x.jpg`, JPEG, undefined, 'invalid-argument'],
        ['alice', `company_images/alice`, JPEG, undefined, 'unauthorized'],
        ['alice', `chat_voice/alice_bob`, ADTS, undefined, 'invalid-argument'],
      ];
      for (const [uid, objectPath, body, type, code] of cases) {
        const a = await put(objectPath, uid, body, type);
        // An accepted upload has no error, which becomes null to compare with the table.
        expect(a.json?.error?.code ?? null, `${uid} ${objectPath}`).toBe(code);
        if (code) expect(a.json!.error!.message, objectPath).toMatch(/[a-zé]/);
      }
      const noPath = await call('PUT', null, 'alice', { body: JPEG });
      expect(noPath.json!.error!.code).toBe('invalid-argument');
    });

    // Where a room has a document, its participants decide: dave is refused in alice_dave although
    // the id names him, and erin is accepted. Without a document the id has to be two user ids
    // joined by an underscore; alice_ lacks the second, and in xalice_bob the first is not alice.
    it('lets only the two members of a chat room write under it', async () => {
      // [room, uid, allowed]: room1 and alice_dave have documents; the others are read from the id.
      const cases: Array<[string, string, boolean]> = [
        ['room1', 'alice', true],
        ['room1', 'bob', true],
        ['room1', 'carol', false],
        ['alice_bob', 'alice', true],
        ['alice_bob', 'bob', true],
        ['alice_bob', 'carol', false],
        ['alice_', 'alice', false],
        ['xalice_bob', 'alice', false],
        ['alice_dave', 'dave', false],
        ['alice_dave', 'erin', true],
      ];
      for (const [room, uid, allowed] of cases) {
        // Both chat folders follow the same membership rule. Each body suits its folder, so a
        // refusal can come only from membership and not from the content type.
        for (const [folder, body] of [['chat_media', JPEG], ['chat_voice', ADTS]] as const) {
          const a = await put(`${folder}/${room}/${n()}${folder === 'chat_media' ? '.jpg' : '.aac'}`, uid, body);
          expect(a.status, `${uid} in ${folder}/${room}`).toBe(allowed ? 200 : 403);
          if (!allowed) expect(a.json!.error!.code).toBe('unauthorized');
        }
      }
    });

    it('lets only the uploader or an administrator overwrite or delete an object', async () => {
      const objectPath = `publicites/ad${n()}.jpg`;
      const first = await uploaded(objectPath, 'alice', JPEG);
      // PNG bytes over a JPEG object: had a refused overwrite gone through, the stored type would
      // change.
      expect((await put(objectPath, 'bob', PNG)).json!.error!.code).toBe('unauthorized');
      expect((await put(objectPath, 'pseudo', PNG)).json!.error!.code).toBe('unauthorized');
      expect((await call('DELETE', objectPath, 'bob')).json!.error!.code).toBe('unauthorized');
      expect((await call('GET', objectPath, 'bob')).status).toBe(200); // no owner in the path: any member may ask its URL

      // The uploader overwrites: a new version with a new token; the old URL stops working.
      const second = await uploaded(objectPath, 'alice', PNG);
      expect(second.contentType).toBe('image/png');
      expect(second.downloadURL).not.toBe(first.downloadURL);
      expect((await download(first.downloadURL)).status).toBe(404);
      expect(new Uint8Array(await (await download(second.downloadURL)).arrayBuffer())).toEqual(PNG);

      // An administrator may overwrite and delete someone else's object.
      await uploaded(objectPath, 'admin', JPEG);
      // Counted after the administrator's overwrite, so the difference of one comes from the
      // delete alone. It depends on no other upload running at the same time.
      const diskBefore = (await storedBlobs()).length;
      const del = await call('DELETE', objectPath, 'admin');
      expect(del.status).toBe(204);
      expect((await storedBlobs()).length).toBe(diskBefore - 1);
      // A second delete is an error, not a silent success.
      expect((await call('DELETE', objectPath, 'admin')).json!.error!.code).toBe('object-not-found');
      expect((await call('GET', objectPath, 'alice')).json!.error!.code).toBe('object-not-found');

      // The uploader deletes their own; a stranger may not even read the URL of a path that names someone.
      const own = `company_images/alice_${n()}.jpg`;
      const info = await uploaded(own, 'alice', JPEG);
      // Unlike publicites, where bob could ask for the URL, a path that names alice keeps it from
      // other members.
      expect((await call('GET', own, 'bob')).json!.error!.code).toBe('unauthorized');
      expect((await call('DELETE', own, 'alice')).status).toBe(204);
      expect((await download(info.downloadURL)).status).toBe(404);
    });

    it('answers object-not-found when deleting a missing object', async () => {
      const a = await call('DELETE', `company_images/alice_${n()}.jpg`, 'alice');
      expect(a.status).toBe(404);
      expect(a.json!.error).toEqual({ code: 'object-not-found', message: expect.stringMatching(/introuvable/) });
    });
  });

  describe('sizes and content types', () => {
    // Only the head is meaningful and the rest stays zero, which gives a body of an exact size
    // that still begins like the declared type.
    const filled = (size: number, head: Uint8Array): Uint8Array => {
      const b = new Uint8Array(size);
      b.set(head);
      return b;
    };

    // Limits are inclusive: exactly 15 MiB of company image passes and one byte more is refused.
    // In statuses the same 15 MiB + 1 is refused as an image but accepted as a video, so the limit
    // follows the type of file and not just the folder.
    it('limits the size per kind of file', async () => {
      // [path, type, size, accepted]
      const cases: Array<[string, string, Uint8Array, boolean]> = [
        [`company_images/alice_${n()}.jpg`, 'image/jpeg', filled(15 * MB, JPEG), true],
        [`company_images/alice_${n()}.jpg`, 'image/jpeg', filled(15 * MB + 1, JPEG), false],
        [`statuses/alice_${n()}.jpg`, 'image/jpeg', filled(15 * MB + 1, JPEG), false],
        [`statuses/alice_${n()}.mp4`, 'video/mp4', filled(15 * MB + 1, MP4), true],
        [`opportunites_videos/alice/${n()}.mp4`, 'video/mp4', filled(60 * MB + 1, MP4), false],
        [`chat_voice/alice_bob/${n()}.aac`, 'audio/aac', filled(20 * MB + 1, ADTS), false],
        [`entreprises_docs/alice/nif_${n()}`, 'application/pdf', filled(25 * MB, PDF), true],
        [`entreprises_docs/alice/nif_${n()}`, 'application/pdf', filled(25 * MB + 1, PDF), false],
      ];
      for (const [objectPath, type, body, accepted] of cases) {
        const a = await put(objectPath, 'alice', body, type);
        expect(a.status, `${objectPath} ${body.length}`).toBe(accepted ? 200 : 413);
        if (!accepted) expect(a.json!.error!.code).toBe('object-too-large');
      }
    });

    it('stops a body without a declared length at the limit', async () => {
      // Sixteen chunks of 1 MiB make 16 MiB, one more than a company image may have. A stream has
      // no known length, so the server can find the excess only by counting what arrives.
      const chunk = filled(MB, JPEG);
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (sent++ < 16) controller.enqueue(chunk);
          else controller.close();
        },
      });
      // fetch requires duplex 'half' when the body is a stream.
      const a = await call('PUT', `company_images/alice_${n()}.jpg`, 'alice', { body, duplex: 'half' } as RequestInit);
      expect(a.status).toBe(413);
      expect(a.json!.error!.code).toBe('object-too-large');
      // Nothing of the refused bodies stays behind.
      expect(readdirSync(path.join(server.dataDir, 'files', 'tmp'))).toEqual([]);
    });

    // A declared type is compared without its case or parameters, so 'Image/PNG; x=y' is stored as
    // image/png. A missing type or application/octet-stream counts as undeclared: the bytes are
    // tried first, so PNG bytes under a .jpg name give image/png, and then the extension.
    it('checks the content type against the folder, recognising undeclared ones from the bytes or the name', async () => {
      // Matches no type by its bytes, which leaves the name to decide: the .jpg and .docx paths
      // get the type of their extension, while cni_ has no extension and is refused.
      const rand = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
      // [path, declared type, body, stored type or null when refused]
      const cases: Array<[string, string | undefined, Uint8Array, string | null]> = [
        [`company_images/alice_${n()}.jpg`, 'text/plain', JPEG, null],
        [`company_images/alice_${n()}.jpg`, 'image/svg+xml', JPEG, null],
        [`company_images/alice_${n()}.jpg`, 'video/mp4', MP4, null],
        [`company_images/alice_${n()}.jpg`, 'Image/PNG; x=y', PNG, 'image/png'],
        [`company_images/alice_${n()}.jpg`, undefined, PNG, 'image/png'],
        [`company_images/alice_${n()}.jpg`, 'application/octet-stream', JPEG, 'image/jpeg'],
        [`company_images/alice_${n()}.jpg`, undefined, rand, 'image/jpeg'],
        [`chat_voice/alice_bob/${n()}.aac`, 'image/jpeg', JPEG, null],
        [`chat_voice/alice_bob/${n()}.aac`, 'audio/webm', rand, 'audio/webm'],
        [`chat_voice/alice_bob/${n()}.aac`, undefined, ADTS, 'audio/aac'],
        [`opportunites_videos/alice/${n()}.mp4`, 'image/jpeg', JPEG, null],
        [`opportunites_videos/alice/${n()}.mp4`, undefined, MP4, 'video/mp4'],
        [`opportunite_attachments/alice/${n()}_a.zip`, 'application/zip', rand, null],
        [`opportunite_attachments/alice/${n()}_a.docx`, undefined, rand, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
        [`opportunite_attachments/alice/${n()}_a.pdf`, undefined, PDF, 'application/pdf'],
        [`entreprises_docs/alice/cni_${n()}`, undefined, rand, null],
        [`entreprises_docs/alice/cni_${n()}`, undefined, JPEG, 'image/jpeg'],
        [`statuses/alice_${n()}.mp4`, 'video/mp4', MP4, 'video/mp4'],
      ];
      for (const [objectPath, type, body, stored] of cases) {
        const a = await put(objectPath, 'alice', body, type);
        const label = `${objectPath} ${type}`;
        // A refusal has to be about the type, hence the check of the message: invalid-argument
        // alone is also the answer to a malformed path.
        if (stored === null) {
          expect(a.json!.error?.code, label).toBe('invalid-argument');
          expect(a.json!.error!.message, label).toMatch(/Type de fichier non accepté/);
        } else {
          expect(a.status, label).toBe(200);
          expect(a.json!.contentType, label).toBe(stored);
          // Verification documents open only with the owner's credentials besides the URL.
          const owner: Record<string, string> = objectPath.startsWith('entreprises_docs/') ? { authorization: `Bearer ${server.token('alice')}` } : {};
          // The stored type is checked again on the download, since the upload's answer alone
          // would not show what is served.
          expect((await download(a.json!.downloadURL, owner)).headers.get('content-type'), label).toBe(stored);
        }
      }
    });
  });
});
