import type { Db } from "./types";

/** Whether a member with this id exists; ids of 0 or below never do. */
export function memberExists(db: Db, memberid: number): boolean {
  return memberid > 0 && db.prepare("SELECT 1 FROM members WHERE id = ?").get(memberid) !== undefined;
}
