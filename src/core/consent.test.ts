import { describe, expect, it } from "vitest";
import { testContext } from "../testing/context";
import { CONSENT_KEY, isNewerVersion, newerAgreement, readConsent, writeConsent } from "./consent";

describe("the stored agreement", () => {
  it.each([
    ["nothing stored", null],
    ["not JSON", "{"],
    ["a list", "[1]"],
    ["no version", '{"time":1}'],
    ["a time that is not a number", '{"version":"1","time":"x"}'],
  ])("is none for %s", async (_case, stored) => {
    const ctx = testContext();
    if (stored !== null) ctx.memory.data.set(CONSENT_KEY, stored);
    expect(await readConsent(ctx.memory)).toBeNull();
  });

  it("is kept as {version, time}", async () => {
    const ctx = testContext();
    await writeConsent(ctx.memory, "3", 42);
    expect(JSON.parse(ctx.memory.data.get(CONSENT_KEY)!)).toEqual({ version: "3", time: 42 });
    expect(await readConsent(ctx.memory)).toEqual({ version: "3", time: 42 });
  });

  it.each([
    ["2", "1", true],
    ["10", "9", true],
    ["2026-04", "2026-03", true],
    ["1", "1", false],
    ["1", "2", false],
    ["", "1", false],
  ])("version %s is newer than %s: %s", (candidate, agreed, newer) => {
    expect(isNewerVersion(candidate, agreed)).toBe(newer);
  });
});

describe("the server's version", () => {
  const answer = (version: unknown) => ({ errcode: 0, info: { title: "隐私政策", content: "", version } });

  it("asks again only for a newer one", async () => {
    const ctx = testContext();
    ctx.server.reply("/app/index/getAgreement", answer("2"));
    expect(await newerAgreement(ctx.server, ctx.memory, { version: "2", time: 1 })).toBeNull();
    expect(await newerAgreement(ctx.server, ctx.memory, { version: "1", time: 1 })).toBe("2");
    expect(ctx.server.bodiesOf("/app/index/getAgreement")).toEqual([
      { type: "privacy" },
      { type: "privacy" },
    ]);
  });

  it("names the version of an agreement given before it was known, without asking again", async () => {
    const ctx = testContext();
    ctx.server.reply("/app/index/getAgreement", answer(5));
    expect(await newerAgreement(ctx.server, ctx.memory, { version: "", time: 7 })).toBeNull();
    expect(await readConsent(ctx.memory)).toEqual({ version: "5", time: 7 });
  });

  it.each([
    ["has no such endpoint", { errcode: 404, errmsg: "接口不存在" }],
    ["names no version", { errcode: 0, info: {} }],
    ["cannot be reached", "network-error" as const],
  ])("leaves the stored agreement standing when the server %s", async (_case, reply) => {
    const ctx = testContext();
    ctx.server.reply("/app/index/getAgreement", reply);
    expect(await newerAgreement(ctx.server, ctx.memory, { version: "1", time: 1 })).toBeNull();
    expect(ctx.memory.data.has(CONSENT_KEY)).toBe(false);
  });
});
