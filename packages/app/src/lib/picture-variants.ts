import { FILES_ROUTE } from '@tarivo/protocol';

/** The widths our server makes of an uploaded picture (`w` on its download URL). */
export const PICTURE_VARIANT_WIDTHS: readonly number[] = [160, 320, 640, 1080];

/**
 * The `srcset` of a download URL of our own file store: one variant per width, so that the
 * browser fetches the one the layout needs. Undefined for any other address (placeholders,
 * other sites, local previews), which stays as it is.
 */
export function pictureSrcSet(url: string, fileStoreHost: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!/^https?:$/.test(parsed.protocol) || parsed.host.toLowerCase() !== fileStoreHost.toLowerCase()) return undefined;
  if (!parsed.pathname.startsWith(`${FILES_ROUTE}/`) || !parsed.searchParams.has('token')) return undefined;
  return PICTURE_VARIANT_WIDTHS.map((w) => {
    const variant = new URL(parsed);
    variant.searchParams.set('w', String(w));
    return `${variant.href} ${w}w`;
  }).join(', ');
}
