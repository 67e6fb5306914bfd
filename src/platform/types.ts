// Interfaces of everything the app needs from the device. Screens receive an
// implementation by injection; the web ones live in ./web, native builds may
// swap in Capacitor-backed ones without touching a screen.

/** Persistent key-value store of strings. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A picture chosen and cropped on the device, ready to upload as a file. */
export interface PickedImage {
  path: string;
  mime: string;
}

export interface PickOptions {
  width: number;
  height: number;
  cropping: boolean;
  multiple?: boolean;
}

export interface ImagePicker {
  /** Resolves with the picked pictures; an empty array when the person cancels. */
  pick(options: PickOptions): Promise<PickedImage[]>;
  /** Reads a picked picture back as bytes for upload. */
  read(image: PickedImage): Promise<Blob>;
}

export type WeChatScene = "session" | "timeline";

export interface WeChatShare {
  scene: WeChatScene;
  title: string;
  description: string;
  webpageUrl: string;
  thumbImageUrl?: string;
}

export interface WeChatPayRequest {
  partnerId: string;
  prepayId: string;
  nonceStr: string;
  timeStamp: string;
  package: string;
  sign: string;
  appId?: string;
}

/** Result of a share or payment, in the SDK's own terms: errCode 0 is success. */
export interface WeChatResult {
  errCode: number;
  errStr?: string;
}

export interface WeChat {
  register(appId: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  share(message: WeChatShare): Promise<WeChatResult>;
  pay(request: WeChatPayRequest): Promise<WeChatResult>;
}

/** Safe HTML: the fragment is sanitised before it can reach the page. */
export interface HtmlRenderer {
  sanitize(html: string, maxImageWidth: number): string;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

export interface Splash {
  hide(): Promise<void>;
}

export interface DebugLog {
  debug(line: string): void;
}

export interface Platform {
  wechat: WeChat;
  images: ImagePicker;
  html: HtmlRenderer;
  orientation: Orientation;
  splash: Splash;
  log: DebugLog;
}
