import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { liveTimerCount } from "../../core/screen";
import { type FakeTrack, settle, signIn, type TestContext, testContext } from "../../testing/context";
import { bookDetail } from "./bookDetail";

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
  const screen = new bookDetail(ctx);
  screen.show();
  await settle();
  return screen;
}

async function loaded(ctx: TestContext, seconds = 125.3) {
  const screen = await opened(ctx);
  const track = ctx.fake.audio.lastTrack!;
  track.ready(seconds);
  return { screen, track };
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
    expect(screen.state.whoosh).toBeNull();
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
    expect(ctx.recorder.toasts).toEqual([{ text: "网络连接失败,请稍后再试", seconds: 2 }]);
  });

  it("does not reload when it regains focus; the picture badge opens the viewer", async () => {
    const ctx = scripted(2);
    const screen = await opened(ctx);
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.paths).toHaveLength(4);
    screen.openImages();
    expect(ctx.navigator.lastRoute).toEqual({ route: "bookDetailImage", params: { id: 2 } });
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

describe("narration player", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Plays on for whole seconds, the track moving with the clock. */
  function playFor(track: FakeTrack, seconds: number) {
    for (let i = 0; i < seconds; i++) {
      track.advance(1);
      vi.advanceTimersByTime(1000);
    }
  }

  it.each([
    ["a book without music", ""],
    ["a track that fails to load", "fail"],
  ])("%s shows no slider and no play button", async (_n, how) => {
    const ctx = scripted(2, how === "" ? "" : undefined);
    const screen = await opened(ctx);
    if (how === "fail") {
      const track = ctx.fake.audio.lastTrack!;
      track.fail("404 Not Found");
      expect(ctx.fake.logLines).toEqual(["failed to load the sound 404 Not Found"]);
      expect(track.released).toBe(true);
    } else {
      expect(ctx.fake.audio.tracks).toHaveLength(0);
    }
    expect(screen.state.whoosh).toBeNull();
    screen.handlePlay();
    expect(screen.state.play_state).toBe("ready");
  });

  it("a loaded track shows its length rounded up and claims the lock screen", async () => {
    const ctx = scripted(2);
    const { screen, track } = await loaded(ctx, 125.3);
    expect(screen.state).toMatchObject({
      whoosh: track,
      total: 126,
      end_time: "02:06",
      start_time: "00:00",
      play_state: "ready",
      slider_disabled: true,
    });
    expect(track.nowPlaying).toMatchObject({
      title: "书2",
      artwork: "http://server.test/wechat/media/cover-2.svg",
    });
  });

  it("runs the position timer only while playing", async () => {
    const ctx = scripted(2);
    const { screen, track } = await loaded(ctx, 125.3);
    const before = liveTimerCount();
    screen.handlePlay();
    expect(track.playing).toBe(true);
    expect(screen.state).toMatchObject({ play_state: "play", slider_disabled: false });
    expect(liveTimerCount()).toBe(before + 1);
    screen.handlePlay();
    expect(liveTimerCount()).toBe(before + 1);
    playFor(track, 61);
    track.advance(0.4);
    vi.advanceTimersByTime(1000);
    expect(screen.state).toMatchObject({ start_time: "01:02", current: 62 });

    screen.handlePause();
    expect(track.playing).toBe(false);
    expect(screen.state).toMatchObject({ play_state: "pause", timer: null, slider_disabled: true });
    expect(liveTimerCount()).toBe(before);
    track.position = 80;
    vi.advanceTimersByTime(5000);
    expect(screen.state.start_time).toBe("01:02");

    screen.handlePlay();
    expect(liveTimerCount()).toBe(before + 1);
    vi.advanceTimersByTime(1000);
    expect(screen.state.start_time).toBe("01:20");
    screen.destroy();
    expect(liveTimerCount()).toBe(before);
  });

  it("moves the position when the slider is let go, only while playing", async () => {
    const ctx = scripted(2);
    const { screen, track } = await loaded(ctx, 125.3);
    screen.handleChangeVolume(30);
    expect(track.calls).not.toContain("seek 30");
    screen.handlePlay();
    screen.handleChangeVolume(30);
    expect(track.position).toBe(30);
    expect(screen.state).toMatchObject({ start_time: "00:30", current: 30, play_state: "play" });
  });

  it("a track played to its end is ready again at 00:00 with the timer stopped", async () => {
    const ctx = scripted(2);
    const { screen, track } = await loaded(ctx, 20);
    const before = liveTimerCount();
    screen.handlePlay();
    playFor(track, 5);
    track.end();
    expect(screen.state).toMatchObject({
      play_state: "ready",
      start_time: "00:00",
      current: 0,
      timer: null,
      slider_disabled: true,
      whoosh: track,
    });
    expect(liveTimerCount()).toBe(before);
    screen.handlePlay();
    expect(screen.state.play_state).toBe("play");
  });

  it("going back stops the timer and the track and releases it; a late load is ignored", async () => {
    const ctx = scripted(2);
    const { screen, track } = await loaded(ctx);
    const before = liveTimerCount();
    screen.handlePlay();
    screen.destroy();
    expect(track.calls.slice(-2)).toEqual(["stop", "release"]);
    expect(ctx.fake.audio.live).toBe(0);
    expect(liveTimerCount()).toBe(before);

    const ctx2 = scripted(3);
    const screen2 = await opened(ctx2);
    const pending = ctx2.fake.audio.lastTrack!;
    screen2.destroy();
    expect(pending.released).toBe(true);
    pending.ready(30);
    expect(screen2.state.whoosh).toBeNull();
  });

  it.each([
    ["first entry: previous does nothing", 1, "prev", null],
    ["first entry: next opens the second", 1, "next", 2],
    ["middle entry: previous opens the first", 2, "prev", 1],
    ["middle entry: next opens the last", 2, "next", 3],
    ["last entry: next does nothing", 3, "next", null],
    ["last entry: previous opens the middle", 3, "prev", 2],
    ["a book not in its play list: previous does nothing", 9, "prev", null],
    ["a book not in its play list: next does nothing", 9, "next", null],
  ] as const)("%s", async (_n, id, action, target) => {
    const ctx = scripted(id);
    const { screen, track } = await loaded(ctx);
    screen.handlePlay();
    if (action === "prev") screen.handlePrev();
    else screen.handleNext();
    if (target === null) {
      expect(ctx.navigator.pushed).toEqual([]);
      expect(track.released).toBe(false);
      expect(screen.state.play_state).toBe("play");
    } else {
      expect(ctx.navigator.pushed).toEqual([{ route: "bookDetail", params: { id: target } }]);
      expect(track.calls.slice(-2)).toEqual(["stop", "release"]);
      expect(screen.state).toMatchObject({ whoosh: null, timer: null, play_state: "ready" });
    }
  });

  it("the play list opens any book, even the one shown, after leaving this one; coming back reloads the track", async () => {
    const ctx = scripted(2);
    const { screen, track } = await loaded(ctx);
    screen.handlePlayList();
    expect(screen.state.playList).toBe(true);
    screen.gotoOtherDetail(2);
    expect(screen.state.playList).toBe(false);
    expect(track.released).toBe(true);
    expect(ctx.navigator.lastRoute).toEqual({ route: "bookDetail", params: { id: 2 } });
    ctx.navigator.focus();
    expect(ctx.fake.audio.tracks).toHaveLength(2);
    ctx.fake.audio.lastTrack!.ready(40);
    expect(screen.state).toMatchObject({ end_time: "00:40", play_state: "ready" });
    expect(ctx.server.paths).toHaveLength(4);
  });

  describe("timer choice", () => {
    it("records the choice and closes its popup; a new page starts at 不开启", async () => {
      const ctx = scripted(2);
      const { screen } = await loaded(ctx);
      expect(screen.state.play_time_value).toBe(0);
      screen.handlePlayTime();
      expect(screen.state.playTime).toBe(true);
      screen.changePlayTime(20);
      expect(screen.state).toMatchObject({ playTime: false, play_time_value: 20 });
      const other = await opened(scripted(3));
      expect(other.state.play_time_value).toBe(0);
    });

    it.each([10, 20, 30, 60])("%i分钟 pauses after that many minutes, fading out first", async (minutes) => {
      const ctx = scripted(2);
      const { screen, track } = await loaded(ctx, 4 * 3600);
      screen.handlePlay();
      screen.changePlayTime(minutes);
      vi.advanceTimersByTime(minutes * 60_000 - 2000);
      expect(screen.state.play_state).toBe("play");
      expect(track.volume).toBeGreaterThan(0);
      expect(track.volume).toBeLessThan(1);
      vi.advanceTimersByTime(2000);
      expect(screen.state).toMatchObject({ play_state: "pause", play_time_value: 0 });
      expect(track.playing).toBe(false);
      expect(track.volume).toBe(1);
    });

    it("a new choice replaces a running one; 不开启 never stops", async () => {
      const ctx = scripted(2);
      const { screen, track } = await loaded(ctx, 4 * 3600);
      const before = liveTimerCount();
      screen.handlePlay();
      screen.changePlayTime(10);
      vi.advanceTimersByTime(9 * 60_000);
      screen.changePlayTime(0);
      expect(liveTimerCount()).toBe(before + 1);
      vi.advanceTimersByTime(3 * 3600_000);
      expect(screen.state.play_state).toBe("play");
      expect(track.volume).toBe(1);
      screen.changePlayTime(10);
      vi.advanceTimersByTime(5 * 60_000);
      screen.changePlayTime(20);
      vi.advanceTimersByTime(19 * 60_000);
      expect(screen.state.play_state).toBe("play");
      vi.advanceTimersByTime(60_000);
      expect(screen.state.play_state).toBe("pause");
    });

    it("播完当前音乐 lets the track end and then starts again at 不开启", async () => {
      const ctx = scripted(2);
      const { screen, track } = await loaded(ctx, 30);
      screen.changePlayTime(1);
      screen.handlePlay();
      vi.advanceTimersByTime(10 * 60_000);
      expect(screen.state.play_state).toBe("play");
      track.end();
      expect(screen.state).toMatchObject({ play_state: "ready", play_time_value: 0 });
    });

    it("leaving the book drops a pending timed stop", async () => {
      const ctx = scripted(2);
      const { screen } = await loaded(ctx);
      const before = liveTimerCount();
      screen.changePlayTime(30);
      expect(liveTimerCount()).toBe(before + 1);
      screen.destroy();
      expect(liveTimerCount()).toBe(before);
    });

    it("opening another book drops a timed stop and shows 不开启 again when coming back", async () => {
      const ctx = scripted(2);
      const { screen } = await loaded(ctx, 4 * 3600);
      const before = liveTimerCount();
      screen.changePlayTime(30);
      screen.handleNext();
      expect(liveTimerCount()).toBe(before);
      expect(screen.state.play_time_value).toBe(0);
    });

    it("播完当前音乐 stays chosen when another book is opened and the page is returned to", async () => {
      const ctx = scripted(2);
      const { screen } = await loaded(ctx);
      screen.changePlayTime(1);
      screen.handleNext();
      expect(screen.state.play_time_value).toBe(1);
    });
  });
});
