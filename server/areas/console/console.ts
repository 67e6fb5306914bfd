import type { FastifyInstance } from "fastify";
import type { ServerModule } from "../../lib/types";
import { bannerEndpoints } from "./banners";
import { bookEndpoints } from "./books";
import { categoryEndpoints } from "./categories";
import { circleEndpoints } from "./circles";
import { type ConsoleDeps, type ConsoleEndpoint, registerConsoleApi } from "./http";
import { importEndpoints } from "./imports";
import { moneyEndpoints } from "./money";
import { packageEndpoints } from "./packages";
import { peopleEndpoints } from "./people";
import { signInEndpoints } from "./signIn";
import { migrations } from "./tables";

/**
 * The operator console's server side: its own accounts, sessions and audit
 * log (tables here), and its API under /admin/api (see http.ts). It answers
 * none of the app's endpoints.
 */
export const module: ServerModule = {
  name: "console",
  migrations,
  endpoints: {},
};

/** Every console endpoint by "group/action"; a new page of the console adds its group here. */
export const consoleEndpoints: Readonly<Record<string, ConsoleEndpoint>> = {
  ...signInEndpoints,
  ...peopleEndpoints,
  ...bookEndpoints,
  ...categoryEndpoints,
  ...moneyEndpoints,
  ...importEndpoints,
  ...bannerEndpoints,
  ...packageEndpoints,
  ...circleEndpoints,
};

export function registerConsole(app: FastifyInstance, deps: ConsoleDeps): void {
  registerConsoleApi(app, deps, consoleEndpoints);
}
