import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MEMBER_KEY } from "../../core/session";
import { type RecordedRequest, settle, signIn, testContext } from "../../testing/context";
import { inviteOf, message } from "./message";
import { isUnread, UNREAD_EVERY_MS, UnreadCounter } from "./unread";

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
  const screen = new message(ctx, new UnreadCounter(ctx));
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
    expect(ctx.recorder.toasts).toEqual([{ text: "网络连接失败，请稍后再试", seconds: 2 }]);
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

describe("what is new in the messages tab", () => {
  const at = (minute: number) => `2025-05-01 08:${String(minute).padStart(2, "0")}:00`;
  const news = [
    { id: 3, title: "逾期提醒", detail: "", created_at: at(30), unread: 1 },
    { id: 2, title: "借阅成功", detail: "", created_at: at(20), unread: "1" },
    { id: 1, title: "欢迎", detail: "", created_at: at(10), unread: 0 },
  ];

  it("a signed-in member is known at once: while the messages load, and when they cannot, never the login panel", async () => {
    const ctx = testContext();
    signIn(ctx, { memberid: 4 });
    let answer: (() => void) | null = null;
    ctx.server.reply(
      "/app/member/getMessage",
      () => new Promise((resolve) => (answer = () => resolve({ errcode: 0, list: news }))),
    );
    const screen = new message(ctx, new UnreadCounter(ctx));
    expect(screen.state.signedIn).toBeNull();
    screen.show();
    await settle();
    expect(screen.state).toMatchObject({ signedIn: true, isLogin: false });
    answer!();
    await settle();
    expect(screen.state.isLogin).toBe(true);

    const offline = testContext();
    signIn(offline, { memberid: 4 });
    offline.server.reply("/app/member/getMessage", "network-error");
    const failed = new message(offline, new UnreadCounter(offline));
    failed.show();
    await settle();
    expect(failed.state).toMatchObject({ signedIn: true, isLogin: false });
    expect(failed.loadFailed).toBe(true);
  });

  it("marks what it shows read, from its oldest to its newest row, and the tab shows the count left", async () => {
    const { ctx, screen } = await opened(news);
    expect(ctx.server.bodiesOf("/app/member/readMessage")).toEqual([
      { memberid: 4, upto: at(30), from: at(10) },
    ]);
    // The rows new when the list was read stay marked until it loads again.
    expect(screen.state.list.map((m) => isUnread(m))).toEqual([true, true, false]);
    const counter = new UnreadCounter(ctx);
    ctx.server
      .reply("/app/member/getUnreadCount", { errcode: 0, count: 2 })
      .reply("/app/member/readMessage", { errcode: 0, count: 0 });
    await counter.refresh();
    expect(counter.state.count).toBe(2);
    const tab = new message(ctx, counter);
    tab.show();
    await settle();
    expect(counter.state.count).toBe(0);
  });

  it("a mark that cannot be made leaves the list shown and the count as it was", async () => {
    const ctx = testContext();
    signIn(ctx, { memberid: 4 });
    ctx.server
      .reply("/app/member/getMessage", { errcode: 0, list: news })
      .reply("/app/member/getUnreadCount", { errcode: 0, count: 2 })
      .reply("/app/member/readMessage", "network-error");
    const counter = new UnreadCounter(ctx);
    await counter.refresh();
    const screen = new message(ctx, counter);
    screen.show();
    await settle();
    expect(screen.state.list).toHaveLength(3);
    expect(screen.loadFailed).toBe(false);
    expect(ctx.recorder.toasts).toEqual([]);
    expect(counter.state.count).toBe(2);
  });
});

describe("the 消息 tab's count", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is asked for on start, on the return to the foreground and every minute only while in it", async () => {
    const ctx = testContext();
    signIn(ctx, { memberid: 4 });
    let count = 1;
    ctx.server.reply("/app/member/getUnreadCount", () => ({ errcode: 0, count: count++ }));
    const counter = new UnreadCounter(ctx);
    const stop = counter.start();
    await settle();
    expect(counter.state.count).toBe(1);
    vi.advanceTimersByTime(UNREAD_EVERY_MS);
    await settle();
    expect(counter.state.count).toBe(2);
    ctx.fake.setVisible(false);
    vi.advanceTimersByTime(3 * UNREAD_EVERY_MS);
    await settle();
    expect(ctx.server.bodiesOf("/app/member/getUnreadCount")).toHaveLength(2);
    ctx.fake.setVisible(true);
    await settle();
    expect(counter.state.count).toBe(3);
    expect(ctx.server.bodiesOf("/app/member/getUnreadCount")).toEqual([
      { memberid: 4 },
      { memberid: 4 },
      { memberid: 4 },
    ]);
    stop();
    vi.advanceTimersByTime(3 * UNREAD_EVERY_MS);
    ctx.fake.setVisible(false);
    ctx.fake.setVisible(true);
    await settle();
    expect(ctx.server.bodiesOf("/app/member/getUnreadCount")).toHaveLength(3);
  });

  it.each([
    ["signed out", null, { errcode: 0, count: 5 }, 0],
    ["a refusal", { memberid: 4 }, { errcode: 1, count: 5 }, 7],
    ["no count", { memberid: 4 }, { errcode: 0 }, 0],
    ["a count that is no count", { memberid: 4 }, { errcode: 0, count: "x" }, 0],
    ["a dropped connection", { memberid: 4 }, "network-error" as const, 7],
  ])("%s", async (_n, member, answer, shown) => {
    const ctx = testContext();
    if (member) signIn(ctx, member);
    ctx.server.reply("/app/member/getUnreadCount", answer);
    const counter = new UnreadCounter(ctx);
    counter.set(7);
    await counter.refresh();
    expect(counter.state.count).toBe(shown);
  });

  it("an answer asked for before 消息 set the count is dropped", async () => {
    const ctx = testContext();
    signIn(ctx, { memberid: 4 });
    ctx.server.reply("/app/member/getUnreadCount", { errcode: 0, count: 4 });
    const counter = new UnreadCounter(ctx);
    const asked = counter.refresh();
    counter.set(0);
    await asked;
    expect(counter.state.count).toBe(0);
  });
});
