import { createElement, type ComponentType } from 'react';
import type { Navigator } from '../app/navigator.ts';
import { getBackend } from '../platform/backend.ts';
import { showMessage } from '../ui/messenger.ts';

// The chat is loaded on demand, in its own chunks: the screens that open it (the home page's
// request carousel among them) stay small.
const chatScreens = import.meta.glob<Record<string, unknown>>('../screens/chat/chat-screen.tsx');

export const CHAT_UNAVAILABLE_MESSAGE = 'La messagerie est indisponible.';

export interface ChatTarget {
  /** The other user, who receives what is sent. */
  receiverId: string;
  receiverName: string;
  /** Computed by the chat screen when absent. */
  chatRoomId?: string;
}

/**
 * Opens the conversation with another user; null when the caller went away while the screen
 * loaded (or the build has no chat), else the promise of its closing.
 */
export async function openChatScreen(navigator: Navigator, target: ChatTarget, stillShown: () => boolean = () => true): Promise<{ closed: Promise<unknown> } | null> {
  const load = Object.values(chatScreens)[0];
  const screen = (load ? (await load()).ChatScreen : undefined) as ComponentType<ChatTarget> | undefined;
  if (!stillShown()) return null;
  if (!screen) {
    showMessage(CHAT_UNAVAILABLE_MESSAGE);
    return null;
  }
  return { closed: navigator.push(createElement(screen, target)) };
}

/** The room of the two users, created when it does not exist yet; resolves with its id. */
export async function ensureChatRoom(currentUserId: string, otherUserId: string): Promise<string> {
  const [{ ChatService }, { StorageService }] = await Promise.all([import('../services/chat-service.ts'), import('../services/storage-service.ts')]);
  const { store, files } = getBackend();
  const chat = new ChatService(store, new StorageService(files));
  const roomId = chat.getChatRoomId(currentUserId, otherUserId);
  await chat.createChatRoomIfNotExists(currentUserId, otherUserId);
  return roomId;
}
