import { Capacitor, registerPlugin } from "@capacitor/core";
import type { WeChat } from "../types";

interface WeChatPlugin {
  registerApp(options: { appId: string }): Promise<{ ok: boolean }>;
  isInstalled(): Promise<{ installed: boolean }>;
  share(options: {
    scene: "session" | "timeline";
    type: "text" | "webpage";
    title: string;
    description: string;
    webpageUrl: string;
    thumbImageUrl?: string;
  }): Promise<{ errCode: number; errStr?: string }>;
  pay(options: Record<string, string>): Promise<{ errCode: number; errStr?: string }>;
}

/** Whether the native shell carries a WeChat plugin to bind to. */
export function hasNativeWeChat(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable("WeChat");
}

/**
 * The WeChat SDK through the native plugin. Plugin failures become the SDK's
 * generic error code so that screens only ever see an answer.
 */
export function createNativeWeChat(log: (line: string) => void): WeChat {
  const plugin = registerPlugin<WeChatPlugin>("WeChat");
  const fail = (what: string) => (error: unknown) => {
    log(`wechat ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    return { errCode: -1, errStr: what };
  };
  return {
    register: (appId) =>
      plugin.registerApp({ appId }).then(
        (r) => r.ok,
        (e) => {
          fail("register")(e);
          return false;
        },
      ),
    isInstalled: () =>
      plugin.isInstalled().then(
        (r) => r.installed,
        () => false,
      ),
    share: (message) => plugin.share(message).catch(fail("share")),
    pay: (request) => plugin.pay({ ...request }).catch(fail("pay")),
  };
}
