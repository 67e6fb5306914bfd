import { beforeEach, describe, expect, it } from "vitest";
import { type Caller, testEngine } from "../../testing";
import { FEEDBACK_PER_HOUR, FEEDBACK_THROTTLED } from "../member/texts";
import { student as child, principal, teacher, ts, withDemoServer } from "./fixtures";

// What the school tells families and families tell the school: the roster's
// invitation to open borrowing, and a parent's report of a damaged book.

withDemoServer();
let mother: Caller;
let father: Caller;
beforeEach(async () => {
  mother = await ts.login("13800000003");
  father = await ts.login("13800000004");
});

const messagesOf = (memberid: number, title: string) =>
  ts.db
    .selectFrom("messages")
    .select("detail")
    .where("memberid", "=", memberid)
    .where("title", "=", title)
    .orderBy("id")
    .execute();

describe(`invitations on ${testEngine()}`, () => {
  it("reach the child's bound family, once a day, and the teacher hears so", async () => {
    const xiaohu = await child("王小虎");
    // 王小虎 is bound to 张妈妈's family for this test.
    await ts.db
      .updateTable("students")
      .set({ familyid: Number(mother.info.familyid) })
      .where("id", "=", xiaohu.id)
      .execute();
    const invite = () =>
      teacher.call("/app/manage/inviteParents", { memberid: teacher.id, studentid: xiaohu.id });
    expect(await invite()).toEqual({ errcode: 0, errmsg: "已通知王小虎的家长" });
    expect(await invite()).toEqual({ errcode: 0, errmsg: "已通知王小虎的家长" });
    const sent = await messagesOf(mother.id, "开通借阅邀请");
    expect(sent).toHaveLength(1);
    expect(sent[0]?.detail).toMatch(
      /^\d{4}-\d{2}-\d{2} 阳光幼儿园邀请您为王小虎开通借阅服务,可在我的-购买服务中开通$/,
    );
  });

  it("a child no parent has bound: the teacher is told to pass the binding password on", async () => {
    const xiaohu = await child("王小虎");
    const res = await teacher.call("/app/manage/inviteParents", {
      memberid: teacher.id,
      studentid: xiaohu.id,
    });
    expect(res).toEqual({ errcode: 0, errmsg: "王小虎还没有绑定家长,请把绑定密码771203告诉家长" });
  });
});

describe(`damage reports on ${testEngine()}`, () => {
  async function loanOfXiaomi() {
    const xiaomi = await child("张小米");
    const loan = await ts.db
      .selectFrom("loans")
      .select(["id", "title"])
      .where("studentid", "=", xiaomi.id)
      .where("returned", "=", 0)
      .executeTakeFirstOrThrow();
    return { xiaomi, loan };
  }

  it("reach the class's teachers and the principal, naming the child, the book and the parent", async () => {
    const { xiaomi, loan } = await loanOfXiaomi();
    const res = await mother.call("/app/member/feedback", {
      memberid: mother.id,
      detail: "封面撕破了",
      studentid: xiaomi.id,
      loanid: loan.id,
    });
    expect(res).toEqual({ errcode: 0, errmsg: "已通知老师" });
    for (const staff of [teacher, principal]) {
      const [message] = await messagesOf(staff.id, "图书损坏");
      expect(message?.detail).toContain(`张小米借阅的《${loan.title}》已损坏`);
      expect(message?.detail).toContain("张妈妈");
      expect(message?.detail).toContain("封面撕破了");
    }
    // Nobody of another school hears of it; the operators still get the feedback.
    const zhao = await ts.login("13800000005");
    expect(await messagesOf(zhao.id, "图书损坏")).toEqual([]);
    const feedback = await ts.db
      .selectFrom("feedbacks")
      .select("detail")
      .where("memberid", "=", mother.id)
      .execute();
    expect(feedback.map((f) => f.detail)).toEqual(["封面撕破了"]);
  });

  it("a flood of reports of one loan tells each of the staff once, and only a few reports a member are kept", async () => {
    const { xiaomi, loan } = await loanOfXiaomi();
    const report = (who: Caller, n: number) =>
      who.call("/app/member/feedback", {
        memberid: who.id,
        detail: `第${n}次:封面撕破了`,
        studentid: xiaomi.id,
        loanid: loan.id,
      });
    const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => report(mother, n)));
    expect(answers.filter((a) => a.errcode === 0)).toHaveLength(FEEDBACK_PER_HOUR);
    expect(new Set(answers.map((a) => a.errmsg))).toEqual(new Set(["已通知老师", FEEDBACK_THROTTLED]));
    // Another parent of the family reporting the same loan joins the one notice.
    await ts.db
      .updateTable("members")
      .set({ familyid: Number(mother.info.familyid) })
      .where("id", "=", father.id)
      .execute();
    expect(await report(father, 99)).toEqual({ errcode: 0, errmsg: "已通知老师" });
    for (const staff of [teacher, principal]) expect(await messagesOf(staff.id, "图书损坏")).toHaveLength(1);
    const kept = await ts.db.selectFrom("feedbacks").select("memberid").execute();
    expect(kept.filter((f) => f.memberid === mother.id)).toHaveLength(FEEDBACK_PER_HOUR);
    expect(kept.filter((f) => f.memberid === father.id)).toHaveLength(1);
  });

  it.each([["another family's child", async () => ({ ...(await loanOfXiaomi()), who: () => father })]])(
    "a report about %s is refused and tells nobody",
    async (_case, setup) => {
      const { xiaomi, loan, who } = await setup();
      const before = await ts.db.selectFrom("messages").select("id").execute();
      const res = await who().call("/app/member/feedback", {
        memberid: who().id,
        detail: "坏了",
        studentid: xiaomi.id,
        loanid: loan.id,
      });
      expect(res.errcode).not.toBe(0);
      expect(await ts.db.selectFrom("messages").select("id").execute()).toHaveLength(before.length);
    },
  );

  it("plain feedback without a child stays feedback alone", async () => {
    const res = await mother.call("/app/member/feedback", {
      memberid: mother.id,
      detail: "希望多些科普绘本",
    });
    expect(res).toEqual({ errcode: 0, errmsg: "感谢您的反馈,我们会尽快处理" });
  });
});
