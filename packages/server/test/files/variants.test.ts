/*
 * Checks the resized WebP copies that a download URL gives when `w` is set, first over HTTP
 * against a whole server, then on `VariantStore` directly. The HTTP part runs once for each blob
 * storage: a picture is uploaded as alice, its `downloadURL` is fetched again with changed
 * parameters, and the answer is compared with the original or with the files in the server's
 * `variants` folder. Its helpers read the `server` variable, so they work only after `beforeAll`
 * has set it. The second part needs no server and builds its own blob and variant folders under
 * the system's temporary folder.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileObjectInfo } from '@tarivo/protocol';
import { BlobStore } from '../../src/files/blob-store.ts';
import { VARIANT_MAX_INPUT_PIXELS, VariantStore } from '../../src/files/variants.ts';
import { FILE_STORAGES, startFilesServer, type FilesServer } from './harness.ts';

/**
 * Reassigned by the `beforeAll` of each storage round; the helpers below read it at call time and
 * so reach the server of the current round.
 */
let server: FilesServer;
/**
 * Makes object paths unique; it runs on across both storage rounds and is not reset.
 */
let seq = 0;

/** A photo-like picture: smooth noise, so that its size depends on its pixels as a photo's does. */
function photo(width: number, height: number, orientation?: number): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#38761d', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .blur(2)
    .jpeg({ quality: 85 });
  // The orientation is only written as a tag: the stored pixels keep the given width and height,
  // so turning them is left to whoever reads the picture.
  return (orientation ? image.withMetadata({ orientation }) : image).toBuffer();
}

const still = (background: string): Promise<Buffer> =>
  sharp({ create: { width: 300, height: 300, channels: 3, background } }).png().toBuffer();

/**
 * The default path is evaluated on every call, so two uploads of the same name land on different
 * objects (`alice_1_photo.jpg`, then `alice_2_photo.jpg`). Pass `objectPath` to choose the folder
 * or to write over an existing object.
 */
async function upload(name: string, body: Buffer, type: string, objectPath = `company_images/alice_${++seq}_${name}`): Promise<FileObjectInfo> {
  const res = await fetch(`${server.url}/v1/files/o?path=${encodeURIComponent(objectPath)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${server.token('alice')}`, 'content-type': type },
    body,
  });
  expect(res.status).toBe(200);
  return (await res.json()) as FileObjectInfo;
}

/** The download URL with `w` (and any other parameter) set, fetched from the test server. */
function download(info: FileObjectInfo, params: Record<string, string | null>, init: RequestInit = {}): Promise<Response> {
  // Only the path and query of the URL are kept, since its host is the made-up `FILE_HOST`. A null
  // parameter is removed, which is how a test drops the token.
  const u = new URL(info.downloadURL);
  for (const [k, v] of Object.entries(params)) {
    if (v === null) u.searchParams.delete(k);
    else u.searchParams.set(k, v);
  }
  return fetch(`${server.url}${u.pathname}${u.search}`, init);
}

const bytes = async (res: Response): Promise<Buffer> => Buffer.from(await res.arrayBuffer());

/** Cache files on disk, by name. */
function variantFiles(): Map<string, string> {
  const root = path.join(server.dataDir, 'variants');
  const files = new Map<string, string>();
  try {
    // Files are keyed by bare name, whatever subfolder they lie in. A folder that does not exist
    // yet throws here and leaves the map empty.
    for (const e of readdirSync(root, { recursive: true, withFileTypes: true })) if (e.isFile()) files.set(e.name, path.join(e.parentPath, e.name));
  } catch {
    // No variant made yet.
  }
  return files;
}

/**
 * Uploaded once per storage round and shared by the tests below, so none of them may replace or
 * delete it.
 */
let photoInfo: FileObjectInfo;
let photoBytes: Buffer;

describe.each(FILE_STORAGES)('blobs %s', (storage) => {
  beforeAll(async () => {
    server = await startFilesServer({}, undefined, storage);
    photoBytes = await photo(1600, 1200);
    photoInfo = await upload('photo.jpg', photoBytes, 'image/jpeg');
  });
  afterAll(() => server.stop());

  describe('pictures at the width shown', () => {
    it.each([
      ['a variant width', '320', 320],
      ['a width between two, rounded up', '300', 320],
      ['the smallest width', '1', 160],
      ['the largest width', '1080', 1080],
    ])('answers %s (w=%s) with a smaller WebP %i pixels wide', async (_name, w, width) => {
      const res = await download(photoInfo, { w });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/webp');
      const body = await bytes(res);
      expect(body.length).toBeLessThan(photoBytes.length);
      expect(Number(res.headers.get('content-length'))).toBe(body.length);
      const meta = await sharp(body).metadata();
      // The 4:3 shape must be kept: `w=300` gives 320 wide and 320 * 1200 / 1600 = 240 high, `w=1`
      // gives 160 by 120, and `w=1080` gives 1080 by 810.
      expect(meta).toMatchObject({ format: 'webp', width, height: Math.round((width * 1200) / 1600) });
      const original = await download(photoInfo, {});
      // The original's caching and safety headers; its own tag and name.
      for (const h of ['cache-control', 'x-content-type-options', 'content-security-policy', 'last-modified'])
        expect(res.headers.get(h), h).toBe(original.headers.get(h));
      expect(res.headers.get('etag')).not.toBe(original.headers.get('etag'));
      expect(res.headers.get('content-disposition')).toMatch(/filename="alice_\d+_photo\.webp"/);
    });

    it('serves the original above the largest width', async () => {
      const res = await download(photoInfo, { w: '1081' });
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect((await bytes(res)).equals(photoBytes)).toBe(true);
    });

    // `searchParams.set` encodes each value, so `320&w=640` arrives as one odd value and not as
    // two parameters. `999999` is refused although 1081 is answered with the original: a plain
    // number can also be too large.
    it.each(['abc', '0', '-320', '3.5', '1e3', '0320', '320px', '', '999999', '../320', '320&w=640'])('refuses w=%s', async (w) => {
      const res = await download(photoInfo, { w });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    });

    it('keeps the token check of the original', async () => {
      const other = await upload('autre.jpg', await photo(400, 300), 'image/jpeg');
      const otherToken = new URL(other.downloadURL).searchParams.get('token')!;
      // A missing token gives 403, while a made-up token and the valid token of another file both
      // give 404. Asking for a width must change none of this, so both requests are held to the
      // same status.
      for (const [token, status] of [
        [null, 403],
        ['x'.repeat(43), 404],
        [otherToken, 404],
      ] as const) {
        const original = await download(photoInfo, { token });
        const variant = await download(photoInfo, { token, w: '320' });
        expect([variant.status, original.status]).toEqual([status, status]);
        expect(variant.headers.get('content-type')).toContain('application/json');
      }
    });

    it('announces on HEAD what GET sends, and answers 304 to its own tag', async () => {
      const get = await download(photoInfo, { w: '640' });
      const body = await bytes(get);
      const head = await download(photoInfo, { w: '640' }, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('content-length')).toBe(String(body.length));
      expect(head.headers.get('etag')).toBe(get.headers.get('etag'));
      const again = await download(photoInfo, { w: '640' }, { headers: { 'if-none-match': get.headers.get('etag')! } });
      expect(again.status).toBe(304);
      // The original's tag names other bytes.
      const original = await download(photoInfo, { w: '640' }, { headers: { 'if-none-match': (await download(photoInfo, {})).headers.get('etag')! } });
      expect(original.status).toBe(200);
    });

    it('makes a variant once and serves it from the cache after', async () => {
      const info = await upload('cache.jpg', await photo(1000, 800), 'image/jpeg');
      // The cache may already hold copies made by earlier tests of this round, so only names that
      // appear after this point are counted.
      const before = new Set(variantFiles().keys());
      const first = await bytes(await download(info, { w: '160' }));
      const made = [...variantFiles()].filter(([name]) => !before.has(name));
      expect(made.map(([name]) => name)).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.160\.webp$/)]);
      const file = made[0][1];
      const written = statSync(file).mtimeMs;
      // Lets the clock move on, so that a file written a second time would show another
      // modification time.
      await new Promise((r) => setTimeout(r, 20));
      const second = await bytes(await download(info, { w: '160' }));
      expect(second.equals(first)).toBe(true);
      expect(statSync(file).mtimeMs).toBe(written);
    });

    it('turns a photo upright as its camera tagged it', async () => {
      const info = await upload('portrait.jpg', await photo(800, 600, 6), 'image/jpeg');
      const meta = await sharp(await bytes(await download(info, { w: '320' }))).metadata();
      // Orientation 6 is a quarter turn, so the 800 by 600 pixels are seen as 600 by 800; at 320
      // wide the height is 320 * 800 / 600 = 426.7, rounded to 427.
      expect(meta).toMatchObject({ format: 'webp', width: 320, height: 427 });
    });

    it('never enlarges a small picture', async () => {
      const small = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#f5f7fa' } }).png().toBuffer();
      const info = await upload('petit.png', small, 'image/png');
      // 640 is far above the picture's 120 pixels. The checks are upper bounds, so they hold
      // whether a re-encoded copy or the original comes back.
      const body = await bytes(await download(info, { w: '640' }));
      expect((await sharp(body).metadata()).width).toBeLessThanOrEqual(120);
      expect(body.length).toBeLessThanOrEqual(small.length);
    });

    // Each body is built by a function, so the large picture is made only when its own test runs.
    // Its height is rounded up plus one row of 10,000 pixels, which puts it over the limit
    // whatever the limit's value.
    it.each([
      [
        'an animation',
        'anim.gif',
        'image/gif',
        async () => sharp(await Promise.all(['#ff0000', '#0000ff'].map(still)), { join: { animated: true } }).gif().toBuffer(),
      ],
      [
        'a picture over the pixel limit',
        'geant.png',
        'image/png',
        () => sharp({ create: { width: 10_000, height: Math.ceil(VARIANT_MAX_INPUT_PIXELS / 10_000) + 1, channels: 3, background: '#ffffff' } }).png().toBuffer(),
      ],
      ['bytes that are no picture', 'faux.jpg', 'image/jpeg', async () => Buffer.from('pas une image, mais assez longue pour compter. '.repeat(100))],
    ])('serves the original of %s', async (_name, name, type, make) => {
      const body = await make();
      const info = await upload(name, body, type);
      const res = await download(info, { w: '320' });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect((await bytes(res)).equals(body)).toBe(true);
    });

    it('serves other files as they are, ranges included', async () => {
      const pdf = Buffer.from(`%PDF-1.7\n${'0123456789'.repeat(300)}`);
      const info = await upload('devis.pdf', pdf, 'application/pdf', `opportunite_attachments/alice/devis_${++seq}.pdf`);
      // Both ends of a byte range are included, so `0-7` asks for eight bytes, exactly `%PDF-1.7`.
      const res = await download(info, { w: '320' }, { headers: { range: 'bytes=0-7' } });
      expect(res.status).toBe(206);
      expect((await bytes(res)).toString()).toBe('%PDF-1.7');
    });

    it('drops the variants of a deleted or replaced picture', async () => {
      const objectPath = `company_images/alice_${++seq}_logo.jpg`;
      const first = await upload('logo.jpg', await photo(1200, 900), 'image/jpeg', objectPath);
      const before = new Set(variantFiles().keys());
      await download(first, { w: '160' });
      await download(first, { w: '320' });
      const firstFiles = [...variantFiles().keys()].filter((n) => !before.has(n));
      expect(firstFiles).toHaveLength(2);

      const second = await upload('logo.jpg', await photo(900, 900), 'image/jpeg', objectPath);
      // Looked up right after the upload has answered, with no waiting: the old copies must be
      // gone by the time the replacement is confirmed.
      expect([...variantFiles().keys()].filter((n) => firstFiles.includes(n))).toEqual([]);
      // A square result can only come from the new 900 by 900 picture; the old one would give 320
      // by 240.
      expect(await sharp(await bytes(await download(second, { w: '320' }))).metadata()).toMatchObject({ width: 320, height: 320 });
      expect((await download(first, { w: '320' })).status).toBe(404);

      const secondFiles = [...variantFiles().keys()].filter((n) => !before.has(n));
      expect(secondFiles).toHaveLength(1);
      const del = await fetch(`${server.url}/v1/files/o?path=${encodeURIComponent(objectPath)}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${server.token('alice')}` },
      });
      expect(del.status).toBe(204);
      expect([...variantFiles().keys()].filter((n) => secondFiles.includes(n))).toEqual([]);
      expect((await download(second, { w: '320' })).status).toBe(404);
    });
  });
});

describe('the variant cache', () => {
  let dir: string;
  let blobs: BlobStore;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tarivo-variants-'));
    blobs = new BlobStore(path.join(dir, 'files'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Puts bytes in the blob store in its two steps, `receive` into a temporary file and `commit`
  // under a blob id, and returns the description that `forRequest` takes. The limit equals the
  // body's length, so a body of exactly the limit has to be accepted.
  const stored = async (body: Buffer) => {
    const received = await blobs.receive(Readable.from([body]), { limit: body.length });
    if ('refused' in received) throw new Error('refused');
    const blob = await blobs.commit(received.tmp);
    return { path: 'company_images/alice_x.jpg', blob, size: body.length, contentType: 'image/jpeg', sha256: received.sha256 };
  };

  it('does the work once for concurrent first requests', async () => {
    const variants = new VariantStore(path.join(dir, 'variants'), blobs);
    const source = await stored(await photo(1200, 900));
    // All six calls start before any is awaited, so they overlap on a cache that has no copy yet;
    // `encoded` must still count one.
    const answers = await Promise.all(Array.from({ length: 6 }, () => variants.forRequest(source, '640')));
    expect(variants.encoded).toBe(1);
    for (const a of answers) expect(a?.body.equals(answers[0]!.body)).toBe(true);
    // And a later store on the same folder (a restart) reads the copy back.
    const later = new VariantStore(path.join(dir, 'variants'), blobs);
    expect((await later.forRequest(source, '640'))?.body.equals(answers[0]!.body)).toBe(true);
    expect(later.encoded).toBe(0);
  });

  it('sweeps the copies of blobs that are gone and keeps the others', async () => {
    // A folder of its own keeps the copy made by the previous test out of the sweep's count and
    // the final listing.
    const variants = new VariantStore(path.join(dir, 'variants-sweep'), blobs);
    const kept = await stored(await photo(800, 600));
    const gone = await stored(await photo(800, 600));
    await variants.forRequest(kept, '160');
    await variants.forRequest(gone, '160');
    // The callback says whether a blob still exists. Only `kept` passes, so one copy is removed
    // and the sweep returns 1.
    expect(await variants.sweep((blob) => blob === kept.blob)).toBe(1);
    const left = readdirSync(path.join(dir, 'variants-sweep'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(left.map((e) => e.name)).toEqual([`${kept.blob}.160.webp`]);
  });
});
