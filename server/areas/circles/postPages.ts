import { actingFor } from "../../lib/access/members";
import { hasRow, sortedRows } from "../../lib/data/rows";
import { shownTime, timeText } from "../../lib/data/time";
import { markEndpoint } from "../../lib/http/counted";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import type { Endpoint } from "../../lib/types";
import { postFavourMark, presentedMember } from "../books/favours";
import { BLOCKING_READERS } from "../privacy/blocks";
import { writingRefusal } from "../privacy/writing";
import { addComment, DEFAULT_HEAD, MAX_COMMENT_LENGTH, withImageAddresses } from "./communitySteps";

export const postPageEndpoints: Record<string, Endpoint> = {
  "circle/getPostsInfo": {
    acting: [],
    // The page marks the signed-in reader's own favour.
    readsMember: true,
    async run(ctx) {
      const { db, body, img, views } = ctx;
      const postsid = int(body, "postsid");
      const viewsMark = views.mark();
      const p = await db
        .selectFrom("posts as p")
        .leftJoin("members as m", "m.id", "p.memberid")
        .leftJoin("circles as c", "c.id", "p.circleid")
        .selectAll("p")
        .select(["m.relname", "m.head", "c.title as circle_title"])
        .where("p.id", "=", postsid)
        .executeTakeFirst();
      if (!p) return fail("帖子不存在");
      // A signed-in reader's page shows whether the post is among their favourites.
      const member = await presentedMember(ctx);
      // A hidden post is its author's alone to see, marked as hidden.
      if (p.hidden && member?.id !== p.memberid) return fail("帖子不存在");
      // Every opening counts, this one included.
      views.count("posts", postsid);
      const images = await sortedRows(db, "post_images", ["id", "path"], { postid: postsid });
      const mark = member ? { is_favour: await postFavourMark(db, member.id, postsid) } : {};
      return ok({
        info: {
          id: p.id,
          circleid: p.circleid,
          circle_title: p.circle_title ?? "",
          memberid: p.memberid,
          head: img(p.head ?? DEFAULT_HEAD),
          relname: p.relname ?? "",
          type: p.type,
          title: p.title,
          content: p.content,
          detail: withImageAddresses(p.detail, img),
          hits_count: views.shown("posts", postsid, p.hits_count, viewsMark),
          comment_count: p.comment_count,
          favour_count: p.favour_count,
          addtime: shownTime(p.created_at),
          images: images.map((i) => ({ id: i.id, image: img(i.path) })),
          ...mark,
          ...(p.hidden ? { hidden: 1 } : {}),
        },
      });
    },
  },

  "circle/getPostsComment": {
    acting: [],
    readers: BLOCKING_READERS,
    async run({ db, body, img }) {
      const postsid = int(body, "postsid");
      const rows = await db
        .selectFrom("post_comments as k")
        .leftJoin("members as m", "m.id", "k.memberid")
        .select([
          "k.id",
          "k.memberid",
          "k.detail",
          "k.good_count",
          "k.created_at",
          "k.hidden",
          "m.relname",
          "m.head",
        ])
        .where("k.postid", "=", postsid)
        .orderBy("k.created_at", "desc")
        .orderBy("k.id", "desc")
        .execute();
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          memberid: r.memberid,
          head: img(r.head ?? DEFAULT_HEAD),
          relname: r.relname ?? "",
          addtime: shownTime(r.created_at),
          good_count: r.good_count,
          detail: r.detail,
          ...(r.hidden ? { hidden: 1 } : {}),
        })),
      });
    },
  },

  "circle/addPostsFavour": markEndpoint("postsid", (db, id) => hasRow(db, "posts", { id }), {
    mark: { into: "post_favours", once: ["memberid", "postid"] },
    count: { table: "posts", column: "favour_count" },
    words: { missing: "帖子不存在", done: "收藏成功", again: "您已经收藏过这个帖子了" },
  }),

  "circle/addPostsComment": actingFor(
    (body) => ({
      postsid: int(body, "postsid"),
      detail: text(body, "detail", "", MAX_COMMENT_LENGTH).trim(),
    }),
    async (ctx, memberid, { postsid, detail }) => {
      const { db, engine } = ctx;
      if (detail === "") return fail("请输入你的评论内容");
      const refused = await writingRefusal(ctx, memberid, detail);
      if (refused) return fail(refused);
      const added = await addComment(db, engine, {
        postid: postsid,
        memberid,
        detail,
        created_at: timeText(),
      });
      return added ? ok({}, "评论成功") : fail("帖子不存在");
    },
  ),

  "circle/addCommentGood": markEndpoint("commentid", (db, id) => hasRow(db, "post_comments", { id }), {
    mark: { into: "comment_goods", once: ["commentid", "memberid"] },
    count: { table: "post_comments", column: "good_count" },
    words: { missing: "评论不存在", done: "点赞成功", again: "您已经赞过这条评论了" },
  }),
};
