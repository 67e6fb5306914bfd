import { describe, expect, it } from "vitest";
import { NOT_YOURS } from "../../lib/access/auth";
import { encodePng } from "../../lib/media/png";
import { testEngine } from "../../testing";
// Demo content: 王园长 (13800000001) runs 阳光幼儿园 with 小一班 (李老师's,
// 13800000002) and 大一班; 张小米 (张妈妈's child, 13800000003) has one book
// out; 赵园长 (13800000005) runs another school. The school's shelf holds the
// first eight catalogue books (ISBN demoIsbn(0..7)); 小一班 keeps 8 and 9.
import { classIn, principal, shelf, teacher, ts, withDemoServer } from "./fixtures";
import { demoIsbn, isbn13 } from "./isbn";
import { BAD_ISBN, DUPLICATE_ISBN, ONLY_PRINCIPAL } from "./texts";

describe(`library stock on ${testEngine()}`, () => {
  withDemoServer();

  it("categories: the principal adds, edits and deletes; the books of a deleted one stay, uncategorised", async () => {
    const school = principal.info.schoolid as number;
    const list = async () =>
      ((await principal.call("/app/book/getCategory", { schoolid: school })).list as { title: string }[]).map(
        (c) => c.title,
      );
    expect(await list()).toEqual(["绘本故事", "自然科普", "习惯养成"]);
    expect(
      (await teacher.call("/app/book/updateCategory", { catid: 0, schoolid: school, title: "x", sort: "" }))
        .errmsg,
    ).toBe(ONLY_PRINCIPAL);
    expect(
      (
        await principal.call("/app/book/updateCategory", {
          catid: 0,
          schoolid: school,
          title: "新分类",
          sort: "",
        })
      ).errcode,
    ).toBe(0);
    expect(await list()).toEqual(["绘本故事", "新分类", "自然科普", "习惯养成"]);
    const first = await ts.db
      .selectFrom("stock_categories")
      .select("id")
      .where("title", "=", "绘本故事")
      .executeTakeFirstOrThrow();
    expect((await principal.call("/app/book/deleteCategory", { catid: first.id })).errcode).toBe(0);
    expect(
      await ts.db.selectFrom("school_books").select("id").where("catid", "=", first.id).execute(),
    ).toEqual([]);
    expect((await principal.call("/app/book/getCategoryList", { schoolid: school })).list).toHaveLength(3);
  });

  it("a scanned ISBN fills from the school's record, else from the catalogue, else gives the ISBN alone", async () => {
    const school = principal.info.schoolid as number;
    const lookup = (isbn: string) =>
      principal.call("/app/book/getSchoolBookInfo", { isbn, schoolid: school });
    const own = await lookup(demoIsbn(0));
    expect(own.info).toMatchObject({
      isbn: demoIsbn(0),
      catid_title: "绘本故事",
      id: (await shelf(demoIsbn(0))).id,
    });
    const fromCatalogue = await lookup(demoIsbn(12));
    const book = await ts.db
      .selectFrom("books")
      .selectAll()
      .where("isbn", "=", demoIsbn(12))
      .executeTakeFirstOrThrow();
    expect(fromCatalogue.info).toMatchObject({
      id: 0,
      title: book.title,
      price: book.price,
      count: "",
      catid: 0,
    });
    expect(String((fromCatalogue.info as { image: string }).image)).toMatch(/^http:\/\/.+\/wechat\//);
    // A book only another school keeps (here on a class shelf) is that school's own: neither its
    // title, cover nor price fills ours.
    const elsewhere = isbn13("978722222222");
    const other = await ts.db
      .selectFrom("classes")
      .select(["id", "schoolid"])
      .where("schoolid", "!=", school)
      .orderBy("id")
      .executeTakeFirstOrThrow();
    await ts.db
      .insertInto("class_books")
      .values({
        schoolid: other.schoolid,
        classid: other.id,
        isbn: elsewhere,
        title: "别处的书",
        image: "/wechat/media/elsewhere.png",
        price: "12.00",
        count: 1,
        created_at: "2026-01-01 00:00:00",
      })
      .execute();
    const private_ = await lookup(elsewhere);
    expect(private_.info).toEqual({
      id: 0,
      isbn: elsewhere,
      catid: 0,
      catid_title: "",
      title: "",
      image: "",
      price: "",
      count: "",
      demo: "",
    });
    expect(JSON.stringify(private_)).not.toContain("别处的书");
    // A class shelf of our own school does fill it.
    await ts.db
      .updateTable("class_books")
      .set({ schoolid: school, classid: 1 })
      .where("isbn", "=", elsewhere)
      .execute();
    expect((await lookup(elsewhere)).info).toMatchObject({
      id: 0,
      title: "别处的书",
      price: "12.00",
      count: "",
    });
    const unknown = isbn13("978711111111");
    expect((await lookup(unknown)).info).toMatchObject({ id: 0, isbn: unknown, title: "", count: "" });
    expect((await lookup("not an isbn")).errmsg).toBe(BAD_ISBN);
  });

  it("saves a new school book from a scan, keeps our cover address, refuses a second record of the ISBN", async () => {
    const school = principal.info.schoolid as number;
    const info = (
      await principal.call("/app/book/getSchoolBookInfo", { isbn: demoIsbn(12), schoolid: school })
    ).info as Record<string, unknown>;
    const record = {
      schoolid: school,
      bookid: 0,
      isbn: info.isbn,
      catid: 0,
      image: info.image,
      title: info.title,
      price: "18.50",
      count: "4",
      demo: "",
    };
    expect((await principal.call("/app/book/updateSchoolBook", record)).errcode).toBe(0);
    const saved = await shelf(demoIsbn(12));
    expect(saved).toMatchObject({ count: 4, price: "18.50", title: info.title });
    expect(saved.image).toMatch(/^\/wechat\/media\//);
    expect((await principal.call("/app/book/updateSchoolBook", record)).errmsg).toBe(DUPLICATE_ISBN);
    expect((await teacher.call("/app/book/updateSchoolBook", record)).errmsg).toBe(ONLY_PRINCIPAL);
    const other = await ts.login("13800000005");
    expect(
      (await other.call("/app/book/updateSchoolBook", { ...record, bookid: saved.id })).errcode,
    ).not.toBe(0);
    expect((await shelf(demoIsbn(12))).count).toBe(4);
  });

  it.each([
    [{ title: "" }, "请填写图书名称"],
    [{ price: "" }, "请填写当前价格"],
    [{ price: "abc" }, "请填写正确的价格,如 25.00"],
    [{ count: "" }, "请填写库存数量"],
    [{ count: "-1" }, "库存数量应为不小于0的整数"],
    [{ isbn: "123" }, BAD_ISBN],
  ])("refuses a school book with %j", async (change, message) => {
    const school = principal.info.schoolid as number;
    const res = await principal.call("/app/book/updateSchoolBook", {
      schoolid: school,
      bookid: 0,
      isbn: "",
      catid: 0,
      image: "",
      title: "新书",
      price: "10",
      count: "1",
      demo: "",
      ...change,
    });
    expect(res).toMatchObject({ errcode: 1, errmsg: message });
  });

  it("a cover picked on the phone goes up as a file; a picture that is not one is refused", async () => {
    const school = principal.info.schoolid as number;
    const fields = {
      schoolid: school,
      bookid: 0,
      isbn: "",
      catid: 0,
      image: "",
      title: "带封面",
      price: "9",
      count: "1",
      demo: "",
    };
    const png = encodePng(4, 4, () => [200, 80, 40, 255]);
    expect(
      (
        await principal.multipart("/app/book/updateSchoolBook", fields, [
          { name: "head", filename: "c.png", mime: "image/png", data: png },
        ])
      ).errcode,
    ).toBe(0);
    const row = await ts.db
      .selectFrom("school_books")
      .select("image")
      .where("title", "=", "带封面")
      .executeTakeFirstOrThrow();
    expect(row.image).toMatch(/^\/wechat\/uploads\/.+\.jpg$/);
    const bad = await principal.multipart("/app/book/updateSchoolBook", { ...fields, title: "坏封面" }, [
      { name: "head", filename: "c.png", mime: "image/png", data: Buffer.from("<script>") },
    ]);
    expect(bad.errmsg).toBe("图片格式不支持");
  });

  it("class shelves: a teacher keeps the own class's, and deletes there only", async () => {
    const school = principal.info.schoolid as number;
    const small = teacher.info.classid as number;
    const big = await classIn(ts.db, "大一班");
    const list = await teacher.call("/app/book/getClassBook", {
      schoolid: school,
      classid: small,
      page: 0,
      rows: 20,
    });
    expect((list.list as unknown[]).length).toBe(2);
    expect(
      (await teacher.call("/app/book/getClassBook", { schoolid: school, classid: big.id, page: 0, rows: 20 }))
        .errmsg,
    ).toBe(NOT_YOURS);
    const record = {
      schoolid: school,
      classid: big.id,
      bookid: 0,
      isbn: "",
      catid: 0,
      image: "",
      title: "班级新书",
      price: "5",
      count: "1",
      demo: "",
    };
    expect((await teacher.call("/app/book/updateClassBook", record)).errcode).not.toBe(0);
    expect((await principal.call("/app/book/updateClassBook", record)).errcode).toBe(0);
    const added = await ts.db
      .selectFrom("class_books")
      .select("id")
      .where("title", "=", "班级新书")
      .executeTakeFirstOrThrow();
    expect((await teacher.call("/app/book/deleteClassBook", { bookid: added.id })).errcode).not.toBe(0);
    const info = await principal.call("/app/book/getClassBookInfo", { bookid: added.id, classid: big.id });
    expect(info.info).toMatchObject({ title: "班级新书", count: 1 });
    expect((await principal.call("/app/book/deleteClassBook", { bookid: added.id })).errcode).toBe(0);
  });
});
