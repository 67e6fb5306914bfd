import { liveTimerCount } from "../core/screen";
import { liveScreens } from "./liveScreens";

// Counters of live resources, read by the leak checks of the benchmark and
// the browser tests through `window.quilloraDiagnostics()`.
const sources = new Map<string, () => number>([
  ["screens", () => liveScreens.size],
  ["timers", liveTimerCount],
]);

export function registerDiagnostic(name: string, read: () => number): void {
  sources.set(name, read);
}

export function diagnostics(): Record<string, number> {
  return Object.fromEntries([...sources].map(([name, read]) => [name, read()]));
}

declare global {
  interface Window {
    quilloraDiagnostics?: () => Record<string, number>;
  }
}

if (typeof window !== "undefined") window.quilloraDiagnostics = diagnostics;
