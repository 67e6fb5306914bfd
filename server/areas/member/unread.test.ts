import { afterEach, describe, expect, it } from "vitest";
import { timeText } from "../../lib/data/time";
import { type Caller, testEngine, testServer } from "../../testing";
import { account, DEMO } from "../school/fixtures";

// What is new in a member's 消息: counted for the tab's badge, marked when
// 消息 shows it, and the answers to an invitation told to whoever sent it.

type Server = Awaited<ReturnType<typeof testServer>>;
let ts: Server | null = null;
afterEach(async () => {
  await ts?.close();
  ts = null;
});

type Message = {
  id: unknown;
  title: string;
  detail: string;
  created_at: string;
  unread?: number;
  inviteid?: number;
};

async function messagesOf(who: Caller): Promise<Message[]> {
  const res = await who.call("/app/member/getMessage", { memberid: who.id });
  expect(res.errcode).toBe(0);
  return res.list as Message[];
}

async function unread(who: Caller): Promise<number> {
  const res = await who.call("/app/member/getUnreadCount", { memberid: who.id });
  expect(res.errcode).toBe(0);
  return Number(res.count);
}

/** A message written for the member, as the lending desk or a payment writes one. */
async function notice(memberid: number, title: string, at = Date.now()) {
  await ts!.db
    .insertInto("messages")
    .values({ memberid, title, created_at: timeText(at) })
    .execute();
}

const teacherForm = (mobile: string) => ({
  teacherid: 0,
  schoolid: 1,
  classid: 1,
  relname: "别人起的名字",
  mobile,
  address: "别人写的地址",
  detail: "教小班",
});

describe(`unread messages, on ${testEngine()}`, () => {
  it("a new notice counts until 消息 has shown it; its row says so until then", async () => {
    ts = await testServer();
    const parent = await ts.login(DEMO.parent);
    await parent.call("/app/member/readMessage", { memberid: parent.id });
    expect(await unread(parent)).toBe(0);
    await notice(parent.id, "借阅提醒");
    expect(await unread(parent)).toBe(1);
    const rows = await messagesOf(parent);
    expect(rows[0]).toMatchObject({ title: "借阅提醒", unread: 1 });
    expect(rows.slice(1).every((m) => m.unread === 0)).toBe(true);
    expect(await parent.call("/app/member/readMessage", { memberid: parent.id })).toMatchObject({
      errcode: 0,
      count: 0,
    });
    expect(await unread(parent)).toBe(0);
    expect((await messagesOf(parent))[0]).toMatchObject({ title: "借阅提醒", unread: 0 });
  });

  it("a notice that arrived after the list was read stays new: only what was shown is marked", async () => {
    ts = await testServer();
    const parent = await ts.login(DEMO.parent);
    const shownAt = Date.now() - 60_000;
    await notice(parent.id, "已显示", shownAt);
    const upto = (await messagesOf(parent))[0]!.created_at;
    await notice(parent.id, "刚到的");
    expect(await parent.call("/app/member/readMessage", { memberid: parent.id, upto })).toMatchObject({
      count: 1,
    });
    expect((await messagesOf(parent)).find((m) => m.title === "刚到的")?.unread).toBe(1);
    expect(
      (await parent.call("/app/member/readMessage", { memberid: parent.id, upto: "昨天" })).errcode,
    ).toBe(400);
  });

  it("each member counts and marks only their own", async () => {
    ts = await testServer();
    const parent = await ts.login(DEMO.parent);
    const teacher = await ts.login(DEMO.teacher);
    await teacher.call("/app/member/readMessage", { memberid: teacher.id });
    await notice(parent.id, "给家长的");
    expect(await unread(teacher)).toBe(0);
    expect((await teacher.call("/app/member/readMessage", { memberid: parent.id })).errcode).not.toBe(0);
    expect((await teacher.call("/app/member/getUnreadCount", { memberid: parent.id })).errcode).not.toBe(0);
    expect(await unread(parent)).toBeGreaterThanOrEqual(1);
  });

  it("an invitation is new when it comes, when it is withdrawn, and once when it expires unanswered", async () => {
    ts = await testServer();
    await account(ts.db, "13700000401");
    const boss = await ts.login(DEMO.principal);
    await boss.call("/app/manage/updateTeacher", teacherForm("13700000401"));
    const invited = await ts.login("13700000401");
    expect(await unread(invited)).toBe(1);
    expect((await messagesOf(invited)).find((m) => m.inviteid)?.unread).toBe(1);
    await invited.call("/app/member/readMessage", { memberid: invited.id });
    expect(await unread(invited)).toBe(0);

    await ts.db
      .updateTable("invitations")
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect(await unread(invited)).toBe(1);
    expect((await messagesOf(invited)).find((m) => m.title === "邀请已过期")?.unread).toBe(1);
    await invited.call("/app/member/readMessage", { memberid: invited.id });
    expect(await unread(invited)).toBe(0);
    expect((await messagesOf(invited)).find((m) => m.title === "邀请已过期")?.unread).toBe(0);

    // Asked again: new again; withdrawn by the school: new once more.
    await boss.call("/app/manage/updateTeacher", teacherForm("13700000401"));
    expect(await unread(invited)).toBe(1);
    await invited.call("/app/member/readMessage", { memberid: invited.id });
    const open = await ts.db.selectFrom("invitations").select("id").executeTakeFirstOrThrow();
    expect(
      (await boss.call("/app/manage/withdrawInvite", { memberid: boss.id, inviteid: open.id })).errcode,
    ).toBe(0);
    expect(await unread(invited)).toBe(1);
    expect((await messagesOf(invited))[0]).toMatchObject({ title: "邀请已撤回", unread: 1 });
  });

  it.each([
    ["accepted", 1, "邀请已接受", "陈老师已接受您的邀请"],
    ["declined", 0, "邀请已拒绝", "陈老师已拒绝您的邀请"],
  ])("the inviter is told once when the invitation is %s", async (_n, accept, title, detail) => {
    ts = await testServer();
    const id = await account(ts.db, "13700000402");
    await ts.db.updateTable("members").set({ relname: "陈老师" }).where("id", "=", id).execute();
    const boss = await ts.login(DEMO.principal);
    await boss.call("/app/member/readMessage", { memberid: boss.id });
    await boss.call("/app/manage/updateTeacher", teacherForm("13700000402"));
    const invited = await ts.login("13700000402");
    const inviteid = (await messagesOf(invited)).find((m) => m.inviteid)!.inviteid;
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        invited.call("/app/member/answerInvite", { memberid: invited.id, inviteid, accept }),
      ),
    );
    expect(answers.filter((a) => a.errcode === 0)).toHaveLength(1);
    expect(await unread(boss)).toBe(1);
    expect((await messagesOf(boss))[0]).toMatchObject({ title, detail, unread: 1 });
    expect((await messagesOf(boss)).filter((m) => m.detail === detail)).toHaveLength(1);
  });

  it("an answer whose sender has gone tells nobody and still applies", async () => {
    ts = await testServer();
    await account(ts.db, "13700000403");
    const boss = await ts.login(DEMO.principal);
    await boss.call("/app/manage/updateTeacher", teacherForm("13700000403"));
    const invited = await ts.login("13700000403");
    const inviteid = (await messagesOf(invited)).find((m) => m.inviteid)!.inviteid;
    await ts.db.updateTable("invitations").set({ senderid: 999_999 }).execute();
    expect(
      (await invited.call("/app/member/answerInvite", { memberid: invited.id, inviteid, accept: 0 })).errcode,
    ).toBe(0);
  });
});
