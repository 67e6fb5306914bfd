import { describe, expect, it } from "vitest";
import { NOT_YOURS } from "../../lib/access/auth";
import { DAY, timeText } from "../../lib/data/time";
import type { Envelope } from "../../lib/types";
import { testEngine } from "../../testing";
import { ownPicture } from "./access";
// Demo content: 王园长 (13800000001) runs 阳光幼儿园 with 小一班 (李老师's,
// 13800000002) and 大一班; 张小米 (张妈妈's child, 13800000003) has one book
// out; 赵园长 (13800000005) runs another school. The school's shelf holds the
// first eight catalogue books (ISBN demoIsbn(0..7)); 小一班 keeps 8 and 9.
import {
  backAs,
  classIn,
  lendAs,
  openLoans,
  principal,
  shelf,
  student,
  teacher,
  ts,
  withDemoServer,
} from "./fixtures";
import { demoIsbn, isbn13, isbnKey } from "./isbn";
import {
  ALL_LENT,
  ALREADY_HOLDS,
  BAD_ISBN,
  HAS_LOANS,
  NO_STUDENT,
  NOT_HELD,
  NOT_IN_STOCK,
  NOT_OPENED,
} from "./texts";

describe(`the lending desk on ${testEngine()}`, () => {
  withDemoServer();

  it("lists a class in two lists: open borrowing with the books out, and the rest with their passwords", async () => {
    const xiaomi = await student("张小米");
    const opened = await principal.call("/app/index/getStudentList", { classid: xiaomi.classid, state: 1 });
    const unopened = await principal.call("/app/index/getStudentList", { classid: xiaomi.classid, state: 0 });
    const names = (res: Envelope) => (res.list as { relname: string }[]).map((r) => r.relname);
    expect(names(opened)).toEqual(["张小米", "李小宝"]);
    expect(names(unopened)).toEqual(["王小虎"]);
    const row = (opened.list as Record<string, unknown>[])[0]!;
    expect(row.book_count).toBe(1);
    expect(row.book).toEqual([
      expect.objectContaining({ title: expect.any(String), teacher: "李老师", studentid: xiaomi.id }),
    ]);
    expect((unopened.list as Record<string, unknown>[])[0]).toMatchObject({
      password: "771203",
      book_count: 0,
    });
  });

  it("a teacher reaches the own class only; another school reaches nothing", async () => {
    const other = await ts.login("13800000005");
    const big = await classIn(ts.db, "大一班");
    expect(await teacher.call("/app/index/getStudentList", { classid: big.id, state: 1 })).toMatchObject({
      errcode: 1,
      errmsg: NOT_YOURS,
    });
    const xiaomi = await student("张小米");
    expect(
      (await other.call("/app/index/getStudentList", { classid: xiaomi.classid, state: 1 })).errmsg,
    ).toBe(NOT_YOURS);
    expect((await lendAs(other, demoIsbn(2), xiaomi.id)).errmsg).toBe(NO_STUDENT);
    const chen = await student("陈小雨");
    expect((await lendAs(teacher, demoIsbn(2), chen.id)).errmsg).toBe(NO_STUDENT);
  });

  it("lends a copy and takes it back: the shelf count, the list and the history follow", async () => {
    const libao = await student("李小宝");
    const isbn = demoIsbn(2);
    const before = (await shelf(isbn)).count;
    const lent = await lendAs(teacher, isbn, libao.id);
    expect(lent.errcode).toBe(0);
    expect(lent.errmsg).toContain("借阅成功");
    expect((await shelf(isbn)).count).toBe(before - 1);
    const [loan] = await openLoans(libao.id);
    expect(loan).toMatchObject({ isbn, teacherid: teacher.id, teacher: "李老师", shelf: "school" });
    expect((await lendAs(teacher, isbn, libao.id)).errmsg).toBe(ALREADY_HOLDS);
    expect((await shelf(isbn)).count).toBe(before - 1);

    // The scanner hands over what it read; an ISBN-10 or hyphens name the same book.
    expect((await backAs(teacher, `${isbn.slice(0, 3)}-${isbn.slice(3)}`, libao.id)).errmsg).toContain(
      "还书成功",
    );
    expect((await shelf(isbn)).count).toBe(before);
    expect(await openLoans(libao.id)).toEqual([]);
    expect((await backAs(teacher, isbn, libao.id)).errmsg).toBe(NOT_HELD);
    expect((await shelf(isbn)).count).toBe(before);

    const history = await principal.call("/app/index/getBookList", { studentid: libao.id });
    const catalogue = await ts.db
      .selectFrom("books")
      .select(["id", "description"])
      .where("isbn", "=", isbn)
      .executeTakeFirstOrThrow();
    expect(history.list).toEqual([
      expect.objectContaining({ id: catalogue.id, summary: catalogue.description }),
    ]);
  });

  it("the class's own shelf lends first and gets its copy back", async () => {
    const xiaomi = await student("张小米");
    const isbn = demoIsbn(8);
    expect((await lendAs(principal, isbn, xiaomi.id)).errcode).toBe(0);
    const row = () =>
      ts.db.selectFrom("class_books").select("count").where("isbn", "=", isbn).executeTakeFirstOrThrow();
    expect((await row()).count).toBe(1);
    expect((await backAs(principal, isbn, xiaomi.id)).errcode).toBe(0);
    expect((await row()).count).toBe(2);
  });

  it.each([
    ["a text that is no ISBN", "https://example.org/qr", "张小米", BAD_ISBN],
    ["an ISBN with a wrong check digit", "9787544810372", "张小米", BAD_ISBN],
    ["a book the school does not keep", isbn13("978711111111"), "张小米", NOT_IN_STOCK],
    ["a student whose borrowing is not open", demoIsbn(2), "王小虎", NOT_OPENED],
    ["a student of another school", demoIsbn(2), "赵小星", NO_STUDENT],
  ])("refuses %s with a clear message and changes nothing", async (_case, isbn, name, message) => {
    const who = await student(name);
    const before = await ts.db.selectFrom("school_books").select(["id", "count"]).orderBy("id").execute();
    const res = await lendAs(principal, isbn, who.id);
    expect(res.errcode).not.toBe(0);
    expect(res.errmsg).toContain(message);
    expect(await ts.db.selectFrom("school_books").select(["id", "count"]).orderBy("id").execute()).toEqual(
      before,
    );
    expect(await openLoans(who.id)).toHaveLength(name === "张小米" ? 1 : 0);
  });

  it("many desks lending the last copy at once leave exactly one loan and an empty shelf", async () => {
    const isbn = demoIsbn(7);
    expect((await shelf(isbn)).count).toBe(1);
    const xiaomi = await student("张小米");
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      const { id } = await ts.db
        .insertInto("students")
        .values({
          schoolid: xiaomi.schoolid,
          classid: xiaomi.classid,
          relname: `并发${i}`,
          overdue: timeText(Date.now() + 30 * DAY).slice(0, 10),
          created_at: timeText(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    const answers = await Promise.all(ids.map((id, i) => lendAs(i % 2 ? teacher : principal, isbn, id)));
    expect(answers.filter((a) => a.errcode === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.errcode !== 0).every((a) => a.errmsg === ALL_LENT)).toBe(true);
    expect((await shelf(isbn)).count).toBe(0);
    expect(
      await ts.db
        .selectFrom("loans")
        .select("id")
        .where("isbn", "=", isbn)
        .where("returned", "=", 0)
        .execute(),
    ).toHaveLength(1);
  });

  it("one student scanned many times at once borrows one copy, never two", async () => {
    const libao = await student("李小宝");
    const isbn = demoIsbn(3);
    const before = (await shelf(isbn)).count;
    const answers = await Promise.all(Array.from({ length: 10 }, () => lendAs(teacher, isbn, libao.id)));
    expect(answers.filter((a) => a.errcode === 0)).toHaveLength(1);
    expect((await shelf(isbn)).count).toBe(before - 1);
    expect(await openLoans(libao.id)).toHaveLength(1);
    const backs = await Promise.all(Array.from({ length: 10 }, () => backAs(teacher, isbn, libao.id)));
    expect(backs.filter((a) => a.errcode === 0)).toHaveLength(1);
    expect((await shelf(isbn)).count).toBe(before);
  });

  it("a student with a book out is not deleted; once it is back, the student goes", async () => {
    const xiaomi = await student("张小米");
    expect((await principal.call("/app/manage/deleteStudent", { studentid: xiaomi.id })).errmsg).toBe(
      HAS_LOANS,
    );
    const [loan] = await openLoans(xiaomi.id);
    expect((await backAs(principal, loan!.isbn, xiaomi.id)).errcode).toBe(0);
    expect((await principal.call("/app/manage/deleteStudent", { studentid: xiaomi.id })).errcode).toBe(0);
    expect(await ts.db.selectFrom("students").select("id").where("id", "=", xiaomi.id).execute()).toEqual([]);
  });

  it("the parents' side sees the same loans, and the history is the family's and the staff's only", async () => {
    const parent = await ts.login("13800000003");
    const stranger = await ts.login("13800000004");
    const xiaomi = await student("张小米");
    const children = await parent.call("/app/index/getChildrenList", { familyid: xiaomi.familyid });
    expect((children.list as Record<string, unknown>[])[0]).toMatchObject({ book_count: 1 });
    // Each book out as the parent's list carries it: no cover, the lending time to the minute,
    // the day it is due and how many days it is overdue.
    const [out] = (children.list as { book: Record<string, unknown>[] }[])[0]?.book ?? [];
    expect(Object.keys(out ?? {}).sort()).toEqual([
      "addtime",
      "duetime",
      "id",
      "isbn",
      "overdue_days",
      "studentid",
      "teacher",
      "title",
    ]);
    expect(out).toMatchObject({ studentid: xiaomi.id, isbn: demoIsbn(1) });
    expect(String(out?.addtime)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const mine = await parent.call("/app/index/getBookList", { studentid: xiaomi.id });
    expect((mine.list as unknown[]).length).toBe(2);
    expect((await stranger.call("/app/index/getBookList", { studentid: xiaomi.id })).errmsg).toBe(NO_STUDENT);
  });

  it("the history lists the loans newest first by when they were lent, not by record order", async () => {
    const xiaomi = await student("张小米");
    // The demo gives 张小米 a book out since three days and one read twelve days ago (recorded later).
    expect((await lendAs(principal, demoIsbn(2), xiaomi.id)).errcode).toBe(0);
    const history = await principal.call("/app/index/getBookList", { studentid: xiaomi.id });
    const rows = history.list as { addtime: string; title: string }[];
    expect(rows).toHaveLength(3);
    expect(rows[0]?.title).toBe((await shelf(demoIsbn(2))).title);
    const times = rows.map((r) => r.addtime);
    expect(times).toEqual([...times].sort().reverse());
  });

  it("adds a student to a class with a fresh binding password; edits keep the class", async () => {
    const xiaomi = await student("张小米");
    const res = await teacher.call("/app/manage/updateStudent", {
      studentid: 0,
      schoolid: xiaomi.schoolid,
      classid: xiaomi.classid,
      relname: "新同学",
      birthday: "",
      parents: "",
      phone: "139",
      address: "",
      detail: "",
      is_auth: 1,
    });
    expect(res.errcode).toBe(0);
    const added = await student("新同学");
    expect(added).toMatchObject({ classid: xiaomi.classid, is_auth: 1 });
    expect(added.password).toMatch(/^\d{6}$/);
    const big = await classIn(ts.db, "大一班");
    const edit = await principal.call("/app/manage/updateStudent", {
      studentid: added.id,
      schoolid: xiaomi.schoolid,
      classid: big.id,
      relname: "新同学",
      phone: "139",
      is_auth: 0,
    });
    expect(edit.errcode).toBe(0);
    expect(await student("新同学")).toMatchObject({ classid: xiaomi.classid, is_auth: 0 });
    const invite = await principal.call("/app/manage/inviteParents", {
      memberid: principal.id,
      studentid: added.id,
    });
    expect(invite).toMatchObject({ errcode: 0, errmsg: expect.stringContaining(added.password) });
    expect(await ts.db.selectFrom("student_invites").select("studentid").execute()).toEqual([
      { studentid: added.id },
    ]);
  });
});

describe("ISBN forms", () => {
  it.each([
    ["9787544810371", "9787544810371"],
    ["978-7-5448-1037-1", "9787544810371"],
    ["7544810372", "9787544810371"],
    ["080442957X", "9780804429573"],
    ["9787544810372", null],
    ["", null],
  ])("isbnKey(%j) is %j", (value, key) => {
    expect(isbnKey(value)).toBe(key);
  });

  it.each([
    ["http://127.0.0.1:8080/wechat/media/cover-1.jpg", "/wechat/media/cover-1.jpg"],
    ["/wechat/uploads/a.png?x=1", "/wechat/uploads/a.png"],
    ["https://elsewhere.example/evil.png", ""],
    ["/wechat/../data/quillora.db", ""],
  ])("ownPicture(%j) is %j", (value, path) => {
    expect(ownPicture(value)).toBe(path);
  });
});
