import { describe, expect, it } from "vitest";
import { settle, signIn, testContext } from "../../testing/context";
import { picturesInRows, postsDetail } from "./postsDetail";

const MEMBER = { memberid: 4, id: 4, relname: "陈爸爸" };

const pics = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, image: `p${i + 1}.png` }));

function scripted() {
  const ctx = testContext({ id: 7 });
  ctx.server
    .reply("/app/circle/getPostsInfo", {
      errcode: 0,
      info: {
        circleid: 2,
        circle_title: "教师交流圈",
        head: "h.png",
        relname: "李老师",
        type: "member",
        title: "标题",
        content: "正文",
        detail: "",
        hits_count: "12",
        comment_count: "3",
        addtime: "2026-12-01 10:00",
        images: pics(4),
      },
    })
    .reply("/app/circle/getPostsComment", {
      errcode: 0,
      list: [
        { id: 11, detail: "a", good_count: 2 },
        { id: 12, detail: "b", good_count: "5" },
      ],
    })
    .reply("/app/circle/addCommentGood", { errcode: 0, errmsg: "点赞成功" })
    .reply("/app/circle/addPostsComment", { errcode: 0, errmsg: "评论成功" })
    .reply("/app/circle/addPostsFavour", { errcode: 0, errmsg: "收藏成功" });
  return ctx;
}

async function shown(ctx: ReturnType<typeof scripted>) {
  const screen = new postsDetail(ctx);
  screen.show();
  await settle();
  return screen;
}

describe("picturesInRows", () => {
  it.each([
    [0, []],
    [1, [[1, null, null]]],
    [3, [[1, 2, 3]]],
    [
      4,
      [
        [1, 2, 3],
        [4, null, null],
      ],
    ],
    [
      6,
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
    [
      8,
      [
        [1, 2, 3],
        [4, 5, 6],
        [7, 8, null],
      ],
    ],
  ])("%i pictures make rows of three with blank slots", (n, expected) => {
    expect(picturesInRows(pics(n)).map((row) => row.map((p) => (p ? p.id : null)))).toEqual(expected);
  });

  it("tolerates a missing or malformed list", () => {
    expect(picturesInRows(undefined)).toEqual([]);
    expect(picturesInRows([null, "x", { id: 1, image: "a" }])).toEqual([[{ id: 1, image: "a" }, null, null]]);
  });
});

describe("postsDetail first show", () => {
  it("loads the post, then its comments; the author picture starts as the placeholder", async () => {
    const ctx = scripted();
    const screen = new postsDetail(ctx);
    expect(screen.state.head).toBe("http://server.test/wechat/images/icon-login.png");
    screen.show();
    await settle();
    expect(ctx.server.requests).toEqual([
      { path: "/app/circle/getPostsInfo", body: { postsid: 7 } },
      { path: "/app/circle/getPostsComment", body: { postsid: 7 } },
    ]);
    expect(screen.state).toMatchObject({
      postsid: 7,
      circleid: 2,
      circle_title: "教师交流圈",
      head: "h.png",
      hits_count: 12,
      comment_count: 3,
    });
    expect(screen.state.images).toHaveLength(2);
    expect(screen.state.comment_list).toHaveLength(2);
    expect(ctx.recorder.openLoading).toEqual([]);
  });

  it("a refused post still asks for the route's comments and keeps ids at 0", async () => {
    const ctx = scripted();
    ctx.server.reply("/app/circle/getPostsInfo", { errcode: 1, errmsg: "帖子不存在" });
    const screen = await shown(ctx);
    expect(ctx.server.bodiesOf("/app/circle/getPostsComment")).toEqual([{ postsid: 7 }]);
    expect(screen.state).toMatchObject({ postsid: 0, circleid: 0, title: "" });
    expect(screen.state.comment_list).toHaveLength(2);
  });

  it("the circle label opens that circle", async () => {
    const ctx = scripted();
    const screen = await shown(ctx);
    screen.openCircle();
    expect(ctx.navigator.pushed).toEqual([{ route: "circleDetail", params: { id: 2 } }]);
  });
});

describe("postsDetail actions", () => {
  it("a like raises that comment's count only, again on each accepted like, not on a refusal", async () => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    const screen = await shown(ctx);
    await screen.addCommentGood(12);
    await screen.addCommentGood(12);
    ctx.server.replyOnce("/app/circle/addCommentGood", { errcode: 1, errmsg: "您已经赞过这条评论了" });
    await screen.addCommentGood(11);
    expect(screen.state.comment_list.map((c) => c.good_count)).toEqual([2, 7]);
    expect(ctx.server.bodiesOf("/app/circle/addCommentGood")[0]).toEqual({
      memberid: 4,
      circleid: 2,
      postsid: 7,
      commentid: 12,
    });
    expect(ctx.recorder.toasts.map((t) => t.text)).toEqual(["点赞成功", "点赞成功", "您已经赞过这条评论了"]);
    expect(ctx.server.paths.filter((p) => p === "/app/circle/getPostsComment")).toHaveLength(1);
  });

  it("an accepted comment closes the box, raises the count, clears the text and reloads the comments", async () => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    const screen = await shown(ctx);
    screen.openComment();
    screen.setComment("写得好");
    await screen.addComment();
    expect(ctx.server.bodiesOf("/app/circle/addPostsComment")).toEqual([
      { memberid: 4, circleid: 2, postsid: 7, detail: "写得好" },
    ]);
    expect(screen.state).toMatchObject({ modal: false, comment: "", comment_count: 4 });
    expect(ctx.server.paths.at(-1)).toBe("/app/circle/getPostsComment");
    expect(ctx.recorder.lastToast).toEqual({ text: "评论成功", seconds: 2 });
    expect(ctx.recorder.openLoading).toEqual([]);
  });

  it("a refused comment keeps the text and the count", async () => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    ctx.server.reply("/app/circle/addPostsComment", { errcode: 1, errmsg: "请稍后再试" });
    const screen = await shown(ctx);
    screen.setComment("再试一次");
    await screen.addComment();
    expect(screen.state).toMatchObject({ comment: "再试一次", comment_count: 3 });
    expect(ctx.recorder.lastToast).toEqual({ text: "请稍后再试", seconds: 2 });
  });

  it("an empty comment closes the box, says so and sends nothing", async () => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    const screen = await shown(ctx);
    screen.openComment();
    await screen.addComment();
    expect(screen.state.modal).toBe(false);
    expect(ctx.recorder.lastToast).toEqual({ text: "请输入你的评论内容", seconds: 2 });
    expect(ctx.server.paths).not.toContain("/app/circle/addPostsComment");
  });

  it.each([
    ["addToFavour", "/app/circle/addPostsFavour"],
    ["addComment", "/app/circle/addPostsComment"],
    ["addCommentGood", "/app/circle/addCommentGood"],
  ] as const)("%s signed out shows the login gate and sends nothing", async (action, path) => {
    const ctx = scripted();
    const screen = await shown(ctx);
    screen.openComment();
    screen.setComment("留着");
    await screen[action](11);
    expect(ctx.server.paths).not.toContain(path);
    expect(ctx.recorder.lastAlert).toMatchObject({ message: "请先登录再开始操作" });
    expect(screen.state.comment).toBe("留着");
  });

  it("favour posts the member and the post and toasts the answer", async () => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    const screen = await shown(ctx);
    await screen.addToFavour();
    expect(ctx.server.bodiesOf("/app/circle/addPostsFavour")).toEqual([{ memberid: 4, postsid: 7 }]);
    expect(ctx.recorder.lastToast).toEqual({ text: "收藏成功", seconds: 2 });
  });

  it("share: the sheet's options share the title; success toasts, cancel and SDK errors show nothing", async () => {
    const ctx = scripted();
    const screen = await shown(ctx);
    screen.handleShare();
    const sheet = ctx.recorder.sheets[0]!;
    expect(sheet.options.map((o) => o.text)).toEqual(["分享到好友", "分享到朋友圈"]);
    expect(sheet.cancelText).toBe("取消");
    sheet.options[0]!.onPress!();
    await settle();
    expect(ctx.fake.shares[0]).toMatchObject({ scene: "session", type: "text", description: "标题" });
    expect(ctx.recorder.lastToast).toEqual({ text: "分享给好友处理成功", seconds: 2 });

    ctx.fake.wechatAnswer = { errCode: -2 };
    await screen.shareToTimeline();
    expect(ctx.fake.shares[1]).toMatchObject({ scene: "timeline", description: "标题" });
    expect(ctx.recorder.toasts).toHaveLength(1);

    ctx.fake.wechat.share = async () => {
      throw new Error("sdk broke");
    };
    await screen.shareToTimeline();
    expect(ctx.recorder.toasts).toHaveLength(1);
    expect(ctx.fake.logLines.at(-1)).toContain("sdk broke");
    expect(ctx.server.paths).toHaveLength(2);
  });

  it("the HTML body goes through the platform sanitiser with the width asked", async () => {
    const ctx = scripted();
    const seen: [string, number][] = [];
    ctx.fake.html = {
      sanitize: (html: string, width: number) => {
        seen.push([html, width]);
        return "<p>safe</p>";
      },
    } as typeof ctx.fake.html;
    ctx.server.reply("/app/circle/getPostsInfo", {
      errcode: 0,
      info: { type: "admin", detail: "<p onclick=x>hi</p>" },
    });
    const screen = await shown(ctx);
    expect(screen.safeDetail(370)).toBe("<p>safe</p>");
    expect(seen).toEqual([["<p onclick=x>hi</p>", 370]]);
  });
});
