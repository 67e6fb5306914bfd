import type { Platform } from "../types";
import { createWebAudio } from "./audio";
import { createWebLog, createWebOrientation, createWebSplash } from "./device";
import { createWebHtml } from "./html";
import { createWebImagePicker } from "./imagePicker";
import { createWebScanner } from "./scanner";
import { createWeChatSimulator } from "./wechat";

export function createWebPlatform(options: { wechatInstalled: boolean; serverRoot?: string }): Platform {
  return {
    wechat: createWeChatSimulator({ installed: options.wechatInstalled, serverRoot: options.serverRoot }),
    images: createWebImagePicker(),
    html: createWebHtml(),
    orientation: createWebOrientation(),
    splash: createWebSplash(),
    log: createWebLog(),
    audio: createWebAudio(),
    scanner: createWebScanner(),
  };
}
