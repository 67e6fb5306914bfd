import { IonApp, IonNav, setupIonicReact } from "@ionic/react";
import { useEffect, useRef } from "react";
import type { AppStack, NavElement, PageRef } from "./appStack";
import { ScreenHost } from "./ScreenHost";
import { appStack } from "./stack";
import { Tabs } from "./Tabs";

// iOS mode: pages slide in from the right and out to the right for every route.
setupIonicReact({ mode: "ios", swipeBackEnabled: false });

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
      <IonNav ref={navRef} root={() => <Tabs />} swipeGesture={false} animated />
    </IonApp>
  );
}
