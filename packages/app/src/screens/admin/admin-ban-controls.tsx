import { IonButton } from '@ionic/react';
import { useService } from '../../hooks/use-service.tsx';
import { errorText } from '../../lib/log.ts';
import { ModerationService } from '../../services/moderation-service.ts';
import { showMessage } from '../../ui/messenger.ts';
import { adminConfirm } from './admin-dialogs.ts';
import './admin-moderation.css';

/**
 * A banned user's mark in the users list, and the way back. The mark goes as soon as the list
 * shows the lifted ban, so the list's own mount check decides whether to speak.
 */
export function LiftBanButton({ userId, name, isScreenShown: isMounted }: { userId: string; name: string; isScreenShown: () => boolean }) {
  const moderation = useService(ModerationService);
  const lift = async () => {
    const sure = await adminConfirm({
      title: 'Lever le bannissement ?',
      message: `${name} pourra de nouveau se connecter, et ses entreprises et publications redeviendront visibles.`,
      cancelText: 'Annuler',
      confirmText: 'Lever le bannissement',
    });
    if (!sure || !isMounted()) return;
    try {
      await moderation.liftBan(userId);
      if (isMounted()) showMessage(`Bannissement levé pour ${name}.`, { variant: 'success' });
    } catch (error) {
      if (isMounted()) showMessage(`Erreur lors de l'action: ${errorText(error)}`, { variant: 'error' });
    }
  };
  return (
    <span className="tv-admin-banned">
      <span className="tv-admin-banned-chip">Banni</span>
      <IonButton size="small" fill="outline" color="success" onClick={() => void lift()}>
        Lever le bannissement
      </IonButton>
    </span>
  );
}
