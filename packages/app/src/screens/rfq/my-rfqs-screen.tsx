/*
 * Shows the signed-in user's requests from a live stream, or a sign-in notice when there is no
 * account. The user id picks the stream, and the stream's state picks one of three bodies:
 * spinner, empty message or list. From a row, the request object goes either to the 'postRfq'
 * route, where the form opens in edit mode, or to a confirmed deletion. The screen keeps no copy
 * of the list, so what is drawn comes straight from the last value of the stream.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { bagHandleOutline, createOutline, timeOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useStream } from '../../hooks/use-stream.ts';
import { log } from '../../lib/log.ts';
import { formatFrenchTimeAgo } from '../../lib/relative-time.ts';
import type { RFQ } from '../../models/rfq.ts';
import { useService } from '../../hooks/use-service.tsx';
import { AccountService } from '../../services/account-service.ts';
import { RFQService } from '../../services/rfq-service.ts';
import { confirmDialog } from '../../ui/dialogs.ts';
import { NetworkImage } from '../../ui/network-image.tsx';
import { Page } from '../../ui/page.tsx';
import './my-rfqs-screen.css';

/** "Mes Demandes": the signed-in user's own requests, to edit or delete. */
export function MyRFQsScreen() {
  const account = useService(AccountService);
  const service = useService(RFQService);
  // Read once when the screen mounts. A later change of account does not alter this value, so the
  // list keeps belonging to the user who opened the screen.
  const [user] = useState(() => account.currentUser);
  const navigator = useNavigator();
  // Without a user there is no id to query, so the hook is still called but gets null instead of a
  // stream. Hooks must run in the same order at each render, which is why the sign-in check comes
  // only after it.
  const list = useStream(user ? service.getUserRFQs(user.uid) : null, [service, user?.uid]);

  if (!user) {
    return (
      <Page className="tv-my-rfqs">
        <p className="tv-my-rfqs-center">Veuillez vous connecter</p>
      </Page>
    );
  }

  // Asks first and deletes only on a yes. A failed deletion is caught on the service promise
  // itself and logged, so it never rejects the promise the button handler discards.
  const askDelete = async (rfq: RFQ) => {
    const yes = await confirmDialog({ title: 'Supprimer ?', message: 'Cette action est irréversible.', cancelText: 'Annuler', confirmText: 'SUPPRIMER', destructive: true });
    // Not awaited: the list follows the deletion by itself.
    if (yes) service.deleteRFQ(rfq.id).catch((error: unknown) => log('❌ Erreur suppression demande: ', error));
  };

  let body;
  // The spinner is for the first wait only, while no value has come yet.
  if (list.state === 'waiting' && list.data === undefined) {
    body = (
      <div className="tv-my-rfqs-center">
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  } else if (list.state !== 'data' || !list.data || list.data.length === 0) {
    // The list below needs both the 'data' state and at least one request, so its map can rely on
    // a non-empty array. The button here goes back one screen and does not push a new form.
    body = (
      <div className="tv-my-rfqs-center tv-my-rfqs-empty">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <p>Vous n'avez posté aucune demande.</p>
        <IonButton shape="round" onClick={() => navigator.pop()}>
          Poster une demande
        </IonButton>
      </div>
    );
  } else {
    body = (
      <div role="list" aria-label="Mes demandes">
        {list.data.map((r) => (
          <article className="tv-my-rfq" role="listitem" key={r.id} aria-label={r.title}>
            <div className="tv-my-rfq-main">
              {r.imageUrl ? (
                <NetworkImage src={r.imageUrl} width={70} height={70} radius={10} alt="" />
              ) : (
                <span className="tv-my-rfq-noimage" aria-hidden="true">
                  <IonIcon aria-hidden="true" icon={bagHandleOutline} />
                </span>
              )}
              <div className="tv-my-rfq-text">
                <strong>{r.title}</strong>
                <span>
                  Qté: {r.quantity} • {r.category}
                </span>
                <span className="tv-my-rfq-age">Posté {formatFrenchTimeAgo(r.createdAt)}</span>
              </div>
            </div>
            <div className="tv-my-rfq-actions">
              <IonButton fill="outline" size="small" onClick={() => void navigator.pushRoute('postRfq', { rfq: r })}>
                <IonIcon aria-hidden="true" slot="start" icon={createOutline} />
                Modifier
              </IonButton>
              <IonButton fill="outline" size="small" color="danger" onClick={() => void askDelete(r)}>
                <IonIcon aria-hidden="true" slot="start" icon={trashOutline} />
                Supprimer
              </IonButton>
            </div>
          </article>
        ))}
      </div>
    );
  }

  return (
    <Page title="Mes Demandes" className="tv-my-rfqs">
      {body}
    </Page>
  );
}
