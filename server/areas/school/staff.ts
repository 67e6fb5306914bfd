import { NOT_YOURS } from "../../lib/auth";
import { changed } from "../../lib/db";
import { fail, ok } from "../../lib/envelope";
import { int, text } from "../../lib/fields";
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
} from "../../lib/schoolAccess";
import type { Db, Endpoint, Envelope } from "../../lib/types";
import {
  type Ctx,
  drawnPicture,
  MOBILE,
  pendingAccount,
  pictureOf,
  principalOf,
  requiredText,
  savedEdit,
  staffOf,
  unregistered,
} from "./access";
import { ACCOUNT_MADE, BAD_PICTURE, MOBILE_IS_LOGIN, MOBILE_JUST_TAKEN } from "./texts";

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
 * Adds (id 0) or edits a principal or teacher of the principal's school.
 * Adding takes in a registered account that belongs to no school yet; the
 * take-over is one conditional update, so two schools cannot both get it.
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
  if (!MOBILE.test(fields.mobile)) return fail("请输入正确的手机号码");
  let classid = 0;
  const NOT_OUR_CLASS = "所选班级不属于本园";
  if (kind.role === TEACHER) {
    classid = int(body, "classid", 0);
    if (classid !== 0 && !(await classOfSchool(ctx.db, classid, schoolid))) return fail(NOT_OUR_CLASS);
  }
  const head = uploadedHead(ctx);
  if (head === null) return fail(BAD_PICTURE);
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
    if (id !== 0) {
      const row = await staffRow(db, kind, id, schoolid);
      if (!row) return fail(kind.missing);
      // A registered member signs in with their number, so it is not changed here; an account
      // nobody has registered yet takes a corrected one.
      const newMobile = row.mobile !== fields.mobile;
      if (newMobile && !(await unregistered(db, id))) return fail(MOBILE_IS_LOGIN);
      return savedEdit(
        () =>
          db
            .updateTable("members")
            .set({ ...changes, ...(newMobile ? { mobile: fields.mobile } : {}) })
            .where("id", "=", id)
            .where("type", "=", kind.role)
            .where("schoolid", "=", schoolid)
            .$if(newMobile, (q) => q.where("password_hash", "=", ""))
            .executeTakeFirst(),
        newMobile,
        kind.missing,
      );
    }

    const account = await db
      .selectFrom("members")
      .select(["id", "type", "schoolid", "familyid"])
      .where("mobile", "=", fields.mobile)
      .executeTakeFirst();
    if (!account) {
      const made = await pendingAccount(ctx, db, {
        mobile: fields.mobile,
        relname: fields.relname,
        type: kind.role,
        address: fields.address,
        intro: fields.intro,
        head: head ?? drawnPicture(ctx, "member", fields.relname),
        schoolid,
        classid,
      });
      return made ? ok({}, ACCOUNT_MADE) : fail(MOBILE_JUST_TAKEN);
    }
    if (account.schoolid === schoolid) return fail("该手机号码已是本园成员");
    if (account.schoolid !== 0) return fail("该手机号码已是其他园所的成员");
    if (account.type !== null && account.type !== kind.role) return fail(`该手机号码是${account.type}账号`);
    const res = await db
      .updateTable("members")
      .set({ ...changes, type: kind.role, schoolid })
      .where("id", "=", account.id)
      .where("schoolid", "=", 0)
      .where((eb) => eb.or([eb("type", "is", null), eb("type", "=", kind.role)]))
      .executeTakeFirst();
    return changed(res) ? ok({}, "保存成功") : fail("该手机号码已是其他园所的成员");
  }
}

/** Lets a principal or teacher go from the school; the account itself stays. */
export async function removeStaff(ctx: Ctx, kind: StaffKind, id: number): Promise<Envelope> {
  const boss = principalOf(ctx);
  if (refused(boss)) return boss;
  if (id === boss.id) return fail("不能删除自己");
  const res = await ctx.db
    .updateTable("members")
    .set({ schoolid: 0, classid: 0 })
    .where("id", "=", id)
    .where("type", "=", kind.role)
    .where("schoolid", "=", boss.schoolid)
    .executeTakeFirst();
  return changed(res) ? ok({}, "删除成功") : fail(kind.missing);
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

export const staffEndpoints: Record<string, Endpoint> = {
  // ----- principals
  "index/getPrincipalList": {
    acting: ["memberid"],
    school: ["schoolid"],
    run: (ctx) => staffList(ctx, PRINCIPALS),
  },
  "index/getPrincipalInfo": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
    const row = await staffRow(ctx.db, PRINCIPALS, int(ctx.body, "principalid", 0), me.schoolid);
    if (!row) return fail(PRINCIPALS.missing);
    const { intro, classid: _c, class: _k, ...rest } = row;
    return ok({ info: { ...rest, head: pictureOf(ctx, row.head), demo: intro } });
  }),
  "manage/updatePrincipal": {
    acting: ["memberid"],
    school: ["schoolid"],
    files: true,
    run: (ctx) =>
      saveStaff(ctx, PRINCIPALS, "principalid", [
        ["relname", "请填写园长姓名"],
        ["mobile", "请填写手机号码"],
      ]),
  },
  "manage/deletePrincipal": {
    acting: ["memberid"],
    // The app names the principal's row id `teacherid` here.
    run: (ctx) => removeStaff(ctx, PRINCIPALS, int(ctx.body, "teacherid")),
  },

  // ----- teachers
  "index/getTeacherList": {
    acting: ["memberid"],
    school: ["schoolid"],
    run: (ctx) => staffList(ctx, TEACHERS),
  },
  "index/getTeacherInfo": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
    const row = await staffRow(ctx.db, TEACHERS, int(ctx.body, "teacherid", 0), me.schoolid);
    if (!row) return fail(TEACHERS.missing);
    const { intro, ...rest } = row;
    return ok({
      info: { ...rest, class: row.class ?? "", head: pictureOf(ctx, row.head), detail: intro },
    });
  }),
  "manage/updateTeacher": {
    acting: ["memberid"],
    school: ["schoolid"],
    files: true,
    run: (ctx) =>
      saveStaff(ctx, TEACHERS, "teacherid", [
        ["relname", "请填写教师姓名"],
        ["mobile", "请填写手机号码"],
      ]),
  },
  "manage/deleteTeacher": {
    acting: ["memberid"],
    run: (ctx) => removeStaff(ctx, TEACHERS, int(ctx.body, "teacherid")),
  },
};
