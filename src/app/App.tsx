import { IonApp, IonNav, setupIonicReact } from "@ionic/react";
import { useEffect, useRef } from "react";
import { describeError, PageErrorBoundary } from "../core/ui/PageErrorBoundary";
import type { AppStack, NavElement, PageRef } from "./appStack";
import { ScreenHost } from "./ScreenHost";
import { platform } from "./services";
import { appStack } from "./stack";
import { Tabs } from "./Tabs";

// iOS mode: pages slide in from the right and out to the right for every route.
setupIonicReact({ mode: "ios", swipeBackEnabled: false });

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

/** The root page stack: the tab page first, every other route pushed over it. */
export function App({ stack = appStack }: { stack?: AppStack }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  useEffect(() => {
    const nav = navRef.current;
    if (!nav) return;
    stack.start(nav as unknown as NavElement, renderPage);
    return () => stack.stop();
  }, [stack]);
  return (
    <IonApp>
      <IonNav ref={navRef} root={TabPage} swipeGesture={false} animated />
    </IonApp>
  );
}
