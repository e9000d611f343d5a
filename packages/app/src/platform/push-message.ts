// The push message format shared by the page and the service worker (which has no backend).
import { log } from '../lib/log.ts';

/** One received message: its notification part (absent for data-only messages) and its data part. */
export interface PushMessage {
  messageId: string | null;
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
}

/** What the service worker and the page tell each other. */
export const PUSH_MESSAGE_EVENT = 'tarivo-push-message';
export const PUSH_TOKEN_EVENT = 'tarivo-push-token';
/** A tapped notification's app address, for the window the worker brought forward. */
export const OPEN_LINK_EVENT = 'tarivo-open-link';

/** A message as the server sends it (also the Web Push payload), read leniently. */
export function readPushMessage(value: unknown): PushMessage {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const text = (x: unknown): string | null => (typeof x === 'string' ? x : null);
  const n = v.notification;
  const notification =
    typeof n === 'object' && n !== null ? { title: text((n as Record<string, unknown>).title), body: text((n as Record<string, unknown>).body) } : null;
  const data: Record<string, string> = {};
  if (typeof v.data === 'object' && v.data !== null) for (const [k, x] of Object.entries(v.data)) data[k] = typeof x === 'string' ? x : JSON.stringify(x);
  return { messageId: text(v.messageId), notification, data };
}

/** Messages received without the app on screen: logged; the system shows them by itself. */
export function _firebaseMessagingBackgroundHandler(message: PushMessage): void {
  log('🌙 Notification reçue en arrière-plan : ', String(message.messageId));
}

/**
 * The app address a notification's data leads to (its `link`, a path of the app), as a full
 * address on `origin`; null without one. The data may be the notification's JSON payload.
 */
export function notificationLink(data: unknown, origin: string): string | null {
  let d: unknown = data;
  if (typeof d === 'string') {
    try {
      d = JSON.parse(d);
    } catch {
      return null;
    }
  }
  const link = typeof d === 'object' && d !== null ? (d as Record<string, unknown>).link : null;
  if (typeof link !== 'string' || !link.startsWith('/') || link.startsWith('//')) return null;
  try {
    const url = new URL(link, origin);
    return url.origin === new URL(origin).origin ? url.href : null;
  } catch {
    return null;
  }
}
