/*
 * Collects one picture for each required document and sends them together for verification. Each
 * card opens the gallery, and its file is kept in local state until the form is submitted, so
 * nothing is uploaded at selection time. Submitting checks that the set is complete, locks the
 * page while the service works, then shows a message and leaves the screen. Errors from picking
 * and from sending share a single text under the cards, and each asynchronous step checks that the
 * page is still mounted before it touches state.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { briefcase, camera, checkmark, person, receipt, shieldCheckmark } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { errorText } from '../../lib/log.ts';
import { getPickers } from '../../platform/device/pickers.ts';
import { EntrepriseService } from '../../services/entreprise-service.ts';
import {
  VERIFICATION_DOCUMENT_KEYS,
  failureText,
  type VerificationDocumentKey,
} from '../../services/entreprise-verification.ts';
import { showMessage } from '../../ui/messenger.ts';
import { Page } from '../../ui/page.tsx';
import './verification-submission-screen.css';

/**
 * The Record type makes the compiler demand a label and an icon for each key. The order of the
 * cards comes from VERIFICATION_DOCUMENT_KEYS, not from this object.
 */
const DOCUMENTS: Record<VerificationDocumentKey, { label: string; icon: string }> = {
  registreCommerce: { label: 'Registre de Commerce (RC)', icon: briefcase },
  cni: { label: "Carte d'Identité / Passeport", icon: person },
  nif: { label: "Numéro d'Identification Fiscale (NIF)", icon: receipt },
};

/** The owner sends the three documents of the company to ask for the verified badge. */
export function VerificationSubmissionScreen({ userId }: { userId: string }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const entrepriseService = useService(EntrepriseService);
  // A missing key means that the document has not been picked yet; the cards and the check in
  // submit both rely on this.
  const [files, setFiles] = useState<Partial<Record<VerificationDocumentKey, File>>>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const pick = async (key: VerificationDocumentKey) => {
    if (busy) return;
    try {
      const file = await getPickers().pickImage({ source: 'gallery', quality: 80 });
      // When the picker returns no file, the earlier pick and the displayed error stay as they
      // were.
      if (!file || !isMounted()) return;
      // The update merges into the latest state because the picker may stay open across renders:
      // with registreCommerce already stored, picking cni yields both. Picking the same key again
      // replaces its file.
      setFiles((current) => ({ ...current, [key]: file }));
      setError('');
    } catch (e) {
      if (isMounted()) setError(`Impossible d'ouvrir la galerie : ${errorText(e)}`);
    }
  };

  const submit = async () => {
    // Taking the three files out first lets the check below narrow each one from optional to File,
    // as the service call requires.
    const { registreCommerce, cni, nif } = files;
    if (!registreCommerce || !cni || !nif) {
      setError('Veuillez sélectionner tous les documents requis.');
      return;
    }
    // From here the cards are disabled and the send button gives way to a spinner, which prevents
    // a second submission or a changed file during the upload.
    setBusy(true);
    setError('');
    try {
      await entrepriseService.submitVerificationDocuments({ registreCommerce, cni, nif }, userId);
      if (!isMounted()) return;
      showMessage('Documents envoyés. Nous les examinons au plus vite.', { variant: 'success' });
      navigator.pop();
    } catch (e) {
      if (isMounted()) setError(`Erreur lors de l'envoi : ${failureText(e)}`);
    } finally {
      // This runs after success, failure and the early return alike, so the form unlocks after a
      // failed upload with the picked files still in place for another try.
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <Page title="Vérification de l'entreprise" className="tv-verify">
      <div className="tv-verify-header">
        <IonIcon icon={shieldCheckmark} aria-hidden="true" />
        <h2>Obtenez votre Badge Vérifié ✅</h2>
      </div>

      {VERIFICATION_DOCUMENT_KEYS.map((key) => {
        const picked = files[key] !== undefined;
        return (
          <button key={key} type="button" className="tv-verify-card" disabled={busy} onClick={() => void pick(key)} data-document={key}>
            <span className={`tv-verify-circle ${picked ? 'tv-verify-picked' : ''}`}>
              <IonIcon icon={picked ? checkmark : DOCUMENTS[key].icon} aria-hidden="true" />
            </span>
            <span className="tv-verify-text">
              <strong>{DOCUMENTS[key].label}</strong>
              <span>{picked ? 'Document prêt' : 'Appuyez pour sélectionner'}</span>
            </span>
            <IonIcon className="tv-verify-camera" icon={camera} aria-hidden="true" />
          </button>
        );
      })}

      {error !== '' && <p className="tv-verify-error">{error}</p>}

      {busy ? (
        <div className="tv-verify-busy">
          <IonSpinner name="circular" color="primary" aria-label="Chargement" />
          <span>Envoi des documents en cours...</span>
        </div>
      ) : (
        <IonButton expand="block" className="tv-verify-submit" onClick={() => void submit()}>
          Envoyer les documents
        </IonButton>
      )}
    </Page>
  );
}
