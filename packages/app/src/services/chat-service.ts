import type { StreamSource } from '../lib/stream-source.ts';
import { isAdtsAudio } from '../lib/adts.ts';
import { getChatRoomId } from '../lib/chat-room-id.ts';
import { log } from '../lib/log.ts';
import { ChatRoom, IMAGE_PREVIEW, Message, MessageType, VOICE_PREVIEW } from '../models/chat-models.ts';
import {
  FieldPath,
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  StoreError,
  type DocumentSnapshot,
  type DocumentStore,
} from '../platform/store.ts';
import { isFileStoreError } from '../platform/files.ts';
import type { Outbox, OutboxEntry } from '../platform/outbox.ts';
import type { StorageService } from './storage-service.ts';
import { companyOfUserQuery } from './entreprise-queries.ts';

export const BLOCKED_MESSAGE = 'Vous avez été bloqué par cet utilisateur.';
export const ROOM_CREATION_FAILED = 'Impossible de créer la discussion. Vérifiez votre connexion.';
export const NOT_AAC_MESSAGE = 'Le message vocal doit être enregistré en AAC (ADTS).';
export const UNKNOWN_USER_NAME = 'Utilisateur Inconnu';
export const UNNAMED_COMPANY = 'Entreprise sans nom';

const OUTBOX_TOPIC = 'chat';
const RETRY_FIRST_MS = 3000;
const RETRY_MAX_MS = 60_000;

/** A message composed while the server was out of reach, kept with its file until it can go out. */
interface WaitingMessage {
  roomId: string;
  messageId: string;
  senderId: string;
  receiverId: string;
  type: MessageType;
  /** The text; empty for a picture or a voice note (their file is the entry's blob). */
  text: string;
  /** Where the file is uploaded (chosen when composed, so that a second attempt replaces the first). */
  objectPath: string | null;
  audioDuration: number | null;
  timestampMs: number;
}

/** A message that could not go out and was given up. */
export interface UnsentMessage {
  type: MessageType;
  error: unknown;
}

/** The server could not be reached (as opposed to a refusal). */
function isUnreachable(error: unknown): boolean {
  if (error instanceof StoreError) return error.code === 'unavailable';
  if (isFileStoreError(error)) return error.code === 'network-request-failed';
  // The storage service wraps the file store's errors.
  return error instanceof Error && error.cause !== undefined && isUnreachable(error.cause);
}

/** Who a conversation is with, as the room list shows it. */
export interface ParticipantInfo {
  name: string;
  photoUrl: string | null;
  isVerified: boolean;
}

/** A text present and not empty, else undefined (a non-text present value is a malformed profile). */
function nameField(data: Record<string, unknown>, field: string): string | undefined {
  const v = data[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`Le champ « ${field} » doit être un texte.`);
  return v === '' ? undefined : v;
}

const urlOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * One-to-one chat: rooms named by their two participants, messages, unread counters, typing and
 * presence. Holds only its backend handles; any screen may create its own. The sender's activity
 * score is raised by the server when a message is created (clients may not write scores).
 */
export class ChatService {
  private readonly _store: DocumentStore;
  private readonly _storage: StorageService;
  private readonly _outbox: Outbox | null;
  private _flushing: Promise<void> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryDelay = RETRY_FIRST_MS;
  private readonly _unsentListeners = new Set<(unsent: UnsentMessage) => void>();
  /** Local addresses of the files waiting in the outbox, shown in their bubbles. */
  private readonly _localUrls = new Map<number, string>();

  /** With an outbox, pictures and voice notes composed offline are kept and sent when the server is back. */
  constructor(store: DocumentStore, storage: StorageService, outbox: Outbox | null = null) {
    this._store = store;
    this._storage = storage;
    this._outbox = outbox;
    if (outbox) {
      let wasOnline: boolean | null = null;
      store.onConnectionChange((online) => {
        if (online && wasOnline === false) this.sendWaitingMessages();
        wasOnline = online;
      });
      outbox.onChange(() => {
        for (const [id, url] of this._localUrls)
          if (!outbox.list().some((e) => e.id === id)) {
            URL.revokeObjectURL(url);
            this._localUrls.delete(id);
          }
      });
    }
  }

  /** Calls `listener` when a message kept for later is refused once sent (it is then dropped). */
  onUnsentMessage(listener: (unsent: UnsentMessage) => void): () => void {
    this._unsentListeners.add(listener);
    return () => this._unsentListeners.delete(listener);
  }

  /** How many messages wait in the outbox (pictures and voice notes composed offline, and what follows them). */
  get waitingCount(): number {
    return this._outbox?.list(OUTBOX_TOPIC).length ?? 0;
  }

  private _waiting(roomId?: string): OutboxEntry<WaitingMessage>[] {
    const all = (this._outbox?.list(OUTBOX_TOPIC) ?? []) as OutboxEntry<WaitingMessage>[];
    return roomId === undefined ? all : all.filter((e) => e.data.roomId === roomId);
  }

  private async _keep(message: WaitingMessage, file: Blob | null): Promise<void> {
    await this._outbox!.add(OUTBOX_TOPIC, message, file);
    this.sendWaitingMessages();
  }

  /**
   * Sends what waits in the outbox, oldest first: the file, then its message. Stops at the first
   * one the server cannot be reached for, and tries again later by itself.
   */
  sendWaitingMessages(): Promise<void> {
    const outbox = this._outbox;
    if (!outbox) return Promise.resolve();
    this._flushing ??= outbox
      .ready()
      .then(() => (this._waiting().length > 0 ? outbox.exclusive(() => this._flush()) : 'done'))
      .then(
        (outcome) => {
          this._flushing = null;
          if (outcome === 'offline') this._retryLater();
          else this._retryDelay = RETRY_FIRST_MS;
        },
        (error: unknown) => {
          this._flushing = null;
          log('⚠️ Envoi des messages en attente interrompu : ', error);
          this._retryLater();
        },
      );
    return this._flushing;
  }

  private _retryLater(): void {
    if (this._retryTimer || this._waiting().length === 0) return;
    const delay = this._retryDelay;
    this._retryDelay = Math.min(this._retryDelay * 2, RETRY_MAX_MS);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this.sendWaitingMessages();
    }, delay);
    (this._retryTimer as { unref?: () => void }).unref?.();
  }

  private async _flush(): Promise<'done' | 'offline'> {
    const outbox = this._outbox!;
    for (;;) {
      const entry = this._waiting()[0];
      if (!entry) return 'done';
      // Another tab of this user may have sent it meanwhile.
      if (!(await outbox.stillQueued(entry.id))) {
        await outbox.remove(entry.id);
        continue;
      }
      const m = entry.data;
      try {
        let content = m.text;
        if (entry.blob && m.objectPath) {
          const file = entry.blob instanceof File ? entry.blob : new File([entry.blob], m.objectPath.split('/').pop() ?? 'fichier', { type: entry.blob.type });
          content = await this._storage.uploadSingleFile(m.objectPath, file);
        }
        await this._send(content, m.receiverId, m.senderId, m.type, m.audioDuration ?? undefined, { id: m.messageId, timestamp: Timestamp.fromMillis(m.timestampMs) });
      } catch (error) {
        if (isUnreachable(error)) return 'offline';
        log('❌ Message en attente refusé : ', error);
        await outbox.remove(entry.id);
        for (const l of [...this._unsentListeners]) l({ type: m.type, error });
        continue;
      }
      await outbox.remove(entry.id);
    }
  }

  /** The messages of the room still in the outbox, as the room's list shows them. */
  private _waitingMessages(roomId: string): Message[] {
    return this._waiting(roomId).map((e) => {
      let content = e.data.text;
      if (e.blob) {
        content = this._localUrls.get(e.id) ?? URL.createObjectURL(e.blob);
        this._localUrls.set(e.id, content);
      }
      return new Message({
        id: e.data.messageId,
        senderId: e.data.senderId,
        content,
        type: e.data.type,
        timestamp: Timestamp.fromMillis(e.data.timestampMs),
        audioDuration: e.data.audioDuration,
        pending: true,
      });
    });
  }

  getChatRoomId(userA: string, userB: string): string {
    return getChatRoomId(userA, userB);
  }

  private _room(roomId: string) {
    return doc(this._store, 'chat_rooms', roomId);
  }

  private _messages(roomId: string) {
    return collection(this._store, 'chat_rooms', roomId, 'messages');
  }

  /** Creates the room of the two users unless it exists; a failed first read reaches the caller as it is. */
  async createChatRoomIfNotExists(currentUserId: string, otherUserId: string): Promise<void> {
    const ref = this._room(this.getChatRoomId(currentUserId, otherUserId));
    const snapshot = await getDoc(ref);
    if (snapshot.exists()) return;
    try {
      await setDoc(
        ref,
        {
          participants: arrayUnion(currentUserId, otherUserId),
          createdAt: serverTimestamp(),
          typingUsers: [],
          unreadCounts: { [currentUserId]: 0, [otherUserId]: 0 },
        },
        { merge: true },
      );
    } catch (error) {
      log('❌ Erreur création de la salle : ', error);
      throw new Error(ROOM_CREATION_FAILED, { cause: error });
    }
  }

  /** Fails with BLOCKED_MESSAGE when the receiver blocks the sender (the server refuses it too). */
  private async _checkNotBlocked(receiverId: string, senderId: string): Promise<void> {
    let blocked: boolean;
    try {
      blocked = (await getDoc(doc(this._store, 'users', receiverId, 'blocked_users', senderId))).exists();
    } catch (error) {
      // Offline and never read here: the message is kept, and the server refuses it if blocked.
      if (this._outbox && isUnreachable(error)) return;
      throw error;
    }
    if (blocked) throw new Error(BLOCKED_MESSAGE);
  }

  private _newWaiting(roomId: string, senderId: string, receiverId: string, type: MessageType, fields: Partial<WaitingMessage>): WaitingMessage {
    return {
      roomId,
      messageId: doc(this._messages(roomId)).id,
      senderId,
      receiverId,
      type,
      text: '',
      objectPath: null,
      audioDuration: null,
      timestampMs: Date.now(),
      ...fields,
    };
  }

  /** The room of the two users, created when it does not exist yet; resolves with its id. */
  async ensureChatRoom(currentUserId: string, otherUserId: string): Promise<string> {
    const roomId = this.getChatRoomId(currentUserId, otherUserId);
    await this.createChatRoomIfNotExists(currentUserId, otherUserId);
    return roomId;
  }

  async sendMessage(text: string, receiverId: string, senderId: string): Promise<void> {
    await this._checkNotBlocked(receiverId, senderId);
    const roomId = this.getChatRoomId(senderId, receiverId);
    // Behind a picture still waiting: it waits too, so that the other side reads them in order.
    if (this._waiting(roomId).length > 0) return this._keep(this._newWaiting(roomId, senderId, receiverId, MessageType.text, { text }), null);
    await this._send(text, receiverId, senderId, MessageType.text);
  }

  /** Uploads the picture to chat_media/{room}/{ms}.jpg (compressed) and sends its URL. */
  async sendImageMessage(file: File, receiverId: string, senderId: string): Promise<void> {
    await this._checkNotBlocked(receiverId, senderId);
    try {
      const roomId = this.getChatRoomId(senderId, receiverId);
      const objectPath = `chat_media/${roomId}/${Date.now()}.jpg`;
      await this._uploadAndSend(file, objectPath, receiverId, senderId, MessageType.image);
    } catch (error) {
      log("Erreur d'envoi d'image: ", error);
      throw error;
    }
  }

  /** Uploads an AAC (ADTS) voice note to chat_voice/{room}/{ms}.aac and sends its URL and length. */
  async sendVoiceMessage(file: File, durationSeconds: number, receiverId: string, senderId: string): Promise<void> {
    await this._checkNotBlocked(receiverId, senderId);
    try {
      // Every client plays ADTS: nothing else may be stored under the ".aac" name.
      if (!isAdtsAudio(new Uint8Array(await file.slice(0, 8).arrayBuffer()))) throw new Error(NOT_AAC_MESSAGE);
      const roomId = this.getChatRoomId(senderId, receiverId);
      const objectPath = `chat_voice/${roomId}/${Date.now()}.aac`;
      await this._uploadAndSend(file, objectPath, receiverId, senderId, MessageType.voice, Math.max(0, Math.trunc(durationSeconds)));
    } catch (error) {
      log("❌ Erreur d'envoi audio: ", error);
      throw error;
    }
  }

  /** Uploads then sends; with the server out of reach (or earlier messages waiting), keeps both for later. */
  private async _uploadAndSend(file: File, objectPath: string, receiverId: string, senderId: string, type: MessageType, audioDuration?: number): Promise<void> {
    const roomId = this.getChatRoomId(senderId, receiverId);
    const keep = () => this._keep(this._newWaiting(roomId, senderId, receiverId, type, { objectPath, audioDuration: audioDuration ?? null }), file);
    if (this._outbox && this._waiting(roomId).length > 0) return keep();
    let url: string;
    try {
      url = await this._storage.uploadSingleFile(objectPath, file);
    } catch (error) {
      if (this._outbox && isUnreachable(error)) return keep();
      throw error;
    }
    await this._send(url, receiverId, senderId, type, audioDuration);
  }

  /**
   * Adds the message, then updates the room's preview and the receiver's counter in a
   * transaction, so that messages sent at the same moment all count.
   */
  private async _send(
    content: string,
    receiverId: string,
    senderId: string,
    type: MessageType,
    audioDuration?: number,
    composed?: { id: string; timestamp: Timestamp },
  ): Promise<void> {
    const roomId = this.getChatRoomId(senderId, receiverId);
    const timestamp = composed?.timestamp ?? Timestamp.now();
    const message = new Message({ id: '', senderId, content, type, timestamp, audioDuration: audioDuration ?? null });
    // A message composed offline keeps the id its bubble showed while it waited.
    if (composed) await setDoc(doc(this._messages(roomId), composed.id), message.toMap());
    else await addDoc(this._messages(roomId), message.toMap());

    const preview = type === MessageType.image ? IMAGE_PREVIEW : type === MessageType.voice ? VOICE_PREVIEW : content;
    const ref = this._room(roomId);
    try {
      await this._updateRoom(ref, preview, timestamp, senderId, receiverId);
    } catch (error) {
      if (!(this._outbox && isUnreachable(error))) throw error;
      // Offline: the transaction cannot run; a kept write counts the message all the same.
      await setDoc(
        ref,
        { participants: arrayUnion(senderId, receiverId), lastMessage: preview, lastMessageTime: timestamp, unreadCounts: { [receiverId]: increment(1) } },
        { merge: true },
      );
    }
  }

  private async _updateRoom(ref: ReturnType<ChatService['_room']>, preview: string, timestamp: Timestamp, senderId: string, receiverId: string): Promise<void> {
    await runTransaction(this._store, async (tx) => {
      const room = await tx.get(ref);
      if (!room.exists()) {
        tx.set(ref, {
          participants: [senderId, receiverId],
          lastMessage: preview,
          lastMessageTime: timestamp,
          unreadCounts: { [senderId]: 0, [receiverId]: 1 },
          createdAt: timestamp,
          typingUsers: [],
        });
        return;
      }
      tx.update(ref, 'lastMessage', preview, 'lastMessageTime', timestamp, new FieldPath('unreadCounts', receiverId), storedCount(room, receiverId) + 1);
    });
  }

  /** Sets the user's unread counter of the room to 0; failures (no room, no network) are ignored. */
  async markChatAsRead(roomId: string, userId: string): Promise<void> {
    try {
      await updateDoc(this._room(roomId), new FieldPath('unreadCounts', userId), 0);
    } catch {
      // Nothing to mark, or marked at the next opening.
    }
  }

  async setTypingStatus(roomId: string, userId: string, isTyping: boolean): Promise<void> {
    try {
      await updateDoc(this._room(roomId), { typingUsers: isTyping ? arrayUnion(userId) : arrayRemove(userId) });
    } catch {
      // The line is only a hint.
    }
  }

  async updateUserStatus(userId: string, isOnline: boolean): Promise<void> {
    try {
      await updateDoc(doc(this._store, 'users', userId), { isOnline, lastSeen: serverTimestamp() });
    } catch (error) {
      log('⚠️ Erreur update status (peut être ignoré si user pas encore créé): ', error);
    }
  }

  /** Silences (or not) the room's notifications for this user only; fails with the store's error. */
  async setChatMuted(roomId: string, userId: string, muted: boolean): Promise<void> {
    await updateDoc(this._room(roomId), { mutedBy: muted ? arrayUnion(userId) : arrayRemove(userId) });
  }

  /**
   * The other participant of a room the user belongs to, with the name the room list shows; null
   * when the room is not the user's (or is gone).
   */
  async getConversationPartner(roomId: string, userId: string): Promise<{ receiverId: string; receiverName: string } | null> {
    const room = await getDoc(this._room(roomId));
    const participants = room.data()?.participants;
    if (!Array.isArray(participants) || !participants.includes(userId)) return null;
    const other = participants.find((p): p is string => typeof p === 'string' && p !== userId);
    if (other === undefined) return null;
    return { receiverId: other, receiverName: (await this.getParticipantInfo(other)).name };
  }

  /** Hides the message for this user only; failures are ignored. */
  async deleteMessageForMe(roomId: string, messageId: string, userId: string): Promise<void> {
    try {
      await updateDoc(doc(this._messages(roomId), messageId), { deletedBy: arrayUnion(userId) });
    } catch {
      // Still shown; the user may try again.
    }
  }

  /** The user's rooms, latest message first; rooms never written to have no time and are left out. */
  getUserChatRooms(userId: string): StreamSource<ChatRoom[]> {
    const q = query(collection(this._store, 'chat_rooms'), where('participants', 'array-contains', userId), orderBy('lastMessageTime', 'desc'));
    return (onData, onError) => onSnapshot(q, (snapshot) => onData(snapshot.docs.map((d) => ChatRoom.fromFirestore(d))), onError);
  }

  getChatRoomStream(roomId: string): StreamSource<DocumentSnapshot> {
    return (onData, onError) => onSnapshot(this._room(roomId), onData, onError);
  }

  /**
   * The room's messages, newest first; a message shows at once on the sender's device and again
   * once the server has it. A malformed message fails the list.
   */
  getMessages(roomId: string): StreamSource<Message[]> {
    const q = query(this._messages(roomId), orderBy('timestamp', 'desc'));
    return (onData, onError) => {
      let stop = (): void => {};
      let failed = false;
      let stored: Message[] | null = null;
      // The messages still in the outbox join the list, in their place, until the server has them.
      const deliver = () => {
        if (stored === null || failed) return;
        const waiting = this._waitingMessages(roomId).filter((w) => !stored!.some((m) => m.id === w.id));
        if (waiting.length === 0) return onData(stored);
        onData([...stored, ...waiting].sort((a, b) => b.timestamp.toMillis() - a.timestamp.toMillis()));
      };
      const stopOutbox = this._outbox?.onChange(deliver) ?? (() => {});
      stop = onSnapshot(
        q,
        { includeMetadataChanges: true },
        (snapshot) => {
          if (failed) return;
          try {
            stored = snapshot.docs.map((d) => Message.fromFirestore(d));
          } catch (error) {
            failed = true;
            stop();
            stopOutbox();
            onError(error);
            return;
          }
          deliver();
        },
        onError,
      );
      return () => {
        stop();
        stopOutbox();
      };
    };
  }

  getUserStream(userId: string): StreamSource<DocumentSnapshot> {
    return (onData, onError) => onSnapshot(doc(this._store, 'users', userId), onData, onError);
  }

  /**
   * The name, picture and verified mark of a conversation's other participant: the user document's
   * names, then the user's company. What was found before a failure is kept.
   */
  async getParticipantInfo(userId: string): Promise<ParticipantInfo> {
    const info: ParticipantInfo = { name: UNKNOWN_USER_NAME, photoUrl: null, isVerified: false };
    try {
      const user = await getDoc(doc(this._store, 'users', userId));
      const data = user.data();
      if (data && Object.keys(data).length > 0) {
        info.name = nameField(data, 'companyName') ?? nameField(data, 'fullName') ?? nameField(data, 'nom') ?? UNKNOWN_USER_NAME;
        info.photoUrl = data.profileImageUrl === null || data.profileImageUrl === undefined ? urlOf(data.imageUrl) : urlOf(data.profileImageUrl);
      }
      const companies = await getDocs(companyOfUserQuery(this._store, userId));
      const company = companies.docs[0]?.data();
      if (company) {
        if (info.name === UNKNOWN_USER_NAME || info.name === '') info.name = typeof company.nom === 'string' ? company.nom : UNNAMED_COMPANY;
        if (info.photoUrl === null) info.photoUrl = urlOf(company.logoUrl === null || company.logoUrl === undefined ? company.imageUrl : company.logoUrl);
        info.isVerified = company.verificationStatus === 'verified';
      }
    } catch (error) {
      log('Erreur info participant: ', error);
      info.isVerified = false;
    }
    return info;
  }
}

/** The receiver's stored counter: missing counts as 0; anything but an integer fails the send. */
function storedCount(room: DocumentSnapshot, uid: string): number {
  const counts = room.data()?.unreadCounts;
  if (counts === undefined || counts === null) return 0;
  if (typeof counts !== 'object' || Array.isArray(counts) || counts instanceof Timestamp) {
    throw new TypeError('Compteurs non lus invalides dans la discussion.');
  }
  const count = (counts as Record<string, unknown>)[uid];
  if (count === undefined || count === null) return 0;
  if (typeof count !== 'number' || !Number.isInteger(count)) throw new TypeError('Compteur non lu invalide dans la discussion.');
  return count;
}
