import { useEffect, useRef } from "react";
import { textOf } from "../../core/response";
import { Carousel } from "../../core/ui/Carousel";
import { CoverRow } from "../../core/ui/CoverRow";
import { markFirstContent } from "../../core/ui/firstContent";
import { useLoadFailed } from "../../core/ui/LoadFailed";
import { OfflineLine } from "../../core/ui/OfflineLine";
import { PostSummaryRow } from "../../core/ui/PostSummaryRow";
import { defineScreen } from "../../core/ui/screenModule";
import { useScreen } from "../../core/ui/useScreen";
import { home } from "./home";
import "./home.css";

/**
 * Reports the first screen's content as painted once a cover picture has
 * come (loaded or failed): what waits for that moment then starts.
 */
function useCoversPainted(ref: React.RefObject<HTMLElement | null>, hasCovers: boolean) {
  useEffect(() => {
    const el = ref.current;
    if (!el || !hasCovers) return;
    const covers = [...el.querySelectorAll<HTMLImageElement>("img.cover")];
    if (covers.some((img) => img.complete)) {
      markFirstContent();
      return;
    }
    // Load events do not bubble, but a capturing listener on an ancestor hears them.
    const settled = (event: Event) => {
      if ((event.target as Element | null)?.matches?.("img.cover")) markFirstContent();
    };
    el.addEventListener("load", settled, true);
    el.addEventListener("error", settled, true);
    return () => {
      el.removeEventListener("load", settled, true);
      el.removeEventListener("error", settled, true);
    };
  }, [ref, hasCovers]);
}

function HomeView({ screen }: { screen: home }) {
  const state = useScreen(screen);
  // A load that could not reach the server says the same as a device that knows it is offline.
  const unreachable = useLoadFailed(screen);
  const scroller = useRef<HTMLDivElement>(null);
  useCoversPainted(scroller, state.new_book.length > 0 || state.hot_book.length > 0);
  const openBook = (id: unknown) => screen.openBook(id);
  // A plain scrolling box: the home square uses nothing of Ionic's content element.
  return (
    <div className="home-scroll" ref={scroller}>
      {state.offline || unreachable ? <OfflineLine onOpenDownloads={() => screen.openDownloads()} /> : null}
      {state.bannerLoaded ? (
        <Carousel items={state.banner} height={160} label="推荐" />
      ) : (
        <div className="carousel-placeholder" style={{ height: 160 }} aria-hidden="true" />
      )}
      <section className="card">
        <h2 className="card-heading">最新借阅</h2>
        <CoverRow books={state.new_book} onOpen={openBook} />
      </section>
      <section className="card">
        <h2 className="card-heading">热门借阅</h2>
        <CoverRow books={state.hot_book} onOpen={openBook} />
      </section>
      <section className="card">
        <h2 className="card-heading">圈子动态</h2>
        {state.posts.map((post, i) => (
          <PostSummaryRow
            key={`${textOf(post.id)}-${i}`}
            post={post}
            onOpen={(id) => screen.openPost(id)}
            onLongPress={(p) => void screen.handlePostActions(p)}
          />
        ))}
      </section>
    </div>
  );
}

export default defineScreen((services) => new home(services), HomeView, {
  showsLoadFailure: true,
});
