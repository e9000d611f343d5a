import { isDocId, strOf } from '../store/values.ts';
import type { FunctionRegistry, TriggerHandler } from './registry.ts';

/** What a chat message adds to its sender's `activityScore`. */
export const MESSAGE_ACTIVITY_POINTS = 1;

// A message posted: its sender gains a point. The rules make `senderId` the poster, and only a
// new message counts (marking it deleted for oneself is an update).
const messagePosted: TriggerHandler = (change, tx) => {
  if (change.before !== null || change.after === null) return;
  const sender = strOf(change.after.fields?.senderId);
  if (!isDocId(sender)) return;
  tx.set(`users/${sender}`, { activityScore: { $increment: { i: MESSAGE_ACTIVITY_POINTS } } }, { merge: true });
};

export function registerChat(registry: FunctionRegistry): void {
  registry.onDocumentWritten('chat_rooms/{}/messages', messagePosted);
}
