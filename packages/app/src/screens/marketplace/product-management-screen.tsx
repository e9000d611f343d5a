/*
 * Renders one form for both adding and editing a product, keeping its fields as plain text until
 * they are saved. Edits go through `change`, picture choices through `pick`, and both only alter
 * local state. `save` then checks the fields, the signed-in user and the pictures in that order,
 * and hands everything to `saveProduct`, which uploads, writes and cleans up. Stored picture
 * addresses and newly picked files sit in two separate states, and picked files win wherever both
 * could apply. After the first save attempt, the field messages are recomputed on each edit.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonInput } from '../../ui/ionic/ion-input.ts';
import { IonSelect } from '../../ui/ionic/ion-select.ts';
import { IonSelectOption } from '../../ui/ionic/ion-select-option.ts';
import { IonTextarea } from '../../ui/ionic/ion-textarea.ts';
import { cameraOutline, imageOutline, imagesOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { log } from '../../lib/log.ts';
import { MAX_PRODUCT_IMAGES, PRODUCT_CATEGORIES, type Produit } from '../../models/produit.ts';
import { AccountService } from '../../services/account-service.ts';
import { useService } from '../../hooks/use-service.tsx';
import { MarketplaceService } from '../../services/marketplace-service.ts';
import { StorageService } from '../../services/storage-service.ts';
import { showMessage } from '../../ui/messenger.ts';
import { NetworkImage } from '../../ui/network-image.tsx';
import { Page } from '../../ui/page.tsx';
import { priceFieldText, saveProduct, validateProductForm, type FieldErrors, type ProductFormValues } from './product-save.ts';
import { DESCRIPTION_MAX_LENGTH, NAME_MAX_LENGTH } from '../../models/text-limits.ts';
import './product-management.css';

export interface ProductManagementScreenProps {
  /** The product to edit; none to create one. */
  product?: Produit;
}

/**
 * Numbers become text because the inputs edit strings: a price of 15000 starts as "15000.0" and a
 * stock of 3 as "3". A new product starts on the first category, so the select has a value from
 * the outset and `validateProductForm` needs no category check.
 */
function startValues(product: Produit | undefined): ProductFormValues {
  if (!product) return { nom: '', description: '', prix: '', stock: '', categorie: PRODUCT_CATEGORIES[0] };
  return { nom: product.nom, description: product.description, prix: priceFieldText(product.prix), stock: String(product.stock), categorie: product.categorie };
}

/** A local picture shown before upload; its address is released when it is no longer shown. */
function useLocalPreview(file: File | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // The effect depends on the `File` object itself, so a re-render with the same file keeps its
  // address. When the file changes, React runs the cleanup for the old address before creating the
  // next one, and it runs the cleanup again on unmount. The first render with a new file still
  // returns the previous value, since the address is set afterwards.
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    const address = URL.createObjectURL(file);
    setUrl(address);
    return () => URL.revokeObjectURL(address);
  }, [file]);
  return url;
}

/** Creates a product or edits one, with up to four pictures. */
export function ProductManagementScreen({ product }: ProductManagementScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // `saveProduct` tells creation from editing by `null`, while the prop uses `undefined` for a
  // missing product.
  const editing = product ?? null;
  const account = useService(AccountService);
  const marketplace = useService(MarketplaceService);
  const storage = useService(StorageService);
  // Read once: the form saves for the user signed in when it opened.
  const [user] = useState(() => account.currentUser);
  const parts = { user, marketplace, storage };
  // The initialiser runs on the first render only, so a different `product` passed later does not
  // overwrite what has been typed.
  const [values, setValues] = useState(() => startValues(product));
  const [errors, setErrors] = useState<FieldErrors>({});
  const [validated, setValidated] = useState(false);
  const [pickedFiles, setPickedFiles] = useState<File[]>([]);
  // A copy, so `product.imageUrls` keeps the full stored list. `saveProduct` reads that list after
  // the write to find which old pictures to delete.
  const [existingUrls, setExistingUrls] = useState<string[]>(() => [...(product?.imageUrls ?? [])]);
  const [saving, setSaving] = useState(false);
  // Only the first picked file is previewed; the badge tells how many there are.
  const preview = useLocalPreview(pickedFiles[0]);

  const change = (field: keyof ProductFormValues, value: string) => {
    // Built before `setValues` because `values` keeps its old content until the next render;
    // validating `values` here would lag one keystroke behind.
    const next = { ...values, [field]: value };
    setValues(next);
    // Once the owner has tried to save, the messages follow the fields.
    if (validated) setErrors(validateProductForm(next));
  };

  const pick = async () => {
    const files = await parts.storage.pickMultipleImages();
    // An empty result leaves the current pictures as they were, whether stored or picked earlier.
    if (!isMounted() || files.length === 0) return;
    // A new choice replaces every picture.
    setPickedFiles(files.slice(0, MAX_PRODUCT_IMAGES));
    // Emptied together with the new choice, so the two picture states are not both filled.
    setExistingUrls([]);
  };

  const save = async () => {
    const found = validateProductForm(values);
    // Set even when the form turns out valid: if the upload then fails, later edits still get live
    // messages.
    setValidated(true);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (parts.user === null) {
      showMessage('Veuillez vous connecter.');
      return;
    }
    // Either source is enough: an edit that leaves the pictures alone passes with its stored
    // addresses, and a new product needs at least one picked file.
    if (pickedFiles.length === 0 && existingUrls.length === 0) {
      showMessage('Veuillez sélectionner au moins une image (max 4).');
      return;
    }
    // Replaces the save button with a spinner, so there is no button to press a second time while
    // the upload and write run.
    setSaving(true);
    try {
      await saveProduct({ marketplace: parts.marketplace, pictures: parts.storage, userId: parts.user.uid, editing, values, pickedFiles, existingUrls });
      showMessage(editing ? 'Produit mis à jour avec succès !' : 'Produit ajouté avec succès !', { variant: 'success' });
      // The success message appears even if the user has already left, but going back must not:
      // `pop` would then act on whichever screen is now on top.
      if (isMounted()) navigator.pop();
    } catch (error) {
      log('Error saving product: ', error);
      showMessage(`Erreur lors de l'enregistrement : ${error instanceof Error ? error.message : String(error)}`, { variant: 'error' });
    } finally {
      // Brings the button back after a failure, with the fields and pictures unchanged for another
      // attempt.
      if (isMounted()) setSaving(false);
    }
  };

  // Picked files replace the stored ones, so the counts are not added: a product with 3 stored
  // pictures and 2 newly picked files shows 2.
  const count = pickedFiles.length > 0 ? pickedFiles.length : existingUrls.length;
  const hasPictures = pickedFiles.length > 0 || existingUrls.length > 0;
  // Ionic shows `errorText` only when the field carries both classes, so they are added and
  // removed together.
  const invalid = (field: keyof FieldErrors) => (errors[field] ? 'ion-invalid ion-touched' : '');

  return (
    <Page title={editing ? 'Modifier Produit' : 'Ajouter un Produit'} className="tv-product-form" contentClassName="tv-product-form-content">
      <button type="button" className="tv-form-pictures" onClick={() => void pick()} aria-label="Choisir les images">
        {preview ? (
          <img src={preview} alt="" />
        ) : existingUrls[0] ? (
          <NetworkImage src={existingUrls[0]} alt="" width="100%" height="100%" errorIcon={imageOutline} className="tv-form-pictures-remote" />
        ) : (
          <span className="tv-form-pictures-empty">
            <IonIcon icon={cameraOutline} aria-hidden="true" />
            Appuyez pour sélectionner
          </span>
        )}
        <span className="tv-form-pictures-badge">{`${count} / ${MAX_PRODUCT_IMAGES} photos`}</span>
      </button>
      <IonButton expand="block" fill="outline" className="tv-form-pick" onClick={() => void pick()}>
        <IonIcon aria-hidden="true" slot="start" icon={imagesOutline} />
        {hasPictures ? 'Remplacer les Images' : "Choisir jusqu'à 4 Images"}
      </IonButton>

      <TextField label="Nom du Produit" value={values.nom} error={errors.nom} maxlength={NAME_MAX_LENGTH} onChange={(v) => change('nom', v)} />
      <IonTextarea
        className={`tv-form-field ${invalid('description')}`}
        label="Description détaillée"
        labelPlacement="floating"
        fill="outline"
        rows={4}
        maxlength={DESCRIPTION_MAX_LENGTH}
        counter
        value={values.description}
        errorText={errors.description}
        onIonInput={(e) => change('description', e.detail.value ?? '')}
      />
      <div className="tv-form-row">
        <TextField label="Prix (FCFA)" inputmode="decimal" value={values.prix} error={errors.prix} onChange={(v) => change('prix', v)} />
        <TextField label="Stock" inputmode="numeric" value={values.stock} error={errors.stock} onChange={(v) => change('stock', v)} />
      </div>
      <IonSelect
        className="tv-form-field"
        label="Catégorie"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        value={values.categorie}
        onIonChange={(e) => change('categorie', String(e.detail.value))}
      >
        {PRODUCT_CATEGORIES.map((c) => (
          <IonSelectOption key={c} value={c}>
            {c}
          </IonSelectOption>
        ))}
      </IonSelect>

      <div className="tv-form-save">
        {saving ? (
          <IonSpinner name="circular" color="primary" aria-label="Enregistrement" />
        ) : (
          <IonButton expand="block" className="tv-form-save-button" onClick={() => void save()}>
            {editing ? 'Sauvegarder les Modifications' : 'Ajouter le Produit'}
          </IonButton>
        )}
      </div>
    </Page>
  );
}

/**
 * The field keeps no state of its own: the form owns `value` and `error`, and `onChange` receives
 * the raw text, untrimmed and unparsed. Leaving out `maxlength`, as price and stock do, also
 * removes the counter.
 */
interface TextFieldProps {
  label: string;
  inputmode?: 'decimal' | 'numeric';
  value: string;
  error?: string;
  /** With a counter under the field. */
  maxlength?: number;
  onChange: (value: string) => void;
}

/** One line of the form: outlined, its label floating, its error under it. */
function TextField({ label, inputmode, value, error, maxlength, onChange }: TextFieldProps) {
  return (
    <IonInput
      className={`tv-form-field ${error ? 'ion-invalid ion-touched' : ''}`}
      label={label}
      labelPlacement="floating"
      fill="outline"
      inputmode={inputmode}
      maxlength={maxlength}
      counter={maxlength !== undefined}
      value={value}
      errorText={error}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}
