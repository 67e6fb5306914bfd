import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_SIGNED_IN, NOT_YOURS } from "../../lib/access/auth";
import { NOT_A_PICTURE as BAD_PICTURE } from "../../lib/media/intake";
import { type Caller, type TestServer, testServer } from "../../testing";
import { DEMO, snapshot } from "./fixtures";
import {
  CLASS_HAS_STUDENTS,
  MOBILE_IS_LOGIN,
  NO_FAMILY,
  ONLY_PRINCIPAL,
  OWN_PROFILE,
  PLACEMENT_FIXED,
  WRONG_BIND_PASSWORD,
} from "./texts";

describe("ownership and bad input are refused and change nothing", () => {
  let srv: TestServer;
  const as: Record<string, Caller> = {};
  let before: Awaited<ReturnType<typeof snapshot>>;
  beforeAll(async () => {
    srv = await testServer();
    for (const [name, mobile] of Object.entries(DEMO)) as[name] = await srv.login(mobile);
    before = await snapshot(srv.db);
  }, 60_000);
  afterAll(async () => {
    expect(await snapshot(srv.db)).toEqual(before);
    await srv.close();
  });

  const classForm = { title: "新班", teacher: "", phone: "010", detail: "" };
  const childForm = {
    relname: "张小米",
    phone: "138",
    birthday: "",
    parents: "",
    address: "",
    detail: "",
    consent: 1,
  };
  const staffForm = { relname: "某人", mobile: "13800000004", address: "", detail: "" };
  const saveSchool = (memberid: number, schoolid: number) => ({
    memberid,
    schoolid,
    title: "x",
    phone: "1",
    address: "y",
  });

  it.each<[string, keyof typeof DEMO | null, string, Record<string, unknown>, string]>([
    // Another school's records, asked for by a principal.
    [
      "another school's class",
      "principal",
      "manage/updateClass",
      { schoolid: 2, classid: 2, ...classForm },
      NOT_YOURS,
    ],
    [
      "another school's class under one's own school",
      "principal",
      "manage/updateClass",
      { schoolid: 1, classid: 2, ...classForm },
      "班级信息不存在",
    ],
    ["deleting another school's class", "principal", "manage/deleteClass", { classid: 2 }, "班级信息不存在"],
    ["reading another school's class", "principal", "index/getClassInfo", { classid: 2 }, "班级信息不存在"],
    ["another school's teachers", "principal", "index/getTeacherList", { schoolid: 2 }, NOT_YOURS],
    ["another school's principals", "principal", "index/getPrincipalList", { schoolid: 2 }, NOT_YOURS],
    ["another school's profile", "principal", "index/getSchoolInfo", { schoolid: 2 }, NOT_YOURS],
    ["saving another school's profile", "principal", "manage/updateSchool", saveSchool(1, 2), NOT_YOURS],
    [
      "deleting another school's principal",
      "otherPrincipal",
      "manage/deletePrincipal",
      { teacherid: 1 },
      "园长信息不存在",
    ],
    [
      "deleting another school's teacher",
      "otherPrincipal",
      "manage/deleteTeacher",
      { teacherid: 2 },
      "教师信息不存在",
    ],
    [
      "a teacher into another school's class",
      "principal",
      "manage/updateTeacher",
      { teacherid: 2, schoolid: 1, classid: 2, ...staffForm, mobile: DEMO.teacher },
      "所选班级不属于本园",
    ],
    // What teachers may not do.
    ["a teacher deleting a teacher", "teacher", "manage/deleteTeacher", { teacherid: 2 }, ONLY_PRINCIPAL],
    [
      "a teacher saving a teacher",
      "teacher",
      "manage/updateTeacher",
      { teacherid: 2, schoolid: 1, classid: 1, ...staffForm, mobile: DEMO.teacher },
      ONLY_PRINCIPAL,
    ],
    [
      "a teacher adding a class",
      "teacher",
      "manage/updateClass",
      { schoolid: 1, classid: 0, ...classForm },
      ONLY_PRINCIPAL,
    ],
    ["a teacher deleting a class", "teacher", "manage/deleteClass", { classid: 1 }, ONLY_PRINCIPAL],
    ["a teacher deleting a principal", "teacher", "manage/deletePrincipal", { teacherid: 1 }, ONLY_PRINCIPAL],
    ["a teacher saving the school", "teacher", "manage/updateSchool", saveSchool(2, 1), ONLY_PRINCIPAL],
    // Parents: their own family only.
    ["another family's child", "parent", "index/getChildrenInfo", { childrenid: 4 }, "孩子信息不存在"],
    [
      "unbinding another family's child",
      "parent",
      "manage/deleteChildren",
      { childrenid: 4, familyid: 1 },
      "孩子信息不存在",
    ],
    ["another family's children", "lonelyParent", "index/getChildrenList", { familyid: 1 }, NOT_YOURS],
    [
      "unbinding from another family",
      "lonelyParent",
      "manage/deleteChildren",
      { childrenid: 1, familyid: 1 },
      NOT_YOURS,
    ],
    [
      "saving a child without a family",
      "lonelyParent",
      "manage/updateChildren",
      { familyid: 0, childrenid: 0, ...childForm },
      NO_FAMILY,
    ],
    [
      "moving one's child to another school",
      "parent",
      "manage/updateChildren",
      { familyid: 1, childrenid: 1, schoolid: 2, classid: 2, ...childForm },
      PLACEMENT_FIXED,
    ],
    [
      "binding into a class of another school",
      "parent",
      "manage/updateChildren",
      { familyid: 1, childrenid: 0, schoolid: 1, classid: 2, number: "909090", ...childForm },
      "所选班级不属于该园所",
    ],
    ["another family's member", "parent", "index/getFamilyInfo", { memberid: 1 }, "家庭成员不存在"],
    [
      "letting go of another family's member",
      "parent",
      "manage/deleteFamily",
      { memberid: 1 },
      "家庭成员不存在",
    ],
    ["a family member without a family", "lonelyParent", "manage/deleteFamily", { memberid: 3 }, NO_FAMILY],
    [
      "a parent saving a teacher",
      "parent",
      "manage/updateTeacher",
      { teacherid: 0, schoolid: 1, classid: 1, ...staffForm },
      NOT_YOURS,
    ],
    ["a parent reading a teacher", "parent", "index/getTeacherInfo", { teacherid: 2 }, NOT_YOURS],
    // Acting for someone else, or for nobody.
    [
      "acting as another member",
      "principal",
      "manage/updatePrincipal",
      { principalid: 0, memberid: 3, schoolid: 1, ...staffForm },
      NOT_SIGNED_IN,
    ],
    [
      "acting as another family manager",
      "parent",
      "manage/updateFamily",
      { manageid: 1, memberid: 0, relname: "a", title: "b", mobile: "13800000004" },
      NOT_SIGNED_IN,
    ],
    ["signed out", null, "index/getTeacherList", { schoolid: 1 }, NOT_SIGNED_IN],
    ["signed out, classes", null, "index/getClassList", { schoolid: 1 }, NOT_SIGNED_IN],
    // Bad input.
    [
      "deleting oneself as principal",
      "principal",
      "manage/deletePrincipal",
      { teacherid: 1 },
      "不能删除自己",
    ],
    ["a missing id", "principal", "manage/deleteClass", {}, "缺少参数 classid"],
    ["a mistyped id", "principal", "manage/deleteTeacher", { teacherid: "two" }, "参数 teacherid 应为整数"],
    [
      "a class without a name",
      "principal",
      "manage/updateClass",
      { schoolid: 1, classid: 1, ...classForm, title: " " },
      "请填写班级名称",
    ],
    [
      "a teacher's mobile changed",
      "principal",
      "manage/updateTeacher",
      { teacherid: 2, schoolid: 1, classid: 1, ...staffForm, relname: "李老师", mobile: "13900000000" },
      MOBILE_IS_LOGIN,
    ],
    [
      "a registered teacher renamed",
      "principal",
      "manage/updateTeacher",
      { teacherid: 2, schoolid: 1, classid: 1, ...staffForm, mobile: DEMO.teacher },
      OWN_PROFILE,
    ],
    [
      "a registered family member's address changed",
      "parent",
      "manage/updateFamily",
      {
        manageid: 3,
        memberid: 3,
        relname: "张妈妈",
        title: "妈妈",
        mobile: DEMO.parent,
        address: "别人写的地址",
        detail: "",
      },
      OWN_PROFILE,
    ],
    [
      "another family's parent as family member",
      "lonelyParent",
      "manage/updateFamily",
      {
        manageid: 4,
        memberid: 0,
        relname: "张妈妈",
        title: "妈妈",
        mobile: DEMO.parent,
        address: "",
        detail: "",
      },
      NO_FAMILY,
    ],
    [
      "a wrong binding password",
      "parent",
      "manage/updateChildren",
      { familyid: 1, childrenid: 0, schoolid: 1, classid: 1, number: "000000", ...childForm },
      WRONG_BIND_PASSWORD,
    ],
    [
      "a child bound already",
      "parent",
      "manage/updateChildren",
      { familyid: 1, childrenid: 0, schoolid: 1, classid: 1, number: "386512", ...childForm },
      "这个孩子已经绑定在您的家庭",
    ],
    ["a class with students", "principal", "manage/deleteClass", { classid: 1 }, CLASS_HAS_STUDENTS],
  ])("%s", async (_name, who, path, body, errmsg) => {
    const res = who ? await as[who]!.call(`/app/${path}`, body) : await srv.call(`/app/${path}`, body);
    expect(res.errmsg).toBe(errmsg);
    expect(res.errcode).not.toBe(0);
  });

  it("a picture that is not one is refused before anything is saved", async () => {
    const res = await as.principal!.multipart(
      "/app/manage/updateClass",
      { schoolid: 1, classid: 1, ...classForm },
      [{ name: "head", filename: "x.png", mime: "image/png", data: Buffer.from("not a picture") }],
    );
    expect(res.errmsg).toBe(BAD_PICTURE);
  });

  it("another school's classes are offered by name only; one's own with their figures", async () => {
    const other = await as.parent!.call("/app/index/getClassList", { schoolid: 2 });
    expect(other.list).toEqual([{ id: 2, title: "星星一班" }]);
    const own = await as.principal!.call("/app/index/getClassList", { schoolid: 1, classid: 1 });
    expect(own.list).toEqual([
      expect.objectContaining({
        id: 1,
        title: "小一班",
        teacher: "李老师",
        teacher_count: 1,
        student_count: 3,
      }),
    ]);
  });
});
