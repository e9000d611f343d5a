import { getImageCompressor, sizeWithin } from './image-compression.ts';
import { isNativePlatform, slot } from './runtime.ts';
import { videoDurationSeconds } from './video-duration.ts';

export type MediaSource = 'gallery' | 'camera';

export interface ImagePickOptions {
  source?: MediaSource;
  /** 0–100; below 100 the picture is re-encoded as JPEG at that quality. */
  quality?: number;
  /** The picture is scaled down to fit inside these, keeping its aspect ratio. */
  maxWidth?: number;
  maxHeight?: number;
}

export interface MultiImagePickOptions extends Omit<ImagePickOptions, 'source'> {
  /** At most this many are returned (the first ones, in the order picked). */
  limit?: number;
}

export interface VideoPickOptions {
  source?: MediaSource;
  /** A longer video is refused with a `VideoTooLongError`, whatever the source. */
  maxDurationSeconds?: number;
}

/** The picked video lasts longer than the limit it was picked with. */
export class VideoTooLongError extends Error {
  readonly code = 'video-too-long';

  constructor(
    readonly maxSeconds: number,
    readonly seconds: number,
  ) {
    super(`Vidéo de ${Math.ceil(seconds)} s, au-delà de ${maxSeconds} s.`);
    this.name = 'VideoTooLongError';
  }
}

/**
 * Refuses a video past the limit. Cameras and galleries do not all honour a length hint, so the
 * file's own length decides; a length the browser cannot read lets the file through.
 */
async function limitVideo(file: File | null, maxSeconds: number | undefined): Promise<File | null> {
  if (file === null || maxSeconds === undefined) return file;
  const seconds = await videoDurationSeconds(file);
  if (seconds !== null && seconds > maxSeconds) throw new VideoTooLongError(maxSeconds, seconds);
  return file;
}

export interface FilePickOptions {
  /** Accepted extensions without the dot ("pdf", "docx"), compared in lower case. */
  extensions?: readonly string[];
  multiple?: boolean;
}

/** Pickers resolve with nothing (null or []) when the user cancels. */
export interface Pickers {
  pickImage(options?: ImagePickOptions): Promise<File | null>;
  pickImages(options?: MultiImagePickOptions): Promise<File[]>;
  pickVideo(options?: VideoPickOptions): Promise<File | null>;
  pickFiles(options?: FilePickOptions): Promise<File[]>;
}

/** Keeps the files whose extension is in the list; every file without a list. */
export function filterByExtension(files: readonly File[], extensions?: readonly string[]): File[] {
  if (!extensions || extensions.length === 0) return [...files];
  const allowed = new Set(extensions.map((e) => e.replace(/^\./, '').toLowerCase()));
  return files.filter((f) => {
    const dot = f.name.lastIndexOf('.');
    return dot > 0 && allowed.has(f.name.slice(dot + 1).toLowerCase());
  });
}

const PICTURE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'heic', 'heif', 'gif', 'webp'];

/** Browsers leave the type empty for some formats (HEIC): the extension decides then. */
function isPicture(file: File): boolean {
  return file.type.startsWith('image/') || (file.type === '' && filterByExtension([file], PICTURE_EXTENSIONS).length === 1);
}

/** Applies quality and size limits; a picture the browser cannot decode is kept as it is. */
async function limitImage(file: File, options: ImagePickOptions): Promise<File> {
  const quality = options.quality ?? 100;
  const resize = (options.maxWidth ?? 0) > 0 || (options.maxHeight ?? 0) > 0;
  if (quality >= 100 && !resize) return file;
  try {
    const blob = await getImageCompressor().encodeJpeg(file, {
      quality,
      size: (s) => sizeWithin(s, options.maxWidth, options.maxHeight),
    });
    return new File([blob], file.name, { type: 'image/jpeg', lastModified: file.lastModified });
  } catch {
    return file;
  }
}

/**
 * Opens the browser's chooser through a hidden file input. Must run inside a user gesture
 * (a tap), as browsers refuse choosers opened by script alone.
 */
function chooseFiles(input: { accept?: string; multiple?: boolean; capture?: 'environment' | 'user' }): Promise<File[]> {
  return new Promise((resolve) => {
    const el = document.createElement('input');
    el.type = 'file';
    if (input.accept) el.accept = input.accept;
    el.multiple = input.multiple ?? false;
    if (input.capture) el.setAttribute('capture', input.capture);
    el.style.display = 'none';
    let done = false;
    const finish = (files: File[]): void => {
      if (done) return;
      done = true;
      el.remove();
      resolve(files);
    };
    el.addEventListener('change', () => finish(Array.from(el.files ?? [])));
    el.addEventListener('cancel', () => finish([]));
    document.body.appendChild(el);
    el.click();
  });
}

export function createWebPickers(): Pickers {
  const capture = (source?: MediaSource) => (source === 'camera' ? ('environment' as const) : undefined);
  return {
    pickImage: async (options = {}) => {
      const [file] = await chooseFiles({ accept: 'image/*', capture: capture(options.source) });
      return file ? limitImage(file, options) : null;
    },
    pickImages: async (options = {}) => {
      let files = (await chooseFiles({ accept: 'image/*', multiple: true })).filter(isPicture);
      if (options.limit !== undefined && options.limit > 0) files = files.slice(0, options.limit);
      const out: File[] = [];
      for (const f of files) out.push(await limitImage(f, options));
      return out;
    },
    pickVideo: async (options = {}) => {
      const [file] = await chooseFiles({ accept: 'video/*', capture: capture(options.source) });
      return limitVideo(file ?? null, options.maxDurationSeconds);
    },
    pickFiles: async (options = {}) => {
      const accept = options.extensions?.map((e) => '.' + e.replace(/^\./, '')).join(',');
      // The accept list is only a hint to the chooser ("all files" stays possible): filter again.
      return filterByExtension(await chooseFiles({ accept, multiple: options.multiple }), options.extensions);
    },
  };
}

/** The shells' native gallery and camera through @capacitor/camera. */
export function createNativePickers(): Pickers {
  const camera = () => import('@capacitor/camera');

  const toFile = async (webPath: string | undefined, fallbackName: string): Promise<File | null> => {
    if (!webPath) return null;
    const blob = await (await fetch(webPath)).blob();
    const name = decodeURIComponent(webPath.split('/').pop() || fallbackName);
    return new File([blob], name, { type: blob.type });
  };
  const isCancel = (e: unknown): boolean => e instanceof Error && /cancel/i.test(e.message);

  const images = async (options: MultiImagePickOptions, multiple: boolean): Promise<File[]> => {
    const { Camera, MediaTypeSelection } = await camera();
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: multiple,
        limit: multiple ? (options.limit ?? 0) : undefined,
        quality: options.quality ?? 100,
        targetWidth: options.maxWidth,
        targetHeight: options.maxHeight,
        correctOrientation: true,
      });
      const files: File[] = [];
      for (const r of results) {
        const f = await toFile(r.webPath, 'image.jpg');
        if (f) files.push(f);
      }
      return options.limit ? files.slice(0, options.limit) : files;
    } catch (e) {
      if (isCancel(e)) return [];
      throw e;
    }
  };

  return {
    pickImage: async (options = {}) => {
      if (options.source !== 'camera') return (await images(options, false))[0] ?? null;
      const { Camera } = await camera();
      try {
        const r = await Camera.takePhoto({
          quality: options.quality ?? 100,
          targetWidth: options.maxWidth,
          targetHeight: options.maxHeight,
          correctOrientation: true,
        });
        return toFile(r.webPath, 'photo.jpg');
      } catch (e) {
        if (isCancel(e)) return null;
        throw e;
      }
    },
    pickImages: (options = {}) => images(options, true),
    pickVideo: async (options = {}) => {
      const { Camera, MediaTypeSelection } = await camera();
      try {
        if (options.source === 'camera') return limitVideo(await toFile((await Camera.recordVideo({})).webPath, 'video.mp4'), options.maxDurationSeconds);
        const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Video });
        return limitVideo(results[0] ? await toFile(results[0].webPath, 'video.mp4') : null, options.maxDurationSeconds);
      } catch (e) {
        if (isCancel(e)) return null;
        throw e;
      }
    },
    // No native document chooser plugin: the web view's file input opens the system one.
    pickFiles: (options) => createWebPickers().pickFiles(options),
  };
}

const current = slot<Pickers>(() => (isNativePlatform() ? createNativePickers() : createWebPickers()));

export const getPickers = current.get;
export const setPickers = current.set;
