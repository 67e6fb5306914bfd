import { describe, expect, it } from "vitest";
import { readSettings } from "./settings";

describe("the WeChat Pay stand-in", () => {
  it.each([
    [{}, true],
    [{ QUILLORA_WECHAT_PAY_KEY: "k" }, false],
    [{ QUILLORA_WECHAT_PAY_KEY: "k", QUILLORA_PAY_SIMULATOR: "1" }, true],
    [{ QUILLORA_PAY_SIMULATOR: "0" }, false],
    [{ QUILLORA_PAY_SIMULATOR: "false" }, false],
  ])("with %j is on: %s", (env, on) => {
    expect(readSettings(env).paySimulator).toBe(on);
  });
});
