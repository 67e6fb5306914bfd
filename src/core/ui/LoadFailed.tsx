import { useSyncExternalStore } from "react";
import type { Screen } from "../screen";
import { NETWORK_FAILED } from "../texts";
import { Icon } from "./Icon";
import { ACCENT, TopBar } from "./TopBar";
import "./pageError.css";

export const NETWORK_RETRY = "网络不可用,点击重试";
export const RELOAD = "重新加载";

/** Whether the screen's last load could not reach the server; the component re-renders when that changes. */
export function useLoadFailed(screen: Screen<object>): boolean {
  return useSyncExternalStore(
    screen.subscribe,
    () => screen.loadFailed,
    () => screen.loadFailed,
  );
}

/**
 * A page whose code could not be fetched, or a tab whose load could not
 * reach the server: the whole message is the button that tries again (the
 * page also tries by itself, see ScreenHost).
 */
export function NetworkRetry({
  title,
  onBack,
  onRetry,
}: {
  title?: string;
  onBack?: () => void;
  onRetry: () => void;
}) {
  return (
    <>
      {onBack ? <TopBar title={title} leftIcon="ios-arrow-back" leftPress={onBack} /> : null}
      <button type="button" className="page-error page-retry" onClick={onRetry}>
        <Icon name="ios-refresh" size={40} color={ACCENT} />
        <span className="page-error-text">{NETWORK_RETRY}</span>
      </button>
    </>
  );
}

/**
 * Over a page whose load could not reach the server: says so and offers to
 * load again, instead of a half-drawn page of zeros. It goes as soon as a
 * load of the screen goes through (its own button, or the screen's next focus).
 */
export function ReloadPanel({ screen }: { screen: Screen<object> }) {
  const failed = useLoadFailed(screen);
  if (!failed) return null;
  return (
    <div className="page-reload" role="alert">
      <Icon name="ios-information-circle" size={40} color={ACCENT} />
      <div className="page-error-text">{NETWORK_FAILED}</div>
      <button type="button" className="page-reload-button" onClick={screen.retryLoad}>
        {RELOAD}
      </button>
    </div>
  );
}
