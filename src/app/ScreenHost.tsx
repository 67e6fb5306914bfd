import { useEffect, useState } from "react";
import { isStackRoute, STACK_ROUTES } from "../core/routes";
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

/**
 * Hosts one screen: makes its controller with the shared services and its
 * page's navigator, shows it, and destroys it when the page goes away.
 * Until the screen's code has arrived a stacked page shows its title bar.
 */
export function ScreenHost({
  route,
  nav,
  tab = false,
}: {
  route: string;
  nav: PageNavigator;
  tab?: boolean;
}) {
  const [mounted, setMounted] = useState<Mounted | null>(() => null);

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
      // The push finished before the screen's code arrived: that was its first focus.
      if (!tab && nav.entered) nav.emitFocus();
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

  if (mounted) return <mounted.mod.View screen={mounted.screen} />;
  if (!isStackRoute(route)) return null;
  return (
    <TopBar title={STACK_ROUTES[route].title} leftIcon="ios-arrow-back" leftPress={() => nav.goBack()} />
  );
}
