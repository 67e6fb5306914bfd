import { describe, expect, it } from "vitest";
import { MEMBER_KEY } from "../../core/session";
import { type RecordedRequest, settle, signIn, testContext } from "../../testing/context";
import { inviteOf, message } from "./message";

const invitation = {
  id: "invite-7",
  title: "园所邀请",
  detail: "王园长邀请您以教师身份加入阳光幼儿园",
  inviteid: 7,
};
const plain = { id: 3, title: "欢迎加入绘本馆", detail: "欢迎" };

async function opened(list: unknown[]) {
  const ctx = testContext();
  signIn(ctx, { memberid: 4, id: 4, schoolid: 0, token: "t-4" });
  ctx.server.reply("/app/member/getMessage", { errcode: 0, list });
  const screen = new message(ctx);
  screen.show();
  await settle();
  return { ctx, screen };
}

describe("invitations in the messages tab", () => {
  it.each<[string, unknown, number]>([
    ["an open invitation", 7, 7],
    ["its id as a numeric text", "7", 7],
    ["no invitation field (a server without invitations)", undefined, 0],
    ["an ended invitation", 0, 0],
    ["something that is not an id", { id: 7 }, 0],
    ["a negative id", -2, 0],
    ["a fraction", 1.5, 0],
  ])("%s", (_n, inviteid, expected) => {
    expect(inviteOf(inviteid === undefined ? { ...plain } : { ...plain, inviteid })).toBe(expected);
  });

  it("接受 posts the answer once, refreshes the member record, then reloads the messages", async () => {
    const { ctx, screen } = await opened([invitation, plain]);
    ctx.server
      .reply("/app/member/answerInvite", { errcode: 0, errmsg: "已加入阳光幼儿园" })
      .reply("/app/member/getMemberInfo", { errcode: 0, info: { memberid: 4, id: 4, schoolid: 12 } })
      .reply("/app/member/getMessage", { errcode: 0, list: [{ ...invitation, inviteid: 0 }, plain] });
    await screen.handleAnswerInvite(7, true);
    expect(ctx.server.paths.slice(1)).toEqual([
      "/app/member/answerInvite",
      "/app/member/getMemberInfo",
      "/app/member/getMessage",
    ]);
    expect(ctx.server.bodiesOf("/app/member/answerInvite")).toEqual([
      { memberid: 4, inviteid: 7, accept: 1 },
    ]);
    expect(ctx.recorder.toasts).toEqual([{ text: "已加入阳光幼儿园", seconds: 2 }]);
    expect(ctx.recorder.openLoading).toEqual([]);
    // The new school is in the stored record; the session token it did not repeat stays.
    expect(JSON.parse(ctx.memory.data.get(MEMBER_KEY)!)).toMatchObject({ schoolid: 12, token: "t-4" });
    expect(screen.state.list.map(inviteOf)).toEqual([0, 0]);
  });

  it("拒绝 sends accept 0 and leaves the member record alone", async () => {
    const { ctx, screen } = await opened([invitation]);
    ctx.server.reply("/app/member/answerInvite", { errcode: 0, errmsg: "已拒绝邀请" });
    await screen.handleAnswerInvite(7, false);
    expect(ctx.server.bodiesOf("/app/member/answerInvite")).toEqual([
      { memberid: 4, inviteid: 7, accept: 0 },
    ]);
    expect(ctx.server.paths).not.toContain("/app/member/getMemberInfo");
    expect(ctx.server.bodiesOf("/app/member/getMessage")).toHaveLength(2);
  });

  it("a refusal (an ended invitation) shows its text and reloads nothing", async () => {
    const { ctx, screen } = await opened([invitation]);
    ctx.server.reply("/app/member/answerInvite", { errcode: 1, errmsg: "邀请已失效" });
    await screen.handleAnswerInvite(7, true);
    expect(ctx.recorder.toasts).toEqual([{ text: "邀请已失效", seconds: 2 }]);
    expect(ctx.server.paths).toEqual(["/app/member/getMessage", "/app/member/answerInvite"]);
    expect(screen.state.list).toEqual([invitation]);
  });

  it("a dropped connection dismisses the processing toast and keeps the list", async () => {
    const { ctx, screen } = await opened([invitation]);
    ctx.server.reply("/app/member/answerInvite", "network-error");
    await screen.handleAnswerInvite(7, true);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(ctx.recorder.toasts).toEqual([{ text: "网络连接失败,请稍后再试", seconds: 2 }]);
    expect(screen.state.list).toEqual([invitation]);
  });

  it("signed out meanwhile, or no invitation: nothing is sent", async () => {
    const { ctx, screen } = await opened([invitation]);
    await screen.handleAnswerInvite(0, true);
    ctx.memory.data.clear();
    await screen.handleAnswerInvite(7, true);
    expect(ctx.server.paths).toEqual(["/app/member/getMessage"]);
  });
});

describe("the messages tab's pages", () => {
  const rows = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: from + i, title: `消息${from + i}`, detail: "" }));
  /** A member with `total` messages, answered page by page as the server would. */
  const paged = (total: number) => (req: RecordedRequest) => {
    const page = Number(req.body?.page);
    const size = Number(req.body?.rows);
    return { errcode: 0, list: rows(page * size, Math.max(0, Math.min(size, total - page * size))) };
  };

  it.each([
    [45, [0, 1, 2], 45],
    [20, [0, 1], 20],
    [3, [0], 3],
  ])("%i messages: pages %j are read as the list is scrolled, then no more", async (total, pages, shown) => {
    const { ctx, screen } = await opened([]);
    ctx.server.reply("/app/member/getMessage", paged(total));
    await screen.onShow();
    for (let i = 0; i < 4; i++) await screen.loadMore();
    const bodies = ctx.server.bodiesOf("/app/member/getMessage").slice(1);
    expect(bodies).toEqual(pages.map((page) => ({ memberid: 4, page, rows: 20 })));
    expect(screen.state.list.map((m) => m.id)).toEqual(rows(0, shown).map((m) => m.id));
    expect(screen.state.more).toBe(false);
  });

  it("a server that does not page answers every page whole: nothing shows twice and the list ends", async () => {
    const whole = rows(0, 30);
    const { ctx, screen } = await opened(whole);
    await screen.loadMore();
    await screen.loadMore();
    expect(ctx.server.bodiesOf("/app/member/getMessage")).toHaveLength(2);
    expect(screen.state.list).toEqual(whole);
    expect(screen.state.more).toBe(false);
  });

  it("a refused page changes nothing and is asked again; a focus starts again from page 0", async () => {
    const { ctx, screen } = await opened([]);
    ctx.server.reply("/app/member/getMessage", paged(50));
    await screen.onShow();
    ctx.server.replyOnce("/app/member/getMessage", { errcode: 1, errmsg: "忙" });
    await screen.loadMore();
    expect(screen.state).toMatchObject({ page: 0, more: true });
    await screen.loadMore();
    expect(screen.state.list).toHaveLength(40);
    await screen.onShow();
    expect(screen.state).toMatchObject({ page: 0, more: true });
    expect(screen.state.list).toHaveLength(20);
  });
});
