/*
 * Shows a member's rewards, or a panel saying there are none. Which one appears follows from the
 * screen's state, filled each time a load on focus succeeds.
 */
import { IonContent } from "@ionic/react";
import { textOf } from "../../core/response";
import { EmptyPanel } from "../../core/ui/EmptyPanel";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { NO_REWARDS, reward } from "./reward";
import "./purchase.css";

function RewardView({ screen }: { screen: reward }) {
  const state = useScreen(screen);
  // Before the first successful load neither branch draws: the list is empty, but `showsEmpty`
  // also wants a `memberid` above 0. The index in the key keeps rows with equal ids apart.
  return (
    <>
      <TopBar title="我的奖励" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="p-page">
        {screen.showsEmpty ? <EmptyPanel text={NO_REWARDS} /> : null}
        {state.list.length > 0 ? (
          <ul className="p-list" aria-label="我的奖励">
            {state.list.map((row, i) => (
              <li key={`${textOf(row.id)}-${i}`}>
                <div className="p-line1">{textOf(row.title)}</div>
                <div className="p-line2">{`金额:￥${textOf(row.amount)}  ${textOf(row.addtime)}`}</div>
              </li>
            ))}
          </ul>
        ) : null}
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new reward(services), RewardView);
