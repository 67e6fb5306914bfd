import "swiper/css";
import { Autoplay } from "swiper/modules";
import { Swiper, SwiperSlide } from "swiper/react";
import { type Row, textOf } from "../response";

interface CarouselProps {
  items: Row[];
  height: number;
  label: string;
}

/** Promotional pictures: full width, advancing by itself, looping, starting on the second picture. */
export function Carousel({ items, height, label }: CarouselProps) {
  if (items.length === 0) return null;
  return (
    <section className="carousel" style={{ height }} aria-label={label}>
      <Swiper
        modules={[Autoplay]}
        initialSlide={1}
        loop={items.length > 2}
        rewind={items.length <= 2}
        autoplay={{ delay: 3500, disableOnInteraction: false }}
        speed={350}
        style={{ height }}
      >
        {items.map((item, index) => (
          <SwiperSlide key={`${textOf(item.id)}-${index}`}>
            <img src={textOf(item.image)} alt={textOf(item.title) || `${label} ${index + 1}`} />
          </SwiperSlide>
        ))}
      </Swiper>
    </section>
  );
}
