import { Button, Layout, Menu, Result, Spin, Typography } from "antd";
import { Suspense, useCallback, useEffect, useMemo, useState } from "react";
import { Navigate, Route, Routes, useLocation, useNavigate } from "react-router-dom";
import { call, whenSignedOut } from "./api";
import { PAGES } from "./pages";
import { SignIn } from "./SignIn";
import { reaches, type SessionState } from "./session";

const { Header, Sider, Content } = Layout;

/** The console: the sign-in until a session is whole, then the menu of the operator's pages. */
export function Console() {
  const [state, setState] = useState<SessionState | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const load = useCallback(async () => {
    setFailed(null);
    const answer = await call<SessionState>("session/state");
    if (answer.errcode === 0 && answer.info) setState(answer.info);
    else setFailed(answer.errmsg);
  }, []);
  useEffect(() => {
    whenSignedOut(() => setState({ stage: "signed-out" }));
    void load();
  }, [load]);

  if (failed)
    return (
      <Result status="warning" title={failed} extra={<Button onClick={() => void load()}>重新加载</Button>} />
    );
  if (!state) return <Spin fullscreen tip="加载中" />;
  if (state.stage !== "signed-in") return <SignIn state={state} onState={setState} />;
  return <Shell state={state} onSignedOut={() => setState({ stage: "signed-out" })} />;
}

function Shell({ state, onSignedOut }: { state: SessionState; onSignedOut: () => void }) {
  const pages = useMemo(() => PAGES.filter((p) => reaches(state.role, p.part)), [state.role]);
  const location = useLocation();
  const navigate = useNavigate();
  const current = location.pathname.split("/")[1] ?? "";
  const logout = async () => {
    await call("session/logout");
    onSignedOut();
  };
  return (
    <Layout style={{ minHeight: "100vh" }}>
      <Sider width={180} theme="light" style={{ borderRight: "1px solid #f0f0f0" }}>
        <Typography.Title level={4} style={{ padding: "16px 20px", margin: 0 }}>
          运营后台
        </Typography.Title>
        <nav aria-label="后台菜单">
          <Menu
            mode="inline"
            selectedKeys={[current]}
            items={pages.map((p) => ({ key: p.path, label: p.title }))}
            onClick={({ key }) => navigate(`/${key}`)}
          />
        </nav>
      </Sider>
      <Layout>
        <Header
          style={{
            background: "#fff",
            display: "flex",
            justifyContent: "flex-end",
            alignItems: "center",
            gap: 12,
          }}
        >
          <span>
            {state.login}({state.role_name})
          </span>
          <Button onClick={() => void logout()}>退出登录</Button>
        </Header>
        <Content style={{ margin: 20 }}>
          <Suspense fallback={<Spin />}>
            <Routes>
              {pages.map((p) => (
                <Route key={p.path} path={`/${p.path}/*`} element={<p.component />} />
              ))}
              <Route path="*" element={pages[0] ? <Navigate to={`/${pages[0].path}`} replace /> : null} />
            </Routes>
          </Suspense>
        </Content>
      </Layout>
    </Layout>
  );
}
