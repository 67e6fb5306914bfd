import type { ScreenModule } from "../core/ui/screenModule";
import homeModule from "../screens/home/home.view";

// Every screen lives in `screens/<area>/<route>.view.tsx`. The home square
// ships with the first bundle; every other screen loads when first opened.
const lazyModules = import.meta.glob<{ default: ScreenModule }>([
  "../screens/*/*.view.tsx",
  "!../screens/home/home.view.tsx",
]);

const loaders = new Map<string, () => Promise<ScreenModule>>();
for (const [file, load] of Object.entries(lazyModules)) {
  const route = file.slice(file.lastIndexOf("/") + 1, -".view.tsx".length);
  loaders.set(route, () => load().then((m) => m.default));
}

const loaded = new Map<string, ScreenModule>([["home", homeModule]]);

/** The screen module of a route if it is already here, so the first render needs no wait. */
export function loadedModule(route: string): ScreenModule | undefined {
  return loaded.get(route);
}

/** Loads a route's screen module; resolves undefined for routes that have no screen yet. */
export async function loadModule(route: string): Promise<ScreenModule | undefined> {
  const ready = loaded.get(route);
  if (ready) return ready;
  const load = loaders.get(route);
  if (!load) return undefined;
  const mod = await load();
  loaded.set(route, mod);
  return mod;
}
