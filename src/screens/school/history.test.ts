/*
 * Tests the borrowing history screen together with its two text helpers. The screen takes the
 * student id from the navigation parameters given to testContext, so no member is signed in here.
 * Loads are started by a focus and awaited with settle; the helpers are called directly with
 * values a server might send.
 */
import { describe, expect, it } from "vitest";
import { settle, testContext } from "../../testing/context";
import { history, loanDates, summaryLine } from "./history";

const LIST = "/app/index/getBookList";

describe("borrowing history", () => {
  it("loads on every focus without a member, and opens a book by its id", async () => {
    const ctx = testContext({ id: 5 });
    ctx.server.reply(LIST, { errcode: 0, list: [{ id: 900, title: "猜猜我有多爱你", summary: "兔子" }] });
    const screen = new history(ctx);
    screen.show();
    ctx.navigator.focus();
    await settle();
    // A second focus stands for coming back to the screen and must send the same request again.
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.requests).toEqual([
      { path: LIST, body: { studentid: 5 } },
      { path: LIST, body: { studentid: 5 } },
    ]);
    // Both loading toasts must have been dismissed by the time their loads end.
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(screen.state.studentid).toBe(5);
    screen.openBook(900);
    expect(ctx.navigator.pushed).toEqual([{ route: "bookDetail", params: { id: 900 } }]);
  });

  it.each([
    [{ errcode: 0, list: [] }, true],
    [{ errcode: 1, errmsg: "no" }, false],
  ])("the empty panel shows only after a good empty answer (%j)", async (answer, empty) => {
    const ctx = testContext({ id: 5 });
    ctx.server.reply(LIST, answer);
    const screen = new history(ctx);
    // Before a load the list is empty too, but studentid is still 0, which keeps the panel hidden.
    expect(screen.showsEmpty).toBe(false);
    ctx.navigator.focus();
    await settle();
    expect(screen.showsEmpty).toBe(empty);
  });

  it("a book the reading catalogue does not hold (id 0 or none) opens no page", () => {
    const ctx = testContext({ id: 5 });
    const screen = new history(ctx);
    // numberOf turns each of these into 0, so none may navigate; "901" below passes and keeps its
    // string form.
    for (const id of [0, "0", undefined, null]) screen.openBook(id);
    screen.openBook("901");
    expect(ctx.navigator.pushed).toEqual([{ route: "bookDetail", params: { id: "901" } }]);
  });

  // 61 characters lose exactly the last one, shorter text is untouched, and a missing summary
  // becomes an empty line.
  it.each([
    ["长".repeat(61), "长".repeat(60)],
    ["短的简介", "短的简介"],
    [undefined, ""],
  ])("a summary is cut to its first 60 characters, no ellipsis", (summary, shown) => {
    expect(summaryLine(summary)).toBe(shown);
  });

  // Well-formed times are cut to their day, while other text such as "昨天" passes whole. A lending
  // time of 0 still counts as text, and an object as return time counts as none.
  it.each([
    [{ addtime: "2026-12-22 09:30", backtime: "2026-12-28 16:05" }, "2026-12-22 借 · 2026-12-28 还"],
    [{ addtime: "2026-12-22 09:30", backtime: "" }, "2026-12-22 借"],
    [{ addtime: "2026-12-22" }, "2026-12-22 借"],
    [{ addtime: "昨天", backtime: "今天" }, "昨天 借 · 今天 还"],
    [{}, null],
    [{ addtime: 0, backtime: {} }, "0 借"],
    ["not a row", null],
  ])("a history row %j shows its loan as %j", (row, shown) => {
    expect(loanDates(row)).toBe(shown);
  });
});
