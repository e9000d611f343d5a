import type { FastifyInstance } from 'fastify';
import type { ServerModule } from '../context.ts';
import { encodePng } from './png.ts';

/** The default `placeholderImageBaseUrl` points here: /placeholder/190 (square) or /placeholder/400x150. */
export const PLACEHOLDER_ROUTE = '/placeholder/:size';

/** Largest side served: the app asks for card and logo sizes, far below this, and an unknown size costs little to draw. */
export const MAX_PLACEHOLDER_SIDE = 1024;
const CACHED_SIZES = 64;
const GREY = 0xcc;

/** "190" → 190×190, "400x150" → 400×150; null for anything else or out of bounds. */
export function parsePlaceholderSize(text: string): { width: number; height: number } | null {
  const m = /^([1-9]\d{0,4})(?:[xX]([1-9]\d{0,4}))?(?:\.png)?$/.exec(text);
  if (!m) return null;
  const width = Number(m[1]);
  const height = m[2] === undefined ? width : Number(m[2]);
  if (width > MAX_PLACEHOLDER_SIDE || height > MAX_PLACEHOLDER_SIDE) return null;
  return { width, height };
}

/** A plain grey picture of the size. */
export function placeholderPng(width: number, height: number): Buffer {
  return encodePng(width, height, new Uint8Array(width * height * 3).fill(GREY));
}

/**
 * Grey pictures of any asked size, so that no picture of the app depends on an outside service.
 * Recently asked sizes are kept in memory (the app asks for a handful of sizes).
 */
export function createPlaceholderImages(): ServerModule {
  const cache = new Map<string, Buffer>();

  const pictureFor = (width: number, height: number): Buffer => {
    const key = `${width}x${height}`;
    let png = cache.get(key);
    if (png) {
      // Most recently used last.
      cache.delete(key);
    } else {
      png = placeholderPng(width, height);
      if (cache.size >= CACHED_SIZES) cache.delete(cache.keys().next().value as string);
    }
    cache.set(key, png);
    return png;
  };

  return {
    register(app: FastifyInstance) {
      app.get<{ Params: { size: string } }>(PLACEHOLDER_ROUTE, async (request, reply) => {
        const size = parsePlaceholderSize(request.params.size);
        if (!size) {
          return reply.code(400).send({
            error: { code: 'invalid-argument', message: `Taille d’image invalide : entre 1 et ${MAX_PLACEHOLDER_SIDE} pixels, « 190 » ou « 400x150 ».` },
          });
        }
        return reply
          .header('Content-Type', 'image/png')
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .header('Access-Control-Allow-Origin', '*')
          .send(pictureFor(size.width, size.height));
      });
    },
  };
}
