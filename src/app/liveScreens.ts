import type { AnyScreen } from "../core/ui/screenModule";

/** Controllers alive right now; the leak checks of the benchmark read its size. */
export const liveScreens = new Set<AnyScreen>();
