import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type FirstContent = typeof import("./firstContent");

// The module keeps one moment per app start: each test gets a fresh copy.
async function fresh(): Promise<FirstContent> {
  vi.resetModules();
  return import("./firstContent");
}

describe("first content", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal("requestAnimationFrame", (run: () => void) => setTimeout(run, 16));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("runs what waits once a frame has been painted with the content, and at once afterwards", async () => {
    const { afterFirstContent, markFirstContent } = await fresh();
    const runs: string[] = [];
    afterFirstContent(() => runs.push("slider"));
    const cancel = afterFirstContent(() => runs.push("cancelled"));
    cancel();
    markFirstContent();
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(runs).toEqual(["slider"]);
    afterFirstContent(() => runs.push("late"));
    markFirstContent();
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toEqual(["slider", "late"]);
  });

  it("lets the waiting code go after a while when the content never comes", async () => {
    const { afterFirstContent } = await fresh();
    const run = vi.fn();
    afterFirstContent(run);
    await vi.advanceTimersByTimeAsync(2900);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(run).toHaveBeenCalledTimes(1);
  });

  describe("a picture painted", () => {
    /** A fake img: its elementtiming name and a decode that resolves when told. */
    function picture(timing: string | null) {
      let decoded!: () => void;
      const decoding = new Promise<void>((resolve) => (decoded = resolve));
      const img = {
        getAttribute: (name: string) => (name === "elementtiming" ? timing : null),
        decode: () => decoding,
      } as unknown as HTMLImageElement;
      return { img, decoded };
    }
    /** A browser that reports element timing to the observers made meanwhile. */
    function reportingBrowser() {
      const observers: ((entries: { element: unknown }[]) => void)[] = [];
      class Observer {
        static supportedEntryTypes = ["element", "largest-contentful-paint"];
        constructor(private readonly report: (list: { getEntries(): { element: unknown }[] }) => void) {}
        observe() {
          observers.push((entries) => this.report({ getEntries: () => entries }));
        }
        disconnect() {}
      }
      vi.stubGlobal("PerformanceObserver", Observer);
      return {
        paint: (element: unknown) => {
          for (const report of observers) report([{ element }]);
        },
      };
    }

    it("is the browser's report of its paint where the browser reports one, not its decode", async () => {
      const { whenPainted, FIRST_PICTURE } = await fresh();
      const browser = reportingBrowser();
      const { img, decoded } = picture(FIRST_PICTURE);
      let painted = false;
      void whenPainted(img).then(() => (painted = true));
      decoded();
      browser.paint({});
      await vi.advanceTimersByTimeAsync(0);
      expect(painted).toBe(false);
      browser.paint(img);
      await vi.advanceTimersByTimeAsync(0);
      expect(painted).toBe(true);
    });

    it.each([
      ["a browser without element timing", false],
      ["a picture without the elementtiming name", true],
    ])("is its decode for %s", async (_what, reports) => {
      const { whenPainted, FIRST_PICTURE } = await fresh();
      if (reports) reportingBrowser();
      else vi.stubGlobal("PerformanceObserver", undefined);
      const { img, decoded } = picture(reports ? null : FIRST_PICTURE);
      let painted = false;
      void whenPainted(img).then(() => (painted = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(painted).toBe(false);
      decoded();
      await vi.advanceTimersByTimeAsync(0);
      expect(painted).toBe(true);
    });
  });
});
