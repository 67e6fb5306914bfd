import { IonButton, IonContent, IonFooter } from "@ionic/react";
import { type ReactNode, useEffect, useRef } from "react";
import { Icon } from "../../core/ui/Icon";
import { TopBar } from "../../core/ui/TopBar";
import type { LiveScanScreen, LiveScanState } from "./liveScan";
import { CAMERA_PROBLEMS } from "./scanBarcode";
import "./library.css";

/** The camera's area: placed once the page has finished sliding in, gone while another page covers it. */
function LiveCamera({ screen }: { screen: LiveScanScreen<LiveScanState> }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (host.current) screen.attachCamera(host.current);
  }, [screen]);
  return (
    <div className="scanner-camera" ref={host}>
      <div className="scanner-frame live-scan-frame" aria-hidden="true" />
    </div>
  );
}

/**
 * A scanner that stays open: the camera above (or, where it cannot be used,
 * why not), a code typed by hand, what this visit did below, and "完成".
 */
export function LiveScanView({
  screen,
  state,
  title,
  hint,
  children,
}: {
  screen: LiveScanScreen<LiveScanState>;
  state: LiveScanState;
  title: string;
  hint: string;
  children: ReactNode;
}) {
  // A hardware scanner types into the page like a keyboard; keys typed into an input are the person's.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const target = e.target as HTMLElement | null;
      if (target?.closest("input, textarea, [contenteditable]")) return;
      if (screen.handleKey(e.key, e.timeStamp)) e.preventDefault();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [screen]);
  const cameraShown = state.viewAppear && state.problem === null;
  return (
    <>
      <TopBar title={title} leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="live-scan-page">
        <div className="live-scan-camera">
          {cameraShown ? <LiveCamera screen={screen} /> : null}
          {state.problem !== null ? (
            <p className="scanner-problem live-scan-problem" role="status">
              {CAMERA_PROBLEMS[state.problem]}
            </p>
          ) : (
            <p className="scanner-hint live-scan-hint">{hint}</p>
          )}
          {cameraShown && state.torch !== "none" ? (
            <button
              type="button"
              className="scanner-torch live-scan-torch"
              aria-label="手电筒"
              aria-pressed={state.torch === "on"}
              onClick={() => screen.handleTorch()}
            >
              <Icon name="ios-flashlight" size={26} />
            </button>
          ) : null}
        </div>
        <form
          className="live-scan-typed"
          onSubmit={(e) => {
            e.preventDefault();
            void screen.submitTyped();
          }}
        >
          <input
            className="live-scan-input"
            autoComplete="off"
            placeholder="手动输入条码"
            aria-label="手动输入条码"
            value={state.typed}
            onChange={(e) => screen.setTyped(e.target.value)}
          />
          <IonButton type="submit" size="small">
            确定
          </IonButton>
        </form>
        {children}
      </IonContent>
      <IonFooter className="live-scan-footer">
        <IonButton expand="block" onClick={() => screen.handleDone()}>
          完成
        </IonButton>
      </IonFooter>
    </>
  );
}
