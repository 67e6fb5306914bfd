import { timeText } from "../../lib/data/time";
import type { Db } from "../../lib/types";
import { today } from "./access";

// Notices from the library to the members' 消息: a loan told to the family,
// reminders before and after the due date, the end of the borrowing
// validity, invitations and damage reports told to the school. Each notice
// has a key naming what it is about ("due:<loan>"); the key is written in
// the same transaction as the messages, under a unique constraint, so a
// notice is written once however many servers or runs try at the same time.

export interface Notice {
  key: string;
  title: string;
  /** The text without its date; the date of writing goes before it. */
  text: string;
}

/**
 * Writes the notice to each member, unless a notice of that key was written
 * before. Run it inside the transaction of the change it tells of, so both
 * stand or fall together. Nobody to tell writes nothing, not even the key:
 * a family that binds the child later still hears of what comes next.
 */
export async function notifyOnce(
  db: Db,
  memberids: readonly number[],
  notice: Notice,
  now: number,
): Promise<boolean> {
  if (memberids.length === 0) return false;
  const created_at = timeText(now);
  const claimed = await db
    .insertInto("notices")
    .values({ key: notice.key, created_at })
    .onConflict((oc) => oc.column("key").doNothing())
    .returning("id")
    .executeTakeFirst();
  if (!claimed) return false;
  const detail = `${today(now)} ${notice.text}`;
  await db
    .insertInto("messages")
    .values(
      [...new Set(memberids)].map((memberid) => ({ memberid, title: notice.title, detail, created_at })),
    )
    .execute();
  return true;
}

/** The members of the families, by family, in one query. */
export async function familiesOf(db: Db, familyids: readonly number[]): Promise<Map<number, number[]>> {
  const byFamily = new Map<number, number[]>();
  const wanted = [...new Set(familyids)].filter((id) => id > 0);
  if (wanted.length === 0) return byFamily;
  const rows = await db
    .selectFrom("members")
    .select(["id", "familyid"])
    .where("familyid", "in", wanted)
    .orderBy("id")
    .execute();
  for (const r of rows) byFamily.set(r.familyid, [...(byFamily.get(r.familyid) ?? []), r.id]);
  return byFamily;
}

/** The members of one family; none for a child no family has bound. */
export async function familyOf(db: Db, familyid: number): Promise<number[]> {
  return (await familiesOf(db, [familyid])).get(familyid) ?? [];
}

/** The class's teachers and the school's principals: who hears of what happens in a class. */
export async function classStaffOf(db: Db, schoolid: number, classid: number): Promise<number[]> {
  const rows = await db
    .selectFrom("members")
    .select("id")
    .where("schoolid", "=", schoolid)
    .where((eb) =>
      eb.or([eb("type", "=", "园长"), eb.and([eb("type", "=", "教师"), eb("classid", "=", classid)])]),
    )
    .orderBy("id")
    .execute();
  return rows.map((r) => r.id);
}

// ---------------------------------------------------------------------------
// The texts

export const lentNotice = (loanid: number, child: string, title: string, due: string): Notice => ({
  key: `lent:${loanid}`,
  title: "借阅通知",
  text: `${child}借阅了《${title}》,请于${due}前归还`,
});

export const backNotice = (loanid: number, child: string, title: string): Notice => ({
  key: `back:${loanid}`,
  title: "还书通知",
  text: `${child}归还了《${title}》`,
});

export const dueSoonNotice = (loanid: number, child: string, title: string, due: string): Notice => ({
  key: `due:${loanid}`,
  title: "还书提醒",
  text: `${child}借阅的《${title}》将于${due}到期,请记得按时归还`,
});

export const overdueNotice = (loanid: number, child: string, title: string, due: string): Notice => ({
  key: `overdue:${loanid}`,
  title: "逾期提醒",
  text: `${child}借阅的《${title}》已于${due}到期,请尽快归还`,
});

export const validityNotice = (studentid: number, child: string, until: string): Notice => ({
  key: `validity:${studentid}:${until}`,
  title: "借阅有效期提醒",
  text: `${child}的借阅服务将于${until}到期,可在我的-购买服务中续费`,
});

/** One invitation a day per child reaches the family; pressing again the same day tells nobody twice. */
export const inviteNotice = (studentid: number, day: string, school: string, child: string): Notice => ({
  key: `invite:${studentid}:${day}`,
  title: "开通借阅邀请",
  text: `${school}邀请您为${child}开通借阅服务,可在我的-购买服务中开通`,
});

/** A parent's report of a damaged book, told to the class's teachers and the principal once per loan. */
export const damageNotice = (
  loanid: number,
  parent: string,
  child: string,
  title: string,
  detail: string,
): Notice => ({
  // Not "damage:": older servers keyed each report by its feedback row under that name.
  key: `damaged-loan:${loanid}`,
  title: "图书损坏",
  text: `${parent}反馈:${child}借阅的《${title}》已损坏。${detail}`,
});
