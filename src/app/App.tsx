import { IonApp, IonRouterOutlet, setupIonicReact } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { Route } from "react-router-dom";
import { STACK_ROUTE_NAMES, STACK_ROUTES } from "../core/routes";
import { ScreenHost } from "./ScreenHost";
import { Tabs } from "./Tabs";

// iOS mode: pages slide in from the right and out to the right for every route.
setupIonicReact({ mode: "ios", swipeBackEnabled: false });

/** The root page stack: the tab page first, every other route pushed over it. */
export function App() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          {STACK_ROUTE_NAMES.map((route) => (
            <Route key={route} path={`/${route}`} element={<ScreenHost route={route} />} />
          ))}
          {STACK_ROUTE_NAMES.filter((route) => STACK_ROUTES[route].idSegment).map((route) => (
            <Route key={`${route}/:id`} path={`/${route}/:id`} element={<ScreenHost route={route} />} />
          ))}
          <Route path="/*" element={<Tabs />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
