import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { wechatDir } from "./lib/media/media";
import { encodePng } from "./lib/media/png";
import { type FilePart, idWhere } from "./testing";
import { demoServer } from "./testing/demoServer";

// Uploaded pictures on disk: a refused request keeps none of its files, and a
// picture that no record names any more (replaced, or its record deleted) is
// removed, while one another record still names stays.

const { server: ts, principal: boss, parent } = demoServer(["principal", "parent"], { perTest: true });

const png = (shade: number): FilePart => ({
  name: "head",
  filename: "p.png",
  mime: "image/png",
  data: encodePng(4, 4, () => [shade, 100, 50, 255]),
});
/**
 * The uploaded pictures, by the name their records hold (the 2× JPEG). Each
 * is four files, its WebP and 1× copies beside it: a picture listed here has
 * all of them, and none of them stays when it goes.
 */
const uploads = () => {
  const dir = path.join(wechatDir(ts.settings), "uploads");
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  const pictures = files.filter((f) => f.endsWith(".jpg") && !f.endsWith("-1x.jpg"));
  expect(files).toEqual(
    pictures
      .flatMap((p) => [
        p,
        p.replace(/\.jpg$/, "-1x.jpg"),
        p.replace(/\.jpg$/, "-1x.webp"),
        p.replace(/\.jpg$/, ".webp"),
      ])
      .sort(),
  );
  return pictures;
};
const book = {
  schoolid: 1,
  bookid: 0,
  isbn: "",
  catid: 0,
  image: "",
  title: "有封面的书",
  price: "10.00",
  count: "1",
  demo: "",
};
const classForm = { schoolid: 1, classid: 0, title: "有照片的班", teacher: "", phone: "0571-1", detail: "" };
const childForm = { relname: "新孩子", phone: "139", birthday: "", parents: "", address: "", detail: "" };

describe("pictures on disk", () => {
  it.each<[string, () => Promise<Record<string, unknown>>]>([
    [
      "a class that is not the school's",
      () => boss.multipart("/app/manage/updateClass", { ...classForm, classid: 99999 }, [png(1)]),
    ],
    [
      "a child with a wrong binding password",
      () =>
        parent.multipart(
          "/app/manage/updateChildren",
          { familyid: 1, childrenid: 0, schoolid: 1, classid: 1, number: "000000", ...childForm },
          [png(2)],
        ),
    ],
    [
      "a family member without the child's word for them",
      () =>
        parent.multipart(
          "/app/manage/updateFamily",
          {
            manageid: 3,
            memberid: 3,
            relname: "张妈妈",
            title: "",
            mobile: "13800000003",
            address: "",
            detail: "",
          },
          [png(3)],
        ),
    ],
    [
      "a school book without a price",
      () => boss.multipart("/app/book/updateSchoolBook", { ...book, price: "" }, [png(4)]),
    ],
  ])("refused: %s keeps no file", async (_n, send) => {
    const res = await send();
    expect(res.errcode).not.toBe(0);
    expect(uploads()).toEqual([]);
  });

  it("a replaced avatar, school picture or class picture is removed; the new one stays", async () => {
    const account = (shade: number) =>
      parent.multipart(
        "/app/member/account",
        {
          memberid: 3,
          province: "",
          city: "",
          area: "",
          type: "",
          relname: "张妈妈",
          mobile: "13800000003",
          address: "",
          family: 0,
          password: "",
        },
        [png(shade)],
      );
    expect((await account(10)).errcode).toBe(0);
    expect((await account(11)).errcode).toBe(0);
    expect(uploads()).toHaveLength(1);
    const school = {
      memberid: 1,
      schoolid: 1,
      title: "阳光幼儿园",
      linkman: "",
      phone: "0571-1",
      address: "文一路",
      detail: "",
    };
    expect((await boss.multipart("/app/manage/updateSchool", school, [png(12)])).errcode).toBe(0);
    expect((await boss.multipart("/app/manage/updateSchool", school, [png(13)])).errcode).toBe(0);
    expect(uploads()).toHaveLength(2);
    expect(
      (await boss.multipart("/app/manage/updateClass", { ...classForm, classid: 1 }, [png(14)])).errcode,
    ).toBe(0);
    expect(
      (await boss.multipart("/app/manage/updateClass", { ...classForm, classid: 1 }, [png(15)])).errcode,
    ).toBe(0);
    expect(uploads()).toHaveLength(3);
    const named = await Promise.all([
      ts.db.selectFrom("members").select("head").where("id", "=", 3).executeTakeFirstOrThrow(),
      ts.db.selectFrom("schools").select("head").where("id", "=", 1).executeTakeFirstOrThrow(),
      ts.db.selectFrom("classes").select("head").where("id", "=", 1).executeTakeFirstOrThrow(),
    ]);
    expect(named.map((r) => path.basename(r.head)).sort()).toEqual(uploads());
  });

  it("a deleted book's cover goes once no other record names it", async () => {
    expect((await boss.multipart("/app/book/updateSchoolBook", book, [png(20)])).errcode).toBe(0);
    const saved = await ts.db
      .selectFrom("school_books")
      .select(["id", "image"])
      .where("title", "=", book.title)
      .executeTakeFirstOrThrow();
    expect(uploads()).toEqual([path.basename(saved.image)]);
    // A class shelf files the same book with the cover the school's record gave it.
    const classBook = { ...book, classid: 1, image: saved.image, title: "班里的同一本书" };
    expect((await boss.call("/app/book/updateClassBook", classBook)).errcode).toBe(0);
    expect((await boss.call("/app/book/deleteSchoolBook", { bookid: saved.id, schoolid: 1 })).errcode).toBe(
      0,
    );
    expect(uploads()).toHaveLength(1);
    const copy = await idWhere(ts.db, "class_books", "title", classBook.title);
    expect((await boss.call("/app/book/deleteClassBook", { bookid: copy, schoolid: 1 })).errcode).toBe(0);
    expect(uploads()).toEqual([]);
  });

  it("a deleted student's picture goes with it", async () => {
    const added = await boss.multipart(
      "/app/manage/updateStudent",
      { studentid: 0, schoolid: 1, classid: 1, is_auth: 1, ...childForm },
      [png(30)],
    );
    expect(added.errcode).toBe(0);
    expect(uploads()).toHaveLength(1);
    const studentid = await idWhere(ts.db, "students", "relname", childForm.relname);
    expect((await boss.call("/app/manage/deleteStudent", { studentid })).errcode).toBe(0);
    expect(uploads()).toEqual([]);
  });
});
