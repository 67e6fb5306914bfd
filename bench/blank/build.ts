// Builds the blank Ionic React tabs apps (the starter, and the same tabs
// without a router) into a folder of its own, with the
// same gzip and brotli copies beside each asset as the app's own build, so
// both are served alike by the reference server.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { precompress } from "../../scripts/precompress";

const here = path.dirname(fileURLToPath(import.meta.url));

export async function buildBlankApp(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-blank-"));
  await build({
    configFile: false,
    root: here,
    // The starter's utility sheets make the CSS minifier warn about :host-context; nothing to act on.
    logLevel: "error",
    plugins: [react(), precompress()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      chunkSizeWarningLimit: 2000,
      rollupOptions: {
        input: { starter: path.join(here, "index.html"), tabsOnly: path.join(here, "tabs-only.html") },
      },
    },
  });
  return outDir;
}
