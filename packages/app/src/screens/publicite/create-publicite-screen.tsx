/*
 * Lets a company submit an advertisement made of one gallery picture and a short title. Picking
 * checks the file's size before keeping it, and a preview URL is derived from the kept file.
 * Submitting validates both inputs, sends them to the service, announces success and closes the
 * screen after a short pause. Two flags, one for picking and one for submitting, block repeated
 * taps, and state changes after a wait are skipped once the screen is gone.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cameraOutline, megaphoneOutline } from 'ionicons/icons';
import { useEffect, useState, type FormEvent } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { log } from '../../lib/log.ts';
import { getPickers } from '../../platform/device/pickers.ts';
import { PubliciteService } from '../../services/publicite-service.ts';
import { FileTooLargeError, checkPictureSize } from '../../services/upload-limits.ts';
import { useService } from '../../hooks/use-service.tsx';
import { showMessage } from '../../ui/messenger.ts';
import { Page } from '../../ui/page.tsx';
import './create-publicite-screen.css';

/**
 * Applied three times: as the input's maxLength, as a cut in its change handler and in the
 * counter. The label spells out 50 as text, so change both together.
 */
export const TITRE_MAX_LENGTH = 50;
/**
 * The pause between the success message and the closing of the screen.
 */
const CLOSE_DELAY_MS = 500;

/**
 * The id tells the service which company the advertisement belongs to; the name appears in the
 * page title alone.
 */
export interface CreatePubliciteScreenProps {
  entrepriseId: string;
  entrepriseName: string;
}

/** "Échec: " and the part of a creation failure before its first ":", with the usual hint. */
export function creationFailureText(message: string): string {
  // Keeps what precedes the first colon: "permission-denied: accès refusé" becomes "Échec:
  // permission-denied. Avez-vous mis à jour les règles Firestore ?". Without a colon, indexOf
  // gives -1 and the whole message is kept.
  const colon = message.indexOf(':');
  const head = (colon < 0 ? message : message.slice(0, colon)).trim();
  return `Échec: ${head}. Avez-vous mis à jour les règles Firestore ?`;
}

/** Shows a picked picture and releases it when it changes or the screen closes. */
function usePreviewUrl(file: File | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    // An object URL keeps its file alive in the browser until it is revoked, so each one made here
    // is paired with the revocation in the cleanup, which runs before the next file's URL is
    // created.
    const next = URL.createObjectURL(file);
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [file]);
  // The URL is set by an effect, so right after a first pick there is a drawing with a file but
  // still a null URL. The form therefore tests both before it draws the image.
  return url;
}

/** The owner's form for a new advertisement of the company: one picture and a title. */
export function CreatePubliciteScreen({ entrepriseId, entrepriseName }: CreatePubliciteScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const service = useService(PubliciteService);
  const [titre, setTitre] = useState('');
  const [titreError, setTitreError] = useState<string | null>(null);
  const [image, setImage] = useState<File | null>(null);
  const [isSubmitting, setSubmitting] = useState(false);
  const [isPicking, setPicking] = useState(false);
  const preview = usePreviewUrl(image);

  const _pickImage = async () => {
    // Prevents a second gallery from opening over the first; the picture button is also disabled
    // while this flag is set.
    if (isPicking) return;
    setPicking(true);
    try {
      const picked = await getPickers().pickImage({ source: 'gallery' });
      // Sent unchanged: a picture the server would refuse is refused at once.
      if (picked) checkPictureSize(picked);
      // An empty pick, such as a cancelled one, leaves the earlier picture in place.
      if (picked && isMounted()) setImage(picked);
    } catch (error) {
      // An oversized file gets its own message, as the gallery permission hint below would
      // mislead. setImage has not been reached at this point, so a picture chosen before is kept.
      if (error instanceof FileTooLargeError) {
        if (isMounted()) showMessage(error.message, { variant: 'error' });
        return;
      }
      log("❌ Erreur lors de la sélection d'image: ", error);
      if (isMounted()) showMessage("Impossible d'accéder à la galerie. Veuillez vérifier les permissions de votre téléphone.", { variant: 'error' });
    } finally {
      // Runs after the early return above too, so the button is usable again whatever the outcome.
      if (isMounted()) setPicking(false);
    }
  };

  const _submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // The form can be submitted from the keyboard as well as by the button, so the function guards
    // itself against a second upload.
    if (isSubmitting) return;
    // An empty field is refused; blanks alone pass and are stored as an empty title.
    const valid = titre !== '';
    // Set before the joint check so that an empty title is marked on the field even when the
    // picture is missing too. A missing picture is told by the message alone.
    setTitreError(valid ? null : 'Le titre est requis.');
    if (!valid || !image) {
      showMessage('Veuillez entrer un titre et sélectionner une image.');
      return;
    }
    setSubmitting(true);
    try {
      // The title is trimmed at sending, so "  Promo  " goes out as "Promo" while the field keeps
      // what was typed.
      await service.addPublicite(entrepriseId, image, titre.trim());
      if (!isMounted()) return;
      showMessage('Publicité publiée avec succès et sera bientôt visible!', { variant: 'success', durationMs: 4000, replace: true });
      // isSubmitting stays true during this wait because the finally block has not run yet, so the
      // form cannot publish the same advertisement again before it closes.
      await new Promise((resolve) => setTimeout(resolve, CLOSE_DELAY_MS));
      if (isMounted()) navigator.pop();
    } catch (error) {
      // A size refusal already has a text meant for the user. Other failures are shortened by
      // creationFailureText, with non-Error values converted to a string first.
      const text = error instanceof FileTooLargeError ? error.message : creationFailureText(error instanceof Error ? error.message : String(error));
      // The screen stays open with its picture and title, so the user can try again without
      // starting over.
      if (isMounted()) showMessage(text, { variant: 'error', replace: true });
    } finally {
      if (isMounted()) setSubmitting(false);
    }
  };

  // A chosen picture wins over picking, so the button keeps its 'chosen' class while a replacement
  // is being selected, even though the spinner is drawn inside it.
  const areaState = image ? 'chosen' : isPicking ? 'picking' : 'empty';
  return (
    <Page title={`Nouvelle Publicité pour ${entrepriseName}`} className="tv-create-ad">
      <form className="tv-create-ad-form" onSubmit={(e) => void _submit(e)} noValidate>
        <button
          type="button"
          className={`tv-create-ad-picture tv-create-ad-picture-${areaState}`}
          onClick={() => void _pickImage()}
          disabled={isSubmitting || isPicking}
          aria-label={image ? "Changer l'image de la publicité" : "Sélectionner l'Image de la Publicité"}
        >
          {isPicking ? (
            <span className="tv-create-ad-picture-hint">
              <IonSpinner name="circular" color="primary" aria-label="Chargement" />
              Ouverture de la galerie...
            </span>
          ) : image && preview ? (
            <img src={preview} alt="" />
          ) : (
            <span className="tv-create-ad-picture-hint">
              <IonIcon icon={cameraOutline} aria-hidden="true" />
              Sélectionner l'Image de la Publicité
            </span>
          )}
        </button>

        <label className={`tv-create-ad-field ${titreError ? 'tv-create-ad-field-invalid' : ''}`}>
          <span className="tv-create-ad-label">Titre de la Publicité (Max 50 caractères)</span>
          <input
            name="titre"
            value={titre}
            maxLength={TITRE_MAX_LENGTH}
            aria-invalid={titreError ? true : undefined}
            onChange={(e) => {
              // The cut also holds for values that reach the handler without the input's own
              // limit, so state and counter do not go past 50.
              setTitre(e.target.value.slice(0, TITRE_MAX_LENGTH));
              // The error disappears at the first edit and is not evaluated again until the next
              // submission.
              if (titreError) setTitreError(null);
            }}
          />
          <span className="tv-create-ad-field-foot">
            <span className="tv-create-ad-error">{titreError}</span>
            <span className="tv-create-ad-counter">
              {titre.length}/{TITRE_MAX_LENGTH}
            </span>
          </span>
        </label>

        <IonButton type="submit" expand="block" className="tv-create-ad-submit" disabled={isSubmitting}>
          {isSubmitting ? (
            <IonSpinner slot="start" name="crescent" className="tv-create-ad-spinner" />
          ) : (
            <IonIcon slot="start" icon={megaphoneOutline} aria-hidden="true" />
          )}
          {isSubmitting ? 'Publication en cours...' : 'Publier la Publicité'}
        </IonButton>
        <p className="tv-create-ad-note">
          La publicité sera en attente d'approbation par l'administrateur avant d'être visible par les utilisateurs.
        </p>
      </form>
    </Page>
  );
}
