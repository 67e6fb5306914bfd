import { IonContent } from "@ionic/react";
import { CheckRow } from "../../core/ui/CheckRow";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { InputRow, MobileCodeRows, PasswordRows } from "./formParts";
import "./member.css";
import { register } from "./register";

function RegisterView({ screen }: { screen: register }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar title="注册用户" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="m-page">
        <img className="m-avatar-img" style={{ margin: "20px auto 16px" }} src={state.head} alt="" />
        <MobileCodeRows
          mobile={state.mobile}
          number={state.number}
          onChange={(key, v) => screen.change(key, v)}
          onGetNumber={() => void screen.getNumber()}
        >
          <InputRow label="您的姓名:" value={state.relname} onChange={(v) => screen.change("relname", v)} />
        </MobileCodeRows>
        <PasswordRows
          password={state.password}
          repwd={state.repwd}
          onChange={(key, v) => screen.change(key, v)}
        />
        <CheckRow
          checked={state.agreed}
          onChange={(v) => screen.setAgreed(v)}
          label="我已阅读并同意"
          after={
            <>
              <button type="button" className="check-row-link" onClick={() => screen.openAgreement("user")}>
                《用户协议》
              </button>
              和
              <button
                type="button"
                className="check-row-link"
                onClick={() => screen.openAgreement("privacy")}
              >
                《隐私政策》
              </button>
            </>
          }
        />
        <button type="button" className="m-primary" onClick={() => void screen.handleSubmit()}>
          注册用户
        </button>
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new register(services), RegisterView);
