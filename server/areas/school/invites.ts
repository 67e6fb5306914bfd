import { NOT_YOURS } from "../../lib/access/auth";
import { endpointFor } from "../../lib/access/schoolAccess";
import { changed } from "../../lib/data/db";
import { localDay, shownTime } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int } from "../../lib/http/fields";
import type { Endpoint } from "../../lib/types";
import { OPEN, WITHDRAWN } from "../member/invitations";
import { principalOf, staffOf } from "./access";

// The school's invitations still waiting for an answer: its staff see who
// has been asked in, as what and by whom, and a principal may take one back
// before it is answered.

/** The newest open invitations a school's list shows; older ones still count until they expire. */
export const INVITES_LISTED = 100;
export const INVITE_WITHDRAWN = "已撤回邀请";
export const NO_OPEN_INVITE = "邀请不存在或已结束";

export const schoolInviteEndpoints: Record<string, Endpoint> = {
  "index/getInviteList": endpointFor(
    staffOf,
    { acting: ["memberid"], school: ["schoolid"] },
    async (ctx, me) => {
      const schoolid = int(ctx.body, "schoolid", 0);
      if (schoolid === 0) return ok({ list: [] });
      if (schoolid !== me.schoolid) return fail(NOT_YOURS);
      const rows = await ctx.db
        .selectFrom("invitations as i")
        .leftJoin("classes as c", (j) =>
          j.onRef("c.id", "=", "i.classid").onRef("c.schoolid", "=", "i.targetid"),
        )
        .select([
          "i.id",
          "i.mobile",
          "i.role",
          "i.inviter",
          "i.created_at",
          "i.expires_at",
          "c.title as class",
        ])
        .where("i.kind", "=", "school")
        .where("i.targetid", "=", schoolid)
        .where("i.state", "=", OPEN)
        .where("i.expires_at", ">", ctx.now())
        .orderBy("i.created_at", "desc")
        .orderBy("i.id", "desc")
        .limit(INVITES_LISTED)
        .execute();
      return ok({
        list: rows.map(({ expires_at, ...r }) => ({
          ...r,
          class: r.class ?? "",
          created_at: shownTime(r.created_at),
          // The day it lapses unanswered.
          expires: localDay(expires_at),
        })),
      });
    },
  ),
  "manage/withdrawInvite": endpointFor(principalOf, { acting: ["memberid"] }, async (ctx, me) => {
    const res = await ctx.db
      .updateTable("invitations")
      .set({ state: WITHDRAWN })
      .where("id", "=", int(ctx.body, "inviteid"))
      .where("kind", "=", "school")
      .where("targetid", "=", me.schoolid)
      .where("state", "=", OPEN)
      .executeTakeFirst();
    return changed(res) ? ok({}, INVITE_WITHDRAWN) : fail(NO_OPEN_INVITE);
  }),
};
