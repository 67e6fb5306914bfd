import { IonContent } from "@ionic/react";
import { type ReactNode, useMemo } from "react";
import { HIDDEN_MARK, isHidden } from "../../core/moderation";
import { textOf } from "../../core/response";
import { FavourShare } from "../../core/ui/FavourShare";
import { Icon } from "../../core/ui/Icon";
import { useLongPress } from "../../core/ui/longPress";
import { defineScreen } from "../../core/ui/screenModule";
import { TextEntryPopup } from "../../core/ui/TextEntryPopup";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { postsDetail } from "./postsDetail";
import "./circle.css";

/** A comment, whose long press offers "举报" and "屏蔽此人". */
function CommentRow({ onLongPress, children }: { onLongPress: () => void; children: ReactNode }) {
  const press = useLongPress(onLongPress);
  return (
    <li className="comment-row" {...press}>
      {children}
    </li>
  );
}

/** Only the sanitiser's output ever reaches the page as HTML. */
function HtmlBody({ screen, detail }: { screen: postsDetail; detail: string }) {
  const html = useMemo(() => screen.safeDetail(window.innerWidth - 20, detail), [screen, detail]);
  // biome-ignore lint/security/noDangerouslySetInnerHtml: the platform renderer has sanitised it (DOMPurify)
  return <div className="post-body post-html" dangerouslySetInnerHTML={{ __html: html }} />;
}

function PostsDetailView({ screen }: { screen: postsDetail }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar
        title="帖子详情"
        leftIcon="ios-arrow-back"
        leftPress={screen.goBack}
        rightIcon={state.postsid > 0 && !state.own ? "ios-more" : undefined}
        rightPress={() => void screen.handlePostActions()}
      />
      <IonContent>
        <section className="post-author">
          <img className="post-author-head" src={state.head} alt="" />
          <div className="post-author-text">
            <div className="post-author-name">{state.relname}</div>
            <div className="post-author-time">{state.addtime}</div>
          </div>
          {state.circle_title ? (
            <button type="button" className="post-circle-label" onClick={() => screen.openCircle()}>
              {state.circle_title}
            </button>
          ) : null}
        </section>
        <section className="post-band">
          <h2 className="post-band-title">
            {state.title}
            {state.hidden ? <span className="hidden-mark">{HIDDEN_MARK}</span> : null}
          </h2>
          <div className="post-band-line">
            <span className="post-band-reads">{`${state.hits_count}次阅读`}</span>
            <FavourShare
              className="icon-button"
              favoured={state.favoured === true}
              onFavour={() => void screen.addToFavour()}
              onShare={() => screen.handleShare()}
            />
          </div>
        </section>
        {state.type === "admin" ? <HtmlBody screen={screen} detail={state.detail} /> : null}
        {state.type === "member" ? (
          <div className="post-body">
            <p className="post-body-text">{state.content}</p>
          </div>
        ) : null}
        {state.images.length > 0 ? (
          <section className="post-picture-rows" aria-label="帖子图片">
            {state.images.map((row, r) => (
              <div className="post-picture-row" key={r}>
                {row.map((pic, c) => (
                  <div className="post-picture-cell" key={c}>
                    {pic ? <img src={pic.image} alt="" /> : null}
                  </div>
                ))}
              </div>
            ))}
          </section>
        ) : null}
        <button type="button" className="comment-bar" onClick={() => screen.openComment()}>
          <span className="comment-bar-count">{`新鲜评论(${state.comment_count})`}</span>
          <span className="comment-bar-add">
            <Icon name="ios-create-outline" size={18} color="#aaa" />
            添加你的评论
          </span>
        </button>
        <ul className="comment-list" aria-label="评论" style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {state.comment_list.map((c, i) => (
            <CommentRow key={`${textOf(c.id)}-${i}`} onLongPress={() => void screen.handleCommentActions(c)}>
              <div className="comment-head-line">
                <img className="comment-head" src={textOf(c.head)} alt="" />
                <div className="comment-who">
                  <div>{textOf(c.relname)}</div>
                  <div className="comment-time">{textOf(c.addtime)}</div>
                </div>
                <button
                  type="button"
                  className="icon-button comment-like"
                  aria-label={`点赞 ${textOf(c.good_count)}`}
                  onClick={() => void screen.addCommentGood(c.id)}
                >
                  <Icon name="ios-thumbs-up-outline" size={22} color="#888" />
                  <span className="comment-like-count">{textOf(c.good_count)}</span>
                </button>
              </div>
              <p className="comment-text">
                {textOf(c.detail)}
                {isHidden(c) ? <span className="hidden-mark">{HIDDEN_MARK}</span> : null}
              </p>
            </CommentRow>
          ))}
        </ul>
      </IonContent>
      <TextEntryPopup
        open={state.modal}
        onClose={() => screen.closeComment()}
        label="评论"
        placeholder="输入您的评论内容"
        value={state.comment}
        onChange={(v) => screen.setComment(v)}
        onSend={() => void screen.addComment()}
      />
    </>
  );
}

export default defineScreen((services) => new postsDetail(services), PostsDetailView);
