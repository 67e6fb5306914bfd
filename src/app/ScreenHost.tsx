import { useEffect, useLayoutEffect, useState } from "react";
import { type RetryMoments, retryFailedLoads } from "../core/loadRetry";
import { textOf } from "../core/response";
import { isStackRoute, STACK_ROUTES } from "../core/routes";
import { NetworkRetry, ReloadPanel, useLoadFailed } from "../core/ui/LoadFailed";
import { describeError, PageErrorBoundary } from "../core/ui/PageErrorBoundary";
import type { AnyScreen, ScreenModule } from "../core/ui/screenModule";
import { TopBar } from "../core/ui/TopBar";
import { liveScreens } from "./liveScreens";
import type { PageNavigator } from "./pageNavigator";
import { loadedModule, loadModule } from "./registry";
import { api, feedback, platform, settings, store } from "./services";

interface Mounted {
  mod: ScreenModule;
  screen: AnyScreen;
}

interface HostProps {
  route: string;
  nav: PageNavigator;
  tab?: boolean;
  /** A tab under another one: it does not try its code again until it is shown. */
  hidden?: boolean;
}

function titleOf(route: string, nav: PageNavigator): string {
  if (!isStackRoute(route)) return "";
  return STACK_ROUTES[route].title || textOf(nav.params().title);
}

function logPageError(route: string, error: unknown): void {
  platform.log.debug(`页面出错 ${route}: ${describeError(error)}`);
}

/** When a page tries again at once: the network is back, or the app has come back to the foreground. */
const retryMoments: RetryMoments = {
  onOnline: (listener) =>
    platform.offline?.network.onChange((online) => online && listener()) ?? (() => undefined),
  onForeground(listener) {
    const shown = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", shown);
    return () => document.removeEventListener("visibilitychange", shown);
  },
};

/**
 * Hosts one page inside its own error boundary: a page whose render throws
 * shows a short message with its way back (the title bar's back on a
 * stacked page; the tab bar stays under a tab), the error goes to the debug
 * log, and the rest of the app is untouched. The next focus of the page
 * gives it another try with a fresh screen.
 */
export function ScreenHost({ route, nav, tab = false, hidden = false }: HostProps) {
  const [tries, setTries] = useState(0);
  useEffect(() => {
    // The focus that ends the page's own entry is not a return to it; every later one is.
    let entered = nav.entered;
    return nav.onFocus(() => {
      if (entered) setTries((n) => n + 1);
      entered = true;
    });
  }, [nav]);
  return (
    <PageErrorBoundary
      title={titleOf(route, nav)}
      onBack={tab ? undefined : () => nav.goBack()}
      onError={(error) => logPageError(route, error)}
      resetKey={tries}
    >
      <ScreenPage route={route} nav={nav} tab={tab} hidden={hidden} />
    </PageErrorBoundary>
  );
}

/**
 * Makes the screen's controller with the shared services and its page's
 * navigator, shows it, and destroys it when the page goes away. Until the
 * screen's code has arrived a stacked page shows its title bar; when the
 * code cannot be fetched the page says so.
 */
function ScreenPage({ route, nav, tab = false, hidden = false }: HostProps) {
  const [mounted, setMounted] = useState<Mounted | null>(() => null);
  const [unavailable, setUnavailable] = useState(false);
  // Each new value fetches the screen's code again after a failed fetch.
  const [attempt, setAttempt] = useState(0);
  // A screen that fails to start (its constructor or first show throws) fails its page like a render would.
  const [crash, setCrash] = useState<{ error: unknown } | null>(null);
  if (crash) throw crash.error;

  // Before the frame is painted: a screen whose code is here (the home tab at
  // start-up) is made and shown, and its first request sent, in the same
  // commit as its page, so the browser paints the page with the screen's
  // view once instead of an empty page first.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt is what starts the fetch again
  useLayoutEffect(() => {
    let cancelled = false;
    let created: AnyScreen | null = null;
    // A link straight into a stacked page never shows the home tab, which would hide the splash.
    if (!tab) void platform.splash.hide();
    const start = (mod: ScreenModule | undefined) => {
      if (cancelled || !mod) return;
      try {
        created = mod.create({ api, store, feedback, platform, settings, nav });
        liveScreens.add(created);
        setMounted({ mod, screen: created });
        created.show();
        // The push finished before the screen's code arrived: that was its first focus.
        if (!tab && nav.entered) nav.emitFocus();
      } catch (error) {
        setCrash({ error });
      }
    };
    const ready = loadedModule(route);
    let deferred: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    if (ready && !tab && !nav.entered) {
      // A page being pushed shows its title bar first and starts its screen
      // once that frame is out, as when its code arrives later: the slide-in
      // starts at once instead of waiting for the whole page to be built.
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => {
          deferred = setTimeout(() => start(ready), 0);
        });
      });
    } else if (ready) start(ready);
    else
      void loadModule(route).then(start, (error: unknown) => {
        if (cancelled) return;
        logPageError(route, error);
        setUnavailable(true);
      });
    return () => {
      cancelled = true;
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (deferred !== undefined) clearTimeout(deferred);
      if (created) {
        liveScreens.delete(created);
        created.destroy();
      }
    };
  }, [route, tab, nav, attempt]);

  // Code that could not be fetched is tried again on a tap, on the page's next focus, and (while the
  // page is shown) when the network is back and when the app returns to the foreground. A hidden tab
  // waits for its focus: a second try may load the whole document afresh (see codeLoad.ts), which must
  // not happen under a page the person is using.
  useEffect(() => {
    if (!unavailable) return;
    const retry = () => {
      setUnavailable(false);
      setAttempt((n) => n + 1);
    };
    const unfocus = nav.onFocus(retry);
    if (hidden) return unfocus;
    const unwatch = retryMoments.onOnline(retry);
    const unshown = retryMoments.onForeground(retry);
    return () => {
      unfocus();
      unwatch();
      unshown();
    };
  }, [unavailable, nav, hidden]);

  if (mounted)
    return tab ? (
      <TabScreen mounted={mounted} />
    ) : (
      <>
        <mounted.mod.View screen={mounted.screen} />
        <ReloadPanel screen={mounted.screen} />
      </>
    );
  if (unavailable)
    return (
      <NetworkRetry
        title={titleOf(route, nav)}
        onBack={tab ? undefined : () => nav.goBack()}
        onRetry={() => {
          setUnavailable(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  if (!isStackRoute(route)) return null;
  return <TopBar title={titleOf(route, nav)} leftIcon="ios-arrow-back" leftPress={() => nav.goBack()} />;
}

/**
 * A tab's screen. A load that could not reach the server shows the retry
 * message instead of empty cards (home and the reading tab show their
 * offline line themselves), and is tried again by itself until it goes
 * through; a tab also loads again on each of its focuses.
 */
function TabScreen({ mounted }: { mounted: Mounted }) {
  const { mod, screen } = mounted;
  const failed = useLoadFailed(screen);
  useEffect(() => retryFailedLoads(screen, retryMoments), [screen]);
  if (failed && !mod.showsLoadFailure) return <NetworkRetry onRetry={screen.retryLoad} />;
  return <mod.View screen={screen} />;
}
