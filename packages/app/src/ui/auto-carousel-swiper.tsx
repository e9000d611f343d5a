import { useMemo, useRef } from 'react';
import { Autoplay } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import './auto-carousel.css';
import { minLoopSlides, type AutoCarouselProps } from './auto-carousel.tsx';

export default function SwiperCarousel<T>(props: AutoCarouselProps<T>) {
  const { items, itemKey, renderItem, periodMs, transitionMs = 800, slideFraction, height, enlargeCenter } = props;
  const loop = items.length >= 2;
  // The slides follow the cards' keys, not each new list: a snapshot with the same cards updates
  // what they show and leaves Swiper as it is (a change of slides rebuilds its loop).
  const keys = items.map(itemKey).join('\n');
  const slides = useMemo(() => {
    const cardKeys = keys.split('\n');
    const copies = loop ? Math.ceil(minLoopSlides(slideFraction) / cardKeys.length) : 1;
    return Array.from({ length: copies }, (_, copy) => cardKeys.map((key, index) => ({ index, key: `${copy}:${key}` }))).flat();
  }, [keys, loop, slideFraction]);
  // Swiper keeps the first handlers it is given: the latest props are read through this.
  const latest = useRef(props);
  latest.current = props;
  const autoplay = useMemo(() => (loop ? { delay: periodMs, disableOnInteraction: false, pauseOnMouseEnter: true } : false), [loop, periodMs]);

  return (
    <div className={`tv-carousel ${enlargeCenter ? 'tv-carousel-enlarge' : ''} ${props.className ?? ''}`} style={{ height }}>
      <Swiper
        // A new number of slides starts a fresh carousel (the looped copies depend on it).
        key={`${slides.length}`}
        modules={[Autoplay]}
        slidesPerView={1 / slideFraction}
        centeredSlides
        spaceBetween={enlargeCenter ? 0 : 10}
        loop={loop}
        speed={transitionMs}
        autoplay={autoplay}
        onRealIndexChange={(swiper) => latest.current.onIndexChange?.(swiper.realIndex % Math.max(1, latest.current.items.length))}
        style={{ height }}
      >
        {slides.map(({ index, key }) => (
          <SwiperSlide key={key} className="tv-carousel-slide">
            <div className="tv-carousel-card">{items[index] !== undefined && renderItem(items[index], index)}</div>
          </SwiperSlide>
        ))}
      </Swiper>
    </div>
  );
}
