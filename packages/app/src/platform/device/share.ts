import { isNativePlatform, slot } from './runtime.ts';

export interface ShareContent {
  text: string;
  /** Title of the share (the e-mail subject where the target uses one). */
  subject?: string;
  url?: string;
}

/** `copied`: no share sheet here, the text went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'unavailable';

export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** What the clipboard receives when no share sheet exists: the text, then the address. */
export function clipboardText(content: ShareContent): string {
  return content.url && !content.text.includes(content.url) ? `${content.text}\n${content.url}` : content.text;
}

/** Puts the text on the clipboard; false when this device allows no way to. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the older way
  }
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

const isAbort = (e: unknown): boolean =>
  (e instanceof DOMException && e.name === 'AbortError') || (e instanceof Error && /cancel/i.test(e.message));

export function createWebShareSheet(): ShareSheet {
  return {
    share: async (content) => {
      const data = { title: content.subject, text: content.text, url: content.url };
      if (typeof navigator !== 'undefined' && typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
        try {
          await navigator.share(data);
          return 'shared';
        } catch (e) {
          if (isAbort(e)) return 'dismissed';
          // Refused (no user gesture, unsupported data): copy instead.
        }
      }
      return (await copyText(clipboardText(content))) ? 'copied' : 'unavailable';
    },
  };
}

/** The shells' native share sheet through @capacitor/share. */
export function createNativeShareSheet(): ShareSheet {
  return {
    share: async (content) => {
      const { Share } = await import('@capacitor/share');
      try {
        await Share.share({ title: content.subject, text: content.text, url: content.url, dialogTitle: content.subject });
        return 'shared';
      } catch (e) {
        if (isAbort(e)) return 'dismissed';
        return (await copyText(clipboardText(content))) ? 'copied' : 'unavailable';
      }
    },
  };
}

const current = slot<ShareSheet>(() => (isNativePlatform() ? createNativeShareSheet() : createWebShareSheet()));

export const getShareSheet = current.get;
export const setShareSheet = current.set;
