import { IonContent } from "@ionic/react";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { InputRow } from "./formParts";
import { login } from "./login";
import "./member.css";

function LoginView({ screen }: { screen: login }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar title="用户登录" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="m-page">
        <img className="m-avatar-img" style={{ margin: "20px auto 16px" }} src={state.head} alt="" />
        <div className="m-group">
          <InputRow
            label="手机号码:"
            type="tel"
            numeric
            value={state.mobile}
            onChange={(v) => screen.change("mobile", v)}
          />
          <InputRow
            label="登录密码:"
            type="password"
            value={state.password}
            onChange={(v) => screen.change("password", v)}
          />
          {state.needCode ? (
            <InputRow
              label="验证码:"
              numeric
              value={state.number}
              onChange={(v) => screen.change("number", v)}
              action={{ text: "获取验证码", onPress: () => void screen.getNumber() }}
            />
          ) : null}
        </div>
        <button type="button" className="m-primary" onClick={() => void screen.handleSubmit()}>
          立即登录
        </button>
        <button type="button" className="m-foot-link" onClick={() => screen.openRegister()}>
          没有账号？立即注册
        </button>
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new login(services), LoginView);
