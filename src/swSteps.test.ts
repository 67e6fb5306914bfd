import { describe, expect, it } from "vitest";
import { builtName, fewAtATime } from "./swSteps";

describe("the service worker's steps", () => {
  it("runs every item, never more than the given number at once, in order", async () => {
    let running = 0;
    let most = 0;
    const started: number[] = [];
    await fewAtATime([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 4, async (n) => {
      started.push(n);
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, n % 3));
      running--;
    });
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(most).toBe(4);
  });

  it("rejects with the first failure and starts nothing after it", async () => {
    const started: number[] = [];
    const run = fewAtATime([1, 2, 3, 4, 5], 2, async (n) => {
      started.push(n);
      if (n === 1) throw new Error("HTTP 500");
      await new Promise((r) => setTimeout(r, 5));
    });
    await expect(run).rejects.toThrow("HTTP 500");
    expect(started).toEqual([1, 2]);
  });

  it.each([
    ["/assets/zxing_reader-DphUacma.wasm", "zxing_reader"],
    ["/assets/barcode.worker-CYdWNfBp.js", "barcode.worker"],
    ["/assets/p-2ta4uE9--CswyS6GI.js", "p-2ta4uE9-"],
    ["/wechat/media/zxing_reader-DphUacma.wasm", null],
    ["/admin/assets/index-DphUacma.js", null],
    ["/assets/zxing_reader.wasm", null],
  ])("names the built file %s as %s", (pathname, name) => {
    expect(builtName(pathname)).toBe(name);
  });
});
