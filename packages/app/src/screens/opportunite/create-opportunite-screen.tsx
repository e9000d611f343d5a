/*
 * Collects an opportunity in one form and publishes it, with an optional pitch video and a few
 * attached files. Fields, files and video stay in local state until `publish` runs; nothing is
 * uploaded while the user is still choosing. `publish` validates, requires a signed-in user, works
 * out the budget, uploads the video, and only then creates the opportunity with the video's
 * address. The attached files are handed to the service as they are. While this runs, a spinner
 * page takes the place of the form, and a failure brings the form back with its content.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { IonInput } from '../../ui/ionic/ion-input.ts';
import { IonSelect } from '../../ui/ionic/ion-select.ts';
import { IonSelectOption } from '../../ui/ionic/ion-select-option.ts';
import { IonTextarea } from '../../ui/ionic/ion-textarea.ts';
import {
  checkmarkCircle,
  closeCircle,
  cloudUploadOutline,
  documentOutline,
  imagesOutline,
  informationCircleOutline,
  videocam,
  videocamOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { log } from '../../lib/log.ts';
import {
  BUDGET_NEGOTIABLE,
  BUDGET_SPECIFIED,
  DURATION_UNSPECIFIED,
  OPPORTUNITE_DURATIONS,
  OPPORTUNITE_SECTORS,
  OPPORTUNITE_TYPES,
} from '../../models/opportunite.ts';
import { useService } from '../../hooks/use-service.tsx';
import { AccountService } from '../../services/account-service.ts';
import { StorageService } from '../../services/storage-service.ts';
import { VideoTooLongError, getPickers, type MediaSource } from '../../platform/device/pickers.ts';
import { OpportuniteService } from '../../services/opportunite-service.ts';
import { BottomSheet } from '../../ui/bottom-sheet.tsx';
import { showMessage } from '../../ui/messenger.ts';
import { Page } from '../../ui/page.tsx';
import { DESCRIPTION_MAX_LENGTH, NAME_MAX_LENGTH } from '../../models/text-limits.ts';
import './create-opportunite-screen.css';

/**
 * Applies to the whole list, not to one visit to the picker. The upload panel's text repeats the
 * number, so change both together.
 */
export const MAX_ATTACHMENTS = 5;
export const ATTACHMENT_EXTENSIONS = ['jpg', 'jpeg', 'png', 'pdf', 'doc', 'docx'] as const;
/**
 * Compared with the result of `sizeInMegabytes`, so the limit is 52,428,800 bytes; a video of
 * exactly that size is accepted. The refusal message spells out the 50.
 */
export const MAX_VIDEO_MB = 50;
/**
 * Given to the picker, which reports a longer video by throwing `VideoTooLongError`; this screen
 * does not measure the length itself.
 */
export const MAX_VIDEO_SECONDS = 120;
/**
 * Measured on the text as typed, including spaces and line breaks. The message in `validate`
 * repeats the number as words for the user.
 */
export const MIN_DESCRIPTION_LENGTH = 20;

/** A typed budget with its spaces removed, read as a real number; null when empty or unreadable. */
export function parseBudget(text: string): number | null {
  // Removes every kind of whitespace, including the no-break spaces often used to group thousands:
  // "1 500 000" becomes "1500000".
  const compact = text.replace(/\s/g, '');
  // The pattern must match the whole text, because `Number` alone is more lenient: it turns ""
  // into 0 and reads "0x10" as 16. Here both give null, while "12.5" and "1e3" pass. A sign is
  // accepted too, so the caller has to check the range.
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(compact)) return null;
  const value = Number(compact);
  // Well-formed text can still overflow: "1e999" matches the pattern but becomes Infinity, and so
  // gives null.
  return Number.isFinite(value) ? value : null;
}

/** Megabytes as the size limit counts them (bytes / 1,048,576). */
export function sizeInMegabytes(bytes: number): number {
  return bytes / 1_048_576;
}

/**
 * What the inputs hold, before any conversion. `null` in `type` or `sector` means nothing has been
 * chosen yet; the budget stays text until `publish` parses it.
 */
interface Values {
  title: string;
  description: string;
  type: string | null;
  sector: string | null;
  location: string;
  phone: string;
  budget: string;
  duration: string;
}

/**
 * A field may be absent or present with `undefined`, and both mean no error. Counting keys is
 * therefore reliable only on a fresh result of `validate`, not on the `errors` state, where `set`
 * leaves `undefined` entries behind.
 */
type Errors = Partial<Record<keyof Values, string>>;

const REQUIRED = 'Requis';

/**
 * Adds a key only for a field that fails, so an empty object means the form can be published.
 * Budget and duration are not checked: an absent budget becomes "negotiable", and duration starts
 * with a default value.
 */
function validate(v: Values): Errors {
  const errors: Errors = {};
  if (v.title.trim() === '') errors.title = REQUIRED;
  if (v.description.length < MIN_DESCRIPTION_LENGTH) errors.description = 'Au moins 20 caractères';
  if (v.type === null) errors.type = REQUIRED;
  if (v.sector === null) errors.sector = REQUIRED;
  if (v.location.trim() === '') errors.location = REQUIRED;
  if (v.phone.trim() === '') errors.phone = REQUIRED;
  return errors;
}

/** "Nouvelle Opportunité": the form that publishes an opportunity, with its pitch video and files. */
export function CreateOpportuniteScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const account = useService(AccountService);
  const service = useService(OpportuniteService);
  const storage = useService(StorageService);
  // Read once: the author of what this form publishes.
  const [userId] = useState(() => account.currentUserId);

  const [values, setValues] = useState<Values>({
    title: '',
    description: '',
    type: null,
    sector: null,
    location: '',
    phone: '',
    budget: '',
    duration: DURATION_UNSPECIFIED,
  });
  const [errors, setErrors] = useState<Errors>({});
  const [files, setFiles] = useState<File[]>([]);
  // Only the local file, at most one; it gets an address when `publish` uploads it.
  const [video, setVideo] = useState<File | null>(null);
  const [videoSheet, setVideoSheet] = useState(false);
  const [loading, setLoading] = useState(false);

  // Tying `value` to `Values[K]` lets only the nullable fields receive null. Updating from the
  // previous state keeps two quick changes from overwriting each other. Editing a field clears its
  // message at once, and the new value is not checked again until the next publish.
  const set = <K extends keyof Values>(key: K, value: Values[K]) => {
    setValues((v) => ({ ...v, [key]: value }));
    if (errors[key]) setErrors((e) => ({ ...e, [key]: undefined }));
  };

  // Handles both the camera and the gallery. Every early return leaves a previously chosen video
  // in place; only a file that passes the size check replaces it.
  const chooseVideo = async (source: MediaSource) => {
    // The picker opens inside this tap; the sheet closes behind it.
    const picking = getPickers().pickVideo({ source, maxDurationSeconds: MAX_VIDEO_SECONDS });
    setVideoSheet(false);
    let picked: File | null;
    try {
      // The promise was started before the sheet closed but is awaited inside the `try`, so a
      // rejection from the picker is caught below.
      picked = await picking;
    } catch (error) {
      // The one picker failure the user can fix by choosing again, so it gets its own message; the
      // others are only logged.
      if (error instanceof VideoTooLongError) {
        if (isMounted()) showMessage(`Vidéo trop longue (Max ${MAX_VIDEO_SECONDS} s).`);
        return;
      }
      log('❌ Erreur sélection vidéo: ', error);
      return;
    }
    // The picker gives null when nothing was chosen. The mounted check comes after the wait, since
    // the user may have left the screen meanwhile.
    if (!picked || !isMounted()) return;
    if (sizeInMegabytes(picked.size) > MAX_VIDEO_MB) {
      showMessage('Vidéo trop lourde (Max 50MB).');
      return;
    }
    setVideo(picked);
  };

  const attachFiles = async () => {
    // The guard is needed here because the panel is a `div`: `aria-disabled` announces the state
    // but does not stop clicks or the Enter key.
    if (files.length >= MAX_ATTACHMENTS) return;
    try {
      const picked = await getPickers().pickFiles({ extensions: ATTACHMENT_EXTENSIONS, multiple: true });
      if (!isMounted()) return;
      // Web files always have their bytes; a native entry without them is dropped.
      const usable = picked.filter((f) => f.name !== '');
      // Appends to the latest list rather than the one captured before the picker opened, so a
      // file removed meanwhile stays removed. The cut keeps earlier files first: with 4 attached
      // and 3 picked, only the first new one is added.
      setFiles((current) => [...current, ...usable].slice(0, MAX_ATTACHMENTS));
    } catch (error) {
      log('❌ Erreur accès fichiers: ', error);
      if (isMounted()) showMessage("Impossible d'accéder aux fichiers. Veuillez vérifier les permissions de votre téléphone.");
    }
  };

  const publish = async () => {
    // `errors` is replaced as a whole, so messages from an earlier attempt do not linger.
    const found = validate(values);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (userId === null) {
      showMessage('Erreur: Connexion requise.');
      return;
    }
    const amount = parseBudget(values.budget);
    // Zero and negative amounts count as no budget: "0" and "-5" both give null and are published
    // as negotiable, while "250 000" gives 250000 and is published as specified.
    const budgetAmount = amount !== null && amount > 0 ? amount : null;
    const budgetDescription = budgetAmount !== null ? BUDGET_SPECIFIED : BUDGET_NEGOTIABLE;
    // Set before the first upload starts. It removes the form from the page, and with it the
    // submit button, until the `finally` block runs.
    setLoading(true);
    try {
      // Stays null when no video was chosen, and that is what the service then receives.
      let videoUrl: string | null = null;
      if (video) {
        try {
          // The user's id and the current time in milliseconds form the path, so a later upload by
          // the same user gets a different name.
          videoUrl = await storage.uploadAsIs(`opportunites_videos/${userId}/${Date.now()}.mp4`, video);
        } catch (error) {
          log('Erreur upload vidéo: ', error);
          // Stops the publication, as the opportunity would otherwise appear without the chosen
          // video. The outer `catch` shows this short text, while the original error is logged and
          // kept as `cause`.
          throw new Error("Échec de l'upload vidéo", { cause: error });
        }
      }
      // Comes after the video upload because it needs `videoUrl`. The `!` on `type` and `sector`
      // holds because `validate` has just found both non-null in this same `values` object.
      await service.createOpportunite({
        budgetAmount,
        budgetDescription,
        contactUserId: userId,
        description: values.description,
        duration: values.duration,
        files,
        location: values.location,
        phoneNumber: values.phone,
        sector: values.sector!,
        title: values.title,
        type: values.type!,
        videoUrl,
      });
      // If the user has already left, the opportunity is still published, but there is no message
      // and no `pop`, which would close some other screen.
      if (!isMounted()) return;
      showMessage('Opportunité publiée avec succès !', { variant: 'success' });
      navigator.pop();
    } catch (error) {
      if (isMounted()) showMessage(`Erreur: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (isMounted()) setLoading(false);
    }
  };

  // Placed after all the hooks, since React needs the same hooks to run on every render. The form
  // is unmounted here but its state is not: the values belong to this component and fill the
  // inputs again if publishing fails.
  if (loading) {
    return (
      <Page title="Nouvelle Opportunité" className="tv-opp-editor">
        <div className="tv-opp-editor-loading">
          <IonSpinner name="circular" color="primary" aria-label="Chargement" />
        </div>
      </Page>
    );
  }

  const full = files.length >= MAX_ATTACHMENTS;

  return (
    <Page title="Nouvelle Opportunité" className="tv-opp-editor">
      <form
        noValidate
        onSubmit={(event) => {
          // Without this, the browser would submit the form itself and reload the page.
          event.preventDefault();
          void publish();
        }}
      >
        <div className="tv-opp-editor-banner">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          Ajoutez une vidéo pour augmenter vos chances de 80% !
        </div>

        <Field error={errors.title}>
          <IonInput label="Titre du projet" labelPlacement="stacked" fill="outline" placeholder="Ex: Recherche investisseur Agroalimentaire" maxlength={NAME_MAX_LENGTH} counter value={values.title} onIonInput={(e) => set('title', String(e.detail.value ?? ''))} />
        </Field>
        <Field error={errors.description}>
          <IonTextarea label="Description détaillée" labelPlacement="stacked" fill="outline" placeholder="Expliquez le contexte..." rows={5} maxlength={DESCRIPTION_MAX_LENGTH} counter value={values.description} onIonInput={(e) => set('description', e.detail.value ?? '')} />
        </Field>
        <div className="tv-opp-editor-pair">
          <ChoiceField label="Type" placeholder="Choisir" options={OPPORTUNITE_TYPES} value={values.type} error={errors.type} onChange={(v) => set('type', v)} />
          <ChoiceField label="Secteur" placeholder="Choisir" options={OPPORTUNITE_SECTORS} value={values.sector} error={errors.sector} onChange={(v) => set('sector', v)} />
        </div>
        <Field error={errors.location}>
          <IonInput label="Localisation" labelPlacement="stacked" fill="outline" placeholder="Ex: Bamako, Mali" maxlength={NAME_MAX_LENGTH} value={values.location} onIonInput={(e) => set('location', String(e.detail.value ?? ''))} />
        </Field>
        <Field error={errors.phone}>
          <IonInput label="Numéro de téléphone / WhatsApp" labelPlacement="stacked" fill="outline" type="tel" inputmode="tel" placeholder="Ex: 76 00 00 00" maxlength={NAME_MAX_LENGTH} value={values.phone} onIonInput={(e) => set('phone', String(e.detail.value ?? ''))} />
        </Field>

        <div className="tv-opp-editor-divider" />
        <div className="tv-opp-editor-pair">
          <Field>
            <IonInput label="Budget (FCFA)" labelPlacement="stacked" fill="outline" inputmode="decimal" placeholder="Optionnel" maxlength={NAME_MAX_LENGTH} value={values.budget} onIonInput={(e) => set('budget', String(e.detail.value ?? ''))} />
          </Field>
          <ChoiceField label="Durée estimée" options={OPPORTUNITE_DURATIONS} value={values.duration} onChange={(v) => set('duration', v ?? DURATION_UNSPECIFIED)} />
        </div>

        <h3 className="tv-opp-editor-heading">Vidéo de présentation (Pitch)</h3>
        <div
          className={`tv-opp-editor-panel ${video ? 'tv-opp-editor-panel-done' : ''}`}
          role="button"
          tabIndex={0}
          onClick={() => setVideoSheet(true)}
          onKeyDown={(e) => e.key === 'Enter' && setVideoSheet(true)}
        >
          {video ? (
            <>
              <IonIcon className="tv-opp-editor-check" icon={checkmarkCircle} aria-hidden="true" />
              <span className="tv-opp-editor-panel-text">
                <strong>Vidéo sélectionnée !</strong>
                <span className="tv-opp-editor-filename">{video.name}</span>
              </span>
              <button
                type="button"
                className="tv-opp-editor-remove"
                aria-label="Retirer la vidéo"
                onClick={(e) => {
                  // The button sits inside the clickable panel; without this the same tap would
                  // also open the video sheet.
                  e.stopPropagation();
                  setVideo(null);
                }}
              >
                <IonIcon aria-hidden="true" icon={closeCircle} />
              </button>
            </>
          ) : (
            <>
              <IonIcon className="tv-opp-editor-camera" icon={videocam} aria-hidden="true" />
              <span className="tv-opp-editor-panel-text">
                <strong>Ajouter une vidéo de Pitch</strong>
                <span>Présentez votre projet en 1-2 min pour convaincre.</span>
              </span>
            </>
          )}
        </div>

        <h3 className="tv-opp-editor-heading">Documents & Images</h3>
        <div
          className={`tv-opp-editor-panel tv-opp-editor-upload ${full ? 'tv-opp-editor-panel-full' : ''}`}
          role="button"
          tabIndex={0}
          aria-disabled={full}
          onClick={() => void attachFiles()}
          onKeyDown={(e) => e.key === 'Enter' && void attachFiles()}
        >
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
          {full ? (
            <strong>Limite atteinte</strong>
          ) : (
            <span className="tv-opp-editor-panel-text">
              <strong>Appuyez pour ajouter des fichiers</strong>
              <span>PDF, JPG, PNG (Max 5)</span>
            </span>
          )}
        </div>
        {files.length > 0 && (
          <div className="tv-opp-editor-files" role="list" aria-label="Fichiers joints">
            {files.map((f, k) => (
              <span className="tv-opp-editor-file" role="listitem" key={`${k}:${f.name}`}>
                <IonIcon icon={/\.(jpe?g|png)$/i.test(f.name) ? imagesOutline : documentOutline} aria-hidden="true" />
                <span className="tv-opp-editor-filename">{f.name}</span>
                <button type="button" aria-label={`Retirer ${f.name}`} onClick={() => setFiles((list) => list.filter((_, i) => i !== k))}>
                  <IonIcon aria-hidden="true" icon={closeCircle} />
                </button>
              </span>
            ))}
          </div>
        )}

        <IonButton className="tv-opp-editor-submit" expand="block" type="submit">
          PUBLIER MAINTENANT
        </IonButton>
      </form>

      <BottomSheet isOpen={videoSheet} onClose={() => setVideoSheet(false)} height="content">
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => void chooseVideo('camera')}>
            <IonIcon slot="start" icon={videocamOutline} aria-hidden="true" />
            <IonLabel>Filmer un Pitch (Caméra)</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => void chooseVideo('gallery')}>
            <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
            <IonLabel>Choisir dans la galerie</IonLabel>
          </IonItem>
        </IonList>
      </BottomSheet>
    </Page>
  );
}

/**
 * Draws the message itself under any input and tints the frame through a class. Without `error`,
 * as for the budget, it is only a wrapper that keeps the spacing the same.
 */
function Field({ error, children }: { error?: string; children: ReactNode }) {
  return (
    <div className={`tv-opp-editor-field ${error ? 'tv-opp-editor-field-invalid' : ''}`}>
      {children}
      {error && <p className="tv-opp-editor-error">{error}</p>}
    </div>
  );
}

/**
 * Each entry of `options` serves as its label, its value and its React key, so the entries must be
 * distinct. A `value` of null leaves the placeholder showing.
 */
interface ChoiceFieldProps {
  label: string;
  placeholder?: string;
  options: readonly string[];
  value: string | null;
  error?: string;
  /** Receives the choice, or null when it was cleared. */
  onChange: (value: string | null) => void;
}

/** A list to choose from, opened as a popover, its error under it. */
function ChoiceField({ label, placeholder, options, value, error, onChange }: ChoiceFieldProps) {
  return (
    <Field error={error}>
      <IonSelect className={error ? 'ion-invalid ion-touched' : undefined} label={label} labelPlacement="stacked" fill="outline" interface="popover" placeholder={placeholder} value={value} onIonChange={(e) => onChange((e.detail.value as string) ?? null)}>
        {options.map((t) => (
          <IonSelectOption key={t} value={t}>
            {t}
          </IonSelectOption>
        ))}
      </IonSelect>
    </Field>
  );
}
