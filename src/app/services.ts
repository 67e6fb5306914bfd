import { createApi } from "../core/api";
import { createWebFeedback } from "../core/ui/feedback";
import type { WeChat } from "../platform/types";
import { createWebPlatform } from "../platform/web";
import { createWebStore } from "../platform/web/store";
import { SERVER_ROOT, WECHAT_APP_ID, WECHAT_SIMULATOR_INSTALLED } from "./settings";

/** Native shells announce themselves on `window.Capacitor`; browsers never load the native code. */
function inNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return Boolean(bridge?.isNativePlatform?.());
}

/** The SDK through the native plugin when the shell has one, the simulator otherwise. */
function nativeWeChat(fallback: WeChat, log: (line: string) => void): WeChat {
  const chosen = import("../platform/native/wechat").then(
    (m) => (m.hasNativeWeChat() ? m.createNativeWeChat(log) : fallback),
    () => fallback,
  );
  return {
    register: (appId) => chosen.then((w) => w.register(appId)),
    isInstalled: () => chosen.then((w) => w.isInstalled()),
    share: (message) => chosen.then((w) => w.share(message)),
    pay: (request) => chosen.then((w) => w.pay(request)),
  };
}

// One instance of each app-wide service; each page adds its own navigator.
const web = createWebPlatform({ wechatInstalled: WECHAT_SIMULATOR_INSTALLED, serverRoot: SERVER_ROOT });
export const platform = inNativeShell()
  ? { ...web, wechat: nativeWeChat(web.wechat, (l) => web.log.debug(l)) }
  : web;
export const store = createWebStore();
export const api = createApi(SERVER_ROOT, platform.images, store, platform.offline?.answers);
export const feedback = createWebFeedback();
export const settings = { wechatAppId: WECHAT_APP_ID };
