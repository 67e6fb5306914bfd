import { describe, expect, it } from "vitest";
import { settle, signIn, testContext } from "../../testing/context";
import { stockLine } from "./bookStock";
import { classBook } from "./classBook";
import { schoolBook } from "./schoolBook";

const PRINCIPAL = { memberid: 7, schoolid: 12, classid: 0, type: "园长" };
const TEACHER = { memberid: 8, schoolid: 12, classid: 31, type: "教师" };
const books = [{ id: 70, image: "http://img/b.png", title: "好饿的毛毛虫", count: 3, price: "25.00" }];
// Two categories and two classes share a title: each tab still shows its own books.
const categories = [
  { id: 1, title: "绘本" },
  { id: 2, title: "绘本" },
];
const classes = [
  { id: 30, title: "大一班" },
  { id: 31, title: "大一班" },
];

function school(member: Record<string, unknown> = PRINCIPAL) {
  const ctx = testContext();
  signIn(ctx, member);
  ctx.server.reply("/app/book/getCategory", { errcode: 0, list: categories });
  ctx.server.reply("/app/book/getSchoolBook", { errcode: 0, list: books });
  ctx.server.reply("/app/book/deleteSchoolBook", { errcode: 0, errmsg: "删除成功" });
  const screen = new schoolBook(ctx);
  screen.show();
  return { ctx, screen };
}

describe("school book stock", () => {
  it("loads the category tabs after '所有图书' and all books, first page of 20", async () => {
    const { ctx, screen } = school();
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.requests).toEqual([
      { path: "/app/book/getCategory", body: { schoolid: 12 } },
      { path: "/app/book/getSchoolBook", body: { schoolid: 12, catid: 0, page: 0, rows: 20 } },
    ]);
    expect(screen.state.tabs).toEqual(["所有图书", "绘本", "绘本"]);
    expect(screen.itemOf(books[0]!)).toEqual({
      id: 70,
      picture: "http://img/b.png",
      line1: "好饿的毛毛虫",
      line2: "3本 ￥25.00",
    });
  });

  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
  ])("tab %i filters by category %i; a focus returns to '所有图书'", async (position, catid) => {
    const { ctx, screen } = school();
    ctx.navigator.focus();
    await settle();
    await screen.changeCatid(position);
    expect(ctx.server.bodiesOf("/app/book/getSchoolBook")[1]).toEqual({
      schoolid: 12,
      catid,
      page: 0,
      rows: 20,
    });
    expect(screen.state).toMatchObject({ catid, tab: position });
    ctx.navigator.focus();
    await settle();
    expect(screen.state).toMatchObject({ catid: 0, tab: 0 });
  });

  it("a delete sends the book and the school and reloads the filter shown", async () => {
    const { ctx, screen } = school();
    ctx.navigator.focus();
    await settle();
    await screen.changeCatid(2);
    await screen.handleDeleteBook(70);
    expect(ctx.server.requests.slice(-2)).toEqual([
      { path: "/app/book/deleteSchoolBook", body: { bookid: 70, schoolid: 12 } },
      { path: "/app/book/getSchoolBook", body: { schoolid: 12, catid: 2, page: 0, rows: 20 } },
    ]);
  });

  it("the empty panel waits for a school", async () => {
    const { ctx, screen } = school();
    ctx.server.reply("/app/book/getSchoolBook", { errcode: 0, list: [] });
    expect(screen.showsEmpty).toBe(false);
    ctx.navigator.focus();
    await settle();
    expect(screen.showsEmpty).toBe(true);
  });
});

function klass(member: Record<string, unknown>, classList: unknown[] = classes) {
  const ctx = testContext();
  signIn(ctx, member);
  ctx.server.reply("/app/index/getClassList", { errcode: 0, list: classList });
  ctx.server.reply("/app/book/getClassBook", { errcode: 0, list: books });
  ctx.server.reply("/app/book/deleteClassBook", { errcode: 0, errmsg: "删除成功" });
  const screen = new classBook(ctx);
  screen.show();
  return { ctx, screen };
}

describe("class book stock", () => {
  it.each([
    [PRINCIPAL, { schoolid: 12 }],
    [TEACHER, { schoolid: 12, classid: 31 }],
    [{ memberid: 9, schoolid: 12, type: "家长" }, undefined],
  ])("the class request for %j is %j", async (member, body) => {
    const { ctx } = klass(member);
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.requests[0]).toEqual(
      body === undefined ? { path: "/app/index/getClassList" } : { path: "/app/index/getClassList", body },
    );
  });

  it("tabs choose by position; 'md-add' and '修改' carry the class shown; delete sends bookid only", async () => {
    const { ctx, screen } = klass(PRINCIPAL);
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.bodiesOf("/app/book/getClassBook")).toEqual([
      { schoolid: 12, classid: 30, page: 0, rows: 20 },
    ]);
    await screen.changeClassid(1);
    expect(screen.state).toMatchObject({ classid: 31, tab: 1 });
    screen.addRecord();
    screen.editRow(70);
    expect(ctx.navigator.pushed).toEqual([
      { route: "updateClassBook", params: { classid: 31 } },
      { route: "updateClassBook", params: { id: 70, classid: 31 } },
    ]);
    await screen.handleDeleteBook(70);
    expect(ctx.server.requests.slice(-2)).toEqual([
      { path: "/app/book/deleteClassBook", body: { bookid: 70 } },
      { path: "/app/book/getClassBook", body: { schoolid: 12, classid: 31, page: 0, rows: 20 } },
    ]);
    ctx.navigator.focus();
    await settle();
    expect(screen.state).toMatchObject({ classid: 30, tab: 0 });
  });

  it("a school without classes shows the title bar alone", async () => {
    const { ctx, screen } = klass(PRINCIPAL, []);
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.paths).toEqual(["/app/index/getClassList"]);
    expect(screen.state.tabs).toEqual([]);
    expect(screen.showsEmpty).toBe(false);
  });
});

describe("a stock row's second line", () => {
  it.each([
    [{ count: 2, price: "25.00" }, "2本 ￥25.00"],
    [{ count: 2, lent: 2, price: "25.00" }, "在架2本 · 借出2本 ￥25.00"],
    [{ count: 0, lent: "3", price: "18.00" }, "在架0本 · 借出3本 ￥18.00"],
    [{ count: 1, lent: null, price: "9.90" }, "1本 ￥9.90"],
  ])("%j reads %j", (row, line) => {
    expect(stockLine(row)).toBe(line);
  });
});
