import type { ScreenModule } from "../core/ui/screenModule";
import { loadScreenParts, type ScreenPart } from "../platform/web";
import homeModule from "../screens/home/home.view";
import { loadCode } from "./codeLoad";

// Every screen lives in `screens/<area>/<route>.view.tsx`. The home square
// ships with the first bundle; every other screen loads when first opened.
const lazyModules = import.meta.glob<{ default: ScreenModule }>([
  "../screens/*/*.view.tsx",
  "!../screens/home/home.view.tsx",
]);

// Device parts a screen uses synchronously from its first show, fetched
// with its code (the others load on their first call).
const SCREEN_PARTS: Readonly<Record<string, readonly ScreenPart[]>> = {
  agreement: ["html"],
  postsDetail: ["html"],
  purechaseDetail: ["html"],
  scanBarcode: ["scanner"],
  scanStock: ["scanner"],
  cardDesk: ["scanner"],
};

// The first screen draws without Ionic; every other screen may use Ionic's
// elements, whose mode and settings must be in place before they are made.
let ionic: Promise<unknown> | null = null;
function ionicSetUp(): Promise<unknown> {
  // A fetch that failed (no network) is not kept: the next try fetches again.
  ionic ??= loadCode(() => import("../core/ui/ionicSetup")).catch((error: unknown) => {
    ionic = null;
    throw error;
  });
  return ionic;
}

const loaders = new Map<string, () => Promise<ScreenModule>>();
for (const [file, load] of Object.entries(lazyModules)) {
  const route = file.slice(file.lastIndexOf("/") + 1, -".view.tsx".length);
  loaders.set(route, () =>
    loadCode(async () => {
      const parts = loadScreenParts(SCREEN_PARTS[route] ?? []);
      await ionicSetUp();
      const [m] = await Promise.all([load(), parts]);
      return m.default;
    }),
  );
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

/**
 * Fetched when the app is idle after its first content: the book page that
 * a tap on a cover opens, so the first push is no slower than when it came
 * with the first bundle.
 */
export function prefetchLater(): void {
  void ionicSetUp()
    .then(() => loadModule("bookDetail"))
    .catch(() => undefined);
}
