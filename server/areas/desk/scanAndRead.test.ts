import { describe, expect, it } from "vitest";
import type { Caller } from "../../testing";
import { demoServer } from "../../testing/demoServer";
import { classIn, studentIn } from "../library/fixtures";
import { demoIsbn } from "../library/isbn";
import { BAD_ISBN } from "../library/texts";
import { MOST_SECONDS_PER_REPORT } from "./reading";
import { NOT_FOUND_TITLE } from "./texts";

// Continuous scanning into stock, one copy a read; and a family's reading
// record: the books each child borrowed, this month's count, and the time
// this account listened in the app.

const demo = demoServer(["principal", "teacher", "parent", "father"], { perTest: true });

const scan = (who: Caller, isbn: string, classid = 0) =>
  who.call("/app/book/scanStock", { memberid: who.id, schoolid: who.info.schoolid, classid, isbn });

describe("continuous scanning into stock", () => {
  it("adds a copy to the book on the shelf, makes a record for a book the catalogue knows, asks for the title of one nobody knows", async () => {
    const { db } = demo.server;
    const before = await db
      .selectFrom("school_books")
      .select("count")
      .where("isbn", "=", demoIsbn(0))
      .executeTakeFirstOrThrow();
    const again = await scan(demo.principal, demoIsbn(0));
    expect([again.errcode, (again.info as { state: string; count: number }).state]).toEqual([0, "added"]);
    expect((again.info as { count: number }).count).toBe(before.count + 1);
    // A catalogue book that is on no shelf of the school yet.
    const catalogue = await db
      .selectFrom("books")
      .select(["isbn", "title"])
      .where("isbn", "<>", "")
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    await db.deleteFrom("school_books").where("isbn", "=", catalogue.isbn).execute();
    await db.deleteFrom("class_books").where("isbn", "=", catalogue.isbn).execute();
    const fresh = await scan(demo.principal, catalogue.isbn);
    expect(fresh.info).toEqual({ isbn: catalogue.isbn, title: catalogue.title, count: 1, state: "new" });
    const unknown = await scan(demo.principal, "9787532149452");
    expect([unknown.errcode, unknown.errmsg, (unknown.info as { state: string }).state]).toEqual([
      0,
      NOT_FOUND_TITLE,
      "missing",
    ]);
    expect(
      await db.selectFrom("school_books").select("id").where("isbn", "=", "9787532149452").execute(),
    ).toEqual([]);
    expect((await scan(demo.principal, "9787532149453")).errmsg).toBe(BAD_ISBN);
  });

  it("every read is a copy, even two at the same moment", async () => {
    const reads = await Promise.all(Array.from({ length: 6 }, () => scan(demo.principal, demoIsbn(1))));
    expect(reads.every((r) => r.errcode === 0)).toBe(true);
    const counts = reads.map((r) => (r.info as { count: number }).count).sort((a, b) => a - b);
    const row = await demo.server.db
      .selectFrom("school_books")
      .select("count")
      .where("isbn", "=", demoIsbn(1))
      .executeTakeFirstOrThrow();
    expect(counts.at(-1)).toBe(row.count);
    expect(new Set(counts).size).toBe(6);
  });

  it("a teacher scans into their own class's shelf, not another's nor the school's", async () => {
    const own = (await classIn(demo.server.db, "小一班")).id;
    const other = (await classIn(demo.server.db, "大一班")).id;
    expect((await scan(demo.teacher, demoIsbn(8), own)).errcode).toBe(0);
    expect((await scan(demo.teacher, demoIsbn(8), other)).errmsg).toBe("请从班级书库的班级里导入图书");
    expect((await scan(demo.teacher, demoIsbn(8))).errmsg).toBe("只有园长可以进行此操作");
  });
});

describe("a family's reading record", () => {
  const listen = (who: Caller, bookid: number, seconds: number) =>
    who.call("/app/read/addListen", { memberid: who.id, bookid, seconds });

  it("counts what the player reports per member, book and day, a report bounded to what a minute can hold", async () => {
    const parent = demo.parent;
    const [first, second] = await demo.server.db
      .selectFrom("books")
      .select(["id", "title"])
      .orderBy("id")
      .limit(2)
      .execute();
    for (const seconds of [60, 60, 45, 100_000])
      expect((await listen(parent, Number(first?.id), seconds)).errcode).toBe(0);
    await listen(parent, Number(second?.id), 20);
    await listen(parent, Number(second?.id), -5);
    // Another account's listening is theirs.
    await listen(demo.father, Number(first?.id), 60);
    const rows = await demo.server.db
      .selectFrom("listen_days")
      .select(["memberid", "bookid", "seconds"])
      .orderBy("memberid")
      .orderBy("bookid")
      .execute();
    expect(rows.map((r) => [r.memberid, r.bookid, r.seconds])).toEqual([
      [parent.id, first?.id, 165 + MOST_SECONDS_PER_REPORT],
      [parent.id, second?.id, 20],
      [demo.father.id, first?.id, 60],
    ]);
    const child = await studentIn(demo.server.db, "张小米");
    const record = await parent.call("/app/index/getReadingRecord", {
      memberid: parent.id,
      studentid: child.id,
    });
    const reading = (record.info as { reading: { bookid: number; days: number; minutes: number }[] }).reading;
    expect(reading.map((r) => [r.bookid, r.days, r.minutes]).sort()).toEqual(
      [
        [first?.id, 1, 5],
        [second?.id, 1, 1],
      ].sort(),
    );
  });

  it("lists the child's loans with their dates and this month's count, in 孩子管理 too", async () => {
    const parent = demo.parent;
    const child = await studentIn(demo.server.db, "张小米");
    const loans = await demo.server.db
      .selectFrom("loans")
      .select(["title", "addtime"])
      .where("studentid", "=", child.id)
      .execute();
    const month = new Date().toISOString().slice(0, 7);
    const record = await parent.call("/app/index/getReadingRecord", {
      memberid: parent.id,
      studentid: child.id,
    });
    const info = record.info as { loans: { title: string; addtime: string }[]; month_count: number };
    expect(info.loans.map((l) => l.title).sort()).toEqual(loans.map((l) => l.title).sort());
    expect(info.month_count).toBe(loans.filter((l) => l.addtime.startsWith(month)).length);
    const list = await parent.call("/app/index/getChildrenList", {
      memberid: parent.id,
      familyid: parent.info.familyid,
    });
    expect(
      (list.list as { relname: string; month_count: number }[]).map((c) => [c.relname, c.month_count]),
    ).toEqual([["张小米", info.month_count]]);
  });

  it("is the child's family's only", async () => {
    const child = await studentIn(demo.server.db, "张小米");
    for (const who of [demo.father, demo.principal]) {
      const res = await who.call("/app/index/getReadingRecord", { memberid: who.id, studentid: child.id });
      expect([res.errcode, res.errmsg]).toEqual([1, "孩子信息不存在"]);
    }
  });
});
