import { describe, expect, it } from "vitest";
import { testContext } from "../testing/context";
import { approvalGate, loginGate, SCHOOL_FIRST, schoolGate } from "./gates";
import type { MemberInfo } from "./session";

// A stored member record a tampered or damaged store may hold: fields whose
// conversion to a number or a text throws.
const HOSTILE = JSON.parse('{"toString":"x","valueOf":1}');

describe("gates over a tampered stored record", () => {
  it("read it without throwing", async () => {
    const ctx = testContext();
    ctx.memory.data.set(
      "book_member_info",
      JSON.stringify({ memberid: 1, schoolid: HOSTILE, is_auth: HOSTILE }),
    );
    const member = (await loginGate(ctx)) as MemberInfo;
    expect(member).not.toBeNull();
    expect(() => schoolGate(ctx, member)).not.toThrow();
    expect(() => approvalGate(ctx, member)).not.toThrow();
  });

  it.each<[unknown, boolean]>([
    [3, true],
    ["3", true],
    [0, false],
    ["0", false],
    ["", false],
    [null, false],
  ])("schoolid %j passes the school gate: %s", (schoolid, passes) => {
    const ctx = testContext();
    expect(schoolGate(ctx, { memberid: 1, schoolid } as MemberInfo)).toBe(passes);
    expect(ctx.recorder.alerts.map((a) => a.message)).toEqual(passes ? [] : [SCHOOL_FIRST]);
  });
});
