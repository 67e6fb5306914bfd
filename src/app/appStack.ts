import {
  isTab,
  pathFor,
  type RouteName,
  type RouteParams,
  type StackRoute,
  type TabKey,
} from "../core/routes";
import { placeOf } from "./location";
import { PageNavigator, type StackControl } from "./pageNavigator";

/** The subset of the ion-nav element the stack drives. */
export interface NavElement {
  push(component: unknown, props?: unknown, opts?: { animated?: boolean }): Promise<boolean>;
  pop(opts?: { animated?: boolean }): Promise<boolean>;
  /** Takes pages out of the stack by their place (the root page is 0), without showing it. */
  removeIndex(startIndex: number, removeCount?: number, opts?: { animated?: boolean }): Promise<boolean>;
}

export interface PageRef {
  route: StackRoute;
  params: RouteParams;
  nav: PageNavigator;
}

type Listener = () => void;

/** What the stack uses of the browser window: its address and history. */
export type StackWindow = Pick<Window, "addEventListener" | "removeEventListener"> & {
  location: Pick<Location, "pathname" | "search">;
  history: Pick<History, "pushState" | "replaceState" | "back" | "go">;
};

/**
 * The app's page stack: the tab page at the bottom, each pushed page above
 * it. Navigating always pushes a new page; going back pops and destroys the
 * top one. The address bar follows the top page so that links and reloads
 * reach the same place. Transitions run one at a time; a page gains focus
 * when its push or the pop of the page above it has finished.
 */
export class AppStack implements StackControl {
  private nav: NavElement | null = null;
  private render: ((page: PageRef) => unknown) | null = null;
  private readonly pages: PageRef[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private tab: TabKey = "home";
  private readonly tabListeners = new Set<Listener>();
  private readonly tabFocusListeners = new Map<TabKey, Set<Listener>>();
  private pendingTab: TabKey | null = null;

  constructor(
    private readonly win: StackWindow,
    private readonly log: (line: string) => void,
  ) {}

  get currentTab(): TabKey {
    return this.tab;
  }

  /** Connects the stack to its ion-nav and opens the page the address names. */
  start(nav: NavElement, render: (page: PageRef) => unknown): void {
    this.nav = nav;
    this.render = render;
    this.win.addEventListener("popstate", this.onPopState);
    const place = placeOf(this.win.location.pathname, this.win.location.search);
    this.tab = place.kind === "tab" ? place.tab : "home";
    this.win.history.replaceState({ depth: 0 }, "", `/${this.tab}`);
    if (place.kind === "page") this.push(place.route, place.params, false);
  }

  stop(): void {
    this.win.removeEventListener("popstate", this.onPopState);
    this.nav = null;
  }

  push(route: RouteName, params?: RouteParams, animated = true): void {
    if (isTab(route)) {
      this.selectTab(route);
      return;
    }
    this.open(route, params ?? {}, animated, "push");
  }

  /** Whether `nav` is the navigator of the page shown on top of the stack. */
  isTop(nav: PageNavigator): boolean {
    const top = this.pages.at(-1);
    return top ? top.nav === nav : false;
  }

  /**
   * Opens `route` in the place of the top page, when `from` is that page: the
   * new page slides in and the old one leaves the stack, so back returns to
   * where the old page's back went. A page no longer on top is left alone.
   */
  replace(from: PageNavigator, route: RouteName, params?: RouteParams): void {
    if (isTab(route) || !this.isTop(from)) return;
    const old = this.pages.pop()!;
    // The old page's place in ion-nav: the tab page is 0, pushed pages follow it.
    const oldIndex = this.pages.length + 1;
    this.open(route, params ?? {}, true, "replace", {
      pushed: (nav) => nav.removeIndex(oldIndex, 1, { animated: false }),
      // The new page could not come: the old one stays where it was, under its own address.
      failed: () => {
        this.pages.push(old);
        this.win.history.replaceState({ depth: this.pages.length }, "", pathFor(old.route, old.params));
      },
    });
  }

  private open(
    route: StackRoute,
    params: RouteParams,
    animated: boolean,
    entry: "push" | "replace",
    inPlaceOf?: { pushed(nav: NavElement): Promise<unknown>; failed(): void },
  ): void {
    const page: PageRef = { route, params, nav: new PageNavigator(this, params) };
    this.pages.push(page);
    const state = { depth: this.pages.length };
    if (entry === "push") this.win.history.pushState(state, "", pathFor(route, params));
    else this.win.history.replaceState(state, "", pathFor(route, params));
    this.transition(async (nav) => {
      try {
        await nav.push(() => this.render?.(page), null, { animated });
      } catch (error) {
        // The page stack's own code could not come (offline before it ever loaded): the page never
        // opened, so the stack and the address forget it and the next tap tries again.
        const index = this.pages.indexOf(page);
        if (index >= 0) {
          this.pages.splice(index, 1);
          if (inPlaceOf) inPlaceOf.failed();
          else this.win.history.back();
        }
        throw error;
      }
      await inPlaceOf?.pushed(nav);
      page.nav.emitFocus();
    });
  }

  back(): void {
    if (this.pages.length === 0) return;
    // The address bar steps back too; its popstate pops the page.
    this.win.history.back();
  }

  /** Switches tabs; from a pushed page it first returns to the tab page. */
  selectTab(tab: TabKey): void {
    if (this.pages.length > 0) {
      this.pendingTab = tab;
      this.win.history.go(-this.pages.length);
      return;
    }
    this.applyTab(tab);
  }

  /** A tap on the tab bar: another tab switches; the tab the person is on gains focus again, so it reloads. */
  tapTab(tab: TabKey): void {
    if (this.pages.length === 0 && tab === this.tab) this.emitTabFocus();
    else this.selectTab(tab);
  }

  onTabChange(listener: Listener): () => void {
    this.tabListeners.add(listener);
    return () => this.tabListeners.delete(listener);
  }

  /** Focus of a tab screen: a switch to its tab, or the return from a pushed page. */
  onTabFocus(tab: TabKey, listener: Listener): () => void {
    let set = this.tabFocusListeners.get(tab);
    if (!set) {
      set = new Set();
      this.tabFocusListeners.set(tab, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  private applyTab(tab: TabKey): void {
    this.win.history.replaceState({ depth: 0 }, "", `/${tab}`);
    if (tab === this.tab) return;
    this.tab = tab;
    for (const l of [...this.tabListeners]) l();
    this.emitTabFocus();
  }

  private emitTabFocus(): void {
    for (const l of [...(this.tabFocusListeners.get(this.tab) ?? [])]) l();
  }

  private readonly onPopState = (event: PopStateEvent) => {
    const depth = Number((event.state as { depth?: unknown } | null)?.depth ?? 0);
    if (depth > this.pages.length) {
      // Forward again: rebuild the page the address names.
      const place = placeOf(this.win.location.pathname, this.win.location.search);
      if (place.kind === "page") this.open(place.route, place.params, true, "replace");
      return;
    }
    const count = this.pages.length - depth;
    if (count <= 0) return;
    const popped = this.pages.splice(depth, count);
    this.transition(async (nav) => {
      for (let i = 0; i < popped.length; i++) await nav.pop({ animated: i === popped.length - 1 });
      const top = this.pages.at(-1);
      if (top) top.nav.emitFocus();
      else if (this.pendingTab) {
        const tab = this.pendingTab;
        this.pendingTab = null;
        if (tab !== this.tab) this.applyTab(tab);
        else this.emitTabFocus();
      } else this.emitTabFocus();
    });
  };

  private transition(step: (nav: NavElement) => Promise<void>): void {
    this.queue = this.queue
      .then(async () => {
        const nav = this.nav;
        if (!nav) return;
        this.log("导航栏切换开始");
        try {
          await step(nav);
        } finally {
          this.log("导航栏切换结束");
        }
      })
      .catch(() => undefined);
  }
}
