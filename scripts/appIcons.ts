import fs from "node:fs";
import path from "node:path";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";

/** The app's own icon, drawn at the sizes browsers and phones ask an installed web app for. */
const SOURCE = "src/assets/icon/app.svg";
export const APP_ICONS = [
  { file: "icons/icon-192.png", size: 192, purpose: "any" },
  { file: "icons/icon-512.png", size: 512, purpose: "any" },
  { file: "icons/maskable-512.png", size: 512, purpose: "maskable" },
  { file: "icons/apple-touch-icon.png", size: 180, purpose: "any" },
] as const;

/**
 * Renders the icon PNGs from the SVG at build time, so they always match the
 * icon in the sources. The square icon is full-bleed, which already keeps
 * the picture inside the safe zone a maskable icon is cut to.
 */
export function appIcons(): Plugin {
  let root = process.cwd();
  return {
    name: "quillora-app-icons",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    generateBundle() {
      const svg = fs.readFileSync(path.join(root, SOURCE));
      for (const icon of APP_ICONS) {
        const png = new Resvg(svg, { fitTo: { mode: "width", value: icon.size } }).render().asPng();
        this.emitFile({ type: "asset", fileName: icon.file, source: png });
      }
    },
  };
}
