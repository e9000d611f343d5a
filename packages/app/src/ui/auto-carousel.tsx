import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import './auto-carousel.css';

export interface AutoCarouselProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** Time each card stays before the next one comes (e.g. 5000 or 6000). */
  periodMs: number;
  /** Duration of the turn to the next card. */
  transitionMs?: number;
  /** Share of the width each card takes (0.9: 90 %). */
  slideFraction: number;
  /** Height in pixels. */
  height: number;
  /** Draws the centred card larger than its neighbours. */
  enlargeCenter?: boolean;
  /** Called with the index (in `items`) of the centred card. */
  onIndexChange?: (index: number) => void;
  className?: string;
}

/**
 * The fewest slides Swiper's loop works with: the cards in view (an odd number, as they are
 * centred) and half as many again on each side. With fewer it warns at every update.
 */
export function minLoopSlides(slideFraction: number): number {
  const perView = Math.ceil(1 / slideFraction);
  const odd = perView % 2 === 0 ? perView + 1 : perView;
  return odd + Math.ceil(odd / 2);
}

// Swiper is loaded with the first carousel rather than with the first page.
const SwiperCarousel = lazy(() => import('./auto-carousel-swiper.tsx')) as unknown as ComponentType<AutoCarouselProps<unknown>>;

/**
 * A band of cards that turns by itself, wraps around when there are at least two cards, and
 * pauses while a finger is on it.
 */
export function AutoCarousel<T>(props: AutoCarouselProps<T>) {
  // Until Swiper is there, the first card stands where it will be: its picture (often the
  // page's largest) starts loading with the page rather than after Swiper.
  const first = props.items[0];
  const placeholder = (
    <div className={`tv-carousel ${props.enlargeCenter ? 'tv-carousel-enlarge' : ''} ${props.className ?? ''}`} style={{ height: props.height }}>
      {first !== undefined && (
        <div className="tv-carousel-static" style={{ width: `${props.slideFraction * 100}%` }}>
          <div className="tv-carousel-card">{props.renderItem(first, 0)}</div>
        </div>
      )}
    </div>
  );
  return (
    <Suspense fallback={placeholder}>
      <SwiperCarousel {...(props as AutoCarouselProps<unknown>)} />
    </Suspense>
  );
}
