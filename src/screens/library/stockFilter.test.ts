/*
 * Checks the stock filter at two levels: filterStock as a pure function over four fixed books,
 * then the filter field inside the schoolBook and classBook screens. The screen tests run against
 * a scripted server, navigator and in-memory store. Replies are scripted before the first focus,
 * because focusing is what sends the list request, and settle lets the pending promises finish
 * before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiResponse } from "../../core/response";
import { settle, signIn, testContext } from "../../testing/context";
import { FILTER_PAUSE_MS } from "./bookStock";
import { classBook } from "./classBook";
import { SCAN_FROM_KEY, SCAN_ISBN_KEY } from "./scanHandoff";
import { schoolBook } from "./schoolBook";
import { filterStock } from "./stockFilter";

/**
 * Three titles share "的", three ISBNs share the prefix 978, and the last row has no ISBN, so
 * digits can reach it through its title alone.
 */
const rows = [
  { id: 1, title: "好饿的毛毛虫", isbn: "9787533259563", count: 3, price: "25.00" },
  { id: 2, title: "月亮的秘密", isbn: "9787544270878", count: 1, price: "30.00" },
  { id: 3, title: "Guess How Much I Love You", isbn: "9780763642648", count: 2, price: "40.00" },
  { id: 4, title: "没有编号的书", count: 1, price: "10.00" },
];

describe("filterStock", () => {
  // "978754" is a prefix of 9787544270878 but not of 9787533259563, so it leaves row 2.
  // "0763642649" is converted to 9780763642648 and finds row 3, while "076364264X" has the wrong
  // check character (it should be 9) and is no stored prefix either. "%" is matched literally, not
  // as a wildcard.
  it.each([
    ["", [1, 2, 3, 4]],
    ["  ", [1, 2, 3, 4]],
    ["月", [2]],
    ["的", [1, 2, 4]],
    ["毛毛虫", [1]],
    ["guess how", [3]],
    ["9787544270878", [2]],
    ["978-7-5442-7087-8", [2]],
    ["978754", [2]],
    ["978", [1, 2, 3]],
    // The ISBN-10 of a book finds it under its ISBN-13; a wrong check digit is no ISBN.
    ["0763642649", [3]],
    ["0-7636-4264-9", [3]],
    ["076364264X", []],
    ["9787544270879", []],
    ["火车", []],
    ["%", []],
  ])("%j shows %j", (filter, ids) => {
    // Comparing the ids as a list also pins the order: filtering must keep the rows in their
    // original sequence.
    expect(filterStock(rows, filter).map((r) => r.id)).toEqual(ids);
  });
});

const PRINCIPAL = { memberid: 7, schoolid: 12, classid: 0, type: "园长" };

describe("stock filter field", () => {
  beforeEach(() => {
    // Faking just the timeout functions lets a test step over the typing pause while promises
    // still resolve normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The screen comes back shown but not yet focused, so the test fires the first load itself. The
  // server answers with the same four rows whatever the category or keyword, so a shorter
  // visibleRows can come from the local filter alone.
  function school() {
    const ctx = testContext();
    signIn(ctx, PRINCIPAL);
    ctx.server.reply("/app/book/getCategory", { errcode: 0, list: [{ id: 1, title: "绘本" }] });
    ctx.server.reply("/app/book/getSchoolBook", { errcode: 0, list: rows });
    const screen = new schoolBook(ctx);
    screen.show();
    return { ctx, screen };
  }

  it("narrows the rows at once and asks the server with the keyword when typing pauses", async () => {
    const { ctx, screen } = school();
    ctx.navigator.focus();
    await settle();
    screen.handleFilter("月");
    expect(screen.visibleRows.map((r) => r.id)).toEqual([2]);
    // The one request is the load from the focus; the keystroke has narrowed the rows without
    // asking the server.
    expect(ctx.server.bodiesOf("/app/book/getSchoolBook")).toHaveLength(1);
    screen.handleFilter("月亮");
    // "月亮" was typed before the pause after "月" ran out, so a single request follows, with the
    // later text.
    vi.advanceTimersByTime(FILTER_PAUSE_MS);
    await settle();
    expect(ctx.server.bodiesOf("/app/book/getSchoolBook").slice(1)).toEqual([
      { schoolid: 12, catid: 0, page: 0, rows: 20, keyword: "月亮" },
    ]);
    // A tab and a focus keep the filter; the focus still starts from "所有图书".
    await screen.changeCatid(1);
    ctx.navigator.focus();
    await settle();
    // Tab position 1 maps to the category with id 1; the focus then resets catid to 0 but keeps
    // the keyword.
    expect(ctx.server.bodiesOf("/app/book/getSchoolBook").slice(2)).toEqual([
      { schoolid: 12, catid: 1, page: 0, rows: 20, keyword: "月亮" },
      { schoolid: 12, catid: 0, page: 0, rows: 20, keyword: "月亮" },
    ]);
    // Emptied, the list is asked for as before.
    screen.handleFilter("");
    expect(screen.visibleRows).toHaveLength(4);
    await screen.submitFilter();
    expect(ctx.server.bodiesOf("/app/book/getSchoolBook").at(-1)).toEqual({
      schoolid: 12,
      catid: 0,
      page: 0,
      rows: 20,
    });
  });

  it("an answer for an earlier filter never replaces the rows of a later one", async () => {
    const { ctx, screen } = school();
    ctx.navigator.focus();
    await settle();
    const answers: ((res: ApiResponse) => void)[] = [];
    // The replies are held back here so that the test can decide the order in which they arrive.
    ctx.server.reply(
      "/app/book/getSchoolBook",
      () => new Promise<ApiResponse>((resolve) => void answers.push(resolve)),
    );
    screen.handleFilter("978");
    const first = screen.submitFilter();
    screen.handleFilter("9787544270878");
    const second = screen.submitFilter();
    await settle();
    expect(answers).toHaveLength(2);
    // The later request is answered first; the older answer then brings four rows, which would
    // show as four ids below if it were stored.
    answers[1]!({ errcode: 0, list: [rows[1]] });
    answers[0]!({ errcode: 0, list: rows });
    await Promise.all([first, second]);
    expect(screen.state.list.map((r) => r.id)).toEqual([2]);
  });

  it("the barcode button fills the field from the scanner on return, leaving other scans alone", async () => {
    const ctx = testContext();
    signIn(ctx, PRINCIPAL);
    ctx.server.reply("/app/index/getClassList", { errcode: 0, list: [{ id: 30, title: "大一班" }] });
    ctx.server.reply("/app/book/getClassBook", { errcode: 0, list: rows });
    const screen = new classBook(ctx);
    screen.show();
    // A scan left by another screen is not this list's to take.
    ctx.memory.data.set(SCAN_ISBN_KEY, "9787533259563");
    ctx.navigator.focus();
    await settle();
    expect(screen.state.filter).toBe("");
    expect(ctx.memory.data.get(SCAN_ISBN_KEY)).toBe("9787533259563");

    ctx.memory.data.set(SCAN_FROM_KEY, '{"type":"borrow","studentid":5}');
    // Asking for a scan is what entitles the next focus to take the stored text; the focus above,
    // without it, left the text in place.
    screen.scanFilter();
    expect(ctx.navigator.lastRoute).toEqual({ route: "scanBarcode" });
    ctx.memory.data.set(SCAN_ISBN_KEY, "9787544270878");
    ctx.navigator.focus();
    await settle();
    expect(screen.state.filter).toBe("9787544270878");
    expect(screen.visibleRows.map((r) => r.id)).toEqual([2]);
    expect(ctx.server.bodiesOf("/app/book/getClassBook").at(-1)).toEqual({
      schoolid: 12,
      classid: 30,
      page: 0,
      rows: 20,
      keyword: "9787544270878",
    });
    expect(ctx.memory.data.has(SCAN_ISBN_KEY)).toBe(false);
    // The lending desk's context must survive, since taking a scan for the filter removes the ISBN
    // key alone.
    expect(ctx.memory.data.get(SCAN_FROM_KEY)).toBe('{"type":"borrow","studentid":5}');
  });
});
