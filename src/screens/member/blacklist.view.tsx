import { IonContent } from "@ionic/react";
import { textOf } from "../../core/response";
import { EmptyPanel } from "../../core/ui/EmptyPanel";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { blacklist, UNBLOCK } from "./blacklist";
import "./privacy.css";

function BlacklistView({ screen }: { screen: blacklist }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar title="黑名单" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="m-page">
        {screen.showsEmpty ? <EmptyPanel text={screen.config.emptyText} /> : null}
        {state.list.length > 0 ? (
          <ul aria-label="黑名单" style={{ listStyle: "none", margin: 0, padding: 0 }}>
            {state.list.map((row, i) => {
              const item = screen.itemOf(row);
              return (
                <li className="block-row" key={`${textOf(row.id)}-${i}`}>
                  {item.picture ? <img src={item.picture} alt="" /> : null}
                  <div className="block-row-text">
                    <div className="block-row-name">{item.line1}</div>
                    <div className="block-row-time">{item.line2}</div>
                  </div>
                  <button
                    type="button"
                    aria-label={`${UNBLOCK} ${item.line1}`}
                    onClick={() => void screen.handleUnblock(item.id)}
                  >
                    {UNBLOCK}
                  </button>
                </li>
              );
            })}
          </ul>
        ) : null}
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new blacklist(services), BlacklistView);
