import { HIDDEN_MARK, isHidden } from "../moderation";
import { type Row, textOf } from "../response";
import { useLongPress } from "./longPress";

/** The meta line: name, then " 阅读" and reads, then " 评价" and comments. */
export function postMeta(post: Row): string {
  return `${textOf(post.relname)} 阅读${textOf(post.hits_count)} 评价${textOf(post.comment_count)}`;
}

/**
 * One post in a list, in three forms by its pictures: three across with
 * `image3`, text only without `image1`, a small picture at the right otherwise.
 */
export function PostSummaryRow({
  post,
  onOpen,
  onLongPress,
}: {
  post: Row;
  onOpen: (id: unknown) => void;
  /** "举报" and "屏蔽此人" for the post (lists of everybody's posts). */
  onLongPress?: (post: Row) => void;
}) {
  const press = useLongPress(onLongPress ? () => onLongPress(post) : undefined);
  const title = textOf(post.title);
  const image1 = textOf(post.image1);
  const image3 = textOf(post.image3);
  const meta = (
    <div className="post-meta">
      {postMeta(post)}
      {isHidden(post) ? <span className="hidden-mark">{HIDDEN_MARK}</span> : null}
    </div>
  );
  let body: React.ReactNode;
  if (image3) {
    body = (
      <>
        <p className="post-title">{title}</p>
        <div className="post-pics">
          <img src={image1} alt="" />
          <img src={textOf(post.image2)} alt="" />
          <img src={image3} alt="" />
        </div>
        {meta}
      </>
    );
  } else if (!image1) {
    body = (
      <>
        <p className="post-title">{title}</p>
        {meta}
      </>
    );
  } else {
    body = (
      <div className="post-side">
        <div className="post-side-text">
          <p className="post-title">{title}</p>
          {meta}
        </div>
        <img src={image1} alt="" />
      </div>
    );
  }
  return (
    <button type="button" className="post-row" onClick={() => onOpen(post.id)} {...press}>
      {body}
    </button>
  );
}
