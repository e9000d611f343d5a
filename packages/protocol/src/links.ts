// ---- Public web addresses of shared content ----
// The app shows them in the address bar and shares them; the server answers them with the app's
// page and the link-preview tags of the content they name.

/** Products keep their id in the query: /produit?id=… */
export const PRODUCT_LINK_PATH = '/produit';

/** The first path segment of the content pages named by an id in the path: /entreprise/<id>… */
export const LINK_SECTIONS = {
  company: 'entreprise',
  opportunity: 'opportunite',
  rfq: 'devis',
} as const;

export type LinkSection = keyof typeof LINK_SECTIONS;

/** The address of a content page: /entreprise/<id>, /opportunite/<id>, /devis/<id>. */
export function contentLinkPath(section: LinkSection, id: string): string {
  return `/${LINK_SECTIONS[section]}/${encodeURIComponent(id)}`;
}

export function productLinkPath(id: string): string {
  return `${PRODUCT_LINK_PATH}?id=${encodeURIComponent(id)}`;
}

/**
 * The id a content page's path names (a trailing slash allowed), or null when the path is not
 * that section's, or its id is empty, badly encoded or holds a slash.
 */
export function idFromLinkPath(section: LinkSection, pathname: string): string | null {
  return idAfter(`/${LINK_SECTIONS[section]}/`, pathname);
}

/** The app's own address of a conversation (private: only its participants can open it). */
export function chatLinkPath(roomId: string): string {
  return `/discussion/${encodeURIComponent(roomId)}`;
}

/** The room id a conversation's address names, or null (the rules of idFromLinkPath). */
export function roomIdFromChatPath(pathname: string): string | null {
  return idAfter('/discussion/', pathname);
}

function idAfter(prefix: string, pathname: string): string | null {
  if (!pathname.startsWith(prefix)) return null;
  const rest = pathname.slice(prefix.length).replace(/\/$/, '');
  if (rest === '' || rest.includes('/')) return null;
  try {
    const id = decodeURIComponent(rest);
    return id !== '' && !id.includes('/') ? id : null;
  } catch {
    return null;
  }
}
