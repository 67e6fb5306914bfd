import { hasRow } from "../data/rows";
import { fail } from "../http/envelope";
import { int } from "../http/fields";
import type { ActingMember, Db, Endpoint, Envelope, RequestContext } from "../types";
import { NOT_SIGNED_IN } from "./auth";

/** Whether a member with this id exists; ids of 0 or below never do. */
export async function memberExists(db: Db, memberid: number): Promise<boolean> {
  return memberid > 0 && hasRow(db, "members", { id: memberid });
}

/**
 * Whether the request acts for the member `memberid`: the token's member, whose
 * row was read with the token (no second query for it). A deleted member's
 * sessions go with its row.
 */
export function isActing(member: ActingMember | null, memberid: number): member is ActingMember {
  return member !== null && memberid > 0 && member.id === memberid;
}

/**
 * An endpoint acting for the body's `memberid`: `read` takes its other
 * fields first (a bad one answers as such), then a request that does not
 * act for that member is told `refusal`.
 */
export function actingFor<F>(
  read: (body: RequestContext["body"]) => F,
  work: (ctx: RequestContext, memberid: number, fields: F) => Promise<Envelope>,
  refusal = NOT_SIGNED_IN,
): Endpoint {
  return {
    acting: ["memberid"],
    async run(ctx) {
      const memberid = int(ctx.body, "memberid");
      const fields = read(ctx.body);
      if (!isActing(ctx.member, memberid)) return fail(refusal);
      return work(ctx, memberid, fields);
    },
  };
}
