import { describe, expect, it } from "vitest";
import type { ApiResponse, Row } from "../../core/response";
import { settle, signIn, testContext } from "../../testing/context";
import { booksOf, children, damageReport, foldsOut, isUnapproved, overdueNumber, rowEnd } from "./children";

const LIST = "/app/index/getChildrenList";
const DELETE = "/app/manage/deleteChildren";
const FEEDBACK = "/app/member/feedback";
const PARENT = { memberid: 3, familyid: 8, is_auth: 1, type: "家长" };
const BOOK = {
  id: 61,
  title: "猜猜我有多爱你",
  teacher: "李老师",
  addtime: "2026-12-01 09:30",
  studentid: 11,
};
const ROWS: Row[] = [
  { id: 11, head: "h11", relname: "小明", is_auth: 1, book_count: 1, overdue: "2027-06-30", book: [BOOK] },
  { id: 12, head: "h12", relname: "小红", is_auth: 0, book_count: 0, overdue: "0" },
];

async function loaded(
  member: Record<string, unknown> = PARENT,
  answer: ApiResponse = { errcode: 0, list: ROWS },
) {
  const ctx = testContext();
  signIn(ctx, member);
  ctx.server
    .reply(LIST, answer)
    .reply(DELETE, { errcode: 0, errmsg: "解除绑定成功" })
    .reply(FEEDBACK, { errcode: 0, errmsg: "感谢您的反馈" });
  const screen = new children(ctx);
  screen.show();
  ctx.navigator.focus();
  await settle();
  return { ctx, screen };
}

describe("children: fold-out rules", () => {
  it.each<[unknown, number]>([
    ["2027-06-30", 2027],
    ["0", 0],
    ["", 0],
    [undefined, 0],
    [null, 0],
    [0, 0],
    [3, 3],
    ["12天", 12],
    ["-1", -1],
    ["已过期", Number.NaN],
  ])("overdue %o counts as %d", (overdue, number) => {
    expect(overdueNumber(overdue)).toBe(number);
  });

  it.each<[unknown, boolean | undefined, string | null, boolean]>([
    ["0", undefined, "right", false],
    ["", true, "right", false],
    ["2027-06-30", undefined, "unfold", true],
    ["2027-06-30", false, "unfold", true],
    ["2027-06-30", true, "fold", true],
    [5, true, "fold", true],
    ["-1", true, null, false],
    ["已过期", true, null, false],
  ])("overdue %o, show %o: right end %o, folds out %o", (overdue, show, end, folds) => {
    const row = show === undefined ? { id: 1, overdue } : { id: 1, overdue, show };
    expect(rowEnd(row)).toBe(end);
    expect(foldsOut(row)).toBe(folds);
  });

  it("a valid row unfolds and folds on tap; one with overdue 0 never unfolds", async () => {
    const { screen } = await loaded();
    const [valid, spent] = [() => screen.state.children[0]!, () => screen.state.children[1]!];
    expect([screen.isUnfolded(valid()), rowEnd(valid())]).toEqual([false, "unfold"]);
    screen.showToggle(11);
    expect([screen.isUnfolded(valid()), rowEnd(valid())]).toEqual([true, "fold"]);
    screen.showToggle(12);
    expect([screen.isUnfolded(spent()), rowEnd(spent())]).toEqual([false, "right"]);
    screen.showToggle(11);
    expect(screen.isUnfolded(valid())).toBe(false);
  });

  it("the tapped id is matched as the server gave it: '11' is row 11; an object id unfolds nothing and never throws", async () => {
    const { screen } = await loaded();
    screen.showToggle("11");
    expect(screen.isUnfolded(screen.state.children[0]!)).toBe(true);
    screen.showToggle({ toString: "x" });
    expect(screen.state.children.map((row) => row.show === true)).toEqual([true, false]);
  });

  it("every reload folds the rows again", async () => {
    const { ctx, screen } = await loaded();
    screen.showToggle(11);
    ctx.navigator.focus();
    await settle();
    expect(screen.isUnfolded(screen.state.children[0]!)).toBe(false);
  });

  it("books come from book; a row without book unfolds to the validity line only", () => {
    expect(booksOf(ROWS[0]!)).toEqual([BOOK]);
    expect(booksOf({ id: 1 })).toEqual([]);
    expect(booksOf({ id: 1, book: "none" })).toEqual([]);
  });
});

describe("children list", () => {
  it("loads the member's family: picture, name, the count line and the approval mark", async () => {
    const { ctx, screen } = await loaded();
    expect(ctx.server.requests).toEqual([{ path: LIST, body: { familyid: 8 } }]);
    expect(screen.itemOf(ROWS[0]!)).toEqual({
      id: 11,
      picture: "h11",
      line1: "小明",
      line2: "当前借阅了1本书",
    });
    expect(ROWS.map(isUnapproved)).toEqual([false, true]);
    expect(isUnapproved({ id: 1 })).toBe(false);
    expect(ctx.recorder.openLoading).toEqual([]);
  });

  it.each([
    ["an empty family list", PARENT, { errcode: 0, list: [] }, true],
    ["a member without family", { ...PARENT, familyid: 0 }, { errcode: 0, list: [] }, false],
    ["a refused load", PARENT, { errcode: 1, errmsg: "x" }, false],
  ])("empty panel after %s: %o", async (_name, member, answer, shows) => {
    const { screen } = await loaded(member, answer);
    expect(screen.showsEmpty).toBe(shows);
  });

  it("history opens with the child's id", async () => {
    const { ctx, screen } = await loaded();
    screen.openHistory(11);
    expect(ctx.navigator.pushed).toEqual([{ route: "history", params: { id: 11 } }]);
  });

  it("a parent awaiting approval cannot delete: the toast, and nothing is sent", async () => {
    const { ctx, screen } = await loaded();
    signIn(ctx, { ...PARENT, is_auth: 0 });
    await screen.handleDeleteChildren(11);
    expect(ctx.recorder.toasts).toEqual([{ text: "请等待园长审核通过后在操作", seconds: 2 }]);
    expect(ctx.server.paths).toEqual([LIST]);
  });

  it("an approved parent unbinds with childrenid and the member's familyid, then reloads with the state's", async () => {
    const { ctx, screen } = await loaded();
    signIn(ctx, { ...PARENT, familyid: 9 });
    ctx.server.replyOnce(LIST, { errcode: 0, list: [ROWS[1]] });
    await screen.handleDeleteChildren(11);
    expect(screen.state.children).toEqual([ROWS[1]]);
    expect(ctx.server.requests.slice(1)).toEqual([
      { path: DELETE, body: { childrenid: 11, familyid: 9 } },
      { path: LIST, body: { familyid: 8 } },
    ]);
    expect(ctx.recorder.toasts).toEqual([{ text: "解除绑定成功", seconds: 2 }]);
  });
  it("a refused reload after an unbinding keeps the rows on screen", async () => {
    const { ctx, screen } = await loaded();
    ctx.server.replyOnce(LIST, { errcode: 1, errmsg: "x" });
    await screen.handleDeleteChildren(11);
    expect(screen.state.children).toEqual(ROWS);
  });
});

describe("图书损坏", () => {
  it("asks, then reports the book and the child through feedback and shows the server's errmsg", async () => {
    const { ctx, screen } = await loaded();
    screen.handleBookDamage(BOOK, ROWS[0]!);
    const prompt = ctx.recorder.prompts[0]!;
    expect(prompt.title).toBe("图书损坏");
    expect(prompt.buttons.map((b) => b.text)).toEqual(["取消", "确定"]);
    prompt.buttons[1]!.onPress?.("封面撕破了");
    await settle();
    const [body] = ctx.server.bodiesOf(FEEDBACK);
    expect(body).toEqual({
      memberid: 3,
      detail: damageReport(BOOK, ROWS[0]!, "封面撕破了"),
      studentid: 11,
      loanid: 61,
    });
    expect(body!.detail).toContain("《猜猜我有多爱你》");
    expect(body!.detail).toContain("小明");
    expect(body!.detail).toContain("封面撕破了");
    expect(ctx.recorder.toasts).toEqual([{ text: "感谢您的反馈", seconds: 3 }]);
    expect(ctx.recorder.openLoading).toEqual([]);
  });

  it.each([
    ["a refusal shows its errmsg", { errcode: 2, errmsg: "反馈太频繁" }, "反馈太频繁", 3],
    ["a transport failure reports the network", "network-error" as const, "网络连接失败，请稍后再试", 2],
  ])("%s", async (_name, answer, text, seconds) => {
    const { ctx, screen } = await loaded();
    ctx.server.reply(FEEDBACK, answer);
    await screen.sendDamageReport(BOOK, ROWS[0]!, "");
    expect(ctx.recorder.toasts).toEqual([{ text, seconds }]);
    expect(ctx.recorder.openLoading).toEqual([]);
  });

  it("'取消' sends nothing; an empty note leaves the description out", async () => {
    const { ctx, screen } = await loaded();
    screen.handleBookDamage(BOOK, ROWS[0]!);
    ctx.recorder.prompts[0]!.buttons[0]!.onPress?.("");
    await settle();
    expect(ctx.server.paths).toEqual([LIST]);
    expect(damageReport(BOOK, ROWS[0]!, "  ")).not.toContain("情况说明");
  });
});

describe("children: a parent without a family", () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ["familyid 0", { ...PARENT, familyid: 0 }, true],
    ["no familyid", { memberid: 3, is_auth: 1, type: "家长" }, true],
    ["a family", PARENT, false],
  ])("with %s says to join or create one first: %s", async (_, member, nofamily) => {
    const { ctx, screen } = await loaded(member, { errcode: 1, errmsg: "家庭不存在" });
    expect(screen.state.nofamily).toBe(nofamily);
    expect(screen.showsEmpty).toBe(false);
    // The list is asked for all the same, with the member's family.
    expect(ctx.server.bodiesOf(LIST)).toEqual([{ familyid: member.familyid ?? 0 }]);
  });

  it("去设置 opens 基本信息; back with a family, the list shows as usual", async () => {
    const { ctx, screen } = await loaded({ ...PARENT, familyid: 0 }, { errcode: 0, list: [] });
    expect(screen.state.nofamily).toBe(true);
    screen.openAccount();
    expect(ctx.navigator.lastRoute).toEqual({ route: "account" });
    signIn(ctx, PARENT);
    ctx.server.reply(LIST, { errcode: 0, list: ROWS });
    ctx.navigator.focus();
    await settle();
    expect(screen.state.nofamily).toBe(false);
    expect(screen.state.children).toHaveLength(2);
  });
});
