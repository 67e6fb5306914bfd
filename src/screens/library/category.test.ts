/*
 * Drives the category list and its editor against scripted server replies and compares the exact
 * requests they send. Each test signs a member in and registers its replies before the screen
 * loads, then waits for pending work to settle before checking. The list tests follow a row from
 * the first load through a delete to the reload; the editor tests follow a new and an existing
 * category to the save.
 */
import { describe, expect, it } from "vitest";
import { settle, signIn, testContext } from "../../testing/context";
import { category } from "./category";
import { updateCategory } from "./updateCategory";

const MEMBER = { memberid: 7, schoolid: 12, type: "园长" };
const rows = [
  { id: 1, title: "绘本", sort: 2 },
  { id: 2, title: "绘本", sort: "" },
];

describe("book categories", () => {
  it("lists without pictures, deletes by catid and reloads through the category list endpoint", async () => {
    const ctx = testContext();
    signIn(ctx, MEMBER);
    ctx.server.reply("/app/book/getCategory", { errcode: 0, list: rows });
    ctx.server.reply("/app/book/getCategoryList", { errcode: 0, list: rows.slice(1) });
    ctx.server.reply("/app/book/deleteCategory", { errcode: 0, errmsg: "删除成功" });
    const screen = new category(ctx);
    screen.show();
    ctx.navigator.focus();
    await settle();
    // The second line is the prefix 排序 joined to the row's sort, so sort 2 gives 排序2; the picture
    // is null because the list is configured without one.
    expect(screen.itemOf(rows[0]!)).toEqual({ id: 1, picture: null, line1: "绘本", line2: "排序2" });
    await screen.handleDeleteCategory(1);
    // The whole request log is compared, so an extra, missing or reordered call fails the test.
    expect(ctx.server.requests).toEqual([
      { path: "/app/book/getCategory", body: { schoolid: 12 } },
      { path: "/app/book/deleteCategory", body: { catid: 1 } },
      { path: "/app/book/getCategoryList", body: { schoolid: 12 } },
    ]);
    // Only the reload endpoint answers with the shortened list, so this shows that its answer
    // replaced the first one.
    expect(screen.state.list).toEqual(rows.slice(1));
    expect(ctx.recorder.lastToast).toEqual({ text: "删除成功", seconds: 2 });
  });

  it("an empty list shows no panel", async () => {
    const ctx = testContext();
    signIn(ctx, MEMBER);
    ctx.server.reply("/app/book/getCategory", { errcode: 0, list: [] });
    const screen = new category(ctx);
    ctx.navigator.focus();
    await settle();
    expect(screen.showsEmpty).toBe(false);
  });

  describe("editor", () => {
    it("a new category carries catid 0, the member's school and an empty sort", async () => {
      const ctx = testContext();
      signIn(ctx, MEMBER);
      ctx.server.reply("/app/book/updateCategory", { errcode: 0, errmsg: "保存成功" });
      const screen = new updateCategory(ctx);
      screen.show();
      await settle();
      // The title is still empty, so this submit ends in a message; the single body expected below
      // shows that it posted nothing.
      await screen.handleSubmit();
      expect(ctx.recorder.lastToast).toEqual({ text: "请填写分类名称", seconds: 2 });
      screen.setField("title", "科普");
      await screen.handleSubmit();
      expect(ctx.server.bodiesOf("/app/book/updateCategory")).toEqual([
        { catid: 0, schoolid: 12, title: "科普", sort: "" },
      ]);
      expect(ctx.navigator.backs).toBe(1);
    });

    it("an edited category is asked for within the school and keeps its own school", async () => {
      const ctx = testContext({ id: 2 });
      signIn(ctx, MEMBER);
      // The record's school 40 differs from the member's 12 on purpose: the lookup must send 12
      // and the save 40.
      ctx.server.reply("/app/book/getCategoryInfo", {
        errcode: 0,
        info: { id: 2, schoolid: 40, title: "童话", sort: 3 },
      });
      ctx.server.reply("/app/book/updateCategory", { errcode: 0, errmsg: "保存成功" });
      const screen = new updateCategory(ctx);
      screen.show();
      await settle();
      await screen.handleSubmit();
      expect(ctx.server.requests).toEqual([
        { path: "/app/book/getCategoryInfo", body: { catid: 2, schoolid: 12 } },
        { path: "/app/book/updateCategory", body: { catid: 2, schoolid: 40, title: "童话", sort: "3" } },
      ]);
    });
  });
});
