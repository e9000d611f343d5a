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
