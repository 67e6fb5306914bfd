import { areas } from "../areas";
import type { ServerModule } from "./types";

/** The server's feature areas, in the one order they migrate and seed in (see areas/index.ts). */
export async function loadModules(): Promise<ServerModule[]> {
  return [...areas];
}
