import crypto from "node:crypto";
import type { Generated } from "kysely";
import { avatarSvg } from "../../lib/art";
import { NOT_SIGNED_IN, NOT_YOURS } from "../../lib/auth";
import { changed, isUniqueViolation } from "../../lib/db";
import { fail, ok } from "../../lib/envelope";
import { int, text } from "../../lib/fields";
import { writeDrawing } from "../../lib/media";
import { hashPassword } from "../../lib/password";
import {
  classHeld,
  classOfSchool,
  endpointFor,
  ONLY_PRINCIPAL,
  PRINCIPAL,
  principalOf as principalWithSchool,
  Refused,
  refused,
  refusing,
  signedIn,
  staffOf as staffOfSchool,
  TEACHER,
  uploadedHead,
} from "../../lib/schoolAccess";
import { timeText } from "../../lib/time";
import type { ActingMember, Db, Envelope, Migration, RequestContext, ServerModule } from "../../lib/types";
import { loansOfStudents } from "../library/loans";

// School administration: the school profile, its principals, teachers and
// classes, and the parents' side of the students (their children and the
// other members of the family).
//
// Principals, teachers and family members are member accounts. A school or a
// family takes in an account already registered with the mobile number, or,
// when nobody has registered it yet, makes one for that number without any
// password: nobody can sign in with it until the number's owner registers it
// (the verification code proves the number), which sets their own password
// and keeps what the school or family entered. Letting someone go keeps the
// account.

/** Columns this module adds to tables of other modules. */
declare module "../../lib/schema" {
  interface MembersTable {
    /** Introduction of a principal or teacher, remarks on a family member. */
    intro: Generated<string>;
  }
  interface Database {
    child_bind_tries: ChildBindTriesTable;
  }
}

declare module "../school/base" {
  interface ClassesTable {
    /** The class teacher's name as free text. */
    teacher: Generated<string>;
    phone: Generated<string>;
  }
  interface StudentsTable {
    parents: Generated<string>;
    phone: Generated<string>;
    address: Generated<string>;
  }
}

/** Binding-password tries of a parent in the current window. */
export interface ChildBindTriesTable {
  memberid: number;
  tries: number;
  /** Milliseconds since the epoch when the window began. */
  window_start: number;
}

export { ONLY_PRINCIPAL, PRINCIPAL, TEACHER };
export const PARENT = "家长";

/** Binding passwords are short: a parent gets this many tries per window. */
export const BIND_TRIES = 5;
export const BIND_WINDOW_MS = 15 * 60 * 1000;

export const NO_SCHOOL = "请先编辑园所信息再操作";
export const NO_FAMILY = "请先在基本信息中加入或创建家庭";
/** Said when the account was made for an unregistered number: the person still has to register it. */
export const ACCOUNT_MADE = "保存成功,请对方用这个手机号码注册后登录";
export const MOBILE_JUST_TAKEN = "该手机号码刚刚注册了账号,请再保存一次";
export const MOBILE_TAKEN = "该手机号码已有账号";
export const MOBILE_IS_LOGIN = "手机号码是对方的登录账号,不能在这里修改";
export const CLASS_HAS_STUDENTS = "班级里还有学生,请先把学生转到其他班级再删除";
export const WRONG_BIND_PASSWORD = "绑定密码不正确";
export const BIND_THROTTLED = "绑定密码错误次数过多,请15分钟后再试";
export const PLACEMENT_FIXED = "孩子的园所和班级由园所调整,这里不能修改";
export const BAD_PICTURE = "图片格式不正确";

const MOBILE = /^1\d{10}$/;

type Ctx = RequestContext;

// ---------------------------------------------------------------------------
// Who may do what

/** A principal with a school: the only one who changes the school's records. */
function principalOf(ctx: Ctx): ActingMember | Envelope {
  return principalWithSchool(ctx, NO_SCHOOL);
}

/** Staff of a school (principal or teacher) may read its records. */
function staffOf(ctx: Ctx): ActingMember | Envelope {
  return staffOfSchool(ctx, NOT_YOURS);
}

/** A member of a family (the parents' screens). */
function familyOf(ctx: Ctx): ActingMember | Envelope {
  const m = signedIn(ctx);
  if (refused(m)) return m;
  if (!m.familyid) return fail(NO_FAMILY);
  return m;
}

function requiredText(ctx: Ctx, name: string, max: number): string {
  return text(ctx.body, name, "", max).trim();
}

function districtCode(body: Record<string, unknown>, name: string): string {
  const code = text(body, name, "", 12).trim();
  return code === "0" ? "" : code;
}

/** The app's default logo, shown for a record that has no picture of its own. */
const DEFAULT_PICTURE = "/wechat/images/logo.png";

/** The address of a record's picture; a record without one shows the default logo, never an empty frame. */
function pictureOf(ctx: Ctx, head: string | null | undefined): string {
  return ctx.img(head || DEFAULT_PICTURE);
}

/** A drawn picture with the first character of the name, for a new record saved without one. */
function drawnPicture(ctx: Ctx, kind: string, name: string): string {
  return writeDrawing(
    ctx.settings,
    `media/${kind}-new-${crypto.randomBytes(6).toString("hex")}.jpg`,
    avatarSvg(name.slice(0, 1), crypto.randomInt(360)),
  );
}

/** Whether nobody has registered the account yet (it has no password): only then may its number change. */
async function unregistered(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom("members")
    .select("id")
    .where("id", "=", id)
    .where("password_hash", "=", "")
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Runs the save of a staff or family member's edits. A number taken by
 * another account meanwhile is refused by the unique mobile (raised as a
 * Refused: run it inside `refusing`); a number change that finds the account
 * registered after all changes nothing.
 */
async function savedEdit(
  update: () => Promise<{ numUpdatedRows: bigint }>,
  newMobile: boolean,
  missing: string,
): Promise<Envelope> {
  try {
    if (changed(await update())) return ok({}, "保存成功");
  } catch (error) {
    // Raised, not answered: inside a transaction the failed statement has ended it, and
    // only a rollback (by `refusing` around the transaction) closes it cleanly.
    if (isUniqueViolation(error)) throw new Refused(MOBILE_TAKEN);
    throw error;
  }
  return fail(newMobile ? MOBILE_IS_LOGIN : missing);
}

/**
 * The account a school or family makes for a number nobody has registered:
 * no password (none can match it), so it only becomes usable when the
 * number's owner registers. Undefined when the number was registered in the
 * meantime; the unique mobile decides that race.
 */
async function pendingAccount(
  ctx: Ctx,
  db: Db,
  values: {
    mobile: string;
    relname: string;
    type: string;
    address: string;
    intro: string;
    head: string;
    schoolid?: number;
    classid?: number;
    familyid?: number;
    title?: string;
  },
): Promise<number | undefined> {
  const row = await db
    .insertInto("members")
    .values({ ...values, password_hash: "", created_at: timeText(ctx.now()) })
    .onConflict((oc) => oc.column("mobile").doNothing())
    .returning("id")
    .executeTakeFirst();
  return row?.id;
}

// ---------------------------------------------------------------------------
// Staff accounts (principals and teachers)

interface StaffKind {
  role: typeof PRINCIPAL | typeof TEACHER;
  /** Refusal when the id names no such person of the school. */
  missing: string;
}

const PRINCIPALS: StaffKind = { role: PRINCIPAL, missing: "园长信息不存在" };
const TEACHERS: StaffKind = { role: TEACHER, missing: "教师信息不存在" };

async function staffRow(db: Db, kind: StaffKind, id: number, schoolid: number) {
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
async function saveStaff(ctx: Ctx, kind: StaffKind, idField: string, checks: [string, string][]) {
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
async function removeStaff(ctx: Ctx, kind: StaffKind, id: number): Promise<Envelope> {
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

async function staffList(ctx: Ctx, kind: StaffKind): Promise<Envelope> {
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

// ---------------------------------------------------------------------------
// Classes

function classColumns(db: Db) {
  return db
    .selectFrom("classes as c")
    .select((eb) => [
      "c.id",
      "c.schoolid",
      "c.head",
      "c.title",
      "c.teacher",
      "c.phone",
      "c.detail",
      eb
        .selectFrom("members as t")
        .select(eb.fn.countAll<number>().as("n"))
        .whereRef("t.classid", "=", "c.id")
        .where("t.type", "=", TEACHER)
        .as("teacher_count"),
      eb
        .selectFrom("students as s")
        .select(eb.fn.countAll<number>().as("n"))
        .whereRef("s.classid", "=", "c.id")
        .as("student_count"),
    ]);
}

type ClassRow = Awaited<ReturnType<ReturnType<typeof classColumns>["executeTakeFirstOrThrow"]>>;

function classOut(ctx: Ctx, r: ClassRow) {
  return {
    ...r,
    head: pictureOf(ctx, r.head),
    teacher_count: Number(r.teacher_count ?? 0),
    student_count: Number(r.student_count ?? 0),
  };
}

// ---------------------------------------------------------------------------
// Children

/** One try of a binding password; refused once the window holds its tries. */
async function claimBindTry(db: Db, memberid: number, now: number): Promise<boolean> {
  const stale = now - BIND_WINDOW_MS;
  const claimed = await db
    .insertInto("child_bind_tries")
    .values({ memberid, tries: 1, window_start: now })
    .onConflict((oc) =>
      oc
        .column("memberid")
        .doUpdateSet((eb) => ({
          tries: eb
            .case()
            .when("child_bind_tries.window_start", "<=", stale)
            .then(1)
            .else(eb("child_bind_tries.tries", "+", 1))
            .end(),
          window_start: eb
            .case()
            .when("child_bind_tries.window_start", "<=", stale)
            .then(now)
            .else(eb.ref("child_bind_tries.window_start"))
            .end(),
        }))
        .where((eb) =>
          eb.or([
            eb("child_bind_tries.tries", "<", BIND_TRIES),
            eb("child_bind_tries.window_start", "<=", stale),
          ]),
        ),
    )
    .returning("tries")
    .executeTakeFirst();
  return claimed !== undefined;
}

function childColumns(db: Db) {
  return db
    .selectFrom("students as s")
    .leftJoin("schools as sc", "sc.id", "s.schoolid")
    .leftJoin("classes as c", "c.id", "s.classid")
    .select([
      "s.id",
      "s.head",
      "s.relname",
      "s.is_auth",
      "s.overdue",
      "s.password",
      "s.birthday",
      "s.parents",
      "s.phone",
      "s.address",
      "s.detail",
      "s.schoolid",
      "s.classid",
      "sc.title as school",
      "c.title as class",
    ]);
}

// ---------------------------------------------------------------------------
// Family members

async function familyMember(db: Db, id: number, familyid: number) {
  if (id <= 0) return undefined;
  return db
    .selectFrom("members")
    .select(["id", "head", "relname", "title", "mobile", "address", "intro"])
    .where("id", "=", id)
    .where("familyid", "=", familyid)
    .executeTakeFirst();
}

// ---------------------------------------------------------------------------

async function addColumns(
  db: Parameters<Migration["up"]>[0],
  table: string,
  columns: string[],
): Promise<void> {
  for (const name of columns) {
    await db.schema
      .alterTable(table)
      .addColumn(name, "text", (c) => c.notNull().defaultTo(""))
      .execute();
  }
}

// Every endpoint here is for a signed-in member, who is the token's member
// (`ctx.member`), checked in `run`. The app's bodies mostly name no acting
// member; `memberid` (or `manageid` where `memberid` names the person acted
// upon) is declared so that a body which does name one must name the token's.
export const module: ServerModule = {
  name: "school-admin",
  migrations: [
    {
      id: "0400-school-admin",
      async up(db) {
        await addColumns(db, "members", ["intro"]);
        await addColumns(db, "classes", ["teacher", "phone"]);
        // The parents' side of a student; the lending desk's student editor edits the same fields.
        await addColumns(db, "students", ["parents", "phone", "address"]);
        await db.schema
          .createTable("child_bind_tries")
          .addColumn("memberid", "integer", (c) =>
            c.primaryKey().references("members.id").onDelete("cascade"),
          )
          .addColumn("tries", "integer", (c) => c.notNull())
          .addColumn("window_start", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("members_by_school")
          .on("members")
          .columns(["schoolid", "type"])
          .execute();
        await db.schema.createIndex("members_by_family").on("members").column("familyid").execute();
      },
    },
  ],
  async seed(db, settings) {
    const created_at = timeText();
    const school = await db.selectFrom("schools").select("id").orderBy("id").executeTakeFirstOrThrow();
    const klass = await db
      .selectFrom("classes")
      .select("id")
      .where("schoolid", "=", school.id)
      .orderBy("id")
      .executeTakeFirstOrThrow();
    await db
      .updateTable("classes")
      .set({ teacher: "李老师", phone: "0571-88880002" })
      .where("id", "=", klass.id)
      .execute();
    for (const [mobile, intro] of [
      ["13800000001", "热爱绘本的园长。"],
      ["13800000002", "小一班的班主任。"],
    ] as const) {
      await db.updateTable("members").set({ intro }).where("mobile", "=", mobile).execute();
    }
    await db
      .updateTable("students")
      .set({ parents: "张妈妈", phone: "13800000003", address: "西湖区文一路 8 号" })
      .where("schoolid", "=", school.id)
      .where("familyid", "<>", 0)
      .execute();

    // Children of the class that no family has bound yet: their binding
    // passwords are what the staff read out to the parents.
    for (const [relname, birthday, password] of [
      ["李小宝", "2021-03-15", "250417"],
      ["王小虎", "2020-11-02", "771203"],
    ]) {
      await db
        .insertInto("students")
        .values({
          schoolid: school.id,
          classid: klass.id,
          relname: relname!,
          birthday: birthday!,
          password: password!,
          is_auth: 1,
          state: 1,
          created_at,
        })
        .execute();
    }

    // A second kindergarten with its own principal, class and child, so
    // that one school's staff can be seen not to reach the other's records.
    const { id: other } = await db
      .insertInto("schools")
      .values({
        memberid: 0,
        title: "星星幼儿园",
        linkman: "赵园长",
        phone: "0571-66660001",
        province: "33",
        city: "3301",
        area: "330106",
        address: "文二路 20 号",
        detail: "另一所幼儿园。",
        created_at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const { id: otherClass } = await db
      .insertInto("classes")
      .values({ schoolid: other, title: "星星一班", teacher: "周老师", phone: "0571-66660002", created_at })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("students")
      .values({
        schoolid: other,
        classid: otherClass,
        relname: "赵小星",
        password: "909090",
        is_auth: 1,
        state: 1,
        created_at,
      })
      .execute();
    const { id: zhao } = await db
      .insertInto("members")
      .values({
        mobile: "13800000005",
        password_hash: await hashPassword(settings.demoPassword),
        relname: "赵园长",
        type: PRINCIPAL,
        schoolid: other,
        province: "33",
        city: "3301",
        area: "330106",
        created_at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db.updateTable("schools").set({ memberid: zhao }).where("id", "=", other).execute();
  },
  endpoints: {
    // ----- school profile
    "index/getSchoolInfo": {
      acting: ["memberid"],
      school: ["schoolid"],
      async run(ctx) {
        const schoolid = int(ctx.body, "schoolid", 0);
        if (schoolid === 0) return fail("还没有园所信息");
        const row = await ctx.db
          .selectFrom("schools")
          .select([
            "id",
            "title",
            "head",
            "linkman",
            "phone",
            "address",
            "detail",
            "province",
            "city",
            "area",
          ])
          .where("id", "=", schoolid)
          .executeTakeFirst();
        if (!row) return fail("园所信息不存在");
        return ok({ info: { ...row, head: ctx.img(row.head) } });
      },
    },
    "index/getSchoolList": endpointFor(signedIn, { acting: ["memberid"] }, async (ctx) => {
      // Each district level narrows the list only when it is given.
      let q = ctx.db.selectFrom("schools").select(["id", "title", "address"]);
      for (const level of ["province", "city", "area"] as const) {
        const code = text(ctx.body, level, "", 12).trim();
        if (code) q = q.where(level, "=", code);
      }
      return ok({ list: await q.orderBy("id").execute() });
    }),
    "manage/updateSchool": endpointFor(
      signedIn,
      { acting: ["memberid"], school: ["schoolid"], files: true },
      async (ctx, me) => {
        if (me.type !== PRINCIPAL) return fail(ONLY_PRINCIPAL);
        const { body, db } = ctx;
        const values = {
          // A member without a district sends 0 for each level: that is no code at all.
          province: districtCode(body, "province"),
          city: districtCode(body, "city"),
          area: districtCode(body, "area"),
          title: requiredText(ctx, "title", 100),
          linkman: text(body, "linkman", "", 50),
          phone: requiredText(ctx, "phone", 30),
          address: requiredText(ctx, "address", 200),
          detail: text(body, "detail", "", 5000),
        };
        if (!values.title) return fail("请填写学校名称");
        if (!values.phone) return fail("请填写学校联系电话");
        if (!values.address) return fail("请填写学校联系地址");
        const head = uploadedHead(ctx);
        if (head === null) return fail(BAD_PICTURE);
        const changes = { ...values, ...(head ? { head } : {}) };
        // A principal who has a school edits it, also when the form did not
        // know its id: a second school is never made by accident.
        const schoolid = int(body, "schoolid", 0) || me.schoolid;
        if (schoolid !== 0) {
          const res = await db
            .updateTable("schools")
            .set(changes)
            .where("id", "=", schoolid)
            .executeTakeFirst();
          return changed(res) ? ok({ schoolid }, "保存成功") : fail("园所信息不存在");
        }
        return refusing(() =>
          db.transaction().execute(async (trx) => {
            const { id } = await trx
              .insertInto("schools")
              .values({ ...changes, memberid: me.id, created_at: timeText(ctx.now()) })
              .returning("id")
              .executeTakeFirstOrThrow();
            const linked = await trx
              .updateTable("members")
              .set({ schoolid: id })
              .where("id", "=", me.id)
              .where("schoolid", "=", 0)
              .executeTakeFirst();
            if (!changed(linked)) throw new Refused("园所已经创建,请重新打开园所管理");
            return ok({ schoolid: id }, "保存成功");
          }),
        );
      },
    ),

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

    // ----- classes
    "index/getClassList": endpointFor(signedIn, { acting: ["memberid"] }, async (ctx, me) => {
      const schoolid = int(ctx.body, "schoolid", 0);
      const classid = int(ctx.body, "classid", 0);
      if (schoolid === 0) return ok({ list: [] });
      let q = classColumns(ctx.db).where("c.schoolid", "=", schoolid);
      if (classid !== 0) q = q.where("c.id", "=", classid);
      const rows = await q.orderBy("c.sort").orderBy("c.id").execute();
      // Another school's classes are offered to a parent binding a child:
      // names only, nothing of the school's own figures.
      const own = me.schoolid === schoolid;
      return ok({ list: rows.map((r) => (own ? classOut(ctx, r) : { id: r.id, title: r.title })) });
    }),
    "index/getClassInfo": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
      const row = await classColumns(ctx.db)
        .where("c.id", "=", int(ctx.body, "classid", 0))
        .where("c.schoolid", "=", me.schoolid)
        .executeTakeFirst();
      return row ? ok({ info: classOut(ctx, row) }) : fail("班级信息不存在");
    }),
    "manage/updateClass": endpointFor(
      principalOf,
      { acting: ["memberid"], school: ["schoolid"], files: true },
      async (ctx, boss) => {
        const { db, body } = ctx;
        if (int(body, "schoolid", 0) !== boss.schoolid) return fail(NOT_YOURS);
        const classid = int(body, "classid", 0);
        const values = {
          title: requiredText(ctx, "title", 50),
          teacher: text(body, "teacher", "", 50),
          phone: requiredText(ctx, "phone", 30),
          detail: text(body, "detail", "", 2000),
        };
        if (!values.title) return fail("请填写班级名称");
        if (!values.phone) return fail("请填写联系电话");
        const head = uploadedHead(ctx);
        if (head === null) return fail(BAD_PICTURE);
        const changes = { ...values, ...(head ? { head } : {}) };
        if (classid === 0) {
          await db
            .insertInto("classes")
            .values({
              ...changes,
              // A class saved without a picture gets a drawn one, so its row never shows an empty frame.
              head: head ?? drawnPicture(ctx, "class", values.title),
              schoolid: boss.schoolid,
              created_at: timeText(ctx.now()),
            })
            .execute();
          return ok({}, "保存成功");
        }
        const res = await db
          .updateTable("classes")
          .set(changes)
          .where("id", "=", classid)
          .where("schoolid", "=", boss.schoolid)
          .executeTakeFirst();
        return changed(res) ? ok({}, "保存成功") : fail("班级信息不存在");
      },
    ),
    "manage/deleteClass": endpointFor(principalOf, { acting: ["memberid"] }, async (ctx, boss) => {
      const classid = int(ctx.body, "classid");
      return refusing(() =>
        ctx.db.transaction().execute(async (trx) => {
          // The class row is held first (PostgreSQL), so a student being added to it
          // meanwhile (which holds the same row) is either seen here or refused there.
          let held = trx
            .selectFrom("classes")
            .select("id")
            .where("id", "=", classid)
            .where("schoolid", "=", boss.schoolid);
          if (ctx.engine === "postgres") held = held.forUpdate();
          if (!(await held.executeTakeFirst())) throw new Refused("班级信息不存在");
          // Only an empty class goes, checked in the same statement that deletes it.
          const res = await trx
            .deleteFrom("classes")
            .where("id", "=", classid)
            .where("schoolid", "=", boss.schoolid)
            .where((eb) =>
              eb.not(
                eb.exists(eb.selectFrom("students").select("id").where("students.classid", "=", classid)),
              ),
            )
            .executeTakeFirst();
          if (!changed(res)) throw new Refused(CLASS_HAS_STUDENTS);
          // Its teachers stay with the school, without a class.
          await trx
            .updateTable("members")
            .set({ classid: 0 })
            .where("classid", "=", classid)
            .where("schoolid", "=", boss.schoolid)
            .execute();
          return ok({}, "删除成功");
        }),
      );
    }),

    // ----- children
    "index/getChildrenList": endpointFor(
      signedIn,
      { acting: ["memberid"], family: ["familyid"] },
      async (ctx) => {
        const familyid = int(ctx.body, "familyid", 0);
        if (familyid === 0) return ok({ list: [] });
        const rows = await childColumns(ctx.db).where("s.familyid", "=", familyid).orderBy("s.id").execute();
        const loans = await loansOfStudents(
          ctx.db,
          rows.map((r) => r.id),
        );
        return ok({
          list: rows.map(({ password: _p, ...r }) => {
            const book = loans.get(r.id) ?? [];
            return {
              ...r,
              school: r.school ?? "",
              class: r.class ?? "",
              head: pictureOf(ctx, r.head),
              book_count: book.length,
              book,
            };
          }),
        });
      },
    ),
    "index/getChildrenInfo": endpointFor(familyOf, { acting: ["memberid"] }, async (ctx, me) => {
      const row = await childColumns(ctx.db)
        .where("s.id", "=", int(ctx.body, "childrenid", 0))
        .where("s.familyid", "=", me.familyid)
        .executeTakeFirst();
      if (!row) return fail("孩子信息不存在");
      return ok({
        info: {
          ...row,
          school: row.school ?? "",
          class: row.class ?? "",
          head: pictureOf(ctx, row.head),
          // The binding password is the school's to give out until it has approved the child.
          password: row.is_auth ? row.password : "",
        },
      });
    }),
    "manage/updateChildren": endpointFor(
      familyOf,
      { acting: ["memberid"], family: ["familyid"], files: true },
      async (ctx, me) => {
        const { db, body } = ctx;
        if (int(body, "familyid", 0) !== me.familyid) return fail(NOT_YOURS);
        const values = {
          relname: requiredText(ctx, "relname", 50),
          birthday: text(body, "birthday", "", 30),
          parents: text(body, "parents", "", 50),
          phone: requiredText(ctx, "phone", 30),
          address: text(body, "address", "", 200),
          detail: text(body, "detail", "", 2000),
        };
        if (!values.relname) return fail("请填写孩子姓名");
        if (!values.phone) return fail("请填写联系电话");
        const schoolid = int(body, "schoolid", 0);
        const classid = int(body, "classid", 0);
        const head = uploadedHead(ctx);
        if (head === null) return fail(BAD_PICTURE);
        const changes = { ...values, ...(head ? { head } : {}) };
        const childrenid = int(body, "childrenid", 0);

        if (childrenid !== 0) {
          const row = await db
            .selectFrom("students")
            .select(["schoolid", "classid"])
            .where("id", "=", childrenid)
            .where("familyid", "=", me.familyid)
            .executeTakeFirst();
          if (!row) return fail("孩子信息不存在");
          if (row.schoolid !== schoolid || row.classid !== classid) return fail(PLACEMENT_FIXED);
          const res = await db
            .updateTable("students")
            .set(changes)
            .where("id", "=", childrenid)
            .where("familyid", "=", me.familyid)
            .executeTakeFirst();
          return changed(res) ? ok({}, "保存成功") : fail("孩子信息不存在");
        }

        if (schoolid === 0) return fail("请选择所在园所");
        if (classid === 0) return fail("请选择所在班级");
        if (!(await classOfSchool(db, classid, schoolid))) return fail("所选班级不属于该园所");
        const number = text(body, "number", "", 20).trim();
        if (!number) return fail("请填写绑定密码");
        if (!(await claimBindTry(db, me.id, ctx.now()))) return fail(BIND_THROTTLED);
        const child = await db
          .selectFrom("students")
          .select(["id", "familyid"])
          .where("schoolid", "=", schoolid)
          .where("classid", "=", classid)
          .where("password", "=", number)
          .orderBy("id")
          .execute();
        const free = child.find((c) => c.familyid === 0);
        if (!free) {
          if (child.some((c) => c.familyid === me.familyid)) return fail("这个孩子已经绑定在您的家庭");
          return fail(child.length ? "这个孩子已经绑定了其他家庭" : WRONG_BIND_PASSWORD);
        }
        // Taken only while no family has it: two families cannot both bind the child.
        const res = await db
          .updateTable("students")
          .set({ ...changes, familyid: me.familyid })
          .where("id", "=", free.id)
          .where("familyid", "=", 0)
          .executeTakeFirst();
        if (!changed(res)) return fail("这个孩子已经绑定了其他家庭");
        await db.deleteFrom("child_bind_tries").where("memberid", "=", me.id).execute();
        return ok({}, "绑定成功");
      },
    ),
    "manage/deleteChildren": endpointFor(
      familyOf,
      { acting: ["memberid"], family: ["familyid"] },
      async (ctx, me) => {
        if (int(ctx.body, "familyid", 0) !== me.familyid) return fail(NOT_YOURS);
        // Unbinding only: the student stays with the school.
        const res = await ctx.db
          .updateTable("students")
          .set({ familyid: 0 })
          .where("id", "=", int(ctx.body, "childrenid"))
          .where("familyid", "=", me.familyid)
          .executeTakeFirst();
        return changed(res) ? ok({}, "解除绑定成功") : fail("孩子信息不存在");
      },
    ),

    // ----- family members
    "index/getFamilyList": endpointFor(
      signedIn,
      { acting: ["memberid"], family: ["familyid"] },
      async (ctx) => {
        const familyid = int(ctx.body, "familyid", 0);
        if (familyid === 0) return ok({ list: [] });
        const rows = await ctx.db
          .selectFrom("members")
          .select(["id", "head", "relname", "title", "mobile"])
          .where("familyid", "=", familyid)
          .orderBy("id")
          .execute();
        return ok({ list: rows.map((r) => ({ ...r, head: pictureOf(ctx, r.head) })) });
      },
    ),
    "index/getFamilyInfo": {
      // `memberid` names the family member asked about, not the one asking.
      acting: ["manageid"],
      async run(ctx) {
        const me = familyOf(ctx);
        if (refused(me)) return me;
        const row = await familyMember(ctx.db, int(ctx.body, "memberid", 0), me.familyid);
        if (!row) return fail("家庭成员不存在");
        const { intro, ...rest } = row;
        return ok({ info: { ...rest, head: pictureOf(ctx, row.head), demo: intro } });
      },
    },
    "manage/updateFamily": {
      // `manageid` is the parent making the change; `memberid` the family member changed.
      acting: ["manageid"],
      files: true,
      async run(ctx) {
        const me = familyOf(ctx);
        if (refused(me)) return me;
        const { db, body } = ctx;
        if (int(body, "manageid", 0) !== me.id) return fail(NOT_SIGNED_IN);
        const fields = {
          relname: requiredText(ctx, "relname", 50),
          title: requiredText(ctx, "title", 20),
          mobile: requiredText(ctx, "mobile", 20),
          address: text(body, "address", "", 200),
          intro: text(body, "detail", "", 2000),
        };
        if (!fields.relname) return fail("请填写成员名称");
        if (!fields.title) return fail("请填写孩子称呼");
        if (!fields.mobile) return fail("请填写手机号码");
        if (!MOBILE.test(fields.mobile)) return fail("请输入正确的手机号码");
        const head = uploadedHead(ctx);
        if (head === null) return fail(BAD_PICTURE);
        const { mobile, ...rest } = fields;
        const changes = { ...rest, ...(head ? { head } : {}) };
        const memberid = int(body, "memberid", 0);

        if (memberid !== 0) {
          const row = await familyMember(db, memberid, me.familyid);
          if (!row) return fail("家庭成员不存在");
          const newMobile = row.mobile !== mobile;
          if (newMobile && !(await unregistered(db, memberid))) return fail(MOBILE_IS_LOGIN);
          return refusing(() =>
            savedEdit(
              () =>
                db
                  .updateTable("members")
                  .set({ ...changes, ...(newMobile ? { mobile } : {}) })
                  .where("id", "=", memberid)
                  .where("familyid", "=", me.familyid)
                  .$if(newMobile, (q) => q.where("password_hash", "=", ""))
                  .executeTakeFirst(),
              newMobile,
              "家庭成员不存在",
            ),
          );
        }

        const account = await db
          .selectFrom("members")
          .select(["id", "type", "familyid"])
          .where("mobile", "=", mobile)
          .executeTakeFirst();
        if (!account) {
          const made = await pendingAccount(ctx, db, {
            mobile,
            relname: rest.relname,
            type: PARENT,
            title: rest.title,
            address: rest.address,
            intro: rest.intro,
            head: head ?? drawnPicture(ctx, "member", rest.relname),
            familyid: me.familyid,
          });
          return made ? ok({}, ACCOUNT_MADE) : fail(MOBILE_JUST_TAKEN);
        }
        if (account.familyid === me.familyid) return fail("该手机号码已是家庭成员");
        if (account.familyid !== 0) return fail("该手机号码已加入其他家庭");
        if (account.type !== null && account.type !== PARENT) return fail(`该手机号码是${account.type}账号`);
        const res = await db
          .updateTable("members")
          .set({ ...changes, type: PARENT, familyid: me.familyid })
          .where("id", "=", account.id)
          .where("familyid", "=", 0)
          .where((eb) => eb.or([eb("type", "is", null), eb("type", "=", PARENT)]))
          .executeTakeFirst();
        return changed(res) ? ok({}, "保存成功") : fail("该手机号码已加入其他家庭");
      },
    },
    "manage/deleteFamily": {
      // `memberid` names the family member to let go.
      acting: ["manageid"],
      async run(ctx) {
        const me = familyOf(ctx);
        if (refused(me)) return me;
        const memberid = int(ctx.body, "memberid");
        if (memberid === me.id) return fail("不能删除自己");
        const res = await ctx.db
          .updateTable("members")
          .set({ familyid: 0 })
          .where("id", "=", memberid)
          .where("familyid", "=", me.familyid)
          .executeTakeFirst();
        return changed(res) ? ok({}, "删除成功") : fail("家庭成员不存在");
      },
    },
  },
};
