import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RouteParams } from "../../core/routes";
import {
  type FakeTrack,
  MemoryStore,
  RecordingNavigator,
  settle,
  type TestContext,
  testContext,
} from "../../testing/context";
import { bookDetail } from "./bookDetail";
import { NarrationPlayer } from "./narrationPlayer";
import { clearPosition, keepPosition, keptPosition, MAX_KEPT_BOOKS, RESUME_KEY } from "./resume";

const PLAY_LIST = [
  { id: 1, title: "一" },
  { id: 2, title: "二" },
  { id: 3, title: "三" },
];

/** One app: its server, store and device, and the one player every page shares. */
function app(silent: number[] = []) {
  const ctx = testContext();
  ctx.server
    .reply("/app/read/getBookDetail", (req) => {
      const id = Number(req.body?.bookid);
      const music = silent.includes(id) ? "" : `track-${id}.wav`;
      return { errcode: 0, info: { id, title: `书${id}`, image: `cover-${id}.jpg`, music } };
    })
    .reply("/app/read/getBookImageCount", { errcode: 0, count: 3 })
    .reply("/app/read/getBookDetailList", { errcode: 0, list: PLAY_LIST })
    .reply("/app/read/getBookComment", { errcode: 0, list: [] });
  return { ctx, player: new NarrationPlayer(ctx) };
}

type App = ReturnType<typeof app>;

/** A book page of the app, with a navigator of its own. */
async function page({ ctx, player }: App, id: number) {
  const nav = new RecordingNavigator({ id } satisfies RouteParams);
  const screen = new bookDetail({ ...ctx, nav }, player);
  screen.show();
  await settle();
  return { screen, nav };
}

function lastTrack(ctx: TestContext): FakeTrack {
  return ctx.fake.audio.lastTrack!;
}

/** Plays on for whole seconds, the track moving with the clock. */
function playFor(track: FakeTrack, seconds: number) {
  for (let i = 0; i < seconds; i++) {
    track.advance(1);
    vi.advanceTimersByTime(1000);
  }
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

describe("the app's narration player", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["a book without music", [2], ""],
    ["a track that fails to load", [], "fail"],
  ])("%s shows no slider and no play button", async (_n, silent, how) => {
    const world = app(silent);
    const { screen } = await page(world, 2);
    if (how === "fail") {
      const track = lastTrack(world.ctx);
      track.fail("404 Not Found");
      expect(world.ctx.fake.logLines).toEqual(["failed to load the sound 404 Not Found"]);
      expect(track.released).toBe(true);
      expect(world.player.state.track_state).toBe("failed");
    } else {
      expect(world.ctx.fake.audio.tracks).toHaveLength(0);
    }
    screen.handlePlay();
    expect(world.player.state).toMatchObject({ whoosh: null, play_state: "ready", active: false });
  });

  it("says the track is loading, and after a failure 重试 loads it again", async () => {
    const world = app();
    const { screen } = await page(world, 2);
    expect(world.player.state.track_state).toBe("loading");
    lastTrack(world.ctx).fail("timeout");
    screen.retryTrack();
    expect(world.ctx.fake.audio.tracks).toHaveLength(2);
    lastTrack(world.ctx).ready(30);
    expect(world.player.state).toMatchObject({ track_state: "ready", end_time: "00:30" });
    screen.retryTrack();
    expect(world.ctx.fake.audio.tracks).toHaveLength(2);
  });

  it("a loaded track shows its length rounded up and claims the lock screen; ticks only while playing", async () => {
    const world = app();
    const { screen } = await page(world, 2);
    const track = lastTrack(world.ctx);
    track.ready(125.3);
    expect(world.player.state).toMatchObject({ whoosh: track, total: 126, end_time: "02:06", active: false });
    expect(track.nowPlaying).toMatchObject({ title: "书2", artwork: "cover-2.jpg" });
    screen.handlePlay();
    expect(world.player.state).toMatchObject({ play_state: "play", slider_disabled: false, active: true });
    playFor(track, 61);
    track.advance(0.4);
    vi.advanceTimersByTime(1000);
    expect(world.player.state).toMatchObject({ start_time: "01:02", current: 62 });
    screen.handlePause();
    track.position = 80;
    vi.advanceTimersByTime(5000);
    expect(world.player.state).toMatchObject({
      play_state: "pause",
      start_time: "01:02",
      slider_disabled: true,
    });
    // The slider moves the narration only while it plays.
    screen.handleChangeVolume(30);
    expect(track.calls).not.toContain("seek 30");
    screen.handlePlay();
    screen.handleChangeVolume(30);
    expect(world.player.state).toMatchObject({ start_time: "00:30", current: 30, play_state: "play" });
  });

  it("keeps playing when its page is left, until closed; a page left unplayed lets its track go", async () => {
    const world = app();
    const first = await page(world, 2);
    const track = lastTrack(world.ctx);
    track.ready(60);
    first.screen.destroy();
    expect(track.released).toBe(true);
    expect(world.player.state.book).toBeNull();

    const again = await page(world, 2);
    const second = lastTrack(world.ctx);
    second.ready(60);
    again.screen.handlePlay();
    playFor(second, 7);
    again.screen.destroy();
    playFor(second, 3);
    expect(second.playing).toBe(true);
    expect(world.player.state).toMatchObject({ active: true, start_time: "00:10", book: { id: 2 } });

    world.player.close();
    expect(second.calls.slice(-2)).toEqual(["stop", "release"]);
    expect(world.player.state).toMatchObject({ book: null, active: false, whoosh: null });
    expect(world.ctx.fake.audio.live).toBe(0);
    await settle();
    expect(storedPositions(world.ctx)).toEqual([[2, 10]]);
  });

  it("another book's page does not take a narration being listened to; its play does, one track at a time", async () => {
    const world = app();
    const first = await page(world, 2);
    lastTrack(world.ctx).ready(60);
    first.screen.handlePlay();
    const other = await page(world, 3);
    expect(world.ctx.fake.audio.tracks).toHaveLength(1);
    expect(other.screen.playsHere).toBe(false);
    expect(world.player.state.book?.id).toBe(2);

    other.screen.handlePlay();
    expect(world.ctx.fake.audio.tracks[0]!.released).toBe(true);
    lastTrack(world.ctx).ready(40);
    expect(world.player.state).toMatchObject({ book: { id: 3 }, play_state: "play", active: true });
    expect(other.screen.playsHere).toBe(true);
    expect(world.ctx.fake.audio.live).toBe(1);
    // The first page, focused again, leaves the narration as it is.
    first.nav.focus();
    expect(world.player.state.book?.id).toBe(3);
  });

  it("keeps the position every 5 s while playing and on pause; the end of the track forgets it", async () => {
    const world = app();
    const { screen } = await page(world, 2);
    const track = lastTrack(world.ctx);
    track.ready(60);
    screen.handlePlay();
    playFor(track, 4);
    await settle();
    expect(world.ctx.memory.data.has(RESUME_KEY)).toBe(false);
    playFor(track, 1);
    await settle();
    expect(storedPositions(world.ctx)).toEqual([[2, 5]]);
    track.advance(2.5);
    screen.handlePause();
    await settle();
    expect(storedPositions(world.ctx)).toEqual([[2, 7.5]]);
    screen.handlePlay();
    track.end();
    await settle();
    expect(storedPositions(world.ctx)).toEqual([]);
  });

  it("tells the server the time listened once a minute and when the narration leaves the book", async () => {
    const world = app();
    const { ctx } = world;
    ctx.memory.data.set("book_member_info", JSON.stringify({ memberid: 3, type: "家长" }));
    ctx.server.reply("/app/read/addListen", { errcode: 0 });
    const { screen } = await page(world, 2);
    const track = lastTrack(ctx);
    track.ready(300);
    screen.handlePlay();
    playFor(track, 75);
    await settle();
    expect(ctx.server.bodiesOf("/app/read/addListen")).toEqual([{ memberid: 3, bookid: 2, seconds: 60 }]);
    // Leaving the page is no leaving of the book: the narration plays on.
    screen.destroy();
    await settle();
    expect(ctx.server.bodiesOf("/app/read/addListen")).toHaveLength(1);
    world.player.close();
    await settle();
    expect(ctx.server.bodiesOf("/app/read/addListen").map((b) => b?.seconds)).toEqual([60, 14]);
  });

  it("offers 继续播放 at the kept position; it plays from there, while play starts at 00:00", async () => {
    const world = app();
    world.ctx.memory.data.set(RESUME_KEY, JSON.stringify([[2, 191.2]]));
    const { screen } = await page(world, 2);
    expect(world.player.state.resume_at).toBe(191.2);
    const track = lastTrack(world.ctx);
    track.ready(300);
    screen.handleResume();
    expect(track.position).toBe(191.2);
    expect(world.player.state).toMatchObject({ play_state: "play", start_time: "03:12", resume_at: 0 });

    const fresh = app();
    fresh.ctx.memory.data.set(RESUME_KEY, JSON.stringify([[2, 191.2]]));
    const plain = await page(fresh, 2);
    lastTrack(fresh.ctx).ready(300);
    plain.screen.handlePlay();
    expect(lastTrack(fresh.ctx).position).toBe(0);
    expect(fresh.player.state).toMatchObject({ start_time: "00:00", resume_at: 0 });
  });

  it("a track played to its end with nothing after it is ready again at 00:00, and the narration is over", async () => {
    const world = app();
    const { screen } = await page(world, 2);
    const track = lastTrack(world.ctx);
    track.ready(20);
    screen.handlePlay();
    playFor(track, 5);
    track.end();
    await settle();
    expect(world.player.state).toMatchObject({
      play_state: "ready",
      start_time: "00:00",
      current: 0,
      slider_disabled: true,
      whoosh: track,
      active: false,
    });
    expect(world.ctx.server.bodiesOf("/app/read/getBookDetail")).toHaveLength(1);
    screen.handlePlay();
    expect(world.player.state.play_state).toBe("play");
  });

  it.each([
    ["first entry: previous does nothing", 1, "prev", null],
    ["first entry: next goes to the second", 1, "next", 2],
    ["middle entry: previous goes to the first", 2, "prev", 1],
    ["middle entry: next goes to the last", 2, "next", 3],
    ["last entry: next does nothing", 3, "next", null],
    ["a book not in its play list: next does nothing", 9, "next", null],
  ] as const)("%s, playing on in the book page's place", async (_n, id, action, target) => {
    const world = app();
    const { screen, nav } = await page(world, id);
    const track = lastTrack(world.ctx);
    track.ready(60);
    screen.handlePlay();
    if (action === "prev") screen.handlePrev();
    else screen.handleNext();
    await settle();
    if (target === null) {
      expect(nav.replaced).toEqual([]);
      expect(track.released).toBe(false);
      expect(world.player.state.play_state).toBe("play");
      return;
    }
    expect(nav.replaced).toEqual([{ route: "bookDetail", params: { id: target } }]);
    expect(nav.pushed).toEqual([]);
    expect(track.calls.slice(-2)).toEqual(["stop", "release"]);
    const next = lastTrack(world.ctx);
    expect(next.url).toBe(`track-${target}.wav`);
    next.ready(30);
    expect(world.player.state).toMatchObject({ book: { id: target }, play_state: "play", active: true });

    // The page that takes the old one's place shows the record the player fetched: asked for once.
    screen.destroy();
    const replacing = await page(world, target);
    expect(world.ctx.server.bodiesOf("/app/read/getBookDetail")).toEqual([
      { bookid: id },
      { bookid: target },
    ]);
    expect(replacing.screen.state.info.title).toBe(`书${target}`);
    expect(replacing.screen.playsHere).toBe(true);
    expect(world.ctx.fake.audio.tracks).toHaveLength(2);
  });

  it("下一本 while paused goes on paused; a page no longer on top is not replaced", async () => {
    const world = app();
    const { screen, nav } = await page(world, 1);
    lastTrack(world.ctx).ready(60);
    screen.handleNext();
    await settle();
    lastTrack(world.ctx).ready(30);
    expect(world.player.state).toMatchObject({ book: { id: 2 }, play_state: "ready", active: false });
    expect(nav.replaced).toEqual([{ route: "bookDetail", params: { id: 2 } }]);

    // Over another page, the player's advance leaves the page where it is.
    const world2 = app();
    const under = await page(world2, 1);
    lastTrack(world2.ctx).ready(60);
    under.screen.handlePlay();
    under.nav.shown = false;
    world2.player.handleNext();
    await settle();
    expect(under.nav.replaced).toEqual([]);
    expect(world2.player.state.book?.id).toBe(2);
  });

  it("a row of the play list opens its page, and the narration goes on with that book", async () => {
    const world = app();
    const { screen, nav } = await page(world, 2);
    lastTrack(world.ctx).ready(60);
    screen.handlePlay();
    screen.handlePlayList();
    expect(screen.state.playList).toBe(true);
    screen.gotoOtherDetail(3);
    expect(screen.state.playList).toBe(false);
    expect(nav.pushed).toEqual([{ route: "bookDetail", params: { id: 3 } }]);
    const next = await page(world, 3);
    lastTrack(world.ctx).ready(30);
    expect(world.player.state).toMatchObject({ book: { id: 3 }, play_state: "play" });
    expect(next.screen.playsHere).toBe(true);
    expect(world.ctx.server.bodiesOf("/app/read/getBookDetail")).toEqual([{ bookid: 2 }, { bookid: 3 }]);
  });

  describe("timer choice", () => {
    it("records the choice and closes its popup", async () => {
      const world = app();
      const { screen } = await page(world, 2);
      expect(world.player.state.play_time_value).toBe(0);
      screen.handlePlayTime();
      expect(screen.state.playTime).toBe(true);
      screen.changePlayTime(20);
      expect(screen.state.playTime).toBe(false);
      expect(world.player.state.play_time_value).toBe(20);
    });

    it.each([10, 20, 30, 60])(
      "%i分钟 pauses after that many minutes, fading out first, and ends the narration",
      async (minutes) => {
        const world = app();
        const { screen } = await page(world, 2);
        const track = lastTrack(world.ctx);
        track.ready(4 * 3600);
        screen.handlePlay();
        screen.changePlayTime(minutes);
        vi.advanceTimersByTime(minutes * 60_000 - 2000);
        expect(world.player.state.play_state).toBe("play");
        expect(track.volume).toBeGreaterThan(0);
        expect(track.volume).toBeLessThan(1);
        vi.advanceTimersByTime(2000);
        expect(world.player.state).toMatchObject({
          play_state: "pause",
          play_time_value: 0,
          sleep_left: "",
          active: false,
        });
        expect(track.playing).toBe(false);
        expect(track.volume).toBe(1);
      },
    );

    it("a new choice replaces a running one; 不开启 never stops", async () => {
      const world = app();
      const { screen } = await page(world, 2);
      const track = lastTrack(world.ctx);
      track.ready(4 * 3600);
      screen.handlePlay();
      screen.changePlayTime(10);
      vi.advanceTimersByTime(9 * 60_000);
      screen.changePlayTime(0);
      vi.advanceTimersByTime(3 * 3600_000);
      expect(world.player.state.play_state).toBe("play");
      expect(track.volume).toBe(1);
      screen.changePlayTime(10);
      vi.advanceTimersByTime(5 * 60_000);
      screen.changePlayTime(20);
      vi.advanceTimersByTime(19 * 60_000);
      expect(world.player.state.play_state).toBe("play");
      vi.advanceTimersByTime(60_000);
      expect(world.player.state.play_state).toBe("pause");
    });

    it("下一本 keeps the timed stop running and the narration playing, up to the stop", async () => {
      const world = app();
      const { screen, nav } = await page(world, 1);
      lastTrack(world.ctx).ready(4 * 3600);
      screen.handlePlay();
      screen.changePlayTime(10);
      vi.advanceTimersByTime(60_000);
      screen.handleNext();
      await settle();
      const next = lastTrack(world.ctx);
      next.ready(4 * 3600);
      expect(nav.replaced).toEqual([{ route: "bookDetail", params: { id: 2 } }]);
      expect(world.player.state).toMatchObject({
        play_state: "play",
        play_time_value: 10,
        sleep_left: "09:00",
      });
      expect(next.playing).toBe(true);
      screen.destroy();
      await page(world, 2);
      vi.advanceTimersByTime(9 * 60_000);
      expect(world.player.state).toMatchObject({ play_state: "pause", play_time_value: 0, active: false });
      expect(next.playing).toBe(false);
    });

    it("a timed stop with time left goes on with the next book at the end of a track, in the page's place", async () => {
      const world = app();
      const { screen, nav } = await page(world, 1);
      const track = lastTrack(world.ctx);
      track.ready(30);
      screen.handlePlay();
      screen.changePlayTime(10);
      vi.advanceTimersByTime(80_000);
      expect(world.player.state.sleep_left).toBe("08:40");
      track.end();
      await settle();
      expect(nav.replaced).toEqual([{ route: "bookDetail", params: { id: 2 } }]);
      const next = lastTrack(world.ctx);
      next.ready(30);
      expect(world.player.state).toMatchObject({ book: { id: 2 }, play_state: "play", play_time_value: 10 });
      expect(world.player.state.sleep_left).toBe("08:40");
    });

    it("at bedtime a book without narration is passed over; the end of the play list ends the narration", async () => {
      const world = app([2]);
      const { screen } = await page(world, 1);
      const track = lastTrack(world.ctx);
      track.ready(30);
      screen.handlePlay();
      screen.changePlayTime(30);
      track.end();
      await settle();
      expect(world.player.state.book?.id).toBe(3);
      const last = lastTrack(world.ctx);
      expect(last.url).toBe("track-3.wav");
      last.ready(30);
      expect(last.playing).toBe(true);
      last.end();
      await settle();
      expect(world.player.state).toMatchObject({ active: false, play_time_value: 0, sleep_left: "" });
      expect(world.ctx.fake.audio.live).toBe(0);
    });

    it.each([
      ["播完当前音乐", 1],
      ["不开启", 0],
    ])("%s: the end of the track goes on with nothing", async (_, choice) => {
      const world = app();
      const { screen, nav } = await page(world, 2);
      const track = lastTrack(world.ctx);
      track.ready(30);
      screen.changePlayTime(choice);
      screen.handlePlay();
      vi.advanceTimersByTime(10 * 60_000);
      track.end();
      await settle();
      expect(nav.replaced).toEqual([]);
      expect(world.player.state).toMatchObject({ play_state: "ready", play_time_value: 0, active: false });
    });

    it("a timed stop set on a page that is left unplayed ends with it", async () => {
      const world = app();
      const { screen } = await page(world, 2);
      lastTrack(world.ctx).ready(60);
      screen.changePlayTime(30);
      screen.destroy();
      expect(world.player.state).toMatchObject({ play_time_value: 0, sleep_left: "", book: null });
      vi.advanceTimersByTime(31 * 60_000);
      expect(world.player.state.sleep_left).toBe("");
    });
  });
});
