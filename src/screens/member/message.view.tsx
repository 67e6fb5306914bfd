import { IonContent } from "@ionic/react";
import cat3 from "../../assets/images/cat3.svg";
import { type Row, textOf } from "../../core/response";
import { EmptyPanel } from "../../core/ui/EmptyPanel";
import { Icon } from "../../core/ui/Icon";
import { MoreOnScroll } from "../../core/ui/MoreOnScroll";
import { defineScreen } from "../../core/ui/screenModule";
import { ACCENT } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import "./member.css";
import { ACCEPT, DECLINE, inviteOf, message } from "./message";

function MessageRow({ screen, row }: { screen: message; row: Row }) {
  const invite = inviteOf(row);
  return (
    <div className="m-item">
      <img src={cat3} alt="" />
      <div className="m-item-text">
        <div className="m-item-title">{textOf(row.title)}</div>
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

function MessageView({ screen }: { screen: message }) {
  const state = useScreen(screen);
  return (
    <IonContent className="m-page">
      {!state.isLogin ? (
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
      ) : state.list.length === 0 ? (
        <EmptyPanel text="没有你的系统消息!" />
      ) : (
        <>
          {state.list.map((m, i) => (
            <MessageRow key={`${textOf(m.id)}-${i}`} screen={screen} row={m} />
          ))}
          <MoreOnScroll more={state.more} onMore={() => screen.loadMore()} />
        </>
      )}
    </IonContent>
  );
}

export default defineScreen((services) => new message(services), MessageView);
