import { useMemo, type ReactNode } from 'react';
import { Autoplay } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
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

/** Enough copies for the carousel to wrap around smoothly with few cards. */
const MIN_LOOP_SLIDES = 4;

/**
 * A band of cards that turns by itself, wraps around when there are at least two cards, and
 * pauses while a finger is on it.
 */
export function AutoCarousel<T>(props: AutoCarouselProps<T>) {
  const { items, itemKey, renderItem, periodMs, transitionMs = 800, slideFraction, height, enlargeCenter, onIndexChange } = props;
  const loop = items.length >= 2;
  const slides = useMemo(() => {
    const copies = loop ? Math.ceil(MIN_LOOP_SLIDES / items.length) : 1;
    return Array.from({ length: copies }, (_, copy) => items.map((item, index) => ({ item, index, key: `${copy}:${itemKey(item)}` }))).flat();
  }, [items, itemKey, loop]);

  return (
    <div className={`tv-carousel ${enlargeCenter ? 'tv-carousel-enlarge' : ''} ${props.className ?? ''}`} style={{ height }}>
      <Swiper
        // A new set of cards starts a fresh carousel (the looped copies depend on the count).
        key={`${slides.length}`}
        modules={[Autoplay]}
        slidesPerView={1 / slideFraction}
        centeredSlides
        spaceBetween={enlargeCenter ? 0 : 10}
        loop={loop}
        speed={transitionMs}
        autoplay={loop ? { delay: periodMs, disableOnInteraction: false, pauseOnMouseEnter: true } : false}
        onRealIndexChange={(swiper) => onIndexChange?.(swiper.realIndex % Math.max(1, items.length))}
        style={{ height }}
      >
        {slides.map(({ item, index, key }) => (
          <SwiperSlide key={key} className="tv-carousel-slide">
            <div className="tv-carousel-card">{renderItem(item, index)}</div>
          </SwiperSlide>
        ))}
      </Swiper>
    </div>
  );
}
