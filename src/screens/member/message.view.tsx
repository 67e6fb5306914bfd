import { IonContent } from "@ionic/react";
import { unread } from "../../app/unread";
import cat3 from "../../assets/images/cat3.svg";
import { type Row, textOf } from "../../core/response";
import { EmptyPanel } from "../../core/ui/EmptyPanel";
import { Icon } from "../../core/ui/Icon";
import { RELOAD } from "../../core/ui/LoadFailed";
import { MoreOnScroll } from "../../core/ui/MoreOnScroll";
import { PullToRefresh } from "../../core/ui/PullToRefresh";
import { defineScreen } from "../../core/ui/screenModule";
import { ACCENT } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import "./member.css";
import { ACCEPT, DECLINE, inviteOf, message } from "./message";
import { isUnread } from "./unread";

function MessageRow({ screen, row }: { screen: message; row: Row }) {
  const invite = inviteOf(row);
  // New when the list was read: marked until the next time the tab loads.
  const fresh = isUnread(row);
  return (
    <div className={fresh ? "m-item m-item-unread" : "m-item"}>
      <img src={cat3} alt="" />
      <div className="m-item-text">
        <div className="m-item-title">
          {fresh ? (
            <span className="m-unread-dot">
              <span className="visually-hidden">未读</span>
            </span>
          ) : null}
          {textOf(row.title)}
        </div>
        <div className="m-item-detail">{textOf(row.detail)}</div>
      </div>
      {invite > 0 ? (
        <div className="m-invite">
          <button
            type="button"
            className="m-invite-accept"
            onClick={() => void screen.handleAnswerInvite(invite, true)}
          >
            {ACCEPT}
          </button>
          <button type="button" onClick={() => void screen.handleAnswerInvite(invite, false)}>
            {DECLINE}
          </button>
        </div>
      ) : null}
    </div>
  );
}

function SignedOut({ screen }: { screen: message }) {
  return (
    <div className="m-panel">
      <Icon name="ios-information-circle" size={36} color={ACCENT} />
      <div className="m-panel-title">您还没有登录系统!</div>
      <div className="m-panel-line">
        {"请登录系统后再查看消息,\u00a0\u00a0"}
        <button type="button" className="m-link" onClick={() => screen.openLogin()}>
          立即登录
        </button>
      </div>
    </div>
  );
}

/** A signed-in member's list: loading, refused (with its way to load again), empty, or the rows. */
function Messages({ screen }: { screen: message }) {
  const state = useScreen(screen);
  if (!state.isLogin) {
    if (!state.refused) return null;
    return (
      <div className="m-panel" role="alert">
        <div className="m-panel-line">{state.refused}</div>
        <button type="button" className="page-reload-button" onClick={() => void screen.onShow()}>
          {RELOAD}
        </button>
      </div>
    );
  }
  if (state.list.length === 0) return <EmptyPanel text="没有你的系统消息!" />;
  return (
    <>
      {state.list.map((m, i) => (
        <MessageRow key={`${textOf(m.id)}-${i}`} screen={screen} row={m} />
      ))}
      <MoreOnScroll more={state.more} onMore={() => screen.loadMore()} />
    </>
  );
}

function MessageView({ screen }: { screen: message }) {
  const state = useScreen(screen);
  return (
    <IonContent className="m-page">
      <PullToRefresh onRefresh={() => screen.onShow()} />
      {state.signedIn === false ? <SignedOut screen={screen} /> : null}
      {/* A load that could not reach the server shows the tab's retry instead (ScreenHost). */}
      {state.signedIn ? <Messages screen={screen} /> : null}
    </IonContent>
  );
}

export default defineScreen((services) => new message(services, unread), MessageView);
