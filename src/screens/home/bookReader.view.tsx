import { lazy, Suspense } from "react";
import { narration } from "../../app/narration";
import { Icon } from "../../core/ui/Icon";
import { defineScreen } from "../../core/ui/screenModule";
import { useScreen } from "../../core/ui/useScreen";
import { bookReader } from "./bookReader";
import { PagePicture } from "./ReaderPicture";
import "./reader.css";

function Controls({ screen }: { screen: bookReader }) {
  const state = useScreen(screen);
  const player = useScreen(screen.player);
  const hasTrack = state.book !== null && state.book.music !== "";
  const playing = screen.playsHere && player.play_state === "play";
  return (
    <>
      <div className="reader-top">
        <button type="button" className="reader-button" aria-label="关闭" onClick={screen.goBack}>
          <Icon name="ios-close-outline" size={30} color="#fff" />
        </button>
        <span className="reader-number" aria-live="polite">
          {screen.pageText}
        </span>
        <span className="reader-button" />
      </div>
      {hasTrack ? (
        <div className="reader-bottom">
          {playing ? (
            <button
              type="button"
              className="reader-button"
              aria-label="暂停"
              onClick={() => screen.handlePause()}
            >
              <Icon name="ios-pause-outline" size={40} color="#fff" />
            </button>
          ) : (
            <button
              type="button"
              className="reader-button"
              aria-label="播放"
              onClick={() => screen.handlePlay()}
            >
              <Icon name="ios-play-outline" size={40} color="#fff" />
            </button>
          )}
        </div>
      ) : null}
    </>
  );
}

// The slider's code comes after the reader's first picture: that picture
// stands in its place until then (and for good when the code cannot come).
const Pages = lazy(() => import("./ReaderPages").catch(() => ({ default: ShownPage })));

function ShownPage({ screen }: { screen: bookReader }) {
  const state = useScreen(screen);
  return (
    <div className="reader-pages">
      <div className="reader-page">
        <PagePicture screen={screen} index={state.index} />
      </div>
    </div>
  );
}

function BookReaderView({ screen }: { screen: bookReader }) {
  const state = useScreen(screen);
  const title = state.book?.title ?? "";
  return (
    <section className="reader" aria-label={title ? `阅读《${title}》` : "绘本阅读"}>
      {state.pages.length > 0 ? (
        <Suspense fallback={<ShownPage screen={screen} />}>
          <Pages screen={screen} />
        </Suspense>
      ) : state.loaded ? (
        <p className="reader-empty">这本绘本还没有图片</p>
      ) : null}
      <Controls screen={screen} />
    </section>
  );
}

export default defineScreen((services) => new bookReader(services, narration), BookReaderView);
