import type { ExpressionBuilder } from "kysely";
import type { Database } from "../../lib/data/schema";
import { addToTable } from "../../lib/data/schemaSteps";
import { BadInput, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import type { Db, Endpoint, Migration, RequestContext } from "../../lib/types";
import { OPEN } from "./invitations";

// Which of a member's 消息 are new to them. A message of their own is new
// until 消息 has shown it; an invitation to their number is new until shown,
// again when its sender withdraws it, and once more when it expires unanswered.

export const unreadMigrations: Migration[] = [
  {
    id: "0341-message-reads",
    async up(db) {
      await addToTable(db, "messages", {
        unread: "integer not null default 1",
        messages_unread: "index (memberid) where unread = 1",
      });
      await addToTable(db, "invitations", {
        unread: "integer not null default 1",
        expiry_seen: "integer not null default 0",
      });
      // What members had before there were read marks is not news to them.
      await db.updateTable("messages").set({ unread: 0 }).execute();
      await db.updateTable("invitations").set({ unread: 0, expiry_seen: 1 }).execute();
    },
  },
];

/** An invitation expired unanswered that 消息 has not shown as expired yet. */
function expiredUnseen(eb: ExpressionBuilder<Database, "invitations">, now: number) {
  return eb.and([eb("state", "=", OPEN), eb("expires_at", "<=", now), eb("expiry_seen", "=", 0)]);
}

async function mobileOf(db: Db, memberid: number): Promise<string | undefined> {
  const row = await db.selectFrom("members").select("mobile").where("id", "=", memberid).executeTakeFirst();
  return row?.mobile;
}

/** How many of the member's messages are new: their own rows and the invitations to their number. */
export async function unreadCount(db: Db, memberid: number, now: number): Promise<number> {
  const own = await db
    .selectFrom("messages")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("memberid", "=", memberid)
    .where("unread", "=", 1)
    .executeTakeFirstOrThrow();
  const mobile = await mobileOf(db, memberid);
  if (!mobile) return Number(own.n);
  const invited = await db
    .selectFrom("invitations")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("mobile", "=", mobile)
    .where((eb) => eb.or([eb("unread", "=", 1), expiredUnseen(eb, now)]))
    .executeTakeFirstOrThrow();
  return Number(own.n) + Number(invited.n);
}

/** A stored time as the message rows carry it: "2026-05-01 08:30:00". */
const STORED_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The messages 消息 showed: those from `from` to `upto` (stored times); either open end reaches all. */
interface Shown {
  from: string | null;
  upto: string | null;
}

/**
 * Marks the messages 消息 showed read. Its list is read a page at a time,
 * newest first: a message that arrived after the list was read (after
 * `upto`), or one on a page not shown yet (before `from`), stays new.
 */
async function markRead(db: Db, memberid: number, shown: Shown, now: number): Promise<void> {
  let own = db
    .updateTable("messages")
    .set({ unread: 0 })
    .where("memberid", "=", memberid)
    .where("unread", "=", 1);
  if (shown.upto) own = own.where("created_at", "<=", shown.upto);
  if (shown.from) own = own.where("created_at", ">=", shown.from);
  await own.execute();
  const mobile = await mobileOf(db, memberid);
  if (!mobile) return;
  let invited = db
    .updateTable("invitations")
    .set({ unread: 0 })
    .where("mobile", "=", mobile)
    .where("unread", "=", 1);
  let expired = db
    .updateTable("invitations")
    .set({ expiry_seen: 1 })
    .where("mobile", "=", mobile)
    .where((eb) => expiredUnseen(eb, now));
  if (shown.upto) {
    invited = invited.where("created_at", "<=", shown.upto);
    expired = expired.where("created_at", "<=", shown.upto);
  }
  if (shown.from) {
    invited = invited.where("created_at", ">=", shown.from);
    expired = expired.where("created_at", ">=", shown.from);
  }
  await invited.execute();
  await expired.execute();
}

/** An optional stored time of the body; a value of any other form is refused. */
function storedTime(body: Record<string, unknown>, name: string): string | null {
  const value = text(body, name, "", 19);
  if (value !== "" && !STORED_TIME.test(value)) throw new BadInput(`参数 ${name} 应为时间`);
  return value || null;
}

export function unreadEndpoints(clock: (ctx: RequestContext) => number): Record<string, Endpoint> {
  return {
    "member/getUnreadCount": {
      acting: ["memberid"],
      async run(ctx) {
        const memberid = int(ctx.body, "memberid", 0);
        return ok({ count: await unreadCount(ctx.db, memberid, clock(ctx)) });
      },
    },
    "member/readMessage": {
      acting: ["memberid"],
      async run(ctx) {
        const memberid = int(ctx.body, "memberid", 0);
        const shown = { from: storedTime(ctx.body, "from"), upto: storedTime(ctx.body, "upto") };
        const now = clock(ctx);
        await markRead(ctx.db, memberid, shown, now);
        return ok({ count: await unreadCount(ctx.db, memberid, now) });
      },
    },
  };
}
