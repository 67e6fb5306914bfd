import type { UseIonRouterResult } from "@ionic/react";
import { isTab, pathFor, type RouteName, type RouteParams } from "../core/routes";
import type { Navigator } from "../core/services";
import { registerDiagnostic } from "./diagnostics";

let liveFocusListeners = 0;
registerDiagnostic("focusListeners", () => liveFocusListeners);

/** The navigator of one page: its own parameter record and focus listeners. */
export class PageNavigator implements Navigator {
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly router: () => UseIonRouterResult,
    private readonly initialParams: RouteParams,
  ) {}

  navigate(route: RouteName, params?: RouteParams): void {
    const path = pathFor(route, params);
    if (isTab(route)) this.router().push(path, "none", "push");
    else this.router().push(path, "forward", "push");
  }

  goBack(): void {
    const router = this.router();
    // A page opened by a link has nothing under it: back leads to the home tab.
    if (router.canGoBack()) router.goBack();
    else router.push("/home", "back", "replace");
  }

  params(): RouteParams {
    return this.initialParams;
  }

  onFocus(listener: () => void): () => void {
    // Wrapped so that one subscription counts once even if it is given twice.
    const entry = () => listener();
    this.listeners.add(entry);
    liveFocusListeners++;
    return () => {
      if (this.listeners.delete(entry)) liveFocusListeners--;
    };
  }

  emitFocus(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
