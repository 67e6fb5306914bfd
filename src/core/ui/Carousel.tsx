import { type ComponentType, lazy, Suspense, startTransition, useEffect, useState } from "react";
import { type Row, textOf } from "../response";
import { afterFirstContent, FIRST_PICTURE } from "./firstContent";

interface CarouselProps {
  items: Row[];
  height: number;
  label: string;
}

// The slider first shows this picture.
const FIRST_SHOWN = 1;

function altOf(item: Row, label: string, index: number): string {
  return textOf(item.title) || `${label} ${index + 1}`;
}

/**
 * The picture of a slide: its address, and where the server offers the same
 * picture at several widths (`srcset`), those too, so the phone fetches the
 * one its screen needs (the carousel is as wide as the window).
 */
function pictureProps(item: Row): { srcSet?: string; sizes?: string; src: string } {
  const srcSet = textOf(item.srcset);
  // The choice is set before the address, so that a browser never starts on the address alone.
  return srcSet ? { srcSet, sizes: "100vw", src: textOf(item.image) } : { src: textOf(item.image) };
}

interface SwiperParts {
  Swiper: typeof import("swiper/react").Swiper;
  SwiperSlide: typeof import("swiper/react").SwiperSlide;
  Autoplay: typeof import("swiper/modules").Autoplay;
}
let parts: SwiperParts | undefined;

function SwiperSlider({ items, height, label }: CarouselProps) {
  if (!parts) return null;
  const { Swiper, SwiperSlide, Autoplay } = parts;
  return (
    <Swiper
      modules={[Autoplay]}
      initialSlide={FIRST_SHOWN}
      loop={items.length > 2}
      rewind={items.length <= 2}
      autoplay={{ delay: 3500, disableOnInteraction: false }}
      speed={350}
      style={{ height }}
    >
      {items.map((item, index) => (
        <SwiperSlide key={`${textOf(item.id)}-${index}`}>
          <img {...pictureProps(item)} alt={altOf(item, label, index)} />
        </SwiperSlide>
      ))}
    </Swiper>
  );
}

// Swiper is a large part of the code and is needed only once there are
// pictures to slide, and its start-up is long; it loads after the first
// screen's covers have painted, so neither its download nor its start-up
// delays them. Until it is here the picture the slider starts on stands in
// its place, so nothing moves when the slider takes over.
const Slider = lazy(async (): Promise<{ default: ComponentType<CarouselProps> }> => {
  // Each import awaited and destructured on its own, so that only the
  // autoplay part of the modules index is bundled; the React part and the
  // styles are asked for first so the requests still overlap.
  const css = import("swiper/css");
  const react = import("swiper/react");
  try {
    const { Autoplay } = await import("swiper/modules");
    const { Swiper, SwiperSlide } = await react;
    await css;
    parts = { Swiper, SwiperSlide, Autoplay };
    return { default: SwiperSlider };
  } catch {
    // Offline before the slider's code ever came: the start picture stays, rather than failing the page.
    css.catch(() => undefined);
    react.catch(() => undefined);
    return { default: StartPicture };
  }
});

function StartPicture({ items, height, label }: CarouselProps) {
  const index = Math.min(FIRST_SHOWN, items.length - 1);
  const item = items[index];
  if (!item) return null;
  return (
    <div className="carousel-start" style={{ height, overflow: "hidden" }}>
      {/* The largest thing on the first screen: fetched before the covers. */}
      <img
        {...pictureProps(item)}
        alt={altOf(item, label, index)}
        fetchPriority="high"
        elementtiming={FIRST_PICTURE}
        style={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
      />
    </div>
  );
}

/** Promotional pictures: full width, advancing by itself, looping, starting on the second picture. */
export function Carousel({ items, height, label }: CarouselProps) {
  const [sliding, setSliding] = useState(false);
  // As a transition, so that the start picture already on screen stays the
  // same element until the slider's code is here, instead of being replaced
  // by a new copy of itself as the boundary's fallback.
  useEffect(() => afterFirstContent(() => startTransition(() => setSliding(true))), []);
  if (items.length === 0) return null;
  const start = <StartPicture items={items} height={height} label={label} />;
  return (
    <section className="carousel" style={{ height }} aria-label={label}>
      <Suspense fallback={start}>
        {sliding ? <Slider items={items} height={height} label={label} /> : start}
      </Suspense>
    </section>
  );
}
