import { createApi } from "../core/api";
import { createWebFeedback } from "../core/ui/feedback";
import { createNativeWeChat, hasNativeWeChat } from "../platform/native/wechat";
import { createWebPlatform } from "../platform/web";
import { createWebStore } from "../platform/web/store";
import { SERVER_ROOT, WECHAT_APP_ID, WECHAT_SIMULATOR_INSTALLED } from "./settings";

// One instance of each app-wide service; each page adds its own navigator.
const web = createWebPlatform({ wechatInstalled: WECHAT_SIMULATOR_INSTALLED });
// A native shell with the WeChat plugin talks to the real SDK; browsers get the simulator.
export const platform = hasNativeWeChat()
  ? { ...web, wechat: createNativeWeChat((l) => web.log.debug(l)) }
  : web;
export const api = createApi(SERVER_ROOT, platform.images);
export const store = createWebStore();
export const feedback = createWebFeedback();
export const settings = { wechatAppId: WECHAT_APP_ID };
