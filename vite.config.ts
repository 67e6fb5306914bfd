import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { APP_ICONS, appIcons } from "./scripts/appIcons.ts";
import { precompress } from "./scripts/precompress.ts";
import { staffOnlyCode } from "./scripts/staffOnlyCode.ts";
import { isStaffModule } from "./src/app/staffScreens.ts";

// The API is served by the reference server; in `npm run dev` the dev server
// forwards the two fixed server paths to it so the app can use its own origin.
const backend = process.env.QUILLORA_DEV_BACKEND ?? "http://127.0.0.1:8080";

const IONIC_PART = "ionic-core-part:";

/**
 * `ionic-core-part:<name>` is the one export `<name>` of Ionic's
 * custom-elements build, taken from the file that defines it rather than
 * from the package's index. Importing the index loads every file it
 * re-exports (transitions, gestures, menus...), which Ionic's set-up and
 * the prefetched page transition do not need. Outside the build (tests) it
 * is the index's export.
 */
function ionicCoreParts(): Plugin {
  const index = createRequire(import.meta.url).resolve("@ionic/core/components");
  const dir = path.dirname(index);
  let exports: Map<string, { local: string; file: string }> | undefined;
  const read = () => {
    const found = new Map<string, { local: string; file: string }>();
    const source = fs.readFileSync(index, "utf8");
    for (const m of source.matchAll(/export\{([^}]*)\}from"\.\/([\w.-]+\.js)"/g)) {
      for (const part of (m[1] as string).split(",")) {
        const [local, name = local] = part.trim().split(/\s+as\s+/);
        if (local && name) found.set(name, { local, file: path.join(dir, m[2] as string) });
      }
    }
    return found;
  };
  return {
    name: "quillora-ionic-core-parts",
    enforce: "pre",
    resolveId(source) {
      return source.startsWith(IONIC_PART) ? `\0${source}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${IONIC_PART}`)) return null;
      const name = id.slice(IONIC_PART.length + 1);
      exports ??= read();
      const found = exports.get(name);
      if (!found) return `export { ${name} } from ${JSON.stringify(index)};`;
      return `export { ${found.local} as ${name} } from ${JSON.stringify(found.file)};`;
    },
  };
}

/**
 * Nearly every function of the first bundle (React and the shell) runs while
 * the app starts. This hint lets V8 compile them all on a background thread
 * as the file streams in, instead of one by one on the main thread as each
 * is first called; the lazily loaded chunks are left to compile lazily. V8
 * reads it only as the file's very first line, and the loader's own line is
 * put in front of everything up to the bundle's last step, so it goes in
 * there. (The file's name is worked out before this step; the line is the
 * same in every build, so it never makes two files of one name differ.)
 */
function eagerEntryCompile(): Plugin {
  return {
    name: "quillora-eager-entry-compile",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === "chunk" && chunk.isEntry)
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

/**
 * The installable app: its manifest, and a service worker (src/sw.ts, built
 * with Workbox) precaching every screen's code but the staff-only ones,
 * whose code (the scanner's decoder above all) it keeps when first used.
 * The app registers the worker itself once the home covers have shown
 * (src/app/serviceWorker.ts), so nothing of it is inlined into the page.
 */
function installableApp(): Plugin[] {
  const staffOnly = staffOnlyCode(isStaffModule);
  return [
    staffOnly,
    ...VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      manifest: {
        name: "Quillora 绘本阅读",
        short_name: "绘本阅读",
        description: "Quillora 绘本阅读与借阅",
        lang: "zh-CN",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#f8f7f5",
        background_color: "#f2f2f2",
        icons: APP_ICONS.map((icon) => ({
          src: `/${icon.file}`,
          sizes: `${icon.size}x${icon.size}`,
          type: "image/png",
          purpose: icon.purpose,
        })),
      },
      injectManifest: {
        // A classic worker script: Vite's module build of it names an option the bundler no longer takes.
        rollupFormat: "iife",
        // The app's pages and code; the icons are the installer's, never shown by the app.
        globPatterns: ["**/*.{js,css,html,svg,webmanifest,wasm}"],
        // Staff-only screens and the scanner's decoder (nearly half the build) are kept when first
        // used (src/sw.ts), not downloaded by every parent's first visit.
        manifestTransforms: [
          async (entries) => ({ manifest: entries.filter((e) => !staffOnly.files.has(e.url)), warnings: [] }),
        ],
      },
    }),
  ];
}

/**
 * The operator console is a build of its own (vite.admin.config.ts), made
 * after the app's into the folder beside it (dist → dist-admin): nothing of
 * it is in the app's bundles, its precache or its compressed copies.
 */
function consoleBuild(): Plugin {
  let outDir = "dist";
  return {
    name: "quillora-console-build",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      if (process.env.QUILLORA_SKIP_CONSOLE_BUILD === "1") return;
      await build({
        configFile: path.resolve(import.meta.dirname, "vite.admin.config.ts"),
        logLevel: "warn",
        build: { outDir: `${outDir}-admin` },
      });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    ionicCoreParts(),
    eagerEntryCompile(),
    appIcons(),
    ...installableApp(),
    precompress(),
    consoleBuild(),
  ],
  server: {
    proxy: {
      "/index.php": backend,
      "/wechat": backend,
    },
  },
  // The barcode worker is a module worker (what the scanner starts), bundled like the app's own chunks.
  worker: { format: "es" },
  build: {
    target: "es2022",
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      treeshake: {
        // `@ionic/react` wraps every Ionic component, and each component file
        // builds its element class at load time through a call the bundler
        // cannot prove pure, so all of Ionic would ship. Those files only
        // define a class and a `defineCustomElement` to call later: nothing
        // runs on import, so the ones the app never renders can be left out.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
