/*
 * Collects a company's details in one form and saves them as a new profile or over an existing
 * one, depending on whether a company was passed in. The fields, the chosen files and the position
 * live in the state of CompanyCreationScreen; pictures stay on the device until save uploads them,
 * and only then is the profile written with their addresses. One busy flag covers both locating
 * and saving, and swaps the form for a spinner without losing the entries, since the state sits
 * above the form. The small components below draw labelled fields and previews, with useObjectUrl
 * managing the temporary addresses of local files.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { add, alertCircle, close, image, locate, storefront } from 'ionicons/icons';
import { useEffect, useMemo, useState, type FormEvent, type ReactNode } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { errorText, log } from '../../lib/log.ts';
import type { Entreprise } from '../../models/entreprise.ts';
import { useService } from '../../hooks/use-service.tsx';
import { AccountService } from '../../services/account-service.ts';
import { getLocation } from '../../platform/device/location.ts';
import { getPickers } from '../../platform/device/pickers.ts';
import { EntrepriseService } from '../../services/entreprise-service.ts';
import { StorageService } from '../../services/storage-service.ts';
import { showMessage } from '../../ui/messenger.ts';
import { NetworkImage } from '../../ui/network-image.tsx';
import { Page } from '../../ui/page.tsx';
import { COMMERCIAL_STATUSES, MAIN_CATEGORIES, initialSector, isProductSector } from './company-sectors.ts';
import './company-creation-screen.css';
import { DESCRIPTION_MAX_LENGTH, NAME_MAX_LENGTH, URL_MAX_LENGTH } from '../../models/text-limits.ts';
import { TextCounter } from '../../ui/text-counter.tsx';

/**
 * The limit covers kept and newly picked pictures together. The gallery heading and the limit
 * message spell the number out, so their texts go with this value.
 */
export const MAX_GALLERY_IMAGES = 5;
const PICK_QUALITY = 70;

interface Position {
  latitude: number;
  longitude: number;
}

/** Registers the signed-in user's company, or edits it when one is given. */
export function CompanyCreationScreen({ entreprise = null }: { entreprise?: Entreprise | null }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const editing = entreprise !== null;
  const account = useService(AccountService);
  const entrepriseService = useService(EntrepriseService);
  const storage = useService(StorageService);

  // The company only seeds these states on the first render; passing another one later to the same
  // mounted screen would not refill the fields.
  const [nom, setNom] = useState(entreprise?.nom ?? '');
  const [adresse, setAdresse] = useState(entreprise?.adresse ?? '');
  const [telephone, setTelephone] = useState(entreprise?.telephone ?? '');
  const [description, setDescription] = useState(entreprise?.description ?? '');
  const [lien, setLien] = useState(entreprise?.socialLinkUrl ?? '');
  const [sector, setSector] = useState<string | null>(() => (entreprise ? initialSector(entreprise.categorie) : null));
  const [status, setStatus] = useState<string | null>(entreprise?.statutCommercial ?? null);
  const [photo, setPhoto] = useState<File | null>(null);
  // Not a state, because the stored picture can be replaced but not removed here: a picked file
  // takes precedence over it in the preview and on saving.
  const photoUrl = entreprise?.imageUrl || null;
  // An existing company starts with its stored coordinates, so it can be saved without locating
  // again; a new one has to go through localise first.
  const [position, setPosition] = useState<Position | null>(entreprise ? { latitude: entreprise.latitude, longitude: entreprise.longitude } : null);
  // Pictures already online and files still to upload are kept in two lists, because only the
  // second needs work on saving. Removing a kept address changes just this list until the form is
  // saved.
  const [keptUrls, setKeptUrls] = useState<string[]>(() => [...(entreprise?.productImageUrls ?? [])]);
  const [newFiles, setNewFiles] = useState<File[]>([]);
  const [busy, setBusy] = useState(false);
  const [validated, setValidated] = useState(false);

  const galleryCount = keptUrls.length + newFiles.length;
  const productSector = isProductSector(sector);

  // Recomputed on each render from the current values, so a message disappears as soon as its
  // field is filled. The commercial status is required only while a product sector is chosen.
  const errors = {
    nom: nom === '' ? 'Requis' : null,
    adresse: adresse === '' ? 'Requis' : null,
    telephone: telephone === '' ? 'Requis' : null,
    sector: sector === null ? 'Requis' : null,
    status: productSector && status === null ? 'Requis pour ce secteur' : null,
  };
  // Holds the messages back until the first attempt to save, so an untouched form does not open
  // full of errors.
  const shown = (error: string | null) => (validated ? error : null);

  const chooseSector = (value: string) => {
    const next = value === '' ? null : value;
    setSector(next);
    // Leaving the product sectors forgets the status. Going from a product sector to another kind
    // and back therefore asks for a new choice instead of silently reviving the old one.
    if (!isProductSector(next)) setStatus(null);
  };

  const pickPhoto = async () => {
    try {
      const file = await getPickers().pickImage({ source: 'gallery', quality: PICK_QUALITY });
      // A picker closed without a choice gives no file, and the photo picked before then stays.
      if (file && isMounted()) setPhoto(file);
    } catch (error) {
      log('Erreur sélection photo: ', error);
    }
  };

  const addGalleryImages = async () => {
    // Tested before the picker opens, so the user is not asked to choose pictures that would all
    // be dropped.
    if (galleryCount >= MAX_GALLERY_IMAGES) {
      showMessage('Limite de 5 images atteinte.');
      return;
    }
    try {
      const picked = await getPickers().pickImages({ quality: PICK_QUALITY });
      if (!isMounted()) return;
      // The updater works on the latest list of files and cuts the new picks to the room left.
      // With 3 kept, 1 new and 4 picked, room is 5 − 3 − 1 = 1, so only the first pick is added.
      // The floor of 0 matters because slice(0, −1) would keep all but the last pick instead of
      // none.
      setNewFiles((current) => {
        const room = MAX_GALLERY_IMAGES - keptUrls.length - current.length;
        return [...current, ...picked.slice(0, Math.max(0, room))];
      });
    } catch (error) {
      log('Erreur sélection galerie: ', error);
    }
  };

  const localise = async () => {
    setBusy(true);
    try {
      const location = getLocation();
      let permission = await location.checkPermission();
      // A plain refusal can still be asked again, so the system prompt is shown once more; a
      // permanent one ends the attempt here without a message. The finally block below runs on
      // these early returns too and brings the form back.
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'deniedForever') return;
      if (!(await location.isServiceEnabled())) {
        if (isMounted()) showMessage('Activez la localisation.');
        return;
      }
      const p = await location.getCurrentPosition({ accuracy: 'high' });
      if (isMounted()) setPosition({ latitude: p.latitude, longitude: p.longitude });
    } catch (error) {
      log('Erreur GPS: ', error);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    // This takes effect at the next render, but the test below need not wait for it: errors is
    // computed whether or not the messages are shown.
    setValidated(true);
    if (errors.nom || errors.adresse || errors.telephone || errors.sector || errors.status) return;
    // The sector error above already stops a null; this line lets TypeScript treat sector as a
    // string when the profile is built.
    if (sector === null) return;
    if (productSector && status === null) {
      showMessage('Veuillez sélectionner le statut commercial.');
      return;
    }
    // Either source is enough: a new company needs a picked file, an existing one may keep its
    // stored picture.
    if (photo === null && photoUrl === null) {
      showMessage('Photo de profil requise.');
      return;
    }
    if (position === null) {
      showMessage('Géolocalisation requise.');
      return;
    }
    // Set only after the checks, so a refused save leaves the form in view with its messages.
    setBusy(true);
    try {
      const uid = account.currentUserId;
      // Thrown inside the try so that a lost session ends in the same error message as a failed
      // upload.
      if (!uid) throw new Error('Vous devez être connecté.');
      let imageUrl = photoUrl ?? '';
      // The user id and the current time in milliseconds form the name, so a replacement goes to a
      // new path rather than over the earlier picture.
      if (photo) imageUrl = await storage.uploadSingleFile(`company_images/${uid}_${Date.now()}.jpg`, photo);
      let gallery = keptUrls;
      // Kept pictures come first and new ones follow. All uploads finish before the profile is
      // saved, so a failed upload stops the save and the stored profile never points at a picture
      // that did not arrive.
      if (newFiles.length > 0) gallery = [...keptUrls, ...(await storage.uploadProductImages(newFiles, uid, entreprise?.id ?? 'new_company_gallery'))];

      const name = nom.trim();
      // A null id marks a new company. The status is sent only for a product sector and is null
      // otherwise.
      await entrepriseService.saveCompanyProfile(entreprise?.id ?? null, {
        userId: uid,
        nom: name,
        adresse: adresse.trim(),
        telephone: telephone.trim(),
        categorie: sector,
        statut_commercial: productSector ? status : null,
        description: description.trim(),
        imageUrl,
        socialLinkUrl: lien.trim(),
        latitude: position.latitude,
        longitude: position.longitude,
        productImageUrls: gallery,
      });
      // A user who has already left the page is neither shown the success message nor pulled to
      // the home screen.
      if (!isMounted()) return;
      showMessage('Enregistré avec succès!', { variant: 'success' });
      void navigator.clearAndShowRoute('home');
    } catch (error) {
      if (isMounted()) showMessage(`Erreur: ${error instanceof Error ? error.message : errorText(error)}`, { variant: 'error' });
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const title = editing ? "Modifier l'Entreprise" : 'Enregistrer votre Entreprise';
  if (busy) {
    return (
      <Page title={title}>
        <div className="tv-create-busy">
          <IonSpinner name="circular" color="primary" aria-label="Chargement" />
        </div>
      </Page>
    );
  }

  // noValidate turns off the browser's own checks, so the messages come from errors alone.
  // Thumbnails are keyed and removed by their place in the list, which lets the same address or
  // file name appear twice and be removed one at a time.
  return (
    <Page title={title} className="tv-create">
      <form className="tv-create-form" onSubmit={(e) => void save(e)} noValidate>
        <Field label="Nom de l'Entreprise" error={shown(errors.nom)}>
          <input name="nom" value={nom} maxLength={NAME_MAX_LENGTH} onChange={(e) => setNom(e.target.value)} autoComplete="organization" />
          <TextCounter length={nom.length} max={NAME_MAX_LENGTH} />
        </Field>
        <Field label="Adresse/Siège" error={shown(errors.adresse)}>
          <input name="adresse" value={adresse} maxLength={NAME_MAX_LENGTH} onChange={(e) => setAdresse(e.target.value)} autoComplete="street-address" />
        </Field>
        <Field label="Téléphone" error={shown(errors.telephone)}>
          <input name="telephone" type="tel" inputMode="tel" value={telephone} maxLength={NAME_MAX_LENGTH} onChange={(e) => setTelephone(e.target.value)} autoComplete="tel" />
        </Field>
        <Field label="Secteur / Catégorie" error={shown(errors.sector)}>
          <select name="categorie" value={sector ?? ''} onChange={(e) => chooseSector(e.target.value)}>
            <option value="" disabled>
              Choisir…
            </option>
            {MAIN_CATEGORIES.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </Field>
        {productSector && (
          <Field label="Statut Commercial" error={shown(errors.status)}>
            <select name="statut_commercial" value={status ?? ''} onChange={(e) => setStatus(e.target.value === '' ? null : e.target.value)}>
              <option value="" disabled>
                Choisir…
              </option>
              {COMMERCIAL_STATUSES.map((c) => (
                <option key={c} value={c}>
                  {c}
                </option>
              ))}
            </select>
          </Field>
        )}
        <Field label="Description">
          <textarea name="description" rows={4} value={description} maxLength={DESCRIPTION_MAX_LENGTH} onChange={(e) => setDescription(e.target.value)} />
          <TextCounter length={description.length} max={DESCRIPTION_MAX_LENGTH} />
        </Field>
        <Field label="Lien Web (Optionnel)">
          <input name="socialLinkUrl" type="url" inputMode="url" value={lien} maxLength={URL_MAX_LENGTH} onChange={(e) => setLien(e.target.value)} autoCapitalize="off" />
        </Field>

        <div className="tv-create-block">
          <span className="tv-create-heading">Logo / Façade</span>
          <div className="tv-create-photo">
            <PhotoPreview file={photo} url={photoUrl} />
            <IonButton fill="outline" onClick={() => void pickPhoto()}>
              <IonIcon aria-hidden="true" slot="start" icon={image} />
              Choisir
            </IonButton>
          </div>
        </div>

        <div className="tv-create-block">
          <span className="tv-create-heading">Galerie Produits ({galleryCount}/5)</span>
          <div className="tv-create-gallery">
            <button
              type="button"
              className={`tv-create-add ${galleryCount >= MAX_GALLERY_IMAGES ? 'tv-create-add-off' : ''}`}
              aria-label="Ajouter des photos"
              aria-disabled={galleryCount >= MAX_GALLERY_IMAGES}
              onClick={() => void addGalleryImages()}
            >
              <IonIcon aria-hidden="true" icon={add} />
            </button>
            {keptUrls.map((url, k) => (
              <Thumbnail key={`url:${k}:${url}`} onRemove={() => setKeptUrls((list) => list.filter((_, j) => j !== k))}>
                <NetworkImage src={url} width={80} height={80} radius={10} />
              </Thumbnail>
            ))}
            {newFiles.map((file, k) => (
              <Thumbnail key={`file:${k}:${file.name}`} onRemove={() => setNewFiles((list) => list.filter((_, j) => j !== k))}>
                <FilePreview file={file} />
              </Thumbnail>
            ))}
          </div>
        </div>

        <div className={`tv-create-position ${position ? 'tv-create-position-ok' : ''}`}>
          <IonIcon icon={position ? locate : alertCircle} aria-hidden="true" />
          <span>{position ? 'Position OK' : 'Position requise'}</span>
          <IonButton size="small" onClick={() => void localise()} disabled={busy}>
            Localiser
          </IonButton>
        </div>

        <IonButton type="submit" expand="block" className="tv-create-submit" disabled={busy}>
          {editing ? 'Mettre à jour' : 'Enregistrer'}
        </IonButton>
      </form>
    </Page>
  );
}

/**
 * The control sits inside the label, which ties the two together without ids. Optional fields pass
 * no error and so never get the invalid style.
 */
function Field({ label, error, children }: { label: string; error?: string | null; children: ReactNode }) {
  return (
    <label className={`tv-create-field ${error ? 'tv-create-invalid' : ''}`}>
      <span className="tv-create-label">{label}</span>
      {children}
      {error && <span className="tv-create-error">{error}</span>}
    </label>
  );
}

/**
 * The remove button needs its explicit type: inside a form, a button without one would submit it.
 */
function Thumbnail({ children, onRemove }: { children: ReactNode; onRemove: () => void }) {
  return (
    <span className="tv-create-thumb">
      {children}
      <button type="button" className="tv-create-remove" aria-label="Retirer" onClick={onRemove}>
        <IonIcon aria-hidden="true" icon={close} />
      </button>
    </span>
  );
}

/** A local picture shown through an object URL, released with the component. */
function useObjectUrl(file: File | null): string | null {
  // Memoised per file, because createObjectURL makes a new address on each call and an unmemoised
  // one would change at each render.
  const url = useMemo(() => (file ? URL.createObjectURL(file) : null), [file]);
  // The cleanup holds the address of its own render, so picking another file releases the old
  // address after the new one is in place.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

function FilePreview({ file }: { file: File }) {
  const url = useObjectUrl(file);
  return <NetworkImage src={url} width={80} height={80} radius={10} />;
}

function PhotoPreview({ file, url }: { file: File | null; url: string | null }) {
  // Called before the returns, with null when no file is picked, to keep the hook order fixed. The
  // local file is then preferred to the stored picture, and the shop icon is left for when there
  // is neither.
  const local = useObjectUrl(file);
  if (local) return <NetworkImage src={local} width={80} height={80} radius={12} alt="Logo choisi" />;
  if (url) return <NetworkImage src={url} width={80} height={80} radius={12} errorIcon={alertCircle} alt="Logo actuel" />;
  return (
    <span className="tv-create-noshop" role="img" aria-label="Aucune photo">
      <IonIcon aria-hidden="true" icon={storefront} />
    </span>
  );
}
