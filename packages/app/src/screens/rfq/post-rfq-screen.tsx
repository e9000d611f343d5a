/*
 * Collects a request for quotation in a form and either creates it or, when given an existing one,
 * updates it. The fields live as plain strings in one state object, and submission runs in a fixed
 * order: validate, upload a newly picked picture, join details and contact into one description,
 * save, then close. Opening an existing request undoes that join, so the user sees two separate
 * fields again. The picture is held apart from the fields, as a local file with a temporary
 * preview or as the address already stored.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonInput } from '../../ui/ionic/ion-input.ts';
import { IonSelect } from '../../ui/ionic/ion-select.ts';
import { IonSelectOption } from '../../ui/ionic/ion-select-option.ts';
import { IonTextarea } from '../../ui/ionic/ion-textarea.ts';
import { bulbOutline, cameraOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { log } from '../../lib/log.ts';
import { RFQ_CATEGORIES, RFQ_DEFAULT_CATEGORY, RFQ_DETAILS_MAX_LENGTH, composeDescription, splitDescription, type RFQ } from '../../models/rfq.ts';
import { useService } from '../../hooks/use-service.tsx';
import { AccountService } from '../../services/account-service.ts';
import { StorageService } from '../../services/storage-service.ts';
import { getPickers } from '../../platform/device/pickers.ts';
import { RFQService } from '../../services/rfq-service.ts';
import { showMessage } from '../../ui/messenger.ts';
import { NetworkImage } from '../../ui/network-image.tsx';
import { Page } from '../../ui/page.tsx';
import { NAME_MAX_LENGTH } from '../../models/text-limits.ts';
import './post-rfq-screen.css';

/**
 * The form as typed. Quantity is free text and not a number, since answers such as "100 tonnes" or
 * "50 pièces" are expected.
 */
interface Values {
  title: string;
  category: string;
  quantity: string;
  contact: string;
  details: string;
}

/**
 * Covers just the three required fields. A missing key and an undefined value both mean that the
 * field has no error.
 */
type Errors = Partial<Record<'title' | 'quantity' | 'contact', string>>;

/**
 * Builds the first content of the form: blanks with the default category for a new request, or the
 * stored values for an edit, with the contact taken back out of the description.
 */
function startValues(rfq: RFQ | undefined): Values {
  if (!rfq) return { title: '', category: RFQ_DEFAULT_CATEGORY, quantity: '', contact: '', details: '' };
  const { details, contact } = splitDescription(rfq.description);
  // The select offers only RFQ_CATEGORIES, so a stored category outside that list would match no
  // option. Such a request opens on the default category, and saving it then stores that default.
  const known = (RFQ_CATEGORIES as readonly string[]).includes(rfq.category);
  return { title: rfq.title, category: known ? rfq.category : RFQ_DEFAULT_CATEGORY, quantity: rfq.quantity, contact, details };
}

/**
 * Trimming serves the test alone: a title of three spaces counts as empty and gives 'Requis',
 * while ' Ciment ' passes and keeps its spaces in the form. An empty result object means that the
 * form can be sent.
 */
function validate(v: Values): Errors {
  const errors: Errors = {};
  if (v.title.trim() === '') errors.title = 'Requis';
  if (v.quantity.trim() === '') errors.quantity = 'Requis';
  if (v.contact.trim() === '') errors.contact = 'Requis pour être contacté';
  return errors;
}

/** "Demander un Devis": posts a request; given a request, the same form edits it. */
export function PostRFQScreen({ rfq }: { rfq?: RFQ }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const account = useService(AccountService);
  const service = useService(RFQService);
  const storage = useService(StorageService);
  const editing = rfq !== undefined;
  // The initialiser runs on the first render only, so a different rfq passed to a mounted form
  // would not replace what the user has typed.
  const [values, setValues] = useState<Values>(() => startValues(rfq));
  const [errors, setErrors] = useState<Errors>({});
  const [picked, setPicked] = useState<File | null>(null);
  // The stored picture's address, or null. It has no setter: a new pick takes precedence over it
  // without erasing it.
  const [existingUrl] = useState<string | null>(rfq?.imageUrl ?? null);
  const [submitting, setSubmitting] = useState(false);

  // A local preview of the picked picture, released with it.
  const [preview, setPreview] = useState<string | null>(null);
  // An object URL keeps the file's data reachable until it is revoked. The cleanup runs when
  // another picture is picked and when the screen unmounts, so each URL made here is released
  // once, and a second pick creates its own URL after the first is revoked.
  useEffect(() => {
    if (!picked) return;
    const url = URL.createObjectURL(picked);
    setPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [picked]);

  // Changes one field through the updater form, so two changes in the same tick both survive. The
  // generic key ties the value's type to the field.
  const set = <K extends keyof Values>(key: K, value: Values[K]) => {
    setValues((v) => ({ ...v, [key]: value }));
    // Editing a field clears its own message at once and leaves the others. Category and details
    // never have an entry in errors, so they skip this step.
    if (key in errors) setErrors((e) => ({ ...e, [key]: undefined }));
  };

  // A cancelled pick that yields no file leaves the earlier choice in place. The mounted check is
  // there because the gallery can stay open long after the user has left the form.
  const pickPicture = async () => {
    try {
      const file = await getPickers().pickImage({ source: 'gallery' });
      if (file && isMounted()) setPicked(file);
    } catch (error) {
      log('❌ Erreur sélection image: ', error);
    }
  };

  const submit = async () => {
    // The fresh result is used for the decision below, because the errors state still holds the
    // old value until the next render.
    const found = validate(values);
    setErrors(found);
    // Any non-empty message stops the submission before anything is uploaded or saved.
    if (Object.keys(found).some((k) => found[k as keyof Errors])) return;
    const user = account.currentUser;
    if (!user) return;
    setSubmitting(true);
    try {
      // Three cases: no new picture keeps the stored address, a new picture replaces it, and a new
      // request without a picture sends null.
      let imageUrl = existingUrl;
      if (picked) {
        // The upload comes before the save because the record needs the resulting address. If it
        // fails, the catch below runs and no request is written. The millisecond time in the name
        // keeps successive uploads apart.
        imageUrl = await storage.uploadAsIs(`rfq_images/${Date.now()}.jpg`, picked);
      }
      // The contact is stored inside the description, not as a field of its own in this call. It
      // must be joined by the counterpart of splitDescription, or startValues could not separate
      // the two on the next edit.
      const description = composeDescription(values.details, values.contact);
      const common = { category: values.category, description, imageUrl, quantity: values.quantity, title: values.title };
      // An update is addressed by the request's id and carries no owner; only a creation names the
      // signed-in user as owner.
      if (rfq) await service.updateRFQ({ ...common, id: rfq.id });
      else await service.createRFQ({ ...common, userId: user.uid });
      // If the user left while the save was running, a pop here would close whichever screen is
      // now on top.
      if (!isMounted()) return;
      navigator.pop();
      showMessage(editing ? 'Demande mise à jour !' : 'Demande publiée !', { variant: 'success' });
    } catch (error) {
      // The typed values stay in state after a failure, so the user can press the button again
      // without filling in the form anew.
      if (isMounted()) showMessage(`Erreur: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs after success and failure alike, and turns the submit button back on.
      if (isMounted()) setSubmitting(false);
    }
  };

  // A freshly picked picture wins over the stored one. The two are drawn differently below: the
  // local preview by a plain img, the stored address by NetworkImage.
  const picture = preview ?? existingUrl;

  return (
    <Page
      title={editing ? 'Modifier la demande' : 'Demander un Devis'}
      className="tv-rfq-form"
      actions={
        editing ? undefined : (
          <IonButton title="Mes demandes" aria-label="Mes demandes" onClick={() => void navigator.pushRoute('myRfqs')}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={timeOutline} />
          </IonButton>
        )
      }
    >
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and reload the page,
          // losing the app's state.
          event.preventDefault();
          void submit();
        }}
      >
        {!editing && (
          <div className="tv-rfq-tip">
            <IonIcon icon={bulbOutline} aria-hidden="true" />
            Précisez votre besoin. Ajoutez une photo pour obtenir des réponses précises.
          </div>
        )}
        <Field error={errors.title}>
          <IonInput label="Que cherchez-vous ?" labelPlacement="stacked" fill="outline" placeholder="Ex: Ciment, PC Portable..." maxlength={NAME_MAX_LENGTH} counter value={values.title} onIonInput={(e) => set('title', String(e.detail.value ?? ''))} />
        </Field>
        <Field>
          <IonSelect label="Catégorie" labelPlacement="stacked" fill="outline" interface="popover" value={values.category} onIonChange={(e) => set('category', (e.detail.value as string) ?? RFQ_DEFAULT_CATEGORY)}>
            {RFQ_CATEGORIES.map((c) => (
              <IonSelectOption key={c} value={c}>
                {c}
              </IonSelectOption>
            ))}
          </IonSelect>
        </Field>
        <Field error={errors.quantity}>
          <IonInput label="Quantité" labelPlacement="stacked" fill="outline" placeholder="Ex: 100 tonnes, 50 pièces..." maxlength={NAME_MAX_LENGTH} value={values.quantity} onIonInput={(e) => set('quantity', String(e.detail.value ?? ''))} />
        </Field>
        <Field error={errors.contact}>
          <IonInput
            label="Numéro de contact (WhatsApp)"
            labelPlacement="stacked"
            fill="outline"
            type="tel"
            inputmode="tel"
            placeholder="Pour que les fournisseurs vous appellent"
            maxlength={NAME_MAX_LENGTH}
            value={values.contact}
            onIonInput={(e) => set('contact', String(e.detail.value ?? ''))}
          />
        </Field>
        <Field>
          <IonTextarea label="Détails (Marque, couleur, délai...)" labelPlacement="stacked" fill="outline" rows={4} maxlength={RFQ_DETAILS_MAX_LENGTH} counter value={values.details} onIonInput={(e) => set('details', e.detail.value ?? '')} />
        </Field>

        <button type="button" className="tv-rfq-picture" onClick={() => void pickPicture()} aria-label="Ajouter/Modifier Photo">
          {preview ? (
            <img src={preview} alt="" />
          ) : picture ? (
            <NetworkImage src={picture} width="100%" height="100%" alt="" />
          ) : (
            <span className="tv-rfq-picture-empty">
              <IonIcon icon={cameraOutline} aria-hidden="true" />
              Ajouter/Modifier Photo
            </span>
          )}
        </button>

        <IonButton className="tv-rfq-submit" expand="block" type="submit" disabled={submitting}>
          {submitting && <IonSpinner slot="start" name="circular" />}
          {editing ? 'ENREGISTRER LES MODIFICATIONS' : 'PUBLIER MAINTENANT'}
        </IonButton>
      </form>
    </Page>
  );
}

/**
 * Wraps one input and shows its message beneath it. Fields that cannot fail, such as category,
 * pass no error and get neither the invalid class nor the paragraph.
 */
function Field({ error, children }: { error?: string; children: ReactNode }) {
  return (
    <div className={`tv-rfq-field ${error ? 'tv-rfq-field-invalid' : ''}`}>
      {children}
      {error && <p className="tv-rfq-error">{error}</p>}
    </div>
  );
}
