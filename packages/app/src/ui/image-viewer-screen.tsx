import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useState } from 'react';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import { useNavigator } from '../app/navigator-host.tsx';
import './image-viewer-screen.css';

export interface ImageViewerScreenProps {
  urls: readonly string[];
  initialIndex?: number;
}

/**
 * A black full-screen page with a back button: each picture centred, zoomed with two fingers or a
 * double tap and moved around once zoomed; several pictures are swiped through.
 */
export function ImageViewerScreen({ urls, initialIndex = 0 }: ImageViewerScreenProps) {
  const navigator = useNavigator();
  const [index, setIndex] = useState(initialIndex);
  return (
    <IonPage className="tv-viewer">
      <IonHeader className="ion-no-border tv-viewer-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Retour" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          {urls.length > 1 && (
            <div className="tv-viewer-count" slot="end">
              {index + 1} / {urls.length}
            </div>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen scrollY={false} className="tv-viewer-content">
        <Swiper
          modules={[Zoom]}
          zoom={{ maxRatio: 3, toggle: true }}
          initialSlide={initialIndex}
          onSlideChange={(swiper) => setIndex(swiper.activeIndex)}
          className="tv-viewer-swiper"
        >
          {urls.map((url, i) => (
            <SwiperSlide key={`${i}:${url}`}>
              <div className="swiper-zoom-container">
                <img src={url} alt="" />
              </div>
            </SwiperSlide>
          ))}
        </Swiper>
      </IonContent>
    </IonPage>
  );
}
