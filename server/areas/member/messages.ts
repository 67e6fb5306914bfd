import { memberExists } from "../../lib/access/members";
import { claimInWindow, type WindowCounter } from "../../lib/access/throttle";
import { HOUR, timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int, type Page, paging, text } from "../../lib/http/fields";
import type { Db, Endpoint, RequestContext } from "../../lib/types";
import { damageReport } from "../library/damage";
import { wordsRefusal } from "../privacy/writing";
import { invitationMessages } from "./invitations";
import { FEEDBACK_PER_HOUR, FEEDBACK_THANKS, FEEDBACK_THROTTLED } from "./texts";

// The member's 消息 and the feedback they send to the operators.

const FEEDBACK_BY_MEMBER: Omit<WindowCounter, "limit"> = {
  table: "feedback_throttle",
  key: "member",
  count: "sent",
  windowMs: HOUR,
};

/**
 * Spends one of the member's feedbacks of the hour: false when the hour's
 * are spent. Each one is read by people (the operators, a damage report by
 * the school's staff), so a member cannot send them faster than that.
 */
export function feedbackAllowed(ctx: RequestContext, memberid: number, now: number): Promise<boolean> {
  const limit = ctx.settings.feedbackPerHour ?? FEEDBACK_PER_HOUR;
  return claimInWindow(ctx.db, { ...FEEDBACK_BY_MEMBER, limit }, String(memberid), now);
}

/**
 * One page of the member's messages, newest first: their own rows and the
 * invitations waiting for their number, merged. A page is read from the
 * first rows of each (never more than the page's end), so the answer and
 * the work stay bounded however many messages a member has gathered.
 */
async function messagePage(db: Db, memberid: number, now: number, page: Page | null) {
  if (!page) return [];
  const end = page.offset + page.limit;
  const own = await db
    .selectFrom("messages")
    .select(["id", "title", "detail", "created_at"])
    .where("memberid", "=", memberid)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(end)
    .execute();
  const member = await db
    .selectFrom("members")
    .select("mobile")
    .where("id", "=", memberid)
    .executeTakeFirst();
  // Invitations wait for the number, so they show to whoever holds it now.
  const invited = member ? await invitationMessages(db, member.mobile, now, end) : [];
  // Stable: on the same second a member's own row comes before an invitation, on every page alike.
  const merged = [...own, ...invited].sort((a, b) => b.created_at.localeCompare(a.created_at));
  return merged.slice(page.offset, end);
}

export function messageEndpoints(clock: (ctx: RequestContext) => number): Record<string, Endpoint> {
  return {
    "member/getMessage": {
      acting: ["memberid"],
      async run(ctx) {
        const memberid = int(ctx.body, "memberid", 0);
        return ok({ list: await messagePage(ctx.db, memberid, clock(ctx), paging(ctx.body)) });
      },
    },
    "member/feedback": {
      acting: ["memberid"],
      async run(ctx) {
        const { db, body } = ctx;
        const memberid = int(body, "memberid", 0);
        const detail = text(body, "detail", "", 2000).trim();
        if (!detail) return fail("请填写意见反馈的内容");
        const badWords = wordsRefusal(ctx, detail);
        if (badWords) return fail(badWords);
        if (!(await memberExists(db, memberid))) return fail("会员信息不存在");
        const now = clock(ctx);
        const allowed = () => feedbackAllowed(ctx, memberid, now);
        // Feedback about a child's loan (a damaged book) is the school's to hear of too.
        if (int(body, "studentid", 0) !== 0) return damageReport(ctx, detail, allowed);
        if (!(await allowed())) return fail(FEEDBACK_THROTTLED);
        await db
          .insertInto("feedbacks")
          .values({ memberid, detail, created_at: timeText(now) })
          .execute();
        return ok({}, FEEDBACK_THANKS);
      },
    },
  };
}
