import { useEffect, useState, useSyncExternalStore } from "react";
import { TABS, type TabKey } from "../core/routes";
import { Icon } from "../core/ui/Icon";
import { PageNavigator } from "./pageNavigator";
import { ScreenHost } from "./ScreenHost";
import { appStack } from "./stack";

const currentTab = () => appStack.currentTab;

/** One tab's screen: created when the tab is first opened, alive from then on. */
function TabSlot({ tab, active }: { tab: TabKey; active: boolean }) {
  const [nav] = useState(() => new PageNavigator(appStack, {}));
  useEffect(() => appStack.onTabFocus(tab, () => nav.emitFocus()), [tab, nav]);
  return (
    <div className="ion-page tab-slot" hidden={!active} data-route={tab}>
      <ScreenHost route={tab} nav={nav} tab hidden={!active} />
    </div>
  );
}

/** The first page: the five tab screens over the bottom bar. Tabs switch instantly, never by swiping. */
export function Tabs() {
  const active = useSyncExternalStore((l) => appStack.onTabChange(l), currentTab, currentTab);
  // The home tab is made at start-up whatever tab the address names: it
  // registers the app with WeChat and dismisses the splash.
  const [visited, setVisited] = useState<TabKey[]>(() => (active === "home" ? ["home"] : ["home", active]));
  useEffect(() => setVisited((v) => (v.includes(active) ? v : [...v, active])), [active]);

  return (
    <div className="ion-page tabs-page">
      <div className="tab-slots">
        {TABS.filter((t) => visited.includes(t.key) || t.key === active).map((t) => (
          <TabSlot key={t.key} tab={t.key} active={t.key === active} />
        ))}
      </div>
      <div className="app-tabbar" role="tablist">
        {TABS.map((t) => {
          const selected = t.key === active;
          return (
            <button
              key={t.key}
              type="button"
              role="tab"
              aria-selected={selected}
              className={selected ? "app-tab app-tab-selected" : "app-tab"}
              onClick={() => appStack.selectTab(t.key)}
            >
              <Icon name={selected ? t.icon : t.iconOutline} size={26} />
              <span className="app-tab-label">{t.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
