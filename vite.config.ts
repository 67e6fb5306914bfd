import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The API is served by the reference server; in `npm run dev` the dev server
// forwards the two fixed server paths to it so the app can use its own origin.
const backend = process.env.QUILLORA_DEV_BACKEND ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react()],
  server: {
    proxy: {
      "/index.php": backend,
      "/wechat": backend,
    },
  },
  build: {
    target: "es2022",
    chunkSizeWarningLimit: 1000,
  },
});
