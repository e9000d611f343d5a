import { createElement } from 'react';
import type { Navigator } from '../app/navigator.ts';
import { log } from '../lib/log.ts';
import { getBackend } from '../platform/backend.ts';
import { showMessage } from '../ui/messenger.ts';

// The chat is loaded on demand, in its own chunks, so that the screens that open it (the home
// page's request carousel among them) stay small.

export interface ChatTarget {
  /** The other user, who receives what is sent. */
  receiverId: string;
  receiverName: string;
  /** Computed by the chat screen when absent. */
  chatRoomId?: string;
}

/**
 * Opens the conversation with another user; null when the caller went away while the screen
 * loaded, else the promise of its closing.
 */
export async function openChatScreen(navigator: Navigator, target: ChatTarget, stillShown: () => boolean = () => true): Promise<{ closed: Promise<unknown> } | null> {
  let ChatScreen;
  try {
    ({ ChatScreen } = await import('../screens/chat/chat-screen.tsx'));
  } catch (error) {
    log('❌ Erreur chargement messagerie: ', error);
    if (stillShown()) showMessage("Impossible d'ouvrir la messagerie. Vérifiez votre connexion.");
    return null;
  }
  if (!stillShown()) return null;
  return { closed: navigator.push(createElement(ChatScreen, target)) };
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
