import type { Fields, Query } from '@tarivo/protocol';
import type { CollectionRules, RuleContext } from './types.ts';
import { isDocId } from '../store/values.ts';
import { canWrite, changesOnly, namesCaller, onlyAddsOrRemovesOwnId, stringsOf, uidOf } from './helpers.ts';

/**
 * A room's id is its two participants' ids joined by "_" (in an order fixed by the app), so a room
 * that does not exist yet still tells who may read it and post the first message.
 * Returns the other participant(s) the id allows for `uid` (both readings when ids hold "_").
 */
export function otherParticipants(roomId: string, uid: string): string[] {
  const out = new Set<string>();
  if (roomId.startsWith(`${uid}_`)) out.add(roomId.slice(uid.length + 1));
  if (roomId.endsWith(`_${uid}`)) out.add(roomId.slice(0, roomId.length - uid.length - 1));
  // A room with oneself is no conversation: the id "a_a" names nobody else.
  return [...out].filter((id) => id !== '' && id !== uid);
}

/** The members of a stored room, or those its id allows for `uid` while it does not exist. */
async function roomMembership(ctx: RuleContext, roomId: string, uid: string): Promise<{ member: boolean; others: string[] }> {
  const room = await ctx.db.get(`chat_rooms/${roomId}`);
  if (!room.exists) {
    const others = otherParticipants(roomId, uid);
    return { member: others.length > 0, others };
  }
  const participants = stringsOf(room.fields?.participants) ?? [];
  if (!participants.includes(uid)) return { member: false, others: [] };
  const others = participants.filter((p) => p !== uid);
  return { member: true, others };
}

function uniqueSorted(ids: string[]): string[] {
  return [...new Set(ids)].sort();
}

/** The participants field names the caller and exactly the users the room id is made of. */
function participantsMatchId(fields: Fields, roomId: string, uid: string): boolean {
  const ids = stringsOf(fields.participants);
  if (!ids) return false;
  const set = uniqueSorted(ids);
  if (!set.includes(uid) || set.length !== 2) return false;
  const [a, b] = set;
  return roomId === `${a}_${b}` || roomId === `${b}_${a}`;
}

const ROOM_FIELDS = ['participants', 'lastMessage', 'lastMessageTime', 'unreadCounts', 'typingUsers', 'mutedBy', 'createdAt'];
const MESSAGE_FIELDS = ['senderId', 'content', 'type', 'timestamp', 'isRead', 'deletedBy', 'audioDuration'];

function isParticipantQuery(query: Query, uid: string | null): boolean {
  return (
    uid !== null &&
    (query.where ?? []).some(
      (f) => f.field === 'participants' && f.op === 'array-contains' && 's' in f.value && f.value.s === uid,
    )
  );
}

/**
 * chat_rooms/{a_b}: only its two participants read and write it; nobody deletes it. Each mutes
 * the conversation for themselves only (`mutedBy`).
 */
export const chatRooms: CollectionRules = {
  read(ctx, doc) {
    const uid = uidOf(ctx);
    if (uid === null) return false;
    if (doc.fields === null) return otherParticipants(doc.id, uid).length > 0;
    return (stringsOf(doc.fields.participants) ?? []).includes(uid);
  },
  // Rules are not filters: a listing must be restricted to the caller's own rooms.
  query: (ctx, query) => isParticipantQuery(query, uidOf(ctx)),
  async write(ctx, req) {
    if (req.after === null || !(await canWrite(ctx))) return false;
    const uid = uidOf(ctx)!;
    if (!participantsMatchId(req.after, req.id, uid)) return false;
    if (req.before !== null) {
      const before = stringsOf(req.before.participants) ?? [];
      if (!before.includes(uid)) return false;
      if (uniqueSorted(before).join('\n') !== uniqueSorted(stringsOf(req.after.participants) ?? []).join('\n')) return false;
    }
    return changesOnly(req, ROOM_FIELDS) && onlyAddsOrRemovesOwnId(req.before, req.after, 'mutedBy', uid);
  },
};

/**
 * chat_rooms/{a_b}/messages: the participants read them; a participant posts as themselves,
 * unless the receiver blocked them; afterwards only `deletedBy` changes, by one's own id.
 */
export const messages: CollectionRules = {
  async read(ctx, doc) {
    const uid = uidOf(ctx);
    return uid !== null && (await roomMembership(ctx, doc.segments[1], uid)).member;
  },
  async query(ctx, query) {
    const uid = uidOf(ctx);
    return uid !== null && (await roomMembership(ctx, query.collection.split('/')[1], uid)).member;
  },
  async write(ctx, req) {
    if (req.after === null || !(await canWrite(ctx))) return false;
    const uid = uidOf(ctx)!;
    const { member, others } = await roomMembership(ctx, req.segments[1], uid);
    if (!member || !onlyAddsOrRemovesOwnId(req.before, req.after, 'deletedBy', uid)) return false;
    if (req.before !== null) return changesOnly(req, ['deletedBy']);
    if (!namesCaller(req.after, 'senderId', uid) || !changesOnly(req, MESSAGE_FIELDS)) return false;
    // A message needs a receiver: a stored room of one participant takes no new ones.
    if (others.length === 0 || !others.every(isDocId)) return false;
    for (const receiver of others) if ((await ctx.db.get(`users/${receiver}/blocked_users/${uid}`)).exists) return false;
    return true;
  },
};
