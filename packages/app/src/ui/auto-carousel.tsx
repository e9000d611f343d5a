import { lazy, Suspense, useEffect, useState, type ComponentType, type PointerEvent, type ReactNode } from 'react';
import { useIsCurrentScreen } from '../hooks/use-navigator.ts';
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

// Swiper is loaded when first needed: for the first turn, or when a finger or the mouse starts
// dragging the band (a tap on a card needs no Swiper: it reaches the card as it is).
const loadSwiper = () => import('./auto-carousel-swiper.tsx');
const SwiperCarousel = lazy(loadSwiper) as unknown as ComponentType<AutoCarouselProps<unknown>>;

/** The static band Swiper will replace: the first card centred, its neighbours at the sides as Swiper lays them out. */
function StaticBand<T>(props: AutoCarouselProps<T> & { onNeeded?: () => void }) {
  const { items, renderItem, slideFraction, height, enlargeCenter, onNeeded } = props;
  const dragging = (event: PointerEvent<HTMLDivElement>) => {
    if (event.buttons !== 0) onNeeded?.();
  };
  const width = slideFraction * 100;
  const gap = enlargeCenter ? 0 : 10;
  const centre = `${((1 - slideFraction) / 2) * 100}%`;
  const cards: { item: T; index: number; left: string; side: boolean }[] = [];
  if (items.length > 0) cards.push({ item: items[0], index: 0, left: centre, side: false });
  if (items.length >= 2) {
    cards.push({ item: items[items.length - 1], index: items.length - 1, left: `calc(${centre} - ${width}% - ${gap}px)`, side: true });
    cards.push({ item: items[1], index: 1, left: `calc(${centre} + ${width}% + ${gap}px)`, side: true });
  }
  return (
    <div
      className={`tv-carousel tv-carousel-band ${enlargeCenter ? 'tv-carousel-enlarge' : ''} ${props.className ?? ''}`}
      style={{ height }}
      // A press fetches Swiper; a drag puts it in place.
      onPointerDown={onNeeded ? () => void loadSwiper() : undefined}
      onPointerMove={onNeeded ? dragging : undefined}
      onTouchMove={onNeeded}
    >
      {cards.map(({ item, index, left, side }) => (
        // The side cards are copies (Swiper's loop shows them too): out of reach until they are live.
        <div key={side ? `side-${index}` : 'centre'} className={`tv-carousel-static ${side ? 'tv-carousel-side' : ''}`} style={{ width: `${width}%`, left }} aria-hidden={side || undefined} inert={side || undefined}>
          <div className="tv-carousel-card">{renderItem(item, index)}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * A band of cards that turns by itself, wraps around when there are at least two cards, and
 * pauses while a finger is on it.
 */
export function AutoCarousel<T>(props: AutoCarouselProps<T>) {
  // Until Swiper is needed, the band stands drawn as Swiper will draw it: its first picture (often
  // the page's largest) loads with the page, and the first page carries no carousel code.
  // Swiper takes the band's place once its code is there, so that the band never blinks.
  const [live, setLive] = useState(false);
  const [wanted, setWanted] = useState(false);
  const { periodMs } = props;
  // The first turn is counted while the band's screen is on top: under another one it waits.
  const current = useIsCurrentScreen();
  useEffect(() => {
    if (wanted || !current) return;
    const timer = setTimeout(() => setWanted(true), periodMs);
    return () => clearTimeout(timer);
  }, [wanted, current, periodMs]);
  useEffect(() => {
    if (!wanted) return;
    let active = true;
    loadSwiper().then(
      () => active && setLive(true),
      () => {},
    );
    return () => {
      active = false;
    };
  }, [wanted]);
  if (!live) return <StaticBand {...props} onNeeded={wanted ? undefined : () => setWanted(true)} />;
  return (
    <Suspense fallback={<StaticBand {...props} />}>
      <SwiperCarousel {...(props as AutoCarouselProps<unknown>)} />
    </Suspense>
  );
}
