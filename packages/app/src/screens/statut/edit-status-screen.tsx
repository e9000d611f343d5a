/*
 * Previews a picked picture or video, takes a caption and publishes both as a company status. The
 * file is shown from a temporary local URL, uploaded to storage, and the address that comes back
 * is handed to the company service along with the caption. While this runs the form is hidden but
 * stays mounted, so a failure can bring it back with the caption intact and the video playing
 * again. A ref guards against a second publication, while a state value drives what is drawn.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { IonTextarea } from '../../ui/ionic/ion-textarea.ts';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { log } from '../../lib/log.ts';
import { AccountService } from '../../services/account-service.ts';
import { StorageService } from '../../services/storage-service.ts';
import { EntrepriseService } from '../../services/entreprise-service.ts';
import { showMessage } from '../../ui/messenger.ts';
import { Page } from '../../ui/page.tsx';
import './edit-status-screen.css';

/**
 * Counted on the text as typed; publish trims it afterwards, so the stored caption can be shorter
 * but not longer.
 */
export const CAPTION_MAX_LENGTH = 150;

export interface EditStatusScreenProps {
  /** The picked or shot picture or video. */
  file: File;
  /**
   * Chosen by the caller, not read from the file. It selects the preview element, the file
   * extension and the content type, so it has to match what the file really holds.
   */
  mediaType: 'image' | 'video';
  /** The poster's company: its document id and its name. */
  entrepriseId: string;
  entrepriseName: string;
}

/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The last step of posting a status: preview, caption, upload and publication. Closes with true once posted. */
export function EditStatusScreen({ file, mediaType, entrepriseId, entrepriseName }: EditStatusScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const service = useService(EntrepriseService);
  const account = useService(AccountService);
  const storage = useService(StorageService);
  const [caption, setCaption] = useState('');
  const [uploading, setUploading] = useState(false);
  // A ref changes at once, whereas the uploading state shows only after a render. Two quick taps
  // could both see uploading as false, but the second one finds this already true.
  const busy = useRef(false);
  // Made in the initialiser so that re-rendering, for example on each typed letter, does not
  // create another URL for the same file.
  const [previewUrl] = useState(() => URL.createObjectURL(file));
  const video = useRef<HTMLVideoElement>(null);
  const [videoReady, setVideoReady] = useState(false);

  // The URL has to live as long as the preview does, so it is revoked only on unmount.
  useEffect(() => () => URL.revokeObjectURL(previewUrl), [previewUrl]);

  // Browsers may refuse to start a video with sound. The first refusal mutes the video and tries
  // again; a second one is ignored, which leaves the preview standing still. For a picture there
  // is no video element and nothing happens.
  const playPreview = () => {
    const v = video.current;
    if (!v) return;
    void v.play().catch(() => {
      v.muted = true;
      void v.play().catch(() => {});
    });
  };

  const publish = async () => {
    if (busy.current) return;
    busy.current = true;
    // Takes the focus off the caption before the form is hidden, which also closes an on-screen
    // keyboard.
    (document.activeElement as HTMLElement | null)?.blur();
    setUploading(true);
    // The column is only hidden, not removed, so without this the looping video would go on
    // sounding behind the upload message.
    video.current?.pause();
    try {
      const user = account.currentUser;
      // Thrown instead of returned so that it takes the same way out as a failed upload: the guard
      // is released and the form comes back.
      if (!user) throw new Error('Aucun utilisateur connecté.');
      const isVideo = mediaType === 'video';
      // For user u1 at time 1700000000000 a video gives statuses/u1_1700000000000.mp4. The
      // extension follows mediaType; the file's own name is not used.
      const path = `statuses/${user.uid}_${Date.now()}.${isVideo ? 'mp4' : 'jpg'}`;
      const mediaUrl = await storage.uploadAsIs(path, file, { contentType: isVideo ? 'video/mp4' : 'image/jpeg' });
      await service.postNewStatus(caption.trim(), entrepriseId, entrepriseName, mediaType, mediaUrl, user.uid);
      // On success the guard stays set, because the screen is about to close and must not publish
      // again. If the user has already left, there is nothing to pop.
      if (!isMounted()) return;
      showMessage('Statut publié avec succès !', { variant: 'success' });
      navigator.pop(true);
    } catch (error) {
      log('❌ Erreur upload: ', error);
      // Released before the mounted check, so the next press of the button can start a new
      // attempt.
      busy.current = false;
      if (!isMounted()) return;
      setUploading(false);
      playPreview();
      showMessage(`Échec: ${messageOf(error)}`, { variant: 'error' });
    }
  };

  return (
    <Page title="Publier le Statut" padded={false} contentClassName="tv-es-content">
      {uploading ? (
        <div className="tv-es-uploading">
          <IonSpinner name="circular" color="primary" aria-label="Chargement" />
          <p>Mise en ligne du média...</p>
        </div>
      ) : null}
      <div className="tv-es-column" hidden={uploading}>
        <div className="tv-es-preview">
          {mediaType === 'video' ? (
            <>
              <video
                ref={video}
                className={videoReady ? '' : 'tv-es-hidden'}
                src={previewUrl}
                loop
                playsInline
                onLoadedData={() => {
                  // Until the first frame is loaded the video is kept hidden under a spinner;
                  // playback starts from here because there is no autoplay attribute.
                  if (!isMounted()) return;
                  setVideoReady(true);
                  playPreview();
                }}
                onError={() => log('❌ Erreur preview vidéo : ', video.current?.error?.message || 'format illisible')}
              />
              {!videoReady && <IonSpinner className="tv-es-spinner" name="circular" aria-label="Chargement de la vidéo" />}
            </>
          ) : (
            <img src={previewUrl} alt="Aperçu du statut" />
          )}
        </div>
        <div className="tv-es-form">
          <IonTextarea
            className="tv-es-caption"
            label="Ajouter une légende..."
            labelPlacement="stacked"
            fill="outline"
            placeholder="Ex: Regardez notre nouveau produit !"
            rows={3}
            maxlength={CAPTION_MAX_LENGTH}
            counter
            value={caption}
            onIonInput={(e) => setCaption(e.detail.value ?? '')}
          />
          <IonButton expand="block" className="tv-es-publish" onClick={() => void publish()}>
            PUBLIER
          </IonButton>
        </div>
      </div>
    </Page>
  );
}
