import { describe, expect, it } from "vitest";
import { type Caller, testEngine } from "../../testing";
import { account, DEMO } from "../school/fixtures";
import { INVITE_WITHDRAWN, NO_OPEN_INVITE } from "../school/invites";
import { ONLY_PRINCIPAL } from "../school/texts";
import { accountForm, codeFor, memberServerPerTest, newMember } from "./fixtures";
import { ACCEPTED, INVITE_ENDED, WITHDRAWN } from "./invitations";

// An invitation gives the role it names and no other: a profile save running
// at the same moment cannot turn it into more.

const { serve, server } = memberServerPerTest();

const teacherInvite = (mobile: string) => ({
  teacherid: 0,
  schoolid: 1,
  classid: 1,
  relname: "新老师",
  mobile,
  address: "",
  detail: "",
});

describe(`a role nobody granted, on ${testEngine()}`, () => {
  it.each([5, 15, 30])(
    "a save naming 园长 while a teaching invitation is accepted %i ms later never makes a principal",
    async (delay) => {
      await serve();
      const code = await codeFor(server, newMember.mobile);
      const reg = await server.call("/app/member/register", { ...newMember, number: code });
      const { id, token } = reg.info as { id: number; token: string };
      const boss = await server.login(DEMO.principal);
      expect((await boss.call("/app/manage/updateTeacher", teacherInvite(newMember.mobile))).errcode).toBe(0);
      const invited = await server.db
        .selectFrom("invitations")
        .select("id")
        .where("mobile", "=", newMember.mobile)
        .executeTakeFirstOrThrow();
      // The save changes the password, so it spends its time checking the current one and hashing.
      const number = await codeFor(server, newMember.mobile);
      const save = server.call(
        "/app/member/account",
        accountForm(id, { type: "园长", password: "another-pass", oldpassword: newMember.password, number }),
        token,
      );
      await new Promise((resolve) => setTimeout(resolve, delay));
      const accept = server.call(
        "/app/member/answerInvite",
        { memberid: id, inviteid: invited.id, accept: 1 },
        token,
      );
      const answers = await Promise.all([save, accept]);
      const after = await server.db
        .selectFrom("members")
        .select(["type", "schoolid"])
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      // Either the invitation was accepted (a teacher of the school) or the save came first
      // (a principal of no school, and the invitation refused): never a principal of the school.
      if (answers[1].errcode === 0) expect(after).toEqual({ type: "教师", schoolid: 1 });
      else expect(after).toEqual({ type: "园长", schoolid: 0 });
      const principals = await boss.call("/app/index/getPrincipalList", { memberid: boss.id, schoolid: 1 });
      expect((principals.list as { id: number }[]).map((p) => p.id)).not.toContain(id);
    },
  );
});

// ---------------------------------------------------------------------------
// An invitation holds while its sender holds their place

const principalInvite = (mobile: string) => ({ ...teacherInvite(mobile), principalid: 0, classid: 0 });
const familyInvite = (mobile: string) => ({
  memberid: 0,
  relname: "新成员",
  title: "舅舅",
  mobile,
  address: "",
  detail: "",
});

type Srv = Awaited<ReturnType<typeof serve>>;

/** The open invitation waiting for `who`, or undefined. */
async function openInvitation(who: Caller) {
  const res = await who.call("/app/member/getMessage", { memberid: who.id });
  return (res.list as { inviteid?: number; title: string }[]).find((m) => m.inviteid !== undefined);
}

async function accepts(who: Caller) {
  const row = await openInvitation(who);
  return who.call("/app/member/answerInvite", { memberid: who.id, inviteid: row?.inviteid ?? 0, accept: 1 });
}

/** A registered member with no school or family, signed in. */
async function stranger(s: Srv, mobile: string) {
  await account(s.db, mobile);
  return s.login(mobile);
}

const placeOf = (s: Srv, id: number) =>
  s.db
    .selectFrom("members")
    .select(["type", "schoolid", "familyid"])
    .where("id", "=", id)
    .executeTakeFirstOrThrow();

describe(`invitations and their senders, on ${testEngine()}`, () => {
  it("a principal let go takes the invitations they sent with them: the invited can no longer join", async () => {
    const s = await serve();
    const first = await s.login(DEMO.principal);
    const second = await stranger(s, "13700000501");
    const third = await stranger(s, "13700000502");
    await first.call("/app/manage/updatePrincipal", {
      ...principalInvite(second.info.mobile as string),
      memberid: first.id,
    });
    expect((await accepts(second)).errcode).toBe(0);
    expect(await placeOf(s, second.id)).toMatchObject({ type: "园长", schoolid: 1 });
    await second.call("/app/manage/updatePrincipal", {
      ...principalInvite("13700000502"),
      memberid: second.id,
    });
    expect(await openInvitation(third)).toBeDefined();
    expect((await first.call("/app/manage/deletePrincipal", { teacherid: second.id })).errcode).toBe(0);
    expect(await accepts(third)).toEqual({ errcode: 1, errmsg: INVITE_ENDED });
    expect(await placeOf(s, third.id)).toEqual({ type: null, schoolid: 0, familyid: 0 });
    const messages = (await third.call("/app/member/getMessage", { memberid: third.id })).list as {
      title: string;
      inviteid?: number;
    }[];
    expect(messages.filter((m) => m.title === "邀请已撤回")).toHaveLength(1);
    expect(messages.every((m) => m.inviteid === undefined)).toBe(true);
  });

  it("an invitation whose sender has lost the place is refused on its own, however the place was lost", async () => {
    const s = await serve();
    const boss = await s.login(DEMO.principal);
    const invited = await stranger(s, "13700000503");
    await boss.call("/app/manage/updateTeacher", teacherInvite("13700000503"));
    // Gone from the school some other way than being let go (an operator, an older server).
    await s.db.updateTable("members").set({ schoolid: 0 }).where("id", "=", boss.id).execute();
    expect(await accepts(invited)).toEqual({ errcode: 1, errmsg: INVITE_ENDED });
    expect((await placeOf(s, invited.id)).schoolid).toBe(0);
  });

  it("the same holds for families: a member let go of the family takes their invitations along", async () => {
    const s = await serve();
    const mother = await s.login(DEMO.parent);
    const uncle = await stranger(s, "13700000504");
    const cousin = await stranger(s, "13700000505");
    await mother.call("/app/manage/updateFamily", { ...familyInvite("13700000504"), manageid: mother.id });
    expect((await accepts(uncle)).errcode).toBe(0);
    const family = (await placeOf(s, uncle.id)).familyid;
    expect(family).toBe(Number(mother.info.familyid));
    await uncle.call("/app/manage/updateFamily", { ...familyInvite("13700000505"), manageid: uncle.id });
    expect(
      (await mother.call("/app/manage/deleteFamily", { manageid: mother.id, memberid: uncle.id })).errcode,
    ).toBe(0);
    expect(await accepts(cousin)).toEqual({ errcode: 1, errmsg: INVITE_ENDED });
    expect((await placeOf(s, cousin.id)).familyid).toBe(0);
  });

  it("a removal and an acceptance at the same moment: the invited joins only on the word of a sender still there", async () => {
    const s = await serve();
    const first = await s.login(DEMO.principal);
    for (let round = 0; round < 4; round++) {
      const second = await stranger(s, `1370000051${round}`);
      const third = await stranger(s, `1370000052${round}`);
      await first.call("/app/manage/updatePrincipal", {
        ...principalInvite(`1370000051${round}`),
        memberid: first.id,
      });
      expect((await accepts(second)).errcode).toBe(0);
      await second.call("/app/manage/updatePrincipal", {
        ...principalInvite(`1370000052${round}`),
        memberid: second.id,
      });
      const row = await openInvitation(third);
      const [removed, accepted] = await Promise.all([
        first.call("/app/manage/deletePrincipal", { teacherid: second.id }),
        third.call("/app/member/answerInvite", { memberid: third.id, inviteid: row?.inviteid, accept: 1 }),
      ]);
      expect(removed.errcode).toBe(0);
      const state = await s.db
        .selectFrom("invitations")
        .select("state")
        .where("id", "=", row?.inviteid ?? 0)
        .executeTakeFirstOrThrow();
      if (accepted.errcode === 0) {
        expect(state.state).toBe(ACCEPTED);
        expect((await placeOf(s, third.id)).schoolid).toBe(1);
      } else {
        expect(accepted.errmsg).toBe(INVITE_ENDED);
        expect(state.state).toBe(WITHDRAWN);
        expect((await placeOf(s, third.id)).schoolid).toBe(0);
      }
    }
  });
});

describe(`the school's open invitations, on ${testEngine()}`, () => {
  it("its staff see them; a principal withdraws one, which can then no longer be accepted", async () => {
    const s = await serve();
    const boss = await s.login(DEMO.principal);
    const teacher = await s.login(DEMO.teacher);
    const invited = await stranger(s, "13700000531");
    await boss.call("/app/manage/updateTeacher", teacherInvite("13700000531"));
    // Another school's invitation is not this school's to see.
    const zhao = await s.login(DEMO.otherPrincipal);
    await zhao.call("/app/manage/updateTeacher", {
      ...teacherInvite("13700000532"),
      schoolid: 2,
      classid: 0,
    });
    const listOf = async (who: Caller) =>
      (await who.call("/app/index/getInviteList", { memberid: who.id, schoolid: 1 })).list as Record<
        string,
        unknown
      >[];
    const [row] = await listOf(boss);
    expect(await listOf(boss)).toHaveLength(1);
    expect(row).toMatchObject({ mobile: "13700000531", role: "教师", class: "小一班", inviter: "王园长" });
    expect(String(row?.created_at)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(String(row?.expires)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await listOf(teacher)).toEqual(await listOf(boss));
    expect(
      await teacher.call("/app/manage/withdrawInvite", { memberid: teacher.id, inviteid: row?.id }),
    ).toEqual({
      errcode: 1,
      errmsg: ONLY_PRINCIPAL,
    });
    expect(await zhao.call("/app/manage/withdrawInvite", { memberid: zhao.id, inviteid: row?.id })).toEqual({
      errcode: 1,
      errmsg: NO_OPEN_INVITE,
    });
    expect(await boss.call("/app/manage/withdrawInvite", { memberid: boss.id, inviteid: row?.id })).toEqual({
      errcode: 0,
      errmsg: INVITE_WITHDRAWN,
    });
    expect(await listOf(boss)).toEqual([]);
    expect(await accepts(invited)).toEqual({ errcode: 1, errmsg: INVITE_ENDED });
    expect(await boss.call("/app/manage/withdrawInvite", { memberid: boss.id, inviteid: row?.id })).toEqual({
      errcode: 1,
      errmsg: NO_OPEN_INVITE,
    });
    // Asked again, the number is invited afresh.
    await boss.call("/app/manage/updateTeacher", teacherInvite("13700000531"));
    expect((await accepts(invited)).errcode).toBe(0);
  });
});
