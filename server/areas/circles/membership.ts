import type { ExpressionBuilder } from "kysely";
import { NOT_SIGNED_IN } from "../../lib/access/auth";
import { memberExists } from "../../lib/access/members";
import { hasRow } from "../../lib/data/rows";
import type { Database } from "../../lib/data/schema";
import { DAY, localDay, timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int } from "../../lib/http/fields";
import type { Endpoint, Envelope, RequestContext } from "../../lib/types";
import { BLOCKING_READERS } from "../privacy/blocks";
import { POST_LIST_TABLES, postSummaries } from "./circles";
import { circleExists } from "./communitySteps";

/**
 * How many rows of one of a circle's tables belong to the circle `c` of the
 * surrounding query (since a time, when given), counted inside that query.
 */
function circleRows(
  eb: ExpressionBuilder<Database & { c: Database["circles"] }, "c">,
  table: "posts" | "circle_members" | "post_comments",
  since?: string,
) {
  // The tables share the columns counted by; the query is typed on the posts'.
  let q = eb
    .selectFrom(`${table} as r` as "posts as r")
    .select(eb.fn.countAll<number>().as("n"))
    .whereRef("r.circleid", "=", "c.id");
  if (since !== undefined) q = q.where("r.created_at", ">=", since);
  return q;
}

/** An endpoint of a member's own step in a circle: the member and the circle must both be there. */
function memberInCircle(
  work: (ctx: RequestContext, memberid: number, circleid: number) => Promise<Envelope>,
): Endpoint {
  return {
    acting: ["memberid"],
    async run(ctx) {
      const memberid = int(ctx.body, "memberid");
      const circleid = int(ctx.body, "circleid");
      if (!(await memberExists(ctx.db, memberid))) return fail(NOT_SIGNED_IN);
      if (!(await circleExists(ctx.db, circleid))) return fail("圈子不存在");
      return work(ctx, memberid, circleid);
    },
  };
}

/** A circle as its card and its page show it. */
const CIRCLE_CARD = ["c.id", "c.title", "c.image", "c.description as intro"] as const;

export const membershipEndpoints: Record<string, Endpoint> = {
  "circle/getCircleList": {
    acting: [],
    async run({ db, img, now }) {
      const since = timeText(now() - DAY);
      const rows = await db
        .selectFrom("circles as c")
        .select((eb) => [...CIRCLE_CARD, circleRows(eb, "posts", since).as("new_count")])
        .orderBy("c.sort")
        .orderBy("c.id")
        .execute();
      return ok({
        list: rows.map((r) => ({ ...r, new_count: Number(r.new_count ?? 0), image: img(r.image) })),
      });
    },
  },

  "circle/getCircleInfo": {
    acting: [],
    cache: ["circles", "circle_members", "post_comments", "posts"],
    async run({ db, body, img }) {
      const circleid = int(body, "circleid");
      const row = await db
        .selectFrom("circles as c")
        .select((eb) => [
          ...CIRCLE_CARD,
          circleRows(eb, "circle_members").as("member_count"),
          circleRows(eb, "post_comments").as("comment_count"),
          circleRows(eb, "posts").as("posts_count"),
        ])
        .where("c.id", "=", circleid)
        .executeTakeFirst();
      if (!row) return fail("圈子不存在");
      return ok({
        info: {
          ...row,
          member_count: Number(row.member_count ?? 0),
          comment_count: Number(row.comment_count ?? 0),
          posts_count: Number(row.posts_count ?? 0),
          image: img(row.image),
        },
      });
    },
  },

  "circle/getPostsList": {
    acting: [],
    cache: POST_LIST_TABLES,
    readers: BLOCKING_READERS,
    async run({ db, body, img }) {
      const circleid = int(body, "circleid");
      return ok({ list: await postSummaries(db, { circleid }, img) });
    },
  },

  "circle/getCircleSign": {
    acting: [],
    async run({ db, body, img, now }) {
      const circleid = int(body, "circleid");
      const rows = await db
        .selectFrom("circle_signs as s")
        .innerJoin("members as m", "m.id", "s.memberid")
        .select(["s.id", "s.memberid", "m.relname", "m.head"])
        .where("s.circleid", "=", circleid)
        .where("s.day", "=", localDay(now()))
        .orderBy("s.created_at")
        .orderBy("s.id")
        .execute();
      return ok({
        list: rows.map((r) => ({ id: r.id, memberid: r.memberid, relname: r.relname, image: img(r.head) })),
      });
    },
  },

  "circle/getCircleJoin": {
    acting: ["memberid"],
    async run({ db, body }) {
      const memberid = int(body, "memberid", 0);
      const circleid = int(body, "circleid");
      const joined = await hasRow(db, "circle_members", { circleid, memberid });
      return ok({ join: joined ? 1 : 0 });
    },
  },

  "circle/joinCircle": memberInCircle(async ({ db }, memberid, circleid) => {
    // A toggle: leaving is a delete that found the row; joining an insert the unique pair guards.
    const left = await db
      .deleteFrom("circle_members")
      .where("circleid", "=", circleid)
      .where("memberid", "=", memberid)
      .executeTakeFirst();
    if (Number(left.numDeletedRows) > 0) return ok({ join: 0 }, "已退出圈子");
    await db
      .insertInto("circle_members")
      .values({ circleid, memberid, created_at: timeText() })
      .onConflict((oc) => oc.columns(["circleid", "memberid"]).doNothing())
      .execute();
    return ok({ join: 1 }, "加入圈子成功");
  }),

  "circle/signCircle": memberInCircle(async ({ db, now }, memberid, circleid) => {
    const signed = await db
      .insertInto("circle_signs")
      .values({ circleid, memberid, day: localDay(now()), created_at: timeText(now()) })
      .onConflict((oc) => oc.columns(["circleid", "memberid", "day"]).doNothing())
      .returning("id")
      .executeTakeFirst();
    if (!signed) return fail("今天已经签到过了，明天再来吧");
    return ok({}, "签到成功");
  }),
};
