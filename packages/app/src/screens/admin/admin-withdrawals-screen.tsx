/*
 * Lets an administrator work through payout requests: one tab holds those still to be paid, the
 * other the history. The selected tab is the only state kept here, and it doubles as the status
 * with which the list asks AdminService for its stream. Paying is recorded, not performed: after a
 * confirmation the service is told that the request was paid, and the rows themselves change only
 * through the stream.
 */
import { IonButton, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { call, cash, checkmarkCircle, mailOutline, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useStream } from '../../hooks/use-stream.ts';
import { DatePatterns, formatDate } from '../../lib/dates.ts';
import { errorText } from '../../lib/log.ts';
import { formatAdminAmount } from '../../lib/money.ts';
import { useService } from '../../hooks/use-service.tsx';
import { showMessage } from '../../ui/messenger.ts';
import { Page } from '../../ui/page.tsx';
import { adminConfirm } from './admin-dialogs.ts';
import { AdminGate } from './admin-gate.tsx';
import { AdminService, type Withdrawal } from '../../services/admin-service.ts';
import './admin-common.css';
import './admin-withdrawals-screen.css';

const TITLE = 'Gestion des Retraits';

/**
 * These strings serve three purposes: segment button values, the status sent to
 * getWithdrawalsStream, and the key that separates one tab's list from the other's.
 */
type Tab = 'PENDING' | 'COMPLETED';

/** "15 000 F"; "—" for a request whose amount is not a number. */
function amountText(w: Withdrawal): string {
  // The test is for null rather than for a falsy value, so an amount of 0 is still formatted as an
  // amount and does not become a dash.
  return w.amount === null ? '—' : formatAdminAmount(w.amount);
}

/** Payout requests: the pending ones to pay, and the history of paid ones. */
export function AdminWithdrawalsScreen() {
  return (
    <AdminGate title={TITLE}>
      <Withdrawals />
    </AdminGate>
  );
}

function Withdrawals() {
  // The tab lives above the list, which uses it as its React key. A switch therefore mounts a new
  // list with fresh state, instead of leaving the pending rows on display under the history's
  // status until its own data arrives. Any segment value other than "COMPLETED", undefined
  // included, selects the pending tab.
  const [tab, setTab] = useState<Tab>('PENDING');
  return (
    <Page
      title={TITLE}
      padded={false}
      contentClassName="tv-admin-content"
      headerExtra={
        <IonSegment className="tv-admin-wd-tabs" value={tab} onIonChange={(e) => setTab(e.detail.value === 'COMPLETED' ? 'COMPLETED' : 'PENDING')}>
          <IonSegmentButton value="PENDING">
            <IonLabel>EN ATTENTE</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="COMPLETED">
            <IonLabel>HISTORIQUE</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      }
    >
      <WithdrawalsList key={tab} status={tab} />
    </Page>
  );
}

/** Who asked to be paid, and how to reach them about it. */
function Requester({ w }: { w: Withdrawal }) {
  // Nothing is shown only when id, name and email are all null. One known field is enough for the
  // name line: a request with just a user id reads "Utilisateur sans nom", and the email line is
  // added only when there is an address to link.
  if (w.userId === null && w.userName === null && w.userEmail === null) return null;
  return (
    <>
      <p className="tv-admin-card-sub tv-admin-wd-phone tv-admin-wd-user">
        <IonIcon icon={personOutline} aria-hidden="true" />
        <span>{w.userName ?? 'Utilisateur sans nom'}</span>
      </p>
      {w.userEmail && (
        <p className="tv-admin-card-sub tv-admin-wd-phone">
          <IonIcon icon={mailOutline} aria-hidden="true" />
          <a className="tv-admin-wd-mail" href={`mailto:${w.userEmail}`}>
            {w.userEmail}
          </a>
        </p>
      )}
    </>
  );
}

function WithdrawalsList({ status }: { status: Tab }) {
  const admin = useService(AdminService);
  const isScreenShown = useIsMounted();
  const list = useStream<Withdrawal[]>(admin.getWithdrawalsStream(status), [admin, status]);
  const pending = status === 'PENDING';

  // Records a payment that the administrator has already made by hand. The dialog repeats the
  // amount and phone number so that they can be compared with the real transfer before anything is
  // written.
  const pay = async (w: Withdrawal) => {
    const sure = await adminConfirm({
      title: 'Confirmer le paiement',
      message: `⚠️ Assurez-vous d'avoir effectué le transfert réel via Orange Money ou Moov avant de valider.\n\nMontant : ${amountText(w)}\nNuméro : ${w.phoneNumber}`,
      cancelText: 'Annuler',
      confirmText: "OUI, J'AI PAYÉ",
    });
    // Nothing has been written yet, so a cancelled dialog, or a list that was left while it was
    // open, ends here without touching the request.
    if (!sure || !isScreenShown()) return;
    try {
      // The row is not removed or altered locally. A failure therefore needs no rollback: the
      // request stays in the list and its button can be pressed again.
      await admin.markWithdrawalPaid(w.id);
      if (isScreenShown()) showMessage('Marqué comme payé !', { variant: 'success' });
    } catch (error) {
      if (isScreenShown()) showMessage(`Erreur: ${errorText(error)}`, { variant: 'error' });
    }
  };

  // This return and the next one deal with absent and empty data, so the list below can rely on a
  // non-empty array.
  if (list.data === undefined && list.state !== 'error') {
    return (
      <div className="tv-admin-center">
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  }
  if (!list.data || list.data.length === 0) return <p className="tv-admin-center">{pending ? 'Aucune demande en attente' : 'Aucun historique'}</p>;
  return (
    <div className="tv-admin-list" role="list">
      {list.data.map((w) => (
        <div key={w.id} role="listitem" className="tv-admin-card" aria-label={amountText(w)}>
          <IonIcon className={`tv-admin-wd-icon ${pending ? 'tv-admin-wd-pending' : 'tv-admin-wd-done'}`} icon={cash} aria-hidden="true" />
          <span className="tv-admin-card-main">
            <p className="tv-admin-card-title tv-admin-wd-amount">{amountText(w)}</p>
            <p className="tv-admin-card-sub tv-admin-wd-phone">
              <IonIcon icon={call} aria-hidden="true" />
              {w.phoneNumber} ({w.method})
            </p>
            <Requester w={w} />
            {w.timestamp && <p className="tv-admin-card-sub">{formatDate(w.timestamp, DatePatterns.dateTime)}</p>}
          </span>
          {pending ? (
            <IonButton color="primary" size="small" onClick={() => void pay(w)}>
              PAYER
            </IonButton>
          ) : (
            <IonIcon className="tv-admin-wd-check" icon={checkmarkCircle} aria-label="Payé" />
          )}
        </div>
      ))}
    </div>
  );
}
