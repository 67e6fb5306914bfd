import { describe, expect, it } from "vitest";
import { postsDetail } from "../screens/circle/postsDetail";
import { home } from "../screens/home/home";
import { settle, signIn, testContext } from "../testing/context";

const POSTS = [
  { id: 1, memberid: 2, title: "别人的" },
  { id: 2, memberid: 3, title: "自己的" },
  { id: 3, memberid: 2, title: "别人的第二篇" },
];

async function square(member: Record<string, unknown> | null = { memberid: 3, token: "t" }) {
  const ctx = testContext();
  if (member) signIn(ctx, member);
  ctx.server
    .reply("/app/index/getBanner", { errcode: 0, list: [] })
    .reply("/app/read/getNewBook", { errcode: 0, list: [] })
    .reply("/app/read/getHotBook", { errcode: 0, list: [] })
    .reply("/app/circle/getAllPostsList", { errcode: 0, list: POSTS });
  const screen = new home(ctx);
  screen.show();
  await settle();
  return { ctx, screen };
}

describe("举报 and 屏蔽此人", () => {
  it("report another member's post with a reason, and the server's answer is shown", async () => {
    const { ctx, screen } = await square();
    ctx.server.reply("/app/circle/report", { errcode: 0, errmsg: "举报成功,我们会尽快处理" });
    await screen.handlePostActions(POSTS[0]!);
    const sheet = ctx.recorder.sheets.at(-1)!;
    expect(sheet.options.map((o) => o.text)).toEqual(["举报", "屏蔽此人"]);
    expect(sheet.cancelText).toBe("取消");
    sheet.options[0]!.onPress!();
    const reasons = ctx.recorder.sheets.at(-1)!;
    expect(reasons.title).toBe("举报原因");
    expect(reasons.options.map((o) => o.text)).toEqual([
      "垃圾广告",
      "色情低俗",
      "违法违规",
      "侵犯隐私",
      "其他",
    ]);
    reasons.options[3]!.onPress!();
    await settle();
    expect(ctx.server.bodiesOf("/app/circle/report")).toEqual([
      { memberid: 3, type: "post", id: 1, reason: "侵犯隐私" },
    ]);
    expect(ctx.recorder.lastToast).toEqual({ text: "举报成功,我们会尽快处理", seconds: 2 });
  });

  it("block after a confirmation, and the author's posts leave the list at once", async () => {
    const { ctx, screen } = await square();
    ctx.server.reply("/app/member/block", { errcode: 0, errmsg: "已屏蔽该用户" });
    await screen.handlePostActions(POSTS[2]!);
    ctx.recorder.sheets.at(-1)!.options[1]!.onPress!();
    expect(ctx.server.bodiesOf("/app/member/block")).toEqual([]);
    ctx.recorder.lastAlert!.press("屏蔽");
    await settle();
    expect(ctx.server.bodiesOf("/app/member/block")).toEqual([{ memberid: 3, blockid: 2 }]);
    expect(screen.state.posts.map((p) => p.id)).toEqual([2]);
  });

  it("offer nothing on one's own writing, and ask a signed-out person to log in", async () => {
    const own = await square();
    await own.screen.handlePostActions(POSTS[1]!);
    expect(own.ctx.recorder.sheets).toEqual([]);
    const out = await square(null);
    await out.screen.handlePostActions(POSTS[0]!);
    expect(out.ctx.recorder.sheets).toEqual([]);
    expect(out.ctx.recorder.lastAlert?.buttons.map((b) => b.text)).toEqual(["取消", "确定"]);
  });

  it("a refused block keeps the list as it was", async () => {
    const { ctx, screen } = await square();
    ctx.server.reply("/app/member/block", { errcode: 1, errmsg: "该用户不存在" });
    await screen.handlePostActions(POSTS[0]!);
    ctx.recorder.sheets.at(-1)!.options[1]!.onPress!();
    ctx.recorder.lastAlert!.press("屏蔽");
    await settle();
    expect(screen.state.posts).toHaveLength(3);
    expect(ctx.recorder.lastToast).toEqual({ text: "该用户不存在", seconds: 2 });
  });

  it("on a post's page: the post's author blocked leaves the page; a comment's author, their comments", async () => {
    const ctx = testContext({ id: 9 });
    signIn(ctx, { memberid: 3, token: "t" });
    ctx.server
      .reply("/app/circle/getPostsInfo", {
        errcode: 0,
        info: { id: 9, memberid: 4, type: "member", title: "帖", hidden: 0 },
      })
      .reply("/app/circle/getPostsComment", {
        errcode: 0,
        list: [
          { id: 1, memberid: 5, detail: "a" },
          { id: 2, memberid: 6, detail: "b" },
        ],
      })
      .reply("/app/member/block", { errcode: 0, errmsg: "已屏蔽" });
    const screen = new postsDetail(ctx);
    screen.show();
    await settle();
    expect(screen.state).toMatchObject({ memberid: 4, own: false, hidden: false });
    await screen.handleCommentActions(screen.state.comment_list[0]!);
    ctx.recorder.sheets.at(-1)!.options[1]!.onPress!();
    ctx.recorder.lastAlert!.press("屏蔽");
    await settle();
    expect(screen.state.comment_list.map((c) => c.id)).toEqual([2]);
    expect(ctx.navigator.backs).toBe(0);
    await screen.handlePostActions();
    ctx.recorder.sheets.at(-1)!.options[1]!.onPress!();
    ctx.recorder.lastAlert!.press("屏蔽");
    await settle();
    expect(ctx.server.bodiesOf("/app/member/block").at(-1)).toEqual({ memberid: 3, blockid: 4 });
    expect(ctx.navigator.backs).toBe(1);
  });

  it("the author's own hidden post is marked on its page", async () => {
    const ctx = testContext({ id: 9 });
    signIn(ctx, { memberid: 4, token: "t" });
    ctx.server
      .reply("/app/circle/getPostsInfo", {
        errcode: 0,
        info: { id: 9, memberid: 4, type: "member", title: "帖", hidden: 1 },
      })
      .reply("/app/circle/getPostsComment", { errcode: 0, list: [] });
    const screen = new postsDetail(ctx);
    screen.show();
    await settle();
    expect(screen.state).toMatchObject({ own: true, hidden: true });
  });
});
