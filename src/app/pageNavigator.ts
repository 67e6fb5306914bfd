import { cleanParams, type RouteName, type RouteParams } from "../core/routes";
import type { Navigator } from "../core/services";
import { registerDiagnostic } from "./diagnostics";

let liveFocusListeners = 0;
registerDiagnostic("focusListeners", () => liveFocusListeners);

/** What a page navigator asks of the app's page stack. */
export interface StackControl {
  push(route: RouteName, params?: RouteParams): void;
  back(): void;
  replace(from: PageNavigator, route: RouteName, params?: RouteParams): void;
  isTop(nav: PageNavigator): boolean;
}

/** The navigator of one page: its own parameter record and focus listeners. */
export class PageNavigator implements Navigator {
  private readonly listeners = new Set<() => void>();
  /** Whether the page has finished appearing at least once. */
  entered = false;

  constructor(
    private readonly stack: StackControl,
    private readonly initialParams: RouteParams,
  ) {}

  navigate(route: RouteName, params?: RouteParams): void {
    // Screens pass on ids straight from server rows; the next page gets only texts and numbers.
    this.stack.push(route, params === undefined ? undefined : cleanParams(params));
  }

  replace(route: RouteName, params?: RouteParams): void {
    this.stack.replace(this, route, params === undefined ? undefined : cleanParams(params));
  }

  isShown(): boolean {
    return this.stack.isTop(this);
  }

  goBack(): void {
    this.stack.back();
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
    this.entered = true;
    for (const listener of [...this.listeners]) listener();
  }
}
