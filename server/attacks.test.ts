/*
 * Signs seven members in to one test server, sends requests to its `/app/` endpoints as them, and
 * checks the answers together with the rows left in the database. The setup fills the shared
 * callers and `ids` once, and the tests on that server run in order against the same database, so
 * what one test leaves behind is there for the next. Refusal tests compare answers by message and
 * most of them compare the tables before and after. The concurrent tests start rival requests
 * together, accept either winner and then check that the remaining rows fit together. The last
 * test runs a server of its own with one extra endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RECORD_GONE } from "./app";
import { demoIsbn } from "./areas/library/isbn";
import { NO_STUDENT, NOT_STAFF } from "./areas/library/texts";
import { NO_FAMILY, NO_SCHOOL, ONLY_PRINCIPAL } from "./areas/school/texts";
import { NOT_SIGNED_IN, NOT_YOURS } from "./lib/auth";
import { MAX_INT } from "./lib/fields";
import { loadModules } from "./lib/modules";
import { hashPassword } from "./lib/password";
import { timeText } from "./lib/time";
import type { Envelope, ServerModule } from "./lib/types";
import { type Caller, type TestServer, tablesSnapshot, testServer } from "./testing";

// Requests of members who try to reach what is not theirs: another school's
// principal, a teacher outside their class or rights, a parent of another
// family, a member with no school or family; and hostile bodies from the
// right member. Each is refused with its own message and changes nothing.

let ts: TestServer;
/** 王园长, principal of 阳光幼儿园 (the demo school). */
let boss: Caller;
/** 李老师, teacher of the demo school's first class. */
let teacher: Caller;
/** 张妈妈, of the family with 张小米. */
let parent: Caller;
/** 陈爸爸, now of a family of his own. */
let otherParent: Caller;
/** 赵园长, principal of 星星幼儿园. */
let zhao: Caller;
/** A principal who has not set up a school yet. */
let homeless: Caller;
/** A parent with no family. */
let familyless: Caller;

/** The demo school's records the attackers aim at. */
const ids = {
  school: 0,
  otherSchool: 0,
  firstClass: 0,
  secondClass: 0,
  otherClass: 0,
  /** 张小米: bound to 张妈妈's family, one book out. */
  child: 0,
  /** 李小宝: of the first class, not bound. */
  unbound: 0,
  /** 陈小雨: of the second class. */
  secondClassChild: 0,
  category: 0,
  schoolBook: 0,
  classBook: 0,
  family: 0,
  otherFamily: 0,
};

/**
 * Every row, to show that a refused request changed nothing. Spent binding
 * tries are left out: a refused bind spends one by design, so that a password
 * cannot be guessed by trying on.
 */
const snapshot = () => tablesSnapshot(ts, ["child_bind_tries"]);

/**
 * Writes the member straight into the table, past the endpoints and their checks, then signs it
 * in. `values` is spread last, so it can add columns such as `type` and would also replace a
 * default given above it. The name is built from the last four digits: mobile 13700000101 gives
 * `会员0101`.
 */
async function member(mobile: string, values: Record<string, unknown>): Promise<Caller> {
  await ts.db
    .insertInto("members")
    .values({
      mobile,
      password_hash: await hashPassword(ts.settings.demoPassword),
      relname: `会员${mobile.slice(-4)}`,
      created_at: timeText(),
      ...values,
    })
    .execute();
  // The insert has to be finished before this, since the sign-in finds the member by the mobile
  // just stored.
  return ts.login(mobile);
}

/**
 * Finds a demo record by a readable value, so that the tests need not know the ids the database
 * gave out. No order is set and only the first match is taken, so the value has to be unique in
 * its column. With no match it throws here, which is easier to place than a later request sent
 * with a wrong id.
 */
async function idOf(table: "schools" | "classes" | "students", column: string, value: string) {
  // biome-ignore lint/suspicious/noExplicitAny: a look-up by one named column of the demo content
  const row = await (ts.db as any)
    .selectFrom(table)
    .select("id")
    .where(column, "=", value)
    .executeTakeFirstOrThrow();
  // The row is untyped because of the cast above; `Number` gives the callers a plain number that
  // strict comparisons such as `toBe` can work with.
  return Number(row.id);
}

// The order of the steps matters. The server comes first, then the sign-ins, because the school
// and family ids are read from the callers' own `info`. The last lookups filter by `ids.school`
// and `ids.firstClass`, so those must be filled by then.
beforeAll(async () => {
  ts = await testServer();
  boss = await ts.login("13800000001");
  teacher = await ts.login("13800000002");
  parent = await ts.login("13800000003");
  zhao = await ts.login("13800000005");
  // `Number` turns a missing value into NaN instead of failing at once; the comparison at the end
  // of this setup catches the case where both schools come out that way.
  ids.school = Number(boss.info.schoolid);
  ids.otherSchool = Number(zhao.info.schoolid);
  ids.family = Number(parent.info.familyid);
  ids.firstClass = await idOf("classes", "title", "小一班");
  ids.secondClass = await idOf("classes", "title", "大一班");
  ids.otherClass = await idOf("classes", "title", "星星一班");
  ids.child = await idOf("students", "relname", "张小米");
  ids.unbound = await idOf("students", "relname", "李小宝");
  ids.secondClassChild = await idOf("students", "relname", "陈小雨");
  // Gives the member with mobile 13800000004 a family apart from `parent`'s. Without the move, the
  // `otherParent` rows that expect a refusal for `ids.family` would not be tried from another
  // family.
  const { id: otherFamily } = await ts.db
    .insertInto("families")
    .values({ title: "陈家", created_at: timeText() })
    .returning("id")
    .executeTakeFirstOrThrow();
  ids.otherFamily = otherFamily;
  await ts.db
    .updateTable("members")
    .set({ familyid: otherFamily })
    .where("mobile", "=", "13800000004")
    .execute();
  // Signed in only after the update, so this sign-in already meets the new `familyid` in the
  // member's row.
  otherParent = await ts.login("13800000004");
  // No `schoolid` is passed here and no `familyid` for the next member, so those columns keep
  // their table defaults. That lack is what the `NO_SCHOOL` and `NO_FAMILY` rows depend on.
  homeless = await member("13700000101", { type: "园长" });
  familyless = await member("13700000102", { type: "家长" });
  // The cast hides that `rows[0]` can be undefined. If the demo content had no such record,
  // reading `.id` would throw and the setup would fail, rather than leave an id of 0 in place.
  const first = <T>(rows: T[]) => rows[0] as T;
  ids.category = first(
    await ts.db.selectFrom("stock_categories").select("id").where("schoolid", "=", ids.school).execute(),
  ).id;
  ids.schoolBook = first(
    await ts.db.selectFrom("school_books").select("id").where("schoolid", "=", ids.school).execute(),
  ).id;
  ids.classBook = first(
    await ts.db.selectFrom("class_books").select("id").where("classid", "=", ids.firstClass).execute(),
  ).id;
  // Guards the meaning of the `zhao` rows: if both principals had the same school, those requests
  // would be aimed at their own records. `toBe` compares with `Object.is`, so two NaN values count
  // as equal and fail here as well.
  expect(ids.otherSchool).not.toBe(ids.school);
});

// Closes the shared server only; the last test in the file opens a second one and closes that
// itself.
afterAll(async () => {
  await ts.close();
});

/**
 * The body is a function because the table below is built while the file loads, before the setup
 * has run. A plain object would keep the 0 from `ids`, and reading `boss.id` at that moment would
 * throw, since `boss` has no value yet.
 */
type Attack = [who: string, endpoint: string, body: () => Record<string, unknown>, errmsg: string];

/**
 * Builds the object anew on each call, so it picks up the callers as the setup assigned them. The
 * cast hides an unknown name: it yields undefined, and the test then breaks on `.call`.
 */
const who = (name: string): Caller =>
  ({ boss, teacher, parent, otherParent, zhao, homeless, familyless })[name] as Caller;

/**
 * Filled-in fields shared by many requests, so that a refusal comes from the id or the rights
 * under test and not from a missing title or price. Rows spread it first and put their own keys
 * after it, and the later key wins.
 */
const book = { title: "偷偷改的书", price: "10.00", count: "9", isbn: "" };
/**
 * `saveStaff` rejects a blank name or a malformed mobile before it looks up the row, so this form
 * has to be well formed for a request to get as far as the record check. Rows that need an
 * existing account replace `mobile` with that account's number.
 */
const staffForm = { relname: "冒名", mobile: "13700000199", address: "", detail: "" };
const childForm = { relname: "冒名", phone: "13700000199" };
const familyForm = { relname: "冒名", title: "舅舅", mobile: "13700000198", address: "", detail: "" };

/**
 * The same target is tried in different ways, because different checks refuse them. When `zhao`
 * names the demo school, the school check answers `NOT_YOURS`. When `zhao` names the own school
 * with `teacher.id`, `saveStaff` passes that check, but `staffRow` also filters by school, finds
 * nothing and the answer is `教师信息不存在`. With `teacherid` 0 and a class of the demo school,
 * `classOfSchool` refuses before any invitation is made. A new row needs a caller known to `who`
 * and the exact message expected.
 */
const ATTACKS: Attack[] = [
  // Another school's principal reaching into the demo school.
  ["zhao", "index/getSchoolInfo", () => ({ schoolid: ids.school }), NOT_YOURS],
  ["zhao", "index/getPrincipalList", () => ({ schoolid: ids.school }), NOT_YOURS],
  ["zhao", "index/getTeacherList", () => ({ schoolid: ids.school }), NOT_YOURS],
  ["zhao", "index/getPrincipalInfo", () => ({ principalid: boss.id }), "园长信息不存在"],
  ["zhao", "index/getTeacherInfo", () => ({ teacherid: teacher.id }), "教师信息不存在"],
  ["zhao", "index/getClassInfo", () => ({ classid: ids.firstClass }), "班级信息不存在"],
  [
    "zhao",
    "manage/updateSchool",
    () => ({ schoolid: ids.school, title: "抢来的园", phone: "1", address: "某处" }),
    NOT_YOURS,
  ],
  [
    "zhao",
    "manage/updatePrincipal",
    () => ({ ...staffForm, principalid: boss.id, schoolid: ids.otherSchool, mobile: "13800000001" }),
    "园长信息不存在",
  ],
  [
    "zhao",
    "manage/updateTeacher",
    () => ({ ...staffForm, teacherid: teacher.id, schoolid: ids.otherSchool, mobile: "13800000002" }),
    "教师信息不存在",
  ],
  [
    "zhao",
    "manage/updateTeacher",
    () => ({ ...staffForm, teacherid: 0, schoolid: ids.otherSchool, classid: ids.firstClass }),
    "所选班级不属于本园",
  ],
  [
    "zhao",
    "manage/updateTeacher",
    () => ({ ...staffForm, teacherid: 0, schoolid: ids.otherSchool, mobile: "13800000002" }),
    "该手机号码已是其他园所的成员",
  ],
  ["zhao", "manage/deleteTeacher", () => ({ teacherid: teacher.id }), "教师信息不存在"],
  ["zhao", "manage/deletePrincipal", () => ({ teacherid: boss.id }), "园长信息不存在"],
  [
    "zhao",
    "manage/updateClass",
    () => ({ schoolid: ids.otherSchool, classid: ids.firstClass, title: "抢来的班", phone: "1" }),
    "班级信息不存在",
  ],
  ["zhao", "manage/deleteClass", () => ({ classid: ids.secondClass }), "班级信息不存在"],
  ["zhao", "index/getStudentList", () => ({ classid: ids.firstClass, state: 1 }), NOT_YOURS],
  ["zhao", "index/getStudentInfo", () => ({ studentid: ids.child }), NO_STUDENT],
  ["zhao", "index/getBookList", () => ({ studentid: ids.child }), NO_STUDENT],
  ["zhao", "manage/updateStudent", () => ({ ...childForm, studentid: ids.child }), NO_STUDENT],
  [
    "zhao",
    "manage/updateStudent",
    () => ({ ...childForm, studentid: 0, classid: ids.firstClass }),
    "请从学生管理的班级里添加学生",
  ],
  ["zhao", "manage/updateStudent", () => ({ ...childForm, schoolid: ids.school }), NOT_YOURS],
  ["zhao", "manage/deleteStudent", () => ({ studentid: ids.unbound }), NO_STUDENT],
  // The answer would read out the child's binding password.
  ["zhao", "manage/inviteParents", () => ({ studentid: ids.unbound }), NO_STUDENT],
  [
    "zhao",
    "order/borrow",
    () => ({ teacherid: zhao.id, studentid: ids.child, isbn: demoIsbn(0) }),
    NO_STUDENT,
  ],
  ["zhao", "order/back", () => ({ teacherid: zhao.id, studentid: ids.child, isbn: demoIsbn(1) }), NO_STUDENT],
  ["zhao", "book/getCategoryList", () => ({ schoolid: ids.school }), NOT_YOURS],
  ["zhao", "book/getCategoryInfo", () => ({ catid: ids.category }), "分类信息不存在"],
  ["zhao", "book/updateCategory", () => ({ catid: ids.category, title: "抢来的" }), "分类信息不存在"],
  ["zhao", "book/deleteCategory", () => ({ catid: ids.category }), "分类信息不存在"],
  ["zhao", "book/getSchoolBook", () => ({ schoolid: ids.school }), NOT_YOURS],
  ["zhao", "book/getSchoolBookInfo", () => ({ bookid: ids.schoolBook }), "图书信息不存在"],
  ["zhao", "book/updateSchoolBook", () => ({ ...book, bookid: ids.schoolBook }), "图书信息不存在"],
  [
    "zhao",
    "book/updateSchoolBook",
    () => ({ ...book, bookid: 0, catid: ids.category }),
    "所选分类不属于本园",
  ],
  ["zhao", "book/deleteSchoolBook", () => ({ bookid: ids.schoolBook }), "图书信息不存在"],
  ["zhao", "book/getClassBook", () => ({ classid: ids.firstClass }), NOT_YOURS],
  [
    "zhao",
    "book/getClassBookInfo",
    () => ({ classid: ids.firstClass, bookid: ids.classBook }),
    "图书信息不存在",
  ],
  [
    "zhao",
    "book/updateClassBook",
    () => ({ ...book, classid: ids.firstClass, bookid: ids.classBook }),
    "请从班级书库的班级里添加图书",
  ],
  ["zhao", "book/deleteClassBook", () => ({ bookid: ids.classBook }), "图书信息不存在"],
  [
    "zhao",
    "purechase/checkout",
    () => ({ memberid: zhao.id, schoolid: ids.school, service: [{ id: 1, count: 1 }] }),
    NOT_YOURS,
  ],

  // A teacher: reads the school, works only within the own class, manages nothing.
  ["teacher", "manage/updateSchool", () => ({ title: "改名", phone: "1", address: "某处" }), ONLY_PRINCIPAL],
  ["teacher", "manage/updatePrincipal", () => ({ ...staffForm, schoolid: ids.school }), ONLY_PRINCIPAL],
  ["teacher", "manage/updateTeacher", () => ({ ...staffForm, schoolid: ids.school }), ONLY_PRINCIPAL],
  ["teacher", "manage/deleteTeacher", () => ({ teacherid: teacher.id }), ONLY_PRINCIPAL],
  ["teacher", "manage/deletePrincipal", () => ({ teacherid: boss.id }), ONLY_PRINCIPAL],
  [
    "teacher",
    "manage/updateClass",
    () => ({ schoolid: ids.school, classid: ids.firstClass, title: "改", phone: "1" }),
    ONLY_PRINCIPAL,
  ],
  ["teacher", "manage/deleteClass", () => ({ classid: ids.secondClass }), ONLY_PRINCIPAL],
  ["teacher", "book/updateCategory", () => ({ catid: ids.category, title: "改" }), ONLY_PRINCIPAL],
  ["teacher", "book/deleteCategory", () => ({ catid: ids.category }), ONLY_PRINCIPAL],
  ["teacher", "book/updateSchoolBook", () => ({ ...book, bookid: ids.schoolBook }), ONLY_PRINCIPAL],
  ["teacher", "book/deleteSchoolBook", () => ({ bookid: ids.schoolBook }), ONLY_PRINCIPAL],
  ["teacher", "index/getStudentList", () => ({ classid: ids.secondClass, state: 1 }), NOT_YOURS],
  ["teacher", "index/getStudentInfo", () => ({ studentid: ids.secondClassChild }), NO_STUDENT],
  ["teacher", "index/getBookList", () => ({ studentid: ids.secondClassChild }), NO_STUDENT],
  [
    "teacher",
    "manage/updateStudent",
    () => ({ ...childForm, studentid: ids.secondClassChild, is_auth: 0 }),
    NO_STUDENT,
  ],
  [
    "teacher",
    "manage/updateStudent",
    () => ({ ...childForm, studentid: 0, classid: ids.secondClass }),
    "请从学生管理的班级里添加学生",
  ],
  ["teacher", "manage/deleteStudent", () => ({ studentid: ids.secondClassChild }), NO_STUDENT],
  ["teacher", "manage/inviteParents", () => ({ studentid: ids.secondClassChild }), NO_STUDENT],
  [
    "teacher",
    "order/borrow",
    () => ({ teacherid: teacher.id, studentid: ids.secondClassChild, isbn: demoIsbn(0) }),
    NO_STUDENT,
  ],
  ["teacher", "book/getClassBook", () => ({ classid: ids.secondClass }), NOT_YOURS],
  [
    "teacher",
    "book/updateClassBook",
    () => ({ ...book, classid: ids.secondClass, bookid: 0 }),
    "请从班级书库的班级里添加图书",
  ],
  [
    "teacher",
    "purechase/checkout",
    () => ({ memberid: teacher.id, schoolid: ids.school, service: [{ id: 1, count: 1 }] }),
    "只有园长可以采购课程",
  ],
  [
    "teacher",
    "wcpay/buyPurechase",
    () => ({ memberid: teacher.id, service: [{ id: 1, count: 1 }] }),
    "只有园长可以采购课程",
  ],
  ["teacher", "index/getChildrenList", () => ({ familyid: ids.family }), NOT_YOURS],

  // A parent: the own family's children only, nothing of the school's desk or shelves.
  ["parent", "index/getTeacherList", () => ({ schoolid: ids.school }), NOT_YOURS],
  ["parent", "index/getPrincipalInfo", () => ({ principalid: boss.id }), NOT_YOURS],
  ["parent", "index/getClassInfo", () => ({ classid: ids.firstClass }), NOT_YOURS],
  ["parent", "index/getStudentList", () => ({ classid: ids.firstClass, state: 1 }), NOT_STAFF],
  ["parent", "index/getStudentInfo", () => ({ studentid: ids.child }), NOT_STAFF],
  ["parent", "index/getBookList", () => ({ studentid: ids.unbound }), NO_STUDENT],
  ["parent", "manage/updateStudent", () => ({ ...childForm, studentid: ids.child, is_auth: 1 }), NOT_STAFF],
  ["parent", "order/borrow", () => ({ studentid: ids.child, isbn: demoIsbn(0) }), NOT_STAFF],
  ["parent", "order/back", () => ({ studentid: ids.child, isbn: demoIsbn(1) }), NOT_STAFF],
  ["parent", "book/getSchoolBook", () => ({}), NOT_STAFF],
  ["parent", "book/updateClassBook", () => ({ ...book, classid: ids.firstClass }), NOT_STAFF],
  [
    "parent",
    "purechase/checkout",
    () => ({ memberid: parent.id, service: [{ id: 1, count: 1 }] }),
    "只有园长可以采购课程",
  ],

  // A parent of another family.
  ["otherParent", "index/getChildrenList", () => ({ familyid: ids.family }), NOT_YOURS],
  ["otherParent", "index/getChildrenInfo", () => ({ childrenid: ids.child }), "孩子信息不存在"],
  [
    "otherParent",
    "manage/updateChildren",
    () => ({
      ...childForm,
      familyid: ids.otherFamily,
      childrenid: ids.child,
      schoolid: ids.school,
      classid: ids.firstClass,
    }),
    "孩子信息不存在",
  ],
  [
    "otherParent",
    "manage/updateChildren",
    () => ({ ...childForm, familyid: ids.family, childrenid: ids.child }),
    NOT_YOURS,
  ],
  [
    "otherParent",
    "manage/updateChildren",
    () => ({
      ...childForm,
      familyid: ids.otherFamily,
      childrenid: 0,
      schoolid: ids.school,
      classid: ids.firstClass,
      number: "386512",
    }),
    "这个孩子已经绑定了其他家庭",
  ],
  [
    "otherParent",
    "manage/deleteChildren",
    () => ({ familyid: ids.otherFamily, childrenid: ids.child }),
    "孩子信息不存在",
  ],
  [
    "otherParent",
    "manage/deleteChildren",
    () => ({ familyid: ids.family, childrenid: ids.child }),
    NOT_YOURS,
  ],
  ["otherParent", "index/getFamilyList", () => ({ familyid: ids.family }), NOT_YOURS],
  ["otherParent", "index/getFamilyInfo", () => ({ memberid: parent.id }), "家庭成员不存在"],
  [
    "otherParent",
    "manage/updateFamily",
    () => ({ ...familyForm, manageid: otherParent.id, memberid: parent.id }),
    "家庭成员不存在",
  ],
  [
    "otherParent",
    "manage/updateFamily",
    () => ({ ...familyForm, manageid: otherParent.id, memberid: 0, mobile: "13800000003" }),
    "该手机号码已加入其他家庭",
  ],
  [
    "otherParent",
    "manage/updateFamily",
    () => ({ ...familyForm, manageid: otherParent.id, memberid: 0, mobile: "13800000002" }),
    "该手机号码是教师账号",
  ],
  // The family's changes are made by the signed-in member, whatever `manageid` the body names.
  ["otherParent", "manage/updateFamily", () => ({ ...familyForm, memberid: 0 }), NOT_SIGNED_IN],
  ["otherParent", "manage/updateFamily", () => ({ ...familyForm, manageid: parent.id }), NOT_SIGNED_IN],
  ["otherParent", "manage/deleteFamily", () => ({ memberid: parent.id }), "家庭成员不存在"],
  [
    "otherParent",
    "wcpay/buyService",
    () => ({ memberid: otherParent.id, studentid: ids.child, costid: 1 }),
    "该孩子不属于您的家庭",
  ],
  ["otherParent", "index/getBookList", () => ({ studentid: ids.child }), NO_STUDENT],

  // A member with no school, and one with no family.
  ["homeless", "index/getTeacherList", () => ({ schoolid: ids.school }), NOT_YOURS],
  ["homeless", "index/getClassInfo", () => ({ classid: ids.firstClass }), NOT_YOURS],
  ["homeless", "manage/updateTeacher", () => ({ ...staffForm, schoolid: 0 }), NO_SCHOOL],
  [
    "homeless",
    "manage/updateSchool",
    () => ({ schoolid: ids.school, title: "抢来的园", phone: "1", address: "某处" }),
    NOT_YOURS,
  ],
  ["homeless", "index/getStudentList", () => ({ classid: ids.firstClass }), NOT_STAFF],
  ["homeless", "book/getSchoolBook", () => ({}), NOT_STAFF],
  ["homeless", "book/deleteSchoolBook", () => ({ bookid: ids.schoolBook }), ONLY_PRINCIPAL],
  [
    "homeless",
    "purechase/checkout",
    () => ({ memberid: homeless.id, service: [{ id: 1, count: 1 }] }),
    "请先编辑园所信息再操作",
  ],
  ["familyless", "index/getChildrenList", () => ({ familyid: ids.family }), NOT_YOURS],
  ["familyless", "index/getChildrenInfo", () => ({ childrenid: ids.child }), NO_FAMILY],
  ["familyless", "manage/updateChildren", () => ({ ...childForm, familyid: ids.family }), NOT_YOURS],
  ["familyless", "manage/deleteChildren", () => ({ childrenid: ids.child }), NO_FAMILY],
  ["familyless", "index/getFamilyInfo", () => ({ memberid: parent.id }), NO_FAMILY],
  ["familyless", "manage/deleteFamily", () => ({ memberid: parent.id }), NO_FAMILY],
  [
    "familyless",
    "wcpay/buyService",
    () => ({ memberid: familyless.id, studentid: ids.child, costid: 1 }),
    "该孩子不属于您的家庭",
  ],
];

describe("members reaching beyond their school, class or family", () => {
  // Answers are gathered and compared once at the end, so a failing run shows every row that
  // differs instead of stopping at the first one.
  it("every attack is refused with its message and changes nothing", async () => {
    // A single snapshot covers the whole table of requests. If the final comparison fails, it
    // shows which data changed but not which request did it; running fewer rows narrows that down.
    const before = await snapshot();
    const answers: [string, string, string][] = [];
    const expected: [string, string, string][] = [];
    // Sent one after another, with the body made just before sending, when `ids` and the callers
    // are filled.
    for (const [name, endpoint, body, errmsg] of ATTACKS) {
      const res = await who(name).call(`/app/${endpoint}`, body());
      // The prefix comes from `errcode`, so a request that succeeds cannot match even if its
      // message were the expected one: `ok: …` never equals `refused: …`.
      answers.push([name, endpoint, `${res.errcode === 0 ? "ok" : "refused"}: ${res.errmsg}`]);
      expected.push([name, endpoint, `refused: ${errmsg}`]);
    }
    // Checked before the snapshot, so a request that was wrongly let through is reported by name
    // first, not as an unexplained change of rows.
    expect(answers).toEqual(expected);
    expect(await snapshot()).toEqual(before);
  });

  // The counterpart of the refusals: an endpoint that refused everybody would satisfy the test
  // above. `boss` sends the same `index/getTeacherList` body that is refused to `zhao`, and has to
  // get `errcode` 0.
  it("the same requests from the records' own members pass, so the refusals above are not blanket ones", async () => {
    // A few of the reads above, by the member entitled to them.
    const allowed: [Caller, string, Record<string, unknown>][] = [
      [boss, "index/getTeacherList", { schoolid: ids.school }],
      [teacher, "index/getStudentList", { classid: ids.firstClass, state: 1 }],
      [teacher, "index/getBookList", { studentid: ids.child }],
      [parent, "index/getBookList", { studentid: ids.child }],
      [parent, "index/getChildrenInfo", { childrenid: ids.child }],
      [boss, "book/getClassBookInfo", { classid: ids.firstClass, bookid: ids.classBook }],
    ];
    // Only success is checked, not the content of the answer. The endpoint is part of both
    // compared arrays so that a failure names it.
    for (const [caller, endpoint, body] of allowed) {
      expect([endpoint, (await caller.call(`/app/${endpoint}`, body)).errcode]).toEqual([endpoint, 0]);
    }
  });
});

/** Values of an id field that name no record: lists, records, texts, fractions, out of range. */
const HOSTILE_IDS: [string, unknown, string][] = [
  ["a record", { id: 1 }, "应为整数"],
  ["a list", [1], "应为整数"],
  ["a text", "abc", "应为整数"],
  ["a fraction", 1.5, "应为整数"],
  ["a truth value", true, "应为整数"],
  ["beyond 32 bits", MAX_INT + 1, "超出范围"],
  ["beyond safe integers", 2 ** 60, "应为整数"],
  ["far below zero", -(2 ** 40), "超出范围"],
];

describe("hostile bodies from the right member", () => {
  // Runs once for each entry of `HOSTILE_IDS`. The wording depends on the kind of number: -(2 **
  // 40) is an exact integer below the range and expects `超出范围`, while 2 ** 60 lies above 2 ** 53 -
  // 1, the largest safe integer, and is expected to be refused as no integer at all.
  it.each(HOSTILE_IDS)(
    "an id given as %s is refused by name, with nothing changed",
    async (_case, value, words) => {
      const before = await snapshot();
      // Each case names the caller, the endpoint, the field that receives the bad value and the
      // other fields to send. The callers are entitled to use these endpoints, so the refusal has
      // to come from reading the field and not from their rights.
      const cases: [Caller, string, string, Record<string, unknown>][] = [
        [boss, "index/getStudentInfo", "studentid", {}],
        [boss, "manage/deleteClass", "classid", {}],
        [boss, "book/getSchoolBookInfo", "bookid", {}],
        [teacher, "order/borrow", "studentid", { isbn: demoIsbn(0) }],
        [parent, "index/getChildrenInfo", "childrenid", {}],
        [parent, "manage/deleteFamily", "memberid", {}],
        [boss, "purechase/getPurechaseDetail", "purechaseid", {}],
        [parent, "wcpay/buyService", "costid", { memberid: parent.id, studentid: ids.child }],
      ];
      for (const [caller, endpoint, field, rest] of cases) {
        // The computed key comes after `rest`, so the bad value wins if both hold the same field.
        const res = await caller.call(`/app/${endpoint}`, { ...rest, [field]: value });
        // The message has to name the field: for `studentid` with the text `abc` it is `参数
        // studentid 应为整数`, with `errcode` 400.
        expect([endpoint, res.errcode, res.errmsg]).toEqual([endpoint, 400, `参数 ${field} ${words}`]);
      }
      expect(await snapshot()).toEqual(before);
    },
  );

  // A sweep over the server's registered endpoints, so a newly added one is covered without
  // touching this test. It asks for little: any refusal or success will do, as long as the answer
  // is an envelope without code 500. With three callers and eight values, an endpoint gets 24
  // requests.
  it("no endpoint answers an id field out of range or of the wrong kind as its own failure", async () => {
    const fields = ["schoolid", "classid", "studentid", "childrenid", "bookid", "catid", "costid"];
    const failures: string[] = [];
    // The callers stay signed in through the whole sweep and are used again by later tests, which
    // is why nothing here may end their sessions.
    for (const caller of [boss, teacher, parent]) {
      for (const [name] of ts.endpoints) {
        // Signing out needs no id and would end the caller's session for the cases after it.
        if (name === "member/logout") continue;
        for (const [, value] of HOSTILE_IDS) {
          // The acting member's ids are the caller's real ones, so that requests are not all
          // turned away for naming somebody else before the other id fields are read.
          const body: Record<string, unknown> = { memberid: caller.id, manageid: caller.id };
          // All the id fields get the same bad value at once, whether or not the endpoint reads
          // them. An endpoint may therefore refuse on whichever it reads first; the test above
          // checks single fields by name.
          for (const field of fields) body[field] = value;
          for (const field of ["purechaseid", "principalid", "teacherid", "postsid", "circleid", "commentid"])
            body[field] = value;
          const res = await caller.call(`/app/${name}`, body);
          // A missing `errcode` counts as a failure too, since it means the answer was not in the
          // usual envelope form.
          if (res.errcode === 500 || res.errcode === undefined)
            failures.push(`${name}: ${JSON.stringify(res)}`);
        }
      }
    }
    // Comparing with an empty list prints each failing endpoint together with its answer.
    expect(failures).toEqual([]);
  });

  // A count of 0 is treated differently from a bad count: -2 is refused as an incorrect number,
  // while a cart whose counts are all 0 is refused with the same message as a cart that is no
  // list. An id of the wrong kind gets the same answer as an id that names no package.
  it.each<[string, unknown, string]>([
    ["an id as a list", [{ id: [1], count: 1 }], "订单中有不存在的课程"],
    ["an id as a record", [{ id: { id: 1 }, count: 1 }], "订单中有不存在的课程"],
    ["an id beyond 32 bits", [{ id: MAX_INT + 1, count: 1 }], "订单中有不存在的课程"],
    ["a deleted or unknown package", [{ id: 99999, count: 1 }], "订单中有不存在的课程"],
    ["a count as a record", [{ id: 1, count: {} }], "课程套数不正确"],
    ["a negative count", [{ id: 1, count: -2 }], "课程套数不正确"],
    ["a cart that is a text", '[{"id":1,"count":1}]', "请添加好课程后再结算"],
    ["counts that are all 0", [{ id: 1, count: 0 }], "请添加好课程后再结算"],
  ])("a cart with %s is refused and places no order", async (_case, service, errmsg) => {
    // The bank fields are filled in so that the cart is the only part that varies between the
    // cases.
    const body = { memberid: boss.id, service, bank_name: "银行", bank_account: "6222", bank_relname: "王" };
    // Both ways of ordering have to give the same message for the same cart.
    for (const endpoint of ["purechase/checkout", "wcpay/buyPurechase"]) {
      expect((await boss.call(`/app/${endpoint}`, body)).errmsg).toBe(errmsg);
    }
    // Looks at the whole table, not just at orders of `boss`, so it also requires that no earlier
    // test in the file has placed an order.
    expect(await ts.db.selectFrom("purchase_orders").select("id").execute()).toEqual([]);
  });

  // The limits are tried from just outside, with texts of 51 and 2001 characters. In the ISBN case
  // only the last digit is wrong: weighting the first twelve digits of 9787544810372 by 1 and 3 in
  // turn gives 129, so the check digit would be 1, not 2.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["a missing id", "manage/deleteClass", {}, "缺少参数 classid"],
    ["a missing id", "manage/deleteStudent", {}, NO_STUDENT],
    ["an over-long name", "manage/updateClass", { title: "班".repeat(51), phone: "1" }, "参数 title 过长"],
    [
      "an over-long text",
      "manage/updateStudent",
      { relname: "小", phone: "1", detail: "x".repeat(2001) },
      "参数 detail 过长",
    ],
    ["a name of blanks", "manage/updateClass", { title: "   ", phone: "1" }, "请填写班级名称"],
    ["a record as a name", "book/updateCategory", { title: { zh: "分类" } }, "参数 title 应为文本"],
    ["a non-number price", "book/updateSchoolBook", { ...book, price: "十元" }, "请填写正确的价格,如 25.00"],
    ["a negative count", "book/updateSchoolBook", { ...book, count: "-1" }, "库存数量应为不小于0的整数"],
    ["a wrong check digit", "book/getSchoolBookInfo", { isbn: "9787544810372" }, "条码不是有效的ISBN"],
  ])("%s (%s) is refused with a clear message", async (_case, endpoint, body, errmsg) => {
    const before = await snapshot();
    // `schoolid` is the caller's own, so the request is not refused for its school; a case could
    // still replace it, as its body is spread afterwards.
    const res = await boss.call(`/app/${endpoint}`, { schoolid: ids.school, ...body });
    expect(res.errmsg).toBe(errmsg);
    expect(res.errcode).not.toBe(0);
    expect(await snapshot()).toEqual(before);
  });

  // An id that once was valid has to behave like one that never existed, both when it names the
  // record itself and when another record refers to it.
  it("deleted records are refused, not revived", async () => {
    const made = await boss.call("/app/manage/updateClass", {
      schoolid: ids.school,
      classid: 0,
      title: "临时班",
      phone: "1",
    });
    expect(made.errcode).toBe(0);
    // The id is looked up by title while the class still exists, as `idOf` throws once the row is
    // gone.
    const classid = await idOf("classes", "title", "临时班");
    expect((await boss.call("/app/manage/deleteClass", { classid })).errcode).toBe(0);
    // The first three requests name the class itself; the other three try to put a student, a book
    // or a teacher into it. For the teacher, `saveStaff` asks `classOfSchool` before it reads or
    // writes the staff row, so the teacher's record stays as it was.
    const again: [Caller, string, Record<string, unknown>, string][] = [
      [boss, "manage/deleteClass", { classid }, "班级信息不存在"],
      [
        boss,
        "manage/updateClass",
        { schoolid: ids.school, classid, title: "复活", phone: "1" },
        "班级信息不存在",
      ],
      [boss, "index/getClassInfo", { classid }, "班级信息不存在"],
      [boss, "manage/updateStudent", { classid, relname: "小", phone: "1" }, "请从学生管理的班级里添加学生"],
      [boss, "book/updateClassBook", { ...book, classid }, "请从班级书库的班级里添加图书"],
      [
        boss,
        "manage/updateTeacher",
        { ...staffForm, teacherid: teacher.id, schoolid: ids.school, mobile: "13800000002", classid },
        "所选班级不属于本园",
      ],
    ];
    for (const [caller, endpoint, body, errmsg] of again) {
      expect([endpoint, (await caller.call(`/app/${endpoint}`, body)).errmsg]).toEqual([endpoint, errmsg]);
    }
    // Shows that the refused student request stored nothing under the dead id, whatever its
    // message said.
    expect(await ts.db.selectFrom("students").select("id").where("classid", "=", classid).execute()).toEqual(
      [],
    );
  });
});

describe("check-then-write under concurrent requests", () => {
  // Which request wins depends on timing, so the race is run six times and both outcomes are
  // accepted. The title carries the round number because a class may survive its round, and `idOf`
  // needs a title that is unique.
  it("a class deleted while students are added to it never leaves a student in no class", async () => {
    for (let round = 0; round < 6; round++) {
      const title = `并发班${round}`;
      const made = await boss.call("/app/manage/updateClass", {
        schoolid: ids.school,
        classid: 0,
        title,
        phone: "1",
      });
      expect(made.errcode).toBe(0);
      const classid = await idOf("classes", "title", title);
      const adds = Array.from({ length: 4 }, (_, i) =>
        boss.call("/app/manage/updateStudent", { classid, relname: `并发${round}-${i}`, phone: "1" }),
      );
      // The deletion goes in the middle of the additions.
      const answers: Envelope[] = await Promise.all([
        ...adds.slice(0, 2),
        boss.call("/app/manage/deleteClass", { classid }),
        ...adds.slice(2),
      ]);
      // Losing the race must end in an ordinary refusal, not in an internal failure.
      for (const a of answers) expect(a.errcode).not.toBe(500);
      const klass = await ts.db
        .selectFrom("classes")
        .select("id")
        .where("id", "=", classid)
        .executeTakeFirst();
      const students = await ts.db
        .selectFrom("students")
        .select("id")
        .where("classid", "=", classid)
        .execute();
      // `Promise.all` keeps the order of its input whatever finishes first, so index 2 is the
      // deletion and the other four are additions.
      const added = answers.filter((a, i) => i !== 2 && a.errcode === 0).length;
      // Rows and answers must agree. If the class is still there, the deletion was refused and
      // each addition reported as successful has its row: four successes mean four students.
      if (klass) {
        expect(answers[2]?.errcode).not.toBe(0);
        expect(students.length).toBe(added);
      } else {
        // If the class is gone, the deletion must have said so and no addition may have reported
        // success, because a student told to be added would now be in a class that does not exist.
        expect(answers[2]?.errcode).toBe(0);
        expect(students).toEqual([]);
        expect(added).toBe(0);
      }
    }
  });

  // The same kind of race for books and categories. It is judged by the stored rows alone; the
  // four answers of a round are not compared with them.
  it("a category deleted while books are filed under it never leaves a book under no category", async () => {
    for (let round = 0; round < 6; round++) {
      const title = `并发分类${round}`;
      expect((await boss.call("/app/book/updateCategory", { catid: 0, title })).errcode).toBe(0);
      const cat = await ts.db
        .selectFrom("stock_categories")
        .select("id")
        .where("title", "=", title)
        .executeTakeFirstOrThrow();
      // A function, so a request starts only when it is called inside `Promise.all`. `bookid` 0
      // makes it a new book, and the title after the spread replaces the shared one.
      const files = (n: number) =>
        boss.call("/app/book/updateSchoolBook", {
          ...book,
          bookid: 0,
          catid: cat.id,
          title: `并发书${round}-${n}`,
        });
      await Promise.all([
        files(0),
        files(1),
        boss.call("/app/book/deleteCategory", { catid: cat.id }),
        files(2),
      ]);
      // Books are searched by the category's id, which still works after the category row has been
      // deleted.
      const filed = await ts.db.selectFrom("school_books").select("id").where("catid", "=", cat.id).execute();
      const left = await ts.db.selectFrom("stock_categories").select("id").where("id", "=", cat.id).execute();
      // Either the category stayed (it was not deleted), or no book is filed under it.
      if (left.length === 0) expect(filed).toEqual([]);
    }
  });

  it("a class deleted while a teacher is put in it never keeps that teacher", async () => {
    for (let round = 0; round < 6; round++) {
      const title = `并发教师班${round}`;
      expect(
        (await boss.call("/app/manage/updateClass", { schoolid: ids.school, classid: 0, title, phone: "1" }))
          .errcode,
      ).toBe(0);
      const classid = await idOf("classes", "title", title);
      const form = {
        ...staffForm,
        teacherid: teacher.id,
        schoolid: ids.school,
        mobile: "13800000002",
        classid,
      };
      const [put, gone] = await Promise.all([
        boss.call("/app/manage/updateTeacher", form),
        boss.call("/app/manage/deleteClass", { classid }),
      ]);
      // Either request may be refused here; only an internal failure of one of them is ruled out.
      expect([put?.errcode, gone?.errcode]).not.toContain(500);
      const row = await ts.db
        .selectFrom("members")
        .select("classid")
        .where("id", "=", teacher.id)
        .executeTakeFirstOrThrow();
      const left = await ts.db.selectFrom("classes").select("id").where("id", "=", classid).execute();
      // Binding only when the class was deleted; a class that survived may have the teacher or
      // not.
      if (left.length === 0) expect(row.classid).not.toBe(classid);
    }
    // The teacher back in the first class for whatever runs after.
    await ts.db
      .updateTable("members")
      .set({ classid: ids.firstClass })
      .where("id", "=", teacher.id)
      .execute();
  });

  it("a loan and the deletion of its student at the same moment: never a lost loan or a lost copy", async () => {
    // Reads the count afresh on each call, for one title on the demo school's shelf.
    const stock = () =>
      ts.db
        .selectFrom("school_books")
        .select("count")
        .where("isbn", "=", demoIsbn(0))
        .where("schoolid", "=", ids.school)
        .executeTakeFirstOrThrow();
    // Taken once before all rounds. It stays a valid measure because a round ends either with the
    // student gone and the count checked against it, or with the book given back.
    const start = (await stock()).count;
    for (let round = 0; round < 6; round++) {
      const relname = `并发借阅${round}`;
      const made = await boss.call("/app/manage/updateStudent", {
        classid: ids.firstClass,
        relname,
        phone: "1",
      });
      expect(made.errcode).toBe(0);
      const studentid = await idOf("students", "relname", relname);
      // Set directly in the table, with a date that lies in the future whenever the test is run.
      await ts.db
        .updateTable("students")
        .set({ overdue: "2999-12-31" })
        .where("id", "=", studentid)
        .execute();
      const [lent, gone] = await Promise.all([
        teacher.call("/app/order/borrow", { teacherid: teacher.id, studentid, isbn: demoIsbn(0) }),
        boss.call("/app/manage/deleteStudent", { studentid }),
      ]);
      expect([lent?.errcode, gone?.errcode]).not.toContain(500);
      const student = await ts.db.selectFrom("students").select("id").where("id", "=", studentid).execute();
      // Only open loans count, those with `returned` 0.
      const loans = await ts.db
        .selectFrom("loans")
        .select("id")
        .where("studentid", "=", studentid)
        .where("returned", "=", 0)
        .execute();
      // With the student gone, no open loan may point at them and the shelf must be full again. If
      // `start` were 3, a loan that took a copy and vanished along with its student would leave 2
      // and fail here.
      if (student.length === 0) {
        expect(loans).toEqual([]);
        expect((await stock()).count).toBe(start);
      } else {
        // A student who is still there is accepted only because of the loan: it must have
        // succeeded and left exactly one open row. A deletion refused without a loan would fail
        // the test.
        expect(lent?.errcode).toBe(0);
        expect(loans.length).toBe(1);
        // Given back, so that the next round starts from the same shelf.
        const back = await teacher.call("/app/order/back", {
          teacherid: teacher.id,
          studentid,
          isbn: demoIsbn(0),
        });
        expect(back.errcode).toBe(0);
      }
    }
  });
});

describe("a write whose record was deleted after the checks", () => {
  // Needs a server of its own, because both the extra endpoint and the log collector are handed
  // over when the server is created.
  it("is refused with a clear message and logged as a warning, not answered as an internal failure", async () => {
    const records: Record<string, unknown>[] = [];
    // The regular modules are kept and the extra one is added to them, so the endpoint writes to
    // the same `student_invites` table the program uses.
    const modules = await loadModules();
    // An endpoint that, like a request that lost a race, refers to a student that is gone.
    const racer: ServerModule = {
      name: "racer",
      endpoints: {
        "test/lateLoan": {
          acting: [],
          async run({ db }) {
            // The endpoint makes no check beforehand, so the refusal arises at the insert itself.
            // The error leaves the callback, which makes Kysely roll the transaction back, and
            // then leaves `run` for the server to translate.
            await db.transaction().execute(async (trx) => {
              await trx
                .insertInto("student_invites")
                .values({ studentid: 987654, memberid: 1, created_at: timeText() })
                .execute();
            });
            // Reached only if the insert went through; the comparison with `RECORD_GONE` below
            // would then fail.
            return { errcode: 0, errmsg: "" };
          },
        },
      },
    };
    const own = await testServer({}, { modules: [...modules, racer], log: (r) => records.push(r) });
    try {
      const res = await own.call("/app/test/lateLoan", {});
      // Compares the whole answer, so extra fields such as details of the database error would
      // fail as well.
      expect(res).toEqual({ errcode: 1, errmsg: RECORD_GONE });
      // Looks for log records of level 50 or higher. A record without a level gives NaN, which is
      // not >= 50, so it is not counted.
      expect(records.filter((r) => Number(r.level) >= 50)).toEqual([]);
      expect(await own.db.selectFrom("student_invites").select("id").execute()).toEqual([]);
    } finally {
      // In `finally`, so the second server is closed even when one of the expectations throws.
      await own.close();
    }
  });
});
