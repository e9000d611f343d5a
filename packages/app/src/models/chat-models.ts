import { Timestamp, type DocumentData, type DocumentSnapshot } from '../platform/store.ts';

/** The kinds of chat message, by their stored text. */
export const MessageType = {
  text: 'text',
  image: 'image',
  voice: 'voice',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** Any other stored value, or none, reads as text. */
export function messageTypeOf(value: unknown): MessageType {
  return value === MessageType.image || value === MessageType.voice ? value : MessageType.text;
}

/** The room list's preview of a message of each kind. */
export const IMAGE_PREVIEW = '📷 Image';
export const VOICE_PREVIEW = '🎤 Message vocal';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const timeOf = (v: unknown): Timestamp => (v instanceof Timestamp ? v : Timestamp.now());

/** A stored count: null (or anything but a number) is 0, a real number is truncated. */
function countOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function countsOf(v: unknown): Readonly<Record<string, number>> {
  const out: Record<string, number> = {};
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Timestamp) return Object.freeze(out);
  for (const [uid, count] of Object.entries(v as Record<string, unknown>)) out[uid] = countOf(count);
  return Object.freeze(out);
}

export interface ChatRoomInit {
  id: string;
  participants: readonly string[];
  lastMessage: string;
  lastMessageTime: Timestamp;
  unreadCounts: Readonly<Record<string, number>>;
}

/** A chat_rooms document: two participants, the last message's preview, one unread count each. */
export class ChatRoom {
  readonly id: string;
  readonly participants: readonly string[];
  readonly lastMessage: string;
  readonly lastMessageTime: Timestamp;
  readonly unreadCounts: Readonly<Record<string, number>>;

  constructor(init: ChatRoomInit) {
    this.id = init.id;
    this.participants = Object.freeze([...init.participants]);
    this.lastMessage = init.lastMessage;
    this.lastMessageTime = init.lastMessageTime;
    this.unreadCounts = Object.freeze({ ...init.unreadCounts });
    Object.freeze(this);
  }

  static fromFirestore(snapshot: DocumentSnapshot): ChatRoom {
    return ChatRoom.fromData(snapshot.id, snapshot.data() ?? {});
  }

  static fromData(id: string, data: DocumentData): ChatRoom {
    return new ChatRoom({
      id,
      participants: strings(data.participants),
      lastMessage: text(data.lastMessage),
      lastMessageTime: timeOf(data.lastMessageTime),
      unreadCounts: countsOf(data.unreadCounts),
    });
  }

  /** The user's unread count in this room (0 without an entry). */
  unreadCountOf(uid: string): number {
    return Object.hasOwn(this.unreadCounts, uid) ? this.unreadCounts[uid] : 0;
  }

  /** The first participant who is not `uid`, or null when there is none. */
  otherParticipant(uid: string): string | null {
    return this.participants.find((p) => p !== uid) ?? null;
  }
}

export interface MessageInit {
  id: string;
  senderId: string;
  content: string;
  type: MessageType;
  timestamp: Timestamp;
  deletedBy?: readonly string[];
  audioDuration?: number | null;
  /** Written on this device and not yet accepted by the server (never stored). */
  pending?: boolean;
}

/** A message of a room: a text, or the download URL of a picture or of a voice note. */
export class Message {
  readonly id: string;
  readonly senderId: string;
  readonly content: string;
  readonly type: MessageType;
  readonly timestamp: Timestamp;
  readonly deletedBy: readonly string[];
  /** Length of a voice note in whole seconds; null when absent. */
  readonly audioDuration: number | null;
  /** Written on this device and not yet accepted by the server (never stored). */
  readonly pending: boolean;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.senderId = init.senderId;
    this.content = init.content;
    this.type = init.type;
    this.timestamp = init.timestamp;
    this.deletedBy = Object.freeze([...(init.deletedBy ?? [])]);
    this.audioDuration = init.audioDuration ?? null;
    this.pending = init.pending ?? false;
    Object.freeze(this);
  }

  static fromFirestore(snapshot: DocumentSnapshot): Message {
    const message = Message.fromData(snapshot.id, snapshot.data() ?? {});
    return snapshot.metadata.hasPendingWrites ? new Message({ ...message, pending: true }) : message;
  }

  /** Fails (TypeError) when `isRead` is present and not a boolean, as a malformed message. */
  static fromData(id: string, data: DocumentData): Message {
    if (data.isRead !== undefined && typeof data.isRead !== 'boolean') {
      throw new TypeError(`Message ${id} : « isRead » doit être un booléen.`);
    }
    const duration = data.audioDuration;
    return new Message({
      id,
      senderId: text(data.senderId),
      content: text(data.content),
      type: messageTypeOf(data.type),
      timestamp: timeOf(data.timestamp),
      deletedBy: strings(data.deletedBy),
      audioDuration: typeof duration === 'number' && Number.isFinite(duration) ? Math.trunc(duration) : null,
    });
  }

  /** The stored fields of a new message (`isRead` is always false). */
  toMap(): DocumentData {
    const map: DocumentData = {
      senderId: this.senderId,
      content: this.content,
      type: this.type,
      timestamp: this.timestamp,
      isRead: false,
      deletedBy: [...this.deletedBy],
    };
    if (this.type === MessageType.voice && this.audioDuration !== null) map.audioDuration = this.audioDuration;
    return map;
  }

  isDeletedFor(uid: string): boolean {
    return this.deletedBy.includes(uid);
  }
}
