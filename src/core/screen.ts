import type { ActionSheetOption, AlertButton, Services, ToastHandle } from "./services";
import { NETWORK_FAILED } from "./texts";

type Listener = () => void;

let liveTimers = 0;
/** Timers and tickers of all screens not yet released (leak checks read it). */
export function liveTimerCount(): number {
  return liveTimers;
}

/**
 * Base of every screen controller: a state record the view renders, the
 * lifecycle the page host drives (first show, focus, destroy) and a step
 * runner. Everything acquired through `own`, `setTimer` and `setTicker` is
 * released on destroy.
 */
export abstract class Screen<S extends object> {
  #current: S;
  #listeners = new Set<Listener>();
  #disposers = new Set<() => void>();
  #openToasts = new Set<ToastHandle>();
  #shown = false;
  #destroyed = false;
  /** True while the page host shows or focuses the screen: steps started then are its loads. */
  #loading = false;
  /** The load step that last failed in transport, to run again; null once a load has gone through. */
  #failedLoad: (() => Promise<void>) | null = null;
  /** True while a retry nobody asked for starts its load: it neither shows a loading toast nor toasts its failure. */
  #quiet = false;

  constructor(
    protected readonly services: Services,
    initial: S,
  ) {
    this.#current = initial;
  }

  get state(): S {
    return this.#current;
  }

  protected get api() {
    return this.services.api;
  }
  protected get store() {
    return this.services.store;
  }
  protected get nav() {
    return this.services.nav;
  }
  protected get feedback() {
    return this.services.feedback;
  }
  protected get platform() {
    return this.services.platform;
  }

  setState(patch: Partial<S>): void {
    if (this.#destroyed) return;
    this.#current = { ...this.#current, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  /** For the view binding (useSyncExternalStore). */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  readonly getSnapshot = (): S => this.#current;

  get isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The title bar's back button. */
  readonly goBack = (): void => this.nav.goBack();

  /** Called by the page host once, when the page is first shown. */
  show(): void {
    if (this.#shown || this.#destroyed) return;
    this.#shown = true;
    this.#asLoad(() => this.onFirstShow());
  }

  /**
   * Whether the screen's load could not reach the server, so that the page
   * says so and offers to load again instead of standing half-empty.
   */
  get loadFailed(): boolean {
    return this.#failedLoad !== null;
  }

  /** Runs the failed load again ("重新加载"). */
  readonly retryLoad = (): void => void this.retryFailedLoad();

  /**
   * Runs the failed load again; resolves when it has ended, through or not.
   * A `quiet` retry (one the page starts by itself while it says the load
   * failed) shows no loading toast and no failure toast: the page already
   * says what is wrong.
   */
  retryFailedLoad({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    const step = this.#failedLoad;
    if (!step) return Promise.resolve();
    let done: Promise<void> = Promise.resolve();
    const outer = this.#quiet;
    this.#quiet = quiet;
    try {
      this.#asLoad(() => {
        done = step();
      });
    } finally {
      this.#quiet = outer;
    }
    return done;
  }

  #asLoad(start: () => void): void {
    const outer = this.#loading;
    this.#loading = true;
    try {
      start();
    } finally {
      this.#loading = outer;
    }
  }

  #setFailedLoad(step: (() => Promise<void>) | null): void {
    if (this.#failedLoad === step || this.#destroyed) return;
    this.#failedLoad = step;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Called by the page host when the page is popped or the app closes. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.onDestroy();
    for (const dispose of [...this.#disposers]) dispose();
    this.#disposers.clear();
    this.#dismissToasts();
    this.#listeners.clear();
  }

  protected onFirstShow(): void {}
  protected onDestroy(): void {}

  /** Keeps a release function until destroy (or until the returned function runs it early). */
  protected own(dispose: () => void): () => void {
    const release = () => {
      if (this.#disposers.delete(release)) dispose();
    };
    this.#disposers.add(release);
    return release;
  }

  /** Runs `listener` on every focus of this page, until destroy. */
  protected onFocus(listener: () => void): void {
    this.own(this.nav.onFocus(() => this.#asLoad(listener)));
  }

  protected setTimer(fn: () => void, ms: number): () => void {
    liveTimers++;
    const handle = setTimeout(() => {
      release();
      fn();
    }, ms);
    const release = this.own(() => {
      liveTimers--;
      clearTimeout(handle);
    });
    return release;
  }

  protected setTicker(fn: () => void, ms: number): () => void {
    liveTimers++;
    const handle = setInterval(fn, ms);
    return this.own(() => {
      liveTimers--;
      clearInterval(handle);
    });
  }

  /** Shows a toast with no time limit; a failed step dismisses it too. */
  protected showLoading(text: string): ToastHandle {
    if (this.#quiet) return { dismiss: () => undefined };
    const handle = this.feedback.loading(text);
    const tracked: ToastHandle = {
      dismiss: () => {
        if (this.#openToasts.delete(tracked)) handle.dismiss();
      },
    };
    this.#openToasts.add(tracked);
    return tracked;
  }

  protected toast(text: string, seconds: number): void {
    this.feedback.toast(text, seconds);
  }

  protected alert(title: string, message: string, buttons: AlertButton[]): void {
    this.feedback.alert(title, message, buttons);
  }

  protected actionSheet(options: { title?: string; options: ActionSheetOption[]; cancelText: string }): void {
    this.feedback.actionSheet(options);
  }

  #dismissToasts(): void {
    for (const toast of [...this.#openToasts]) toast.dismiss();
  }

  /**
   * Runs one screen step. A request that fails in transport (or answers
   * with something that is not JSON) ends the step where it is: toasts the
   * step left open are dismissed and the person is told the network failed.
   * The returned promise never rejects.
   */
  protected async run(step: () => Promise<void>): Promise<void> {
    // A step the page's showing or focus started is a load: its failure is kept for "重新加载".
    const load = this.#loading;
    const quiet = this.#quiet;
    const again = () => this.run(step);
    try {
      await step();
      if (load) this.#setFailedLoad(null);
    } catch (error) {
      this.#dismissToasts();
      if (this.#destroyed) return;
      if (error instanceof Error && error.name === "AbortError") return;
      if (load) this.#setFailedLoad(again);
      if (!quiet) this.feedback.toast(NETWORK_FAILED, 2);
    }
  }
}
