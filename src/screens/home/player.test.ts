import { describe, expect, it } from "vitest";
import { settle, testContext } from "../../testing/context";
import { bookDetailImage } from "./bookDetailImage";
import { fadeVolume, neighbourIn, PLAY_TIME_CHOICES } from "./player";
import { timeText, wholeSeconds } from "./timeText";

describe("timeText", () => {
  it.each([
    [0, "00:00"],
    [0.2, "00:01"],
    [59, "00:59"],
    [59.5, "01:00"],
    [60, "01:00"],
    [61.4, "01:02"],
    [65.2, "01:06"],
    [125.3, "02:06"],
    [5999, "99:59"],
    [6000, "100:00"],
    [60 * 1234 + 5, "1234:05"],
    [-3, "00:00"],
    [Number.NaN, "00:00"],
    [Number.POSITIVE_INFINITY, "00:00"],
  ])("%s s shows as %s", (seconds, text) => {
    expect(timeText(seconds)).toBe(text);
  });

  it("whole seconds round up", () => {
    expect([0, 0.01, 1, 1.5, 125.3].map(wholeSeconds)).toEqual([0, 1, 1, 2, 126]);
  });
});

describe("play list neighbours", () => {
  const list = [{ id: 4 }, { id: "7" }, { id: 9 }];
  it.each([
    [4, -1, null],
    [4, 1, "7"],
    [7, -1, 4],
    [7, 1, 9],
    [9, 1, null],
    [5, 1, null],
    [5, -1, null],
  ])("from %i by %i", (bookid, offset, expected) => {
    expect(neighbourIn(list, bookid, offset)?.id ?? null).toBe(expected);
  });
});

describe("timer choices", () => {
  it("offers the six values and labels in order", () => {
    expect(PLAY_TIME_CHOICES.map((c) => `${c.value}:${c.label}`)).toEqual([
      "0:不开启",
      "1:播完当前音乐",
      "10:10分钟",
      "20:20分钟",
      "30:30分钟",
      "60:60分钟",
    ]);
  });
  it("fades over the last seconds only", () => {
    expect([10_000, 5000, 2500, 0, -100].map(fadeVolume)).toEqual([1, 1, 0.5, 0, 0]);
  });
});

describe("bookDetailImage", () => {
  it("loads the pictures once with the route id; a refusal leaves the column empty", async () => {
    const ctx = testContext({ id: 4 });
    ctx.server.replyOnce(
      "/app/read/getBookImageList",
      {
        errcode: 0,
        list: [
          { id: 1, image: "p1" },
          { id: 2, image: "p2" },
        ],
      },
      { errcode: 1 },
    );
    const screen = new bookDetailImage(ctx);
    screen.show();
    await settle();
    expect(ctx.server.requests).toEqual([{ path: "/app/read/getBookImageList", body: { bookid: 4 } }]);
    expect(screen.state.list.map((p) => p.image)).toEqual(["p1", "p2"]);
    expect(ctx.recorder.openLoading).toEqual([]);
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.requests).toHaveLength(1);

    const refused = testContext({ id: 4 });
    refused.server.reply("/app/read/getBookImageList", { errcode: 1, errmsg: "no" });
    const empty = new bookDetailImage(refused);
    empty.show();
    await settle();
    expect(empty.state.list).toEqual([]);
    expect(refused.recorder.toasts).toEqual([]);
  });
});
