import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiResponse } from "../../core/response";
import { SEARCH_HISTORY_KEY } from "../../core/session";
import { type RecordedRequest, settle, signIn, testContext } from "../../testing/context";
import { SEARCH_PATH, search, TYPING_PAUSE_MS } from "./search";

const book = (id: number, title = `书${id}`) => ({ id, title, image: `http://img/${id}`, detail: "" });
const books = (n: number, from = 1) => Array.from({ length: n }, (_, i) => book(from + i));

/** A server whose answer to each request waits until the test lets it go. */
function heldAnswers() {
  const held: { req: RecordedRequest; answer: (res: ApiResponse) => void }[] = [];
  const reply = (req: RecordedRequest) =>
    new Promise<ApiResponse>((resolve) => {
      held.push({ req, answer: resolve });
    });
  return { held, reply };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

function opened() {
  const ctx = testContext();
  const screen = new search(ctx);
  screen.show();
  return { ctx, screen };
}

/** Types `text` and lets the typing pause run out. */
async function typed(screen: search, text: string) {
  screen.handleInput(text);
  vi.advanceTimersByTime(TYPING_PAUSE_MS);
  await settle();
}

describe("search page", () => {
  it("searches once the typing pauses, signed out, with page 0 of 20", async () => {
    const { ctx, screen } = opened();
    ctx.server.reply(SEARCH_PATH, { errcode: 0, list: [book(1, "月亮的秘密")] });
    screen.handleInput("y");
    screen.handleInput("yl");
    vi.advanceTimersByTime(TYPING_PAUSE_MS - 1);
    await settle();
    expect(ctx.server.requests).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(ctx.server.requests).toEqual([{ path: SEARCH_PATH, body: { keyword: "yl", page: 0, rows: 20 } }]);
    expect(screen.state).toMatchObject({ searched: "yl", list: [{ title: "月亮的秘密" }] });
    expect(screen.reachedEnd).toBe(true);
  });

  it("a late answer for an earlier text never replaces the results of a newer one", async () => {
    const { ctx, screen } = opened();
    const { held, reply } = heldAnswers();
    ctx.server.reply(SEARCH_PATH, reply);
    await typed(screen, "月");
    await typed(screen, "月亮");
    expect(held.map((h) => h.req.body?.keyword)).toEqual(["月", "月亮"]);
    held[1]!.answer({ errcode: 0, list: [book(2, "月亮的秘密")] });
    await settle();
    held[0]!.answer({ errcode: 0, list: books(20, 100) });
    await settle();
    expect(screen.state).toMatchObject({ searched: "月亮", more: false });
    expect(screen.state.list.map((b) => b.id)).toEqual([2]);

    // Emptying the field drops an answer still on its way too.
    screen.handleInput("蚂");
    await vi.advanceTimersByTimeAsync(TYPING_PAUSE_MS);
    screen.handleInput("");
    held[2]!.answer({ errcode: 0, list: [book(3)] });
    await settle();
    expect(screen.state).toMatchObject({ searched: null, list: [] });
  });

  it("more results come page by page on scrolling, and stop at a short page", async () => {
    const { ctx, screen } = opened();
    ctx.server.reply(SEARCH_PATH, (req) => {
      const page = Number(req.body?.page);
      return { errcode: 0, list: page < 2 ? books(20, page * 20 + 1) : books(5, 41) };
    });
    await typed(screen, "书");
    for (let i = 0; i < 4; i++) await screen.loadMore();
    expect(ctx.server.bodiesOf(SEARCH_PATH).map((b) => b?.page)).toEqual([0, 1, 2]);
    expect(screen.state.list).toHaveLength(45);
    expect(screen.reachedEnd).toBe(true);
    expect(screen.foundNothing).toBe(false);
  });

  it("says when nothing was found, and when the server has no search", async () => {
    const { ctx, screen } = opened();
    ctx.server.replyOnce(SEARCH_PATH, { errcode: 0, list: [] });
    await typed(screen, "没有这本书");
    expect(screen.foundNothing).toBe(true);
    expect(screen.state.unsupported).toBe(false);
    // The reference server's answer for a path it does not know; then a server answering HTML.
    ctx.server.replyOnce(SEARCH_PATH, { errcode: 404, errmsg: "接口不存在" });
    await typed(screen, "月亮");
    expect(screen.state).toMatchObject({ unsupported: true, searched: null, list: [] });
    expect(screen.foundNothing).toBe(false);
    ctx.server.replyOnce(SEARCH_PATH, () => {
      throw new SyntaxError("Unexpected token '<'");
    });
    await typed(screen, "月");
    expect(screen.state.unsupported).toBe(true);
    expect(ctx.recorder.toasts).toEqual([]);
    // A dropped connection is not "unsupported": the usual network message.
    ctx.server.replyOnce(SEARCH_PATH, "network-error");
    await typed(screen, "月亮的");
    expect(ctx.recorder.toasts).toEqual([{ text: "网络连接失败,请稍后再试", seconds: 2 }]);
  });

  it("keeps the last 10 searches, newest first, each once; a chip searches again; 清除 forgets them", async () => {
    const { ctx, screen } = opened();
    signIn(ctx, { memberid: 3 });
    ctx.server.reply(SEARCH_PATH, { errcode: 0, list: [book(1)] });
    await settle();
    for (let i = 1; i <= 11; i++) {
      screen.handleInput(`词${i}`);
      await screen.handleSubmit();
    }
    await settle();
    await typed(screen, "词5");
    screen.openBook(1);
    await settle();
    const expected = ["词5", "词11", "词10", "词9", "词8", "词7", "词6", "词4", "词3", "词2"];
    expect(screen.state.history).toEqual(expected);
    expect(JSON.parse(ctx.memory.data.get(SEARCH_HISTORY_KEY)!)).toEqual(expected);
    expect(ctx.navigator.lastRoute).toEqual({ route: "bookDetail", params: { id: 1 } });

    await screen.searchAgain("词9");
    expect(ctx.server.bodiesOf(SEARCH_PATH).at(-1)).toEqual({ keyword: "词9", page: 0, rows: 20 });
    expect(screen.state.keyword).toBe("词9");
    await settle();
    expect(screen.state.history[0]).toBe("词9");

    await screen.handleClearHistory();
    expect(screen.state.history).toEqual([]);
    expect(ctx.memory.data.has(SEARCH_HISTORY_KEY)).toBe(false);
  });

  it.each([
    ["not JSON", "[词"],
    ["not a list", '{"0":"月亮"}'],
    ["null", "null"],
    ["odd entries", '[1, null, {"a":1}, "  月亮  ", "月亮", "", "蚂蚁"]'],
  ])("a damaged stored history (%s) reads as what is usable in it", async (_name, stored) => {
    const ctx = testContext();
    ctx.memory.data.set(SEARCH_HISTORY_KEY, stored);
    const screen = new search(ctx);
    screen.show();
    await settle();
    expect(screen.state.history).toEqual(stored.startsWith("[1") ? ["月亮", "蚂蚁"] : []);
  });

  it("whitespace is no search; input is cut at 100 characters", async () => {
    const { ctx, screen } = opened();
    ctx.server.reply(SEARCH_PATH, { errcode: 0, list: [] });
    await typed(screen, "   ");
    await screen.handleSubmit();
    expect(ctx.server.requests).toEqual([]);
    await typed(screen, "长".repeat(500));
    expect(ctx.server.bodiesOf(SEARCH_PATH)[0]?.keyword).toBe("长".repeat(100));
    screen.destroy();
  });
});
