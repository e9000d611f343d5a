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
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentSnapshot,
  type DocumentStore,
} from '../platform/store.ts';
import type { StorageService } from './storage-service.ts';
import { companyOfUserQuery } from './entreprise-queries.ts';

export const BLOCKED_MESSAGE = 'Vous avez été bloqué par cet utilisateur.';
export const ROOM_CREATION_FAILED = 'Impossible de créer la discussion. Vérifiez votre connexion.';
export const NOT_AAC_MESSAGE = 'Le message vocal doit être enregistré en AAC (ADTS).';
export const UNKNOWN_USER_NAME = 'Utilisateur Inconnu';
export const UNNAMED_COMPANY = 'Entreprise sans nom';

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

  constructor(store: DocumentStore, storage: StorageService) {
    this._store = store;
    this._storage = storage;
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
    const entry = await getDoc(doc(this._store, 'users', receiverId, 'blocked_users', senderId));
    if (entry.exists()) throw new Error(BLOCKED_MESSAGE);
  }

  /** The room of the two users, created when it does not exist yet; resolves with its id. */
  async ensureChatRoom(currentUserId: string, otherUserId: string): Promise<string> {
    const roomId = this.getChatRoomId(currentUserId, otherUserId);
    await this.createChatRoomIfNotExists(currentUserId, otherUserId);
    return roomId;
  }

  async sendMessage(text: string, receiverId: string, senderId: string): Promise<void> {
    await this._checkNotBlocked(receiverId, senderId);
    await this._send(text, receiverId, senderId, MessageType.text);
  }

  /** Uploads the picture to chat_media/{room}/{ms}.jpg (compressed) and sends its URL. */
  async sendImageMessage(file: File, receiverId: string, senderId: string): Promise<void> {
    await this._checkNotBlocked(receiverId, senderId);
    try {
      const roomId = this.getChatRoomId(senderId, receiverId);
      const url = await this._storage.uploadSingleFile(`chat_media/${roomId}/${Date.now()}.jpg`, file);
      await this._send(url, receiverId, senderId, MessageType.image);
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
      const url = await this._storage.uploadSingleFile(`chat_voice/${roomId}/${Date.now()}.aac`, file);
      await this._send(url, receiverId, senderId, MessageType.voice, Math.max(0, Math.trunc(durationSeconds)));
    } catch (error) {
      log("❌ Erreur d'envoi audio: ", error);
      throw error;
    }
  }

  /**
   * Adds the message, then updates the room's preview and the receiver's counter in a
   * transaction, so that messages sent at the same moment all count.
   */
  private async _send(content: string, receiverId: string, senderId: string, type: MessageType, audioDuration?: number): Promise<void> {
    const roomId = this.getChatRoomId(senderId, receiverId);
    const timestamp = Timestamp.now();
    const message = new Message({ id: '', senderId, content, type, timestamp, audioDuration: audioDuration ?? null });
    await addDoc(this._messages(roomId), message.toMap());

    const preview = type === MessageType.image ? IMAGE_PREVIEW : type === MessageType.voice ? VOICE_PREVIEW : content;
    const ref = this._room(roomId);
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
      stop = onSnapshot(
        q,
        { includeMetadataChanges: true },
        (snapshot) => {
          if (failed) return;
          let messages: Message[];
          try {
            messages = snapshot.docs.map((d) => Message.fromFirestore(d));
          } catch (error) {
            failed = true;
            stop();
            onError(error);
            return;
          }
          onData(messages);
        },
        onError,
      );
      return () => stop();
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
