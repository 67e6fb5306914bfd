import { beforeAll, describe, expect, it } from "vitest";
import { NOT_SIGNED_IN, NOT_YOURS } from "../../lib/access/auth";
import type { Envelope } from "../../lib/types";
import type { Caller } from "../../testing";
import {
  type Attack,
  boss,
  childForm,
  familyForm,
  idOf,
  ids,
  otherParent,
  parent,
  refusesEveryAttack,
  serveToAttackers,
  staffForm,
  teacher,
  ts,
} from "../../testing/attackers";
import { NO_OPEN_INVITE } from "./invites";
import { NO_FAMILY, NO_SCHOOL, ONLY_PRINCIPAL } from "./texts";

// Members reaching into the school's records and the families' (another school's
// principal, a teacher outside the own class, another family's parent, members
// with neither) and the school's check-then-write pairs under concurrent requests.

serveToAttackers();

/** An invitation the demo school's principal has sent, still open. */
let openInvite = 0;
beforeAll(async () => {
  const sent = await boss.call("/app/manage/updateTeacher", {
    ...staffForm,
    teacherid: 0,
    schoolid: ids.school,
  });
  expect(sent.errcode).toBe(0);
  openInvite = (await ts.db.selectFrom("invitations").select("id").executeTakeFirstOrThrow()).id;
});
const invite = () => ({ inviteid: openInvite });

/** The attacker buys one of service 1, the first course on offer. */
const buyCourse = (attacker: Caller) => ({ memberid: attacker.id, service: [{ id: 1, count: 1 }] });
/** The same, for the demo school. */
const buyCourseForSchool = (attacker: Caller) => ({ ...buyCourse(attacker), schoolid: ids.school });
/** The attacker pays for a service to 张小米. */
const payForChild = (attacker: Caller) => ({ memberid: attacker.id, studentid: ids.child, costid: 1 });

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
  ["zhao", "manage/deleteTeacher", () => ({ teacherid: teacher.id }), "教师信息不存在"],
  ["zhao", "manage/deletePrincipal", () => ({ teacherid: boss.id }), "园长信息不存在"],
  [
    "zhao",
    "manage/updateClass",
    () => ({ schoolid: ids.otherSchool, classid: ids.firstClass, title: "抢来的班", phone: "1" }),
    "班级信息不存在",
  ],
  ["zhao", "manage/deleteClass", () => ({ classid: ids.secondClass }), "班级信息不存在"],
  // The school's invitations are its own staff's to see, its principals' to withdraw.
  ["zhao", "index/getInviteList", () => ({ schoolid: ids.school }), NOT_YOURS],
  ["zhao", "manage/withdrawInvite", invite, NO_OPEN_INVITE],
  ["teacher", "manage/withdrawInvite", invite, ONLY_PRINCIPAL],
  ["parent", "index/getInviteList", () => ({ schoolid: ids.school }), NOT_YOURS],
  ["parent", "manage/withdrawInvite", invite, ONLY_PRINCIPAL],
  ["homeless", "index/getInviteList", () => ({ schoolid: ids.school }), NOT_YOURS],
  ["homeless", "manage/withdrawInvite", invite, NO_SCHOOL],
  // The answer would read out the child's binding password.
  ["zhao", "purechase/checkout", buyCourseForSchool, NOT_YOURS],
  // The orders of the demo school's principal, read with another principal's token.
  ["zhao", "member/getOrderList", () => ({ memberid: boss.id }), NOT_SIGNED_IN],
  ["zhao", "wcpay/queryOrder", () => ({ memberid: boss.id, orderno: "KC1" }), NOT_SIGNED_IN],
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
  ["teacher", "purechase/checkout", buyCourseForSchool, "只有园长可以采购课程"],
  ["teacher", "wcpay/buyPurechase", buyCourse, "只有园长可以采购课程"],
  ["teacher", "index/getChildrenList", () => ({ familyid: ids.family }), NOT_YOURS],
  // A parent: the own family's children only, nothing of the school's desk or shelves.
  ["parent", "index/getTeacherList", () => ({ schoolid: ids.school }), NOT_YOURS],
  ["parent", "index/getPrincipalInfo", () => ({ principalid: boss.id }), NOT_YOURS],
  ["parent", "index/getClassInfo", () => ({ classid: ids.firstClass }), NOT_YOURS],
  ["parent", "purechase/checkout", buyCourse, "只有园长可以采购课程"],
  // A parent of another family.
  ["otherParent", "member/getOrderList", () => ({ memberid: parent.id }), NOT_SIGNED_IN],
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
  // The family's changes are made by the signed-in member, whatever `manageid` the body names.
  ["otherParent", "manage/updateFamily", () => ({ ...familyForm, memberid: 0 }), NOT_SIGNED_IN],
  ["otherParent", "manage/updateFamily", () => ({ ...familyForm, manageid: parent.id }), NOT_SIGNED_IN],
  ["otherParent", "manage/deleteFamily", () => ({ memberid: parent.id }), "家庭成员不存在"],
  ["otherParent", "wcpay/buyService", payForChild, "该孩子不属于您的家庭"],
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
  ["homeless", "purechase/checkout", buyCourse, "请先编辑园所信息再操作"],
  ["familyless", "index/getChildrenList", () => ({ familyid: ids.family }), NOT_YOURS],
  ["familyless", "index/getChildrenInfo", () => ({ childrenid: ids.child }), NO_FAMILY],
  ["familyless", "manage/updateChildren", () => ({ ...childForm, familyid: ids.family }), NOT_YOURS],
  ["familyless", "manage/deleteChildren", () => ({ childrenid: ids.child }), NO_FAMILY],
  ["familyless", "index/getFamilyInfo", () => ({ memberid: parent.id }), NO_FAMILY],
  ["familyless", "manage/deleteFamily", () => ({ memberid: parent.id }), NO_FAMILY],
  ["familyless", "wcpay/buyService", payForChild, "该孩子不属于您的家庭"],
];

refusesEveryAttack(ATTACKS, () => [
  [boss, "index/getTeacherList", { schoolid: ids.school }],
  [teacher, "index/getInviteList", { schoolid: ids.school }],
  [parent, "index/getChildrenInfo", { childrenid: ids.child }],
  [boss, "member/getOrderList", { memberid: boss.id }],
  [parent, "member/getOrderList", { memberid: parent.id }],
]);

describe("check-then-write under concurrent requests", () => {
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
      const added = answers.filter((a, i) => i !== 2 && a.errcode === 0).length;
      if (klass) {
        expect(answers[2]?.errcode).not.toBe(0);
        expect(students.length).toBe(added);
      } else {
        expect(answers[2]?.errcode).toBe(0);
        expect(students).toEqual([]);
        expect(added).toBe(0);
      }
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
      expect([put?.errcode, gone?.errcode]).not.toContain(500);
      const row = await ts.db
        .selectFrom("members")
        .select("classid")
        .where("id", "=", teacher.id)
        .executeTakeFirstOrThrow();
      const left = await ts.db.selectFrom("classes").select("id").where("id", "=", classid).execute();
      if (left.length === 0) expect(row.classid).not.toBe(classid);
    }
    // The teacher back in the first class for whatever runs after.
    await ts.db
      .updateTable("members")
      .set({ classid: ids.firstClass })
      .where("id", "=", teacher.id)
      .execute();
  });
});
