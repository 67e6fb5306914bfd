import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DAY, timeText } from "../../lib/data/time";
import type { Envelope } from "../../lib/types";
import { type Caller, type TestServer, testEngine, testServer } from "../../testing";
import { OPEN, WITHDRAWN } from "../member/invitations";
import { account } from "../school/fixtures";
import { COOL_OFF_MS, removeDueAccounts } from "./removal";
import { LAST_PRINCIPAL, REMOVED_MEMBER } from "./texts";

// What must not outlive a deleted account, and the school rule under two requests at once.

let ts: TestServer;
beforeAll(async () => {
  ts = await testServer({ showCodeInAnswer: true });
});
afterAll(() => ts.close());

/** A fresh code sent to the number, as a server showing codes answers it. */
async function codeFor(mobile: string): Promise<string> {
  await ts.db.deleteFrom("member_codes").where("mobile", "=", mobile).execute();
  await ts.db.deleteFrom("code_throttle").execute();
  const res = await ts.call("/app/member/getCode", { mobile });
  return /\d{6}/.exec(String(res.errmsg))?.[0] ?? "";
}

const cancelWith = (who: Caller, number: string): Promise<Envelope> =>
  who.call("/app/member/cancelAccount", { memberid: who.id, password: "demo123456", number });

describe(`a deleted account on ${testEngine()}`, () => {
  it("leaves a school one principal even when its two principals delete their accounts at once", async () => {
    const second = "13711120001";
    await account(ts.db, second, "园长", { schoolid: 1 });
    const principals = [await ts.login("13800000001"), await ts.login(second)];
    const codes = [await codeFor("13800000001"), await codeFor(second)];
    const answers = await Promise.all(principals.map((p, i) => cancelWith(p, codes[i]!)));
    expect(answers.map((a) => a.errcode).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.errcode !== 0)?.errmsg).toBe(LAST_PRINCIPAL);
    const staying = await ts.db
      .selectFrom("members")
      .select("id")
      .where("schoolid", "=", 1)
      .where("type", "=", "园长")
      .where("cancel_at", "=", 0)
      .execute();
    expect(staying).toHaveLength(1);
  });

  it("leaves no invitation of its own open, nor its name on those it sent", async () => {
    const mother = await ts.login("13800000003");
    const family = await ts.db
      .selectFrom("members")
      .select("familyid")
      .where("id", "=", mother.id)
      .executeTakeFirstOrThrow();
    const invited = "13711120009";
    const sent = (state: number, mobile: string) => ({
      mobile,
      kind: "family",
      targetid: family.familyid,
      role: "家长",
      classid: 0,
      title: "爸爸",
      intro: "",
      inviter: "张妈妈",
      place: "她的家庭",
      senderid: mother.id,
      created_at: timeText(),
      expires_at: Date.now() + 7 * DAY,
      state,
    });
    await ts.db
      .insertInto("invitations")
      .values([sent(OPEN, invited), sent(1, "13711120008")])
      .execute();

    expect((await cancelWith(mother, await codeFor("13800000003"))).errcode).toBe(0);
    const due = Date.now() + COOL_OFF_MS + DAY;
    expect(await removeDueAccounts(ts.db, ts.engine, ts.settings, due)).toBeGreaterThan(0);

    const rows = await ts.db
      .selectFrom("invitations")
      .select(["mobile", "inviter", "state"])
      .where("senderid", "=", mother.id)
      .orderBy("mobile")
      .execute();
    expect(rows).toEqual([
      { mobile: "13711120008", inviter: REMOVED_MEMBER, state: 1 },
      { mobile: invited, inviter: REMOVED_MEMBER, state: WITHDRAWN },
    ]);
    // The invited number's messages no longer name her.
    await account(ts.db, invited);
    const reader = await ts.login(invited);
    const messages = await reader.call("/app/member/getMessage", { memberid: reader.id });
    expect(messages.errcode, String(messages.errmsg)).toBe(0);
    expect(JSON.stringify(messages)).not.toContain("张妈妈");
  });
});
