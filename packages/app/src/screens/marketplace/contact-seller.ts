import type { Navigator } from '../../navigation/navigator.ts';
import { log } from '../../lib/log.ts';
import type { Produit } from '../../models/produit.ts';
import type { ChatService } from '../../services/chat-service.ts';
import { showMessage } from '../../ui/messenger.ts';

export interface ContactSellerInput {
  navigator: Navigator;
  chat: ChatService;
  currentUserId: string;
  product: Produit;
  isMounted: () => boolean;
}

/** The message sent to the seller on each contact. */
export function interestMessage(product: Produit): string {
  return `Bonjour, je suis intéressé par votre produit : ${product.nom}`;
}

/**
 * Opens the conversation with the seller: the room is created when missing, the interest message
 * is sent (again on every tap), then the chat screen is shown if the page is still there.
 */
export async function contactSeller({ navigator, chat, currentUserId, product, isMounted }: ContactSellerInput): Promise<void> {
  try {
    const roomId = chat.getChatRoomId(currentUserId, product.userId);
    await chat.createChatRoomIfNotExists(currentUserId, product.userId);
    await chat.sendMessage(interestMessage(product), product.userId, currentUserId);
    if (!isMounted()) return;
    void navigator.pushRoute('chat', { receiverId: product.userId, receiverName: 'Vendeur', chatRoomId: roomId }, { stillShown: isMounted });
  } catch (error) {
    log('Erreur chat: ', error);
    if (isMounted()) showMessage("Erreur lors de l'ouverture du chat.");
  }
}
