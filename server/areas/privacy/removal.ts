import { DAY, HOUR } from "../../lib/data/time";
import { releaseIfUnnamed } from "../../lib/media/pictures";
import { repeatEvery } from "../../lib/ops/repeating";
import type { Db, Engine, ServerSettings } from "../../lib/types";
import { OPEN, WITHDRAWN } from "../member/invitations";
import { unbindChildren } from "./guardians";
import { REMOVED_MEMBER } from "./texts";

// After the cool-off a deleted account's personal data goes for good. The
// member's row stays, anonymous, because posts, comments, notes, orders and
// ledger rows refer to it: accounting needs the orders, and what was written
// stays readable under "已注销用户". The step may run any number of times,
// on any number of servers at once: each account is claimed by one
// conditional update, in the transaction that removes it, so one run does it
// and the others find nothing left to do.

/** How long a deletion may be taken back by signing in. */
export const COOL_OFF_MS = 15 * DAY;
export const REMOVAL_INTERVAL_MS = HOUR;

/** A mobile no one can sign in or register with, unique to the removed account, leaving its number free. */
export function removedMobile(memberid: number): string {
  return `removed-${memberid}`;
}

/** Removes every account whose cool-off has passed at `now`; answers how many this run removed. */
export async function removeDueAccounts(
  db: Db,
  engine: Engine,
  settings: ServerSettings,
  now: number,
): Promise<number> {
  const due = await db
    .selectFrom("members")
    .select("id")
    .where("cancel_at", ">", 0)
    .where("cancel_at", "<=", now - COOL_OFF_MS)
    .where("removed_at", "=", 0)
    .orderBy("id")
    .execute();
  let removed = 0;
  for (const { id } of due) if (await removeAccount(db, engine, settings, id, now)) removed++;
  return removed;
}

/** Removes one account's personal data, when its cool-off has passed and nobody has yet; whether this call did. */
export async function removeAccount(
  db: Db,
  _engine: Engine,
  settings: ServerSettings,
  memberid: number,
  now: number,
): Promise<boolean> {
  const pictures: string[] = [];
  const done = await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom("members")
      .select(["head", "mobile", "familyid", "schoolid", "type"])
      .where("id", "=", memberid)
      .executeTakeFirst();
    const claimed = await trx
      .updateTable("members")
      .set({ removed_at: now })
      .where("id", "=", memberid)
      .where("removed_at", "=", 0)
      .where("cancel_at", ">", 0)
      .where("cancel_at", "<=", now - COOL_OFF_MS)
      .executeTakeFirst();
    if (!before || Number(claimed.numUpdatedRows) === 0) return false;
    pictures.push(before.head);

    // Pictures of the member's posts go; the posts stay.
    const postPictures = await trx
      .selectFrom("post_images")
      .select("path")
      .where("postid", "in", (eb) => eb.selectFrom("posts").select("id").where("memberid", "=", memberid))
      .execute();
    pictures.push(...postPictures.map((p) => p.path));
    await trx
      .deleteFrom("post_images")
      .where("postid", "in", (eb) => eb.selectFrom("posts").select("id").where("memberid", "=", memberid))
      .execute();

    await trx
      .updateTable("members")
      .set({
        relname: REMOVED_MEMBER,
        mobile: removedMobile(memberid),
        password_hash: "",
        head: "",
        address: "",
        title: "",
        province: "",
        city: "",
        area: "",
        intro: "",
        familyid: 0,
        schoolid: 0,
        classid: 0,
      })
      .where("id", "=", memberid)
      .execute();
    await trx.deleteFrom("member_tokens").where("memberid", "=", memberid).execute();
    await trx.deleteFrom("member_codes").where("mobile", "=", before.mobile).execute();
    await trx.deleteFrom("invitations").where("mobile", "=", before.mobile).execute();
    // Invitations the member sent stay in the invited's messages, without the sender's name;
    // one still open can no longer be answered.
    await trx
      .updateTable("invitations")
      .set({ state: WITHDRAWN })
      .where("senderid", "=", memberid)
      .where("state", "=", OPEN)
      .execute();
    await trx
      .updateTable("invitations")
      .set({ inviter: REMOVED_MEMBER })
      .where("senderid", "=", memberid)
      .execute();
    await trx.deleteFrom("messages").where("memberid", "=", memberid).execute();
    await trx
      .deleteFrom("member_blocks")
      .where((eb) => eb.or([eb("memberid", "=", memberid), eb("blockid", "=", memberid)]))
      .execute();
    await trx.deleteFrom("data_exports").where("memberid", "=", memberid).execute();

    // A family no one is left in lets its children go back to what the school entered.
    if (before.familyid > 0) {
      const left = await trx
        .selectFrom("members")
        .select("id")
        .where("familyid", "=", before.familyid)
        .executeTakeFirst();
      if (!left) {
        const { pictures: given } = await unbindChildren(trx, before.familyid);
        pictures.push(...given);
        await trx.deleteFrom("families").where("id", "=", before.familyid).execute();
      }
    }
    await trx.deleteFrom("member_consents").where("memberid", "=", memberid).execute();

    // A school the member kept passes to another of its principals.
    if (before.schoolid > 0) {
      const next = await trx
        .selectFrom("members")
        .select("id")
        .where("schoolid", "=", before.schoolid)
        .where("type", "=", "园长")
        .where("removed_at", "=", 0)
        .orderBy("id")
        .executeTakeFirst();
      await trx
        .updateTable("schools")
        .set({ memberid: next?.id ?? 0 })
        .where("memberid", "=", memberid)
        .execute();
    }

    // Orders and ledger rows stay for the accounts, without what named the person.
    await trx
      .updateTable("purchase_orders")
      .set({ bank_name: "", bank_account: "", bank_relname: "", demo: "" })
      .where("memberid", "=", memberid)
      .execute();
    return true;
  });
  if (done) for (const picture of pictures) await releaseIfUnnamed(db, settings, picture);
  return done;
}

/** Removes the accounts that are due now and every hour until the returned stop. */
export function startRemovalScheduler(
  db: Db,
  engine: Engine,
  settings: ServerSettings,
  log: { info(msg: string): void; warn(msg: string): void },
  intervalMs = REMOVAL_INTERVAL_MS,
): () => Promise<void> {
  return repeatEvery(
    intervalMs,
    async () => {
      const n = await removeDueAccounts(db, engine, settings, Date.now());
      if (n > 0) log.info(`accounts removed: ${n}`);
    },
    (message) => log.warn(`account removal failed: ${message}`),
  );
}
