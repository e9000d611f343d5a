import { slot } from './runtime.ts';

export interface Size {
  width: number;
  height: number;
}

/** Upload compression: JPEG quality 70, scaled down no further than 1920 × 1080, 5 attempts. */
export const UPLOAD_COMPRESSION = { quality: 70, minWidth: 1920, minHeight: 1080, attempts: 5 } as const;

/**
 * Scales down keeping the aspect ratio, only as far as both sides stay at or above the minimums;
 * never enlarges. 4000 × 3000 with 1920 × 1080 gives 1920 × 1440.
 */
export function sizeAtLeast(source: Size, minWidth: number, minHeight: number): Size {
  const scale = Math.min(1, Math.max(minWidth / source.width, minHeight / source.height));
  return scaled(source, scale);
}

/** Scales down keeping the aspect ratio until the image fits inside the given maximums. */
export function sizeWithin(source: Size, maxWidth?: number, maxHeight?: number): Size {
  const sx = maxWidth && maxWidth > 0 ? maxWidth / source.width : 1;
  const sy = maxHeight && maxHeight > 0 ? maxHeight / source.height : 1;
  return scaled(source, Math.min(1, sx, sy));
}

function scaled(source: Size, scale: number): Size {
  if (scale >= 1) return { width: source.width, height: source.height };
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

/** The extension of a file name with its dot, as written ("" without one): "a.PNG" → ".PNG". */
export function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

export interface JpegOptions {
  /** 0–100. */
  quality: number;
  /** Target size from the decoded (upright) size. */
  size: (decoded: Size) => Size;
}

export interface ImageCompressor {
  /**
   * Writes a JPEG copy of an image: upright according to its orientation tag, without metadata,
   * scaled as far as the minimums allow, named `<ms>_compressed<source extension>` (the content is
   * JPEG whatever the name says). Fails when the image cannot be decoded.
   */
  compress(file: File, options?: { quality?: number; minWidth?: number; minHeight?: number; attempts?: number }): Promise<File>;
  /** Re-encodes as JPEG under the given options, keeping the file's name. */
  encodeJpeg(file: Blob, options: JpegOptions): Promise<Blob>;
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob, { imageOrientation: 'from-image' });
}

async function encode(bitmap: ImageBitmap, size: Size, quality: number): Promise<Blob> {
  const q = Math.min(1, Math.max(0, quality / 100));
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas 2D indisponible.');
    draw(ctx, bitmap, size);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: q });
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas 2D indisponible.');
  draw(ctx, bitmap, size);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('Encodage JPEG impossible.'))), 'image/jpeg', q),
  );
}

function draw(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, bitmap: ImageBitmap, size: Size): void {
  // JPEG has no transparency: paint transparent pixels white rather than black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
}

/** Canvas compression in the browser and the shells' web views. */
export function createCanvasCompressor(): ImageCompressor {
  const encodeJpeg = async (file: Blob, options: JpegOptions): Promise<Blob> => {
    const bitmap = await decode(file);
    try {
      return await encode(bitmap, options.size({ width: bitmap.width, height: bitmap.height }), options.quality);
    } finally {
      bitmap.close();
    }
  };

  return {
    encodeJpeg,
    compress: async (file, options = {}) => {
      const quality = options.quality ?? UPLOAD_COMPRESSION.quality;
      const minWidth = options.minWidth ?? UPLOAD_COMPRESSION.minWidth;
      const minHeight = options.minHeight ?? UPLOAD_COMPRESSION.minHeight;
      const attempts = Math.max(1, options.attempts ?? UPLOAD_COMPRESSION.attempts);
      let lastError: unknown = null;
      for (let i = 0; i < attempts; i++) {
        try {
          const blob = await encodeJpeg(file, { quality, size: (s) => sizeAtLeast(s, minWidth, minHeight) });
          return new File([blob], `${Date.now()}_compressed${extensionOf(file.name)}`, { type: 'image/jpeg' });
        } catch (e) {
          lastError = e;
          // An image the browser cannot decode will not decode on a second try.
          if (e instanceof DOMException && e.name === 'InvalidStateError') break;
        }
      }
      throw lastError instanceof Error ? lastError : new Error(String(lastError));
    },
  };
}

const current = slot<ImageCompressor>(createCanvasCompressor);

export const getImageCompressor = current.get;
export const setImageCompressor = current.set;
