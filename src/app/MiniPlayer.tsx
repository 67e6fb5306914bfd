import type { RouteParams, StackRoute } from "../core/routes";
import { Icon } from "../core/ui/Icon";
import { ACCENT } from "../core/ui/TopBar";
import { useScreen } from "../core/ui/useScreen";
import { narration } from "./narration";
import { appStack } from "./stack";

/** The page a mini player stands at the foot of; none for the tab page. */
interface Under {
  route: StackRoute;
  params: RouteParams;
}

/** Pages that show the narration themselves: the reader, and the page of the book being played. */
function showsItself(under: Under | undefined, bookid: number): boolean {
  if (!under) return false;
  if (under.route === "bookReader") return true;
  return under.route === "bookDetail" && Number(under.params.id) === bookid;
}

/**
 * The narration being listened to, wherever the person is: above the tab bar
 * and at the foot of stacked pages. A tap opens its book; close ends it.
 */
export function MiniPlayer({ under }: { under?: Under }) {
  const state = useScreen(narration);
  const book = state.book;
  if (!state.active || !book || showsItself(under, book.id)) return null;
  const playing = state.play_state === "play";
  const title = book.title;
  return (
    <section className="mini-player" aria-label="正在播放">
      <button
        type="button"
        className="mini-player-book"
        onClick={() => appStack.push("bookDetail", { id: book.id })}
      >
        {book.image ? <img src={book.image} alt="" /> : null}
        <span className="mini-player-title">{title}</span>
      </button>
      {playing ? (
        <button
          type="button"
          className="mini-player-button"
          aria-label={`暂停《${title}》`}
          onClick={() => narration.handlePause()}
        >
          <Icon name="ios-pause-outline" size={28} color={ACCENT} />
        </button>
      ) : (
        <button
          type="button"
          className="mini-player-button"
          aria-label={`播放《${title}》`}
          onClick={() => narration.handlePlay()}
        >
          <Icon name="ios-play-outline" size={28} color={ACCENT} />
        </button>
      )}
      <button
        type="button"
        className="mini-player-button"
        aria-label="关闭播放器"
        onClick={() => narration.close()}
      >
        <Icon name="ios-close-outline" size={26} color="#999" />
      </button>
    </section>
  );
}
