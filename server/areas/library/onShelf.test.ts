import { beforeAll, describe, expect, it } from "vitest";
import { testEngine } from "../../testing";
import { demoServer } from "../../testing/demoServer";
import { classIn, lendAs, studentIn } from "./fixtures";
import { demoIsbn } from "./isbn";

// The stock as it is: copies on the shelf and lent, and a scan in a stock
// editor that tells a book already on the editor's shelf. Demo content: the
// school's shelf holds demoIsbn(0..7), 小一班's demoIsbn(8) and (9); 张小米
// has demoIsbn(1) out from the school's shelf.

const { server: ts, principal, teacher } = demoServer(["principal", "teacher"]);
let schoolid: number;
let firstClass: number;
let secondClass: number;

beforeAll(async () => {
  schoolid = Number(principal.info.schoolid);
  firstClass = Number(teacher.info.classid);
  const second = await classIn(ts.db, "大一班");
  secondClass = second.id;
  const xiaomi = await studentIn(ts.db, "张小米");
  // One copy of 小一班's own book goes out too.
  const lent = await lendAs(teacher, demoIsbn(8), xiaomi.id, "李老师");
  expect(lent.errcode, String(lent.errmsg)).toBe(0);
});

type Row = { isbn: string; count: number; lent: number };

describe(`stock on ${testEngine()}`, () => {
  it("the school's rows count the copies out on loan beside those on the shelf", async () => {
    const res = await principal.call("/app/book/getSchoolBook", { schoolid, catid: 0, page: 0, rows: 20 });
    const rows = res.list as Row[];
    expect(rows.find((r) => r.isbn === demoIsbn(1))).toMatchObject({ lent: 1 });
    expect(rows.filter((r) => r.lent > 0).map((r) => r.isbn)).toEqual([demoIsbn(1)]);
  });

  it("a class's rows count their own loans", async () => {
    const res = await teacher.call("/app/book/getClassBook", {
      schoolid,
      classid: firstClass,
      page: 0,
      rows: 20,
    });
    const rows = res.list as Row[];
    expect(rows.find((r) => r.isbn === demoIsbn(8))).toMatchObject({ count: 1, lent: 1 });
    expect(rows.find((r) => r.isbn === demoIsbn(9))).toMatchObject({ count: 2, lent: 0 });
  });

  it.each([
    ["the school editor, a book of the school's shelf", "getSchoolBookInfo", () => ({}), demoIsbn(0), 1],
    ["the school editor, a book only a class keeps", "getSchoolBookInfo", () => ({}), demoIsbn(8), undefined],
    [
      "the class editor, a book of that class's shelf",
      "getClassBookInfo",
      () => ({ classid: firstClass }),
      demoIsbn(8),
      1,
    ],
    [
      "the class editor, a book of the school's shelf",
      "getClassBookInfo",
      () => ({ classid: firstClass }),
      demoIsbn(0),
      undefined,
    ],
    [
      "the class editor of another class",
      "getClassBookInfo",
      () => ({ classid: secondClass }),
      demoIsbn(8),
      undefined,
    ],
    ["the class editor without its class", "getClassBookInfo", () => ({}), demoIsbn(8), undefined],
  ])("a scan in %s is marked onshelf: %j", async (_case, endpoint, extra, isbn, onshelf) => {
    const res = await principal.call(`/app/book/${endpoint}`, { isbn, schoolid, ...extra() });
    expect(res.errcode).toBe(0);
    const info = res.info as Record<string, unknown>;
    expect(info.onshelf).toBe(onshelf);
    if (onshelf === 1) expect(Number(info.id)).toBeGreaterThan(0);
  });

  it("a teacher's scan for another class's shelf is not marked as the teacher's own", async () => {
    const res = await teacher.call("/app/book/getClassBookInfo", {
      isbn: demoIsbn(8),
      schoolid,
      classid: secondClass,
    });
    expect((res.info as Record<string, unknown>).onshelf).toBeUndefined();
  });
});
