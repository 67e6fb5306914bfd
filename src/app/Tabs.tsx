import {
  IonLabel,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  useIonViewDidEnter,
  useIonViewWillEnter,
} from "@ionic/react";
import { useEffect, useRef } from "react";
import { Route, useLocation } from "react-router-dom";
import { TABS, type TabKey } from "../core/routes";
import { Icon } from "../core/ui/Icon";
import { emitTabFocus } from "./focusBus";
import { logTransitionEnd, logTransitionStart, ScreenHost } from "./ScreenHost";

function currentTab(pathname: string): TabKey | undefined {
  return TABS.find((t) => pathname === t.path || pathname.startsWith(`${t.path}/`))?.key;
}

/** The first page: five tabs over the bottom bar. */
export function Tabs() {
  const { pathname } = useLocation();
  const active = currentTab(pathname);
  const previous = useRef<TabKey | undefined>(active);

  // A tab switch is a focus of the tab it lands on (its very first showing aside).
  useEffect(() => {
    if (active && active !== previous.current) {
      previous.current = active;
      emitTabFocus(active);
    }
  }, [active]);

  // Coming back to the tab page from a stacked page gives its current tab focus.
  const firstEnter = useRef(true);
  useIonViewWillEnter(() => {
    if (!firstEnter.current) logTransitionStart();
  });
  useIonViewDidEnter(() => {
    if (firstEnter.current) {
      firstEnter.current = false;
      return;
    }
    logTransitionEnd();
    if (previous.current) emitTabFocus(previous.current);
  });

  // The IonPage makes the tab layout a page of the root stack that stays alive under pushed pages.
  return (
    <IonPage>
      <IonTabs>
        <IonRouterOutlet animated={false} swipeGesture={false}>
          {TABS.map((t) => (
            <Route key={t.key} path={t.path} element={<ScreenHost route={t.key} tab />} />
          ))}
        </IonRouterOutlet>
        <IonTabBar slot="bottom" className="app-tabbar">
          {TABS.map((t) => {
            const selected = t.key === active;
            return (
              <IonTabButton key={t.key} tab={t.key} href={t.path} className="app-tab">
                <Icon name={selected ? t.icon : t.iconOutline} size={26} />
                <IonLabel>{t.label}</IonLabel>
              </IonTabButton>
            );
          })}
        </IonTabBar>
      </IonTabs>
    </IonPage>
  );
}
