import { useSyncExternalStore } from "react";
import type { StateSource } from "../observable";

/** Binds a view to its controller's state (a screen's, or the app's player); it re-renders on every change. */
export function useScreen<S extends object>(source: StateSource<S>): S {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}
