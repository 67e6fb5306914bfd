import { afterEach, describe, expect, it } from "vitest";
import type { Envelope } from "../../lib/types";
import { type Caller, testServer } from "../../testing";
import { account, DEMO, registerShown } from "../school/fixtures";
import { INVITE_ENDED, INVITED, INVITES_PER_HOUR, INVITES_THROTTLED } from "./invitations";

// Naming someone's mobile on the staff or family screens invites them; only
// their own answer in 消息 changes who they are.

type Server = Awaited<ReturnType<typeof testServer>>;
let ts: Server | null = null;
afterEach(async () => {
  await ts?.close();
  ts = null;
});

const teacherForm = (mobile: string) => ({
  teacherid: 0,
  schoolid: 1,
  classid: 1,
  relname: "别人起的名字",
  mobile,
  address: "别人写的地址",
  detail: "教小班",
});
const familyForm = (mobile: string) => ({
  manageid: 3,
  memberid: 0,
  relname: "别人起的名字",
  title: "爸爸",
  mobile,
  address: "别人写的地址",
  detail: "",
});

async function messagesOf(who: Caller) {
  const res = await who.call("/app/member/getMessage", { memberid: who.id });
  return res.list as { id: unknown; title: string; detail: string; inviteid?: number }[];
}

async function invitationOf(who: Caller) {
  const row = (await messagesOf(who)).find((m) => m.inviteid !== undefined);
  return row;
}

async function record(id: number) {
  return ts!.db
    .selectFrom("members")
    .select(["relname", "address", "type", "schoolid", "classid", "familyid", "title"])
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
}

describe("invitations", () => {
  it("a principal naming a registered member invites them; nothing about them changes until they accept", async () => {
    ts = await testServer();
    const id = await account(ts.db, "13700000301");
    const boss = await ts.login(DEMO.principal);
    const before = await record(id);
    expect(await boss.call("/app/manage/updateTeacher", teacherForm("13700000301"))).toEqual({
      errcode: 0,
      errmsg: INVITED,
    });
    expect(await record(id)).toEqual(before);

    const invited = await ts.login("13700000301");
    const row = await invitationOf(invited);
    expect(row).toMatchObject({ title: "园所邀请", detail: "王园长邀请您以教师身份加入阳光幼儿园" });
    // Rows without an invitation carry no inviteid.
    expect((await messagesOf(await ts.login(DEMO.parent))).every((m) => m.inviteid === undefined)).toBe(true);

    const accepted = await invited.call("/app/member/answerInvite", {
      memberid: invited.id,
      inviteid: row!.inviteid,
      accept: 1,
    });
    expect(accepted).toEqual({ errcode: 0, errmsg: "已加入阳光幼儿园" });
    // Their own name and address; the school's role, class and introduction.
    expect(await record(id)).toEqual({ ...before, type: "教师", schoolid: 1, classid: 1 });
    const after = await messagesOf(invited);
    expect(after.find((m) => m.detail === row!.detail)).toMatchObject({ title: "已接受邀请" });
    expect(after.every((m) => m.inviteid === undefined)).toBe(true);
  });

  it("accepting applies once, whatever many answers arrive at once; declining ends it", async () => {
    ts = await testServer();
    const first = await account(ts.db, "13700000302");
    await account(ts.db, "13700000303");
    const boss = await ts.login(DEMO.principal);
    await boss.call("/app/manage/updateTeacher", teacherForm("13700000302"));
    await boss.call("/app/manage/updateTeacher", teacherForm("13700000303"));
    const one = await ts.login("13700000302");
    const inviteid = (await invitationOf(one))!.inviteid;
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        one.call("/app/member/answerInvite", { memberid: one.id, inviteid, accept: 1 }),
      ),
    );
    expect(answers.filter((a) => a.errcode === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.errcode !== 0).every((a) => a.errmsg === INVITE_ENDED)).toBe(true);
    expect((await record(first)).schoolid).toBe(1);

    const two = await ts.login("13700000303");
    const other = (await invitationOf(two))!.inviteid;
    expect(
      await two.call("/app/member/answerInvite", { memberid: two.id, inviteid: other, accept: 0 }),
    ).toEqual({
      errcode: 0,
      errmsg: "已拒绝邀请",
    });
    const late = await two.call("/app/member/answerInvite", { memberid: two.id, inviteid: other, accept: 1 });
    expect(late).toEqual({ errcode: 1, errmsg: INVITE_ENDED });
    expect((await record(two.id)).schoolid).toBe(0);
    expect((await messagesOf(two)).find((m) => String(m.id) === `invite-${other}`)?.title).toBe("已拒绝邀请");
  });

  it("another school's invitation to a teacher of this one changes nothing; accepting it is refused", async () => {
    ts = await testServer();
    const zhao = await ts.login(DEMO.otherPrincipal);
    const teacher = await ts.login(DEMO.teacher);
    const before = await record(teacher.id);
    const res = await zhao.call("/app/manage/updateTeacher", {
      ...teacherForm(DEMO.teacher),
      schoolid: 2,
      classid: 0,
    });
    expect(res).toEqual({ errcode: 0, errmsg: INVITED });
    const row = await invitationOf(teacher);
    expect(row?.detail).toBe("赵园长邀请您以教师身份加入星星幼儿园");
    const answer = await teacher.call("/app/member/answerInvite", {
      memberid: teacher.id,
      inviteid: row!.inviteid,
      accept: 1,
    });
    expect(answer.errcode).not.toBe(0);
    expect(await record(teacher.id)).toEqual(before);
    // Refused, so still open: she may leave her school and accept later.
    expect((await invitationOf(teacher))?.inviteid).toBe(row!.inviteid);
  });

  it("an invitation ends after 7 days, and someone else's cannot be answered", async () => {
    ts = await testServer();
    await account(ts.db, "13700000304");
    const boss = await ts.login(DEMO.principal);
    await boss.call("/app/manage/updateTeacher", teacherForm("13700000304"));
    const invited = await ts.login("13700000304");
    const inviteid = (await invitationOf(invited))!.inviteid!;
    const stranger = await ts.login(DEMO.lonelyParent);
    expect(
      await stranger.call("/app/member/answerInvite", { memberid: stranger.id, inviteid, accept: 1 }),
    ).toEqual({ errcode: 1, errmsg: INVITE_ENDED });
    const row = await ts.db.selectFrom("invitations").select("expires_at").executeTakeFirstOrThrow();
    expect(Number(row.expires_at) - Date.now()).toBeGreaterThan(7 * 24 * 3600 * 1000 - 60_000);
    await ts.db
      .updateTable("invitations")
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect(await invitationOf(invited)).toBeUndefined();
    expect((await messagesOf(invited)).map((m) => m.title)).toContain("邀请已过期");
    expect(
      await invited.call("/app/member/answerInvite", { memberid: invited.id, inviteid, accept: 1 }),
    ).toEqual({ errcode: 1, errmsg: INVITE_ENDED });
    expect((await record(invited.id)).schoolid).toBe(0);
  });

  it("a parent's invitation reads in her words and joins the family with the family's name for them", async () => {
    ts = await testServer();
    const id = await account(ts.db, "13700000305", "家长");
    const mother = await ts.login(DEMO.parent);
    expect(await mother.call("/app/manage/updateFamily", familyForm("13700000305"))).toEqual({
      errcode: 0,
      errmsg: INVITED,
    });
    const invited = await ts.login("13700000305");
    const row = await invitationOf(invited);
    expect(row).toMatchObject({ title: "家庭邀请", detail: "张妈妈邀请您加入她的家庭" });
    await invited.call("/app/member/answerInvite", { memberid: id, inviteid: row!.inviteid, accept: 1 });
    expect(await record(id)).toMatchObject({ relname: "会员0305", address: "", familyid: 1, title: "爸爸" });
  });

  it.each<[string, string, { type?: string; schoolid?: number } | null]>([
    ["a teacher of another school", "13700000306", { type: "教师", schoolid: 2 }],
    ["another school's principal", DEMO.otherPrincipal, null],
    ["a parent", "13700000307", { type: "家长" }],
    ["a parent without a family", DEMO.lonelyParent, null],
    ["a member without a role", "13700000308", {}],
    ["a number nobody has registered", "13700000309", null],
  ])("the answer for %s is the same invitation text, and nobody is renamed", async (_n, mobile, fields) => {
    ts = await testServer();
    if (fields) {
      const { type, ...rest } = fields;
      await account(ts.db, mobile, type ?? null, rest);
    }
    const boss = await ts.login(DEMO.principal);
    const before = await ts.db.selectFrom("members").selectAll().orderBy("id").execute();
    const answers: Envelope[] = [
      await boss.call("/app/manage/updateTeacher", teacherForm(mobile)),
      await boss.call("/app/manage/updatePrincipal", { ...teacherForm(mobile), principalid: 0, memberid: 1 }),
      await (await ts.login(DEMO.parent)).call("/app/manage/updateFamily", familyForm(mobile)),
    ];
    expect(answers).toEqual([0, 1, 2].map(() => ({ errcode: 0, errmsg: INVITED })));
    expect(await ts.db.selectFrom("members").selectAll().orderBy("id").execute()).toEqual(before);
  });

  it("someone who registers a number with an invitation waiting keeps the name they typed and sees it", async () => {
    ts = await testServer({ showCodeInAnswer: true });
    const boss = await ts.login(DEMO.principal);
    await boss.call("/app/manage/updateTeacher", teacherForm("13700000310"));
    const reg = await registerShown(ts, {
      relname: "自己的名字",
      mobile: "13700000310",
      password: "secret-pass",
    });
    expect(reg.info).toMatchObject({ relname: "自己的名字", type: null, schoolid: 0 });
    const invited = await ts.login("13700000310", "secret-pass");
    expect(await invitationOf(invited)).toMatchObject({ detail: "王园长邀请您以教师身份加入阳光幼儿园" });
  });

  it("an account an older server prepared for a number becomes its registrant's own, the preparation an invitation", async () => {
    ts = await testServer({ showCodeInAnswer: true });
    await ts.db
      .insertInto("members")
      .values({
        mobile: "13700000311",
        password_hash: "",
        relname: "园长起的名字",
        type: "教师",
        schoolid: 1,
        classid: 1,
        address: "园长写的地址",
        created_at: "2025-01-01 00:00:00",
      })
      .execute();
    const reg = await registerShown(ts, {
      relname: "自己的名字",
      mobile: "13700000311",
      password: "secret-pass",
    });
    expect(reg.info).toMatchObject({
      relname: "自己的名字",
      type: null,
      schoolid: 0,
      classid: 0,
      address: "",
    });
    const invited = await ts.login("13700000311", "secret-pass");
    const row = await invitationOf(invited);
    expect(row).toMatchObject({ detail: "王园长邀请您以教师身份加入阳光幼儿园" });
    await invited.call("/app/member/answerInvite", {
      memberid: invited.id,
      inviteid: row!.inviteid,
      accept: 1,
    });
    expect(await record(invited.id)).toMatchObject({
      relname: "自己的名字",
      type: "教师",
      schoolid: 1,
      classid: 1,
    });
  });

  it("an edit never changes a number, so it cannot ask whether one is taken", async () => {
    ts = await testServer();
    const { id } = await ts.db
      .insertInto("members")
      .values({
        mobile: "13700000312",
        password_hash: "",
        relname: "旧的准备",
        type: "教师",
        schoolid: 1,
        created_at: "2025-01-01 00:00:00",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const boss = await ts.login(DEMO.principal);
    const form = {
      ...teacherForm("13700000312"),
      teacherid: id,
      classid: 0,
      relname: "旧的准备",
      address: "",
    };
    const answers = [];
    for (const mobile of [DEMO.parent, "13700000313"])
      answers.push(await boss.call("/app/manage/updateTeacher", { ...form, mobile }));
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0]!.errcode).not.toBe(0);
    expect((await boss.call("/app/manage/updateTeacher", form)).errcode).toBe(0);
    expect(
      (await ts.db.selectFrom("members").select("mobile").where("id", "=", id).executeTakeFirstOrThrow())
        .mobile,
    ).toBe("13700000312");
  });

  it(`each member gets ${INVITES_PER_HOUR} saves naming a mobile an hour, however many arrive at once`, async () => {
    ts = await testServer();
    const boss = await ts.login(DEMO.principal);
    const answers = await Promise.all(
      Array.from({ length: INVITES_PER_HOUR + 10 }, (_, i) =>
        boss.call("/app/manage/updateTeacher", teacherForm(`1370000${String(400 + i).padStart(4, "0")}`)),
      ),
    );
    expect(answers.filter((a) => a.errmsg === INVITED)).toHaveLength(INVITES_PER_HOUR);
    expect(answers.filter((a) => a.errmsg === INVITES_THROTTLED)).toHaveLength(10);
    // Another member's allowance is their own.
    const mother = await ts.login(DEMO.parent);
    expect((await mother.call("/app/manage/updateFamily", familyForm("13700000399"))).errmsg).toBe(INVITED);
  });

  it("a registered member's name and address are not the school's or the family's to change", async () => {
    ts = await testServer();
    const boss = await ts.login(DEMO.principal);
    const teacher = await ts.login(DEMO.teacher);
    const info = (await boss.call("/app/index/getTeacherInfo", { teacherid: teacher.id })).info as Record<
      string,
      unknown
    >;
    const form = {
      teacherid: teacher.id,
      schoolid: 1,
      classid: info.classid,
      relname: info.relname,
      mobile: info.mobile,
      address: info.address,
      detail: "新的简介",
    };
    expect((await boss.call("/app/manage/updateTeacher", form)).errcode).toBe(0);
    const renamed = await boss.call("/app/manage/updateTeacher", { ...form, relname: "改掉的名字" });
    expect(renamed.errcode).not.toBe(0);
    expect(await record(teacher.id)).toMatchObject({ relname: "李老师" });
  });
});
