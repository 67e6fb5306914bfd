import { IonContent } from "@ionic/react";
import { useEffect, useRef } from "react";
import { Icon } from "../../core/ui/Icon";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { CAMERA_PROBLEMS, SCAN_HINT, type ScanBarcodeState, scanBarcode, TYPE_ISBN } from "./scanBarcode";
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

/** The ISBN typed by hand: offered under the frame, and the only way in when the camera is out. */
function TypedIsbn({
  screen,
  state,
  focus,
}: {
  screen: scanBarcode;
  state: ScanBarcodeState;
  /** Opened by the person's own tap: the keyboard comes up at once. */
  focus: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (focus) input.current?.focus();
  }, [focus]);
  return (
    <form
      className="scanner-typed-form"
      onSubmit={(e) => {
        e.preventDefault();
        screen.submitTyped();
      }}
    >
      <input
        ref={input}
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
  );
}

/** Under the frame while the camera runs: the hint, the typed ISBN and, where there is one, the torch. */
function UnderFrame({ screen, state }: { screen: scanBarcode; state: ScanBarcodeState }) {
  return (
    <div className="scanner-under">
      <p className="scanner-hint">{SCAN_HINT}</p>
      {state.typing ? (
        <TypedIsbn screen={screen} state={state} focus />
      ) : (
        <button type="button" className="scanner-type-button" onClick={() => screen.openTyped()}>
          {TYPE_ISBN}
        </button>
      )}
      {state.torch !== "none" ? (
        <button
          type="button"
          className="scanner-torch"
          aria-label="手电筒"
          aria-pressed={state.torch === "on"}
          onClick={() => screen.handleTorch()}
        >
          <Icon name="ios-flashlight" size={26} />
        </button>
      ) : null}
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

  const cameraShown = state.viewAppear && state.problem === null;
  return (
    <>
      <TopBar title="扫描条形码" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="scanner-page">
        <div className="scanner-black">
          {cameraShown ? <CameraArea screen={screen} /> : null}
          {cameraShown ? <UnderFrame screen={screen} state={state} /> : null}
          {state.problem !== null ? (
            <div className="scanner-typed">
              <p className="scanner-problem" role="status">
                {CAMERA_PROBLEMS[state.problem]}
              </p>
              <TypedIsbn screen={screen} state={state} focus={false} />
            </div>
          ) : null}
        </div>
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new scanBarcode(services), ScanBarcodeView);
