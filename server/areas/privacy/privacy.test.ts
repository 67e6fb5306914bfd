import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DAY, timeText } from "../../lib/data/time";
import { encodePng } from "../../lib/media/png";
import type { Envelope } from "../../lib/types";
import { type Caller, type TestServer, testEngine, testServer } from "../../testing";
import { account } from "../school/fixtures";
import { moderationCommand } from "./operator";
import { COOL_OFF_MS, removeDueAccounts, startRemovalScheduler } from "./removal";
import { CANCEL_PENDING, CANCEL_UNDONE, EXPORT_AGAIN_LATER, LAST_PRINCIPAL, REMOVED_MEMBER } from "./texts";

const PNG = encodePng(4, 4, () => [200, 30, 90, 255]);

let ts: TestServer;
beforeAll(async () => {
  ts = await testServer({ showCodeInAnswer: true });
});
afterAll(async () => {
  await ts.close();
});

/** A code sent to the number, as a server showing codes answers it. */
async function codeFor(mobile: string): Promise<string> {
  // A fresh code each time: the resend wait and the per-address allowance are not what is tested here.
  await ts.db.deleteFrom("member_codes").where("mobile", "=", mobile).execute();
  await ts.db.deleteFrom("code_throttle").execute();
  const res = await ts.call("/app/member/getCode", { mobile });
  return /\d{6}/.exec(String(res.errmsg))?.[0] ?? "";
}

async function register(mobile: string, extra: Record<string, unknown> = {}): Promise<Caller> {
  const number = await codeFor(mobile);
  const res = await ts.call("/app/member/register", {
    relname: "新会员",
    mobile,
    password: "secret123",
    number,
    ...extra,
  });
  expect(res.errcode, String(res.errmsg)).toBe(0);
  return ts.login(mobile, "secret123");
}

async function cancel(who: Caller, mobile: string, password = "demo123456"): Promise<Envelope> {
  return who.call("/app/member/cancelAccount", { memberid: who.id, password, number: await codeFor(mobile) });
}

describe(`the agreements on ${testEngine()}`, () => {
  it("ship both documents with a version, and refuse any other type", async () => {
    for (const type of ["user", "privacy"]) {
      const res = await ts.call("/app/index/getAgreement", { type });
      expect(res.errcode).toBe(0);
      expect(res.info).toMatchObject({ version: "1" });
      expect(String((res.info as { content: string }).content)).toContain("<h2>");
    }
    expect((await ts.call("/app/index/getAgreement", { type: "../etc" })).errcode).not.toBe(0);
  });

  it("come from the operator's folder when it has them, read again when they change", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-agreements-"));
    const own = await testServer({ agreementsDir: dir });
    try {
      const file = path.join(dir, "privacy.html");
      fs.writeFileSync(
        file,
        `<title>本园隐私政策</title><meta name="version" content="2026-03"><body><p>第一版</p></body>`,
      );
      expect((await own.call("/app/index/getAgreement", { type: "privacy" })).info).toEqual({
        title: "本园隐私政策",
        content: "<p>第一版</p>",
        version: "2026-03",
      });
      fs.writeFileSync(
        file,
        `<title>本园隐私政策</title><meta name="version" content="2026-04"><p>第二版,更长一些</p>`,
      );
      expect((await own.call("/app/index/getAgreement", { type: "privacy" })).info).toMatchObject({
        content: "<p>第二版,更长一些</p>",
        version: "2026-04",
      });
      // The document without a file of its own stays the shipped one.
      expect((await own.call("/app/index/getAgreement", { type: "user" })).info).toMatchObject({
        version: "1",
      });
    } finally {
      await own.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("are recorded at registration, with the version agreed to", async () => {
    const who = await register("13711110001", { agree: 1 });
    const rows = await ts.db
      .selectFrom("member_consents")
      .select(["kind", "version"])
      .where("memberid", "=", who.id)
      .execute();
    expect(rows).toEqual([{ kind: "privacy", version: "1" }]);
  });
});

describe(`a member's data export on ${testEngine()}`, () => {
  it("holds the member's own rows and nobody else's, once an hour", async () => {
    const parent = await ts.login("13800000003");
    const res = await parent.call("/app/member/exportData", { memberid: parent.id });
    expect(res.errcode, String(res.errmsg)).toBe(0);
    const doc = res.info as Record<string, unknown> & {
      profile: Record<string, unknown>;
      children: { relname: string; loans: unknown[] }[];
      posts: { id: number }[];
      notes: { detail: string }[];
      comments: unknown[];
      consents: { kind: string }[];
    };
    expect(doc.profile).toMatchObject({ id: 3, mobile: "13800000003", relname: "张妈妈" });
    expect(doc.profile).not.toHaveProperty("password_hash");
    expect(doc.children.map((c) => c.relname)).toEqual(["张小米"]);
    const own = await ts.db.selectFrom("posts").select("id").where("memberid", "=", 3).execute();
    expect(doc.posts.map((p) => p.id)).toEqual(own.map((p) => p.id));
    const notes = await ts.db
      .selectFrom("book_comments")
      .select("detail")
      .where("memberid", "=", 3)
      .execute();
    expect(doc.notes.map((n) => n.detail).sort()).toEqual(notes.map((n) => n.detail).sort());
    expect(doc.consents.map((c) => c.kind).sort()).toEqual(["child", "privacy"]);
    // Nothing of the other members: their names, numbers and writing are nowhere in it.
    const text = JSON.stringify(doc);
    for (const other of ["王园长", "13800000001", "陈爸爸", "13800000004"]) expect(text).not.toContain(other);
    const othersNotes = await ts.db
      .selectFrom("book_comments")
      .select("detail")
      .where("memberid", "<>", 3)
      .execute();
    for (const n of othersNotes) expect(text).not.toContain(n.detail);

    expect(await parent.call("/app/member/exportData", { memberid: parent.id })).toMatchObject({
      errcode: 1,
      errmsg: EXPORT_AGAIN_LATER,
    });
    // An hour later it may come again.
    await ts.db
      .updateTable("data_exports")
      .set({ exported_at: Date.now() - DAY })
      .where("memberid", "=", 3)
      .execute();
    expect((await parent.call("/app/member/exportData", { memberid: parent.id })).errcode).toBe(0);
  });

  it("is the signed-in member's only", async () => {
    const father = await ts.login("13800000004");
    expect((await father.call("/app/member/exportData", { memberid: 3 })).errcode).not.toBe(0);
    expect((await ts.call("/app/member/exportData", { memberid: 3 })).errcode).not.toBe(0);
  });
});

describe(`deleting an account on ${testEngine()}`, () => {
  it("needs the password and the code, ends every session, and a sign-in within 15 days can undo it", async () => {
    const mobile = "13711110002";
    const who = await register(mobile);
    const other = await ts.login(mobile, "secret123");
    expect((await cancel(who, mobile, "wrong-password")).errcode).not.toBe(0);
    expect(
      (
        await who.call("/app/member/cancelAccount", {
          memberid: who.id,
          password: "secret123",
          number: "000000",
        })
      ).errcode,
    ).not.toBe(0);
    expect((await cancel(who, mobile, "secret123")).errcode).toBe(0);
    // Both devices are signed out.
    for (const session of [who, other])
      expect((await session.call("/app/member/getMemberInfo", { memberid: who.id })).errcode).not.toBe(0);
    // Signing in says so and offers to undo it; a wrong password learns nothing.
    expect(await ts.call("/app/member/login", { mobile, password: "secret123" })).toMatchObject({
      errcode: 1,
      errmsg: CANCEL_PENDING,
      cancel: 1,
    });
    expect((await ts.call("/app/member/login", { mobile, password: "nope-nope" })).errmsg).not.toBe(
      CANCEL_PENDING,
    );
    const undone = await ts.call("/app/member/login", { mobile, password: "secret123", undo: 1 });
    expect(undone).toMatchObject({ errcode: 0, errmsg: CANCEL_UNDONE });
    const row = await ts.db
      .selectFrom("members")
      .select(["cancel_at", "relname"])
      .where("id", "=", who.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ cancel_at: 0, relname: "新会员" });
    // Taken back, the account is never removed.
    expect(await removeDueAccounts(ts.db, ts.engine, ts.settings, Date.now() + COOL_OFF_MS + DAY)).toBe(0);
  });

  it("is refused to a school's only principal until it has another", async () => {
    const principal = await ts.login("13800000001");
    expect((await cancel(principal, "13800000001")).errmsg).toBe(LAST_PRINCIPAL);
    const second = await account(ts.db, "13711110003", "园长", { schoolid: 1 });
    try {
      expect((await cancel(principal, "13800000001")).errcode).toBe(0);
      // The school passes to the other principal when the account goes.
      await removeDueAccounts(ts.db, ts.engine, ts.settings, Date.now() + COOL_OFF_MS + DAY);
      const school = await ts.db
        .selectFrom("schools")
        .select("memberid")
        .where("id", "=", 1)
        .executeTakeFirstOrThrow();
      expect(school.memberid).toBe(second);
    } finally {
      await ts.db.updateTable("members").set({ type: "园长" }).where("id", "=", second).execute();
    }
  });

  it("removes the personal data after 15 days, once, whatever runs the step how often", async () => {
    const mother = await ts.login("13800000003");
    const posted = await mother.multipart(
      "/app/circle/releasePosts",
      { memberid: "3", circleid: "1", title: "要注销的人的帖子", content: "正文留下" },
      [{ name: "images[]", filename: "a.png", mime: "image/png", data: PNG }],
    );
    expect(posted.errcode, String(posted.errmsg)).toBe(0);
    const postid = Number(posted.id);
    const [picture] = await ts.db
      .selectFrom("post_images")
      .select("path")
      .where("postid", "=", postid)
      .execute();
    const served = async () => (await ts.app.inject({ method: "GET", url: picture!.path })).statusCode;
    expect(await served()).toBe(200);
    await ts.db
      .insertInto("purchase_orders")
      .values({
        orderno: "DEL0001",
        kind: "service",
        memberid: 3,
        amount_fen: 9900,
        paytype: "card",
        bank_name: "某银行",
        bank_account: "6222 0000 1111",
        bank_relname: "张妈妈",
        demo: "给张小米",
        state: "paid",
        prepayid: null,
        transaction_id: null,
        paid_at: timeText(),
        created_at: timeText(),
      })
      .execute();
    const child = await ts.db
      .selectFrom("students")
      .select(["id", "familyid"])
      .where("familyid", ">", 0)
      .executeTakeFirstOrThrow();

    expect((await cancel(mother, "13800000003")).errcode).toBe(0);
    const requested = Date.now();
    // Within the 15 days nothing goes.
    expect(await removeDueAccounts(ts.db, ts.engine, ts.settings, requested + COOL_OFF_MS - DAY)).toBe(0);
    const due = requested + COOL_OFF_MS + 1000;
    // Two servers' steps at once, and again: one of them removes it.
    const runs = await Promise.all([
      removeDueAccounts(ts.db, ts.engine, ts.settings, due),
      removeDueAccounts(ts.db, ts.engine, ts.settings, due),
    ]);
    expect(runs.sort()).toEqual([0, 1]);
    expect(await removeDueAccounts(ts.db, ts.engine, ts.settings, due + DAY)).toBe(0);
    expect(await moderationCommand(ts.db, ts.engine, ts.settings, ["removals"], due + DAY)).toBe(
      "accounts removed: 0",
    );

    const row = await ts.db.selectFrom("members").selectAll().where("id", "=", 3).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      relname: REMOVED_MEMBER,
      head: "",
      address: "",
      title: "",
      familyid: 0,
      password_hash: "",
    });
    expect(row.mobile).not.toBe("13800000003");
    // The post stays, under "已注销用户", without its picture.
    const post = (await ts.call("/app/circle/getPostsInfo", { postsid: postid })).info as Record<
      string,
      unknown
    >;
    expect(post).toMatchObject({ relname: REMOVED_MEMBER, content: "正文留下", images: [] });
    await expect.poll(served).toBe(404);
    const notes = (await ts.call("/app/read/getBookComment", { bookid: 1 })).list as Record<
      string,
      unknown
    >[];
    expect(notes.filter((n) => n.memberid === 3).every((n) => n.relname === REMOVED_MEMBER)).toBe(true);
    // The order stays for the accounts, without the person's details.
    const order = await ts.db
      .selectFrom("purchase_orders")
      .selectAll()
      .where("orderno", "=", "DEL0001")
      .executeTakeFirstOrThrow();
    expect(order).toMatchObject({
      amount_fen: 9900,
      bank_name: "",
      bank_account: "",
      bank_relname: "",
      demo: "",
    });
    // The family had nobody else: the child is the school's alone again, with no consent left.
    const student = await ts.db
      .selectFrom("students")
      .select("familyid")
      .where("id", "=", child.id)
      .executeTakeFirstOrThrow();
    expect(student.familyid).toBe(0);
    expect(
      await ts.db.selectFrom("member_consents").select("id").where("memberid", "=", 3).execute(),
    ).toEqual([]);
    // The number is free to register again; the old password signs nobody in.
    expect(
      (await ts.call("/app/member/login", { mobile: "13800000003", password: "demo123456" })).errcode,
    ).not.toBe(0);
    const again = await register("13800000003");
    expect(again.id).not.toBe(3);
  });

  it("is done by the server's own hourly step, which starts with the server", async () => {
    const who = await register("13711110009");
    await ts.db
      .updateTable("members")
      .set({ cancel_at: Date.now() - COOL_OFF_MS - DAY })
      .where("id", "=", who.id)
      .execute();
    const lines: string[] = [];
    const stop = startRemovalScheduler(ts.db, ts.engine, ts.settings, {
      info: (m) => void lines.push(m),
      warn: (m) => void lines.push(m),
    });
    try {
      await expect
        .poll(async () => {
          const row = await ts.db
            .selectFrom("members")
            .select("relname")
            .where("id", "=", who.id)
            .executeTakeFirstOrThrow();
          return row.relname;
        })
        .toBe(REMOVED_MEMBER);
    } finally {
      await stop();
    }
    expect(lines).toEqual(["accounts removed: 1"]);
  });
});
