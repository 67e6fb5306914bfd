import { describe, expect, it } from "vitest";
import { encodePng } from "../../lib/media/png";
import type { Envelope } from "../../lib/types";
import { districtTitles } from "./districts";
import { codeFor, type MemberServer, memberServerPerTest, newMember } from "./fixtures";

const { serve, server } = memberServerPerTest();

describe("profile", () => {
  it("getMemberInfo adds the district names and the wallet figures", async () => {
    await serve();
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
    // The member's own session: a change of mobile or password comes with the current password.
    oldpassword: newMember.password,
    ...fields,
  });

  it("saves the profile: role once, a new family for a parent, the password kept when empty", async () => {
    await serve();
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
    await serve();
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
    await serve();
    const id = await registered(server);
    const other = (
      (await server.call("/app/member/login", { mobile: newMember.mobile, password: newMember.password }))
        .info as { token: string }
    ).token;
    const messages = (t: string) => server.call("/app/member/getMessage", { memberid: id }, t);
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
    await serve();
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
    await serve();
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
    await serve();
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
    await serve();
    const id = await registered(server);
    const png = encodePng(4, 4, () => [10, 20, 30, 255]);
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
      return server.app.inject({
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
    expect((good.info as { head: string }).head).toMatch(/^http:\/\/img\.test\/wechat\/uploads\/.+\.jpg$/);
    const bad = (await multipart(Buffer.from("<svg onload=alert(1)>"), "x.png")).json() as Envelope;
    expect(bad).toMatchObject({ errcode: 1, errmsg: "图片格式不支持" });
  });
});

describe("districts, messages, feedback and favourites", () => {
  it("the district tree is China's, as value/label/children, districts without children", async () => {
    await serve();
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
    await serve();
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
    await serve();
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
