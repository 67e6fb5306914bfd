import ExcelJS from "exceljs";
import { beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../../lib/types";
import { demoServer } from "../../testing/demoServer";
import { today } from "../library/access";
import { studentIn } from "../library/fixtures";
import { demoIsbn } from "../library/isbn";
import { addDays } from "../library/loanPeriod";
import { BAD_PERIOD } from "./report";

// The borrowing report's figures on a fixture school whose loans are known
// one by one: 小一班 (张小米, 李小宝, 王小虎) and 大一班 (陈小雨, 刘小乐) of
// 阳光幼儿园, lending in November 2026.

const demo = demoServer(["principal", "teacher"]);
const NOVEMBER = { from: "2026-11-01", to: "2026-11-30" };
const [A, B, C] = [demoIsbn(0), demoIsbn(1), demoIsbn(2)];
const day = today(Date.now());

/** Lends the book to the child at that time, due on `due` and still out unless `back`. */
async function loan(db: Db, relname: string, isbn: string, addtime: string, due: string, back = true) {
  const child = await studentIn(db, relname);
  await db
    .insertInto("loans")
    .values({
      schoolid: child.schoolid,
      studentid: child.id,
      shelf: "school",
      stockid: 0,
      isbn,
      title: `书${isbn.slice(-3)}`,
      teacherid: 1,
      addtime,
      duetime: due,
      returned: back ? 1 : 0,
      backtime: back ? addtime : "",
    })
    .execute();
}

beforeAll(async () => {
  const { db } = demo.server;
  await db.deleteFrom("loans").execute();
  await loan(db, "张小米", A, "2026-11-02 08:00:00", "2026-11-16");
  await loan(db, "张小米", A, "2026-11-20 08:00:00", addDays(day, -1), false);
  await loan(db, "张小米", B, "2026-11-30 23:59:00", "2026-12-14");
  // Before the period, and the day after it: neither counts.
  await loan(db, "张小米", C, "2026-10-31 23:59:59", "2026-11-14");
  await loan(db, "陈小雨", C, "2026-12-01 00:00:00", "2026-12-15");
  await loan(db, "李小宝", B, "2026-11-10 09:00:00", addDays(day, -3), false);
  await loan(db, "陈小雨", A, "2026-11-11 09:00:00", "2026-11-25");
  await loan(db, "陈小雨", C, "2026-11-12 09:00:00", "2026-11-26");
});

const report = (who: "principal" | "teacher", body: Record<string, unknown> = NOVEMBER) => {
  const m = demo[who];
  return m.call("/app/order/report", { memberid: m.id, schoolid: m.info.schoolid, ...body });
};

describe("the borrowing report", () => {
  it("gives a school's figures for the period: per class, per child, the books, who borrowed nothing, who is overdue", async () => {
    const res = await report("principal");
    expect(res.errcode, String(res.errmsg)).toBe(0);
    const info = res.info as Record<string, unknown>;
    expect([info.from, info.to, info.children, info.borrowers, info.loans]).toEqual([
      "2026-11-01",
      "2026-11-30",
      5,
      3,
      6,
    ]);
    expect(
      (info.classes as Record<string, unknown>[]).map((c) => [c.class, c.children, c.borrowers, c.loans]),
    ).toEqual([
      ["小一班", 3, 2, 4],
      ["大一班", 2, 1, 2],
    ]);
    expect((info.readers as Record<string, unknown>[]).map((r) => [r.relname, r.class, r.loans])).toEqual([
      ["张小米", "小一班", 3],
      ["陈小雨", "大一班", 2],
      ["李小宝", "小一班", 1],
    ]);
    expect((info.books as Record<string, unknown>[]).map((b) => [b.isbn, b.loans])).toEqual([
      [A, 3],
      [B, 2],
      [C, 1],
    ]);
    expect((info.idle as Record<string, unknown>[]).map((r) => r.relname)).toEqual(["王小虎", "刘小乐"]);
    // Overdue now, whenever lent; with the bound parent to call (李小宝 has none yet).
    expect(
      (info.overdue as Record<string, unknown>[]).map((o) => [
        o.relname,
        o.class,
        o.title,
        o.days,
        o.parent,
        o.mobile,
      ]),
    ).toEqual([
      ["李小宝", "小一班", `书${B.slice(-3)}`, 3, "", ""],
      ["张小米", "小一班", `书${A.slice(-3)}`, 1, "张妈妈", "13800000003"],
    ]);
  });

  it("gives a teacher their own class's figures only", async () => {
    const info = (await report("teacher")).info as Record<string, unknown>;
    expect([info.children, info.borrowers, info.loans]).toEqual([3, 2, 4]);
    expect((info.classes as Record<string, unknown>[]).map((c) => c.class)).toEqual(["小一班"]);
    const other = await studentIn(demo.server.db, "陈小雨");
    const refused = await report("teacher", { ...NOVEMBER, classid: other.classid });
    expect([refused.errcode, refused.errmsg]).toEqual([1, "没有权限进行此操作"]);
  });

  it.each([
    [{ from: "2026-11-30", to: "2026-11-01" }],
    [{ from: "2026-02-30", to: "2026-03-01" }],
    [{ from: "十一月", to: "2026-11-30" }],
  ])("refuses a period that is none: %j", async (period) => {
    expect((await report("principal", period)).errmsg).toBe(BAD_PERIOD);
  });

  it("exports each list, or all of them, as a workbook", async () => {
    const p = demo.principal;
    const one = await p.download("/app/order/reportFile", {
      memberid: p.id,
      schoolid: p.info.schoolid,
      ...NOVEMBER,
      sheet: "overdue",
    });
    expect(one.type).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    expect(decodeURIComponent(one.disposition)).toContain("逾期未还2026-11-01至2026-11-30.xlsx");
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(one.bytes as unknown as ArrayBuffer);
    expect(book.worksheets.map((w) => w.name)).toEqual(["逾期未还"]);
    const rows = book.worksheets[0]
      ?.getSheetValues()
      .filter(Boolean)
      .map((r) => (r as unknown[]).slice(1));
    expect(rows?.[0]).toEqual(["孩子", "班级", "书名", "应还日期", "逾期天数", "家长", "家长手机"]);
    expect(rows?.[2]).toEqual([
      "张小米",
      "小一班",
      `书${A.slice(-3)}`,
      addDays(day, -1),
      1,
      "张妈妈",
      "13800000003",
    ]);
    const all = await p.download("/app/order/reportFile", {
      memberid: p.id,
      schoolid: p.info.schoolid,
      ...NOVEMBER,
    });
    const whole = new ExcelJS.Workbook();
    await whole.xlsx.load(all.bytes as unknown as ArrayBuffer);
    expect(whole.worksheets.map((w) => w.name)).toEqual([
      "各班借阅",
      "孩子借阅",
      "借阅最多的图书",
      "未借阅的孩子",
      "逾期未还",
    ]);
  });
});
