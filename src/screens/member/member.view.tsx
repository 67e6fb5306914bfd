import { IonContent } from "@ionic/react";
import right from "../../assets/images/right.svg";
import { Icon } from "../../core/ui/Icon";
import { defineScreen } from "../../core/ui/screenModule";
import { useScreen } from "../../core/ui/useScreen";
import { member } from "./member";
import "./member.css";
import { menuFor } from "./roleMenu";

function MemberView({ screen }: { screen: member }) {
  const state = useScreen(screen);
  const signedIn = state.memberid !== 0;
  return (
    <IonContent className="m-page">
      {signedIn ? (
        <button type="button" className="m-card" onClick={() => screen.gotoScreen("account")}>
          <img src={state.head} alt="" />
          <span className="m-card-lines">
            <span className="m-card-name" style={{ display: "block" }}>
              {[state.relname, state.type ?? "", state.title].join(" ")}
            </span>
            <span className="m-card-line" style={{ display: "block" }}>
              {state.mobile}
            </span>
            <span className="m-card-line" style={{ display: "block" }}>
              {state.intro}
            </span>
          </span>
          <span className="m-card-edit">
            修改
            <Icon name="ios-arrow-forward-outline" size={18} color="#fff" />
          </span>
        </button>
      ) : (
        <button type="button" className="m-card" onClick={() => screen.openLogin()}>
          <img src={`${screen.imageBase}/images/logo.png`} alt="" />
          <span className="m-card-lines">
            <span className="m-card-signin">你还没有登录系统</span>
          </span>
          <span className="m-card-edit">
            点击登录
            <Icon name="ios-arrow-forward-outline" size={18} color="#fff" />
          </span>
        </button>
      )}
      {menuFor(state.type).map((rows, g) => (
        <nav className="m-menu" key={g} aria-label={`菜单 ${g + 1}`}>
          {rows.map((row) => (
            <button
              type="button"
              className="m-menu-row"
              key={row.route}
              onClick={() => screen.gotoScreen(row.route)}
            >
              <Icon name="ios-menu" size={18} color="#999" />
              <span className="m-menu-text">{row.text}</span>
              <img className="m-arrow" src={right} alt="" />
            </button>
          ))}
        </nav>
      ))}
      {state.memberid > 0 ? (
        <button type="button" className="m-plain" onClick={() => void screen.handleLogout()}>
          退出系统
        </button>
      ) : null}
    </IonContent>
  );
}

export default defineScreen((services) => new member(services), MemberView);
