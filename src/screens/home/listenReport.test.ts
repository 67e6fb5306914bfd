import { describe, expect, it } from "vitest";
import { settle, signIn, testContext } from "../../testing/context";
import { ListenReport, REPORT_EVERY_MS } from "./listenReport";

// Listening time goes to the server at most once a minute and when the book
// is left; only time that played counts.

const ADD = "/app/read/addListen";

function world() {
  const ctx = testContext();
  signIn(ctx, { memberid: 3, type: "家长" });
  ctx.server.reply(ADD, { errcode: 0 });
  let now = 0;
  const report = new ListenReport(ctx, () => now);
  /** Plays `seconds` of book `bookid` from `from`, a position a second. */
  const play = (bookid: number, from: number, seconds: number) => {
    for (let s = 0; s <= seconds; s++) {
      report.heard(bookid, from + s);
      now += 1000;
    }
  };
  return { ctx, report, play };
}

describe("listening reports", () => {
  it("tells the seconds played once a minute, not every second", async () => {
    const { ctx, play } = world();
    play(12, 0, 150);
    await settle();
    const bodies = ctx.server.bodiesOf(ADD);
    expect(bodies.map((b) => b?.seconds)).toEqual([60, 60]);
    expect(bodies[0]).toEqual({ memberid: 3, bookid: 12, seconds: 60 });
    expect(REPORT_EVERY_MS).toBe(60_000);
  });

  it("tells the rest when the book is left, and a jump of the slider is no listening", async () => {
    const { ctx, report, play } = world();
    play(12, 0, 20);
    play(12, 300, 10);
    report.leave();
    await settle();
    expect(ctx.server.bodiesOf(ADD)).toEqual([{ memberid: 3, bookid: 12, seconds: 30 }]);
    report.leave();
    await settle();
    expect(ctx.server.bodiesOf(ADD)).toHaveLength(1);
  });

  it("another book's listening is told for that book", async () => {
    const { ctx, report, play } = world();
    play(12, 0, 10);
    play(13, 0, 5);
    report.leave();
    await settle();
    expect(ctx.server.bodiesOf(ADD).map((b) => [b?.bookid, b?.seconds])).toEqual([
      [12, 10],
      [13, 5],
    ]);
  });

  it("time not told for want of a network goes with the next report; nobody signed in tells nothing", async () => {
    const { ctx, report, play } = world();
    ctx.server.replyOnce(ADD, "network-error");
    play(12, 0, 10);
    report.leave();
    await settle();
    play(12, 10, 5);
    report.leave();
    await settle();
    expect(ctx.server.bodiesOf(ADD).map((b) => b?.seconds)).toEqual([10, 15]);
    const signedOut = world();
    signedOut.ctx.memory.data.clear();
    signedOut.play(12, 0, 10);
    signedOut.report.leave();
    await settle();
    expect(signedOut.ctx.server.requests).toEqual([]);
  });
});
