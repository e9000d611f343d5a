/**
 * The service worker keeps the pictures already shown (our download URLs and placeholders) in
 * this cache so that they show offline; the same name is written in app/service-worker.ts, which
 * is bundled on its own.
 */
export const PICTURE_CACHE = 'tarivo-pictures-v1';

/** Forgets every kept picture (sign-out, another account): chat pictures are private. */
export async function clearPictureCache(): Promise<void> {
  try {
    if (typeof caches !== 'undefined') await caches.delete(PICTURE_CACHE);
  } catch (e) {
    console.warn(`⚠️ Images gardées non effacées : ${String(e)}`);
  }
}
