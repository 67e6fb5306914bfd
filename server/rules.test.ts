import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_SIGNED_IN, NOT_YOURS, refusal } from "./lib/access/auth";
import type { Endpoint } from "./lib/types";
import { type Caller, type TestServer, tablesSnapshot, testServer } from "./testing";

// Every endpoint of every module under server/modules, with its access rule.
// An endpoint may be public only when it is named here; every other one must
// declare the body fields that name its acting member, and is then refused
// without that member's valid token.

/** The endpoints anyone may call: catalogue, circles, posts, banners, districts, codes, login, registration. */
const PUBLIC = new Set([
  "index/getBanner",
  "index/getDistrict",
  "read/getNewBook",
  "read/getHotBook",
  "read/getAllList",
  "read/getBookList",
  "read/getBookDetail",
  "read/getBookImageCount",
  "read/getBookImageList",
  "read/getBookDetailList",
  "read/getBookComment",
  "read/searchBook",
  "circle/getAllPostsList",
  "circle/getCircleList",
  "circle/getCircleInfo",
  "circle/getPostsList",
  "circle/getCircleSign",
  "circle/getPostsInfo",
  "circle/getPostsComment",
  // The user agreement and privacy policy are read before anyone has agreed to anything.
  "index/getAgreement",
  "member/getCode",
  "member/register",
  "member/login",
  // Purchasing: the course catalogue and the price list are open to all;
  // WeChat Pay's notification is checked by its signature, not a member
  // token; the pay stand-in answers the browser's WeChat simulator.
  "purechase/getPurechaseList",
  "purechase/getPurechaseDetail",
  "member/getCost",
  "wcpay/notify",
  "wxsim/order",
  "wxsim/pay",
]);

/** The rules of the reading, circle and member endpoints: acting fields, and whether they take files. */
const RULES: Record<string, { acting: string[]; files?: boolean }> = {
  "read/addBookFavour": { acting: ["memberid"] },
  "read/delBookFavour": { acting: ["memberid"] },
  "read/addBookComment": { acting: ["memberid"] },
  "circle/getCircleJoin": { acting: ["memberid"] },
  "circle/joinCircle": { acting: ["memberid"] },
  "circle/signCircle": { acting: ["memberid"] },
  "circle/addPostsFavour": { acting: ["memberid"] },
  "circle/delPostsFavour": { acting: ["memberid"] },
  "circle/addPostsComment": { acting: ["memberid"] },
  "circle/addCommentGood": { acting: ["memberid"] },
  "circle/releasePosts": { acting: ["memberid"], files: true },
  "member/logout": { acting: ["memberid"] },
  "member/getMemberInfo": { acting: ["memberid"] },
  "member/account": { acting: ["memberid"], files: true },
  "member/getMessage": { acting: ["memberid"] },
  "member/feedback": { acting: ["memberid"] },
  "member/getPostsFavour": { acting: ["memberid"] },
  "member/getBookFavour": { acting: ["memberid"] },
  "member/getOrderList": { acting: ["memberid"] },
};

let ts: TestServer;
let victim: Caller;
let other: Caller;
let expired: string;

/** Every row of every table, to show that a refused request changed nothing. */
const snapshot = () => tablesSnapshot(ts);

/** A body naming the victim in every acting field, plus plausible other fields. */
function bodyFor(endpoint: Endpoint, id: number): Record<string, unknown> {
  const body: Record<string, unknown> = {
    bookid: 1,
    postsid: 1,
    circleid: 1,
    commentid: 1,
    detail: "想改别人的数据",
    title: "标题",
    content: "内容",
    relname: "被改的名字",
    mobile: "13800000009",
  };
  for (const field of endpoint.acting) body[field] = id;
  return body;
}

const acting = () => [...ts.endpoints].filter(([, e]) => e.acting.length > 0);

beforeAll(async () => {
  ts = await testServer();
  victim = await ts.login("13800000003");
  other = await ts.login("13800000004");
  // A second session of the victim, then put past its end.
  expired = (await ts.login("13800000003")).token;
  const hash = crypto.createHash("sha256").update(expired).digest("hex");
  await ts.db
    .updateTable("member_tokens")
    .set({ expires_at: Date.now() - 1 })
    .where("token_hash", "=", hash)
    .execute();
});

afterAll(async () => {
  await ts.close();
});

describe("endpoint rule table", () => {
  it("every endpoint is either named public or declares its acting member", () => {
    const undeclared = [...ts.endpoints]
      .filter(([name, e]) => e.acting.length === 0 && !PUBLIC.has(name))
      .map(([name]) => name);
    expect(undeclared).toEqual([]);
    const notPublic = [...PUBLIC].filter((name) => (ts.endpoints.get(name)?.acting.length ?? 0) > 0);
    expect(notPublic).toEqual([]);
  });

  it.each(Object.entries(RULES))("%s has its rule", (name, rule) => {
    const endpoint = ts.endpoints.get(name);
    expect(endpoint, `${name} exists`).toBeDefined();
    expect([...(endpoint?.acting ?? [])]).toEqual(rule.acting);
    expect(endpoint?.files === true).toBe(rule.files === true);
  });

  it("no token, another member's token and an expired token are refused and change nothing", async () => {
    const before = await snapshot();
    const answers: [string, string, unknown][] = [];
    for (const [name, endpoint] of acting()) {
      const body = bodyFor(endpoint, victim.id);
      for (const [who, token] of [
        ["no token", undefined],
        ["another member's token", other.token],
        ["an expired token", expired],
        ["a made-up token", "x".repeat(43)],
      ] as const) {
        const res = await ts.call(`/app/${name}`, body, token);
        if (res.errcode === 0 || res.errmsg !== NOT_SIGNED_IN) answers.push([name, who, res]);
      }
    }
    expect(answers).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });

  it("the right token passes the rule of every endpoint", async () => {
    const member = { id: victim.id, type: "家长", schoolid: 0, classid: 0, familyid: 1 };
    for (const [name, endpoint] of ts.endpoints) {
      const body = bodyFor(endpoint, victim.id);
      for (const field of endpoint.school ?? []) body[field] = member.schoolid;
      for (const field of endpoint.family ?? []) body[field] = member.familyid;
      expect(refusal(endpoint, body, member), name).toBeNull();
    }
    for (const name of Object.keys(RULES)) {
      if (name === "member/logout") continue;
      const endpoint = ts.endpoints.get(name)!;
      const res = await ts.call(`/app/${name}`, bodyFor(endpoint, victim.id), victim.token);
      expect(res.errmsg, name).not.toBe(NOT_SIGNED_IN);
    }
  });

  it("school and family fields must be the acting member's own", async () => {
    const declared = [...ts.endpoints].filter(
      ([, e]) => (e.school?.length ?? 0) + (e.family?.length ?? 0) > 0,
    );
    const before = await snapshot();
    for (const [name, endpoint] of declared) {
      const body = bodyFor(endpoint, victim.id);
      for (const field of [...(endpoint.school ?? []), ...(endpoint.family ?? [])]) body[field] = 987654;
      const res = await ts.call(`/app/${name}`, body, victim.token);
      expect([name, res.errmsg]).toEqual([name, NOT_YOURS]);
    }
    expect(await snapshot()).toEqual(before);
    // The rule itself, whatever endpoints use it today.
    const rule: Endpoint = {
      acting: ["teacherid"],
      school: ["schoolid"],
      run: async () => ({ errcode: 0, errmsg: "" }),
    };
    const teacher = { id: 2, type: "教师", schoolid: 1, classid: 1, familyid: 0 };
    expect(refusal(rule, { teacherid: 2, schoolid: 1 }, teacher)).toBeNull();
    expect(refusal(rule, { teacherid: 2, schoolid: 2 }, teacher)).toBe(NOT_YOURS);
    expect(refusal(rule, { teacherid: 2, schoolid: 1 }, null)).toBe(NOT_SIGNED_IN);
    expect(refusal(rule, { teacherid: 3, schoolid: 1 }, teacher)).toBe(NOT_SIGNED_IN);
    expect(refusal(rule, { schoolid: 1 }, { ...teacher, schoolid: 0 })).toBe(NOT_YOURS);
    // Only a number or its text names a member; a list or record holding the id does not pass.
    expect(refusal(rule, { teacherid: "2" }, teacher)).toBeNull();
    expect(refusal(rule, { teacherid: [2] }, teacher)).toBe(NOT_SIGNED_IN);
    expect(refusal(rule, { teacherid: { id: 2 } }, teacher)).toBe(NOT_SIGNED_IN);
  });

  it("files are refused, unread, by every endpoint that takes none", async () => {
    for (const [name, endpoint] of ts.endpoints) {
      if (endpoint.files) continue;
      const res = await ts.multipart(
        `/app/${name}`,
        { memberid: victim.id },
        [{ name: "head", filename: "a.png", mime: "image/png", data: Buffer.alloc(64) }],
        victim.token,
      );
      expect([name, res]).toEqual([name, { errcode: 400, errmsg: "此接口不接受上传文件" }]);
    }
  });

  it("signing out ends that session only", async () => {
    const phone = await ts.login("13800000004");
    const tablet = await ts.login("13800000004");
    expect((await phone.call("/app/member/logout", { memberid: phone.id })).errcode).toBe(0);
    expect((await phone.call("/app/member/getMessage", { memberid: phone.id })).errmsg).toBe(NOT_SIGNED_IN);
    expect((await tablet.call("/app/member/getMessage", { memberid: tablet.id })).errcode).toBe(0);
  });

  it("a token is refused once its lifetime (a setting) has passed", async () => {
    const short = await testServer({ tokenTtlMs: 1500 });
    try {
      const m = await short.login("13800000003");
      expect((await m.call("/app/member/getMessage", { memberid: m.id })).errcode).toBe(0);
      await new Promise((r) => setTimeout(r, 1600));
      expect((await m.call("/app/member/getMessage", { memberid: m.id })).errmsg).toBe(NOT_SIGNED_IN);
    } finally {
      await short.close();
    }
  });

  it("tokens are random, long and stored only as hashes", async () => {
    const a = await ts.login("13800000001");
    const b = await ts.login("13800000001");
    expect(a.token).not.toBe(b.token);
    expect(Buffer.from(a.token, "base64url").length).toBeGreaterThanOrEqual(16);
    const stored = JSON.stringify(await ts.db.selectFrom("member_tokens").selectAll().execute());
    expect(stored).not.toContain(a.token);
    expect(stored).not.toContain(b.token);
  });
});
