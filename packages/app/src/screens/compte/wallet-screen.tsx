/*
 * Follows the signed-in user's balance and movements as two streams and sends payout requests
 * through WalletService. WalletScreen owns both streams and the open state of the sheet; Movements
 * only draws the snapshot it is given, and WithdrawalForm takes the balance as a plain number, so
 * it exists only once one has arrived. A request goes from the form's text fields through
 * parseAmount and withdrawalProblem to requestWithdrawal. Nothing here adjusts the displayed
 * balance afterwards: a new figure comes in through the stream. On success the form calls onDone,
 * which closes the sheet and so removes the form.
 */
import { IonButton, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { arrowDownCircleOutline, arrowUpCircleOutline, cashOutline, walletOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { usePublicConfig } from '../../hooks/use-public-config.ts';
import { useService } from '../../hooks/use-service.tsx';
import { useSignedInUser } from '../../hooks/use-signed-in-user.ts';
import { useStream, type StreamSnapshot } from '../../hooks/use-stream.ts';
import { DatePatterns, formatDate } from '../../lib/dates.ts';
import { log } from '../../lib/log.ts';
import { formatPrice } from '../../lib/money.ts';
import {
  WITHDRAWAL_METHODS,
  WalletService,
  parseAmount,
  withdrawalProblem,
  type WalletMovement,
  type WithdrawalLimits,
  type WithdrawalMethod,
} from '../../services/wallet-service.ts';
import { BottomSheet } from '../../ui/bottom-sheet.tsx';
import { IonInput } from '../../ui/ionic/ion-input.ts';
import { showMessage } from '../../ui/messenger.ts';
import { Page } from '../../ui/page.tsx';
import './wallet-screen.css';

/** "+500 FCFA" for a credit, "−2 000 FCFA" for a debit. */
function signedAmount(amount: number): string {
  // The sign is written apart and the formatter gets the absolute value, so it never has to print
  // a minus itself: −2000 gives "−" followed by formatPrice(2000). Zero takes the "+" branch.
  return `${amount < 0 ? '−' : '+'}${formatPrice(Math.abs(amount))}`;
}

/** "Mon portefeuille": the balance, the movements, and the payout request to a mobile-money number. */
export function WalletScreen() {
  const user = useSignedInUser();
  const wallet = useService(WalletService);
  const { withdrawalLimits } = usePublicConfig();
  const uid = user?.uid ?? null;
  // When signed out, null goes in where a stream would be, because the hook itself cannot be
  // skipped. wallet and uid are listed as the values the stream depends on, since another user
  // means another stream.
  const balance = useStream<number>(uid === null ? null : wallet.balanceStream(uid), [wallet, uid]);
  const movements = useStream<WalletMovement[]>(uid === null ? null : wallet.movementsStream(uid), [wallet, uid]);
  const [asking, setAsking] = useState(false);

  // This return comes after the hooks above, since React needs the same hooks in the same order on
  // each render. From here on uid is known not to be null.
  if (uid === null) {
    return (
      <Page title="Mon portefeuille">
        <p className="tv-wallet-message">Veuillez vous connecter.</p>
      </Page>
    );
  }

  // An undefined balance shows a dash after an error and a spinner otherwise; a figure, when
  // present, is shown whatever the state. The payout button waits for that figure because the form
  // checks the amount against it. The form is mounted only while asking is true, so closing the
  // sheet drops what was typed and the next opening starts with blank fields.
  return (
    <Page title="Mon portefeuille" contentClassName="tv-wallet-content">
      <section className="tv-wallet-balance" aria-label="Solde">
        <IonIcon icon={walletOutline} className="tv-wallet-balance-icon" aria-hidden="true" />
        <p className="tv-wallet-balance-label">Solde disponible</p>
        <p className="tv-wallet-balance-amount" data-testid="wallet-balance">
          {balance.data === undefined ? (balance.state === 'error' ? '—' : <IonSpinner name="dots" color="light" />) : formatPrice(balance.data)}
        </p>
        <IonButton className="tv-wallet-ask" color="light" expand="block" disabled={balance.data === undefined} onClick={() => setAsking(true)}>
          <IonIcon aria-hidden="true" slot="start" icon={cashOutline} />
          Demander un retrait
        </IonButton>
        <p className="tv-wallet-limits">
          Retrait de {formatPrice(withdrawalLimits.min)} à {formatPrice(withdrawalLimits.max)} par Orange Money ou Moov Money.
        </p>
      </section>

      <h2 className="tv-wallet-heading">Mouvements</h2>
      <Movements snapshot={movements} />

      <BottomSheet isOpen={asking} onClose={() => setAsking(false)} height="content" title="Demander un retrait" className="tv-wallet-sheet">
        {asking && balance.data !== undefined && (
          <WithdrawalForm balance={balance.data} limits={withdrawalLimits} wallet={wallet} onDone={() => setAsking(false)} />
        )}
      </BottomSheet>
    </Page>
  );
}

function Movements({ snapshot }: { snapshot: StreamSnapshot<WalletMovement[]> }) {
  // An error replaces the list only when there is nothing to show; a snapshot holding both an
  // error and data still draws its movements.
  if (snapshot.state === 'error' && snapshot.data === undefined) return <p className="tv-wallet-message">Impossible de charger les mouvements.</p>;
  if (snapshot.data === undefined) {
    return (
      <div className="tv-wallet-message">
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  }
  if (snapshot.data.length === 0) return <p className="tv-wallet-message">Aucun mouvement pour le moment.</p>;
  return (
    <ul className="tv-wallet-movements" aria-label="Mouvements">
      {snapshot.data.map((m) => {
        // A null amount does not count as a debit: the row gets the credit icon and colour, with a
        // dash in place of the figure. −2000 is a debit, 0 is not.
        const debit = m.amount !== null && m.amount < 0;
        return (
          <li key={m.id} className="tv-wallet-movement">
            <IonIcon
              icon={debit ? arrowUpCircleOutline : arrowDownCircleOutline}
              className={`tv-wallet-movement-icon ${debit ? 'tv-wallet-debit' : 'tv-wallet-credit'}`}
              aria-hidden="true"
            />
            <span className="tv-wallet-movement-text">
              <span className="tv-wallet-movement-label">{m.description}</span>
              <span className="tv-wallet-movement-date">{m.timestamp ? formatDate(m.timestamp, DatePatterns.dateTime) : 'En cours…'}</span>
            </span>
            <span className={`tv-wallet-movement-amount ${debit ? 'tv-wallet-debit' : 'tv-wallet-credit'}`}>{m.amount === null ? '—' : signedAmount(m.amount)}</span>
          </li>
        );
      })}
    </ul>
  );
}

interface WithdrawalFormProps {
  balance: number;
  limits: WithdrawalLimits;
  wallet: WalletService;
  onDone: () => void;
}

/** Amount, method and number; checked here first, then by the server, which debits the balance. */
function WithdrawalForm({ balance, limits, wallet, onDone }: WithdrawalFormProps) {
  const isMounted = useIsMounted();
  const [amountText, setAmountText] = useState('');
  const [phoneNumber, setPhoneNumber] = useState('');
  // Starts on the first method, and the segment's handler turns anything but the second into the
  // first, so an undefined value from Ionic never reaches the state.
  const [method, setMethod] = useState<WithdrawalMethod>(WITHDRAWAL_METHODS[0]);
  // Holds one problem at a time. Its field decides where the message appears: under the amount,
  // under the number, or in the alert above the buttons for a server failure.
  const [problem, setProblem] = useState<{ field: 'amount' | 'phoneNumber' | 'server'; message: string } | null>(null);
  const [sending, setSending] = useState(false);

  const send = async () => {
    const amount = parseAmount(amountText);
    const found = withdrawalProblem({ amount, phoneNumber }, limits, balance);
    // The result is stored even when null, which clears the message of an earlier attempt. The
    // null test on the amount then narrows its type for the call below.
    setProblem(found);
    if (found || amount === null) return;
    setSending(true);
    try {
      await wallet.requestWithdrawal(amount, phoneNumber, method);
      // The form may have been closed while the request ran. Calling onDone then would shut the
      // sheet even if the user had opened it again for a new request.
      if (!isMounted()) return;
      showMessage('Demande de retrait envoyée. Vous serez payé après vérification.', { variant: 'success' });
      onDone();
    } catch (error) {
      // Logged before the mount test, so a failure leaves a trace even when the form is gone and
      // cannot show it.
      log('❌ Erreur demande de retrait : ', error);
      if (!isMounted()) return;
      setProblem({ field: 'server', message: error instanceof Error && error.message !== '' ? error.message : 'Une erreur est survenue. Réessayez.' });
      // Only a failure unlocks the buttons. After success sending stays true, so the same request
      // cannot be submitted again while the sheet closes.
      setSending(false);
    }
  };

  // Ionic shows errorText only on an input that has both ion-invalid and ion-touched, so the two
  // classes are set together.
  const fieldClass = (field: 'amount' | 'phoneNumber') => `tv-wallet-field ${problem?.field === field ? 'ion-invalid ion-touched' : ''}`;
  return (
    <form
      className="tv-wallet-form"
      onSubmit={(e) => {
        e.preventDefault();
        void send();
      }}
    >
      <p className="tv-wallet-form-balance">Solde disponible : {formatPrice(balance)}</p>
      <IonInput
        className={fieldClass('amount')}
        name="amount"
        label="Montant (FCFA)"
        labelPlacement="floating"
        fill="outline"
        inputmode="numeric"
        helperText={`Entre ${formatPrice(limits.min)} et ${formatPrice(limits.max)}`}
        errorText={problem?.field === 'amount' ? problem.message : undefined}
        value={amountText}
        onIonInput={(e) => setAmountText(String(e.detail.value ?? ''))}
      />
      <IonLabel className="tv-wallet-method-label">Moyen de paiement</IonLabel>
      <IonSegment className="tv-wallet-method" value={method} onIonChange={(e) => setMethod(e.detail.value === WITHDRAWAL_METHODS[1] ? WITHDRAWAL_METHODS[1] : WITHDRAWAL_METHODS[0])}>
        {WITHDRAWAL_METHODS.map((m) => (
          <IonSegmentButton key={m} value={m}>
            <IonLabel>{m}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <IonInput
        className={fieldClass('phoneNumber')}
        name="phoneNumber"
        type="tel"
        inputmode="tel"
        label="Numéro Mobile Money"
        labelPlacement="floating"
        fill="outline"
        placeholder="Ex: 76 00 00 00"
        errorText={problem?.field === 'phoneNumber' ? problem.message : undefined}
        value={phoneNumber}
        onIonInput={(e) => setPhoneNumber(String(e.detail.value ?? ''))}
      />
      {problem?.field === 'server' && (
        <p className="tv-wallet-form-error" role="alert">
          {problem.message}
        </p>
      )}
      <div className="tv-wallet-form-buttons">
        <IonButton fill="clear" color="medium" disabled={sending} onClick={onDone}>
          Annuler
        </IonButton>
        <IonButton type="submit" disabled={sending}>
          {sending ? <IonSpinner name="circular" aria-label="Envoi en cours" /> : 'Envoyer la demande'}
        </IonButton>
      </div>
    </form>
  );
}
