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
});
