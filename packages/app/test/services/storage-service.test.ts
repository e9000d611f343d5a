/*
 * Exercises StorageService against the harness's file store: single uploads, numbered sets,
 * deletion by URL and the choice of several pictures. Files go in through the service and are
 * checked from outside it, by downloading the returned URL or listing the stored objects. Two
 * builders give a service with or without a working compressor, and the log lines tell which path
 * an upload took. Object names start with the uid of the one member, since the server refuses a
 * name that does not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImageCompressor } from '../../src/platform/device/image-compression.ts';
import type { Pickers } from '../../src/platform/device/pickers.ts';
import type { FileStore } from '../../src/platform/files.ts';
import { FileSystemError, StorageService } from '../../src/services/storage-service.ts';
import { FILE_HOST, JPEG_BYTES, PNG_BYTES, collectLog, picture, startCompanyPagesHarness, type CompanyPagesHarness, type Member } from './company-pages-harness.ts';

let h: CompanyPagesHarness;
let me: Member;

/** Node has no image decoder, so the browser's compressor fails here; this one stands for it. */
const jpegCompressor: ImageCompressor = {
  // The copy is always JPEG but keeps the source's extension: 'logo.PNG' becomes a name ending in
  // '_compressed.PNG'. The tests rely on that difference between name and content.
  compress: async (file) => new File([JPEG_BYTES], `${Date.now()}_compressed${file.name.slice(file.name.lastIndexOf('.'))}`, { type: 'image/jpeg' }),
  encodeJpeg: async () => new Blob([JPEG_BYTES], { type: 'image/jpeg' }),
};

/**
 * Built on demand because the member exists only once beforeAll has run. With no compressor passed
 * in, compression fails under Node, so this service takes the path that sends the original.
 */
const plain = () => new StorageService(me.files, { fileStoreHost: FILE_HOST });
const compressing = () => new StorageService(me.files, { fileStoreHost: FILE_HOST, compressor: () => jpegCompressor });

/**
 * Turns a rejection into a plain value, so it can be returned through collectLog and inspected.
 * The last throw stands after the try block; inside it, the catch would hand it back as if it were
 * the expected error.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

beforeAll(async () => {
  h = await startCompanyPagesHarness();
  me = await h.member();
});
afterAll(() => h.close());

describe('uploadSingleFile', () => {
  it('uploads a picture as its compressed JPEG under the path the caller gave', async () => {
    const path = `company_images/${me.uid}_${Date.now()}.jpg`;
    const { value: url, lines } = await collectLog(() => compressing().uploadSingleFile(path, picture('logo.PNG', PNG_BYTES, 'image/png')));
    expect(h.objects(path)).toEqual([path]);
    const got = await h.download(url);
    expect([got.status, got.type]).toEqual([200, 'image/jpeg']);
    // The source was a PNG, so finding the JPEG bytes proves that the compressed copy was sent and
    // not the original.
    expect(got.bytes).toEqual(JPEG_BYTES);
    expect(lines).toEqual([`✅ Image compressée : ${PNG_BYTES.length} -> ${JPEG_BYTES.length} octets`]);
  });

  it('uploads the original when compression fails, and other files unchanged', async () => {
    const photo = `company_images/${me.uid}_${Date.now()}.png`;
    const { value: url, lines } = await collectLog(() => plain().uploadSingleFile(photo, picture('photo.png', PNG_BYTES)));
    expect((await h.download(url)).bytes).toEqual(PNG_BYTES);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^⚠️ Erreur compression image \(envoi de l'original\) : /);

    const adts = Uint8Array.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 0xde, 0x02, 0, 0x4c]);
    const room = `${me.uid}_autre`;
    // The working compressor is used on purpose: had it touched this file, a line would have been
    // logged and the bytes would have come back as the JPEG ones.
    const voice = await collectLog(() => compressing().uploadSingleFile(`chat_voice/${room}/${Date.now()}.aac`, new File([adts], 'note.aac')));
    expect(voice.lines).toEqual([]);
    expect((await h.download(voice.value)).bytes).toEqual(adts);
  });

  it('fails with its own messages for a missing file and a refused upload', async () => {
    const missing = await failure(plain().uploadSingleFile(`company_images/${me.uid}_1.jpg`, null));
    expect(missing).toBeInstanceOf(FileSystemError);
    expect(missing).toMatchObject({ message: 'Fichier introuvable.', path: `company_images/${me.uid}_1.jpg` });

    // The name starts with another word than the member's uid, which the server refuses.
    // Compression logs its own line before the upload, so the storage error is looked for in the
    // last line.
    const { value: refused, lines } = await collectLog(() => failure(compressing().uploadSingleFile(`company_images/quelquun_${Date.now()}.jpg`, picture('a.jpg'))));
    expect(refused.message).toBe('Échec upload: unauthorized');
    expect(lines.at(-1)).toBe('Erreur Storage: unauthorized');
  });
});

describe('uploadProductImages', () => {
  it('stores a numbered set in order under names no later set reuses', async () => {
    const files = [picture('a.jpeg'), picture('b.PNG', PNG_BYTES), picture('sans-extension')];
    const { value: first } = await collectLog(() => plain().uploadProductImages(files, me.uid, 'galerie'));
    const { value: again } = await collectLog(() => plain().uploadProductImages(files.slice(0, 1), me.uid, 'galerie'));
    // Decoding comes before the split, so that slashes encoded inside the object path also count
    // as separators and only the file name is left.
    const names = [...first, ...again].map((u) => decodeURIComponent(new URL(u).pathname).split('/').pop()!);
    // The index restarts at 0 with each set, so the part after it is what keeps two sets apart.
    // The doubled backslash puts one backslash before the extension, so its dot matches only a
    // dot.
    const pattern = (i: number, ext: string) => new RegExp(`^${me.uid}_galerie_${i}_[0-9a-z]+\\${ext}$`);
    expect(names[0]).toMatch(pattern(0, '.jpeg'));
    expect(names[1]).toMatch(pattern(1, '.PNG'));
    // A file without an extension is stored as .jpg, while the others keep theirs, upper case
    // included.
    expect(names[2]).toMatch(pattern(2, '.jpg'));
    expect(names[3]).toMatch(pattern(0, '.jpeg'));
    expect(names[3]).not.toBe(names[0]);
    for (const url of first) expect((await h.download(url)).status).toBe(200);
    expect((await h.download(first[1])).bytes).toEqual(PNG_BYTES);
  });

  it('keeps the compressed copy’s name, hence the source extension', async () => {
    const [url] = await compressing().uploadProductImages([picture('vitrine.png', PNG_BYTES)], me.uid, 'x');
    expect(url).toMatch(/_x_0_[0-9a-z]+\.png\?/);
    // The name ends in .png but the content is the compressed JPEG, so the extension says nothing
    // about the stored format.
    expect((await h.download(url)).bytes).toEqual(JPEG_BYTES);
  });

  it('deletes the uploaded ones again when the third fails', async () => {
    // The real file store, watched: which uploads went through before the failure.
    const stored: string[] = [];
    const watched: FileStore = {
      ...me.files,
      // These methods are passed on explicitly because a spread copies only an object's own
      // properties and would miss methods defined on a class. Calling them on me.files also keeps
      // their this.
      ref: (p) => me.files.ref(p),
      refFromURL: (u) => me.files.refFromURL(u),
      getDownloadURL: (r) => me.files.getDownloadURL(r),
      deleteObject: (r) => me.files.deleteObject(r),
      uploadBytes: async (...args) => {
        const result = await me.files.uploadBytes(...args);
        // Reached only when the upload has succeeded, so the array holds exactly the objects that
        // have to be cleaned up later.
        stored.push(result.downloadURL);
        return result;
      },
    };
    const set = `echec${Date.now()}`;
    // The third file is text and is refused. Two stored URLs therefore mean that the fourth
    // picture did not go through either.
    const files = [picture('1.jpg'), picture('2.jpg'), new File(['pas une image'], '3.jpg', { type: 'text/plain' }), picture('4.jpg')];
    const { value: error } = await collectLog(() => failure(new StorageService(watched, { fileStoreHost: FILE_HOST }).uploadProductImages(files, me.uid, set)));
    expect(error.message).toBe('Erreur upload multiple: invalid-argument');
    expect(stored).toHaveLength(2);
    // The URLs worked when they were recorded, so a 404 shows that the service removed the objects
    // after the failure. The listing by prefix below confirms that nothing of the set is left.
    for (const url of stored) expect((await h.download(url)).status).toBe(404);
    expect(h.objects(`product_images/${me.uid}_${set}_`)).toEqual([]);
  });
});

describe('deleteFileByUrl', () => {
  it('deletes our objects and quietly ignores foreign, missing and malformed URLs', async () => {
    const url = await plain().uploadSingleFile(`company_images/${me.uid}_${Date.now()}.aac`, new File([JPEG_BYTES], 'x.bin'));
    // The object's path is the encoded part after '/o/' in the download URL, and it has to be
    // decoded before the store can be searched for it.
    const path = decodeURIComponent(new URL(url).pathname.split('/o/')[1]);
    const { lines } = await collectLog(async () => {
      await plain().deleteFileByUrl(url);
      // The object is already gone at this point, so this call covers the missing file: deleting
      // twice must neither throw nor log.
      await plain().deleteImageByUrl(url);
      await plain().deleteFileByUrl('');
      await plain().deleteFileByUrl('https://autre.exemple.ci/v1/files/o/a.jpg?token=x');
    });
    expect(h.objects(path)).toEqual([]);
    expect(lines).toEqual([]);

    // Here the host is ours but the path does not have the form of a file URL. That is the one
    // case that leaves a warning, and it still does not throw.
    const malformed = await collectLog(() => plain().deleteFileByUrl(`http://${FILE_HOST}/pas/un/fichier`));
    expect(malformed.lines).toHaveLength(1);
    expect(malformed.lines[0]).toMatch(/^⚠️ Ignoré : Format d'URL invalide pour la suppression Firebase: /);
  });
});

describe('pickMultipleImages', () => {
  const withPicker = (pickImages: Pickers['pickImages']) => {
    // Only pickImages exists behind this cast, so the tests hold as long as pickMultipleImages
    // uses no other picker.
    const pickers = { pickImages } as Pickers;
    return new StorageService(me.files, { pickers: () => pickers });
  };

  it('keeps the first four pictures, and none on failure', async () => {
    const seven = Array.from({ length: 7 }, (_, k) => picture(`${k}.jpg`));
    let asked: unknown;
    const picked = await withPicker(async (options) => {
      asked = options;
      return seven;
    }).pickMultipleImages();
    expect(picked.map((f) => f.name)).toEqual(['0.jpg', '1.jpg', '2.jpg', '3.jpg']);
    // The options carry a quality but no limit, and seven pictures come back, so the cut to four
    // is made by the service itself.
    expect(asked).toEqual({ quality: 80 });

    const { value, lines } = await collectLog(() =>
      withPicker(async () => {
        throw new Error('galerie fermée');
      }).pickMultipleImages(),
    );
    expect(value).toEqual([]);
    expect(lines).toEqual(['Erreur sélection multiple: galerie fermée']);
  });
});
