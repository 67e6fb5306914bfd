import { describe, expect, it } from "vitest";
import { ReceivedFile } from "../../core/http";
import { settle, signIn, testContext } from "../../testing/context";
import { BAD_DATES, borrowReport, periodDays, reportLine } from "./borrowReport";
import { bookLine } from "./importBooks";

const PRINCIPAL = { memberid: 7, schoolid: 12, classid: 0, type: "园长" };
const TEACHER = { memberid: 8, schoolid: 12, classid: 31, type: "教师" };
const REPORT = "/app/order/report";
const info = {
  children: 5,
  borrowers: 3,
  loans: 6,
  overdue: [
    {
      relname: "张小米",
      class: "小一班",
      title: "好饿的毛毛虫",
      duetime: "2027-01-01",
      days: 3,
      parent: "张妈妈",
      mobile: "13800000003",
    },
  ],
};

describe("借阅统计's periods", () => {
  it.each([
    ["本周 from its Monday", "week", new Date(2027, 0, 6), "2027-01-04"],
    ["本周 on a Sunday", "week", new Date(2027, 0, 10), "2027-01-04"],
    ["本月", "month", new Date(2027, 0, 6), "2027-01-01"],
    ["本学期 in January: the autumn term", "term", new Date(2027, 0, 6), "2026-09-01"],
    ["本学期 in October", "term", new Date(2026, 9, 6), "2026-09-01"],
    ["本学期 in spring", "term", new Date(2027, 3, 6), "2027-02-01"],
  ] as const)("%s", (_what, period, now, from) => {
    expect(periodDays(period, now).from).toBe(from);
  });
});

describe("借阅统计", () => {
  function world(member: Record<string, unknown> = PRINCIPAL) {
    const ctx = testContext();
    signIn(ctx, member);
    ctx.server.reply(REPORT, { errcode: 0, info });
    const screen = new borrowReport(ctx);
    return { ctx, screen };
  }

  it("loads this month for the school, a teacher's for their class", async () => {
    const { ctx, screen } = world();
    screen.show();
    await settle();
    const [body] = ctx.server.bodiesOf(REPORT);
    expect(body).toMatchObject({ memberid: 7, schoolid: 12, classid: 0, ...periodDays("month", new Date()) });
    expect(screen.summary).toBe("5个孩子,3人借阅,共借阅6次");
    const teacher = world(TEACHER);
    teacher.screen.show();
    await settle();
    expect(teacher.ctx.server.bodiesOf(REPORT)[0]).toMatchObject({ classid: 31 });
  });

  it("two dates are asked for only once both are days in order", async () => {
    const { ctx, screen } = world();
    await screen.handlePeriod("dates");
    expect(ctx.server.requests).toEqual([]);
    screen.setDate("from", "2027-01-10");
    screen.setDate("to", "2027-01-01");
    await screen.handleDates();
    expect(ctx.recorder.lastToast?.text).toBe(BAD_DATES);
    screen.setDate("from", "2026-11-01");
    await screen.handleDates();
    expect(ctx.server.bodiesOf(REPORT)).toEqual([
      { memberid: 7, schoolid: 12, classid: 0, from: "2026-11-01", to: "2027-01-01" },
    ]);
  });

  it("导出表格 hands over the list's workbook", async () => {
    const { ctx, screen } = world();
    const data = new Blob(["PK"]);
    ctx.server.replyFile(
      "/app/order/reportFile",
      new ReceivedFile(
        "逾期未还.xlsx",
        "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
        data,
      ),
    );
    await screen.handleExport("overdue");
    expect(ctx.server.bodiesOf("/app/order/reportFile")[0]).toMatchObject({ sheet: "overdue", schoolid: 12 });
    expect(ctx.fake.saved.map((s) => [s.name, s.blob])).toEqual([["逾期未还.xlsx", data]]);
  });

  it("each list's rows read as people need them: the overdue with the parent to call", () => {
    expect(reportLine("overdue", info.overdue[0] as never)).toEqual({
      text: "张小米 (小一班)",
      figure: "逾期3天",
      detail: "《好饿的毛毛虫》应还2027-01-01,家长张妈妈",
      mobile: "13800000003",
    });
    expect(
      reportLine("overdue", { relname: "李小宝", title: "x", duetime: "2027-01-01", days: 1 }).detail,
    ).toBe("《x》应还2027-01-01,未绑定家长");
    expect(reportLine("classes", { class: "小一班", children: 3, borrowers: 2, loans: 4 })).toMatchObject({
      text: "小一班",
      figure: "4次",
      detail: "3个孩子,2人借阅",
    });
  });
});

describe("a book list's preview rows", () => {
  it.each([
    [
      { isbn: "9787544810371", title: "生气的小刺猬", count: 2, state: "onshelf", onshelf: 3 },
      "ISBN 9787544810371 · 已在书架(3本),增加2本",
    ],
    [
      { isbn: "9787532149452", title: "好饿的毛毛虫", count: 1, state: "found" },
      "ISBN 9787532149452 · 书库里找到这本书,新增1本",
    ],
    [
      { isbn: "9787532149469", title: "", count: 1, state: "", problem: "新书请填写书名" },
      "ISBN 9787532149469",
    ],
  ])("%j", (row, detail) => {
    expect(bookLine(row).detail).toBe(detail);
  });
});
