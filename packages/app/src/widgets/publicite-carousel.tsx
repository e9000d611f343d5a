import { IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { useStream } from '../hooks/use-stream.ts';
import { isShownInCarousel, type Publicite } from '../models/publicite.ts';
import type { PubliciteService } from '../services/publicite-service.ts';
import { AutoCarousel } from '../ui/auto-carousel.tsx';
import { PubliciteCard } from './publicite-card.tsx';
import './publicite-carousel.css';

export interface PubliciteCarouselProps {
  publiciteService: PubliciteService;
  /** Opens a company page given the company id. */
  onOpenCompany: (entrepriseId: string) => void;
  /** Called once the carousel has drawn what it shows first: its first picture, or its empty space. */
  onShown?: () => void;
}

export const CAROUSEL_HEIGHT = 200;
export const CAROUSEL_TURN_MS = 5000;
export const CAROUSEL_ANIMATION_MS = 800;

const adKey = (p: Publicite) => p.id;

/**
 * The advertisements shown at this moment, turning by themselves; the empty space is offered to
 * advertisers when there are none. The dates are checked at each snapshot only.
 */
export function PubliciteCarousel({ publiciteService, onOpenCompany, onShown }: PubliciteCarouselProps) {
  const ads = useStream<Publicite[]>(
    (onData, onError) =>
      publiciteService.getActiveCarouselAds()((list) => {
        const now = new Date();
        onData(list.filter((p) => isShownInCarousel(p, now)));
      }, onError),
    [publiciteService],
  );
  const first = ads.data?.[0];
  const shownWithoutPicture = ads.state === 'error' || (ads.state === 'data' && (first === undefined || first.imageUrl === ''));
  useEffect(() => {
    if (shownWithoutPicture) onShown?.();
  }, [shownWithoutPicture, onShown]);

  if (ads.state === 'waiting' && ads.data === undefined) {
    return (
      <div className="tv-ad-carousel-wait" style={{ height: CAROUSEL_HEIGHT }}>
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  }
  const shown = ads.state === 'error' ? [] : (ads.data ?? []);
  if (shown.length === 0) {
    return (
      <div className="tv-ad-carousel-empty" style={{ height: CAROUSEL_HEIGHT }}>
        <p>{'Espace Publicitaire\n(Disponible)'}</p>
      </div>
    );
  }
  return (
    <div role="region" aria-label="Publicités">
      <AutoCarousel
        items={shown}
        itemKey={adKey}
        periodMs={CAROUSEL_TURN_MS}
        transitionMs={CAROUSEL_ANIMATION_MS}
        slideFraction={0.85}
        height={CAROUSEL_HEIGHT}
        enlargeCenter
        renderItem={(p, index) => (
          <PubliciteCard
            publicite={p}
            publiciteService={publiciteService}
            priority={index === 0}
            onPictureSettled={index === 0 ? onShown : undefined}
            onOpenCompany={() => onOpenCompany(p.entrepriseId)}
          />
        )}
      />
    </div>
  );
}
