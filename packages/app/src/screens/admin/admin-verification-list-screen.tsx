/*
 * Lists the companies awaiting verification and opens the detail screen for the one tapped. The
 * exported screen wraps the list in AdminGate; the list follows a live stream from
 * EntrepriseService and turns its state into a spinner, an "all done" notice or one button per
 * company. No decision is taken here: that belongs to the detail screen.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { business, checkmarkCircle, chevronForward } from 'ionicons/icons';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useService } from '../../hooks/use-service.tsx';
import { useStream } from '../../hooks/use-stream.ts';
import type { Entreprise } from '../../models/entreprise.ts';
import { EntrepriseService } from '../../services/entreprise-service.ts';
import { Page } from '../../ui/page.tsx';
import { AdminGate } from './admin-gate.tsx';
import './admin-common.css';
import './admin-verification-screens.css';

const TITLE = 'Vérifications en Attente';

/** "ID: " and the first six characters of the owner's id. */
export function ownerIdLine(userId: string): string {
  // The id "abcdefghij" gives "ID: abcdef...". An id of six characters or fewer appears whole,
  // still followed by the dots.
  return `ID: ${userId.slice(0, 6)}...`;
}

/** The companies waiting for a verification decision. */
export function AdminVerificationListScreen() {
  return (
    <AdminGate title={TITLE}>
      <VerificationList />
    </AdminGate>
  );
}

function VerificationList() {
  const service = useService(EntrepriseService);
  const navigator = useNavigator();
  // The stream takes no parameter of its own, so the service is the one value the subscription
  // depends on.
  const pending = useStream<Entreprise[]>(service.getPendingVerifications(), [service]);

  let body;
  // Undefined data means that nothing has arrived yet. An empty array is already an answer and
  // goes on to the next branch.
  if (pending.data === undefined && pending.state !== 'error') {
    body = (
      <div className="tv-admin-center">
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  } else if (!pending.data || pending.data.length === 0) {
    body = (
      <div className="tv-admin-center">
        <IonIcon icon={checkmarkCircle} color="success" aria-hidden="true" />
        <p>Tout est à jour !</p>
      </div>
    );
  } else {
    // A row passes the whole company object to the route, not just its id, so the detail screen
    // has everything it displays without loading it again.
    body = (
      <div className="tv-admin-list" role="list">
        {pending.data.map((e) => (
          <button key={e.id} type="button" role="listitem" className="tv-admin-card tv-admin-verif-item" onClick={() => void navigator.pushRoute('adminVerificationDetail', { entreprise: e })}>
            <span className="tv-admin-verif-icon">
              <IonIcon icon={business} aria-hidden="true" />
            </span>
            <span className="tv-admin-card-main">
              <p className="tv-admin-card-title">{e.nom}</p>
              <p className="tv-admin-card-sub">{ownerIdLine(e.userId)}</p>
            </span>
            <IonIcon className="tv-admin-verif-arrow" icon={chevronForward} aria-hidden="true" />
          </button>
        ))}
      </div>
    );
  }

  return (
    <Page title={TITLE} padded={false} contentClassName="tv-admin-content">
      {body}
    </Page>
  );
}
