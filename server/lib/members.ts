import type { ActingMember, Db } from "./types";

/** Whether a member with this id exists; ids of 0 or below never do. */
export async function memberExists(db: Db, memberid: number): Promise<boolean> {
  if (memberid <= 0) return false;
  return (
    (await db.selectFrom("members").select("id").where("id", "=", memberid).executeTakeFirst()) !== undefined
  );
}

/**
 * Whether the request acts for the member `memberid`: the token's member, whose
 * row was read with the token (no second query for it). A deleted member's
 * sessions go with its row.
 */
export function isActing(member: ActingMember | null, memberid: number): member is ActingMember {
  return member !== null && memberid > 0 && member.id === memberid;
}
