import { IonContent } from "@ionic/react";
import right from "../../assets/images/right.svg";
import { Icon } from "../../core/ui/Icon";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import "./member.css";
import { PRIVACY_ROWS, privacy } from "./privacy";

function PrivacyView({ screen }: { screen: privacy }) {
  return (
    <>
      <TopBar title="隐私与安全" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="m-page">
        <nav className="m-menu" aria-label="隐私与安全">
          {PRIVACY_ROWS.map((row) => (
            <button type="button" className="m-menu-row" key={row.text} onClick={() => row.press(screen)}>
              <Icon name="ios-menu" size={18} color="#999" />
              <span className="m-menu-text">{row.text}</span>
              <img className="m-arrow" src={right} alt="" />
            </button>
          ))}
        </nav>
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new privacy(services), PrivacyView);
