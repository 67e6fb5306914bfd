import { App, Button, Card, Form, Input, QRCode, Space, Spin, Typography } from "antd";
import { useEffect, useState } from "react";
import { call } from "./api";
import type { SessionState } from "./session";

interface Props {
  state: SessionState;
  onState(next: SessionState): void;
}

/** The sign-in's steps: password; at the first sign-in a new password; for admin and finance a TOTP code. */
export function SignIn({ state, onState }: Props) {
  const step =
    state.stage === "password" ? (
      <NewPassword login={state.login ?? ""} onState={onState} />
    ) : state.stage === "totp-setup" ? (
      <TotpSetup onState={onState} />
    ) : state.stage === "totp" ? (
      <TotpCode onState={onState} />
    ) : (
      <Password onState={onState} />
    );
  return (
    <main
      style={{
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "#f5f5f5",
      }}
    >
      <Card style={{ width: 420 }}>
        <Typography.Title level={3}>Quillora 运营后台</Typography.Title>
        {step}
      </Card>
    </main>
  );
}

/** Sends one step and moves on with its answer, or shows its refusal. */
function useStep(onState: Props["onState"]) {
  const { message } = App.useApp();
  const [busy, setBusy] = useState(false);
  const send = async (name: string, body: Record<string, unknown>) => {
    setBusy(true);
    const answer = await call<SessionState>(name, body);
    setBusy(false);
    if (answer.errcode === 0 && answer.info) onState(answer.info);
    else void message.error(answer.errmsg);
  };
  return { busy, send };
}

function Password({ onState }: Pick<Props, "onState">) {
  const { busy, send } = useStep(onState);
  return (
    <Form
      layout="vertical"
      onFinish={(v: { login: string; password: string }) => void send("session/login", v)}
    >
      <Form.Item label="登录名" name="login" rules={[{ required: true, message: "请输入登录名" }]}>
        <Input autoComplete="username" autoFocus />
      </Form.Item>
      <Form.Item label="密码" name="password" rules={[{ required: true, message: "请输入密码" }]}>
        <Input.Password autoComplete="current-password" />
      </Form.Item>
      <Button type="primary" htmlType="submit" loading={busy} block>
        登录
      </Button>
    </Form>
  );
}

function NewPassword({ login, onState }: Pick<Props, "onState"> & { login: string }) {
  const { busy, send } = useStep(onState);
  return (
    <Form
      layout="vertical"
      onFinish={(v: { password: string }) => void send("session/password", { password: v.password })}
    >
      <Typography.Paragraph>首次登录,请设置新密码(至少10位,不能包含登录名)。</Typography.Paragraph>
      <Form.Item
        label="新密码"
        name="password"
        rules={[
          { required: true, message: "请输入新密码" },
          { min: 10, message: "密码至少10位" },
          {
            validator: (_r, value: string) =>
              value && login && value.toLowerCase().includes(login.toLowerCase())
                ? Promise.reject(new Error("密码不能包含登录名"))
                : Promise.resolve(),
          },
        ]}
      >
        <Input.Password autoComplete="new-password" autoFocus />
      </Form.Item>
      <Form.Item
        label="确认新密码"
        name="again"
        dependencies={["password"]}
        rules={[
          { required: true, message: "请再次输入新密码" },
          ({ getFieldValue }) => ({
            validator: (_r, value: string) =>
              value === getFieldValue("password")
                ? Promise.resolve()
                : Promise.reject(new Error("两次输入的密码不一致")),
          }),
        ]}
      >
        <Input.Password autoComplete="new-password" />
      </Form.Item>
      <Button type="primary" htmlType="submit" loading={busy} block>
        保存新密码
      </Button>
    </Form>
  );
}

function CodeForm({ onState }: Pick<Props, "onState">) {
  const { busy, send } = useStep(onState);
  return (
    <Form layout="vertical" onFinish={(v: { code: string }) => void send("session/totp", { code: v.code })}>
      <Form.Item
        label="验证码"
        name="code"
        rules={[{ required: true, pattern: /^\d{6}$/, message: "请输入6位验证码" }]}
      >
        <Input inputMode="numeric" autoComplete="one-time-code" maxLength={6} autoFocus />
      </Form.Item>
      <Button type="primary" htmlType="submit" loading={busy} block>
        验证
      </Button>
    </Form>
  );
}

function TotpCode({ onState }: Pick<Props, "onState">) {
  return (
    <>
      <Typography.Paragraph>请输入身份验证器应用中显示的6位验证码。</Typography.Paragraph>
      <CodeForm onState={onState} />
    </>
  );
}

function TotpSetup({ onState }: Pick<Props, "onState">) {
  const [setup, setSetup] = useState<{ secret: string; uri: string } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    void call<{ secret: string; uri: string }>("session/totp-setup").then((a) => {
      if (a.errcode === 0 && a.info) setSetup(a.info);
      else setFailed(a.errmsg);
    });
  }, []);
  if (failed) return <Typography.Text type="danger">{failed}</Typography.Text>;
  if (!setup) return <Spin />;
  return (
    <Space direction="vertical" style={{ width: "100%" }}>
      <Typography.Paragraph>
        设置两步验证:用身份验证器应用(如 Google Authenticator、Microsoft
        Authenticator)扫描二维码,或手动输入密钥。
      </Typography.Paragraph>
      <QRCode value={setup.uri} size={180} aria-label="两步验证二维码" />
      <Typography.Text>
        密钥:
        <Typography.Text code copyable data-testid="totp-secret">
          {setup.secret}
        </Typography.Text>
      </Typography.Text>
      <CodeForm onState={onState} />
    </Space>
  );
}
