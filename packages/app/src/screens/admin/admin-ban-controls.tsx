import { IonButton } from '@ionic/react';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { errorText } from '../../lib/log.ts';
import { ModerationService } from '../../services/moderation-service.ts';
import { showMessage } from '../../ui/messenger.ts';
import { adminConfirm } from './admin-dialogs.ts';
import './admin-ban-controls.css';

/** A banned user's mark in the users list, and the way back. */
export function LiftBanButton({ userId, name }: { userId: string; name: string }) {
  const moderation = useService(ModerationService);
  const isMounted = useIsMounted();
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
