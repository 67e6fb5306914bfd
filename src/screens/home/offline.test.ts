import { describe, expect, it } from "vitest";
import { DOWNLOAD_FAILED, downloadBook, NO_ROOM } from "../../core/downloads";
import { settle, type TestContext, testContext } from "../../testing/context";
import { FakeOffline } from "../../testing/fakeOffline";
import { bookDetail } from "./bookDetail";
import { DELETE_DOWNLOAD } from "./bookDownload";
import { downloads } from "./downloads";
import { home } from "./home";
import { NarrationPlayer } from "./narrationPlayer";
import { read } from "./read";

const IMG = "http://server.test/wechat";

function withBook(ctx: TestContext, id: number) {
  ctx.server
    .reply("/app/read/getBookDetail", {
      errcode: 0,
      info: { id, title: `书${id}`, image: `${IMG}/c${id}.jpg`, music: "" },
    })
    .reply("/app/read/getBookImageCount", { errcode: 0, count: 2 })
    .reply("/app/read/getBookImageList", {
      errcode: 0,
      list: [
        { id: 1, image: `${IMG}/p1.jpg` },
        { id: 2, image: `${IMG}/p2.jpg` },
      ],
    })
    .reply("/app/read/getBookDetailList", { errcode: 0, list: [] })
    .reply("/app/read/getBookComment", { errcode: 0, list: [] });
  return ctx;
}

function offlineContext(params = {}) {
  const ctx = testContext(params);
  const device = new FakeOffline();
  ctx.fake.offline = device;
  return { ctx, device };
}

async function openedBook(ctx: TestContext) {
  const screen = new bookDetail(ctx, new NarrationPlayer(ctx));
  screen.show();
  await settle();
  return screen;
}

describe("the download icon of a book", () => {
  it("downloads, counts the files as they come, then shows the check", async () => {
    const { ctx, device } = offlineContext({ id: 5 });
    withBook(ctx, 5);
    const screen = await openedBook(ctx);
    expect(screen.download.state).toMatchObject({ bookid: 5, status: "absent" });
    const seen: string[] = [];
    screen.download.subscribe(() => {
      const s = screen.download.state;
      if (s.status === "working") seen.push(`${s.done}/${s.total}`);
    });
    await screen.download.start();
    expect(seen).toContain("0/3");
    expect(seen).toContain("3/3");
    expect(screen.download.state.status).toBe("done");
    expect(device.files.kept.size).toBe(3);
  });

  it("a book downloaded before shows the check when its page opens", async () => {
    const { ctx, device } = offlineContext({ id: 5 });
    withBook(ctx, 5);
    await downloadBook(ctx.server, device, 5, () => undefined);
    const screen = await openedBook(ctx);
    expect(screen.download.state.status).toBe("done");
  });

  it.each([
    [
      "a file cannot be fetched",
      (d: FakeOffline) => d.files.network.set(`${IMG}/p2.jpg`, "fail"),
      DOWNLOAD_FAILED,
    ],
    [
      "there is no room",
      (d: FakeOffline) => {
        d.room.room = { usage: 0, quota: 1000 };
      },
      NO_ROOM,
    ],
  ])("says why when %s, and offers the download again", async (_case, breakIt, text) => {
    const { ctx, device } = offlineContext({ id: 5 });
    withBook(ctx, 5);
    const screen = await openedBook(ctx);
    breakIt(device);
    await screen.download.start();
    expect(ctx.recorder.lastToast).toEqual({ text, seconds: 2 });
    expect(screen.download.state.status).toBe("absent");
    expect(device.files.kept.size).toBe(0);
  });

  it("the check offers 删除下载 in an action sheet, which removes the book's files", async () => {
    const { ctx, device } = offlineContext({ id: 5 });
    withBook(ctx, 5);
    const screen = await openedBook(ctx);
    await screen.download.start();
    screen.download.offerDelete();
    const sheet = ctx.recorder.sheets.at(-1);
    expect(sheet?.options.map((o) => o.text)).toEqual([DELETE_DOWNLOAD]);
    expect(sheet?.cancelText).toBe("取消");
    sheet?.options[0]?.onPress?.();
    await settle();
    expect(screen.download.state.status).toBe("absent");
    expect(device.files.kept.size).toBe(0);
  });

  it("is not offered on a device that cannot keep books, nor before the book has loaded", async () => {
    const ctx = withBook(testContext({ id: 5 }), 5);
    const screen = await openedBook(ctx);
    expect(screen.download.available).toBe(false);
    await screen.download.start();
    expect(ctx.server.paths).not.toContain("/app/read/getBookImageList");
    const { ctx: other } = offlineContext({ id: 5 });
    other.server.reply("/app/read/getBookDetail", { errcode: 1 });
    const unloaded = await openedBook(other);
    expect(unloaded.download.state.bookid).toBe(0);
  });
});

describe("the tabs offline", () => {
  it.each([
    ["home", (ctx: TestContext) => new home(ctx), "/app/read/getNewBook"],
    ["read", (ctx: TestContext) => new read(ctx), "/app/read/getAllList"],
  ] as const)(
    "%s shows the offline line, and loads again when the network is back",
    async (_tab, make, path) => {
      const { ctx, device } = offlineContext();
      device.network.set(false);
      ctx.server.reply("/app/index/getBanner", "network-error");
      const screen = make(ctx);
      screen.show();
      await settle();
      expect(screen.state.offline).toBe(true);
      ctx.server.reply("/app/index/getBanner", { errcode: 0, list: [] });
      device.network.set(true);
      await settle();
      expect(screen.state.offline).toBe(false);
      expect(ctx.server.paths).toContain(path);
      screen.openDownloads();
      expect(ctx.navigator.lastRoute).toEqual({ route: "downloads" });
      screen.destroy();
      expect(device.network.listenerCount).toBe(0);
    },
  );

  it("the reading tab counts the downloaded books even when its requests fail", async () => {
    const { ctx, device } = offlineContext();
    withBook(ctx, 5);
    await downloadBook(ctx.server, device, 5, () => undefined);
    ctx.server.reply("/app/index/getBanner", "network-error");
    const screen = new read(ctx);
    screen.show();
    await settle();
    expect(screen.state.downloads).toBe(1);
  });
});

describe("我的下载", () => {
  it("lists the downloaded books with their sizes and the total against the room the browser grants", async () => {
    const { ctx, device } = offlineContext();
    withBook(ctx, 5);
    device.files.network.set(`${IMG}/p1.jpg`, 3 * 1024 * 1024);
    await downloadBook(ctx.server, device, 5, () => undefined);
    device.room.room = { usage: 0, quota: 2 * 1024 ** 3 };
    const screen = new downloads(ctx);
    screen.show();
    ctx.navigator.focus();
    await settle();
    expect(screen.state.list.map((b) => b.title)).toEqual(["书5"]);
    const [book] = screen.state.list;
    expect(book && screen.sizeOf(book)).toBe("3.0 MB");
    expect(screen.totalText()).toBe("共1本，3.0 MB；浏览器可用空间2.0 GB");
    if (book) screen.openBook(book);
    expect(ctx.navigator.lastRoute).toEqual({ route: "bookDetail", params: { id: 5 } });
  });

  it("is empty, not broken, on a device that cannot keep books", async () => {
    const ctx = testContext();
    const screen = new downloads(ctx);
    screen.show();
    ctx.navigator.focus();
    await settle();
    expect(screen.state).toMatchObject({ list: [], loaded: true, quota: null });
  });
});
