import { describe, expect, it, vi } from "vitest";

// The screen-only parts, replaced by recorders: what the platform hands on to them, and when.
const calls: string[] = [];
vi.mock("./scanner", () => ({
  createWebScanner: () => ({
    prepare: () => {
      calls.push("prepare");
      return () => calls.push("release");
    },
    start: (_host: unknown, handlers: { onRead(r: { type: string; text: string }): void }) => {
      calls.push("start");
      handlers.onRead({ type: "ean_13", text: "9787544270878" });
      return { stop: () => calls.push("stop") };
    },
    confirm: () => calls.push("confirm"),
  }),
}));
vi.mock("./html", () => ({
  createWebHtml: () => ({ sanitize: (html: string, width: number) => `clean(${html}, ${width})` }),
}));
vi.mock("./imagePicker", () => ({
  createWebImagePicker: () => ({
    pick: async () => [{ path: "blob:1", mime: "image/png" }],
    read: async () => new Blob(["x"]),
  }),
}));

const { createWebPlatform, loadScreenParts } = await import("./index");
const platform = createWebPlatform({ wechatInstalled: true });
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("screen-only platform parts", () => {
  it("a scan asked for before the scanner's code arrived starts when it does; one stopped first never starts", async () => {
    const reads: string[] = [];
    const dropped = platform.scanner.start({} as HTMLElement, {
      onRead: () => undefined,
      onProblem: () => undefined,
      onTorchAvailable: () => undefined,
    });
    dropped.stop();
    const release = platform.scanner.prepare();
    const session = platform.scanner.start({} as HTMLElement, {
      onRead: (r) => reads.push(r.text),
      onProblem: () => undefined,
      onTorchAvailable: () => undefined,
    });
    await settle();
    expect(calls).toEqual(["prepare", "start"]);
    expect(reads).toEqual(["9787544270878"]);
    session.stop();
    release();
    platform.scanner.confirm();
    expect(calls).toEqual(["prepare", "start", "stop", "release", "confirm"]);
  });

  it("sanitises with the real sanitiser once a screen's parts are loaded, and picks pictures through the picker", async () => {
    await loadScreenParts(["html", "images"]);
    expect(platform.html.sanitize("<p>绘本</p>", 300)).toBe("clean(<p>绘本</p>, 300)");
    expect(await platform.images.pick({ width: 1, height: 1, cropping: false })).toEqual([
      { path: "blob:1", mime: "image/png" },
    ]);
  });
});
