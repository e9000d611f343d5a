import { isNativePlatform, slot } from './runtime.ts';

export interface LinkLauncher {
  /** Whether `open` can hand this address to another application. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app; false when it is not allowed or could not be opened. */
  open(url: string): Promise<boolean>;
  /** Shows content the app holds (a document it fetched) in a page of its own; false when it cannot. */
  showContent(content: Blob): Promise<boolean>;
}

/** How long a shown document stays addressable: enough for the new page to load it. */
const SHOWN_CONTENT_MS = 60_000;

// Links come from user content (company web links, documents): only these schemes ever leave the
// app, so a stored "javascript:" or "data:" address can never run in the app's page.
const OPENABLE = new Set(['http:', 'https:', 'tel:', 'sms:', 'mailto:', 'whatsapp:', 'geo:']);
// Schemes a browser hands over by itself. The WhatsApp scheme cannot be tested for without a
// native query, so callers fall back to the click-to-chat web page (which opens the app anyway).
const WEB_CAN_OPEN = new Set(['http:', 'https:', 'tel:', 'sms:', 'mailto:']);
const NATIVE_CAN_OPEN = new Set([...WEB_CAN_OPEN, 'geo:']);

/** The scheme of an address ("tel:"), null when it does not parse. */
export function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

export function isOpenable(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && OPENABLE.has(scheme);
}

/** The WhatsApp click-to-chat page for a number (digits only) and an optional message. */
export function whatsAppWebUrl(phone: string, text?: string): string {
  const digits = phone.replace(/\D/g, '');
  return `https://wa.me/${digits}` + (text ? `?text=${encodeURIComponent(text)}` : '');
}

export function createWebLinkLauncher(): LinkLauncher {
  const canOpenSet = isNativePlatform() ? NATIVE_CAN_OPEN : WEB_CAN_OPEN;
  const click = (href: string, newPage: boolean): boolean => {
    const a = document.createElement('a');
    a.href = href;
    if (newPage) {
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
    }
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
      return true;
    } catch {
      return false;
    } finally {
      a.remove();
    }
  };
  return {
    canOpen: async (url) => {
      const scheme = schemeOf(url);
      return scheme !== null && canOpenSet.has(scheme);
    },
    open: async (url) => {
      const scheme = schemeOf(url);
      if (scheme === null || !OPENABLE.has(scheme) || typeof document === 'undefined') return false;
      // An anchor click keeps the app's page where it is: web pages open in a new tab, other
      // schemes go to the system handler (dialler, messages, maps).
      return click(url, scheme === 'http:' || scheme === 'https:');
    },
    showContent: async (content) => {
      if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
      const local = URL.createObjectURL(content);
      setTimeout(() => URL.revokeObjectURL(local), SHOWN_CONTENT_MS);
      return click(local, true);
    },
  };
}

const current = slot<LinkLauncher>(createWebLinkLauncher);

export const getLinkLauncher = current.get;
export const setLinkLauncher = current.set;
