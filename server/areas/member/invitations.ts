import type { Generated } from "kysely";
import {
  classHeld,
  PRINCIPAL,
  Refused,
  refused,
  refusing,
  signedIn,
  TEACHER,
} from "../../lib/access/schoolAccess";
import { claimInWindow, type WindowCounter } from "../../lib/access/throttle";
import { changed } from "../../lib/data/db";
import { schemaChange } from "../../lib/data/schemaSteps";
import { DAY, HOUR, timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int } from "../../lib/http/fields";
import { releaseIfUnnamed } from "../../lib/media/pictures";
import type { ActingMember, Db, Envelope, Migration, RequestContext } from "../../lib/types";

// A school or a family that names someone's mobile asks that person to join;
// it never changes the account itself. The invitation waits, keyed by the
// mobile, whether or not anyone has registered the number yet (so the answer
// tells the caller nothing about the number), and shows among the messages
// of whoever signs in with it. Only that member's own "接受" applies it.

export interface InvitationsTable {
  id: Generated<number>;
  mobile: string;
  /** "school", "family" or "child" (binding a child a school took in to the invited's family). */
  kind: string;
  /** The school's or the family's id; the student's for a child. */
  targetid: number;
  /** The role the member takes on joining. */
  role: string;
  /** A teacher's class (0: none yet). */
  classid: number;
  /** In a family: how the child addresses the member. */
  title: string;
  /** The school's introduction of a principal or teacher, a family's remarks. */
  intro: string;
  /** Who invited, and where to, as shown in the message. */
  inviter: string;
  /** The member who sent it (0: sent by an older server, which kept no sender). */
  senderid: Generated<number>;
  place: string;
  created_at: string;
  /** Milliseconds since the epoch. */
  expires_at: number;
  /** OPEN, ACCEPTED, DECLINED or WITHDRAWN. */
  state: Generated<number>;
}

/** Invitations one member may send within the window. */
export interface InviteThrottleTable {
  inviter: string;
  sent: number;
  window_start: number;
}

declare module "../../lib/data/schema" {
  interface Database {
    invitations: InvitationsTable;
    invite_throttle: InviteThrottleTable;
  }
}

export const OPEN = 0;
export const ACCEPTED = 1;
export const DECLINED = 2;
/** Withdrawn by the school's staff, or ended with its sender's place in the school or family. */
export const WITHDRAWN = 3;

export const INVITE_TTL_MS = 7 * DAY;
const PARENT = "家长";
export const INVITED = "已向对方发送邀请,对方接受后加入";
export const INVITE_ENDED = "邀请已失效";
/** Saves naming a mobile that one member may make within an hour: enough for a school's staff, too few to probe numbers. */
export const INVITES_PER_HOUR = 30;
export const INVITES_THROTTLED = "操作过于频繁,请稍后再试";

const INVITES_BY_MEMBER: WindowCounter = {
  table: "invite_throttle",
  key: "inviter",
  count: "sent",
  limit: INVITES_PER_HOUR,
  windowMs: HOUR,
};

export const invitationMigrations: Migration[] = [
  {
    id: "0340-invitations",
    up: schemaChange({
      create: {
        invitations: {
          mobile: "text not null",
          kind: "text not null",
          targetid: "integer not null",
          role: "text not null",
          classid: "integer not null default 0",
          title: "text not null default ''",
          intro: "text not null default ''",
          inviter: "text not null",
          place: "text not null",
          created_at: "text not null",
          expires_at: "bigint not null",
          state: `integer not null default ${OPEN}`,
          // One invitation per number and school or family: asking again renews it.
          invitations_once: "unique (mobile, kind, targetid)",
        },
        invite_throttle: {
          inviter: "text primary key",
          sent: "integer not null",
          window_start: "bigint not null",
        },
      },
    }),
  },
  {
    // An invitation holds only while its sender holds the place it invites into.
    id: "0351-invitation-senders",
    up: schemaChange({
      add: {
        invitations: {
          senderid: "integer not null default 0",
          invitations_by_sender: "index (senderid, state)",
          invitations_by_place: "index (kind, targetid, state)",
        },
      },
    }),
  },
];

/** "她的家庭" when the inviter's name or the child's word for them reads as a woman's ("张妈妈"), else "他的家庭". */
export function familyPlace(relname: string, title: string): string {
  return /[妈母奶姥婆姨姑姐娘女]/.test(relname + title) ? "她的家庭" : "他的家庭";
}

export interface Invitation {
  mobile: string;
  kind: "school" | "family" | "child";
  targetid: number;
  /** The member who sends it; 0 for none (a school whose principal never registered). */
  senderid: number;
  role: string;
  classid?: number;
  title?: string;
  intro?: string;
  inviter: string;
  place: string;
}

/** The inviter's school or family, as the members' column names it, and what a number already of it is told. */
interface Within {
  column: "schoolid" | "familyid";
  id: number;
  already: string;
}

/**
 * Before an invitation goes: it spends one of the inviter's saves of the
 * hour, and a number already of the school or the family (no news to the
 * inviter, who sees their list) is told so. Null when it may go, else the refusal.
 */
async function invitationRefused(
  db: Db,
  inviterid: number,
  mobile: string,
  within: Within,
  now: number,
): Promise<string | null> {
  if (!(await claimInWindow(db, INVITES_BY_MEMBER, String(inviterid), now))) return INVITES_THROTTLED;
  const ours = await db
    .selectFrom("members")
    .select("id")
    .where("mobile", "=", mobile)
    .where(within.column, "=", within.id)
    .executeTakeFirst();
  return ours ? within.already : null;
}

/**
 * Which of the inviter's places a number is asked into, and what to say when
 * the number is already one of its own, or when the inviter is gone.
 */
export interface InvitedInto {
  kind: "school" | "family";
  already: string;
  missing: string;
}

/** Who sends the invitation, as it will read: their own name and the place. */
interface Inviter {
  relname: string;
  place: string;
}

/**
 * The inviter as the invitation names them: with their school's title, or
 * with their family as the inviter's name reads; undefined when they are gone.
 */
async function inviterOf(db: Db, kind: InvitedInto["kind"], inviterid: number): Promise<Inviter | undefined> {
  if (kind === "family") {
    const from = await db
      .selectFrom("members")
      .select(["relname", "title"])
      .where("id", "=", inviterid)
      .executeTakeFirst();
    return from && { relname: from.relname, place: familyPlace(from.relname, from.title) };
  }
  const from = await db
    .selectFrom("members as m")
    .innerJoin("schools as s", "s.id", "m.schoolid")
    .select(["m.relname", "s.title"])
    .where("m.id", "=", inviterid)
    .executeTakeFirst();
  return from && { relname: from.relname, place: from.title };
}

export interface InviteAsked {
  mobile: string;
  into: InvitedInto;
  /** What the invited is asked to become there. */
  as: Pick<Invitation, "role" | "classid" | "title" | "intro">;
}

/**
 * The one path of a staff or family save that names a new mobile: the
 * hourly allowance and the already-ours check first, then the inviter as the
 * invitation shows them, then the invitation into the inviter's own school
 * or family.
 */
export async function invite(
  ctx: RequestContext,
  inviter: ActingMember,
  asked: InviteAsked,
): Promise<Envelope> {
  const { db } = ctx;
  const now = ctx.now();
  const { kind, already, missing } = asked.into;
  const column = kind === "family" ? "familyid" : "schoolid";
  const targetid = inviter[column];
  const refusal = await invitationRefused(
    db,
    inviter.id,
    asked.mobile,
    { column, id: targetid, already },
    now,
  );
  if (refusal) return fail(refusal);
  const from = await inviterOf(db, kind, inviter.id);
  if (!from) return fail(missing);
  const invitation = {
    mobile: asked.mobile,
    kind,
    targetid,
    senderid: inviter.id,
    ...asked.as,
    inviter: from.relname,
    place: from.place,
  };
  return sendInvitation(db, invitation, now);
}

/** Sends (or renews) the invitation; the answer is the same whoever holds the number. */
export async function sendInvitation(db: Db, invitation: Invitation, now: number): Promise<Envelope> {
  const fresh = {
    senderid: invitation.senderid,
    role: invitation.role,
    classid: invitation.classid ?? 0,
    title: invitation.title ?? "",
    intro: invitation.intro ?? "",
    inviter: invitation.inviter,
    place: invitation.place,
    created_at: timeText(now),
    expires_at: now + INVITE_TTL_MS,
    state: OPEN,
  };
  await db
    .insertInto("invitations")
    .values({ mobile: invitation.mobile, kind: invitation.kind, targetid: invitation.targetid, ...fresh })
    .onConflict((oc) => oc.columns(["mobile", "kind", "targetid"]).doUpdateSet(fresh))
    .execute();
  return ok({}, INVITED);
}

// ---------------------------------------------------------------------------
// As the member's messages show them

type InvitationRow = Pick<
  InvitationsTable,
  "kind" | "role" | "inviter" | "place" | "title" | "created_at" | "expires_at"
> & { id: number; state: number };

export function invitationText(row: Pick<InvitationRow, "kind" | "role" | "inviter" | "place">): string {
  if (row.kind === "child") return `${row.inviter}邀请您绑定孩子:${row.place}`;
  return row.kind === "school"
    ? `${row.inviter}邀请您以${row.role}身份加入${row.place}`
    : `${row.inviter}邀请您加入${row.place}`;
}

function invitationTitle(row: InvitationRow, now: number): string {
  if (row.state === ACCEPTED) return "已接受邀请";
  if (row.state === DECLINED) return "已拒绝邀请";
  if (row.state === WITHDRAWN) return "邀请已撤回";
  if (row.expires_at <= now) return "邀请已过期";
  if (row.kind === "child") return "绑定孩子邀请";
  return row.kind === "school" ? "园所邀请" : "家庭邀请";
}

/**
 * The newest `most` invitations to the member's number as message rows.
 * `inviteid` is there only while the invitation can still be answered: the
 * app shows its two buttons then.
 */
export async function invitationMessages(db: Db, mobile: string, now: number, most: number) {
  const rows = await db
    .selectFrom("invitations")
    .select(["id", "kind", "role", "inviter", "place", "title", "created_at", "expires_at", "state"])
    .where("mobile", "=", mobile)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(most)
    .execute();
  return rows.map((row) => {
    const open = row.state === OPEN && row.expires_at > now;
    return {
      id: `invite-${row.id}`,
      title: invitationTitle(row, now),
      detail: invitationText(row),
      created_at: row.created_at,
      ...(open ? { inviteid: row.id } : {}),
    };
  });
}

// ---------------------------------------------------------------------------
// The member's answer

const ROLE_TAKEN = (type: string, role: string) => `您是${type}账号,不能以${role}身份加入`;

/**
 * Whether the invitation's sender still holds the place it invites into: a
 * principal of the school (only principals invite staff), a member of the
 * family, staff who reach the child (its school's principal, its class's
 * teacher) while the child is still theirs. The sender's row is held until the answer commits (PostgreSQL;
 * SQLite runs one transaction at a time), so a removal at the same moment
 * either waits for the answer or is seen by it.
 */
async function senderHolds(
  trx: Db,
  ctx: RequestContext,
  inv: Pick<InvitationsTable, "kind" | "targetid"> & { senderid: number },
) {
  if (inv.senderid <= 0) return false;
  let q = trx.selectFrom("members").select("id").where("id", "=", inv.senderid);
  if (inv.kind === "child") {
    const child = await trx
      .selectFrom("students")
      .select(["schoolid", "classid"])
      .where("id", "=", inv.targetid)
      .executeTakeFirst();
    if (!child) return false;
    q = q
      .where("schoolid", "=", child.schoolid)
      .where((eb) =>
        eb.or([
          eb("type", "=", PRINCIPAL),
          eb.and([eb("type", "=", TEACHER), eb("classid", "=", child.classid)]),
        ]),
      );
  } else {
    q =
      inv.kind === "school"
        ? q.where("schoolid", "=", inv.targetid).where("type", "=", PRINCIPAL)
        : q.where("familyid", "=", inv.targetid);
  }
  if (ctx.engine === "postgres") q = q.forShare();
  return (await q.executeTakeFirst()) !== undefined;
}

/**
 * "接受" or "拒绝". Ending the invitation is one conditional update (open,
 * not expired, to this member's number), so it is answered once; joining runs
 * in the same transaction and, when the member can no longer join (already in
 * another school or family meanwhile), undoes it. Accepting also needs the
 * sender to hold their place still: an invitation never outlives its sender's rights.
 */
export async function answerInvite(ctx: RequestContext): Promise<Envelope> {
  const me = signedIn(ctx);
  if (refused(me)) return me;
  const inviteid = int(ctx.body, "inviteid", 0);
  const accept = int(ctx.body, "accept", 0) === 1;
  const now = ctx.now();
  const member = await ctx.db
    .selectFrom("members")
    .select(["mobile", "type"])
    .where("id", "=", me.id)
    .executeTakeFirst();
  if (!member) return fail(INVITE_ENDED);
  return refusing(() =>
    ctx.db.transaction().execute(async (trx) => {
      // The sender's row is taken before the invitation's, as a removal takes them.
      const open = await trx
        .selectFrom("invitations")
        .select(["kind", "targetid", "senderid"])
        .where("id", "=", inviteid)
        .where("mobile", "=", member.mobile)
        .where("state", "=", OPEN)
        .where("expires_at", ">", now)
        .executeTakeFirst();
      if (!open) throw new Refused(INVITE_ENDED);
      if (accept && !(await senderHolds(trx, ctx, open))) throw new Refused(INVITE_ENDED);
      const ended = await trx
        .updateTable("invitations")
        .set({ state: accept ? ACCEPTED : DECLINED })
        .where("id", "=", inviteid)
        .where("mobile", "=", member.mobile)
        .where("state", "=", OPEN)
        .where("expires_at", ">", now)
        .returningAll()
        .executeTakeFirst();
      if (!ended) throw new Refused(INVITE_ENDED);
      if (!accept) return ok({}, "已拒绝邀请");
      if (member.type !== null && member.type !== ended.role)
        throw new Refused(ROLE_TAKEN(member.type, ended.role));
      if (ended.kind === "child") {
        await bindChild(trx, me.id, ended.targetid, now);
        return ok({}, "已绑定孩子");
      }
      if (ended.kind === "school") await joinSchool(ctx, trx, me.id, ended);
      else await joinFamily(trx, me.id, ended);
      return ok({}, ended.kind === "school" ? `已加入${ended.place}` : "已加入家庭");
    }),
  );
}

/**
 * Ends the open invitations a member sent into a school or family they are
 * leaving, in the transaction that lets them go (after their row is taken).
 */
export async function withdrawSentBy(
  trx: Db,
  senderid: number,
  place: { kind: "school" | "family"; targetid: number },
): Promise<void> {
  await trx
    .updateTable("invitations")
    .set({ state: WITHDRAWN })
    .where("senderid", "=", senderid)
    .where("state", "=", OPEN)
    .where("kind", "=", place.kind)
    .where("targetid", "=", place.targetid)
    .execute();
}

type Ended = { targetid: number; role: string; classid: number; title: string; intro: string };

async function joinSchool(ctx: RequestContext, trx: Db, memberid: number, inv: Ended): Promise<void> {
  // A class deleted since the invitation leaves the teacher without one, not without the school.
  const classid =
    inv.classid > 0 && (await classHeld(trx, ctx.engine, inv.classid, inv.targetid)) ? inv.classid : 0;
  const res = await trx
    .updateTable("members")
    .set({ type: inv.role, schoolid: inv.targetid, classid, intro: inv.intro })
    .where("id", "=", memberid)
    .where("schoolid", "=", 0)
    .where((eb) => eb.or([eb("type", "is", null), eb("type", "=", inv.role)]))
    .executeTakeFirst();
  if (!changed(res)) throw new Refused("您已是其他园所的成员,请先退出后再加入");
}

async function joinFamily(trx: Db, memberid: number, inv: Ended): Promise<void> {
  const res = await trx
    .updateTable("members")
    .set({ type: inv.role, familyid: inv.targetid, title: inv.title, intro: inv.intro })
    .where("id", "=", memberid)
    .where("familyid", "=", 0)
    .where((eb) => eb.or([eb("type", "is", null), eb("type", "=", inv.role)]))
    .executeTakeFirst();
  if (!changed(res)) throw new Refused("您已加入其他家庭,请先退出后再加入");
}

/**
 * A child the school took in joins the accepting parent's family: one made
 * for them when they have none yet (as a parent's first profile save makes
 * one), and the child only while no family has it.
 */
async function bindChild(trx: Db, memberid: number, studentid: number, now: number): Promise<void> {
  const own = await trx
    .selectFrom("members")
    .select(["relname", "familyid"])
    .where("id", "=", memberid)
    .executeTakeFirstOrThrow();
  let familyid = own.familyid;
  if (familyid === 0) {
    const made = await trx
      .insertInto("families")
      .values({ title: `${own.relname}的家庭`, created_at: timeText(now) })
      .returning("id")
      .executeTakeFirstOrThrow();
    const given = await trx
      .updateTable("members")
      .set({ familyid: made.id })
      .where("id", "=", memberid)
      .where("familyid", "=", 0)
      .executeTakeFirst();
    if (!changed(given)) throw new Refused("您已加入其他家庭,请重新打开消息后再试");
    familyid = made.id;
  }
  await trx
    .updateTable("members")
    .set({ type: PARENT })
    .where("id", "=", memberid)
    .where("type", "is", null)
    .execute();
  const bound = await trx
    .updateTable("students")
    .set({ familyid })
    .where("id", "=", studentid)
    .where("familyid", "=", 0)
    .executeTakeFirst();
  if (!changed(bound)) throw new Refused("这个孩子已经绑定了家庭");
}

/** Sends a parent the invitation to bind a child the school has just taken in. */
export function inviteToChild(
  db: Db,
  invitation: { mobile: string; studentid: number; senderid: number; inviter: string; place: string },
  now: number,
): Promise<Envelope> {
  const { studentid, ...rest } = invitation;
  return sendInvitation(db, { ...rest, kind: "child", targetid: studentid, role: PARENT }, now);
}

// ---------------------------------------------------------------------------
// Accounts prepared by older versions of this server

/**
 * Before invitations, a school or family that named an unregistered number
 * made an account for it, without a password, holding the name and the
 * place the caller chose. Whoever registers that number takes the account
 * over as their own: with the name they typed, in no school or family, and
 * with the preparation waiting as an invitation. Undefined when there is
 * no such account.
 */
export async function takeOverPrepared(
  trx: Db,
  ctx: Pick<RequestContext, "engine" | "settings">,
  own: { mobile: string; password_hash: string; relname: string },
  now: number,
): Promise<number | undefined> {
  let q = trx
    .selectFrom("members")
    .select(["id", "type", "schoolid", "classid", "familyid", "title", "intro", "head"])
    .where("mobile", "=", own.mobile)
    .where("password_hash", "=", "");
  if (ctx.engine === "postgres") q = q.forUpdate();
  const prepared = await q.executeTakeFirst();
  if (!prepared) return undefined;
  const taken = await trx
    .updateTable("members")
    .set({
      password_hash: own.password_hash,
      relname: own.relname,
      type: null,
      schoolid: 0,
      classid: 0,
      familyid: 0,
      title: "",
      address: "",
      intro: "",
      head: "",
    })
    .where("id", "=", prepared.id)
    .where("password_hash", "=", "")
    .executeTakeFirst();
  if (!changed(taken)) return undefined;
  // The picture the preparation chose is not the registrant's.
  await releaseIfUnnamed(trx, ctx.settings, prepared.head);
  const base = { mobile: own.mobile, classid: prepared.classid, intro: prepared.intro };
  if (prepared.schoolid > 0 && prepared.type) {
    const school = await trx
      .selectFrom("schools")
      .select("title")
      .where("id", "=", prepared.schoolid)
      .executeTakeFirst();
    const principal = await registeredOf(trx, "schoolid", prepared.schoolid, prepared.id);
    if (school)
      await sendInvitation(
        trx,
        {
          ...base,
          kind: "school",
          targetid: prepared.schoolid,
          senderid: principal?.id ?? 0,
          role: prepared.type,
          inviter: principal?.relname || school.title,
          place: school.title,
        },
        now,
      );
  }
  if (prepared.familyid > 0) {
    const relative = await registeredOf(trx, "familyid", prepared.familyid, prepared.id);
    await sendInvitation(
      trx,
      {
        ...base,
        kind: "family",
        targetid: prepared.familyid,
        senderid: relative?.id ?? 0,
        role: "家长",
        classid: 0,
        title: prepared.title,
        inviter: relative?.relname || "您的家人",
        place: familyPlace(relative?.relname ?? "", relative?.title ?? ""),
      },
      now,
    );
  }
  return prepared.id;
}

/** The first registered member of a school (its first principal) or of a family, other than `except`. */
function registeredOf(trx: Db, column: "schoolid" | "familyid", id: number, except: number) {
  return trx
    .selectFrom("members")
    .select(["id", "relname", "title"])
    .where(column, "=", id)
    .where("id", "<>", except)
    .where("password_hash", "<>", "")
    .$if(column === "schoolid", (q) => q.where("type", "=", "园长"))
    .orderBy("id")
    .executeTakeFirst();
}
