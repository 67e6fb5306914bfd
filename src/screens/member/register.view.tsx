import { IonContent } from "@ionic/react";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { InputRow } from "./formParts";
import "./member.css";
import { register } from "./register";

function RegisterView({ screen }: { screen: register }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar title="注册用户" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="m-page">
        <img className="m-avatar-img" style={{ margin: "20px auto 16px" }} src={state.head} alt="" />
        <div className="m-group">
          <InputRow label="您的姓名:" value={state.relname} onChange={(v) => screen.change("relname", v)} />
          <InputRow
            label="手机号码:"
            type="tel"
            numeric
            value={state.mobile}
            onChange={(v) => screen.change("mobile", v)}
          />
          <InputRow
            label="验证码:"
            numeric
            value={state.number}
            onChange={(v) => screen.change("number", v)}
            action={{ text: "获取验证码", onPress: () => void screen.getNumber() }}
          />
        </div>
        <div className="m-group">
          <InputRow
            label="登录密码:"
            type="password"
            value={state.password}
            onChange={(v) => screen.change("password", v)}
          />
          <InputRow
            label="重复密码:"
            type="password"
            value={state.repwd}
            onChange={(v) => screen.change("repwd", v)}
          />
        </div>
        <button type="button" className="m-primary" onClick={() => void screen.handleSubmit()}>
          注册用户
        </button>
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new register(services), RegisterView);
