import { describe, expect, it } from "vitest";
import { testEngine } from "../../testing";
import { DEMO } from "../school/fixtures";
import { accountForm, codeFor, memberServerPerTest, newMember } from "./fixtures";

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
