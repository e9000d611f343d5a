/*
 * Shows the chosen pictures in a swipeable pager with one caption, and hands both to the caller's
 * onSend. The screen works on its own copy of the list and on local object addresses that live
 * exactly as long as it does. Confirming starts the send and closes the screen in the same step,
 * so whatever happens afterwards is the caller's to report.
 */
import { IonContent, IonFooter, IonIcon, IonPage } from '@ionic/react';
import { close, send } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { MESSAGE_MAX_LENGTH } from '../../models/text-limits.ts';
import { ViewerHeader } from '../../ui/viewer-header.tsx';
import './pro-image-preview-screen.css';

/**
 * What the caller supplies. onSend may return a promise, but the screen does not wait for it.
 */
export interface ProImagePreviewScreenProps {
  /** The pictures, in the order chosen. */
  images: readonly File[];
  /** Receives the pictures in order and the caption as typed (possibly empty). */
  onSend: (images: File[], caption: string) => void | Promise<void>;
}

/** Local addresses of the pictures for as long as the screen shows them. */
function useObjectUrls(files: readonly File[]): string[] {
  // Made once, at the first render; a later change of files would not be followed, which suits the
  // fixed copy passed in.
  const [urls] = useState(() => files.map((f) => URL.createObjectURL(f)));
  // An object address keeps its file reachable until it is revoked, so all are released when the
  // screen goes away.
  useEffect(() => () => urls.forEach((u) => URL.revokeObjectURL(u)), [urls]);
  return urls;
}

/** The pictures about to be sent, looked through before confirming, with one caption. */
export function ProImagePreviewScreen({ images, onSend }: ProImagePreviewScreenProps) {
  const navigator = useNavigator();
  // A copy taken at the first render, so that the addresses, the thumbnails and the pictures sent
  // keep matching by position.
  const [pictures] = useState(() => [...images]);
  const urls = useObjectUrls(pictures);
  const [caption, setCaption] = useState('');
  // Zero-based, as the pager counts: a swipe to the third picture sets 2 and marks the third
  // thumbnail.
  const [current, setCurrent] = useState(0);

  // Promise.resolve lets onSend return nothing or a promise, and the empty catch keeps a failed
  // send from surfacing as an unhandled rejection. The files themselves are passed on, not their
  // addresses, so closing the screen does not disturb the upload.
  const sendAll = () => {
    if (pictures.length === 0) return;
    // Failures were logged by the sender; the chat shows its own progress.
    void Promise.resolve(onSend([...pictures], caption)).catch(() => {});
    navigator.pop();
  };

  // The addresses serve as keys because each call creates a new one, so a file chosen twice still
  // gets two distinct keys. Thumbnails appear from two pictures on.
  return (
    <IonPage className="tv-preview">
      <ViewerHeader className="tv-preview-header" label="Fermer" icon={close} />
      <IonContent scrollY={false} className="tv-preview-content">
        <Swiper className="tv-preview-pager" onSlideChange={(swiper) => setCurrent(swiper.activeIndex)}>
          {urls.map((url, i) => (
            <SwiperSlide key={url}>
              <img className="tv-preview-picture" src={url} alt={`Image ${i + 1}`} />
            </SwiperSlide>
          ))}
        </Swiper>
      </IonContent>
      <IonFooter className="ion-no-border tv-preview-footer">
        {pictures.length > 1 && (
          <div className="tv-preview-thumbs" role="list">
            {urls.map((url, i) => (
              <button
                key={url}
                type="button"
                role="listitem"
                className={`tv-preview-thumb ${i === current ? 'tv-preview-thumb-current' : ''}`}
                aria-label={`Image ${i + 1}`}
                aria-current={i === current}
                onClick={() => setCurrent(i)}
              >
                <img src={url} alt="" />
              </button>
            ))}
          </div>
        )}
        <div className="tv-preview-bar">
          <input
            className="tv-preview-caption"
            type="text"
            value={caption}
            maxLength={MESSAGE_MAX_LENGTH}
            placeholder="Ajouter une légende..."
            aria-label="Légende"
            onChange={(e) => setCaption(e.target.value)}
          />
          <button type="button" className="tv-preview-send" aria-label="Envoyer" onClick={sendAll}>
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        </div>
      </IonFooter>
    </IonPage>
  );
}
