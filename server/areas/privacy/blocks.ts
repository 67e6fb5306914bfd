import { actingFor } from "../../lib/access/members";
import { shownTime, timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int } from "../../lib/http/fields";
import type { ReaderView } from "../../lib/http/readerView";
import type { Db, Endpoint } from "../../lib/types";
import { BLOCK_SELF, BLOCKED, NO_SUCH_MEMBER, UNBLOCKED } from "./texts";

/** The members `memberid` blocks. */
export async function blockedBy(db: Db, memberid: number): Promise<ReadonlySet<number>> {
  const rows = await db
    .selectFrom("member_blocks")
    .select("blockid")
    .where("memberid", "=", memberid)
    .execute();
  return new Set(rows.map((r) => r.blockid));
}

/** The lists of members' writing, cut per reader: a reader's blocks leave their authors out. */
export const BLOCKING_READERS: ReaderView = { tables: ["member_blocks"], blocked: blockedBy };

const blockFields = (body: Record<string, unknown>) => ({ blockid: int(body, "blockid") });

export const blockEndpoints: Record<string, Endpoint> = {
  "member/block": actingFor(blockFields, async ({ db, now }, memberid, { blockid }) => {
    if (blockid === memberid) return fail(BLOCK_SELF);
    const other = await db.selectFrom("members").select("id").where("id", "=", blockid).executeTakeFirst();
    if (!other) return fail(NO_SUCH_MEMBER);
    await db
      .insertInto("member_blocks")
      .values({ memberid, blockid, created_at: timeText(now()) })
      .onConflict((oc) => oc.columns(["memberid", "blockid"]).doNothing())
      .execute();
    return ok({}, BLOCKED);
  }),

  "member/unblock": actingFor(blockFields, async ({ db }, memberid, { blockid }) => {
    await db
      .deleteFrom("member_blocks")
      .where("memberid", "=", memberid)
      .where("blockid", "=", blockid)
      .execute();
    return ok({}, UNBLOCKED);
  }),

  "member/getBlockList": actingFor(
    () => ({}),
    async ({ db, img }, memberid) => {
      const rows = await db
        .selectFrom("member_blocks as b")
        .innerJoin("members as m", "m.id", "b.blockid")
        .select(["b.blockid", "b.created_at", "m.relname", "m.head"])
        .where("b.memberid", "=", memberid)
        .orderBy("b.created_at", "desc")
        .orderBy("b.blockid")
        .execute();
      return ok({
        list: rows.map((r) => ({
          id: r.blockid,
          blockid: r.blockid,
          relname: r.relname,
          head: img(r.head),
          addtime: shownTime(r.created_at),
        })),
      });
    },
  ),
};
