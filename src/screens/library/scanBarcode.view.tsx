import { IonContent } from "@ionic/react";
import { useEffect, useRef } from "react";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { CAMERA_PROBLEMS, scanBarcode } from "./scanBarcode";
import "./library.css";

/** The black area the camera fills; placed only once the page has finished sliding in. */
function CameraArea({ screen }: { screen: scanBarcode }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (host.current) screen.attachCamera(host.current);
  }, [screen]);
  return (
    <div className="scanner-camera" ref={host}>
      <div className="scanner-frame" aria-hidden="true" />
    </div>
  );
}

function ScanBarcodeView({ screen }: { screen: scanBarcode }) {
  const state = useScreen(screen);

  // A hardware scanner types into the page like a keyboard; keys typed into an input are the person's.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const target = e.target as HTMLElement | null;
      if (target?.closest("input, textarea, [contenteditable]")) return;
      screen.handleKey(e.key, e.timeStamp);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [screen]);

  return (
    <>
      <TopBar title="扫描条形码" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="scanner-page">
        <div className="scanner-black">
          {state.viewAppear && state.problem === null ? <CameraArea screen={screen} /> : null}
          {state.problem !== null ? (
            <form
              className="scanner-typed"
              onSubmit={(e) => {
                e.preventDefault();
                screen.submitTyped();
              }}
            >
              <p className="scanner-problem" role="status">
                {CAMERA_PROBLEMS[state.problem]}
              </p>
              <input
                className="scanner-input"
                inputMode="numeric"
                autoComplete="off"
                placeholder="输入ISBN"
                aria-label="输入ISBN"
                aria-invalid={state.typedError !== ""}
                value={state.typed}
                onChange={(e) => screen.setTyped(e.target.value)}
              />
              {state.typedError !== "" ? (
                <p className="scanner-error" role="alert">
                  {state.typedError}
                </p>
              ) : null}
              <button type="submit" className="scanner-submit">
                确定
              </button>
            </form>
          ) : null}
        </div>
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new scanBarcode(services), ScanBarcodeView);
