import { IonContent, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { flushSync } from 'react-dom';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import type { Navigator } from '../../navigation/navigator.ts';
import { stringHash } from '../../lib/chat-room-id.ts';
import { ViewerHeader } from '../../ui/viewer-header.tsx';
import './full-screen-image-page.css';

/** The name both ends of the picture's transition share: one per address. */
export function sharedImageName(url: string): string {
  return `tv-chat-image-${stringHash(url)}`;
}

type ViewTransitionStarter = (update: () => void) => { finished: Promise<void> };

/** Runs a navigation inside a view transition where the browser has them, else plainly. */
function withViewTransition(update: () => void, cleanup: () => void): boolean {
  const start = (document as Document & { startViewTransition?: ViewTransitionStarter }).startViewTransition?.bind(document);
  if (!start) return false;
  start(() => flushSync(update)).finished.finally(cleanup).catch(() => {});
  return true;
}

/**
 * Opens the picture full screen; the tapped picture flies to its place where the browser can
 * animate it (the same transition name on both ends), else the page fades in.
 */
export function openFullScreenImage(navigator: Navigator, imageUrl: string, source: HTMLElement | null): void {
  const page = <FullScreenImagePage imageUrl={imageUrl} />;
  if (source) source.style.viewTransitionName = sharedImageName(imageUrl);
  const clear = () => {
    if (source) source.style.viewTransitionName = '';
  };
  if (!withViewTransition(() => void navigator.push(page, { transition: 'none' }), clear)) {
    clear();
    void navigator.push(page, { transition: 'fade' });
  }
}

export interface FullScreenImagePageProps {
  imageUrl: string;
}

/** A black page with a back button: the picture centred and fitted, zoomed and moved with the fingers. */
export function FullScreenImagePage({ imageUrl }: FullScreenImagePageProps) {
  return (
    <IonPage className="tv-fullimage">
      <ViewerHeader className="tv-fullimage-header" label="Retour" icon={arrowBack} />
      <IonContent fullscreen scrollY={false} className="tv-fullimage-content">
        <Swiper modules={[Zoom]} zoom={{ maxRatio: 4, toggle: true }} className="tv-fullimage-swiper">
          <SwiperSlide>
            <div className="swiper-zoom-container">
              <img src={imageUrl} alt="" style={{ viewTransitionName: sharedImageName(imageUrl) }} />
            </div>
          </SwiperSlide>
        </Swiper>
      </IonContent>
    </IonPage>
  );
}
