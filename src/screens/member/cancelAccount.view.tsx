import { IonContent } from "@ionic/react";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { CANCEL_EXPLAINED, cancelAccount } from "./cancelAccount";
import { InputRow } from "./formParts";
import "./member.css";
import "./privacy.css";

function CancelAccountView({ screen }: { screen: cancelAccount }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar title="注销账号" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="m-page">
        <section className="privacy-explain" aria-label="注销须知">
          {CANCEL_EXPLAINED.map((line) => (
            <p key={line}>{line}</p>
          ))}
        </section>
        <div className="m-group">
          <InputRow label="手机号码:" value={state.mobile} onChange={() => undefined} readOnly />
          <InputRow
            label="当前密码:"
            type="password"
            value={state.password}
            onChange={(v) => screen.change("password", v)}
          />
          <InputRow
            label="验证码:"
            numeric
            value={state.number}
            onChange={(v) => screen.change("number", v)}
            action={{ text: "获取验证码", onPress: () => void screen.getNumber() }}
          />
        </div>
        <button type="button" className="m-primary" onClick={() => void screen.handleSubmit()}>
          注销账号
        </button>
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new cancelAccount(services), CancelAccountView);
