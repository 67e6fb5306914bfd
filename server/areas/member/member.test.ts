import { afterEach, describe, expect, it } from "vitest";
import { loadModules } from "../../lib/modules";
import type { Endpoint, Envelope, ServerModule, ServerSettings } from "../../lib/types";
import { testServer } from "../../testing";
import { districtTitles } from "./districts";
import { createMemberModule } from "./member";
import {
  CODE_ADDRESS_WINDOW_MS,
  CODE_RESEND_MS,
  CODE_TTL_MS,
  CODES_PER_ADDRESS,
  CODES_THROTTLED,
  LOGIN_WINDOW_MS,
  THROTTLED,
} from "./texts";

/**
 * The real modules with the member module on a fake clock, every log line
 * collected, and the codes captured as the SMS sender would get them.
 */
async function memberServer(overrides: Partial<ServerSettings> = {}, failSending = false) {
  let clock = Date.UTC(2025, 0, 1);
  const logLines: string[] = [];
  const sent: { mobile: string; code: string }[] = [];
  const member = createMemberModule({
    now: () => clock,
    sender: {
      send(mobile, code, log) {
        if (failSending) throw new Error("gateway down");
        sent.push({ mobile, code });
        log(`verification code for ${mobile}: ${code}`);
      },
    },
  });
  const modules: ServerModule[] = (await loadModules()).map((m) => (m.name === "member" ? member : m));
  const logged = modules.map((m) => ({
    ...m,
    endpoints: Object.fromEntries(
      Object.entries(m.endpoints).map(([name, endpoint]): [string, Endpoint] => [
        name,
        {
          ...endpoint,
          run: (ctx) =>
            endpoint.run({
              ...ctx,
              log: (line) => {
                logLines.push(line);
                ctx.log(line);
              },
            }),
        },
      ]),
    ),
  }));
  const ts = await testServer(overrides, { modules: logged });
  const answers: string[] = [];
  const call = async (p: string, body?: unknown, token?: string): Promise<Envelope> => {
    const res = await ts.call(p, body, token);
    answers.push(JSON.stringify(res));
    return res;
  };
  return {
    ...ts,
    call,
    sent,
    logLines,
    answers,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

type MemberServer = Awaited<ReturnType<typeof memberServer>>;
let server: MemberServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const RECORD_FIELDS = [
  "memberid",
  "id",
  "type",
  "schoolid",
  "classid",
  "familyid",
  "is_auth",
  "relname",
  "head",
  "mobile",
  "school",
  "class",
  "address",
  "title",
  "province",
  "city",
  "area",
  "token",
];

async function codeFor(s: MemberServer, mobile: string): Promise<string> {
  const res = await s.call("/app/member/getCode", { mobile });
  expect(res.errcode).toBe(0);
  return s.sent.filter((x) => x.mobile === mobile).at(-1)!.code;
}

const newMember = { relname: "新会员", mobile: "13912340001", password: "secret-pass" };

describe("codes per client address", () => {
  const ask = (mobile: string, remoteAddress: string, headers: Record<string, string> = {}) =>
    server!.app
      .inject({
        method: "POST",
        url: "/index.php/app/member/getCode",
        remoteAddress,
        headers: { "content-type": "application/json", ...headers },
        payload: JSON.stringify({ mobile }),
      })
      .then((r) => r.json() as Envelope);
  const numbers = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => `1391000${String(from + i).padStart(4, "0")}`);

  it("one address gets its allowance of codes an hour, to any numbers; others and the next hour get theirs", async () => {
    server = await memberServer();
    for (const mobile of numbers(0, CODES_PER_ADDRESS))
      expect((await ask(mobile, "10.0.0.7")).errcode).toBe(0);
    expect(await ask("13910009999", "10.0.0.7")).toEqual({ errcode: 1, errmsg: CODES_THROTTLED });
    expect(server.sent).toHaveLength(CODES_PER_ADDRESS);
    expect((await ask("13910009999", "10.0.0.8")).errcode).toBe(0);
    server.advance(CODE_ADDRESS_WINDOW_MS);
    expect((await ask("13910009998", "10.0.0.7")).errcode).toBe(0);
  });

  it.each([
    ["without a trusted proxy the header is ignored", "", true],
    ["behind one trusted proxy the forwarded address counts", "1", false],
  ])("%s", async (_name, trustProxy, throttled) => {
    server = await memberServer({ trustProxy });
    for (const [i, mobile] of numbers(100, CODES_PER_ADDRESS).entries()) {
      expect((await ask(mobile, "10.0.0.1", { "x-forwarded-for": `203.0.113.${i % 200}` })).errcode).toBe(0);
    }
    const next = await ask("13910009999", "10.0.0.1", { "x-forwarded-for": "203.0.113.250" });
    expect(next.errcode !== 0).toBe(throttled);
  });
});

describe("verification codes and registration", () => {
  it("issues a six-digit code, delivers it through the sender, keeps it out of the answer by default", async () => {
    server = await memberServer();
    const res = await server.call("/app/member/getCode", { mobile: "13912340001" });
    expect(res).toEqual({ errcode: 0, errmsg: "验证码已发送" });
    expect(server.sent).toHaveLength(1);
    expect(server.sent[0]!.code).toMatch(/^\d{6}$/);
    expect(server.logLines.some((l) => l.includes("13912340001") && l.includes(server!.sent[0]!.code))).toBe(
      true,
    );
    const { code_hash: stored } = await server.db
      .selectFrom("member_codes")
      .select("code_hash")
      .executeTakeFirstOrThrow();
    expect(stored).not.toContain(server.sent[0]!.code);
  });

  it("shows the code in errmsg when the demo setting asks for it", async () => {
    server = await memberServer({ showCodeInAnswer: true });
    const res = await server.call("/app/member/getCode", { mobile: "13912340002" });
    expect(res.errmsg).toBe(`验证码已发送:${server.sent[0]!.code}`);
  });

  it.each([
    ["no code asked for", "123456", "请先获取验证码"],
    ["an empty code", "", "请输入验证码"],
  ])("refuses registration with %s", async (_name, number, message) => {
    server = await memberServer();
    const res = await server.call("/app/member/register", { ...newMember, number });
    expect(res).toMatchObject({ errcode: 1, errmsg: message });
    expect(
      await server.db
        .selectFrom("members")
        .select("id")
        .where("mobile", "=", newMember.mobile)
        .executeTakeFirst(),
    ).toBeUndefined();
  });

  it("a code expires after ten minutes", async () => {
    server = await memberServer();
    const code = await codeFor(server, newMember.mobile);
    server.advance(CODE_TTL_MS);
    const res = await server.call("/app/member/register", { ...newMember, number: code });
    expect(res).toMatchObject({ errcode: 1, errmsg: "验证码已过期,请重新获取" });
  });

  it("a code just inside its ten minutes registers, once; the number then cannot register again", async () => {
    server = await memberServer();
    const code = await codeFor(server, newMember.mobile);
    server.advance(CODE_TTL_MS - 1);
    const res = await server.call("/app/member/register", { ...newMember, number: code });
    expect(res.errcode).toBe(0);
    const info = res.info as Record<string, unknown>;
    expect(Object.keys(info).sort()).toEqual([...RECORD_FIELDS].sort());
    expect(info).toMatchObject({ relname: "新会员", mobile: newMember.mobile, type: null, familyid: 0 });
    expect(info.memberid).toBe(info.id);
    // The used code is gone; a fresh one still cannot make a second account.
    const again = await server.call("/app/member/register", { ...newMember, number: code });
    expect(again.errmsg).toBe("请先获取验证码");
    server.advance(CODE_RESEND_MS);
    const second = await codeFor(server, newMember.mobile);
    const dup = await server.call("/app/member/register", { ...newMember, number: second });
    expect(dup).toMatchObject({ errcode: 1, errmsg: "该手机号码已注册" });
  });

  it("five wrong tries void the code, even the right one afterwards", async () => {
    server = await memberServer();
    const code = await codeFor(server, newMember.mobile);
    const wrong = code === "000000" ? "111111" : "000000";
    const messages: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      messages.push((await server.call("/app/member/register", { ...newMember, number: wrong })).errmsg);
    }
    expect(messages).toEqual([
      "验证码错误",
      "验证码错误",
      "验证码错误",
      "验证码错误",
      "验证码错误次数过多,请重新获取",
    ]);
    const right = await server.call("/app/member/register", { ...newMember, number: code });
    expect(right).toMatchObject({ errcode: 1, errmsg: "验证码已失效,请重新获取" });
  });

  it("refuses a second code within a minute and issues a new one after it", async () => {
    server = await memberServer();
    await codeFor(server, newMember.mobile);
    const soon = await server.call("/app/member/getCode", { mobile: newMember.mobile });
    expect(soon.errcode).not.toBe(0);
    server.advance(CODE_RESEND_MS);
    expect((await server.call("/app/member/getCode", { mobile: newMember.mobile })).errcode).toBe(0);
    expect(server.sent).toHaveLength(2);
  });

  it("a sender that fails reports it and leaves no code behind", async () => {
    server = await memberServer({}, true);
    const res = await server.call("/app/member/getCode", { mobile: newMember.mobile });
    expect(res).toEqual({ errcode: 1, errmsg: "验证码发送失败,请稍后再试" });
    expect(await server.db.selectFrom("member_codes").selectAll().execute()).toEqual([]);
  });

  it("the default server delivers through the log sender and refuses a malformed number", async () => {
    const s = await testServer();
    try {
      expect((await s.call("/app/member/getCode", { mobile: "13912340009" })).errcode).toBe(0);
      expect((await s.call("/app/member/getCode", { mobile: "12345" })).errcode).not.toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe("login", () => {
  it("signs a demo member in with the whole record", async () => {
    server = await memberServer();
    const res = await server.call("/app/member/login", { mobile: "13800000002", password: "demo123456" });
    expect(res.errcode).toBe(0);
    expect(res.info).toMatchObject({
      memberid: 2,
      id: 2,
      type: "教师",
      relname: "李老师",
      school: "阳光幼儿园",
      class: "小一班",
      province: "33",
      city: "3301",
      area: "330106",
    });
  });

  it("answers an unknown number and a wrong password with the same refusal", async () => {
    server = await memberServer();
    const unknown = await server.call("/app/member/login", { mobile: "13999999999", password: "demo123456" });
    const wrong = await server.call("/app/member/login", { mobile: "13800000001", password: "nope-nope" });
    expect(unknown).toEqual(wrong);
    expect(unknown.errcode).not.toBe(0);
    expect(unknown.info).toBeUndefined();
  });

  it("after 5 wrong passwords in 15 minutes even the right one is refused, until the window passes", async () => {
    server = await memberServer();
    const attempt = (password: string, mobile = "13800000002") =>
      server!.call("/app/member/login", { mobile, password });
    for (let i = 0; i < 5; i++) expect((await attempt("wrong-pass")).errmsg).toBe("手机号码或登录密码错误");
    expect(await attempt("demo123456")).toEqual({ errcode: 1, errmsg: THROTTLED });
    // Another number is not held up by this one's failures.
    expect((await attempt("demo123456", "13800000003")).errcode).toBe(0);
    server.advance(LOGIN_WINDOW_MS - 1);
    expect((await attempt("demo123456")).errmsg).toBe(THROTTLED);
    server.advance(1);
    expect((await attempt("demo123456")).errcode).toBe(0);
    // A success clears the count: four more wrong tries still leave room for the right one.
    for (let i = 0; i < 4; i++) await attempt("wrong-pass");
    expect((await attempt("demo123456")).errcode).toBe(0);
  });

  it("an unknown number is throttled like a known one", async () => {
    server = await memberServer();
    for (let i = 0; i < 5; i++)
      await server.call("/app/member/login", { mobile: "13999999999", password: "x" });
    expect((await server.call("/app/member/login", { mobile: "13999999999", password: "x" })).errmsg).toBe(
      THROTTLED,
    );
  });

  it("no answer and no log line ever carries a password hash", async () => {
    server = await memberServer({ showCodeInAnswer: true });
    const code = await codeFor(server, newMember.mobile);
    const reg = await server.call("/app/member/register", { ...newMember, number: code });
    const { id, token } = reg.info as { id: number; token: string };
    await server.call("/app/member/login", { mobile: newMember.mobile, password: newMember.password });
    await server.call("/app/member/getMemberInfo", { memberid: id }, token);
    await server.call(
      "/app/member/account",
      {
        memberid: id,
        province: "",
        city: "",
        area: "",
        type: "家长",
        relname: "新会员",
        mobile: newMember.mobile,
        address: "某路",
        family: 1,
        password: "another-pass",
      },
      token,
    );
    await server.call("/app/member/login", { mobile: newMember.mobile, password: "another-pass" });
    const hashes = (await server.db.selectFrom("members").select("password_hash").execute()).map(
      (r) => r.password_hash,
    );
    const said = [...server.answers, ...server.logLines].join("\n");
    for (const hash of hashes) expect(said).not.toContain(hash.split("$")[2]);
    expect(said).not.toContain("password_hash");
    expect(said).not.toContain("scrypt$");
    expect(server.logLines.join("\n")).not.toContain("another-pass");
  });
});

describe("profile", () => {
  it("getMemberInfo adds the district names and the wallet figures", async () => {
    server = await memberServer();
    const parent = await server.login("13800000003");
    const res = await parent.call("/app/member/getMemberInfo", { memberid: 3 });
    expect(res.info).toMatchObject({
      id: 3,
      type: "家长",
      familyid: 1,
      title: "妈妈",
      province_title: "浙江省",
      city_title: "杭州市",
      area_title: "西湖区",
      amount: 0,
      withdraw: 0,
    });
    // The record comes back with the token it was asked with, as the app stores it whole.
    expect((res.info as { token: string }).token).toBe(parent.token);
    expect((await parent.call("/app/member/getMemberInfo", { memberid: 999 })).errcode).not.toBe(0);
  });

  let token = "";
  /** Registers the new member; its token is kept for the calls that act for it. */
  async function registered(s: MemberServer) {
    const code = await codeFor(s, newMember.mobile);
    const reg = await s.call("/app/member/register", { ...newMember, number: code });
    token = (reg.info as { token: string }).token;
    return (reg.info as { id: number }).id;
  }
  const save = (memberid: number, fields: Record<string, unknown> = {}) => ({
    memberid,
    province: "11",
    city: "1101",
    area: "110105",
    type: "家长",
    relname: "改过的名字",
    mobile: newMember.mobile,
    address: "朝阳路 1 号",
    family: 1,
    password: "",
    ...fields,
  });

  it("saves the profile: role once, a new family for a parent, the password kept when empty", async () => {
    server = await memberServer();
    const id = await registered(server);
    const res = await server.call("/app/member/account", save(id), token);
    expect(res.errcode).toBe(0);
    const info = res.info as Record<string, unknown>;
    expect(info).toMatchObject({
      type: "家长",
      relname: "改过的名字",
      address: "朝阳路 1 号",
      area: "110105",
    });
    expect(Number(info.familyid)).toBeGreaterThan(0);
    // The old password still works.
    const login = await server.call("/app/member/login", {
      mobile: newMember.mobile,
      password: newMember.password,
    });
    expect(login.errcode).toBe(0);
    // The role stays; the family is not made twice.
    const again = await server.call("/app/member/account", save(id, { type: "园长" }), token);
    expect(again.info).toMatchObject({ type: "家长", familyid: info.familyid });
  });

  it("a new password replaces the old one", async () => {
    server = await memberServer();
    const id = await registered(server);
    const number = await codeFor(server, newMember.mobile);
    const saved = await server.call(
      "/app/member/account",
      save(id, { password: "brand-new-1", number }),
      token,
    );
    expect(saved.errcode).toBe(0);
    const old = await server.call("/app/member/login", {
      mobile: newMember.mobile,
      password: newMember.password,
    });
    const fresh = await server.call("/app/member/login", {
      mobile: newMember.mobile,
      password: "brand-new-1",
    });
    expect([old.errcode === 0, fresh.errcode === 0]).toEqual([false, true]);
  });

  it("a new password signs the member's other devices out, not the one that changed it", async () => {
    server = await memberServer();
    const id = await registered(server);
    const other = (
      (await server.call("/app/member/login", { mobile: newMember.mobile, password: newMember.password }))
        .info as { token: string }
    ).token;
    const messages = (t: string) => server!.call("/app/member/getMessage", { memberid: id }, t);
    expect((await messages(other)).errcode).toBe(0);
    const number = await codeFor(server, newMember.mobile);
    expect(
      (await server.call("/app/member/account", save(id, { password: "brand-new-2", number }), token))
        .errcode,
    ).toBe(0);
    expect((await messages(token)).errcode).toBe(0);
    expect((await messages(other)).errmsg).toBe("请先登录再开始操作");
  });

  it.each([
    ["a district not in the tree", { area: "999999" }],
    ["a city under another province", { province: "33", city: "1101", area: "" }],
    ["an unknown role", { type: "校长" }],
    ["a number another member has", { mobile: "13800000001" }],
    ["an empty name", { relname: "" }],
  ])("refuses %s and changes nothing", async (_name, fields) => {
    server = await memberServer();
    const id = await registered(server);
    const res = await server.call("/app/member/account", save(id, fields), token);
    expect(res.errcode).not.toBe(0);
    const after = await server.call("/app/member/getMemberInfo", { memberid: id }, token);
    expect(after.info).toMatchObject({ relname: "新会员", type: null, familyid: 0 });
  });

  it.each([
    ["a new mobile without a code", { mobile: "13912340099" }, "请输入验证码"],
    ["a new password without a code", { password: "brand-new-3" }, "请输入验证码"],
    ["a new mobile with a wrong code", { mobile: "13912340099", number: "000000" }, "请先获取验证码"],
  ])("refuses %s: the mobile and the password stay", async (_name, fields, message) => {
    server = await memberServer();
    const id = await registered(server);
    const res = await server.call("/app/member/account", save(id, fields), token);
    expect(res).toMatchObject({ errcode: 1, errmsg: message });
    const after = await server.call("/app/member/getMemberInfo", { memberid: id }, token);
    expect(after.info).toMatchObject({ mobile: newMember.mobile, relname: "新会员" });
    const login = await server.call("/app/member/login", {
      mobile: newMember.mobile,
      password: newMember.password,
    });
    expect(login.errcode).toBe(0);
  });

  it("a new mobile takes the code sent to that number, not one sent to the old number", async () => {
    server = await memberServer();
    const id = await registered(server);
    const newMobile = "13912340099";
    const oldNumbers = await codeFor(server, newMember.mobile);
    const refused = await server.call(
      "/app/member/account",
      save(id, { mobile: newMobile, number: oldNumbers }),
      token,
    );
    expect(refused.errcode).not.toBe(0);
    const number = await codeFor(server, newMobile);
    const res = await server.call("/app/member/account", save(id, { mobile: newMobile, number }), token);
    expect(res).toMatchObject({ errcode: 0, info: { mobile: newMobile } });
    const login = await server.call("/app/member/login", { mobile: newMobile, password: newMember.password });
    expect(login.errcode).toBe(0);
    // The code is spent: saving again with it changes nothing more.
    const again = await server.call(
      "/app/member/account",
      save(id, { password: "other-pass-1", number }),
      token,
    );
    expect(again.errcode).not.toBe(0);
  });

  it("takes a picture avatar as multipart and refuses a file that is not a picture", async () => {
    server = await memberServer();
    const id = await registered(server);
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
    const multipart = (file: Buffer, name: string) => {
      const boundary = "----quillora";
      const parts: Buffer[] = [
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="head"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        file,
        Buffer.from("\r\n"),
      ];
      for (const [k, v] of Object.entries(save(id, { family: 0 }))) {
        parts.push(
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
        );
      }
      parts.push(Buffer.from(`--${boundary}--\r\n`));
      return server!.app.inject({
        method: "POST",
        url: "/index.php/app/member/account",
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          authorization: `Bearer ${token}`,
        },
        payload: Buffer.concat(parts),
      });
    };
    const good = (await multipart(png, "a.png")).json() as Envelope;
    expect(good.errcode).toBe(0);
    expect((good.info as { head: string }).head).toMatch(/^http:\/\/img\.test\/wechat\/uploads\/.+\.png$/);
    const bad = (await multipart(Buffer.from("<svg onload=alert(1)>"), "x.png")).json() as Envelope;
    expect(bad).toMatchObject({ errcode: 1, errmsg: "头像图片格式不正确" });
  });
});

describe("districts, messages, feedback and favourites", () => {
  it("the district tree is China's, as value/label/children, districts without children", async () => {
    server = await memberServer();
    const res = await server.call("/app/index/getDistrict");
    const data = res.data as { value: string; label: string; children?: unknown[] }[];
    expect(data.length).toBeGreaterThanOrEqual(31);
    const zj = data.find((p) => p.label === "浙江省") as {
      value: string;
      children: {
        value: string;
        label: string;
        children: { value: string; label: string; children?: unknown }[];
      }[];
    };
    expect(zj.value).toBe("33");
    const hz = zj.children.find((c) => c.label === "杭州市")!;
    const xihu = hz.children.find((d) => d.label === "西湖区")!;
    expect(xihu).toEqual({ value: "330106", label: "西湖区" });
    expect(districtTitles("33", "3301", "330106")).toEqual(["浙江省", "杭州市", "西湖区"]);
    expect(districtTitles("33", "1101", "110105")).toEqual(["浙江省", "", ""]);
  });

  it("lists a member's messages newest first and stores feedback", async () => {
    server = await memberServer();
    const parent = await server.login("13800000003");
    const messages = await parent.call("/app/member/getMessage", { memberid: 3 });
    const list = messages.list as { title: string }[];
    expect(list[0]!.title).toBe("借阅提醒");
    expect(list.at(-1)!.title).toBe("欢迎加入绘本馆");
    // Another member's messages are not given to this token.
    expect(await parent.call("/app/member/getMessage", { memberid: 4 })).toEqual({
      errcode: 1,
      errmsg: "请先登录再开始操作",
    });
    expect((await parent.call("/app/member/feedback", { memberid: 3, detail: "  " })).errcode).not.toBe(0);
    const sent = await parent.call("/app/member/feedback", { memberid: 3, detail: "希望多些科普绘本" });
    expect(sent.errcode).toBe(0);
    expect(
      (await server.db.selectFrom("feedbacks").select("detail").where("memberid", "=", 3).execute()).map(
        (r) => r.detail,
      ),
    ).toEqual(["希望多些科普绘本"]);
  });

  it("lists favoured books (with their description as detail) and posts (as summary rows)", async () => {
    server = await memberServer();
    const parent = await server.login("13800000003");
    const father = await server.login("13800000004");
    const books = (await parent.call("/app/member/getBookFavour", { memberid: 3 })).list as Record<
      string,
      unknown
    >[];
    expect(books.map((b) => b.id)).toEqual([1, 2, 3]);
    expect(books[0]).toMatchObject({ title: "生气的小刺猬" });
    expect(String(books[0]!.detail)).toContain("小刺猬一生气");
    expect(String(books[0]!.image)).toMatch(/^http:\/\/img\.test\/wechat\//);
    const posts = (await parent.call("/app/member/getPostsFavour", { memberid: 3 })).list as Record<
      string,
      unknown
    >[];
    expect(posts).toHaveLength(3);
    expect(posts[0]).toHaveProperty("image3");
    expect(posts[0]).toHaveProperty("hits_count");
    expect((await father.call("/app/member/getBookFavour", { memberid: 4 })).list).toEqual([]);
  });
});
