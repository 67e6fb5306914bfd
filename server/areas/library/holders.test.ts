import { beforeAll, describe, expect, it } from "vitest";
import { NOT_YOURS } from "../../lib/access/auth";
import { type Caller, testEngine } from "../../testing";
import { demoServer } from "../../testing/demoServer";
import { backAs, lendAs, studentIn } from "./fixtures";
import { demoIsbn } from "./isbn";
import { BAD_ISBN, NOT_STAFF } from "./texts";

// Who holds a book: the desk's return by scanning the book alone. 王园长 sees
// the whole demo school, 李老师 only 小一班; 赵园长 runs another school.

const {
  server: ts,
  principal,
  teacher,
  parent,
  otherPrincipal: zhao,
} = demoServer(["principal", "teacher", "parent", "otherPrincipal"]);
const isbn = demoIsbn(2);

const child = (relname: string) => studentIn(ts.db, relname);

const holders = (who: Caller, body: Record<string, unknown>) =>
  who.call("/app/order/holders", { memberid: who.id, ...body });

beforeAll(async () => {
  // The book is out to a child of each class of the demo school.
  for (const name of ["张小米", "陈小雨"]) {
    const kid = await child(name);
    const res = await lendAs(principal, isbn, kid.id, "王园长");
    expect(res.errcode, String(res.errmsg)).toBe(0);
  }
});

describe(`who holds a book, on ${testEngine()}`, () => {
  it("a principal finds every holder of the school, by name and class", async () => {
    const res = await holders(principal, { isbn, schoolid: principal.info.schoolid });
    expect(res).toMatchObject({ errcode: 0 });
    expect(res.list).toEqual([
      { studentid: (await child("张小米")).id, relname: "张小米", class: "小一班" },
      { studentid: (await child("陈小雨")).id, relname: "陈小雨", class: "大一班" },
    ]);
  });

  it("a teacher finds the holders of the own class only", async () => {
    const res = await holders(teacher, { isbn, schoolid: teacher.info.schoolid });
    expect((res.list as { relname: string }[]).map((r) => r.relname)).toEqual(["张小米"]);
  });

  it("an ISBN-10 finds the same holders; a book given back is held by nobody", async () => {
    const xiaoyu = await child("陈小雨");
    const isbn10 = `${isbn.slice(3, 12)}`;
    let sum = 0;
    for (let i = 0; i < 9; i++) sum += (10 - i) * Number(isbn10[i]);
    const check = (11 - (sum % 11)) % 11;
    const asTen = `${isbn10}${check === 10 ? "X" : check}`;
    expect(((await holders(principal, { isbn: asTen })).list as unknown[]).length).toBe(2);
    const back = await backAs(principal, isbn, xiaoyu.id, "王园长");
    expect(back.errcode).toBe(0);
    const after = await holders(principal, { isbn });
    expect((after.list as { relname: string }[]).map((r) => r.relname)).toEqual(["张小米"]);
    expect((await holders(principal, { isbn: demoIsbn(6) })).list).toEqual([]);
  });

  it.each([
    [
      "another school's principal naming the school",
      () => zhao,
      () => ({ schoolid: principal.info.schoolid }),
      NOT_YOURS,
    ],
    ["a parent", () => parent, () => ({}), NOT_STAFF],
    ["a text that is no ISBN", () => principal, () => ({ isbn: "hello" }), BAD_ISBN],
  ])("%s is refused", async (_case, who, body, errmsg) => {
    expect(await holders(who(), { isbn, ...body() })).toEqual({ errcode: expect.any(Number), errmsg });
  });

  it("another school's principal finds nobody of the demo school", async () => {
    expect((await holders(zhao, { isbn })).list).toEqual([]);
  });
});
