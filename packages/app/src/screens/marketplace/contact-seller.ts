import { createElement, type ComponentType } from 'react';
import type { Navigator } from '../../app/navigator.ts';
import { log } from '../../lib/log.ts';
import type { Produit } from '../../models/produit.ts';
import type { DocumentStore } from '../../platform/store.ts';
import { showMessage } from '../../ui/messenger.ts';

/** What the product page uses of the chat. */
interface ChatServiceLike {
  getChatRoomId(userA: string, userB: string): string;
  createChatRoomIfNotExists(currentUserId: string, otherUserId: string): Promise<void>;
  sendMessage(text: string, receiverId: string, senderId: string): Promise<void>;
}

type ChatServiceClass = new (store: DocumentStore) => ChatServiceLike;

interface ChatScreenProps {
  receiverId: string;
  receiverName: string;
  chatRoomId?: string;
}

// The chat is its own feature, loaded with the first contact.
const chatModules = import.meta.glob<Record<string, unknown>>(['../../services/chat-service.ts', '../chat/chat-screen.tsx']);

async function load<T>(file: string, name: string): Promise<T | null> {
  const loader = chatModules[file];
  const module = loader ? await loader() : undefined;
  return (module?.[name] as T | undefined) ?? null;
}

export interface ContactSellerInput {
  navigator: Navigator;
  store: DocumentStore;
  currentUserId: string;
  product: Produit;
  isMounted: () => boolean;
}

/**
 * Opens the conversation with the seller: the room is created when missing, the interest message
 * is sent (again on every tap), then the chat screen is shown if the page is still there.
 */
export async function contactSeller({ navigator, store, currentUserId, product, isMounted }: ContactSellerInput): Promise<void> {
  try {
    const [ChatService, ChatScreen] = await Promise.all([
      load<ChatServiceClass>('../../services/chat-service.ts', 'ChatService'),
      load<ComponentType<ChatScreenProps>>('../chat/chat-screen.tsx', 'ChatScreen'),
    ]);
    if (ChatService === null || ChatScreen === null) throw new Error('La messagerie est indisponible.');
    const chat = new ChatService(store);
    const roomId = chat.getChatRoomId(currentUserId, product.userId);
    await chat.createChatRoomIfNotExists(currentUserId, product.userId);
    await chat.sendMessage(`Bonjour, je suis intéressé par votre produit : ${product.nom}`, product.userId, currentUserId);
    if (!isMounted()) return;
    void navigator.push(createElement(ChatScreen, { receiverId: product.userId, receiverName: 'Vendeur', chatRoomId: roomId }));
  } catch (error) {
    log('Erreur chat: ', error);
    if (isMounted()) showMessage("Erreur lors de l'ouverture du chat.");
  }
}
