import { App as AntApp, ConfigProvider } from "antd";
import zhCN from "antd/locale/zh_CN";
import dayjs from "dayjs";
import "dayjs/locale/zh-cn";
import { createRoot } from "react-dom/client";
import { BrowserRouter } from "react-router-dom";
import { Console } from "./Console";

dayjs.locale("zh-cn");

createRoot(document.getElementById("root")!).render(
  <ConfigProvider
    locale={zhCN}
    button={{ autoInsertSpace: false }}
    theme={{ token: { colorPrimary: "#c2410c" } }}
  >
    <AntApp>
      <BrowserRouter basename="/admin">
        <Console />
      </BrowserRouter>
    </AntApp>
  </ConfigProvider>,
);
