import { IonPage, useIonRouter, useIonViewDidEnter, useIonViewWillEnter } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { useLocation, useParams } from "react-router-dom";
import { isStackRoute, paramsFrom, STACK_ROUTES } from "../core/routes";
import type { AnyScreen, ScreenModule } from "../core/ui/screenModule";
import { TopBar } from "../core/ui/TopBar";
import { onTabFocus } from "./focusBus";
import { liveScreens } from "./liveScreens";
import { PageNavigator } from "./pageNavigator";
import { loadedModule, loadModule } from "./registry";
import { api, feedback, platform, settings, store } from "./services";

interface Mounted {
  mod: ScreenModule;
  screen: AnyScreen;
}

// Both pages of a transition report it; the flag keeps one line at each end.
let inTransition = false;
export function logTransitionStart(): void {
  if (inTransition) return;
  inTransition = true;
  platform.log.debug("导航栏切换开始");
}
export function logTransitionEnd(): void {
  if (!inTransition) return;
  inTransition = false;
  platform.log.debug("导航栏切换结束");
}

/**
 * Hosts one page: makes its controller with the shared services and a
 * page-bound navigator, shows it, forwards focus, destroys it on pop.
 * Stacked pages gain focus when their push or a pop back to them has
 * finished; tab pages when the tab bar or a pop brings them back (their
 * first show runs `onShow` itself, so that showing is not a focus).
 */
export function ScreenHost({ route, tab = false }: { route: string; tab?: boolean }) {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const location = useLocation();
  const { id } = useParams();
  const [nav] = useState(() => new PageNavigator(() => routerRef.current, paramsFrom(id, location.search)));
  const [mounted, setMounted] = useState<Mounted | null>(null);
  const entered = useRef(false);

  useEffect(() => {
    let cancelled = false;
    let created: AnyScreen | null = null;
    // A link straight into a stacked page never shows the home tab, which would hide the splash.
    if (!tab) void platform.splash.hide();
    const start = (mod: ScreenModule | undefined) => {
      if (cancelled || !mod) return;
      created = mod.create({ api, store, feedback, platform, settings, nav });
      liveScreens.add(created);
      setMounted({ mod, screen: created });
      created.show();
      // The push finished before the module arrived: that was this page's first focus.
      if (!tab && entered.current) nav.emitFocus();
    };
    const ready = loadedModule(route);
    if (ready) start(ready);
    else void loadModule(route).then(start, () => undefined);
    return () => {
      cancelled = true;
      if (created) {
        liveScreens.delete(created);
        created.destroy();
      }
    };
  }, [route, tab, nav]);

  useEffect(() => (tab ? onTabFocus(route, () => nav.emitFocus()) : undefined), [tab, route, nav]);

  useIonViewWillEnter(() => {
    if (!tab) logTransitionStart();
  });
  useIonViewDidEnter(() => {
    if (tab) return;
    logTransitionEnd();
    entered.current = true;
    nav.emitFocus();
  });

  const title = isStackRoute(route) ? STACK_ROUTES[route].title : "";
  return (
    <IonPage data-route={route}>
      {mounted ? (
        <mounted.mod.View screen={mounted.screen} />
      ) : isStackRoute(route) ? (
        <TopBar title={title} leftIcon="ios-arrow-back" leftPress={() => nav.goBack()} />
      ) : null}
    </IonPage>
  );
}
