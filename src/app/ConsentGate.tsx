import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type Consent, newerAgreement, readConsent, writeConsent } from "../core/consent";
import { afterFirstContent } from "../core/ui/firstContent";
import type { AnyScreen, ScreenModule } from "../core/ui/screenModule";
import "./consent.css";
import { PageNavigator } from "./pageNavigator";
import { loadModule } from "./registry";
import { api, feedback, platform, settings, store } from "./services";

export const CONSENT_TITLE = "用户协议和隐私政策";
export const CONSENT_NEEDED = "需要您同意用户协议和隐私政策后才能使用本应用";
export const LEFT_APP = "您没有同意用户协议和隐私政策,本应用不会收集或发送任何信息。";

type Doc = "user" | "privacy";
/** reading: the store is being read; asking: the dialog; refused: its second step; left: the person left. */
type Phase = "reading" | "asking" | "refused" | "left" | "agreed";

/**
 * Nothing starts before the person agrees: the app (its first screen, which
 * registers with WeChat and asks the server for the square) is made only
 * once an agreement is stored. A stored agreement lets the app start at
 * once; the server is then asked whether its policy is newer, and only then
 * is the person asked again, over the running app.
 */
export function ConsentGate({ app }: { app: () => ReactNode }) {
  const [phase, setPhase] = useState<Phase>("reading");
  const [started, setStarted] = useState(false);
  const [doc, setDoc] = useState<Doc | null>(null);
  /** The version the person is asked about; "" when the app does not know it yet (the first start). */
  const asked = useRef("");

  const checkLater = useCallback((consent: Consent) => {
    // After the first screen's content, so that the square's own requests go first.
    afterFirstContent(() => {
      void newerAgreement(api, store, consent).then((version) => {
        if (version === null) return;
        asked.current = version;
        setPhase("asking");
      });
    });
  }, []);

  useEffect(() => {
    let gone = false;
    void readConsent(store).then((consent) => {
      if (gone) return;
      if (consent) {
        setStarted(true);
        setPhase("agreed");
        checkLater(consent);
      } else {
        setPhase("asking");
        // The dialog is the first thing the person sees: the splash goes for it.
        void platform.splash.hide().catch(() => undefined);
      }
    });
    return () => {
      gone = true;
    };
  }, [checkLater]);

  const closeDocument = useCallback(() => setDoc(null), []);

  const agree = () => {
    const time = Date.now();
    void writeConsent(store, asked.current, time).then(() => {
      setPhase("agreed");
      if (!started) {
        setStarted(true);
        if (asked.current === "") checkLater({ version: "", time });
      }
    });
  };

  return (
    <>
      {started ? app() : null}
      {phase === "asking" || phase === "refused" ? (
        <ConsentDialog
          refused={phase === "refused"}
          onOpen={setDoc}
          onAgree={agree}
          onRefuse={() => setPhase("refused")}
          onAgain={() => setPhase("asking")}
          onLeave={() => setPhase("left")}
        />
      ) : null}
      {phase === "left" ? <LeftPage onBack={() => setPhase("asking")} /> : null}
      {doc ? <DocumentPage type={doc} onClose={closeDocument} /> : null}
    </>
  );
}

function ConsentDialog({
  refused,
  onOpen,
  onAgree,
  onRefuse,
  onAgain,
  onLeave,
}: {
  refused: boolean;
  onOpen: (doc: Doc) => void;
  onAgree: () => void;
  onRefuse: () => void;
  onAgain: () => void;
  onLeave: () => void;
}) {
  // The dialog takes the focus (a keyboard or a screen reader starts in it), each step again.
  const box = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each step of the dialog takes the focus again
  useLayoutEffect(() => box.current?.focus(), [refused]);
  return (
    <div className="consent-backdrop">
      <div
        className="consent-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="consent-title"
        tabIndex={-1}
        ref={box}
      >
        <h2 id="consent-title" className="consent-title">
          {CONSENT_TITLE}
        </h2>
        {refused ? (
          <>
            <p className="consent-text">{CONSENT_NEEDED}</p>
            <div className="consent-buttons">
              <button type="button" className="consent-secondary" onClick={onLeave}>
                退出应用
              </button>
              <button type="button" className="consent-primary" onClick={onAgain}>
                再次查看
              </button>
            </div>
          </>
        ) : (
          <>
            <div className="consent-text">
              <p>
                欢迎使用
                Quillora!为了给您提供绘本阅读、借阅管理和圈子交流服务,在您同意后,我们会收集您的手机号码、姓名、地址和所在地区,孩子的姓名、班级和照片,以及您发布的帖子、图片和订单。
              </p>
              <p>
                您发布的内容其他用户可以看到;孩子的信息只有所在幼儿园和您的家人可以看到。您可以随时在“我的
                &gt; 隐私与安全”中导出数据或注销账号。
              </p>
              <p>
                请阅读
                <button type="button" className="consent-link" onClick={() => onOpen("user")}>
                  《用户协议》
                </button>
                和
                <button type="button" className="consent-link" onClick={() => onOpen("privacy")}>
                  《隐私政策》
                </button>
                了解详细内容。
              </p>
            </div>
            <div className="consent-buttons">
              <button type="button" className="consent-secondary" onClick={onRefuse}>
                不同意
              </button>
              <button type="button" className="consent-primary" onClick={onAgree}>
                同意
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/** What the web shows for "退出应用": a page cannot close itself, so it says so and offers the way back. */
function LeftPage({ onBack }: { onBack: () => void }) {
  return (
    <main className="consent-left">
      <h1 className="consent-title">{CONSENT_TITLE}</h1>
      <p className="consent-text">{LEFT_APP}</p>
      <p className="consent-text">{CONSENT_NEEDED}</p>
      <button type="button" className="consent-primary" onClick={onBack}>
        返回查看
      </button>
    </main>
  );
}

/**
 * A document opened from the dialog, over everything: the `agreement`
 * screen, as the privacy page opens it, with a navigator whose back closes it.
 */
function DocumentPage({ type, onClose }: { type: Doc; onClose: () => void }) {
  const [mounted, setMounted] = useState<{ mod: ScreenModule; screen: AnyScreen } | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let screen: AnyScreen | null = null;
    let gone = false;
    const nav = new PageNavigator({ push: () => undefined, back: onClose }, { id: type });
    void loadModule("agreement").then(
      (mod) => {
        if (gone || !mod) return;
        screen = mod.create({ api, store, feedback, platform, settings, nav });
        setMounted({ mod, screen });
        screen.show();
      },
      () => setFailed(true),
    );
    return () => {
      gone = true;
      screen?.destroy();
    };
  }, [type, onClose]);
  return (
    <div className="consent-document" role="dialog" aria-modal="true" aria-label={CONSENT_TITLE}>
      {mounted ? <mounted.mod.View screen={mounted.screen} /> : null}
      {failed ? (
        <div className="consent-left">
          <p className="consent-text">网络连接失败,请稍后再试</p>
          <button type="button" className="consent-primary" onClick={onClose}>
            返回
          </button>
        </div>
      ) : null}
    </div>
  );
}
