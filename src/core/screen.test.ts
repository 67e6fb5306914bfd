import { afterEach, describe, expect, it, vi } from "vitest";
import { settle, testContext } from "../testing/context";
import { liveTimerCount, Screen } from "./screen";
import type { Services } from "./services";

class Probe extends Screen<{ n: number }> {
  shown = 0;
  constructor(services: Services) {
    super(services, { n: 0 });
  }
  protected override onFirstShow() {
    this.shown++;
    this.onFocus(() => this.setState({ n: this.state.n + 1 }));
    this.setTicker(() => undefined, 1000);
    this.setTimer(() => undefined, 5000);
  }
  load(fail: "network" | "bug" | null) {
    return this.run(async () => {
      const toast = this.showLoading("加载中...");
      if (fail === "network") await this.api.post("/app/fail");
      if (fail === "bug") throw new Error("unexpected");
      toast.dismiss();
    });
  }
}

afterEach(() => vi.useRealTimers());

describe("screen base", () => {
  it("setState notifies subscribers with a new snapshot", () => {
    const screen = new Probe(testContext());
    const seen: number[] = [];
    screen.subscribe(() => seen.push(screen.getSnapshot().n));
    screen.setState({ n: 4 });
    expect(seen).toEqual([4]);
  });

  it("first show runs once; destroy releases focus subscriptions and timers and stops updates", () => {
    const ctx = testContext();
    const before = liveTimerCount();
    const screen = new Probe(ctx);
    screen.show();
    screen.show();
    expect(screen.shown).toBe(1);
    expect(ctx.navigator.focusListeners).toBe(1);
    expect(liveTimerCount()).toBe(before + 2);
    ctx.navigator.focus();
    expect(screen.state.n).toBe(1);
    screen.destroy();
    expect(ctx.navigator.focusListeners).toBe(0);
    expect(liveTimerCount()).toBe(before);
    screen.setState({ n: 9 });
    expect(screen.state.n).toBe(1);
  });

  it("a one-shot timer counts as released once it has fired", () => {
    vi.useFakeTimers();
    const before = liveTimerCount();
    const screen = new Probe(testContext());
    screen.show();
    vi.advanceTimersByTime(5000);
    expect(liveTimerCount()).toBe(before + 1);
    screen.destroy();
    expect(liveTimerCount()).toBe(before);
  });

  it.each([["network"], ["bug"]] as const)(
    "a %s failure ends the step: the loading toast goes, the network message shows, nothing rejects",
    async (kind) => {
      const ctx = testContext();
      ctx.server.reply("/app/fail", "network-error");
      const screen = new Probe(ctx);
      await expect(screen.load(kind)).resolves.toBeUndefined();
      await settle();
      expect(ctx.recorder.openLoading).toEqual([]);
      expect(ctx.recorder.toasts).toEqual([{ text: "网络连接失败，请稍后再试", seconds: 2 }]);
    },
  );

  it("a step that finishes dismisses its own toast and shows nothing else", async () => {
    const ctx = testContext();
    const screen = new Probe(ctx);
    await screen.load(null);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(ctx.recorder.toasts).toEqual([]);
  });

  describe("a load that cannot reach the server", () => {
    class Loader extends Screen<{ loaded: number }> {
      constructor(services: Services) {
        super(services, { loaded: 0 });
      }
      protected override onFirstShow() {
        void this.fetch();
        this.onFocus(() => void this.fetch());
      }
      fetch() {
        return this.run(async () => {
          await this.api.post("/app/load");
          this.setState({ loaded: this.state.loaded + 1 });
        });
      }
      /** An action the person takes, not a load. */
      save() {
        return this.run(async () => void (await this.api.post("/app/save")));
      }
    }

    it("is reported by the page and loaded again by 重新加载, which clears it once it goes through", async () => {
      const ctx = testContext();
      ctx.server.replyOnce("/app/load", "network-error", "network-error").reply("/app/load", { errcode: 0 });
      const screen = new Loader(ctx);
      let notified = 0;
      screen.subscribe(() => notified++);
      screen.show();
      await settle();
      expect(screen.loadFailed).toBe(true);
      expect(notified).toBeGreaterThan(0);
      screen.retryLoad();
      await settle();
      expect(screen.loadFailed).toBe(true);
      screen.retryLoad();
      await settle();
      expect(screen.loadFailed).toBe(false);
      expect(screen.state.loaded).toBe(1);
      expect(ctx.server.paths).toEqual(["/app/load", "/app/load", "/app/load"]);
    });

    it("clears with the next focus whose load goes through", async () => {
      const ctx = testContext();
      ctx.server.replyOnce("/app/load", "network-error").reply("/app/load", { errcode: 0 });
      const screen = new Loader(ctx);
      screen.show();
      await settle();
      expect(screen.loadFailed).toBe(true);
      ctx.navigator.focus();
      await settle();
      expect(screen.loadFailed).toBe(false);
    });

    it("is not what a failed action is: the page offers no reload, which would repeat the write", async () => {
      const ctx = testContext();
      ctx.server.reply("/app/load", { errcode: 0 }).reply("/app/save", "network-error");
      const screen = new Loader(ctx);
      screen.show();
      await settle();
      await screen.save();
      expect(screen.loadFailed).toBe(false);
      expect(ctx.recorder.lastToast).toEqual({ text: "网络连接失败，请稍后再试", seconds: 2 });
    });
  });
});
