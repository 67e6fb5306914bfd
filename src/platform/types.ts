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

/** A message to share: a text (its words in `description`) or a web page. */
export interface WeChatShare {
  scene: WeChatScene;
  type: "text" | "webpage";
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

/** How narration mixes with other sound; only playback is used (mixed with other audio). */
export type AudioCategory = "Playback";

/** Shown on the lock screen and in notifications while a track is loaded. */
export interface NowPlaying {
  title: string;
  /** Cover picture address; empty for none. */
  artwork: string;
  onPlay(): void;
  onPause(): void;
  onPrevious(): void;
  onNext(): void;
}

/**
 * One loaded (or loading) narration track. Every method is safe to call after
 * `release`, where it does nothing.
 */
export interface AudioTrack {
  /** Length in seconds; 0 until loaded. */
  getDuration(): number;
  /** Starts or resumes; `onEnd` runs once when the track plays to its end (true) or playing fails (false). */
  play(onEnd?: (finished: boolean) => void): void;
  pause(): void;
  /** Pauses and goes back to the start. */
  stop(): void;
  /** Frees the track and whatever it holds (element, download, lock-screen entry). */
  release(): void;
  /** Answers the playing position in seconds through the callback. */
  getCurrentTime(callback: (seconds: number, playing: boolean) => void): void;
  /** Moves the playing position, in seconds. */
  setCurrentTime(seconds: number): void;
  /** 0 to 1. */
  setVolume(volume: number): void;
  /** Lock-screen and notification controls for this track, until it is released. */
  setNowPlaying(info: NowPlaying): void;
}

export interface AudioPlayer {
  setCategory(category: AudioCategory, mixWithOthers: boolean): void;
  /**
   * Starts loading a track from its address. The returned track can be
   * released at once, even before `done` ran; `done` then never runs.
   */
  load(url: string, done: (error: Error | null) => void): AudioTrack;
}

/** One barcode the camera read: its symbology (e.g. "ean_13", "qr_code") and its text exactly as decoded. */
export interface BarcodeRead {
  type: string;
  text: string;
}

/** Why the camera cannot be used: refused by the person, none found, an insecure page, or any other failure. */
export type CameraProblem = "denied" | "missing" | "insecure" | "failed";

export interface ScanHandlers {
  /** Each barcode read, until the session is stopped. */
  onRead(read: BarcodeRead): void;
  /** The camera could not be started (reported at most once; no reads follow). */
  onProblem(problem: CameraProblem): void;
  /** The running camera has a torch that `setTorch` can switch (reported at most once). */
  onTorchAvailable(): void;
}

/** A running camera scan; stopping releases the camera and ends the reports. Safe to call twice. */
export interface ScanSession {
  stop(): void;
  /** Switches the camera's torch; resolves whether that was done (never where there is no torch). */
  setTorch(on: boolean): Promise<boolean>;
}

/** The camera barcode scanner: a view that starts scanning by itself once it is placed in the page. */
export interface BarcodeScanner {
  /**
   * Fetches the decoder and opens the camera ahead of the view, so the first
   * frame is not kept waiting for either. The returned function releases a
   * camera that no view has taken over (the page was left before it showed one).
   */
  prepare(): () => void;
  /** Shows the camera inside `host` and starts scanning at once. */
  start(host: HTMLElement, handlers: ScanHandlers): ScanSession;
  /** A short beep and vibration confirming a read. */
  confirm(): void;
}

/** Whether the device has a network, as the browser or the OS reports it. */
export interface NetworkStatus {
  online(): boolean;
  /** Runs the listener each time the network goes or comes back; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The device's room for downloaded books. */
export interface StorageRoom {
  /** Bytes used and granted to the app, or null when the device does not say. */
  estimate(): Promise<{ usage: number; quota: number } | null>;
  /** Asks the device to keep the app's storage under pressure; true when granted. */
  persist(): Promise<boolean>;
}

/**
 * Files (pictures, narration tracks) kept on the device by their address,
 * served from there when the network is gone.
 */
export interface FileShelf {
  /** Fetches the address and keeps it; resolves with its size in bytes, rejects when it cannot. */
  keep(url: string): Promise<number>;
  /** Drops the kept copies of these addresses (missing ones are ignored). */
  drop(urls: readonly string[]): Promise<void>;
  /** Whether a copy of the address is kept. */
  has(url: string): Promise<boolean>;
}

/** Records kept on the device under a text key, in one named collection. */
export interface RecordShelf {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(keys: readonly string[]): Promise<void>;
  all(): Promise<unknown[]>;
}

/** What reading offline needs from the device. */
export interface OfflineDevice {
  network: NetworkStatus;
  room: StorageRoom;
  files: FileShelf;
  /** Server answers kept for reading offline. */
  answers: RecordShelf;
  /** One entry per downloaded book. */
  books: RecordShelf;
}

/** Hands a file the app made to the person: through the device's share sheet where it has one, else as a download. */
export interface DocumentSaver {
  /** Resolves true once the file is handed over, false when the person cancelled the sheet. */
  save(name: string, content: string | Blob, mime: string): Promise<boolean>;
}

/** A file the person chose on the device (a spreadsheet to import), ready to upload. */
export interface PickedDocument {
  name: string;
  mime: string;
  data: Blob;
}

/** The device's file chooser. */
export interface DocumentPicker {
  /** Resolves with the chosen file, or null when the person cancelled; `accept` lists extensions and types. */
  pick(accept: readonly string[]): Promise<PickedDocument | null>;
}

export interface Platform {
  /** Absent on a device that cannot keep books; the app then reads online only. */
  offline?: OfflineDevice | undefined;
  wechat: WeChat;
  images: ImagePicker;
  html: HtmlRenderer;
  orientation: Orientation;
  splash: Splash;
  log: DebugLog;
  audio: AudioPlayer;
  scanner: BarcodeScanner;
  documents: DocumentSaver;
  documentPicker: DocumentPicker;
}
