/*
 * Provides the chat menu entry that mutes or unmutes a conversation, and the test that tells which
 * of the two applies. The entry keeps no state of its own: the parent passes in the current
 * setting, and a tap asks ChatService for the opposite.
 */
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { notificationsOffOutline, notificationsOutline } from 'ionicons/icons';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { log } from '../../lib/log.ts';
import { ChatService } from '../../services/chat-service.ts';
import { showMessage } from '../../ui/messenger.ts';

/** Whether the room document (as the screen follows it) says that `userId` muted it. */
export function isMutedBy(room: Record<string, unknown> | undefined, userId: string | null): boolean {
  // The field's type is unknown, so a missing room, a missing field or a value that is not an
  // array all count as not muted. With ["a", "b"], user "a" gets true and user "c" false.
  const mutedBy = room?.mutedBy;
  return userId !== null && Array.isArray(mutedBy) && mutedBy.includes(userId);
}

/** The chat menu's entry that silences, or lets through again, this conversation's notifications. */
export function ChatMuteItem({ roomId, userId, muted, onChosen }: { roomId: string; userId: string | null; muted: boolean; onChosen: () => void }) {
  const chat = useService(ChatService);
  const isMounted = useIsMounted();
  const toggle = async () => {
    // Called before the write and before the user check, so the parent reacts to the tap at once,
    // without waiting for the network.
    onChosen();
    if (userId === null) return;
    try {
      // Uses the value of muted from the render that was tapped. The label changes only when the
      // parent passes a new one, so a failed write leaves the entry as it was.
      await chat.setChatMuted(roomId, userId, !muted);
      if (isMounted()) showMessage(muted ? 'Notifications réactivées pour cette conversation.' : 'Notifications désactivées pour cette conversation.', { variant: 'success' });
    } catch (error) {
      log('❌ Erreur sourdine discussion : ', error);
      if (isMounted()) showMessage('Échec de la modification. Vérifiez votre connexion.', { variant: 'error' });
    }
  };
  return (
    <IonItem button detail={false} onClick={() => void toggle()}>
      <IonIcon slot="start" icon={muted ? notificationsOutline : notificationsOffOutline} aria-hidden="true" />
      <IonLabel>{muted ? 'Réactiver les notifications' : 'Désactiver les notifications'}</IonLabel>
    </IonItem>
  );
}
