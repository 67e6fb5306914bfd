import { describe, expect, it } from "vitest";
import { NOT_SIGNED_IN, NOT_YOURS } from "../../lib/access/auth";
import { timeText } from "../../lib/data/time";
import type { Caller, TestServer } from "../../testing";
import { demoServer } from "../../testing/demoServer";
import { INVITED } from "../member/invitations";
import { CHILD_CONSENT_NEEDED } from "../privacy/texts";
import { account, DEMO, PNG, registerShown, rowsOf } from "./fixtures";
import { BIND_THROTTLED, BIND_TRIES, MOBILE_IS_LOGIN, WRONG_BIND_PASSWORD } from "./texts";

/** The owner of `mobile` signs in and accepts the invitation waiting among their messages. */
async function accepted(srv: TestServer, mobile: string, password?: string) {
  const invited = await srv.login(mobile, password);
  const messages = (await invited.call("/app/member/getMessage", { memberid: invited.id })).list as {
    inviteid?: number;
  }[];
  const inviteid = messages.find((m) => m.inviteid)?.inviteid;
  const res = await invited.call("/app/member/answerInvite", { memberid: invited.id, inviteid, accept: 1 });
  expect(res.errcode, String(res.errmsg)).toBe(0);
  return invited;
}

/** A person's own part of a staff or family form: name, number, address and the school's or family's words. */
const person = (relname: string, mobile: string, detail: string, address = "") => ({
  relname,
  mobile,
  address,
  detail,
});

/**
 * `by` adds the owner of a registered account (made here, for the form's
 * number) to the school or family, which waits as an invitation until the
 * owner accepts it; the account's id.
 */
async function joinedByInvitation(srv: TestServer, by: Caller, path: string, form: { mobile: string }) {
  const id = await account(srv.db, form.mobile);
  expect((await by.call(path, form)).errmsg).toBe(INVITED);
  await accepted(srv, form.mobile);
  return id;
}

describe("school administration", () => {
  const { server: srv } = demoServer([], { perTest: true });

  it("a principal without a school creates one, once, and then edits it", async () => {
    await account(srv.db, "13700000001", "园长");
    const boss = await srv.login("13700000001");
    expect((await boss.call("/app/index/getSchoolInfo", { schoolid: 0 })).errcode).not.toBe(0);
    expect((await boss.call("/app/index/getClassList", { schoolid: 0 })).list).toEqual([]);
    const form = { memberid: boss.id, schoolid: 0, province: "33", city: "3301", area: "330106" };
    const school = { title: "小树幼儿园", linkman: "", phone: "0571-1", address: "文四路", detail: "" };
    // Two saves racing from a form that knew no school: one school comes of it.
    const [a, b] = await Promise.all([
      boss.call("/app/manage/updateSchool", { ...form, ...school }),
      boss.call("/app/manage/updateSchool", { ...form, ...school }),
    ]);
    // Either the second is refused, or it came after the first and edited the same school.
    const made = [a, b].filter((r) => r.errcode === 0);
    expect(made.length).toBeGreaterThan(0);
    expect(new Set(made.map((r) => r.schoolid)).size).toBe(1);
    for (const r of [a, b]) if (r.errcode !== 0) expect(r.errmsg).toBe("园所已经创建,请重新打开园所管理");
    const schoolid = made[0]!.schoolid as number;
    expect(schoolid).toBeGreaterThan(2);
    expect(
      await srv.db.selectFrom("schools").select("id").where("title", "=", "小树幼儿园").execute(),
    ).toHaveLength(1);
    expect((await boss.call("/app/member/getMemberInfo", { memberid: boss.id })).info).toMatchObject({
      schoolid,
    });

    // A form that still says 0 edits the principal's school instead of making another.
    const again = await boss.call("/app/manage/updateSchool", {
      ...form,
      ...school,
      title: "小树幼儿园(新)",
    });
    expect(again).toMatchObject({ errcode: 0, schoolid });
    const info = await boss.call("/app/index/getSchoolInfo", { schoolid });
    expect(info.info).toMatchObject({
      id: schoolid,
      title: "小树幼儿园(新)",
      phone: "0571-1",
      address: "文四路",
    });
    const listed = await boss.call("/app/index/getSchoolList", {
      province: "33",
      city: "3301",
      area: "330106",
    });
    expect((listed.list as { title: string }[]).map((s) => s.title)).toContain("小树幼儿园(新)");
    expect((await rowsOf(boss, "/app/index/getSchoolList", {})).length).toBe(3);
    expect((await srv.call("/app/index/getSchoolList", {})).errmsg).toBe(NOT_SIGNED_IN);
    expect((await boss.call("/app/index/getSchoolList", { province: "11" })).list).toEqual([]);
  });

  it("classes: added with a picture, counted, emptied and deleted; teachers are linked by their account", async () => {
    const boss = await srv.login(DEMO.principal);
    const saved = await boss.multipart(
      "/app/manage/updateClass",
      { schoolid: 1, classid: 0, title: "中二班", teacher: "钱老师", phone: "0571-2", detail: "" },
      [{ name: "head", filename: "c.png", mime: "image/png", data: PNG }],
    );
    expect(saved.errcode).toBe(0);
    const list = await rowsOf(boss, "/app/index/getClassList", { schoolid: 1 });
    const added = list.find((c) => c.title === "中二班")!;
    expect(added).toMatchObject({ teacher_count: 0, student_count: 0 });
    expect(String(added.head)).toMatch(/^http:\/\/img\.test\/wechat\/uploads\//);

    const teacher = {
      teacherid: 0,
      schoolid: 1,
      classid: added.id,
      ...person("钱老师", "13700000002", "讲故事"),
    };
    const newcomer = await joinedByInvitation(srv, boss, "/app/manage/updateTeacher", teacher);
    expect((await boss.call("/app/manage/updateTeacher", teacher)).errmsg).toBe("该手机号码已是本园成员");
    const teachers = await rowsOf(boss, "/app/index/getTeacherList", { schoolid: 1 });
    expect(teachers.map((t) => [t.relname, t.class])).toEqual([
      ["李老师", "小一班"],
      // The name the teacher registered with, not the one the principal typed.
      ["会员0002", "中二班"],
    ]);
    const info = await boss.call("/app/index/getTeacherInfo", { teacherid: newcomer });
    expect(info.info).toMatchObject({ id: newcomer, classid: added.id, class: "中二班", detail: "讲故事" });
    const counted = await boss.call("/app/index/getClassInfo", { classid: added.id });
    expect(counted.info).toMatchObject({
      title: "中二班",
      teacher: "钱老师",
      phone: "0571-2",
      teacher_count: 1,
    });

    // The teacher reads the school's lists but changes none of them.
    const colleague = await srv.login("13700000002");
    expect((await colleague.call("/app/index/getTeacherList", { schoolid: 1 })).errcode).toBe(0);

    // The class goes; its teacher stays with the school, without a class.
    expect((await boss.call("/app/manage/deleteClass", { classid: added.id })).errcode).toBe(0);
    const after = await boss.call("/app/index/getTeacherInfo", { teacherid: newcomer });
    expect(after.info).toMatchObject({ classid: 0, class: "" });
    expect((await boss.call("/app/manage/deleteTeacher", { teacherid: newcomer })).errcode).toBe(0);
    expect((await colleague.call("/app/index/getTeacherList", { schoolid: 1 })).errcode).not.toBe(0);
  });

  it("principals: introduction in as detail, out as demo; let go without losing the account", async () => {
    const boss = await srv.login(DEMO.principal);
    const sun = person("孙园长", "13700000003", "副园长", "文三路");
    const form = { principalid: 0, memberid: 1, schoolid: 1, ...sun };
    const deputy = await joinedByInvitation(srv, boss, "/app/manage/updatePrincipal", form);
    const info = await boss.call("/app/index/getPrincipalInfo", { principalid: deputy });
    expect(info.info).toMatchObject({ id: deputy, relname: "会员0003", demo: "副园长", address: "" });
    expect(info.info).not.toHaveProperty("detail");
    const list = await rowsOf(boss, "/app/index/getPrincipalList", { schoolid: 1 });
    expect(list.map((p) => p.relname)).toEqual(["王园长", "会员0003"]);
    expect((await boss.call("/app/manage/deletePrincipal", { teacherid: deputy })).errcode).toBe(0);
    expect((await rowsOf(boss, "/app/index/getPrincipalList", { schoolid: 1 })).length).toBe(1);
    expect((await srv.login("13700000003")).id).toBe(deputy);
  });

  it("children: bound with the binding password, listed, read and unbound; the student stays", async () => {
    const parent = await srv.login(DEMO.parent);
    const form = {
      familyid: 1,
      childrenid: 0,
      schoolid: 1,
      classid: 1,
      relname: "李小宝",
      birthday: "2021-03-15",
      parents: "张妈妈",
      phone: "13800000003",
      address: "文一路",
      detail: "",
      consent: 1,
    };
    const SCHOOL_ENTERED = ["relname", "birthday", "parents", "phone", "address", "detail", "head"] as const;
    const entered = await srv.db
      .selectFrom("students")
      .select(SCHOOL_ENTERED)
      .where("password", "=", "250417")
      .executeTakeFirstOrThrow();
    expect(
      (await parent.call("/app/manage/updateChildren", { ...form, consent: 0, number: "250417" })).errmsg,
    ).toBe(CHILD_CONSENT_NEEDED);
    expect((await parent.call("/app/manage/updateChildren", { ...form, number: "111111" })).errmsg).toBe(
      WRONG_BIND_PASSWORD,
    );
    expect(await parent.call("/app/manage/updateChildren", { ...form, number: "250417" })).toMatchObject({
      errcode: 0,
      errmsg: "绑定成功",
    });
    const list = await rowsOf(parent, "/app/index/getChildrenList", { familyid: 1 });
    expect(list.map((c) => c.relname)).toEqual(["张小米", "李小宝"]);
    expect(list[1]).toMatchObject({
      is_auth: 1,
      book_count: 0,
      book: [],
      school: "阳光幼儿园",
      class: "小一班",
    });
    expect(list[1]).not.toHaveProperty("password");
    const id = list[1]!.id as number;
    // The guardian's consent stands behind the binding, under the privacy policy's version.
    expect(
      await srv.db
        .selectFrom("member_consents")
        .select(["memberid", "kind", "version"])
        .where("studentid", "=", id)
        .execute(),
    ).toEqual([{ memberid: parent.id, kind: "child", version: "1" }]);
    const info = await parent.call("/app/index/getChildrenInfo", { childrenid: id });
    expect(info.info).toMatchObject({
      id,
      password: "250417",
      parents: "张妈妈",
      address: "文一路",
      schoolid: 1,
      classid: 1,
    });

    const edited = await parent.call("/app/manage/updateChildren", {
      ...form,
      childrenid: id,
      number: "",
      detail: "爱画画",
    });
    expect(edited.errcode).toBe(0);
    expect(await parent.call("/app/manage/deleteChildren", { childrenid: id, familyid: 1 })).toMatchObject({
      errcode: 0,
    });
    const student = await srv.db
      .selectFrom("students")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    // What the family wrote goes with the binding: the school keeps what it had entered, and no consent.
    expect(student).toMatchObject({ familyid: 0, schoolid: 1, classid: 1, ...entered });
    expect(
      await srv.db.selectFrom("member_consents").select("id").where("studentid", "=", id).execute(),
    ).toEqual([]);
  });

  it("two families binding the same child at once: exactly one gets it", async () => {
    await account(srv.db, "13700000004", "家长", { familyid: 1 });
    const { id: family2 } = await srv.db
      .insertInto("families")
      .values({ title: "李家", created_at: timeText() })
      .returning("id")
      .executeTakeFirstOrThrow();
    await account(srv.db, "13700000005", "家长", { familyid: family2 });
    const [a, b] = [await srv.login("13700000004"), await srv.login("13700000005")];
    const form = {
      childrenid: 0,
      schoolid: 1,
      classid: 1,
      number: "771203",
      relname: "王小虎",
      phone: "1",
      birthday: "",
      parents: "",
      address: "",
      detail: "",
      consent: 1,
    };
    const answers = await Promise.all([
      a.call("/app/manage/updateChildren", { ...form, familyid: 1 }),
      b.call("/app/manage/updateChildren", { ...form, familyid: family2 }),
    ]);
    expect(answers.filter((r) => r.errcode === 0)).toHaveLength(1);
    expect(answers.filter((r) => r.errcode !== 0).map((r) => r.errmsg)).toEqual([
      "这个孩子已经绑定了其他家庭",
    ]);
  });

  it(`a parent gets ${BIND_TRIES} binding tries per window, then the right password waits too`, async () => {
    const parent = await srv.login(DEMO.parent);
    const form = {
      familyid: 1,
      childrenid: 0,
      schoolid: 1,
      classid: 1,
      relname: "王小虎",
      phone: "1",
      consent: 1,
    };
    for (let i = 0; i < BIND_TRIES; i++) {
      expect((await parent.call("/app/manage/updateChildren", { ...form, number: `00000${i}` })).errmsg).toBe(
        WRONG_BIND_PASSWORD,
      );
    }
    expect((await parent.call("/app/manage/updateChildren", { ...form, number: "771203" })).errmsg).toBe(
      BIND_THROTTLED,
    );
  });

  it("family members: a registered parent joins, is edited, and is let go", async () => {
    const parent = await srv.login(DEMO.parent);
    const form = {
      manageid: parent.id,
      memberid: 0,
      title: "奶奶",
      ...person("张奶奶", "13700000006", "周末接送", "文一路"),
    };
    const grandma = await joinedByInvitation(srv, parent, "/app/manage/updateFamily", form);
    const list = await rowsOf(parent, "/app/index/getFamilyList", { familyid: 1 });
    expect(list.map((m) => [m.relname, m.title])).toEqual([
      ["张妈妈", "妈妈"],
      ["会员0006", "奶奶"],
    ]);
    const info = await parent.call("/app/index/getFamilyInfo", { memberid: grandma });
    expect(info.info).toMatchObject({ id: grandma, demo: "周末接送", mobile: "13700000006" });
    // The family edits its own words for her; her name and address are hers.
    const own = { ...form, memberid: grandma, relname: "会员0006", address: "" };
    const edited = await parent.call("/app/manage/updateFamily", {
      ...own,
      title: "姥姥",
      detail: "每天接送",
    });
    expect(edited.errcode).toBe(0);
    expect((await parent.call("/app/manage/updateFamily", { ...own, mobile: "13700000007" })).errmsg).toBe(
      MOBILE_IS_LOGIN,
    );
    // The new member sees the family's children.
    const joined = await srv.login("13700000006");
    expect((await rowsOf(joined, "/app/index/getChildrenList", { familyid: 1 })).length).toBe(1);
    expect((await parent.call("/app/manage/deleteFamily", { memberid: grandma })).errcode).toBe(0);
    expect((await joined.call("/app/index/getChildrenList", { familyid: 1 })).errmsg).toBe(NOT_YOURS);
  });

  it("a record without a picture is listed with the default logo, never an empty address", async () => {
    const boss = await srv.login(DEMO.principal);
    await srv.db.updateTable("members").set({ head: "" }).where("mobile", "=", DEMO.teacher).execute();
    await srv.db.updateTable("classes").set({ head: "" }).where("id", "=", 1).execute();
    const logo = "http://img.test/wechat/images/logo.png";
    const classes = await rowsOf(boss, "/app/index/getClassList", { schoolid: 1 });
    expect(classes.find((c) => c.id === 1)?.head).toBe(logo);
    const teachers = await rowsOf(boss, "/app/index/getTeacherList", { schoolid: 1 });
    expect(teachers.map((t) => t.head)).toEqual([logo]);
    expect((await boss.call("/app/index/getClassInfo", { classid: 1 })).info).toMatchObject({ head: logo });
    // A class added without a picture gets a drawn one.
    const added = await boss.call("/app/manage/updateClass", {
      schoolid: 1,
      classid: 0,
      title: "中三班",
      teacher: "",
      phone: "1",
      detail: "",
    });
    expect(added.errcode).toBe(0);
    const listed = await rowsOf(boss, "/app/index/getClassList", { schoolid: 1 });
    expect(String(listed.find((c) => c.title === "中三班")?.head)).toMatch(
      /^http:\/\/img\.test\/wechat\/media\/class-new-.+\.jpg$/,
    );
  });
});

describe("school administration: numbers nobody registered yet", () => {
  // The code a registration needs comes in the answer, as a demo server shows it.
  const { server: srv } = demoServer([], { perTest: true, settings: { showCodeInAnswer: true } });

  it.each<[string, string, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "teacher",
      DEMO.principal,
      "manage/updateTeacher",
      { teacherid: 0, schoolid: 1, classid: 1, relname: "吴老师", address: "", detail: "新来的老师" },
      { type: "教师", schoolid: 1, classid: 1, familyid: 0 },
    ],
    [
      "principal",
      DEMO.principal,
      "manage/updatePrincipal",
      { principalid: 0, memberid: 1, schoolid: 1, relname: "孙园长", address: "", detail: "" },
      { type: "园长", schoolid: 1, classid: 0, familyid: 0 },
    ],
    [
      "family member",
      DEMO.parent,
      "manage/updateFamily",
      { manageid: 3, memberid: 0, relname: "张爷爷", title: "爷爷", address: "", detail: "" },
      { type: "家长", schoolid: 0, familyid: 1, title: "爷爷" },
    ],
  ])(
    "a %s added by a number nobody registered waits as an invitation for whoever registers it, who keeps their own name",
    async (_kind, by, path, form, expected) => {
      const boss = await srv.login(by);
      const mobile = "13700000008";
      expect(await boss.call(`/app/${path}`, { ...form, mobile })).toEqual({ errcode: 0, errmsg: INVITED });
      // No account is made for the number: nobody signs in with it, whatever they type.
      const made = () =>
        srv.db
          .selectFrom("members")
          .select(["id", "type", "schoolid", "classid", "familyid", "title", "relname"])
          .where("mobile", "=", mobile)
          .executeTakeFirst();
      expect(await made()).toBeUndefined();
      for (const password of ["", "demo123456"]) {
        expect((await srv.call("/app/member/login", { mobile, password })).errcode).not.toBe(0);
      }

      // The number's owner registers it (the code proves the number) under their own name, in no
      // school or family until they accept.
      const reg = await registerShown(srv, { relname: "本人", mobile, password: "secret-123" });
      expect(reg.errcode, String(reg.errmsg)).toBe(0);
      expect(await made()).toMatchObject({ relname: "本人", type: null, schoolid: 0, familyid: 0 });
      await accepted(srv, mobile, "secret-123");
      expect(await made()).toMatchObject({ ...expected, relname: "本人" });

      // A registered number is never taken over by a second registration.
      await srv.db.deleteFrom("member_codes").where("mobile", "=", mobile).execute();
      const second = await registerShown(srv, { relname: "别人", mobile, password: "other-456" });
      expect(second.errcode).not.toBe(0);
      expect((await made())?.relname).toBe("本人");
    },
  );
});
