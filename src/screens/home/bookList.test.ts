import { describe, expect, it } from "vitest";
import type { ApiResponse } from "../../core/response";
import { type RecordedRequest, settle, testContext } from "../../testing/context";
import { bookList } from "./bookList";

const page = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `书${from + i}`, image: "", detail: "" }));

/** A category of `total` books, answered page by page as the server would. */
function category(total: number) {
  return (req: RecordedRequest): ApiResponse => {
    const p = Number(req.body?.page);
    const rows = Number(req.body?.rows);
    const left = Math.max(0, Math.min(rows, total - p * rows));
    return { errcode: 0, list: page(left, p * rows + 1) };
  };
}

function opened(total: number) {
  const ctx = testContext({ catid: 12, title: "自然科普" });
  ctx.server.reply("/app/read/getBookList", category(total));
  const screen = new bookList(ctx);
  screen.show();
  ctx.navigator.focus();
  return { ctx, screen };
}

describe("bookList pages", () => {
  it.each([
    [45, [0, 1, 2], 45],
    [40, [0, 1, 2], 40],
    [20, [0, 1], 20],
    [7, [0], 7],
    [0, [0], 0],
  ])("a category of %i books asks for pages %j and then stops (%i shown)", async (total, pages, shown) => {
    const { ctx, screen } = opened(total);
    await settle();
    for (let i = 0; i < 5; i++) await screen.loadMore();
    const bodies = ctx.server.bodiesOf("/app/read/getBookList");
    expect(bodies.map((b) => b?.page)).toEqual(pages);
    expect(bodies.every((b) => b?.rows === 20 && b?.catid === 12)).toBe(true);
    expect(screen.state.list.map((b) => b.id)).toEqual(page(shown).map((b) => b.id));
    expect(screen.state.more).toBe(false);
  });

  it("a refused or failed page changes nothing and is asked for again on the next scroll", async () => {
    const { ctx, screen } = opened(45);
    await settle();
    ctx.server.replyOnce("/app/read/getBookList", { errcode: 1, errmsg: "忙" }, "network-error");
    await screen.loadMore();
    await screen.loadMore();
    expect(screen.state.list).toHaveLength(20);
    expect(screen.state.more).toBe(true);
    await screen.loadMore();
    expect(ctx.server.bodiesOf("/app/read/getBookList").map((b) => b?.page)).toEqual([0, 1, 1, 1]);
    expect(screen.state.list).toHaveLength(40);
    expect(ctx.recorder.openLoading).toEqual([]);
  });

  it("a focus reloads from page 0, and a page still on its way from before is dropped", async () => {
    const { ctx, screen } = opened(45);
    await settle();
    await screen.loadMore();
    expect(screen.state.list).toHaveLength(40);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    ctx.server.replyOnce("/app/read/getBookList", async (req) => {
      await held;
      return category(45)(req);
    });
    const late = screen.loadMore();
    ctx.navigator.focus();
    await settle();
    release();
    await late;
    await settle();
    expect(ctx.server.bodiesOf("/app/read/getBookList").map((b) => b?.page)).toEqual([0, 1, 2, 0]);
    expect(screen.state).toMatchObject({ page: 0, more: true });
    expect(screen.state.list.map((b) => b.id)).toEqual(page(20).map((b) => b.id));
  });

  it("no further page is asked for before page 0 has come", async () => {
    const ctx = testContext({ catid: 12, title: "x" });
    const screen = new bookList(ctx);
    screen.show();
    await screen.loadMore();
    expect(ctx.server.requests).toEqual([]);
  });
});
