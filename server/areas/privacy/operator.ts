import { DAY, shownTime, timeText } from "../../lib/data/time";
import { shown } from "../../lib/ops/operatorListing";
import type { Db, Engine, ServerSettings } from "../../lib/types";
import { UsageError } from "../library/operator";
import { type ItemType, isItemType, itemExcerpt, itemOf, setHidden } from "./items";
import { HANDLED, HIDDEN_BY_OPERATOR, HIDDEN_BY_REPORTS, SHOWN, WAITING } from "./moderationTables";
import { removeDueAccounts } from "./removal";

// Moderation and privacy tasks of the operator (npm run operator -- …):
//   reports                       the items members reported that wait for a look, with their reports
//   hide <type> <id>              hides a post, comment or note from everybody but its author
//   restore <type> <id>           shows it again
//   dismiss <type> <id>           the reports were unfounded: they are closed, an item they hid shows again
//   suspend <memberid> <days>     the member may not write posts, comments or notes for that long (0 lifts it)
//   removals                      removes the accounts whose 15 days have passed (instead of the server)
// Each change closes the item's waiting reports, so the queue holds only what nobody has looked at.

export const MODERATION_USAGE =
  "reports | hide <type> <id> | restore <type> <id> | dismiss <type> <id> | suspend <memberid> <days> | removals";

/** The longest suspension, in days. */
export const MAX_SUSPEND_DAYS = 3650;

const HIDDEN_TEXT: Record<number, string> = {
  [SHOWN]: "shown",
  [HIDDEN_BY_REPORTS]: "hidden-by-reports",
  [HIDDEN_BY_OPERATOR]: "hidden",
};

/** Runs one of the moderation commands; null when the command is not one of them. */
export async function moderationCommand(
  db: Db,
  engine: Engine,
  settings: ServerSettings,
  [command, ...args]: readonly string[],
  now = Date.now(),
): Promise<string | null> {
  switch (command) {
    case "reports":
      return (await reportsListing(db)).join("\n");
    case "hide":
    case "restore":
    case "dismiss": {
      const [type, id] = itemArgs(command, args);
      return review(db, engine, command, type, id, now);
    }
    case "suspend":
      return suspend(db, args[0], args[1], now);
    case "removals":
      return `accounts removed: ${await removeDueAccounts(db, engine, settings, now)}`;
    default:
      return null;
  }
}

function itemArgs(command: string, [type, id]: readonly string[]): [ItemType, number] {
  const n = Number(id);
  if (!isItemType(type) || !Number.isInteger(n) || n <= 0)
    throw new UsageError(`${command}: a type (post, comment or note) and an id are needed`);
  return [type, n];
}

/** The queue: each item with waiting reports, oldest first. */
export async function reportsListing(db: Db): Promise<string[]> {
  const items = await db
    .selectFrom("content_reports")
    .select((eb) => [
      "type",
      "itemid",
      eb.fn.max("authorid").as("authorid"),
      eb.fn.countAll<number>().as("reports"),
      eb.fn.min("created_at").as("first"),
      eb.fn.min("id").as("firstid"),
    ])
    .where("state", "=", WAITING)
    .groupBy(["type", "itemid"])
    .orderBy("firstid")
    .execute();
  if (items.length === 0) return ["no report is waiting"];
  const reasons = await db
    .selectFrom("content_reports")
    .select(["type", "itemid", "reason"])
    .where("state", "=", WAITING)
    .orderBy("id")
    .execute();
  const lines = [
    ["type", "id", "author", "reports", "first_reported", "state", "reasons", "text"].join("\t"),
  ];
  for (const item of items) {
    const type = item.type as ItemType;
    const found = await itemOf(db, "sqlite", type, item.itemid);
    const why = reasons.filter((r) => r.type === item.type && r.itemid === item.itemid).map((r) => r.reason);
    const excerpt = [...(await itemExcerpt(db, type, item.itemid))].slice(0, 60).join("");
    lines.push(
      [
        item.type,
        String(item.itemid),
        String(item.authorid),
        String(item.reports),
        shownTime(String(item.first)),
        found ? (HIDDEN_TEXT[found.hidden] ?? String(found.hidden)) : "deleted",
        shown([...new Set(why)].join(",")),
        shown(excerpt),
      ].join("\t"),
    );
  }
  return lines;
}

export async function review(
  db: Db,
  engine: Engine,
  command: "hide" | "restore" | "dismiss",
  type: ItemType,
  id: number,
  now: number,
  /** Writes down who did it (the operator console's audit), in the review's own transaction. */
  recorded?: (trx: Db, before: { hidden: number }, after: { hidden: number }) => Promise<void>,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const item = await itemOf(trx, engine, type, id, true);
    if (!item) throw new UsageError(`${command}: no ${type} ${id}`);
    if (command === "hide") await setHidden(trx, type, id, HIDDEN_BY_OPERATOR);
    else if (command === "restore") await setHidden(trx, type, id, SHOWN);
    // Unfounded reports take back only what reports did; an item the operator hid stays hidden.
    else await setHidden(trx, type, id, SHOWN, HIDDEN_BY_REPORTS);
    const closed = await trx
      .updateTable("content_reports")
      .set({ state: HANDLED, handled_at: timeText(now) })
      .where("type", "=", type)
      .where("itemid", "=", id)
      .where("state", "=", WAITING)
      .executeTakeFirst();
    const after = await itemOf(trx, engine, type, id);
    await recorded?.(trx, { hidden: item.hidden }, { hidden: after?.hidden ?? SHOWN });
    return `${type} ${id}: ${HIDDEN_TEXT[after?.hidden ?? SHOWN]}, ${Number(closed.numUpdatedRows)} report(s) closed`;
  });
}

async function suspend(
  db: Db,
  member: string | undefined,
  days: string | undefined,
  now: number,
): Promise<string> {
  const memberid = Number(member);
  const n = Number(days);
  if (!Number.isInteger(memberid) || memberid <= 0) throw new UsageError("suspend: a member id is needed");
  if (!Number.isInteger(n) || n < 0 || n > MAX_SUSPEND_DAYS)
    throw new UsageError(`suspend: days must be a whole number from 0 to ${MAX_SUSPEND_DAYS}`);
  const until = n === 0 ? 0 : now + n * DAY;
  const res = await db
    .updateTable("members")
    .set({ mute_until: until })
    .where("id", "=", memberid)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new UsageError(`suspend: no member ${memberid}`);
  return until === 0
    ? `member ${memberid} may write again`
    : `member ${memberid} may not write until ${shownTime(timeText(until))}`;
}
