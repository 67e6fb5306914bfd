import {
  classOfSchool,
  principalOf as principalWithSchool,
  staffOf as staffOfSchool,
  TEACHER,
} from "../../lib/access/schoolAccess";
import { timeText } from "../../lib/data/time";
import { int } from "../../lib/http/fields";
import type { ActingMember, Db, Envelope, RequestContext } from "../../lib/types";
import { NOT_STAFF, ONLY_PRINCIPAL } from "./texts";

export type Ctx = RequestContext;

/** A principal or teacher of a school. */
export function staffOf(ctx: Ctx): ActingMember | Envelope {
  return staffOfSchool(ctx, NOT_STAFF);
}

/** A principal with a school; one without is told only principals may. */
export function principalOf(ctx: Ctx): ActingMember | Envelope {
  return principalWithSchool(ctx, ONLY_PRINCIPAL);
}

/** A principal reaches every class of the school, a teacher only the own class. */
export async function reachesClass(db: Db, m: ActingMember, classid: number): Promise<boolean> {
  if (classid <= 0) return false;
  if (m.type === TEACHER && classid !== m.classid) return false;
  return classOfSchool(db, classid, m.schoolid);
}

/** A student the staff member may work with: of the school, and of the teacher's own class. */
export async function studentOf(db: Db, m: ActingMember, studentid: number) {
  if (studentid <= 0) return undefined;
  let q = db
    .selectFrom("students")
    .select(["id", "schoolid", "classid", "familyid", "relname", "password", "overdue", "head"])
    .where("id", "=", studentid)
    .where("schoolid", "=", m.schoolid);
  if (m.type === TEACHER) q = q.where("classid", "=", m.classid);
  return q.executeTakeFirst();
}

/** The body's `schoolid` must be the member's own (0 or absent means the member's). */
export function ownSchool(ctx: Ctx, m: ActingMember): boolean {
  const schoolid = int(ctx.body, "schoolid", 0);
  return schoolid === 0 || schoolid === m.schoolid;
}

/** Today as the borrowing validity is written ("2027-06-30"): valid through its last day. */
export function today(now: number): string {
  return timeText(now).slice(0, 10);
}

/** A cover address sent back by the app: only our own pictures are kept, as their stored path. */
export function ownPicture(value: string): string {
  const at = value.indexOf("/wechat/");
  if (at < 0) return "";
  const path = value.slice(at).split(/[?#]/)[0] ?? "";
  return /^\/wechat\/[A-Za-z0-9._/-]+$/.test(path) && !path.includes("..") ? path : "";
}
