import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { liveTimerCount } from "../../core/screen";
import { MemoryStore, settle, type TestContext, testContext } from "../../testing/context";
import { BEDTIME_KEY, handBedtime, takeBedtime } from "./bedtime";
import { bookDetail } from "./bookDetail";
import { clearPosition, keepPosition, keptPosition, MAX_KEPT_BOOKS, RESUME_KEY } from "./resume";

const PLAY_LIST = [
  { id: 1, title: "一" },
  { id: 2, title: "二" },
  { id: 3, title: "三" },
];

function scripted(id: number, ctx: TestContext = testContext({ id })) {
  ctx.server
    .reply("/app/read/getBookDetail", (req) => ({
      errcode: 0,
      info: { id: req.body?.bookid, title: `书${req.body?.bookid}`, music: `track-${req.body?.bookid}.wav` },
    }))
    .reply("/app/read/getBookImageCount", { errcode: 0, count: 0 })
    .reply("/app/read/getBookDetailList", { errcode: 0, list: PLAY_LIST })
    .reply("/app/read/getBookComment", { errcode: 0, list: [] });
  return ctx;
}

async function opened(ctx: TestContext) {
  const screen = new bookDetail(ctx);
  screen.show();
  await settle();
  return screen;
}

function storedPositions(ctx: TestContext): unknown {
  return JSON.parse(ctx.memory.data.get(RESUME_KEY) ?? "null");
}

describe("the kept narration positions", () => {
  it("keep the last 200 books, the most recently kept last; keeping again moves a book up", async () => {
    const store = new MemoryStore();
    await Promise.all(
      Array.from({ length: MAX_KEPT_BOOKS + 5 }, (_, i) => keepPosition(store, i + 1, 10 + i)),
    );
    await keepPosition(store, 6, 99);
    const kept = JSON.parse(store.data.get(RESUME_KEY)!) as [number, number][];
    expect(kept).toHaveLength(MAX_KEPT_BOOKS);
    expect(kept[0]).toEqual([7, 16]);
    expect(kept.at(-1)).toEqual([6, 99]);
    expect(await keptPosition(store, 1)).toBe(0);
    expect(await keptPosition(store, 205)).toBe(214);
    await clearPosition(store, 205);
    expect(await keptPosition(store, 205)).toBe(0);
  });

  it.each([
    ["not JSON", "{oops"],
    ["not a list", '{"3":12}'],
    ["odd entries", '[[3],"x",[3,"12"],null,[4,-1],[5,12.5]]'],
  ])("a damaged stored value (%s) counts as nothing kept and is written over", async (_, text) => {
    const store = new MemoryStore();
    store.data.set(RESUME_KEY, text);
    expect(await keptPosition(store, 3)).toBe(0);
    await keepPosition(store, 3, 40);
    expect(await keptPosition(store, 3)).toBe(40);
    expect(await keptPosition(store, 5)).toBe(text.includes("[5,12.5]") ? 12.5 : 0);
  });

  it("a store that fails costs the position, never a rejection", async () => {
    const store = new MemoryStore();
    store.setItem = () => Promise.reject(new Error("quota"));
    store.getItem = () => Promise.reject(new Error("gone"));
    await expect(keepPosition(store, 1, 5)).resolves.toBeUndefined();
    await expect(clearPosition(store, 1)).resolves.toBeUndefined();
    await expect(keptPosition(store, 1)).resolves.toBe(0);
  });
});

describe("bookDetail narration", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("says the track is loading, and after a failure offers 重试, which loads it again", async () => {
    const ctx = scripted(2);
    const screen = await opened(ctx);
    expect(screen.state.track_state).toBe("loading");
    ctx.fake.audio.lastTrack!.fail("timeout");
    expect(screen.state).toMatchObject({ track_state: "failed", whoosh: null });
    expect(ctx.fake.logLines).toEqual(["failed to load the sound timeout"]);
    screen.retryTrack();
    expect(ctx.fake.audio.tracks).toHaveLength(2);
    expect(screen.state.track_state).toBe("loading");
    ctx.fake.audio.lastTrack!.ready(30);
    expect(screen.state).toMatchObject({ track_state: "ready", end_time: "00:30" });
    screen.retryTrack();
    expect(ctx.fake.audio.tracks).toHaveLength(2);
  });

  it("keeps the position every 5 s while playing, on pause and on leaving; the end of the track forgets it", async () => {
    const ctx = scripted(2);
    const screen = await opened(ctx);
    const track = ctx.fake.audio.lastTrack!;
    track.ready(60);
    screen.handlePlay();
    for (let i = 0; i < 4; i++) {
      track.advance(1);
      vi.advanceTimersByTime(1000);
    }
    await settle();
    expect(ctx.memory.data.has(RESUME_KEY)).toBe(false);
    track.advance(1);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(storedPositions(ctx)).toEqual([[2, 5]]);
    track.advance(2.5);
    screen.handlePause();
    await settle();
    expect(storedPositions(ctx)).toEqual([[2, 7.5]]);
    screen.handlePlay();
    track.advance(3);
    vi.advanceTimersByTime(1000);
    screen.destroy();
    await settle();
    expect(storedPositions(ctx)).toEqual([[2, 10.5]]);

    const again = scripted(2);
    again.memory.data.set(RESUME_KEY, JSON.stringify([[2, 40]]));
    const next = await opened(again);
    const second = again.fake.audio.lastTrack!;
    second.ready(60);
    next.handlePlay();
    second.end();
    await settle();
    expect(storedPositions(again)).toEqual([]);
  });

  it("tells the server the time listened once a minute and when the book is left", async () => {
    const ctx = scripted(2);
    ctx.memory.data.set("book_member_info", JSON.stringify({ memberid: 3, type: "家长" }));
    ctx.server.reply("/app/read/addListen", { errcode: 0 });
    const screen = await opened(ctx);
    const track = ctx.fake.audio.lastTrack!;
    track.ready(300);
    screen.handlePlay();
    for (let i = 0; i < 75; i++) {
      track.advance(1);
      vi.advanceTimersByTime(1000);
    }
    await settle();
    expect(ctx.server.bodiesOf("/app/read/addListen")).toEqual([{ memberid: 3, bookid: 2, seconds: 60 }]);
    screen.destroy();
    await settle();
    expect(ctx.server.bodiesOf("/app/read/addListen").map((b) => b?.seconds)).toEqual([60, 14]);
  });

  it("offers 继续播放 at the kept position; it plays from there, while play starts at 00:00", async () => {
    const ctx = scripted(2);
    ctx.memory.data.set(RESUME_KEY, JSON.stringify([[2, 191.2]]));
    const screen = await opened(ctx);
    expect(screen.state.resume_at).toBe(191.2);
    const track = ctx.fake.audio.lastTrack!;
    track.ready(300);
    screen.handleResume();
    expect(track.position).toBe(191.2);
    expect(screen.state).toMatchObject({ play_state: "play", start_time: "03:12", resume_at: 0 });

    const fresh = scripted(2);
    fresh.memory.data.set(RESUME_KEY, JSON.stringify([[2, 191.2]]));
    const plain = await opened(fresh);
    fresh.fake.audio.lastTrack!.ready(300);
    plain.handlePlay();
    expect(fresh.fake.audio.lastTrack!.position).toBe(0);
    expect(plain.state).toMatchObject({ start_time: "00:00", resume_at: 0 });
  });

  it("a timed stop with time left opens the next book at the end of the track, which plays on until the stop", async () => {
    const ctx = scripted(2);
    const screen = await opened(ctx);
    const track = ctx.fake.audio.lastTrack!;
    track.ready(30);
    screen.handlePlay();
    screen.changePlayTime(10);
    expect(screen.state.sleep_left).toBe("10:00");
    vi.advanceTimersByTime(80_000);
    expect(screen.state.sleep_left).toBe("08:40");
    track.end();
    await settle();
    expect(ctx.navigator.pushed).toEqual([{ route: "bookDetail", params: { id: 3 } }]);
    expect(track.released).toBe(true);
    expect(JSON.parse(ctx.memory.data.get(BEDTIME_KEY)!)).toMatchObject({ bookid: 3, choice: 10 });

    // The next page, on the same store.
    const nextCtx = scripted(3, { ...testContext({ id: 3 }), store: ctx.memory, memory: ctx.memory });
    const next = await opened(nextCtx);
    expect(ctx.memory.data.has(BEDTIME_KEY)).toBe(false);
    expect(next.state).toMatchObject({ play_time_value: 10, sleep_left: "08:40" });
    const nextTrack = nextCtx.fake.audio.lastTrack!;
    nextTrack.ready(4 * 3600);
    expect(next.state.play_state).toBe("play");
    expect(nextTrack.playing).toBe(true);
    vi.advanceTimersByTime(520_000 - 2000);
    expect(next.state.play_state).toBe("play");
    expect(nextTrack.volume).toBeLessThan(1);
    vi.advanceTimersByTime(2000);
    expect(next.state).toMatchObject({ play_state: "pause", play_time_value: 0, sleep_left: "" });
    expect(nextTrack.volume).toBe(1);
  });

  it.each([
    ["播完当前音乐", 1, 2],
    ["不开启", 0, 2],
    ["a timed stop on the last book", 10, 3],
  ])("%s: the end of the track opens nothing", async (_, choice, bookid) => {
    const ctx = scripted(bookid);
    const screen = await opened(ctx);
    const track = ctx.fake.audio.lastTrack!;
    track.ready(30);
    screen.changePlayTime(choice);
    screen.handlePlay();
    track.end();
    await settle();
    expect(ctx.navigator.pushed).toEqual([]);
    expect(screen.state.play_state).toBe("ready");
    expect(ctx.memory.data.has(BEDTIME_KEY)).toBe(false);
  });

  it("a manual next starts the next book at 不开启, and its timers all end with the page", async () => {
    const ctx = scripted(2);
    const screen = await opened(ctx);
    ctx.fake.audio.lastTrack!.ready(30);
    const before = liveTimerCount();
    screen.changePlayTime(30);
    screen.handlePlay();
    screen.handleNext();
    expect(liveTimerCount()).toBe(before);
    expect(ctx.memory.data.has(BEDTIME_KEY)).toBe(false);
  });

  it("a hand-off is taken only by its book and only while its stop is ahead", async () => {
    const store = new MemoryStore();
    await handBedtime(store, { bookid: 3, choice: 20, deadline: 5000 });
    expect(await takeBedtime(store, 4, 1000)).toBeNull();
    expect(store.data.has(BEDTIME_KEY)).toBe(false);
    await handBedtime(store, { bookid: 3, choice: 20, deadline: 5000 });
    expect(await takeBedtime(store, 3, 6000)).toBeNull();
    await handBedtime(store, { bookid: 3, choice: 20, deadline: 5000 });
    expect(await takeBedtime(store, 3, 1000)).toEqual({ bookid: 3, choice: 20, deadline: 5000 });
    store.data.set(BEDTIME_KEY, "[broken");
    expect(await takeBedtime(store, 3, 1000)).toBeNull();
  });
});
