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
