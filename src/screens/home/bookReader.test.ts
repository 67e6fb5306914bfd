import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeTrack, settle, type TestContext, testContext } from "../../testing/context";
import { bookReader, nextStart, pageAt, type ReaderPage } from "./bookReader";
import { NarrationPlayer } from "./narrationPlayer";

/** Page times of a 20-second track: the pages begin at 0, 4.5, 9 and 15 s. */
const TIMED = [0, 4.5, 9, 15];

function scripted(starts: (number | null | string)[] = TIMED, id = 7) {
  const ctx = testContext({ id });
  ctx.server
    .reply("/app/read/getBookImageList", {
      errcode: 0,
      list: starts.map((start, i) => ({
        id: i + 1,
        image: `page-${i + 1}.jpg`,
        ...(start === null ? {} : { start }),
      })),
    })
    .reply("/app/read/getBookDetail", {
      errcode: 0,
      info: { id, title: "小熊过河", image: "cover.jpg", music: "track.wav" },
    });
  return ctx;
}

async function opened(ctx: TestContext, player = new NarrationPlayer(ctx)) {
  const screen = new bookReader(ctx, player);
  screen.show();
  await settle();
  return screen;
}

/** Lets the clock run `ms`, the track moving with it while it plays. */
function run(track: FakeTrack, ms: number) {
  for (let left = ms; left > 0; left -= 100) {
    track.advance(Math.min(100, left) / 1000);
    vi.advanceTimersByTime(Math.min(100, left));
  }
}

const pages = (starts: (number | null)[]): ReaderPage[] =>
  starts.map((start, i) => ({ id: i, image: "", start }));

describe("where the narration is in the book", () => {
  it.each([
    [0, 0],
    [4.4, 0],
    [4.5, 1],
    [14.9, 2],
    [15, 3],
    [99, 3],
  ])("at %f s the page is %i", (seconds, page) => {
    expect(pageAt(pages(TIMED), seconds)).toBe(page);
  });

  it("a page without a second is passed over, and a first page without one begins the track", () => {
    const partly = pages([null, null, 6, null, 12]);
    expect([0, 5, 6, 11, 12].map((s) => pageAt(partly, s))).toEqual([0, 0, 2, 2, 4]);
    expect([0, 6, 12].map((s) => nextStart(partly, s))).toEqual([6, 12, null]);
  });
});

describe("the reader", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows the pages with their number, reads their seconds, and turns the screen with the device", async () => {
    const ctx = scripted([0, "4.5", null, "x", -2]);
    const screen = await opened(ctx);
    expect(screen.state.pages.map((p) => p.start)).toEqual([0, 4.5, null, null, null]);
    expect(screen.pageText).toBe("1/5");
    expect([0, 1, 2, 3].map((i) => screen.isNear(i))).toEqual([true, true, true, false]);
    expect(ctx.fake.turnable).toBe(true);
    screen.destroy();
    expect(ctx.fake.turnable).toBe(false);
  });

  it("turns the page as the narration passes each page's start; a pause stops the turning", async () => {
    const ctx = scripted();
    const screen = await opened(ctx);
    const track = ctx.fake.audio.lastTrack!;
    track.ready(20);
    screen.handlePlay();
    const seen: number[] = [];
    screen.subscribe(() => {
      if (seen.at(-1) !== screen.state.index) seen.push(screen.state.index);
    });
    run(track, 4400);
    expect(screen.state.index).toBe(0);
    run(track, 200);
    expect(screen.pageText).toBe("2/4");
    run(track, 4500);
    expect(screen.state.index).toBe(2);

    screen.handlePause();
    run(track, 8000);
    expect(screen.state.index).toBe(2);
    screen.handlePlay();
    run(track, 5800);
    expect(screen.state.index).toBe(2);
    run(track, 200);
    expect(screen.state.index).toBe(3);
    expect(seen).toEqual([1, 2, 3]);
  });

  it("a swipe to a page moves the narration to its start, and the turning goes on from there", async () => {
    const ctx = scripted();
    const screen = await opened(ctx);
    const track = ctx.fake.audio.lastTrack!;
    track.ready(20);
    screen.handlePlay();
    run(track, 1000);
    screen.turnTo(2);
    expect(track.position).toBe(9);
    expect(screen.state.index).toBe(2);
    run(track, 5900);
    expect(screen.state.index).toBe(2);
    run(track, 200);
    expect(screen.state.index).toBe(3);
    // Back by a tap at the left edge: the narration follows the page.
    screen.previousPage();
    expect(track.position).toBe(9);
    // Paused, a swipe still moves the narration, and play goes on from that page.
    screen.handlePause();
    screen.nextPage();
    expect(track.position).toBe(15);
    expect(track.playing).toBe(false);
  });

  it("play on a page the narration is not on starts the narration at that page", async () => {
    const ctx = scripted();
    const screen = await opened(ctx);
    const track = ctx.fake.audio.lastTrack!;
    track.ready(20);
    screen.turnTo(3);
    track.position = 0;
    screen.handlePlay();
    expect(track.position).toBe(15);
    expect(screen.state.index).toBe(3);
  });

  it("a book whose pages name no second reads by swipe only", async () => {
    const ctx = scripted([null, null, null]);
    const screen = await opened(ctx);
    const track = ctx.fake.audio.lastTrack!;
    track.ready(20);
    screen.handlePlay();
    run(track, 10_000);
    expect(screen.state.index).toBe(0);
    screen.turnTo(2);
    expect(track.calls.filter((c) => c.startsWith("seek"))).toEqual([]);
    expect(screen.readsAlong).toBe(false);
    for (const wrong of [-1, 3, 1.5, Number.NaN]) screen.turnTo(wrong);
    expect(screen.state.index).toBe(2);
  });

  it("uses the player's book when it holds it, asking only for the pages; leaving keeps the narration", async () => {
    const ctx = scripted();
    const player = new NarrationPlayer(ctx);
    player.offer({ id: 7, title: "小熊过河", image: "cover.jpg", music: "track.wav" }, []);
    const track = ctx.fake.audio.lastTrack!;
    track.ready(20);
    player.handlePlay();
    run(track, 10_000);
    const screen = await opened(ctx, player);
    expect(ctx.server.paths).toEqual(["/app/read/getBookImageList"]);
    expect(ctx.fake.audio.tracks).toHaveLength(1);
    // It opens on the page the narration is on.
    expect(screen.state.index).toBe(2);
    screen.destroy();
    run(track, 1000);
    expect(track.playing).toBe(true);
  });

  it("another book being listened to: the pages turn by hand until play takes the player for this book", async () => {
    const ctx = scripted();
    const player = new NarrationPlayer(ctx);
    player.offer({ id: 3, title: "别的书", image: "", music: "other.wav" }, []);
    ctx.fake.audio.lastTrack!.ready(60);
    player.handlePlay();
    const screen = await opened(ctx, player);
    expect(screen.playsHere).toBe(false);
    screen.turnTo(1);
    expect(ctx.fake.audio.tracks[0]!.calls.filter((c) => c.startsWith("seek"))).toEqual([]);
    screen.handlePlay();
    const track = ctx.fake.audio.lastTrack!;
    expect(track.url).toBe("track.wav");
    track.ready(20);
    expect(player.state).toMatchObject({ book: { id: 7 }, play_state: "play" });
    expect(screen.playsHere).toBe(true);
  });

  it("follows the narration to the next book of the play list in its own place", async () => {
    const ctx = scripted();
    const player = new NarrationPlayer(ctx);
    const screen = await opened(ctx, player);
    player.setPlayList(7, [{ id: 7 }, { id: 8 }]);
    ctx.fake.audio.lastTrack!.ready(20);
    player.handleNext();
    await settle();
    expect(ctx.navigator.replaced).toEqual([{ route: "bookReader", params: { id: 8 } }]);
    expect(screen.state.bookid).toBe(7);
  });
});
