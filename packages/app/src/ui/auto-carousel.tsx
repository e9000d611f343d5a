import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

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

// Swiper is loaded with the first carousel rather than with the first page.
const SwiperCarousel = lazy(() => import('./auto-carousel-swiper.tsx')) as unknown as ComponentType<AutoCarouselProps<unknown>>;

/**
 * A band of cards that turns by itself, wraps around when there are at least two cards, and
 * pauses while a finger is on it.
 */
export function AutoCarousel<T>(props: AutoCarouselProps<T>) {
  const placeholder = <div className={props.className} style={{ height: props.height }} />;
  return (
    <Suspense fallback={placeholder}>
      <SwiperCarousel {...(props as AutoCarouselProps<unknown>)} />
    </Suspense>
  );
}
