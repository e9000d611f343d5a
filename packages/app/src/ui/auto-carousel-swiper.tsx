import { useMemo } from 'react';
import { Autoplay } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import './auto-carousel.css';
import type { AutoCarouselProps } from './auto-carousel.tsx';


/** Enough copies for the carousel to wrap around smoothly with few cards. */
const MIN_LOOP_SLIDES = 4;

export default function SwiperCarousel<T>(props: AutoCarouselProps<T>) {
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
