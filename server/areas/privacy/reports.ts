import { actingFor } from "../../lib/access/members";
import { timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import type { Endpoint } from "../../lib/types";
import { isItemType, itemOf, setHidden } from "./items";
import { HIDDEN_BY_REPORTS, SHOWN, WAITING } from "./moderationTables";
import { BAD_REASON, ITEM_MISSING, OWN_ITEM, REPORT_REASONS, REPORTED } from "./texts";

/** Different members whose waiting reports hide an item at once, until the operator has looked at it. */
export const HIDE_AT_REPORTS = 3;

export const reportEndpoints: Record<string, Endpoint> = {
  "circle/report": actingFor(
    (body) => ({
      type: text(body, "type", "", 20),
      id: int(body, "id"),
      reason: text(body, "reason", "", 20),
    }),
    async ({ db, engine, now }, memberid, { type, id, reason }) => {
      if (!isItemType(type)) return fail(ITEM_MISSING);
      if (!(REPORT_REASONS as readonly string[]).includes(reason)) return fail(BAD_REASON);
      return db.transaction().execute(async (trx) => {
        // The item's row is held, so that reports arriving together all count before one decides.
        const item = await itemOf(trx, engine, type, id, true);
        if (!item) return fail(ITEM_MISSING);
        if (item.memberid === memberid) return fail(OWN_ITEM);
        // A member's second report of the same item is the first one, unchanged.
        const added = await trx
          .insertInto("content_reports")
          .values({
            memberid,
            type,
            itemid: id,
            authorid: item.memberid,
            reason,
            created_at: timeText(now()),
          })
          .onConflict((oc) => oc.columns(["memberid", "type", "itemid"]).doNothing())
          .returning("id")
          .executeTakeFirst();
        if (added && item.hidden === SHOWN) {
          const waiting = await trx
            .selectFrom("content_reports")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .where("type", "=", type)
            .where("itemid", "=", id)
            .where("state", "=", WAITING)
            .executeTakeFirstOrThrow();
          if (Number(waiting.n) >= HIDE_AT_REPORTS) await setHidden(trx, type, id, HIDDEN_BY_REPORTS, SHOWN);
        }
        return ok({}, REPORTED);
      });
    },
  ),
};
