import { describe, expect, it } from "vitest";
import { changeCart } from "../screens/purchase/cart";
import { signIn, testContext } from "../testing/context";
import { approvalGate, classGate, loginGate, loginToastGate, schoolGate } from "./gates";
import {
  CART_KEY,
  MEMBER_KEY,
  memberIdOf,
  patchMember,
  readMember,
  refreshMember,
  removeMember,
  SEARCH_HISTORY_KEY,
  signOut,
  writeMember,
} from "./session";

describe("member record", () => {
  it.each([
    ["nothing stored", undefined],
    ["an empty text", ""],
    ["text that is not JSON", "{memberid: 3"],
    ["JSON that is not a record", "[1,2]"],
    ["JSON null", "null"],
    ["a JSON number", "42"],
  ])("%s counts as signed out", async (_case, stored) => {
    const ctx = testContext();
    if (stored !== undefined) ctx.memory.data.set(MEMBER_KEY, stored);
    expect(await readMember(ctx.store)).toBeNull();
  });

  it("is stored whole as JSON text and read back with fields no screen names", async () => {
    const ctx = testContext();
    await writeMember(ctx.store, { memberid: 3, relname: "张妈妈", extra: { a: 1 } });
    expect(ctx.memory.data.get(MEMBER_KEY)).toBe('{"memberid":3,"relname":"张妈妈","extra":{"a":1}}');
    expect(await readMember(ctx.store)).toEqual({ memberid: 3, relname: "张妈妈", extra: { a: 1 } });
  });

  it("a patch re-reads the stored record and changes only the named fields", async () => {
    const ctx = testContext();
    signIn(ctx, { memberid: 3, relname: "旧名", schoolid: 0 });
    // Another screen wrote meanwhile: its field must survive the patch.
    signIn(ctx, { memberid: 3, relname: "旧名", schoolid: 7 });
    await patchMember(ctx.store, { relname: "新名" });
    expect(await readMember(ctx.store)).toEqual({ memberid: 3, relname: "新名", schoolid: 7 });
  });

  it("a patch while signed out writes nothing", async () => {
    const ctx = testContext();
    expect(await patchMember(ctx.store, { relname: "x" })).toBeNull();
    expect(ctx.memory.data.has(MEMBER_KEY)).toBe(false);
  });

  it("sign-out removes the record", async () => {
    const ctx = testContext();
    signIn(ctx, { memberid: 3 });
    await removeMember(ctx.store);
    expect(await readMember(ctx.store)).toBeNull();
  });

  it("the refresh stores the answer's info on success and keeps the record on a refusal", async () => {
    const ctx = testContext();
    signIn(ctx, { memberid: 3, relname: "A" });
    ctx.server.replyOnce("/app/member/getMemberInfo", { errcode: 1, errmsg: "no" });
    expect(await refreshMember(ctx.api, ctx.store)).toEqual({ memberid: 3, relname: "A" });
    ctx.server.replyOnce("/app/member/getMemberInfo", { errcode: 0, info: { memberid: 3, relname: "B" } });
    expect(await refreshMember(ctx.api, ctx.store)).toEqual({ memberid: 3, relname: "B" });
    expect(ctx.server.bodiesOf("/app/member/getMemberInfo")).toEqual([{ memberid: 3 }, { memberid: 3 }]);
    expect(ctx.recorder.toasts).toEqual([]);
  });

  it.each([
    ["repeats the token", { memberid: 3, relname: "B", token: "tok-1" }],
    ["leaves the token out", { memberid: 3, relname: "B" }],
  ])("the refresh keeps the session token when the answer %s", async (_case, info) => {
    const ctx = testContext();
    signIn(ctx, { memberid: 3, relname: "A", token: "tok-1" });
    ctx.server.replyOnce("/app/member/getMemberInfo", { errcode: 0, info });
    await refreshMember(ctx.api, ctx.store);
    expect(await readMember(ctx.store)).toEqual({ memberid: 3, relname: "B", token: "tok-1" });
  });

  it("a patch keeps the session token", async () => {
    const ctx = testContext();
    signIn(ctx, { memberid: 3, relname: "A", token: "tok-1" });
    await patchMember(ctx.store, { relname: "B" });
    expect(await readMember(ctx.store)).toMatchObject({ token: "tok-1" });
  });

  it("sign-out leaves the next person on the phone neither the cart nor the recent searches", async () => {
    const ctx = testContext();
    signIn(ctx, { memberid: 3, token: "tok-1" });
    ctx.memory.data.set(CART_KEY, JSON.stringify([{ id: 1, title: "课程", count: 2 }]));
    ctx.memory.data.set(SEARCH_HISTORY_KEY, JSON.stringify(["恐龙", "月亮"]));
    ctx.memory.data.set("scan_barcode_isbn", "9787544270878");
    ctx.server.reply("/app/member/logout", { errcode: 0 });
    await signOut(ctx.api, ctx.store);
    expect([...ctx.memory.data.keys()]).toEqual(["scan_barcode_isbn"]);
  });

  it("a cart change still being written when the person signs out does not put the cart back", async () => {
    const ctx = testContext();
    signIn(ctx, { memberid: 3 });
    const changing = changeCart(ctx.store, () => [
      { id: 1, title: "课程", image: "", price: "1.00", count: 1 },
    ]);
    await signOut(ctx.api, ctx.store);
    await changing;
    expect(ctx.memory.data.has(CART_KEY)).toBe(false);
  });

  it("sign-out ends a server session only when the record has a token", async () => {
    const withToken = testContext();
    signIn(withToken, { memberid: 3, token: "tok-1" });
    await signOut(withToken.api, withToken.store);
    expect(withToken.server.bodiesOf("/app/member/logout")).toEqual([{ memberid: 3 }]);
    expect(await readMember(withToken.store)).toBeNull();

    const plain = testContext();
    signIn(plain, { memberid: 3 });
    await signOut(plain.api, plain.store);
    expect(plain.server.requests).toEqual([]);
    expect(await readMember(plain.store)).toBeNull();
  });

  it("the refresh sends nothing while signed out", async () => {
    const ctx = testContext();
    expect(await refreshMember(ctx.api, ctx.store)).toBeNull();
    expect(ctx.server.requests).toEqual([]);
  });
});

describe("gates", () => {
  it("login gate: the alert carries the message; 取消 only closes, 确定 opens login", async () => {
    const ctx = testContext();
    expect(await loginGate(ctx)).toBeNull();
    const alert = ctx.recorder.lastAlert!;
    expect([alert.title, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
      "提示信息",
      "请先登录再开始操作",
      ["取消", "确定"],
    ]);
    alert.press("取消");
    expect(ctx.navigator.pushed).toEqual([]);
    alert.press("确定");
    expect(ctx.navigator.pushed).toEqual([{ route: "login" }]);
  });

  it("login gate: the favour message, and a signed-in member passes without an alert", async () => {
    const ctx = testContext();
    await loginGate(ctx, "请先登录再收藏绘本");
    expect(ctx.recorder.lastAlert?.message).toBe("请先登录再收藏绘本");
    signIn(ctx, { memberid: 5 });
    expect(await loginGate(ctx)).toEqual({ memberid: 5 });
    expect(ctx.recorder.alerts).toHaveLength(1);
  });

  it("toast form: a toast for 2 s and nothing opened", async () => {
    const ctx = testContext();
    expect(await loginToastGate(ctx)).toBeNull();
    expect(ctx.recorder.toasts).toEqual([{ text: "请先登录再开始操作", seconds: 2 }]);
    expect(ctx.navigator.pushed).toEqual([]);
  });

  it.each([
    ["school", () => schoolGate, { schoolid: 0 }, "请先编辑园所信息再操作"],
    ["class", () => classGate, 0, "请先添加班级信息再操作"],
  ] as const)("%s gate: both buttons close the screen", (_name, gate, arg, message) => {
    for (const button of ["取消", "确定"]) {
      const ctx = testContext();
      // biome-ignore lint/suspicious/noExplicitAny: one table for two gate signatures
      expect((gate() as any)(ctx, arg)).toBe(false);
      expect(ctx.recorder.lastAlert?.message).toBe(message);
      ctx.recorder.lastAlert?.press(button);
      expect(ctx.navigator.backs).toBe(1);
    }
  });

  it("school and class gates pass with a school and with a class", () => {
    const ctx = testContext();
    expect(schoolGate(ctx, { schoolid: 12 })).toBe(true);
    expect(classGate(ctx, 2)).toBe(true);
    expect(ctx.recorder.alerts).toEqual([]);
  });

  it.each([
    [{ is_auth: 0 }, false],
    [{ is_auth: "0" as unknown as number }, false],
    [{ is_auth: 1 }, true],
    [null, false],
  ])("approval gate for %j passes: %s", (member, passes) => {
    const ctx = testContext();
    expect(approvalGate(ctx, member)).toBe(passes);
    const told = ctx.recorder.toasts.length > 0;
    expect(told).toBe(member !== null && !passes);
    if (told) expect(ctx.recorder.lastToast).toEqual({ text: "请等待园长审核通过后在操作", seconds: 2 });
  });
});

describe("memberIdOf", () => {
  it.each([
    [{ memberid: 7 }, 7],
    [{ memberid: "7" }, 7],
    [{ memberid: { toString: "x", valueOf: 1 } }, 0],
    [{ memberid: [3] }, 0],
    [{ memberid: "abc" }, 0],
    [{}, 0],
    [null, 0],
  ])("of %j is %s, never a throw", (member, id) => {
    expect(memberIdOf(member as never)).toBe(id);
  });
});
