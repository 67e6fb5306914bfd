import { describe, expect, it } from "vitest";
import { HOUR, timeText } from "../../lib/data/time";
import { testEngine } from "../../testing";
import { memberServerPerTest } from "./fixtures";
import { INVITE_TTL_MS } from "./invitations";
import { FEEDBACK_PER_HOUR, FEEDBACK_THROTTLED } from "./texts";

// A member's 消息 come a page at a time, newest first, whatever many there
// are; feedback comes at most a few times an hour.

const { serve, server } = memberServerPerTest();

describe(`the messages of a member, on ${testEngine()}`, () => {
  it("are answered a page at a time, newest first, own messages and invitations merged", async () => {
    await serve();
    const parent = await server.login("13800000003");
    const mobile = String(parent.info.mobile);
    const at = Date.UTC(2025, 0, 1);
    await server.db.deleteFrom("messages").where("memberid", "=", parent.id).execute();
    // 45 messages a minute apart, and an invitation between every tenth.
    await server.db
      .insertInto("messages")
      .values(
        Array.from({ length: 45 }, (_, i) => ({
          memberid: parent.id,
          title: `消息${i}`,
          created_at: timeText(at + i * 60_000),
        })),
      )
      .execute();
    await server.db
      .insertInto("invitations")
      .values(
        [5, 15, 25].map((minute, k) => ({
          mobile,
          kind: "school",
          targetid: 100 + k,
          role: "教师",
          classid: 0,
          title: "",
          intro: "",
          inviter: `园长${k}`,
          place: `幼儿园${k}`,
          created_at: timeText(at + minute * 60_000 + 30_000),
          expires_at: at + INVITE_TTL_MS,
        })),
      )
      .execute();
    const page = async (page: number, rows?: number) => {
      const res = await parent.call("/app/member/getMessage", {
        memberid: parent.id,
        page,
        ...(rows ? { rows } : {}),
      });
      expect(res.errcode).toBe(0);
      return res.list as { id: unknown; title: string; created_at: string }[];
    };
    const pages = [await page(0, 20), await page(1, 20), await page(2, 20)];
    expect(pages.map((p) => p.length)).toEqual([20, 20, 8]);
    const read = pages.flat();
    // Newest first throughout, no row twice.
    const times = read.map((m) => m.created_at);
    expect(times).toEqual([...times].sort().reverse());
    expect(new Set(read.map((m) => String(m.id))).size).toBe(read.length);
    expect(read[0]?.title).toBe("消息44");
    expect(read.filter((m) => String(m.id).startsWith("invite-"))).toHaveLength(3);
    // Without page and rows: the first page of 20, as the first page of the list reads.
    expect(await parent.call("/app/member/getMessage", { memberid: parent.id })).toEqual({
      errcode: 0,
      errmsg: "操作成功",
      list: pages[0],
    });
    expect(await page(40, 20)).toEqual([]);
  });
});

describe(`feedback, on ${testEngine()}`, () => {
  it("a member may send a few an hour; the next is refused until the hour has passed", async () => {
    await serve();
    const parent = await server.login("13800000003");
    const send = (n: number) =>
      parent.call("/app/member/feedback", { memberid: parent.id, detail: `意见${n}` });
    const answers = await Promise.all(Array.from({ length: FEEDBACK_PER_HOUR + 5 }, (_, n) => send(n)));
    expect(answers.filter((a) => a.errcode === 0)).toHaveLength(FEEDBACK_PER_HOUR);
    expect(answers.filter((a) => a.errcode !== 0).map((a) => a.errmsg)).toEqual(
      Array(5).fill(FEEDBACK_THROTTLED),
    );
    const kept = () =>
      server.db.selectFrom("feedbacks").select("id").where("memberid", "=", parent.id).execute();
    expect(await kept()).toHaveLength(FEEDBACK_PER_HOUR);
    // Another member's allowance is their own.
    const father = await server.login("13800000004");
    expect((await father.call("/app/member/feedback", { memberid: father.id, detail: "好" })).errcode).toBe(
      0,
    );
    server.advance(HOUR);
    expect((await send(99)).errcode).toBe(0);
    expect(await kept()).toHaveLength(FEEDBACK_PER_HOUR + 1);
  });

  it("the allowance is a setting", async () => {
    await serve({ feedbackPerHour: 2 });
    const parent = await server.login("13800000003");
    const send = () => parent.call("/app/member/feedback", { memberid: parent.id, detail: "意见" });
    expect([(await send()).errcode, (await send()).errcode, (await send()).errmsg]).toEqual([
      0,
      0,
      FEEDBACK_THROTTLED,
    ]);
  });
});
