import { IonContent } from "@ionic/react";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { feedback } from "./feedback";
import "./member.css";

function FeedbackView({ screen }: { screen: feedback }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar title="意见反馈" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="m-page">
        <textarea
          className="m-textarea"
          rows={6}
          placeholder="填写意见反馈的内容"
          aria-label="填写意见反馈的内容"
          value={state.detail}
          onChange={(e) => screen.change(e.target.value)}
        />
        <button type="button" className="m-primary" onClick={() => void screen.handleSubmit()}>
          保存信息
        </button>
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new feedback(services), FeedbackView);
