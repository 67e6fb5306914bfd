import { useEffect, useRef } from "react";
import { textOf } from "../../core/response";
import { Carousel } from "../../core/ui/Carousel";
import { CoverRow } from "../../core/ui/CoverRow";
import { markFirstContent, whenPainted } from "../../core/ui/firstContent";
import { useLoadFailed } from "../../core/ui/LoadFailed";
import { OfflineLine } from "../../core/ui/OfflineLine";
import { PostSummaryRow } from "../../core/ui/PostSummaryRow";
import { defineScreen } from "../../core/ui/screenModule";
import { useScreen } from "../../core/ui/useScreen";
import { type HomeState, home } from "./home";
import "./home.css";

/**
 * Reports the first screen's content as painted once each of its first
 * pictures has come (loaded or failed): the banner the carousel starts on,
 * the largest thing on the screen, and a cover. What waits for that moment
 * (the slider, Ionic, the book page's code, the service worker's downloads)
 * then starts, so none of it competes with those pictures for the network.
 * `pictures` holds a selector for each kind there is; until the square's
 * data has come it is empty and nothing is reported.
 */
function useFirstPicturesPainted(ref: React.RefObject<HTMLElement | null>, pictures: readonly string[]) {
  const key = pictures.join(",");
  useEffect(() => {
    const el = ref.current;
    const kinds = key === "" ? [] : key.split(",");
    if (!el || kinds.length === 0) return;
    /** The first picture of each kind that has come, or null while one kind has none yet. */
    const firstCome = () => {
      const came = kinds.map((selector) =>
        [...el.querySelectorAll<HTMLImageElement>(selector)].find((img) => img.complete),
      );
      return came.every((img) => img !== undefined) ? came : null;
    };
    const painted = (pictures: HTMLImageElement[]) =>
      void Promise.all(pictures.map(whenPainted)).then(markFirstContent);
    const now = firstCome();
    if (now) {
      painted(now);
      return;
    }
    // Load events do not bubble, but a capturing listener on an ancestor hears them.
    const settled = (event: Event) => {
      const came = event.target instanceof HTMLImageElement ? firstCome() : null;
      if (came) painted(came);
    };
    el.addEventListener("load", settled, true);
    el.addEventListener("error", settled, true);
    return () => {
      el.removeEventListener("load", settled, true);
      el.removeEventListener("error", settled, true);
    };
  }, [ref, key]);
}

/** The first pictures of the square once its data has come: the carousel's start picture (if any) and a cover. */
function firstPictures(state: HomeState): string[] {
  const covers = state.new_book.length > 0 || state.hot_book.length > 0;
  if (!state.bannerLoaded || !covers) return [];
  return state.banner.length > 0 ? [".carousel-start img", "img.cover"] : ["img.cover"];
}

function HomeView({ screen }: { screen: home }) {
  const state = useScreen(screen);
  // A load that could not reach the server says the same as a device that knows it is offline.
  const unreachable = useLoadFailed(screen);
  const scroller = useRef<HTMLDivElement>(null);
  useFirstPicturesPainted(scroller, firstPictures(state));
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
