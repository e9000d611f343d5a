/*
 * Shows one company's submitted documents and details, and lets an administrator validate or
 * reject it. The company arrives as a prop and is not followed live, so the page keeps showing the
 * values it was opened with. Both decisions end in the same function, which saves the status,
 * reports the result and leaves the screen; a rejection first passes through a dialog that must
 * yield a reason. Documents are opened by a separate helper that needs no component state.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, closeCircle, documentText, eye, closeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { errorText } from '../../lib/log.ts';
import type { Entreprise } from '../../models/entreprise.ts';
import { getLinkLauncher } from '../../platform/device/links.ts';
import { EntrepriseService } from '../../services/entreprise-service.ts';
import { showMessage } from '../../ui/messenger.ts';
import { Page } from '../../ui/page.tsx';
import { textPrompt } from './admin-dialogs.ts';
import { AdminGate } from './admin-gate.tsx';
import './admin-common.css';
import './admin-verification-screens.css';

/**
 * Each key is also the property read from the company's documents. The const assertion keeps the
 * keys as literal types, so a key that the model does not have fails to compile.
 */
const DOCUMENTS = [
  { key: 'registreCommerce', label: 'Registre de Commerce' },
  { key: 'cni', label: 'CNI/Passeport du Gérant' },
  { key: 'nif', label: "NIF (Numéro d'Identification Fiscale)" },
] as const;

/** One verification request, as it was in the list when opened, with its decision buttons. */
export function AdminVerificationDetailScreen({ entreprise }: { entreprise: Entreprise }) {
  return (
    <AdminGate title={`Révision: ${entreprise.nom}`}>
      <VerificationDetail entreprise={entreprise} />
    </AdminGate>
  );
}

/**
 * Tries to show one document and reports failure in a message instead of throwing, which lets the
 * click handler ignore the promise.
 */
async function openDocument(service: EntrepriseService, url: string): Promise<void> {
  if (!url) {
    showMessage('URL du document non disponible.', { variant: 'error' });
    return;
  }
  const launcher = getLinkLauncher();
  try {
    // Our own documents open only with the administrator's credentials: fetched, then shown.
    const content = await service.getVerificationDocument(url);
    // Fetched content goes to the launcher's own viewer; without content the URL itself is opened,
    // and only if canOpen agrees. A true result ends here. A false one from any of these calls
    // falls through to the message below, just as an exception does.
    if (content ? await launcher.showContent(content) : (await launcher.canOpen(url)) && (await launcher.open(url))) return;
  } catch {
    // reported below like a refusal
  }
  showMessage(`Impossible d'ouvrir le document: ${url}`, { variant: 'error' });
}

function VerificationDetail({ entreprise: e }: { entreprise: Entreprise }) {
  const service = useService(EntrepriseService);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [busy, setBusy] = useState(false);
  // Kept between two openings of the rejection dialog.
  const reason = useRef('');
  const pending = e.verificationStatus === 'pending';

  // Saves a decision, then announces it and closes the screen, in that order, so a failed save
  // leaves the page open with its error and the buttons usable again. rejectionReason is undefined
  // for a validation.
  const decide = async (status: 'verified' | 'rejected', rejectionReason?: string) => {
    setBusy(true);
    try {
      await service.updateVerificationStatus(e.id, status, { rejectionReason });
      // The save has already succeeded at this point. If the user has left in the meantime, only
      // the message and the pop are skipped; popping anyway could close whichever screen is now on
      // top.
      if (!isMounted()) return;
      showMessage(status === 'verified' ? `✅ Entreprise ${e.nom} VALIDÉE !` : `❌ Entreprise ${e.nom} REJETÉE.`, { variant: status === 'verified' ? 'success' : 'info' });
      navigator.pop();
    } catch (error) {
      if (isMounted()) showMessage(`${status === 'verified' ? 'Erreur de validation: ' : 'Erreur de rejet: '}${errorText(error)}`, { variant: 'error' });
    } finally {
      // Runs after success and failure alike, so a failed attempt can be repeated. The guard skips
      // the state update once the screen is gone.
      if (isMounted()) setBusy(false);
    }
  };

  // Asks for a reason and passes it on to decide. The dialog opens with the text left from the
  // previous attempt, so a long explanation need not be typed again.
  const reject = async () => {
    const answer = await textPrompt({
      title: 'Rejeter la Soumission',
      message: 'Raison du rejet (obligatoire)',
      type: 'textarea',
      placeholder: 'Ex: Document illisible, NIF invalide...',
      value: reason.current,
      cancelText: 'Annuler',
      confirmText: 'Confirmer le Rejet',
    });
    // Stored before the checks below, so the text is kept whether the dialog was confirmed,
    // cancelled or confirmed with nothing usable in it.
    reason.current = answer.text;
    if (!answer.confirmed || !isMounted()) return;
    // The reason is mandatory and spaces do not count: an answer of three spaces trims to an empty
    // string, shows the error and never reaches decide. The stored copy stays untrimmed.
    const trimmed = answer.text.trim();
    if (trimmed === '') {
      showMessage('Veuillez fournir une raison de rejet.', { variant: 'error' });
      return;
    }
    await decide('rejected', trimmed);
  };

  return (
    <Page title={`Révision: ${e.nom}`} contentClassName="tv-admin-content">
      <div className={`tv-admin-verif-status ${pending ? 'tv-admin-verif-status-pending' : ''}`}>Statut: {e.verificationStatus.toUpperCase()}</div>

      <h2 className="tv-admin-verif-heading">Documents Soumis</h2>
      <p className="tv-admin-verif-hint">Cliquez sur l'œil pour visualiser le PDF ou l'image.</p>
      {DOCUMENTS.map(({ key, label }) => {
        // A missing document becomes an empty string, which gives "Non fourni" and a cross in
        // place of the eye button, so openDocument is called from here only with a non-empty URL.
        const url = e.documents[key] ?? '';
        return (
          <div key={key} className="tv-admin-card tv-admin-verif-doc">
            <IonIcon className="tv-admin-verif-doc-icon" icon={documentText} aria-hidden="true" />
            <span className="tv-admin-card-main">
              <p className="tv-admin-card-title">{label}</p>
              <p className={`tv-admin-card-sub ${url ? 'tv-admin-verif-ok' : ''}`}>{url ? 'Disponible' : 'Non fourni'}</p>
            </span>
            {url ? (
              <IonButton fill="clear" aria-label={`Voir ${label}`} onClick={() => void openDocument(service, url)}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={eye} />
              </IonButton>
            ) : (
              <IonIcon className="tv-admin-verif-missing" icon={closeOutline} aria-label="Non fourni" />
            )}
          </div>
        );
      })}

      <h2 className="tv-admin-verif-heading">Détails de l'Entreprise</h2>
      <div className="tv-admin-card tv-admin-verif-details">
        {[
          ['Catégorie', e.categorie],
          ['Téléphone', e.telephone],
          ['Adresse', e.adresse],
        ].map(([label, value]) => (
          <div key={label} className="tv-admin-verif-row">
            <span>{label}</span>
            <strong>{value || 'Non spécifié'}</strong>
          </div>
        ))}
      </div>

      <h2 className="tv-admin-verif-heading">Action Requise</h2>
      <div className="tv-admin-verif-actions">
        <IonButton color="success" expand="block" disabled={busy} onClick={() => void decide('verified')}>
          {busy ? <IonSpinner slot="start" name="crescent" className="tv-admin-verif-spinner" /> : <IonIcon aria-hidden="true" slot="start" icon={checkmarkCircle} />}
          Valider
        </IonButton>
        <IonButton color="danger" expand="block" disabled={busy} onClick={() => void reject()}>
          <IonIcon aria-hidden="true" slot="start" icon={closeCircle} />
          Rejeter
        </IonButton>
      </div>
    </Page>
  );
}
