// Builds the blank Ionic React tabs app into a folder of its own, with the
// same gzip and brotli copies beside each asset as the app's own build, so
// both are served alike by the reference server.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

export async function buildBlankApp(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-blank-"));
  await build({
    configFile: false,
    root: here,
    // The starter's utility sheets make the CSS minifier warn about :host-context; nothing to act on.
    logLevel: "error",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 2000 },
  });
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const full = path.join(dir, e.name);
      return e.isDirectory() ? walk(full) : [full];
    });
  for (const file of walk(outDir)) {
    if (!/\.(js|css|html|svg|json)$/.test(file)) continue;
    const data = fs.readFileSync(file);
    if (data.length < 1024) continue;
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data));
  }
  return outDir;
}
