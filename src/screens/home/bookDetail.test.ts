import { describe, expect, it } from "vitest";
import { settle, signIn, type TestContext, testContext } from "../../testing/context";
import { bookDetail } from "./bookDetail";
import { NarrationPlayer } from "./narrationPlayer";

const MEMBER = { memberid: 3, relname: "张妈妈", type: "家长" };
const PLAY_LIST = [
  { id: 1, title: "一" },
  { id: 2, title: "二" },
  { id: 3, title: "三" },
];

function book(id: number, music = `http://server.test/wechat/media/track-${id}.wav`) {
  return {
    id,
    title: `书${id}`,
    image: `http://server.test/wechat/media/cover-${id}.svg`,
    detail: "描述",
    hits_count: 12,
    comment_count: 3,
    favour_count: "4",
    music,
  };
}

function scripted(id = 2, music?: string) {
  const ctx = testContext({ id });
  ctx.server
    .reply("/app/read/getBookDetail", { errcode: 0, info: book(id, music) })
    .reply("/app/read/getBookImageCount", { errcode: 0, count: 6 })
    .reply("/app/read/getBookDetailList", { errcode: 0, list: PLAY_LIST })
    .reply("/app/read/getBookComment", {
      errcode: 0,
      list: [{ id: 1, relname: "李老师", head: "h", addtime: "2024-05-01", detail: "好看" }],
    });
  return ctx;
}

async function opened(ctx: TestContext) {
  const screen = new bookDetail(ctx, new NarrationPlayer(ctx));
  screen.show();
  await settle();
  return screen;
}

describe("bookDetail loading", () => {
  it("loads detail, picture count, play list, then notes, one after another, with the route id", async () => {
    const ctx = scripted(2);
    let loadingWhileNotes = -1;
    ctx.server.reply("/app/read/getBookComment", () => {
      loadingWhileNotes = ctx.recorder.openLoading.length;
      return { errcode: 0, list: [{ id: 9, detail: "x" }] };
    });
    const screen = await opened(ctx);
    expect(ctx.server.requests).toEqual([
      { path: "/app/read/getBookDetail", body: { bookid: 2 } },
      { path: "/app/read/getBookImageCount", body: { bookid: 2 } },
      { path: "/app/read/getBookDetailList", body: { bookid: 2 } },
      { path: "/app/read/getBookComment", body: { bookid: 2 } },
    ]);
    expect(loadingWhileNotes).toBe(0);
    expect(ctx.recorder.loadingShown).toBe(1);
    expect(screen.state).toMatchObject({ bookid: 2, count: 6, other: PLAY_LIST, comment_list: [{ id: 9 }] });
    expect(screen.state.info.title).toBe("书2");
  });

  it("starts loading the track without waiting for it, as playback mixed with other audio", async () => {
    const ctx = scripted(2);
    const screen = await opened(ctx);
    expect(ctx.fake.audio.category).toEqual({ category: "Playback", mixWithOthers: true });
    expect(ctx.fake.audio.tracks.map((t) => t.url)).toEqual(["http://server.test/wechat/media/track-2.wav"]);
    expect(ctx.server.paths).toHaveLength(4);
    expect(screen.player.state).toMatchObject({ whoosh: null, track_state: "loading", book: { id: 2 } });
  });

  it("a refused detail leaves bookid 0 and no track, and still asks the rest with the route id", async () => {
    const ctx = scripted(5);
    ctx.server.reply("/app/read/getBookDetail", { errcode: 1, errmsg: "无此绘本" });
    const screen = await opened(ctx);
    expect(screen.state.bookid).toBe(0);
    expect(ctx.fake.audio.tracks).toHaveLength(0);
    expect(ctx.server.bodiesOf("/app/read/getBookComment")).toEqual([{ bookid: 5 }]);
    expect(ctx.server.bodiesOf("/app/read/getBookDetailList")).toEqual([{ bookid: 5 }]);
    expect(ctx.recorder.toasts).toEqual([]);
  });

  it("a transport failure ends the load at that request and dismisses the loading toast", async () => {
    const ctx = scripted(2);
    ctx.server.replyOnce("/app/read/getBookImageCount", "network-error");
    const screen = await opened(ctx);
    expect(ctx.server.paths).toEqual(["/app/read/getBookDetail", "/app/read/getBookImageCount"]);
    expect(screen.state.bookid).toBe(2);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(ctx.recorder.toasts).toEqual([{ text: "网络连接失败，请稍后再试", seconds: 2 }]);
  });

  it("does not reload when it regains focus; the picture badge and 开始阅读 open the reader", async () => {
    const ctx = scripted(2);
    const screen = await opened(ctx);
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.paths).toHaveLength(4);
    screen.openReader();
    expect(ctx.navigator.lastRoute).toEqual({ route: "bookReader", params: { id: 2 } });
  });
});

describe("bookDetail favour, notes and sharing", () => {
  it("favouring signed out shows the favour login alert and sends nothing", async () => {
    const ctx = scripted(2);
    const screen = await opened(ctx);
    await screen.addToFavour();
    expect(ctx.recorder.lastAlert).toMatchObject({ title: "提示信息", message: "请先登录再收藏绘本" });
    expect(ctx.recorder.lastAlert!.buttons.map((b) => b.text)).toEqual(["取消", "确定"]);
    ctx.recorder.lastAlert!.press("确定");
    expect(ctx.navigator.lastRoute).toEqual({ route: "login" });
    expect(ctx.server.paths).not.toContain("/app/read/addBookFavour");
  });

  it("counts a favour only for answers with errcode 0, and shows every errmsg for 2 s", async () => {
    const ctx = scripted(2);
    signIn(ctx, MEMBER);
    ctx.server.replyOnce(
      "/app/read/addBookFavour",
      { errcode: 0, errmsg: "收藏成功" },
      { errcode: 1, errmsg: "您已收藏过该绘本" },
      { errcode: "0", errmsg: "收藏成功" },
    );
    const screen = await opened(ctx);
    const counts: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      await screen.addToFavour();
      counts.push(screen.state.info.favour_count);
    }
    expect(counts).toEqual([5, 5, 6]);
    expect(ctx.server.bodiesOf("/app/read/addBookFavour")).toEqual([
      { memberid: 3, bookid: 2 },
      { memberid: 3, bookid: 2 },
      { memberid: 3, bookid: 2 },
    ]);
    expect(ctx.recorder.toasts).toEqual([
      { text: "收藏成功", seconds: 2 },
      { text: "您已收藏过该绘本", seconds: 2 },
      { text: "收藏成功", seconds: 2 },
    ]);
  });

  it.each([
    ["empty", ""],
    ["only blanks", "  \n "],
  ])("an %s note closes the popup, is refused without a request and changes no count", async (_n, text) => {
    const ctx = scripted(2);
    signIn(ctx, MEMBER);
    const screen = await opened(ctx);
    screen.openNotes();
    screen.setComment(text);
    await screen.addComment();
    expect(screen.state.modal).toBe(false);
    expect(ctx.recorder.toasts).toEqual([{ text: "请输入你的评论内容", seconds: 2 }]);
    expect(ctx.server.paths).not.toContain("/app/read/addBookComment");
    expect(screen.state.info.comment_count).toBe(3);
  });

  it("a note signed out shows the general login alert", async () => {
    const ctx = scripted(2);
    const screen = await opened(ctx);
    screen.setComment("好书");
    await screen.addComment();
    expect(ctx.recorder.lastAlert?.message).toBe("请先登录再开始操作");
    expect(ctx.server.paths).not.toContain("/app/read/addBookComment");
  });

  it("an accepted note clears the input, raises the count and reloads the notes", async () => {
    const ctx = scripted(2);
    signIn(ctx, MEMBER);
    const screen = await opened(ctx);
    ctx.server.reply("/app/read/addBookComment", { errcode: 0, errmsg: "评论成功" });
    ctx.server.replyOnce("/app/read/getBookComment", {
      errcode: 0,
      list: [
        { id: 2, detail: "好书" },
        { id: 1, detail: "好看" },
      ],
    });
    screen.openNotes();
    screen.setComment("好书");
    await screen.addComment();
    expect(ctx.server.requests.slice(4)).toEqual([
      { path: "/app/read/addBookComment", body: { memberid: 3, bookid: 2, detail: "好书" } },
      { path: "/app/read/getBookComment", body: { bookid: 2 } },
    ]);
    expect(screen.state).toMatchObject({ comment: "", modal: false });
    expect(screen.state.info.comment_count).toBe(4);
    expect(screen.state.comment_list).toHaveLength(2);
    expect(ctx.recorder.toasts).toEqual([{ text: "评论成功", seconds: 2 }]);
    expect(ctx.recorder.openLoading).toEqual([]);
  });

  it("a refused note keeps the typed text and the count", async () => {
    const ctx = scripted(2);
    signIn(ctx, MEMBER);
    const screen = await opened(ctx);
    ctx.server.reply("/app/read/addBookComment", { errcode: 1, errmsg: "评论失败" });
    screen.setComment("好书");
    await screen.addComment();
    expect(screen.state.comment).toBe("好书");
    expect(screen.state.info.comment_count).toBe(3);
    expect(ctx.server.paths.at(-1)).toBe("/app/read/addBookComment");
    expect(ctx.recorder.lastToast).toEqual({ text: "评论失败", seconds: 2 });
  });

  it("shares the title as text to a chat or to Moments and reports success only on errCode 0", async () => {
    const ctx = scripted(2);
    const screen = await opened(ctx);
    screen.handleShare();
    const sheet = ctx.recorder.sheets[0]!;
    expect(sheet.options.map((o) => o.text)).toEqual(["分享到好友", "分享到朋友圈"]);
    expect(sheet.cancelText).toBe("取消");
    sheet.options[0]!.onPress!();
    await settle();
    sheet.options[1]!.onPress!();
    await settle();
    expect(ctx.fake.shares.map((s) => [s.scene, s.description])).toEqual([
      ["session", "书2"],
      ["timeline", "书2"],
    ]);
    expect(ctx.recorder.toasts).toEqual([
      { text: "分享给好友处理成功", seconds: 2 },
      { text: "分享到朋友圈处理成功", seconds: 2 },
    ]);
    ctx.fake.wechatAnswer = { errCode: -2 };
    await screen.shareToSession();
    expect(ctx.recorder.toasts).toHaveLength(2);
  });

  it("a WeChat error goes to the log with its trace and nothing is shown", async () => {
    const ctx = scripted(2);
    const screen = await opened(ctx);
    ctx.fake.wechat.share = async () => {
      throw new Error("WeChat not installed");
    };
    await screen.shareToTimeline();
    expect(ctx.fake.logLines.some((l) => l.includes("WeChat not installed") && l.includes("at "))).toBe(true);
    expect(ctx.recorder.toasts).toEqual([]);
  });
});
