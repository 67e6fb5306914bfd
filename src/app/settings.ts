// The app's two settings, fixed at build time through Vite's environment
// (VITE_SERVER_ROOT, VITE_WECHAT_APP_ID) and otherwise defaulted here.

/** Scheme and host of the server; by default the origin the app is served from. */
export const SERVER_ROOT: string =
  (import.meta.env.VITE_SERVER_ROOT as string | undefined) ||
  globalThis.location?.origin ||
  "http://127.0.0.1:8080";

/** WeChat application identifier the SDK registers under. */
export const WECHAT_APP_ID: string =
  (import.meta.env.VITE_WECHAT_APP_ID as string | undefined) || "wx0000000000000000";

/** Whether the browser's WeChat simulator claims the app is installed. */
export const WECHAT_SIMULATOR_INSTALLED: boolean =
  (import.meta.env.VITE_WECHAT_INSTALLED as string | undefined) !== "false";
