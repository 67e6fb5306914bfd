/*
 * Sends 120 comments to post 2 at once, plus one to a post that doesn't exist, through a server
 * started afresh for the test. It then checks three things against each other: the answers, the
 * stored rows and the post's own counter. The four logged-in members made in the setup are the
 * authors, and the server is closed afterwards.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { type Caller, type TestServer, testServer } from "../../testing";

let srv: TestServer;
let members: Caller[];
beforeEach(async () => {
  srv = await testServer();
  members = [];
  for (const id of [1, 2, 3, 4]) members.push(await srv.login(`1380000000${id}`));
});
afterEach(async () => {
  await srv.close();
});

const comment = (m: Caller, postsid: number, detail: string) =>
  m.call("/app/circle/addPostsComment", { memberid: m.id, circleid: 1, postsid, detail });

it("many comments at once on one post: each is kept once with its own author, and the count is theirs", async () => {
  const before = (await srv.call("/app/circle/getPostsInfo", { postsid: 2 })).info as {
    comment_count: number;
  };
  // Authors take turns: comment 5 is written by members[1]. Each detail ends in its own number, so
  // a stored row can be traced to its sender.
  const sent = Array.from({ length: 120 }, (_, i) => ({
    m: members[i % members.length]!,
    detail: `评论${i}`,
  }));
  const answers = await Promise.all([
    ...sent.map(({ m, detail }) => comment(m, 2, detail)),
    // A missing post among them is refused on its own.
    comment(members[0]!, 99_999, "没有这个帖子"),
  ]);
  expect(answers.slice(0, sent.length).every((a) => a.errcode === 0 && a.errmsg === "评论成功")).toBe(true);
  expect(answers.at(-1)).toMatchObject({ errmsg: "帖子不存在" });

  const rows = await srv.db
    .selectFrom("post_comments")
    .select(["memberid", "detail", "circleid"])
    .where("postid", "=", 2)
    .where("detail", "like", "评论%")
    .execute();
  const byDetail = new Map(rows.map((r) => [r.detail, r]));
  // Checked on the rows, as the map would hide a comment stored twice under one detail.
  expect(rows).toHaveLength(sent.length);
  for (const { m, detail } of sent) expect(byDetail.get(detail)?.memberid).toBe(m.id);
  // The post's own circle, whatever circle the client named.
  const { circleid } = await srv.db
    .selectFrom("posts")
    .select("circleid")
    .where("id", "=", 2)
    .executeTakeFirstOrThrow();
  expect(new Set(rows.map((r) => r.circleid))).toEqual(new Set([circleid]));

  const after = (await srv.call("/app/circle/getPostsInfo", { postsid: 2 })).info as {
    comment_count: number;
  };
  // Measured from the count read beforehand; a lost concurrent increment would leave it short.
  expect(after.comment_count).toBe(before.comment_count + sent.length);
});
