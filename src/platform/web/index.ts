import type { BarcodeScanner, HtmlRenderer, ImagePicker, Platform, ScanSession } from "../types";
import { createWebAudio } from "./audio";
import { createWebLog, createWebOrientation, createWebSplash } from "./device";
import { createWebDocumentPicker, createWebDocuments } from "./documents";
import { createWebOffline } from "./offline";
import { createWeChatSimulator } from "./wechat";

// The sanitiser, the picture picker and the barcode scanner serve a few
// screens only; their code (DOMPurify above all) loads with those screens
// rather than with the first one. `loadScreenParts` fetches them ahead of a
// screen that needs them; the shell also fetches them when the app is idle.
type HtmlModule = typeof import("./html");
type PickerModule = typeof import("./imagePicker");
type ScannerModule = typeof import("./scanner");

let htmlModule: Promise<HtmlModule> | null = null;
let pickerModule: Promise<PickerModule> | null = null;
let scannerModule: Promise<ScannerModule> | null = null;
let htmlReady: HtmlRenderer | null = null;
let scannerReady: BarcodeScanner | null = null;

/** A fetch of code that failed (no network) is forgotten, so the next call fetches again. */
function forgetFailure<T>(loading: Promise<T>, forget: () => void): Promise<T> {
  loading.catch(forget);
  return loading;
}

function loadHtml(): Promise<HtmlModule> {
  htmlModule ??= forgetFailure(
    import("./html").then((m) => {
      htmlReady = m.createWebHtml();
      return m;
    }),
    () => {
      htmlModule = null;
    },
  );
  return htmlModule;
}
function loadPicker(): Promise<PickerModule> {
  pickerModule ??= forgetFailure(import("./imagePicker"), () => {
    pickerModule = null;
  });
  return pickerModule;
}
function loadScanner(): Promise<ScannerModule> {
  scannerModule ??= forgetFailure(
    import("./scanner").then((m) => {
      scannerReady = m.createWebScanner();
      return m;
    }),
    () => {
      scannerModule = null;
    },
  );
  return scannerModule;
}

/** Which of the screen-only parts a route needs before its screen starts. */
export type ScreenPart = "html" | "images" | "scanner";

/** Fetches the named parts; resolves once they can be used synchronously. */
export async function loadScreenParts(parts: readonly ScreenPart[]): Promise<void> {
  await Promise.all(
    parts.map((part) => (part === "html" ? loadHtml() : part === "images" ? loadPicker() : loadScanner())),
  );
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Before its sanitiser is here, a fragment is shown as its plain text
 * (never as markup), and the sanitiser is fetched for the next time.
 */
const lazyHtml: HtmlRenderer = {
  sanitize(html, maxImageWidth) {
    if (htmlReady) return htmlReady.sanitize(html, maxImageWidth);
    void loadHtml();
    const text = new DOMParser().parseFromString(html, "text/html").body.textContent ?? "";
    return escapeText(text);
  },
};

const lazyImages: ImagePicker = {
  pick: (options) => loadPicker().then((m) => m.createWebImagePicker().pick(options)),
  read: (image) => loadPicker().then((m) => m.createWebImagePicker().read(image)),
};

/** The scanner's calls made before its code arrived are carried out when it does. */
const lazyScanner: BarcodeScanner = {
  prepare() {
    if (scannerReady) return scannerReady.prepare();
    let released = false;
    let release: (() => void) | null = null;
    void loadScanner().then((m) => {
      if (!released) release = m.createWebScanner().prepare();
    });
    return () => {
      released = true;
      release?.();
    };
  },
  start(host, handlers): ScanSession {
    if (scannerReady) return scannerReady.start(host, handlers);
    let stopped = false;
    let session: ScanSession | null = null;
    void loadScanner().then(() => {
      if (!stopped && scannerReady) session = scannerReady.start(host, handlers);
    });
    return {
      stop() {
        stopped = true;
        session?.stop();
      },
      setTorch: (on) => session?.setTorch(on) ?? Promise.resolve(false),
    };
  },
  confirm() {
    if (scannerReady) scannerReady.confirm();
    else void loadScanner().then(() => scannerReady?.confirm());
  },
};

export function createWebPlatform(options: { wechatInstalled: boolean; serverRoot?: string }): Platform {
  return {
    offline: createWebOffline(),
    wechat: createWeChatSimulator({ installed: options.wechatInstalled, serverRoot: options.serverRoot }),
    images: lazyImages,
    html: lazyHtml,
    orientation: createWebOrientation(),
    splash: createWebSplash(),
    log: createWebLog(),
    audio: createWebAudio(),
    scanner: lazyScanner,
    documents: createWebDocuments(),
    documentPicker: createWebDocumentPicker(),
  };
}
