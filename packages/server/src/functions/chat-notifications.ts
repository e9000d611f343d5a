import { chatLinkPath } from '@tarivo/protocol';
import type { ServerContext } from '../context.ts';
import type { PushNotification, PushRecipient } from '../push/index.ts';
import { otherParticipants } from '../rules/chat.ts';
import { stringsOf } from '../rules/helpers.ts';
import { boolOf, isDocId, strOf } from '../store/values.ts';
import type { FunctionRegistry, TriggerHandler } from './registry.ts';

export const PHOTO_BODY = '📷 Photo';
export const VOICE_BODY = '🎤 Message vocal';
/** The name shown when the sender's records hold none. */
export const UNKNOWN_SENDER = 'Utilisateur Inconnu';
/** How much of a text the notification shows (in characters); the rest waits in the app. */
export const TEXT_PREVIEW_LENGTH = 120;

/** The beginning of a text on one line, cut at a character (never inside a surrogate pair). */
export function textPreview(text: string): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  const chars = [...oneLine];
  return chars.length <= TEXT_PREVIEW_LENGTH ? oneLine : `${chars.slice(0, TEXT_PREVIEW_LENGTH - 1).join('').trimEnd()}…`;
}

/** The notification of a new chat message: the sender's name as title, what was sent as body. */
export function chatNotification(senderName: string, type: string, content: string, roomId: string, senderId: string): PushNotification {
  const body = type === 'image' ? PHOTO_BODY : type === 'voice' ? VOICE_BODY : textPreview(content);
  // `link`: the app's address that a tap on the notification opens.
  return { title: senderName, body, data: { type: 'chat', roomId, senderId, link: chatLinkPath(roomId) } };
}

const nonEmpty = (v: string | undefined): string | undefined => (v !== undefined && v.trim() !== '' ? v : undefined);

/**
 * The sender's name as the receiver's conversation list shows it, from the server's records: the
 * names of the user's document, then the user's company.
 */
export async function senderName(server: ServerContext, senderId: string): Promise<string> {
  const user = (await server.engine.get(`users/${senderId}`)).fields ?? {};
  const own = nonEmpty(strOf(user.companyName)) ?? nonEmpty(strOf(user.fullName)) ?? nonEmpty(strOf(user.nom));
  if (own !== undefined) return own;
  const [company] = await server.engine.query({ collection: 'entreprises', where: [{ field: 'userId', op: '==', value: { s: senderId } }], limit: 1 });
  return nonEmpty(strOf(company?.fields?.nom)) ?? UNKNOWN_SENDER;
}

/** The receiver muted the conversation, a block stands between the two, or the conversation is open. */
async function isSilenced(server: ServerContext, roomId: string, mutedBy: readonly string[], senderId: string, receiverId: string): Promise<boolean> {
  if (mutedBy.includes(receiverId)) return true;
  const { engine } = server;
  if ((await engine.get(`users/${receiverId}/blocked_users/${senderId}`)).exists || (await engine.get(`users/${senderId}/blocked_users/${receiverId}`)).exists) return true;
  // The conversation is on the receiver's screen: its messages are listened to by a shown app
  // (the chat screen marks its user offline while the app is hidden).
  const receiver = await engine.get(`users/${receiverId}`);
  return server.listeners.isListening(receiverId, `chat_rooms/${roomId}/messages`) && boolOf(receiver.fields?.isOnline) !== false;
}

// A message posted: its receiver's device is told, unless the receiver has the conversation open,
// muted it, or a block stands between the two. Who sends and who receives come from the stored
// records (the rules make `senderId` the poster), never from the message's other fields.
const messagePosted: TriggerHandler = (change, _tx, server) => {
  if (change.before !== null || change.after === null) return;
  const fields = change.after.fields ?? {};
  const roomId = change.params[0];
  const senderId = strOf(fields.senderId);
  if (!isDocId(senderId) || roomId === undefined) return;
  server.push.sendLater(async () => {
    // The first message comes before its room: the id names the receiver then, as for the rules.
    const room = await server.engine.get(`chat_rooms/${roomId}`);
    const participants = room.exists ? (stringsOf(room.fields?.participants) ?? []) : otherParticipants(roomId, senderId);
    const mutedBy = room.exists ? (stringsOf(room.fields?.mutedBy) ?? []) : [];
    const recipients: PushRecipient[] = [];
    for (const receiverId of participants) {
      if (receiverId === senderId || !isDocId(receiverId) || (await isSilenced(server, roomId, mutedBy, senderId, receiverId))) continue;
      const token = strOf((await server.engine.get(`users/${receiverId}`)).fields?.fcmToken);
      if (token !== undefined && token !== '') recipients.push({ userPath: `users/${receiverId}`, token });
    }
    const notification = chatNotification(recipients.length > 0 ? await senderName(server, senderId) : '', strOf(fields.type) ?? 'text', strOf(fields.content) ?? '', roomId, senderId);
    return { notification, recipients };
  });
};

export function registerChatNotifications(registry: FunctionRegistry): void {
  registry.onDocumentWritten('chat_rooms/{}/messages', messagePosted);
}
