import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WORDS_REFUSED } from "../../lib/content/words";
import type { Envelope } from "../../lib/types";
import { type Caller, type TestServer, testEngine, testServer } from "../../testing";
import { moderationCommand } from "./operator";
import { HIDE_AT_REPORTS } from "./reports";
import { MUTED_UNTIL, OWN_ITEM, REPORTED } from "./texts";

// Demo writing: post 2 and notes by 李老师 (2); posts 1 by 张妈妈 (3), 3 and 6 by 陈爸爸 (4).

let ts: TestServer;
let m: Record<number, Caller>;
beforeAll(async () => {
  ts = await testServer();
  m = {
    1: await ts.login("13800000001"),
    2: await ts.login("13800000002"),
    3: await ts.login("13800000003"),
    4: await ts.login("13800000004"),
  };
});
afterAll(async () => {
  await ts.close();
});

type Row = { id: number; memberid: number; hidden?: number };
const rows = (answer: Envelope) => answer.list as Row[];
const ids = (answer: Envelope) => rows(answer).map((r) => r.id);
const report = (who: number, type: string, id: number, reason = "垃圾广告") =>
  m[who]!.call("/app/circle/report", { memberid: who, type, id, reason });
const run = (...args: string[]) => moderationCommand(ts.db, ts.engine, ts.settings, args);

async function newPost(who: number, title: string): Promise<number> {
  const res = await m[who]!.call("/app/circle/releasePosts", {
    memberid: who,
    circleid: 1,
    title,
    content: "内容",
  });
  expect(res.errcode, String(res.errmsg)).toBe(0);
  return Number(res.id);
}

describe(`reports on ${testEngine()}`, () => {
  it(`count once per member and item, and hide the item at once at ${HIDE_AT_REPORTS} members`, async () => {
    const post = await newPost(2, "被举报的帖子");
    expect(await report(1, "post", post)).toMatchObject({ errcode: 0, errmsg: REPORTED });
    // The same member again counts once, and reads the same.
    expect(await report(1, "post", post, "其他")).toMatchObject({ errcode: 0, errmsg: REPORTED });
    expect(await report(3, "post", post)).toMatchObject({ errcode: 0 });
    expect(ids(await ts.call("/app/circle/getAllPostsList"))).toContain(post);
    expect(await report(4, "post", post)).toMatchObject({ errcode: 0 });

    // Gone from every answer, for readers signed in or not…
    for (const reader of [undefined, m[1]!.token, m[3]!.token]) {
      expect(ids(await ts.call("/app/circle/getAllPostsList", {}, reader))).not.toContain(post);
      expect(ids(await ts.call("/app/circle/getPostsList", { circleid: 1 }, reader))).not.toContain(post);
      expect((await ts.call("/app/circle/getPostsInfo", { postsid: post }, reader)).errcode).not.toBe(0);
    }
    // …but its author's, which marks it.
    const own = rows(await m[2]!.call("/app/circle/getAllPostsList")).find((r) => r.id === post);
    expect(own?.hidden).toBe(1);
    expect((await m[2]!.call("/app/circle/getPostsInfo", { postsid: post })).info).toMatchObject({
      hidden: 1,
    });
    expect(rows(await ts.call("/app/circle/getAllPostsList")).some((r) => "hidden" in r)).toBe(false);

    const queue = await run("reports");
    expect(queue).toContain(`post\t${post}\t2\t3\t`);
    expect(queue).toContain("hidden-by-reports");
  });

  it("of three at once still hide the item (the item's row is held while they count)", async () => {
    const post = await newPost(2, "同时被举报");
    await Promise.all([1, 3, 4].map((who) => report(who, "post", post)));
    const row = await ts.db
      .selectFrom("posts")
      .select("hidden")
      .where("id", "=", post)
      .executeTakeFirstOrThrow();
    expect(row.hidden).toBe(1);
  });

  it.each([
    ["one's own item", () => report(2, "post", 2), OWN_ITEM],
    ["an unknown reason", () => report(1, "post", 2, "看不顺眼"), "请选择举报原因"],
    ["an unknown type", () => report(1, "member", 2), "内容不存在"],
    ["an item that is not there", () => report(1, "comment", 999999), "内容不存在"],
    [
      "nobody signed in",
      () => ts.call("/app/circle/report", { memberid: 1, type: "post", id: 2, reason: "其他" }),
      "请先登录再开始操作",
    ],
  ])("are refused for %s", async (_case, send, errmsg) => {
    const before = await ts.db.selectFrom("content_reports").select("id").execute();
    expect(await send()).toMatchObject({ errcode: 1, errmsg });
    expect(await ts.db.selectFrom("content_reports").select("id").execute()).toEqual(before);
  });

  it("are reviewed by the operator: hide, restore and dismiss, each closing the item's reports", async () => {
    const post = await newPost(4, "运营处理的帖子");
    await report(1, "post", post);
    expect(await run("hide", "post", String(post))).toBe(`post ${post}: hidden, 1 report(s) closed`);
    expect(ids(await ts.call("/app/circle/getAllPostsList"))).not.toContain(post);
    // Dismissing reports never shows what the operator hid.
    expect(await run("dismiss", "post", String(post))).toBe(`post ${post}: hidden, 0 report(s) closed`);
    expect(await run("restore", "post", String(post))).toBe(`post ${post}: shown, 0 report(s) closed`);
    expect(ids(await ts.call("/app/circle/getAllPostsList"))).toContain(post);
    expect(await run("reports")).not.toContain(`post\t${post}\t`);
    await expect(run("hide", "post", "999999")).rejects.toThrow("no post 999999");
    await expect(run("hide", "member", "1")).rejects.toThrow();
  });

  it("hide comments and notes from their lists but their authors'", async () => {
    const comment = await m[3]!.call("/app/circle/addPostsComment", {
      memberid: 3,
      postsid: 2,
      detail: "要被隐藏的评论",
    });
    expect(comment.errcode).toBe(0);
    const commentid = rows(await ts.call("/app/circle/getPostsComment", { postsid: 2 })).find(
      (r) => r.memberid === 3,
    )!.id;
    const noteid = rows(await ts.call("/app/read/getBookComment", { bookid: 1 })).find(
      (r) => r.memberid === 2,
    )!.id;
    await run("hide", "comment", String(commentid));
    await run("hide", "note", String(noteid));
    expect(ids(await ts.call("/app/circle/getPostsComment", { postsid: 2 }))).not.toContain(commentid);
    expect(ids(await m[1]!.call("/app/read/getBookComment", { bookid: 1 }))).not.toContain(noteid);
    expect(
      rows(await m[3]!.call("/app/circle/getPostsComment", { postsid: 2 })).find((r) => r.id === commentid)
        ?.hidden,
    ).toBe(1);
    expect(
      rows(await m[2]!.call("/app/read/getBookComment", { bookid: 1 })).find((r) => r.id === noteid)?.hidden,
    ).toBe(1);
    await run("restore", "note", String(noteid));
  });
});

describe(`blocks on ${testEngine()}`, () => {
  it("leave the blocked member's posts, comments and notes out of every list the blocker reads", async () => {
    const blocker = m[1]!;
    const { postid } = await ts.db
      .selectFrom("post_comments")
      .select("postid")
      .where("memberid", "=", 2)
      .executeTakeFirstOrThrow();
    const lists = async (who?: Caller) => {
      const token = who?.token;
      return {
        home: rows(await ts.call("/app/circle/getAllPostsList", {}, token)),
        circle: rows(await ts.call("/app/circle/getPostsList", { circleid: 2 }, token)),
        comments: rows(await ts.call("/app/circle/getPostsComment", { postsid: postid }, token)),
        notes: rows(await ts.call("/app/read/getBookComment", { bookid: 1 }, token)),
      };
    };
    const byTeacher = (l: Awaited<ReturnType<typeof lists>>) =>
      Object.values(l).map((list) => list.filter((r) => r.memberid === 2).length);
    const before = await lists(blocker);
    expect(byTeacher(before).every((n) => n > 0)).toBe(true);

    expect(await blocker.call("/app/member/block", { memberid: 1, blockid: 2 })).toMatchObject({
      errcode: 0,
    });
    expect(byTeacher(await lists(blocker))).toEqual([0, 0, 0, 0]);
    // Everybody else's lists are as they were.
    expect(byTeacher(await lists(m[3]))).toEqual(byTeacher(before));
    expect(byTeacher(await lists())).toEqual(byTeacher(before));
    expect(rows(await blocker.call("/app/member/getBlockList", { memberid: 1 }))).toMatchObject([
      { blockid: 2, relname: "李老师" },
    ]);

    expect((await blocker.call("/app/member/unblock", { memberid: 1, blockid: 2 })).errcode).toBe(0);
    expect(byTeacher(await lists(blocker))).toEqual(byTeacher(before));
    expect(rows(await blocker.call("/app/member/getBlockList", { memberid: 1 }))).toEqual([]);
  });

  it.each([
    ["oneself", { memberid: 1, blockid: 1 }],
    ["nobody", { memberid: 1, blockid: 999999 }],
  ])("refuse to block %s", async (_case, body) => {
    expect((await m[1]!.call("/app/member/block", body)).errcode).not.toBe(0);
  });

  it("are the member's own to make", async () => {
    expect((await m[3]!.call("/app/member/block", { memberid: 1, blockid: 2 })).errcode).not.toBe(0);
    expect((await m[3]!.call("/app/member/getBlockList", { memberid: 1 })).errcode).not.toBe(0);
  });
});

describe(`writing on ${testEngine()}`, () => {
  it("is refused while the member is suspended, with the time it ends", async () => {
    expect(await run("suspend", "4", "3")).toMatch(
      /^member 4 may not write until \d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    for (const write of [
      () =>
        m[4]!.call("/app/circle/releasePosts", {
          memberid: 4,
          circleid: 1,
          title: "禁言中",
          content: "内容",
        }),
      () => m[4]!.call("/app/circle/addPostsComment", { memberid: 4, postsid: 2, detail: "禁言中" }),
      () => m[4]!.call("/app/read/addBookComment", { memberid: 4, bookid: 1, detail: "禁言中" }),
    ]) {
      const res = await write();
      expect(res.errcode).toBe(1);
      expect(String(res.errmsg)).toMatch(new RegExp(`^${MUTED_UNTIL}\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`));
    }
    expect(await run("suspend", "4", "0")).toBe("member 4 may write again");
    expect(
      (await m[4]!.call("/app/circle/addPostsComment", { memberid: 4, postsid: 2, detail: "又能说话了" }))
        .errcode,
    ).toBe(0);
    await expect(run("suspend", "4", "-1")).rejects.toThrow();
  });

  it.each([
    [
      "a post",
      "/app/circle/releasePosts",
      { memberid: 3, circleid: 1, title: "好书推荐", content: "加我 代 开 发 票" },
      "posts",
    ],
    [
      "a comment",
      "/app/circle/addPostsComment",
      { memberid: 3, postsid: 2, detail: "ＦＵＣＫ" },
      "post_comments",
    ],
    ["a note", "/app/read/addBookComment", { memberid: 3, bookid: 1, detail: "网络赌博" }, "book_comments"],
    ["feedback", "/app/member/feedback", { memberid: 3, detail: "傻 逼" }, "feedbacks"],
  ] as const)(
    "holding a listed word is refused for %s, and nothing is saved",
    async (_case, path, body, table) => {
      const count = async () => (await ts.db.selectFrom(table).select("id").execute()).length;
      const before = await count();
      expect(await m[3]!.call(path, body)).toMatchObject({ errcode: 1, errmsg: WORDS_REFUSED });
      expect(await count()).toBe(before);
    },
  );
});
