import { log } from '../lib/log.ts';
import { publicConfig } from '../platform/backend.ts';
import { UPLOAD_COMPRESSION, extensionOf, getImageCompressor, type ImageCompressor } from '../platform/device/image-compression.ts';
import { getPickers, type Pickers } from '../platform/device/pickers.ts';
import { child, isFileStoreError, type FileStore } from '../platform/files.ts';
import { FileTooLargeError, checkPictureSize } from './upload-limits.ts';

/** Extensions that mark a file as a picture, compared in lower case. */
export const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.heic'] as const;

/** Pictures kept from one multiple pick. */
export const MAX_PICKED_IMAGES = 4;
const PICK_QUALITY = 80;

/** A local file that is not there (a pick that gave nothing, a recording never written). */
export class FileSystemError extends Error {
  readonly path: string;
  constructor(message: string, path: string) {
    super(message);
    this.name = 'FileSystemError';
    this.path = path;
  }
}

export interface StorageServiceOptions {
  /** The host of our download URLs; the public config's by default. */
  fileStoreHost?: string;
  pickers?: () => Pickers;
  compressor?: () => ImageCompressor;
}

/** A part that no other set upload shares, so that a set never overwrites an earlier one's objects. */
function uniquePart(): string {
  const random = Math.floor(Math.random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
  return `${Date.now().toString(36)}${random}`;
}

/**
 * Uploads of the app's media: pictures are compressed to JPEG first; a numbered set is uploaded
 * in order and removed again when one of them fails; files are deleted by their download URL.
 */
export class StorageService {
  private readonly _files: FileStore;
  private readonly _host: () => string;
  private readonly _pickers: () => Pickers;
  private readonly _compressor: () => ImageCompressor;

  constructor(files: FileStore, options: StorageServiceOptions = {}) {
    this._files = files;
    this._host = () => options.fileStoreHost ?? publicConfig().fileStoreHost;
    this._pickers = options.pickers ?? getPickers;
    this._compressor = options.compressor ?? getImageCompressor;
  }

  _isImage(path: string): boolean {
    return (IMAGE_EXTENSIONS as readonly string[]).includes(extensionOf(path).toLowerCase());
  }

  /** A JPEG copy (quality 70, no smaller than 1920 × 1080), or null when it cannot be made. */
  async _compressImage(file: File): Promise<File | null> {
    try {
      const compressed = await this._compressor().compress(file, UPLOAD_COMPRESSION);
      log('✅ Image compressée : ', String(file.size), ' -> ', String(compressed.size), ' octets');
      return compressed;
    } catch (error) {
      log("⚠️ Erreur compression image (envoi de l'original) : ", error);
      return null;
    }
  }

  /**
   * Uploads one file to `objectPath` (pictures compressed first) and gives its download URL. A
   * picture still over the server's limit fails with FileTooLargeError, nothing sent.
   */
  async uploadSingleFile(objectPath: string, file: File | null | undefined): Promise<string> {
    if (!file) throw new FileSystemError('Fichier introuvable.', objectPath);
    const image = this._isImage(file.name);
    const chosen = image ? ((await this._compressImage(file)) ?? file) : file;
    if (image) checkPictureSize(chosen);
    try {
      const result = await this._files.uploadBytes(child(this._files.ref(), objectPath), chosen);
      return result.downloadURL;
    } catch (error) {
      if (!isFileStoreError(error)) throw error;
      log('Erreur Storage: ', error.code);
      throw new Error(`Échec upload: ${error.code}`, { cause: error });
    }
  }

  /** Uploads a file as it is (no compression, no error translation) and gives its download URL. */
  async uploadAsIs(objectPath: string, file: Blob, options?: { contentType?: string }): Promise<string> {
    return (await this._files.uploadBytes(child(this._files.ref(), objectPath), file, options)).downloadURL;
  }

  /**
   * Uploads a set of pictures one after the other as
   * product_images/{user}_{set}_{index}_{unique}{extension} and gives their URLs in order. When
   * one fails, those already stored are deleted again (a picture over the limit: FileTooLargeError).
   */
  async uploadProductImages(files: readonly File[], userId: string, setId: string): Promise<string[]> {
    const urls: string[] = [];
    const unique = uniquePart();
    try {
      for (const [index, file] of files.entries()) {
        const chosen = (await this._compressImage(file)) ?? file;
        checkPictureSize(chosen);
        const extension = extensionOf(chosen.name) || '.jpg';
        const path = `product_images/${userId}_${setId}_${index}_${unique}${extension}`;
        const result = await this._files.uploadBytes(child(this._files.ref(), path), chosen);
        urls.push(result.downloadURL);
      }
      return urls;
    } catch (error) {
      const tooLarge = error instanceof FileTooLargeError;
      if (!isFileStoreError(error) && !tooLarge) throw error;
      for (const url of urls) await this.deleteFileByUrl(url);
      if (tooLarge) throw error;
      throw new Error(`Erreur upload multiple: ${error.code}`, { cause: error });
    }
  }

  /** Deletes the object behind one of our download URLs; ignores other URLs and never fails. */
  async deleteFileByUrl(url: string): Promise<void> {
    if (url === '' || !url.includes(this._host())) return;
    const invalidUrl = (error: unknown) => log("⚠️ Ignoré : Format d'URL invalide pour la suppression Firebase: ", error);
    let ref;
    try {
      ref = this._files.refFromURL(url);
    } catch (error) {
      invalidUrl(error);
      return;
    }
    try {
      await this._files.deleteObject(ref);
    } catch (error) {
      if (!isFileStoreError(error)) invalidUrl(error);
      else if (error.code !== 'object-not-found') log('Erreur suppression: ', error.code);
    }
  }

  deleteImageByUrl(url: string): Promise<void> {
    return this.deleteFileByUrl(url);
  }

  /** Up to four pictures from the gallery, in the order picked; none on failure or cancel. */
  async pickMultipleImages(): Promise<File[]> {
    try {
      const files = await this._pickers().pickImages({ quality: PICK_QUALITY });
      return files.slice(0, MAX_PICKED_IMAGES);
    } catch (error) {
      log('Erreur sélection multiple: ', error);
      return [];
    }
  }
}
