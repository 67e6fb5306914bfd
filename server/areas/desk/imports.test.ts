import fs from "node:fs";
import path from "node:path";
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import { type FilePart, tablesSnapshot } from "../../testing";
import { demoServer } from "../../testing/demoServer";
import { classIn } from "../library/fixtures";
import { demoIsbn } from "../library/isbn";
import { INVITES_THROTTLED } from "../member/invitations";
import { MAX_STUDENT_ROWS } from "./importStudents";
import { EMPTY_SHEET, OLD_EXCEL } from "./sheets";
import { NO_ISBN_COLUMNS, NO_NAME_COLUMN } from "./texts";

// Class lists and book lists from spreadsheets as Excel, WPS and Numbers
// write them: the preview shows each row as it would be saved, saves nothing,
// and the import saves the good rows in one go.

const demo = demoServer(["principal", "teacher", "father"], { perTest: true });
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, "fixtures", name));

const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const file = (filename: string, data: Buffer, mime = "text/csv"): FilePart => ({
  name: "file",
  filename,
  mime,
  data,
});
const csv = (lines: string[], encoding: "bom" | "plain" = "plain") =>
  Buffer.concat([
    Buffer.from(encoding === "bom" ? [0xef, 0xbb, 0xbf] : []),
    Buffer.from(`${lines.join("\r\n")}\r\n`),
  ]);

/** A workbook as a spreadsheet program saves one: its cells typed (dates, numbers, rich text), the first sheet read. */
async function workbook(rows: ExcelJS.CellValue[][], second?: ExcelJS.CellValue[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("学生名单");
  for (const row of rows) sheet.addRow(row);
  sheet.getColumn(3).numFmt = "yyyy/m/d";
  if (second) {
    const other = book.addWorksheet("其他");
    for (const row of second) other.addRow(row);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

async function firstClass(): Promise<number> {
  return (await classIn(demo.server.db, "小一班")).id;
}

function importStudents(fields: Record<string, unknown>, part: FilePart) {
  const p = demo.principal;
  return p.multipart("/app/manage/importStudents", { memberid: p.id, schoolid: p.info.schoolid, ...fields }, [
    part,
  ]);
}

type Preview = {
  row: number;
  relname: string;
  sex: string;
  birthday: string;
  mobile: string;
  problem: string;
}[];

describe("the class list reader", () => {
  const readers: [what: string, make: () => Promise<FilePart>, rows: Omit<Preview[number], "problem">[]][] = [
    [
      "an .xlsx workbook, columns in another order, a date cell, a number for the mobile, rich text",
      async () =>
        file(
          "名单.xlsx",
          await workbook(
            [
              ["家长手机", "姓名*", "出生日期", "性别"],
              [
                13912345678,
                { richText: [{ text: "王" }, { text: "小明" }] },
                new Date(Date.UTC(2020, 2, 5)),
                "男",
              ],
              [null, "刘思琪", "2019.11.23", "女孩"],
            ],
            [["姓名"], ["另一张表里的人"]],
          ),
          XLSX,
        ),
      [
        { row: 2, relname: "王小明", sex: "男", birthday: "2020-03-05", mobile: "13912345678" },
        { row: 3, relname: "刘思琪", sex: "女", birthday: "2019-11-23", mobile: "" },
      ],
    ],
    [
      'a CSV in UTF-8 with its mark, as Excel\'s "CSV UTF-8" writes it',
      async () =>
        file("名单.csv", csv(["姓名,性别,出生日期,家长手机", "王小明,男,2020-03-05,139-1234-5678"], "bom")),
      [{ row: 2, relname: "王小明", sex: "男", birthday: "2020-03-05", mobile: "13912345678" }],
    ],
    [
      "a CSV in UTF-8 without it, quoted, as Numbers writes it",
      async () => file("名单.csv", csv(['"姓名","出生日期"', '"王, 小明","2020年3月5日"'])),
      [{ row: 2, relname: "王, 小明", sex: "", birthday: "2020-03-05", mobile: "" }],
    ],
    [
      "a CSV in GBK, as Excel on a Chinese Windows saves it",
      async () => file("学生名单.csv", fixture("students-excel-gbk.csv")),
      [
        { row: 2, relname: "王小明", sex: "男", birthday: "2020-03-05", mobile: "13912345678" },
        { row: 3, relname: "刘思琪", sex: "女", birthday: "2019-11-23", mobile: "" },
        { row: 4, relname: "赵一鸣", sex: "男", birthday: "2020/02/30", mobile: "13912345679" },
      ],
    ],
    [
      "Unicode text (UTF-16, tabs), Excel's other way to write Chinese",
      async () =>
        file(
          "名单.txt",
          Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("姓名\t性别\r\n王小明\t男\r\n", "utf16le")]),
          "text/plain",
        ),
      [{ row: 2, relname: "王小明", sex: "男", birthday: "", mobile: "" }],
    ],
  ];

  it.each(readers)("reads %s", async (_what, make, expected) => {
    const res = await importStudents({ classid: await firstClass(), dryrun: 1 }, await make());
    expect(res.errcode, String(res.errmsg)).toBe(0);
    expect((res.list as Preview).map(({ problem: _p, ...r }) => r)).toEqual(expected);
  });

  it.each([
    ["a sheet whose header has no 姓名", csv(["名字,性别", "王小明,男"]), NO_NAME_COLUMN],
    ["an old binary .xls", Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0]), OLD_EXCEL],
    ["a sheet with nothing in it", csv(["", ",,"]), EMPTY_SHEET],
    [
      "a picture sent by mistake",
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      "请选择.xlsx或.csv格式的表格文件",
    ],
    [
      "more rows than any class",
      csv(["姓名", ...Array.from({ length: MAX_STUDENT_ROWS + 1 }, (_, i) => `孩子${i}`)]),
      `表格最多${MAX_STUDENT_ROWS}行,请分批导入`,
    ],
  ])("refuses %s", async (_what, data, errmsg) => {
    const res = await importStudents({ classid: await firstClass(), dryrun: 1 }, file("x.csv", data));
    expect([res.errcode, res.errmsg]).toEqual([1, errmsg]);
  });

  it("marks each bad row with its reason and keeps the good ones", async () => {
    const res = await importStudents(
      { classid: await firstClass(), dryrun: 1 },
      file(
        "名单.csv",
        csv([
          "姓名,性别,出生日期,家长手机",
          ",男,2020-01-01,",
          "张小米,女,,",
          "新同学,男,2020-13-01,1391234567",
          "新同学,男,,",
          "小雨,未知,,",
          "好孩子,女,2021-06-01,+86 139 0000 1111",
        ]),
      ),
    );
    expect((res.list as Preview).map((r) => [r.row, r.relname, r.problem])).toEqual([
      [2, "", "缺少姓名"],
      [3, "张小米", "班级里已有同名的孩子"],
      [4, "新同学", "出生日期不是有效的日期;家长手机应为11位手机号"],
      [5, "新同学", "表格里有同名的孩子"],
      [6, "小雨", "性别应为男或女"],
      [7, "好孩子", ""],
    ]);
  });
});

describe("importing a class list", () => {
  it("the preview saves nothing, asked for or by default", async () => {
    const before = await tablesSnapshot(demo.server, ["upload_throttle"]);
    const part = file("名单.csv", csv(["姓名,家长手机", "王小明,13912345678"]));
    for (const dryrun of [1, undefined]) {
      const res = await importStudents({ classid: await firstClass(), ...(dryrun ? { dryrun } : {}) }, part);
      expect(res.errcode).toBe(0);
      expect(res.count).toBeUndefined();
    }
    expect(await tablesSnapshot(demo.server, ["upload_throttle"])).toEqual(before);
  });

  it("saves the good rows with binding passwords, skips the bad, and invites each parent's mobile to bind the child", async () => {
    const classid = await firstClass();
    const res = await importStudents(
      { classid, dryrun: 0 },
      file(
        "名单.csv",
        csv([
          "姓名,性别,出生日期,家长手机",
          "王小明,男,2020-03-05,13800000004",
          "刘思琪,女,,",
          "张小米,女,,13912345678",
        ]),
      ),
    );
    expect([res.errcode, res.errmsg, res.count]).toEqual([0, "已导入2个孩子", 2]);
    const saved = await demo.server.db
      .selectFrom("students")
      .select(["id", "relname", "sex", "birthday", "phone", "password", "classid", "familyid"])
      .where("relname", "in", ["王小明", "刘思琪"])
      .orderBy("relname")
      .execute();
    expect(saved.map((s) => [s.relname, s.sex, s.birthday, s.phone, s.classid, s.familyid])).toEqual([
      ["刘思琪", "女", "", "", classid, 0],
      ["王小明", "男", "2020-03-05", "13800000004", classid, 0],
    ]);
    expect(saved.every((s) => /^\d{6}$/.test(s.password))).toBe(true);
    // The bad row was not saved, and nothing else was invited.
    const invites = await demo.server.db
      .selectFrom("invitations")
      .selectAll()
      .where("kind", "=", "child")
      .execute();
    expect(invites.map((i) => [i.mobile, i.targetid, i.role, i.senderid])).toEqual([
      ["13800000004", saved[1]?.id, "家长", demo.principal.id],
    ]);

    // The parent sees it among the messages, accepts, and the child is bound to a new family of theirs.
    const father = demo.father;
    const messages = await father.call("/app/member/getMessage", { memberid: father.id });
    const invite = (messages.list as { title: string; detail: string; inviteid?: number }[]).find(
      (m) => m.title === "绑定孩子邀请",
    );
    expect(invite?.detail).toBe("王园长邀请您绑定孩子:阳光幼儿园小一班的王小明");
    const accepted = await father.call("/app/member/answerInvite", {
      memberid: father.id,
      inviteid: invite?.inviteid,
      accept: 1,
    });
    expect([accepted.errcode, accepted.errmsg]).toEqual([0, "已绑定孩子"]);
    const me = await demo.server.db
      .selectFrom("members")
      .select(["familyid", "type"])
      .where("id", "=", father.id)
      .executeTakeFirstOrThrow();
    expect(me.familyid).toBeGreaterThan(0);
    const children = await father.call("/app/index/getChildrenList", {
      memberid: father.id,
      familyid: me.familyid,
    });
    expect((children.list as { relname: string }[]).map((c) => c.relname)).toEqual(["王小明"]);
  });

  it("an invitation to bind ends with its sender's place: a teacher moved to another class cannot be accepted", async () => {
    const classid = await firstClass();
    const teacher = demo.teacher;
    const res = await teacher.multipart(
      "/app/manage/importStudents",
      { memberid: teacher.id, schoolid: teacher.info.schoolid, classid, dryrun: 0 },
      [file("名单.csv", csv(["姓名,家长手机", "王小明,13800000004"]))],
    );
    expect(res.errcode, String(res.errmsg)).toBe(0);
    const other = await classIn(demo.server.db, "大一班");
    await demo.server.db
      .updateTable("members")
      .set({ classid: other.id })
      .where("id", "=", teacher.id)
      .execute();
    const invite = await demo.server.db
      .selectFrom("invitations")
      .select("id")
      .where("kind", "=", "child")
      .executeTakeFirstOrThrow();
    const answer = await demo.father.call("/app/member/answerInvite", {
      memberid: demo.father.id,
      inviteid: invite.id,
      accept: 1,
    });
    expect([answer.errcode, answer.errmsg]).toEqual([1, "邀请已失效"]);
  });

  it("500 rows import in one transaction, every child with a binding password of their own", async () => {
    const classid = await firstClass();
    const lines = ["姓名,性别,出生日期,家长手机"];
    for (let i = 0; i < 500; i++)
      lines.push(
        `孩子${i},${i % 2 ? "男" : "女"},2020-01-${String((i % 28) + 1).padStart(2, "0")},139${String(i).padStart(8, "0")}`,
      );
    const res = await importStudents({ classid, dryrun: 0 }, file("全园.csv", csv(lines)));
    expect([res.errcode, res.count]).toEqual([0, 500]);
    const rows = await demo.server.db
      .selectFrom("students")
      .select("password")
      .where("classid", "=", classid)
      .execute();
    expect(new Set(rows.map((r) => r.password)).size).toBe(rows.length);
    const invites = await demo.server.db
      .selectFrom("invitations")
      .select("id")
      .where("kind", "=", "child")
      .execute();
    expect(invites.length).toBe(500);
  });

  it("an import over the day's allowance of invitations is refused whole", async () => {
    const classid = await firstClass();
    await demo.server.db
      .insertInto("invite_throttle")
      .values({ inviter: `children:${demo.principal.id}`, sent: 999, window_start: Date.now() })
      .execute();
    const before = await tablesSnapshot(demo.server, ["invite_throttle", "upload_throttle"]);
    const res = await importStudents(
      { classid, dryrun: 0 },
      file("名单.csv", csv(["姓名,家长手机", "王小明,13912345678", "刘思琪,13912345679"])),
    );
    expect([res.errcode, res.errmsg]).toEqual([1, INVITES_THROTTLED]);
    expect(await tablesSnapshot(demo.server, ["invite_throttle", "upload_throttle"])).toEqual(before);
  });

  it("a teacher imports only into their own class", async () => {
    const other = await classIn(demo.server.db, "大一班");
    const t = demo.teacher;
    const res = await t.multipart(
      "/app/manage/importStudents",
      { memberid: t.id, schoolid: t.info.schoolid, classid: other.id, dryrun: 1 },
      [file("名单.csv", csv(["姓名", "王小明"]))],
    );
    expect([res.errcode, res.errmsg]).toEqual([1, "请从学生管理的班级里导入学生"]);
  });
});

type StockPreview = {
  row: number;
  isbn: string;
  title: string;
  count: number | string;
  state: string;
  onshelf: number;
  problem: string;
}[];

describe("importing a book list", () => {
  function importBooks(fields: Record<string, unknown>, part: FilePart) {
    const p = demo.principal;
    return p.multipart(
      "/app/book/importSchoolBook",
      { memberid: p.id, schoolid: p.info.schoolid, ...fields },
      [part],
    );
  }

  it("previews each row: on the shelf (copies added), known to the catalogue, new with its title, or why not", async () => {
    const shelfBefore = await demo.server.db
      .selectFrom("school_books")
      .select("count")
      .where("isbn", "=", demoIsbn(0))
      .executeTakeFirstOrThrow();
    const res = await importBooks(
      { dryrun: 1 },
      file(
        "图书.csv",
        csv([
          "ISBN,书名,数量,价格",
          `${demoIsbn(0)},,2,`,
          "9787532149452,好饿的毛毛虫,3,¥29.8",
          "9787532149469,,1,",
          "12345,,1,",
          `${demoIsbn(0)},,1,`,
          "9787532149476,新书,0,abc",
        ]),
      ),
    );
    expect(res.errcode, String(res.errmsg)).toBe(0);
    const list = res.list as StockPreview;
    expect(list.map((r) => [r.row, r.state, r.count, r.problem])).toEqual([
      [2, "onshelf", 2, ""],
      [3, "new", 3, ""],
      [4, "", 1, "新书请填写书名"],
      [5, "", 1, "ISBN无效"],
      [6, "", 1, "表格里重复的ISBN,请合并为一行"],
      [7, "", "0", "数量应为1到9999的整数;价格格式不正确"],
    ]);
    expect(list[0]?.onshelf).toBe(shelfBefore.count);
  });

  it("saves the good rows in one transaction: copies added to the shelf's records, new records for the rest", async () => {
    const before = await demo.server.db
      .selectFrom("school_books")
      .select("count")
      .where("isbn", "=", demoIsbn(0))
      .executeTakeFirstOrThrow();
    const res = await importBooks({ dryrun: 0 }, file("图书.csv", fixture("books-excel-gbk.csv")));
    expect([res.errcode, res.errmsg, res.count, res.copies]).toEqual([0, "已导入2种图书,共5本", 2, 5]);
    const rows = await demo.server.db
      .selectFrom("school_books")
      .select(["isbn", "title", "count", "price"])
      .where("isbn", "in", [demoIsbn(0), "9787532149452"])
      .orderBy("isbn")
      .execute();
    expect(rows.map((r) => [r.isbn, r.count, r.price])).toEqual([
      ["9787532149452", 3, "29.80"],
      [demoIsbn(0), before.count + 2, expect.any(String)],
    ]);
    expect(rows[0]?.title).toBe("好饿的毛毛虫");
  });

  it("a class's shelf takes the same list, from its teacher; the school's only from a principal", async () => {
    const classid = await firstClass();
    const t = demo.teacher;
    const part = file("图书.csv", csv(["ISBN,数量,书名", "9787532149452,2,好饿的毛毛虫"]));
    const own = await t.multipart(
      "/app/book/importSchoolBook",
      { memberid: t.id, schoolid: t.info.schoolid, classid, dryrun: 0 },
      [part],
    );
    expect([own.errcode, own.count]).toEqual([0, 1]);
    const row = await demo.server.db
      .selectFrom("class_books")
      .select(["count", "title"])
      .where("classid", "=", classid)
      .where("isbn", "=", "9787532149452")
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ count: 2, title: "好饿的毛毛虫" });
    const school = await t.multipart(
      "/app/book/importSchoolBook",
      { memberid: t.id, schoolid: t.info.schoolid, dryrun: 1 },
      [part],
    );
    expect([school.errcode, school.errmsg]).toEqual([1, "只有园长可以进行此操作"]);
  });

  it("refuses a list without the ISBN and 数量 columns", async () => {
    const res = await importBooks({ dryrun: 1 }, file("图书.csv", csv(["书名,价格", "好饿的毛毛虫,29.80"])));
    expect([res.errcode, res.errmsg]).toEqual([1, NO_ISBN_COLUMNS]);
  });
});
