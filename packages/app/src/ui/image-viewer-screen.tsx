/*
 * Shows a list of picture addresses full screen, one slide per address, with zooming left to
 * Swiper's Zoom module. Swiper owns the position: it starts at the given index and reports each
 * slide change. The component keeps a copy of that position only to write the counter in the
 * header, and never uses it to move Swiper.
 */
import { IonContent, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useState } from 'react';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import { ViewerHeader } from './viewer-header.tsx';
import './image-viewer-screen.css';

export interface ImageViewerScreenProps {
  /**
   * The same address may appear twice, since slide keys join position and address.
   */
  urls: readonly string[];
  initialIndex?: number;
}

/**
 * A black full-screen page with a back button: each picture centred, zoomed with two fingers or a
 * double tap and moved around once zoomed; several pictures are swiped through.
 */
export function ImageViewerScreen({ urls, initialIndex = 0 }: ImageViewerScreenProps) {
  // Zero-based, like Swiper's activeIndex, hence the + 1 in the header: index 2 of five pictures
  // reads "3 / 5".
  const [index, setIndex] = useState(initialIndex);
  return (
    <IonPage className="tv-viewer">
      <ViewerHeader className="tv-viewer-header" label="Retour" icon={arrowBack}>
        {urls.length > 1 && (
          <div className="tv-viewer-count" slot="end">
            {index + 1} / {urls.length}
          </div>
        )}
      </ViewerHeader>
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
