/*
 * Lists the accounts the signed-in user has blocked and offers to unblock each of them. The user
 * id is read once, the service's stream for that id supplies the entries, and the body is chosen
 * from what the stream has delivered so far. Unblocking just calls the service and reports the
 * result; the list is not edited here, so a row goes away when the stream delivers a list without
 * it.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { ban, checkmarkCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useStream } from '../../hooks/use-stream.ts';
import { log } from '../../lib/log.ts';
import { useService } from '../../hooks/use-service.tsx';
import { AccountService } from '../../services/account-service.ts';
import { SafetyService, type BlockedEntry } from '../../services/safety-service.ts';
import { showMessage } from '../../ui/messenger.ts';
import { Page } from '../../ui/page.tsx';
import './blocked-users-screen.css';


/** The users the signed-in user blocks, most recent block first, each with "Débloquer". */
export function BlockedUsersScreen() {
  const isMounted = useIsMounted();
  const account = useService(AccountService);
  const safety = useService(SafetyService);
  // The initialiser runs once, so the stream and `unblock` work with the same id for as long as
  // the screen is mounted.
  const [uid] = useState(() => account.currentUserId);
  // Without a user there is no stream to ask for, and null is passed instead.
  const entries = useStream<BlockedEntry[]>(uid === null ? null : safety.getBlockedUsersStream(uid), [uid]);

  const unblock = async (blockedId: string) => {
    if (uid === null) return;
    try {
      await safety.unblockUser(uid, blockedId);
      // The screen may have been left during the call; the unblocking stands, only its message is
      // dropped.
      if (isMounted()) showMessage('Utilisateur débloqué avec succès.');
    } catch (error) {
      log('Erreur déblocage : ', error);
      if (isMounted()) showMessage('Erreur lors du déblocage.');
    }
  };

  let body;
  // The missing user is tested first: with no stream, `data` would have nothing to fill it and the
  // spinner would not end. Undefined means no list yet, whereas an empty array is a real answer.
  if (uid === null) {
    body = <p className="tv-blocked-message">Veuillez vous connecter.</p>;
  } else if (entries.data === undefined) {
    body = (
      <div className="tv-blocked-message">
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  } else if (entries.data.length === 0) {
    body = (
      <div className="tv-blocked-message tv-blocked-none">
        <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
        <p>Aucun utilisateur bloqué</p>
      </div>
    );
  } else {
    body = (
      <IonList lines="full" className="tv-blocked-list">
        {entries.data.map((entry) => (
          <IonItem key={entry.id}>
            <IonIcon slot="start" icon={ban} className="tv-blocked-icon" aria-hidden="true" />
            <IonLabel>
              <h3>{entry.name}</h3>
              <p>Bloqué</p>
            </IonLabel>
            <IonButton slot="end" fill="outline" size="small" onClick={() => void unblock(entry.id)}>
              Débloquer
            </IonButton>
          </IonItem>
        ))}
      </IonList>
    );
  }

  return (
    <Page title="Utilisateurs bloqués" padded={false}>
      {body}
    </Page>
  );
}
