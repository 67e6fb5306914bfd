import type { Db } from "./types";

/** Whether a member with this id exists; ids of 0 or below never do. */
export async function memberExists(db: Db, memberid: number): Promise<boolean> {
  if (memberid <= 0) return false;
  return (
    (await db.selectFrom("members").select("id").where("id", "=", memberid).executeTakeFirst()) !== undefined
  );
}
