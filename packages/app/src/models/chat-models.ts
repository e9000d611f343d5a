import { Timestamp, type DocumentData, type DocumentSnapshot } from '../platform/store.ts';
import {
  bool,
  defaultFields,
  isText,
  isTimestamp,
  orElse,
  readFields,
  sourceOf,
  sourceOfData,
  textElements,
  writeFields,
  type FieldSpec,
  type FieldTable,
} from './fields.ts';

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

// Chat fields are lenient: a value of another type reads as the default.
const anyText: FieldSpec<string> = { read: orElse(isText, () => ''), missing: () => '' };
const textList: FieldSpec<readonly string[]> = { read: textElements, missing: () => [] };
const time: FieldSpec<Timestamp> = { read: orElse(isTimestamp, () => Timestamp.now()), missing: () => Timestamp.now() };

/** The fields of a `chat_rooms` document that the record keeps. */
const ROOM_FIELDS = {
  participants: textList,
  lastMessage: anyText,
  lastMessageTime: time,
  unreadCounts: { read: countsOf, missing: () => countsOf(null) },
} satisfies FieldTable & Record<Exclude<keyof ChatRoomInit, 'id'>, unknown>;

/**
 * The fields of a `messages` document, in the order written. `isRead` is always written false and
 * must be a boolean when present; `audioDuration` (whole seconds) is written for voice notes only.
 */
const MESSAGE_FIELDS = {
  senderId: anyText,
  content: anyText,
  type: { read: messageTypeOf, missing: () => messageTypeOf(undefined) },
  timestamp: time,
  isRead: { read: bool, missing: () => false },
  deletedBy: textList,
  audioDuration: { read: (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null), missing: (): number | null => null },
} satisfies FieldTable;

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

  /** A room with every field not given at its stored default (the builders of tests). */
  static create(fields: Partial<ChatRoomInit> = {}): ChatRoom {
    return new ChatRoom({ id: '', ...defaultFields(ROOM_FIELDS), ...fields });
  }

  static fromFirestore(snapshot: DocumentSnapshot): ChatRoom {
    return new ChatRoom({ id: snapshot.id, ...readFields(ROOM_FIELDS, sourceOf(snapshot), `Salon ${snapshot.id}`) });
  }

  static fromData(id: string, data: DocumentData): ChatRoom {
    return new ChatRoom({ id, ...readFields(ROOM_FIELDS, sourceOfData(data), `Salon ${id}`) });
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

  /** A message with every field not given at its stored default (the builders of tests). */
  static create(fields: Partial<MessageInit> = {}): Message {
    return new Message({ id: '', ...defaultFields(MESSAGE_FIELDS), ...fields });
  }

  static fromFirestore(snapshot: DocumentSnapshot): Message {
    const message = Message.fromData(snapshot.id, snapshot.data() ?? {});
    return snapshot.metadata.hasPendingWrites ? new Message({ ...message, pending: true }) : message;
  }

  /** Fails (TypeError) when `isRead` is present and not a boolean, as a malformed message. */
  static fromData(id: string, data: DocumentData): Message {
    const { isRead: _notKept, ...fields } = readFields(MESSAGE_FIELDS, sourceOfData(data), `Message ${id}`);
    return new Message({ id, ...fields });
  }

  /** The stored fields of a new message (`isRead` is always false). */
  toMap(): DocumentData {
    const { audioDuration, ...map } = writeFields(MESSAGE_FIELDS, { ...this, isRead: false });
    return this.type === MessageType.voice && audioDuration !== null ? { ...map, audioDuration } : map;
  }

  isDeletedFor(uid: string): boolean {
    return this.deletedBy.includes(uid);
  }
}
