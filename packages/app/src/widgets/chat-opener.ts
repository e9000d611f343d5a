import { getBackend } from '../platform/backend.ts';

/** The room of the two users, created when it does not exist yet; resolves with its id. */
export async function ensureChatRoom(currentUserId: string, otherUserId: string): Promise<string> {
  const [{ ChatService }, { StorageService }] = await Promise.all([import('../services/chat-service.ts'), import('../services/storage-service.ts')]);
  const { store, files } = getBackend();
  const chat = new ChatService(store, new StorageService(files));
  const roomId = chat.getChatRoomId(currentUserId, otherUserId);
  await chat.createChatRoomIfNotExists(currentUserId, otherUserId);
  return roomId;
}
