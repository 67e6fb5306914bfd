import { describe, expect, it } from "vitest";
import { testEngine } from "../../testing";
import { backAs, lendAs, principal, student, teacher, ts, withDemoServer } from "./fixtures";
import { demoIsbn } from "./isbn";

// A book's borrow count (热门, and its place in search) counts a child and
// a book once per lending period, however often the copy goes out and back.

withDemoServer();

const countOf = async (isbn: string) =>
  (await ts.db.selectFrom("books").select("borrow_count").where("isbn", "=", isbn).executeTakeFirstOrThrow())
    .borrow_count;
const rankOf = async (isbn: string) =>
  (
    await ts.db
      .selectFrom("book_terms as t")
      .innerJoin("books as b", "b.id", "t.bookid")
      .select("t.rank")
      .where("b.isbn", "=", isbn)
      .executeTakeFirstOrThrow()
  ).rank;

describe(`borrow counts on ${testEngine()}`, () => {
  it("lending one copy to one child 40 times counts once; another child, or the next period, counts again", async () => {
    const libao = await student("李小宝");
    const isbn = demoIsbn(3);
    const [count, rank] = [await countOf(isbn), await rankOf(isbn)];
    for (let i = 0; i < 40; i++) {
      expect((await lendAs(teacher, isbn, libao.id)).errcode).toBe(0);
      expect((await backAs(teacher, isbn, libao.id)).errcode).toBe(0);
    }
    expect(await countOf(isbn)).toBe(count + 1);
    expect(await rankOf(isbn)).toBe(rank - 1);

    const xiaomi = await student("张小米");
    expect((await lendAs(principal, isbn, xiaomi.id)).errcode).toBe(0);
    expect(await countOf(isbn)).toBe(count + 2);

    // The period that counted 李小宝's lending has ended: the next one counts.
    await ts.db
      .updateTable("borrows_counted")
      .set({ until: "2000-01-01" })
      .where("studentid", "=", libao.id)
      .execute();
    expect((await lendAs(teacher, isbn, libao.id)).errcode).toBe(0);
    expect(await countOf(isbn)).toBe(count + 3);
    expect(await rankOf(isbn)).toBe(rank - 3);
  });

  it("lendings at the same moment by two desks count a child's book once", async () => {
    const libao = await student("李小宝");
    const isbn = demoIsbn(4);
    const count = await countOf(isbn);
    const answers = await Promise.all([
      lendAs(teacher, isbn, libao.id),
      lendAs(principal, isbn, libao.id),
      lendAs(teacher, isbn, libao.id),
    ]);
    expect(answers.filter((a) => a.errcode === 0)).toHaveLength(1);
    expect(await countOf(isbn)).toBe(count + 1);
  });
});
