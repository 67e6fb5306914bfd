import { TABS } from "../core/routes";
import { UnreadCounter } from "../screens/member/unread";
import type { AppStack } from "./appStack";
import { api, platform, store } from "./services";

/** The app's one count of new messages, shown on the 消息 tab. */
export const unread = new UnreadCounter({ api, store, platform });

/** Asks for the count from now on: on start, in the foreground, every minute, and whenever a tab is focused. */
export function startUnread(stack: AppStack): () => void {
  const stop = unread.start();
  const unfocus = TABS.map((t) => stack.onTabFocus(t.key, () => void unread.refresh()));
  return () => {
    stop();
    for (const off of unfocus) off();
  };
}
