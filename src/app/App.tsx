import { createElement, useEffect, useRef } from "react";
import { afterFirstContent } from "../core/ui/firstContent";
import { describeError, PageErrorBoundary } from "../core/ui/PageErrorBoundary";
import type { AppStack, NavElement, PageRef } from "./appStack";
import { loadCode } from "./codeLoad";
import { prefetchLater } from "./registry";
import { ScreenHost } from "./ScreenHost";
import { platform } from "./services";
import { registerServiceWorker } from "./serviceWorker";
import { appStack } from "./stack";
import { Tabs } from "./Tabs";

// Each page has its own boundary (in ScreenHost); this one only keeps a fault
// of the tab page's own frame from blanking the window.
function TabPage() {
  return (
    <PageErrorBoundary onError={(error) => platform.log.debug(`页面出错 main: ${describeError(error)}`)}>
      <Tabs />
    </PageErrorBoundary>
  );
}

function renderPage(page: PageRef) {
  return (
    <div className="ion-page stack-page" data-route={page.route}>
      <ScreenHost route={page.route} nav={page.nav} />
    </div>
  );
}

type Shell = typeof import("./ionicShell");
let shell: Promise<Shell> | null = null;
function loadShell(): Promise<Shell> {
  shell ??= loadCode(() => import("./ionicShell")).catch((error: unknown) => {
    shell = null;
    throw error;
  });
  return shell;
}

/**
 * The page stack before Ionic is here: its first push or pop brings Ionic in
 * (a link straight into a stacked page does so at once); otherwise it comes
 * when the app is idle after the first content, so a tap on a cover finds
 * it ready.
 */
function lazyNav(
  navEl: () => HTMLElement | null,
  rootPage: () => HTMLElement | null,
): { nav: NavElement; ready: () => Promise<NavElement> } {
  let adopted: Promise<NavElement> | null = null;
  const ready = () => {
    adopted ??= loadShell().then((m) => {
      const nav = navEl();
      const root = rootPage();
      if (!nav || !root) throw new Error("page stack not in the document");
      return m.adoptNav(nav, root);
    });
    // Ionic's code that could not come (offline) is asked for again by the next push.
    adopted.catch(() => {
      adopted = null;
    });
    return adopted;
  };
  return {
    ready,
    nav: {
      push: (component, props, opts) => ready().then((n) => n.push(component, props, opts)),
      pop: (opts) => ready().then((n) => n.pop(opts)),
    },
  };
}

function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle) idle(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

/**
 * The root page stack: the tab page first, every other route pushed over it.
 * The tab page is drawn without any Ionic code; Ionic's ion-app and ion-nav
 * elements stand around it from the start and come alive when Ionic loads.
 */
export function App({ stack = appStack }: { stack?: AppStack }) {
  const navRef = useRef<HTMLElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  // Started before the tab page first renders, so that it opens on the tab the address names.
  const started = useRef<ReturnType<typeof lazyNav> | null>(null);
  if (!started.current) {
    started.current = lazyNav(
      () => navRef.current,
      () => rootRef.current,
    );
    stack.start(started.current.nav, renderPage);
  }
  useEffect(() => {
    const ready = started.current?.ready;
    if (!ready) return;
    const cancel = afterFirstContent(() =>
      whenIdle(() => {
        void ready().catch((error: unknown) => platform.log.debug(`页面栈加载失败: ${describeError(error)}`));
        prefetchLater();
        registerServiceWorker((line) => platform.log.debug(line));
      }),
    );
    return () => {
      cancel();
      stack.stop();
      started.current = null;
    };
  }, [stack]);
  return createElement(
    "ion-app",
    { className: "ion-page" },
    createElement(
      "ion-nav",
      { ref: navRef, className: "app-nav" },
      <div className="ion-page" ref={rootRef}>
        <TabPage />
      </div>,
    ),
  );
}
