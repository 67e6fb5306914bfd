import { useSyncExternalStore } from "react";
import type { Screen } from "../screen";

/** Binds a view to its controller's state; the view re-renders on every setState. */
export function useScreen<S extends object>(screen: Screen<S>): S {
  return useSyncExternalStore(screen.subscribe, screen.getSnapshot, screen.getSnapshot);
}
