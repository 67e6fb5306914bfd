import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ServerModule } from "./types";

const modulesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "modules");

/**
 * Every file of server/modules (tests aside) is one feature area; they load
 * in file-name order, which is also the order they seed in.
 */
export async function loadModules(): Promise<ServerModule[]> {
  const files = fs
    .readdirSync(modulesDir)
    .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f) && !f.endsWith(".d.ts"))
    .sort();
  const modules: ServerModule[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(modulesDir, file)).href)) as { module?: ServerModule };
    if (mod.module) modules.push(mod.module);
  }
  return modules;
}
