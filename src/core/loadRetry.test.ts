import { describe, expect, it } from "vitest";
import { settle, testContext } from "../testing/context";
import { retryFailedLoads } from "./loadRetry";
import { Screen } from "./screen";
import type { Services } from "./services";

class Tab extends Screen<{ loaded: number }> {
  constructor(services: Services) {
    super(services, { loaded: 0 });
  }
  protected override onFirstShow() {
    void this.load();
  }
  load() {
    return this.run(async () => {
      const toast = this.showLoading("加载中...");
      await this.api.post("/app/load");
      this.setState({ loaded: this.state.loaded + 1 });
      toast.dismiss();
    });
  }
}

/** Timers that run only when the test moves the clock, and the moments it triggers by hand. */
function world() {
  let now = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  let ids = 0;
  const online = new Set<() => void>();
  const foreground = new Set<() => void>();
  const timers = {
    setTimeout: ((run: () => void, ms: number) => {
      due.set(++ids, { at: now + ms, run });
      return ids;
    }) as unknown as typeof setTimeout,
    clearTimeout: ((id: number) => void due.delete(id)) as unknown as typeof clearTimeout,
  };
  const subscribe = (set: Set<() => void>) => (l: () => void) => {
    set.add(l);
    return () => set.delete(l);
  };
  return {
    timers,
    moments: { onOnline: subscribe(online), onForeground: subscribe(foreground) },
    /** The waits the page has set, from now. */
    pending: () => [...due.values()].map((t) => t.at - now),
    async advance(ms: number) {
      now += ms;
      for (const [id, t] of [...due]) {
        if (t.at <= now) {
          due.delete(id);
          t.run();
        }
      }
      await settle();
    },
    online: async () => {
      for (const l of [...online]) l();
      await settle();
    },
    foreground: async () => {
      for (const l of [...foreground]) l();
      await settle();
    },
    listeners: () => online.size + foreground.size,
  };
}

describe("a tab whose load failed", () => {
  it("tries again by itself after 2, 4, 8 … s, at most a minute apart, quietly, until the server answers", async () => {
    const ctx = testContext();
    ctx.server.reply("/app/load", "network-error");
    const w = world();
    const tab = new Tab(ctx);
    const stop = retryFailedLoads(tab, w.moments, w.timers);
    tab.show();
    await settle();
    expect(tab.loadFailed).toBe(true);
    expect(ctx.recorder.toasts).toHaveLength(1);
    const loadingShown = ctx.recorder.loadingShown;

    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const [wait] = w.pending();
      waits.push(wait as number);
      await w.advance(wait as number);
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    expect(ctx.server.paths).toHaveLength(9);
    // The page already says what is wrong: no toast, no loading toast for retries nobody asked for.
    expect(ctx.recorder.toasts).toHaveLength(1);
    expect(ctx.recorder.loadingShown).toBe(loadingShown);

    ctx.server.reply("/app/load", { errcode: 0 });
    await w.advance(60000);
    expect(tab.loadFailed).toBe(false);
    expect(tab.state.loaded).toBe(1);
    expect(w.pending()).toEqual([]);
    stop();
    expect(w.listeners()).toBe(0);
  });

  it.each([
    ["the network comes back", "online"],
    ["the app returns to the foreground", "foreground"],
  ] as const)("tries at once when %s, and starts over at 2 s after the next failure", async (_, moment) => {
    const ctx = testContext();
    ctx.server.reply("/app/load", "network-error");
    const w = world();
    const tab = new Tab(ctx);
    retryFailedLoads(tab, w.moments, w.timers);
    tab.show();
    await settle();
    await w.advance(2000);
    await w.advance(4000);
    expect(w.pending()).toEqual([8000]);
    ctx.server.reply("/app/load", { errcode: 0 });
    await w[moment]();
    expect(tab.loadFailed).toBe(false);
    expect(ctx.server.paths).toHaveLength(4);

    // Gone again later: the waits start over.
    ctx.server.reply("/app/load", "network-error");
    await tab.load();
    expect(w.pending()).toEqual([]);
    ctx.navigator.focus();
    await settle();
    expect(w.pending()).toEqual([]);
  });

  it("never runs two loads at a time, and stops with the page", async () => {
    const ctx = testContext();
    let answer: (() => void) | null = null;
    ctx.server.replyOnce("/app/load", "network-error");
    ctx.server.reply(
      "/app/load",
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ errcode: 0 });
        }),
    );
    const w = world();
    const tab = new Tab(ctx);
    const stop = retryFailedLoads(tab, w.moments, w.timers);
    tab.show();
    await settle();
    await w.advance(2000);
    expect(ctx.server.paths).toHaveLength(2);
    // The retry hangs (weak Wi-Fi): neither the network's return nor the foreground starts another.
    await w.online();
    await w.foreground();
    expect(ctx.server.paths).toHaveLength(2);
    (answer as unknown as () => void)();
    await settle();
    expect(tab.loadFailed).toBe(false);
    stop();
    tab.destroy();
  });
});
