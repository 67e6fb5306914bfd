import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./scripts/precompress.ts";

// The operator console (src/admin): a desktop web app of its own, built apart
// from the phone app into dist-admin/ and served under /admin/, so none of its
// code (Ant Design above all) is in the phone app's bundles or its precache.
// `vite build` builds it after the app (see consoleBuild in vite.config.ts);
// `npx vite --config vite.admin.config.ts` serves it for development.
const backend = process.env.QUILLORA_DEV_BACKEND ?? "http://127.0.0.1:8080";

export default defineConfig({
  root: path.resolve(import.meta.dirname, "src/admin"),
  base: "/admin/",
  plugins: [react(), precompress()],
  server: { proxy: { "/admin/api": backend, "/wechat": backend } },
  build: {
    outDir: path.resolve(import.meta.dirname, "dist-admin"),
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2000,
  },
});
