import { useEffect, useState } from "react";
import { Keyboard } from "swiper/modules";
import { Swiper, type SwiperClass, SwiperSlide } from "swiper/react";
import "swiper/css";
import { textOf } from "../../core/response";
import { useScreen } from "../../core/ui/useScreen";
import type { bookReader } from "./bookReader";
import { PagePicture } from "./ReaderPicture";

/** Where a tap fell, as a share of the reader's width. */
function tapShare(swiper: SwiperClass, event: MouseEvent | TouchEvent | PointerEvent): number {
  const point = "changedTouches" in event ? event.changedTouches[0] : event;
  const box = swiper.el.getBoundingClientRect();
  return point && box.width > 0 ? (point.clientX - box.left) / box.width : 0.5;
}

/** A tap in this share of the width at either edge turns the page. */
const EDGE = 0.25;

/** The pages side by side, one on screen: swiped, tapped at an edge, or turned by the narration. */
export default function ReaderPages({ screen }: { screen: bookReader }) {
  const state = useScreen(screen);
  const [swiper, setSwiper] = useState<SwiperClass | null>(null);
  // The narration or a tap turned the page: the slider follows.
  useEffect(() => {
    if (swiper && !swiper.destroyed && swiper.activeIndex !== state.index) swiper.slideTo(state.index);
  }, [swiper, state.index]);
  return (
    <Swiper
      className="reader-pages"
      modules={[Keyboard]}
      keyboard={{ enabled: true }}
      initialSlide={state.index}
      speed={300}
      onSwiper={setSwiper}
      onSlideChange={(s) => screen.turnTo(s.activeIndex)}
      onClick={(s, event) => {
        const share = tapShare(s, event);
        if (share < EDGE) screen.previousPage();
        else if (share > 1 - EDGE) screen.nextPage();
      }}
    >
      {state.pages.map((page, i) => (
        <SwiperSlide key={`${textOf(page.id)}-${i}`} className="reader-page">
          {/* The page shown, the one before it and the next two are fetched; the others wait. */}
          {screen.isNear(i) ? <PagePicture screen={screen} index={i} /> : null}
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
