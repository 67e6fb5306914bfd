import { describe, expect, it } from "vitest";
import { leadingCharacters } from "../../core/text";
import { settle, testContext } from "../../testing/context";
import { bookList } from "./bookList";
import { read } from "./read";

const books = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, image: `http://img/${i + 1}` }));

describe("read tab", () => {
  function scripted() {
    const ctx = testContext();
    ctx.server
      .reply("/app/index/getBanner", { errcode: 0, list: [{ id: 7, image: "b" }] })
      .reply("/app/read/getAllList", {
        errcode: 0,
        list: [
          { id: 1, catid: 11, title: "情绪认知", list: books(2) },
          { id: 2, catid: 12, title: "自然科普", list: books(10) },
        ],
      });
    return ctx;
  }

  it("loads banners then categories under one loading toast, at first show and on every focus", async () => {
    const ctx = scripted();
    const screen = new read(ctx);
    screen.show();
    await settle();
    expect(ctx.server.requests).toEqual([
      { path: "/app/index/getBanner", body: { type: "read" } },
      { path: "/app/read/getAllList" },
    ]);
    expect(ctx.recorder.loadingShown).toBe(1);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(screen.state.list).toHaveLength(2);
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.paths).toHaveLength(4);
    screen.destroy();
    expect(ctx.navigator.focusListeners).toBe(0);
  });

  it("shows four cover cells per category: two books leave two empty, ten show the first four", async () => {
    const ctx = scripted();
    const screen = new read(ctx);
    screen.show();
    await settle();
    const [two, ten] = screen.state.list;
    expect(screen.coversOf(two!).map((b) => b?.id ?? null)).toEqual([1, 2, null, null]);
    expect(screen.coversOf(ten!).map((b) => b?.id ?? null)).toEqual([1, 2, 3, 4]);
    expect(screen.coversOf({ id: 3, title: "空" })).toEqual([null, null, null, null]);
  });

  it("a refused list keeps what it had; the heading opens bookList with catid and title", async () => {
    const ctx = scripted();
    const screen = new read(ctx);
    screen.show();
    await settle();
    ctx.server.replyOnce("/app/index/getBanner", { errcode: 1, errmsg: "x" });
    ctx.server.replyOnce("/app/read/getAllList", { errcode: "1" });
    ctx.navigator.focus();
    await settle();
    expect(screen.state.banner).toEqual([{ id: 7, image: "b" }]);
    expect(screen.state.list).toHaveLength(2);
    expect(ctx.recorder.toasts).toEqual([]);
    screen.openCategory(screen.state.list[1]!);
    screen.openBook(3);
    expect(ctx.navigator.pushed).toEqual([
      { route: "bookList", params: { catid: 12, title: "自然科普" } },
      { route: "bookDetail", params: { id: 3 } },
    ]);
  });

  it("a transport failure ends the load and dismisses the loading toast", async () => {
    const ctx = scripted();
    ctx.server.replyOnce("/app/index/getBanner", "network-error");
    const screen = new read(ctx);
    screen.show();
    await settle();
    expect(ctx.server.paths).toEqual(["/app/index/getBanner"]);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(ctx.recorder.toasts).toEqual([{ text: "网络连接失败，请稍后再试", seconds: 2 }]);
  });
});

describe("bookList", () => {
  it("loads only on focus, with catid, page 0 and rows 20, and takes the title on success", async () => {
    const ctx = testContext({ catid: 12, title: "自然科普" });
    ctx.server.reply("/app/read/getBookList", { errcode: 0, list: [{ id: 5, title: "种子去旅行" }] });
    const screen = new bookList(ctx);
    screen.show();
    await settle();
    expect(ctx.server.requests).toHaveLength(0);
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.requests).toEqual([
      { path: "/app/read/getBookList", body: { catid: 12, page: 0, rows: 20 } },
    ]);
    expect(screen.state).toMatchObject({ catid: 12, title: "自然科普", list: [{ id: 5 }] });
    expect(ctx.recorder.openLoading).toEqual([]);
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.requests).toHaveLength(2);
    screen.openBook(5);
    expect(ctx.navigator.lastRoute).toEqual({ route: "bookDetail", params: { id: 5 } });
  });

  it("a refusal leaves the title empty and the list unchanged", async () => {
    const ctx = testContext({ catid: 12, title: "自然科普" });
    ctx.server.reply("/app/read/getBookList", { errcode: 2, errmsg: "no" });
    const screen = new bookList(ctx);
    screen.show();
    ctx.navigator.focus();
    await settle();
    expect(screen.state).toMatchObject({ title: "", catid: 0, list: [] });
    expect(ctx.recorder.toasts).toEqual([]);
  });

  it("cuts a row's description to its first 60 characters", () => {
    const screen = new bookList(testContext());
    const long = "小".repeat(61);
    expect(screen.summaryOf({ detail: long })).toBe("小".repeat(60));
    expect(screen.summaryOf({})).toBe("");
  });
});

describe("leadingCharacters", () => {
  const family = "👨‍👩‍👧";
  const flag = "🇨🇳";
  const thumbs = "👍🏽";
  const accented = "e\u0301";
  it.each([
    ["short text stays whole", "种子去旅行", 60, "种子去旅行"],
    ["exactly 60 CJK stay", "字".repeat(60), 60, "字".repeat(60)],
    ["61 CJK lose the last, no ellipsis", `${"字".repeat(60)}尾`, 60, "字".repeat(60)],
    ["an astral emoji counts once", `${"🐻".repeat(59)}🐰🐶`, 60, `${"🐻".repeat(59)}🐰`],
    ["a ZWJ family is one character", `${"字".repeat(59)}${family}x`, 60, `${"字".repeat(59)}${family}`],
    ["a flag is not split", `${"a".repeat(59)}${flag}${flag}`, 60, `${"a".repeat(59)}${flag}`],
    ["skin tone stays with its emoji", `${"字".repeat(59)}${thumbs}`, 60, `${"字".repeat(59)}${thumbs}`],
    [
      "a combining accent stays with its letter",
      `${"a".repeat(59)}${accented}b`,
      60,
      `${"a".repeat(59)}${accented}`,
    ],
    ["empty stays empty", "", 60, ""],
  ])("%s", (_name, text, count, expected) => {
    expect(leadingCharacters(text, count)).toBe(expected);
  });
});
