import { IonContent } from "@ionic/react";
import { textOf } from "../../core/response";
import { EmptyPanel } from "../../core/ui/EmptyPanel";
import { Icon } from "../../core/ui/Icon";
import { PostSummaryRow } from "../../core/ui/PostSummaryRow";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { circleDetail, postsOfTab, TAB_ALL } from "./circleDetail";
import "./circle.css";

const TABS = ["全部", "最新", "推荐"];
const NO_POSTS = "暂无帖子信息!";

function CircleDetailView({ screen }: { screen: circleDetail }) {
  const state = useScreen(screen);
  const { info } = state;
  const joined = state.join !== 0;
  return (
    <>
      <TopBar
        title={textOf(info.title)}
        leftIcon="ios-arrow-back"
        leftPress={screen.goBack}
        rightIcon="ios-create-outline"
        rightPress={() => screen.openComposer()}
        rightLabel="发帖"
      />
      <IonContent>
        <section className="circle-header">
          {info.image ? <img className="circle-header-image" src={textOf(info.image)} alt="" /> : null}
          {info.image ? null : <span className="circle-header-image" />}
          <div className="circle-header-text">
            <h2 className="circle-header-title">{textOf(info.title)}</h2>
            <p className="circle-header-line">{textOf(info.intro)}</p>
            <p className="circle-header-line">
              {`会员 ${textOf(info.member_count)} 评论 ${textOf(info.comment_count)}`}
            </p>
          </div>
          <button type="button" className="circle-join" onClick={() => void screen.joinCircle()}>
            <Icon name={joined ? "ios-close-outline" : "ios-add"} size={16} />
            {joined ? "退出圈子" : "加入圈子"}
          </button>
        </section>
        <section className="sign-row" aria-label="签到">
          <Icon name="md-calendar" size={26} color="#555" />
          <div className="sign-heads">
            {state.sign_list.map((s, i) => (
              <img key={`${textOf(s.id)}-${i}`} src={textOf(s.image)} alt={textOf(s.relname)} />
            ))}
          </div>
          <button type="button" className="sign-button" onClick={() => void screen.signCircle()}>
            立即签到
          </button>
        </section>
        <div className="circle-tabs" role="tablist">
          {TABS.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              className="circle-tab"
              aria-selected={state.tab === i}
              onClick={() => screen.selectTab(i)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="circle-detail-posts" role="tabpanel" aria-label={TABS[state.tab]}>
          {postsOfTab(state.list, state.tab).map((post, i) => (
            <PostSummaryRow
              key={`${textOf(post.id)}-${i}`}
              post={post}
              onOpen={(id) => screen.openPost(id)}
              onLongPress={(p) => void screen.handlePostActions(p)}
            />
          ))}
          {state.tab !== TAB_ALL && state.list.length === 0 ? <EmptyPanel text={NO_POSTS} /> : null}
        </div>
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new circleDetail(services), CircleDetailView);
