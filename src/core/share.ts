import type { Platform, WeChatScene } from "../platform/types";
import { textOf } from "./response";
import type { ActionSheetOption } from "./services";

export const SHARE_TO_FRIEND = "分享到好友";
export const SHARE_TO_MOMENTS = "分享到朋友圈";
export const SHARED_TO_FRIEND = "分享给好友处理成功";
export const SHARED_TO_MOMENTS = "分享到朋友圈处理成功";

/** The two entries of the share menu, in their order. */
export function shareMenu(toSession: () => void, toTimeline: () => void): ActionSheetOption[] {
  return [
    { text: SHARE_TO_FRIEND, onPress: toSession },
    { text: SHARE_TO_MOMENTS, onPress: toTimeline },
  ];
}

/**
 * Shares a title as a WeChat text message. On success the person is told
 * for 2 s; the SDK's own failures go to the debug log and nothing is shown.
 */
export async function shareTitle(
  platform: Pick<Platform, "wechat" | "log">,
  scene: WeChatScene,
  title: string,
  toast: (text: string, seconds: number) => void,
): Promise<void> {
  try {
    const result = await platform.wechat.share({
      scene,
      type: "text",
      title,
      description: title,
      webpageUrl: "",
    });
    if (result.errCode === 0) toast(scene === "session" ? SHARED_TO_FRIEND : SHARED_TO_MOMENTS, 2);
  } catch (error) {
    platform.log.debug(
      error instanceof Error ? (error.stack ?? error.message) : textOf(error, "share failed"),
    );
  }
}
