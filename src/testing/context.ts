// A scripted world for screen controllers in Node: a fake server that
// records every request, an in-memory store, and navigator, feedback and
// platform doubles that record what the screen asked for.
import type { Api } from "../core/api";
import type { ReceivedFile } from "../core/http";
import type { FormPart } from "../core/multipart";
import type { ApiResponse } from "../core/response";
import type { RouteName, RouteParams } from "../core/routes";
import type {
  ActionSheetOption,
  AlertButton,
  Feedback,
  Navigator,
  PromptButton,
  Services,
} from "../core/services";
import type {
  AudioCategory,
  AudioPlayer,
  AudioTrack,
  BarcodeRead,
  BarcodeScanner,
  CameraProblem,
  KeyValueStore,
  NowPlaying,
  OfflineDevice,
  PickedDocument,
  PickedImage,
  PickOptions,
  Platform,
  ScanHandlers,
  WeChatPayRequest,
  WeChatResult,
  WeChatShare,
} from "../platform/types";

export interface RecordedRequest {
  path: string;
  body?: Record<string, unknown>;
  parts?: readonly FormPart[];
}

type Answer = ApiResponse | ((req: RecordedRequest) => ApiResponse | Promise<ApiResponse>) | "network-error";

/**
 * Answers by endpoint path. `reply` sets a standing answer, `replyOnce`
 * queues one-off answers that win over it; an unscripted path answers
 * `errcode` 404 so a test notices an unexpected call in `requests`.
 */
export class FakeServer implements Api {
  readonly URL = "http://server.test/index.php";
  readonly IMG = "http://server.test/wechat";
  readonly requests: RecordedRequest[] = [];
  private readonly standing = new Map<string, Answer>();
  private readonly queued = new Map<string, Answer[]>();

  reply(path: string, answer: Answer): this {
    this.standing.set(path, answer);
    return this;
  }

  replyOnce(path: string, ...answers: Answer[]): this {
    this.queued.set(path, [...(this.queued.get(path) ?? []), ...answers]);
    return this;
  }

  /** Paths in the order they were requested. */
  get paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  bodiesOf(path: string): (Record<string, unknown> | undefined)[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.body);
  }

  async post(path: string, body?: Record<string, unknown>): Promise<ApiResponse> {
    const req: RecordedRequest = body === undefined ? { path } : { path, body: structuredClone(body) };
    return this.answer(req);
  }

  async postImage(path: string, parts: readonly FormPart[]): Promise<ApiResponse> {
    return this.answer({ path, parts: [...parts] });
  }

  private readonly files = new Map<string, ReceivedFile>();

  /** The file an endpoint answers `fetchFile` with (its refusals are scripted as for `post`). */
  replyFile(path: string, file: ReceivedFile): this {
    this.files.set(path, file);
    return this;
  }

  async fetchFile(path: string, body?: Record<string, unknown>): Promise<ApiResponse | ReceivedFile> {
    const file = this.files.get(path);
    if (!file) return this.post(path, body);
    this.requests.push(body === undefined ? { path } : { path, body: structuredClone(body) });
    await Promise.resolve();
    return file;
  }

  private async answer(req: RecordedRequest): Promise<ApiResponse> {
    this.requests.push(req);
    await Promise.resolve();
    const queue = this.queued.get(req.path);
    const answer = queue?.length ? queue.shift()! : this.standing.get(req.path);
    if (answer === undefined) return { errcode: 404, errmsg: `unscripted ${req.path}` };
    if (answer === "network-error") throw new TypeError("Failed to fetch");
    return typeof answer === "function" ? answer(req) : structuredClone(answer);
  }
}

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  reads = 0;
  async getItem(key: string) {
    this.reads++;
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
}

export class RecordingNavigator implements Navigator {
  readonly pushed: { route: RouteName; params?: RouteParams }[] = [];
  backs = 0;
  private readonly listeners = new Set<() => void>();
  constructor(private current: RouteParams = {}) {}
  navigate(route: RouteName, params?: RouteParams) {
    this.pushed.push(params === undefined ? { route } : { route, params });
  }
  goBack() {
    this.backs++;
  }
  params() {
    return this.current;
  }
  setParams(params: RouteParams) {
    this.current = params;
  }
  onFocus(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** Simulates the page gaining focus. */
  focus() {
    for (const l of [...this.listeners]) l();
  }
  get focusListeners() {
    return this.listeners.size;
  }
  get lastRoute() {
    return this.pushed.at(-1);
  }
}

export interface RecordedAlert {
  title: string;
  message: string;
  buttons: AlertButton[];
  press(text: string): void;
}

export interface RecordedPrompt {
  title: string;
  message?: string;
  placeholder?: string;
  inputType?: "text" | "number" | "password";
  buttons: PromptButton[];
}

export class RecordingFeedback implements Feedback {
  readonly toasts: { text: string; seconds: number }[] = [];
  readonly alerts: RecordedAlert[] = [];
  readonly prompts: RecordedPrompt[] = [];
  readonly sheets: { title?: string; options: ActionSheetOption[]; cancelText: string }[] = [];
  /** Loading toasts currently shown (their texts). */
  readonly openLoading: string[] = [];
  loadingShown = 0;

  toast(text: string, seconds: number) {
    this.toasts.push({ text, seconds });
  }
  loading(text: string) {
    this.loadingShown++;
    this.openLoading.push(text);
    let open = true;
    return {
      dismiss: () => {
        if (!open) return;
        open = false;
        this.openLoading.splice(this.openLoading.indexOf(text), 1);
      },
    };
  }
  alert(title: string, message: string, buttons: AlertButton[]) {
    this.alerts.push({
      title,
      message,
      buttons,
      press(text) {
        const button = buttons.find((b) => b.text === text);
        if (!button) throw new Error(`no button ${text}`);
        button.onPress?.();
      },
    });
  }
  prompt(options: RecordedPrompt) {
    this.prompts.push(options);
  }
  actionSheet(options: { title?: string; options: ActionSheetOption[]; cancelText: string }) {
    this.sheets.push(options);
  }
  get lastToast() {
    return this.toasts.at(-1);
  }
  get lastAlert() {
    return this.alerts.at(-1);
  }
  get lastPrompt() {
    return this.prompts.at(-1);
  }
  /** Presses a button of the last prompt with `value` typed into it. */
  answerPrompt(text: string, value = ""): void {
    const button = this.lastPrompt?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no prompt button ${text}`);
    button.onPress?.(value);
  }
}

/**
 * A narration track under the test's control: it loads when the test says
 * `ready(length)` or `fail(message)`, and its position moves with `advance`.
 */
export class FakeTrack implements AudioTrack {
  duration = 0;
  position = 0;
  playing = false;
  released = false;
  volume = 1;
  nowPlaying: NowPlaying | null = null;
  /** Method names in call order (queries left out). */
  readonly calls: string[] = [];
  private onEnd: ((finished: boolean) => void) | undefined;

  constructor(
    readonly url: string,
    private readonly done: (error: Error | null) => void,
  ) {}

  /** Completes loading with the given length in seconds. */
  ready(seconds: number): void {
    this.duration = seconds;
    if (!this.released) this.done(null);
  }
  fail(message = "not found"): void {
    if (!this.released) this.done(new Error(message));
  }
  /** Moves the position on while playing. */
  advance(seconds: number): void {
    if (this.playing) this.position = Math.min(this.duration, this.position + seconds);
  }
  /** Plays to the end. */
  end(): void {
    this.position = this.duration;
    this.playing = false;
    const callback = this.onEnd;
    this.onEnd = undefined;
    callback?.(true);
  }

  getDuration() {
    return this.released ? 0 : this.duration;
  }
  play(onEnd?: (finished: boolean) => void) {
    this.calls.push("play");
    if (this.released) return;
    this.onEnd = onEnd;
    this.playing = true;
  }
  pause() {
    this.calls.push("pause");
    this.playing = false;
  }
  stop() {
    this.calls.push("stop");
    this.playing = false;
    this.position = 0;
    this.onEnd = undefined;
  }
  release() {
    this.calls.push("release");
    this.released = true;
    this.playing = false;
    this.onEnd = undefined;
    this.nowPlaying = null;
  }
  getCurrentTime(callback: (seconds: number, playing: boolean) => void) {
    if (!this.released) callback(this.position, this.playing);
  }
  setCurrentTime(seconds: number) {
    this.calls.push(`seek ${seconds}`);
    this.position = seconds;
  }
  setVolume(volume: number) {
    this.volume = volume;
  }
  setNowPlaying(info: NowPlaying) {
    this.nowPlaying = info;
  }
}

export class FakeAudio implements AudioPlayer {
  readonly tracks: FakeTrack[] = [];
  category: { category: AudioCategory; mixWithOthers: boolean } | null = null;

  setCategory(category: AudioCategory, mixWithOthers: boolean) {
    this.category = { category, mixWithOthers };
  }
  load(url: string, done: (error: Error | null) => void) {
    const track = new FakeTrack(url, done);
    this.tracks.push(track);
    return track;
  }
  get lastTrack(): FakeTrack | undefined {
    return this.tracks.at(-1);
  }
  /** Tracks loaded and not yet released. */
  get live(): number {
    return this.tracks.filter((t) => !t.released).length;
  }
}

/** A camera under the test's control: `read` and `refuse` report to the open sessions. */
export class FakeScanner implements BarcodeScanner {
  readonly sessions: { host: unknown; handlers: ScanHandlers; stopped: boolean }[] = [];
  prepared = 0;
  /** Prepared cameras released without a view taking them over. */
  released = 0;
  confirms = 0;
  /** The torch switches asked for, in order; `torchWorks` is what the camera answers. */
  readonly torchSwitches: boolean[] = [];
  torchWorks = true;
  prepare() {
    this.prepared++;
    return () => {
      this.released++;
    };
  }
  start(host: HTMLElement, handlers: ScanHandlers) {
    const session = { host, handlers, stopped: false };
    this.sessions.push(session);
    return {
      stop: () => {
        session.stopped = true;
      },
      setTorch: async (on: boolean) => {
        if (session.stopped) return false;
        this.torchSwitches.push(on);
        return this.torchWorks;
      },
    };
  }
  confirm() {
    this.confirms++;
  }
  /** The running cameras say they have a torch. */
  offerTorch() {
    for (const s of this.sessions) if (!s.stopped) s.handlers.onTorchAvailable();
  }
  /** Sessions started and not yet stopped. */
  get running() {
    return this.sessions.filter((s) => !s.stopped).length;
  }
  /** Reports a read to every running session, as a camera would until it is stopped. */
  read(read: BarcodeRead) {
    for (const s of this.sessions) if (!s.stopped) s.handlers.onRead(read);
  }
  refuse(problem: CameraProblem) {
    for (const s of this.sessions) if (!s.stopped) s.handlers.onProblem(problem);
  }
}

export class FakePlatform implements Platform {
  readonly logLines: string[] = [];
  readonly shares: WeChatShare[] = [];
  readonly payments: WeChatPayRequest[] = [];
  readonly picks: PickOptions[] = [];
  registeredAppId: string | null = null;
  portraitLocked = 0;
  splashHidden = 0;
  wechatInstalled = true;
  wechatAnswer: WeChatResult = { errCode: 0 };
  nextPick: PickedImage[] = [];

  wechat = {
    register: async (appId: string) => {
      this.registeredAppId = appId;
      return true;
    },
    isInstalled: async () => this.wechatInstalled,
    share: async (message: WeChatShare) => {
      this.shares.push(message);
      return this.wechatAnswer;
    },
    pay: async (req: WeChatPayRequest) => {
      this.payments.push(req);
      return this.wechatAnswer;
    },
  };
  images = {
    pick: async (options: PickOptions) => {
      this.picks.push(options);
      return this.nextPick;
    },
    read: async () => new Blob(),
  };
  html = { sanitize: (html: string) => html };
  orientation = {
    lockPortrait: async () => {
      this.portraitLocked++;
    },
  };
  splash = {
    hide: async () => {
      this.splashHidden++;
    },
  };
  log = { debug: (line: string) => void this.logLines.push(line) };
  audio = new FakeAudio();
  scanner = new FakeScanner();
  /** Files handed to the person, and what the next hand-over answers (false: the person cancelled). */
  readonly saved: { name: string; text: string; mime: string; blob?: Blob }[] = [];
  saveAnswer = true;
  documents = {
    save: async (name: string, content: string | Blob, mime: string) => {
      this.saved.push(
        typeof content === "string" ? { name, text: content, mime } : { name, text: "", mime, blob: content },
      );
      return this.saveAnswer;
    },
  };
  /** What the file chooser answers next (null: the person cancelled), and the `accept` lists it was asked with. */
  nextDocument: PickedDocument | null = null;
  readonly documentPicks: (readonly string[])[] = [];
  documentPicker = {
    pick: async (accept: readonly string[]) => {
      this.documentPicks.push(accept);
      return this.nextDocument;
    },
  };
  /** None by default, as on a device that cannot keep books; tests of offline reading set a FakeOffline. */
  offline: OfflineDevice | undefined = undefined;
}

export interface TestContext extends Services {
  server: FakeServer;
  memory: MemoryStore;
  navigator: RecordingNavigator;
  recorder: RecordingFeedback;
  fake: FakePlatform;
}

export function testContext(params: RouteParams = {}): TestContext {
  const server = new FakeServer();
  const memory = new MemoryStore();
  const navigator = new RecordingNavigator(params);
  const recorder = new RecordingFeedback();
  const fake = new FakePlatform();
  return {
    api: server,
    store: memory,
    nav: navigator,
    feedback: recorder,
    platform: fake,
    settings: { wechatAppId: "wx-test-app" },
    server,
    memory,
    navigator,
    recorder,
    fake,
  };
}

/** Stores a member record the way login does. */
export function signIn(ctx: TestContext, member: Record<string, unknown>): void {
  ctx.memory.data.set("book_member_info", JSON.stringify(member));
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
