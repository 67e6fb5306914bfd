import { NOT_YOURS } from "../../lib/access/auth";
import {
  classHeld,
  classOfSchool,
  endpointFor,
  PRINCIPAL,
  Refused,
  refused,
  refusing,
  signedIn,
  TEACHER,
  uploadedHead,
} from "../../lib/access/schoolAccess";
import { changed } from "../../lib/data/db";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import { releasePicture } from "../../lib/media/media";
import type { Db, Endpoint, Envelope } from "../../lib/types";
import { invite, withdrawSentBy } from "../member/invitations";
import { wordsRefusal } from "../privacy/writing";
import { type Ctx, MOBILE, pictureOf, principalOf, requiredText, staffOf, unregistered } from "./access";
import { MOBILE_IS_LOGIN, OWN_PROFILE } from "./texts";

// Staff accounts (principals and teachers)

export interface StaffKind {
  role: typeof PRINCIPAL | typeof TEACHER;
  /** Refusal when the id names no such person of the school. */
  missing: string;
}

export const PRINCIPALS: StaffKind = { role: PRINCIPAL, missing: "园长信息不存在" };
export const TEACHERS: StaffKind = { role: TEACHER, missing: "教师信息不存在" };

export async function staffRow(db: Db, kind: StaffKind, id: number, schoolid: number) {
  if (id <= 0) return undefined;
  return db
    .selectFrom("members as m")
    .leftJoin("classes as c", (j) => j.onRef("c.id", "=", "m.classid").onRef("c.schoolid", "=", "m.schoolid"))
    .select([
      "m.id",
      "m.head",
      "m.relname",
      "m.mobile",
      "m.address",
      "m.intro",
      "m.classid",
      "c.title as class",
    ])
    .where("m.id", "=", id)
    .where("m.type", "=", kind.role)
    .where("m.schoolid", "=", schoolid)
    .executeTakeFirst();
}

/**
 * Adds (id 0: an invitation) or edits a principal or teacher of the
 * principal's school.
 */
export async function saveStaff(ctx: Ctx, kind: StaffKind, idField: string, checks: [string, string][]) {
  const boss = principalOf(ctx);
  if (refused(boss)) return boss;
  const { body } = ctx;
  const schoolid = int(body, "schoolid", 0);
  if (schoolid !== boss.schoolid) return fail(NOT_YOURS);
  const id = int(body, idField, 0);
  const fields = {
    relname: requiredText(ctx, "relname", 50),
    mobile: requiredText(ctx, "mobile", 20),
    address: text(body, "address", "", 200),
    intro: text(body, "detail", "", 2000),
  };
  for (const [name, message] of checks) if (fields[name as keyof typeof fields] === "") return fail(message);
  const badWords = wordsRefusal(ctx, fields.relname);
  if (badWords) return fail(badWords);
  if (!MOBILE.test(fields.mobile)) return fail("请输入正确的手机号码");
  let classid = 0;
  const NOT_OUR_CLASS = "所选班级不属于本园";
  if (kind.role === TEACHER) {
    classid = int(body, "classid", 0);
    if (classid !== 0 && !(await classOfSchool(ctx.db, classid, schoolid))) return fail(NOT_OUR_CLASS);
  }
  if (id === 0) {
    // Adding someone by mobile invites them: nothing about the account changes
    // until its owner accepts, and the answer is the same whoever holds the
    // number (only someone already on the school's own list is named as such).
    return invite(ctx, boss, {
      mobile: fields.mobile,
      into: { kind: "school", already: "该手机号码已是本园成员", missing: kind.missing },
      as: { role: kind.role, classid, intro: fields.intro },
    });
  }
  const head = await uploadedHead(ctx);
  const changes = {
    relname: fields.relname,
    address: fields.address,
    intro: fields.intro,
    ...(head ? { head } : {}),
    ...(kind.role === TEACHER ? { classid } : {}),
  };

  // A teacher put in a class holds the class row while being written, so a class deleted at
  // the same moment (deleteClass takes the row first, then lets its teachers go) keeps no teacher.
  if (classid !== 0) {
    return refusing(() =>
      ctx.db.transaction().execute(async (trx) => {
        if (!(await classHeld(trx, ctx.engine, classid, schoolid))) throw new Refused(NOT_OUR_CLASS);
        return writeStaff(trx);
      }),
    );
  }
  return refusing(() => writeStaff(ctx.db));

  async function writeStaff(db: Db): Promise<Envelope> {
    const row = await staffRow(db, kind, id, schoolid);
    if (!row) return fail(kind.missing);
    const registered = !(await unregistered(db, id));
    // A registered member's name, address and picture are their own, changed on their profile only.
    if (registered && (row.relname !== fields.relname || row.address !== fields.address || head))
      return fail(OWN_PROFILE);
    // A number is its owner's login (or theirs once they register it): an edit never changes it,
    // so no edit can be used to ask whether some number is taken.
    if (row.mobile !== fields.mobile) return fail(MOBILE_IS_LOGIN);
    if (head) releasePicture(ctx.settings, row.head);
    const res = await db
      .updateTable("members")
      .set(changes)
      .where("id", "=", id)
      .where("type", "=", kind.role)
      .where("schoolid", "=", schoolid)
      .executeTakeFirst();
    return changed(res) ? ok({}, "保存成功") : fail(kind.missing);
  }
}

/**
 * Lets a principal or teacher go from the school; the account itself stays.
 * The invitations they sent into the school go with them, in the same
 * transaction: nobody joins on the word of someone no longer there.
 */
export async function removeStaff(ctx: Ctx, kind: StaffKind, id: number): Promise<Envelope> {
  const boss = principalOf(ctx);
  if (refused(boss)) return boss;
  if (id === boss.id) return fail("不能删除自己");
  const gone = await ctx.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable("members")
      .set({ schoolid: 0, classid: 0 })
      .where("id", "=", id)
      .where("type", "=", kind.role)
      .where("schoolid", "=", boss.schoolid)
      .executeTakeFirst();
    if (!changed(res)) return false;
    await withdrawSentBy(trx, id, { kind: "school", targetid: boss.schoolid });
    return true;
  });
  return gone ? ok({}, "删除成功") : fail(kind.missing);
}

export async function staffList(ctx: Ctx, kind: StaffKind): Promise<Envelope> {
  const me = signedIn(ctx);
  if (refused(me)) return me;
  // The school's own (checked by the endpoint's rule); 0 names no school yet.
  const schoolid = int(ctx.body, "schoolid", 0);
  if (schoolid === 0) return ok({ list: [] });
  // Staff mobiles are for the school's own staff, whatever else a member's record says.
  const staff = staffOf(ctx);
  if (refused(staff) || staff.schoolid !== schoolid) return fail(NOT_YOURS);
  const rows = await ctx.db
    .selectFrom("members as m")
    .leftJoin("classes as c", (j) => j.onRef("c.id", "=", "m.classid").onRef("c.schoolid", "=", "m.schoolid"))
    .select(["m.id", "m.head", "m.relname", "m.mobile", "m.classid", "c.title as class"])
    .where("m.type", "=", kind.role)
    .where("m.schoolid", "=", schoolid)
    .orderBy("m.id")
    .execute();
  return ok({ list: rows.map((r) => ({ ...r, class: r.class ?? "", head: pictureOf(ctx, r.head) })) });
}

// Principals and teachers are listed, saved and let go the same way; only their info answers differ.
const listEndpoint = (kind: StaffKind): Endpoint => ({
  acting: ["memberid"],
  school: ["schoolid"],
  run: (ctx) => staffList(ctx, kind),
});

const saveEndpoint = (kind: StaffKind, idField: string, noName: string): Endpoint => ({
  acting: ["memberid"],
  school: ["schoolid"],
  files: true,
  run: (ctx) =>
    saveStaff(ctx, kind, idField, [
      ["relname", noName],
      ["mobile", "请填写手机号码"],
    ]),
});

/** Both kinds name the row to let go `teacherid`. */
const removeEndpoint = (kind: StaffKind): Endpoint => ({
  acting: ["memberid"],
  run: (ctx) => removeStaff(ctx, kind, int(ctx.body, "teacherid")),
});

export const staffEndpoints: Record<string, Endpoint> = {
  // ----- principals
  "index/getPrincipalList": listEndpoint(PRINCIPALS),
  "index/getPrincipalInfo": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
    const row = await staffRow(ctx.db, PRINCIPALS, int(ctx.body, "principalid", 0), me.schoolid);
    if (!row) return fail(PRINCIPALS.missing);
    const { intro, classid: _c, class: _k, ...rest } = row;
    return ok({ info: { ...rest, head: pictureOf(ctx, row.head), demo: intro } });
  }),
  "manage/updatePrincipal": saveEndpoint(PRINCIPALS, "principalid", "请填写园长姓名"),
  // The app names the principal's row id `teacherid` here.
  "manage/deletePrincipal": removeEndpoint(PRINCIPALS),

  // ----- teachers
  "index/getTeacherList": listEndpoint(TEACHERS),
  "index/getTeacherInfo": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
    const row = await staffRow(ctx.db, TEACHERS, int(ctx.body, "teacherid", 0), me.schoolid);
    if (!row) return fail(TEACHERS.missing);
    const { intro, ...rest } = row;
    return ok({
      info: { ...rest, class: row.class ?? "", head: pictureOf(ctx, row.head), detail: intro },
    });
  }),
  "manage/updateTeacher": saveEndpoint(TEACHERS, "teacherid", "请填写教师姓名"),
  "manage/deleteTeacher": removeEndpoint(TEACHERS),
};
