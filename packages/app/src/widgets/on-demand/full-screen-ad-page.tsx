import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { close, imageOutline, storefrontOutline } from 'ionicons/icons';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import { useNavigator } from '../../hooks/use-navigator.ts';
import type { Publicite } from '../../models/publicite.ts';
import { adTransitionName } from '../publicite-card.tsx';
import './full-screen-ad-page.css';

export interface FullScreenAdPageProps {
  publicite: Publicite;
  /** Opens the advertised company's page, given its id; this page stays underneath. */
  onOpenCompany: (entrepriseId: string) => void;
  /** Closes the page (with the way back of the shared picture); a plain pop without it. */
  onClose?: () => void;
}

/** One advertisement on black: the picture fitted and zoomable from 0.5 to 4 times, and a way to its company. */
export function FullScreenAdPage({ publicite, onOpenCompany, onClose }: FullScreenAdPageProps) {
  const navigator = useNavigator();
  const closePage = () => (onClose ? onClose() : navigator.pop());
  return (
    <IonPage className="tv-ad-full">
      <IonContent fullscreen scrollY={false} className="tv-ad-full-content">
        {publicite.imageUrl === '' ? (
          <div className="tv-ad-full-missing" role="img" aria-label="Image non disponible">
            <IonIcon icon={imageOutline} aria-hidden="true" />
          </div>
        ) : (
          <Swiper modules={[Zoom]} zoom={{ minRatio: 0.5, maxRatio: 4, toggle: true }} className="tv-ad-full-swiper">
            <SwiperSlide>
              <div className="swiper-zoom-container">
                <img src={publicite.imageUrl} alt={publicite.titre} style={{ viewTransitionName: adTransitionName(publicite) }} />
              </div>
            </SwiperSlide>
          </Swiper>
        )}
        <IonButton className="tv-ad-full-close" fill="clear" aria-label="Fermer" onClick={closePage}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
        </IonButton>
        <div className="tv-ad-full-footer">
          <IonButton expand="block" className="tv-ad-full-company" onClick={() => onOpenCompany(publicite.entrepriseId)}>
            <IonIcon slot="start" icon={storefrontOutline} aria-hidden="true" />
            Consulter la page de l'entreprise
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
