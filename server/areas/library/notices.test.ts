import { beforeEach, describe, expect, it } from "vitest";
import { DAY } from "../../lib/data/time";
import { type Caller, testEngine, testServer } from "../../testing";
import { today as dayOf } from "./access";
import { backAs, student as child, lendAs, studentIn, teacher, ts, withDemoServer } from "./fixtures";
import { demoIsbn } from "./isbn";
import { addDays } from "./loanPeriod";
import { setLoanDays } from "./operator";
import { writeDueNotices } from "./scheduler";

// Due dates, overdue days and the notices to families, on the demo school:
// 李老师 lends from 小一班; 张小米 is 张妈妈's (13800000003) child, 李小宝 is
// bound to no family. The server's period is the default 14 days.

withDemoServer();
let mother: Caller;
beforeEach(async () => {
  mother = await ts.login("13800000003");
});

const lend = (isbn: string, studentid: number) => lendAs(teacher, isbn, studentid);
const giveBack = (isbn: string, studentid: number) => backAs(teacher, isbn, studentid);

/** The family's messages about lending, oldest first. */
async function familyMessages() {
  const rows = await ts.db
    .selectFrom("messages")
    .select(["memberid", "title", "detail"])
    .where("memberid", "=", mother.id)
    .where("title", "<>", "欢迎加入绘本馆")
    .where("title", "<>", "借阅提醒")
    .orderBy("id")
    .execute();
  return rows;
}

/** The loan row of the student's open loan of that book. */
async function openLoan(studentid: number, isbn: string) {
  return ts.db
    .selectFrom("loans")
    .selectAll()
    .where("studentid", "=", studentid)
    .where("isbn", "=", isbn)
    .where("returned", "=", 0)
    .executeTakeFirstOrThrow();
}

/** The loan of a book as the roster's row lists it. */
async function rosterLoan(name: string, isbn: string) {
  const kid = await child(name);
  const res = await teacher.call("/app/index/getStudentList", { classid: kid.classid, state: 1 });
  const row = (res.list as { relname: string; book: Record<string, unknown>[] }[]).find(
    (r) => r.relname === name,
  );
  return row?.book.find((b) => b.isbn === isbn);
}

describe(`due dates on ${testEngine()}`, () => {
  it("a loan is due after the school's period; a changed period holds for the loans that follow", async () => {
    const xiaomi = await child("张小米");
    const today = dayOf(Date.now());
    expect((await lend(demoIsbn(2), xiaomi.id)).errcode).toBe(0);
    expect(await rosterLoan("张小米", demoIsbn(2))).toMatchObject({
      duetime: addDays(today, 14),
      overdue_days: 0,
    });

    expect(await setLoanDays(ts.db, String(xiaomi.schoolid), "7")).toContain("7 days");
    expect((await lend(demoIsbn(3), xiaomi.id)).errcode).toBe(0);
    expect(await rosterLoan("张小米", demoIsbn(3))).toMatchObject({ duetime: addDays(today, 7) });
    // The book lent before keeps the date the family was told.
    expect(await rosterLoan("张小米", demoIsbn(2))).toMatchObject({ duetime: addDays(today, 14) });

    // 0 returns the school to the server's period.
    await setLoanDays(ts.db, String(xiaomi.schoolid), "0");
    expect((await lend(demoIsbn(4), xiaomi.id)).errcode).toBe(0);
    expect(await rosterLoan("张小米", demoIsbn(4))).toMatchObject({ duetime: addDays(today, 14) });
  });

  it("the server setting gives the period of a school without its own", async () => {
    const other = await testServer({ loanDays: 21 });
    try {
      const desk = await other.login("13800000002");
      const xiaomi = await studentIn(other.db, "张小米");
      expect((await lendAs(desk, demoIsbn(2), xiaomi.id)).errcode).toBe(0);
      const loan = await other.db
        .selectFrom("loans")
        .select("duetime")
        .where("isbn", "=", demoIsbn(2))
        .executeTakeFirstOrThrow();
      expect(loan.duetime).toBe(addDays(dayOf(Date.now()), 21));
    } finally {
      await other.close();
    }
  });

  it.each([
    [0, 0],
    [-1, 0],
    [1, 1],
    [3, 3],
    [30, 30],
  ])("a loan due %i days ago is overdue by %i days, in every list that shows it", async (ago, days) => {
    const xiaomi = await child("张小米");
    await lend(demoIsbn(2), xiaomi.id);
    const duetime = addDays(dayOf(Date.now()), -ago);
    await ts.db.updateTable("loans").set({ duetime }).where("isbn", "=", demoIsbn(2)).execute();
    expect(await rosterLoan("张小米", demoIsbn(2))).toMatchObject({ duetime, overdue_days: days });
    const children = await mother.call("/app/index/getChildrenList", { familyid: mother.info.familyid });
    const loans = (children.list as { book: Record<string, unknown>[] }[]).flatMap((c) => c.book);
    expect(loans.find((b) => b.isbn === demoIsbn(2))).toMatchObject({ duetime, overdue_days: days });
    const history = await mother.call("/app/index/getBookList", { studentid: xiaomi.id });
    expect((history.list as Record<string, unknown>[])[0]).toMatchObject({ duetime, overdue_days: days });
  });

  it("the history gives each loan its lending and return times", async () => {
    const xiaomi = await child("张小米");
    await lend(demoIsbn(2), xiaomi.id);
    await giveBack(demoIsbn(2), xiaomi.id);
    const history = await mother.call("/app/index/getBookList", { studentid: xiaomi.id });
    const [latest] = history.list as Record<string, unknown>[];
    expect(latest).toMatchObject({ overdue_days: 0 });
    expect(String(latest?.addtime)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(String(latest?.backtime)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });
});

describe(`notices on ${testEngine()}`, () => {
  it("lending and giving back tell the family, with the due date and the day", async () => {
    const xiaomi = await child("张小米");
    const today = dayOf(Date.now());
    const lent = await lend(demoIsbn(2), xiaomi.id);
    expect(lent.errcode).toBe(0);
    const title = String((await openLoan(xiaomi.id, demoIsbn(2))).title);
    await giveBack(demoIsbn(2), xiaomi.id);
    expect(await familyMessages()).toEqual([
      {
        memberid: mother.id,
        title: "借阅通知",
        detail: `${today} 张小米借阅了《${title}》，请于${addDays(today, 14)}前归还`,
      },
      { memberid: mother.id, title: "还书通知", detail: `${today} 张小米归还了《${title}》` },
    ]);
  });

  it("a child no family has bound tells nobody", async () => {
    const before = await ts.db.selectFrom("messages").select("id").execute();
    const unbound = await child("李小宝");
    expect((await lend(demoIsbn(2), unbound.id)).errcode).toBe(0);
    expect((await giveBack(demoIsbn(2), unbound.id)).errcode).toBe(0);
    expect(await ts.db.selectFrom("messages").select("id").execute()).toHaveLength(before.length);
  });

  it("the same lend sent by several desks at once is written, and told, once", async () => {
    const xiaomi = await child("张小米");
    const answers = await Promise.all(Array.from({ length: 6 }, () => lend(demoIsbn(2), xiaomi.id)));
    expect(answers.filter((a) => a.errcode === 0)).toHaveLength(1);
    expect((await familyMessages()).filter((m) => m.title === "借阅通知")).toHaveLength(1);
  });

  it("several children lent to at once each get their own notice", async () => {
    const xiaomi = await child("张小米");
    const answers = await Promise.all([2, 3, 4, 5].map((i) => lend(demoIsbn(i), xiaomi.id)));
    expect(answers.map((a) => a.errcode)).toEqual([0, 0, 0, 0]);
    expect((await familyMessages()).filter((m) => m.title === "借阅通知")).toHaveLength(4);
  });

  /** Lends a book to 张小米 and moves its dates so that it is due in `dueIn` days, lent `lentAgo` days ago. */
  async function loanDueIn(isbn: string, dueIn: number, lentAgo = 10) {
    const xiaomi = await child("张小米");
    await lend(isbn, xiaomi.id);
    const now = Date.now();
    await ts.db
      .updateTable("loans")
      .set({ duetime: addDays(dayOf(now), dueIn), addtime: `${addDays(dayOf(now), -lentAgo)} 09:00:00` })
      .where("isbn", "=", isbn)
      .where("studentid", "=", xiaomi.id)
      .execute();
    return now;
  }

  it("reminds two days before the due date, and tells of the first overdue day, each once", async () => {
    const now = await loanDueIn(demoIsbn(2), 5);
    const due = addDays(dayOf(now), 5);
    const lentBefore = (await familyMessages()).length;
    const run = (day: number) => writeDueNotices(ts.db, ts.engine, now + day * DAY);
    expect(await run(0)).toBe(0);
    expect(await run(2)).toBe(0);
    expect(await run(3)).toBe(1);
    expect(await run(3)).toBe(0);
    expect(await run(4)).toBe(0);
    expect(await run(5)).toBe(0);
    expect(await run(6)).toBe(1);
    expect(await run(7)).toBe(0);
    const notices = (await familyMessages()).slice(lentBefore);
    expect(notices.map((m) => m.title)).toEqual(["还书提醒", "逾期提醒"]);
    expect(notices[0]?.detail).toBe(
      `${addDays(dayOf(now), 3)} 张小米借阅的《${(await openLoan((await child("张小米")).id, demoIsbn(2))).title}》将于${due}到期，请记得按时归还`,
    );
    expect(notices[1]?.detail).toContain(`已于${due}到期，请尽快归还`);
  });

  it("a book given back before it is due gets no reminder; one lent on its reminder day neither", async () => {
    const xiaomi = await child("张小米");
    const now = await loanDueIn(demoIsbn(2), 2);
    await giveBack(demoIsbn(2), xiaomi.id);
    await loanDueIn(demoIsbn(3), 2, 0);
    expect(await writeDueNotices(ts.db, ts.engine, now)).toBe(0);
    expect(await writeDueNotices(ts.db, ts.engine, now + 3 * DAY)).toBe(1);
  });

  it("tells the family once, seven days before the borrowing validity ends", async () => {
    const xiaomi = await child("张小米");
    // The demo's book out would be overdue within the weeks this test spans.
    await ts.db.updateTable("loans").set({ returned: 1 }).where("studentid", "=", xiaomi.id).execute();
    const now = Date.now();
    const until = addDays(dayOf(now), 10);
    await ts.db.updateTable("students").set({ overdue: until }).where("id", "=", xiaomi.id).execute();
    const run = (day: number) => writeDueNotices(ts.db, ts.engine, now + day * DAY);
    expect(await run(2)).toBe(0);
    expect(await run(3)).toBe(1);
    expect(await run(4)).toBe(0);
    expect((await familyMessages()).at(-1)).toMatchObject({
      title: "借阅有效期提醒",
      detail: `${addDays(dayOf(now), 3)} 张小米的借阅服务将于${until}到期，可在我的-购买服务中续费`,
    });
    // A renewed validity is a new period with a notice of its own.
    const renewed = addDays(until, 30);
    await ts.db.updateTable("students").set({ overdue: renewed }).where("id", "=", xiaomi.id).execute();
    expect(await run(33)).toBe(1);
  });

  it("two scheduler runs at once write each notice once", async () => {
    const now = await loanDueIn(demoIsbn(2), 2);
    await loanDueIn(demoIsbn(3), -1);
    const xiaomi = await child("张小米");
    await ts.db
      .updateTable("students")
      .set({ overdue: addDays(dayOf(now), 5) })
      .where("id", "=", xiaomi.id)
      .execute();
    const runs = await Promise.all(Array.from({ length: 4 }, () => writeDueNotices(ts.db, ts.engine, now)));
    expect(runs.reduce((a, b) => a + b, 0)).toBe(3);
    const titles = (await familyMessages()).map((m) => m.title).filter((t) => t !== "借阅通知");
    expect(titles.sort()).toEqual(["借阅有效期提醒", "还书提醒", "逾期提醒"].sort());
    expect(await writeDueNotices(ts.db, ts.engine, now)).toBe(0);
  });
});
