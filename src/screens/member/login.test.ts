import { describe, expect, it } from "vitest";
import { MEMBER_KEY } from "../../core/session";
import { settle, signIn, testContext } from "../../testing/context";
import { login } from "./login";
import { type RegisterField, register } from "./register";

describe("login", () => {
  it.each([
    ["empty mobile", "", "pw", "请输入手机号码"],
    ["empty password", "138", "", "请输入登陆密码"],
    ["both empty: mobile first", "", "", "请输入手机号码"],
  ])("%s: toast for 2 s, nothing sent", async (_n, mobile, password, text) => {
    const ctx = testContext();
    const screen = new login(ctx);
    screen.change("mobile", mobile);
    screen.change("password", password);
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text, seconds: 2 }]);
    expect(ctx.server.requests).toEqual([]);
  });

  it("sends the inputs as typed, stores the whole record replacing the old one, then goes back", async () => {
    const ctx = testContext();
    signIn(ctx, { memberid: 1, relname: "someone else", old: true });
    const info = { memberid: 2, id: 2, type: "教师", unknownField: [1, 2] };
    let storedWhenBack: string | undefined;
    ctx.navigator.goBack = () => {
      storedWhenBack = ctx.memory.data.get(MEMBER_KEY);
    };
    // A slow store: going back must wait for the write.
    const write = ctx.memory.setItem.bind(ctx.memory);
    ctx.memory.setItem = async (k, v) => {
      await new Promise((r) => setTimeout(r, 5));
      await write(k, v);
    };
    ctx.server.reply("/app/member/login", { errcode: 0, errmsg: "登录成功", info });
    const screen = new login(ctx);
    screen.change("mobile", " 138 ");
    screen.change("password", " p w ");
    await screen.handleSubmit();
    expect(ctx.server.requests).toEqual([
      { path: "/app/member/login", body: { mobile: " 138 ", password: " p w " } },
    ]);
    expect(ctx.recorder.toasts).toEqual([{ text: "登录成功", seconds: 2 }]);
    expect(ctx.recorder.loadingShown).toBe(0);
    expect(JSON.parse(storedWhenBack!)).toEqual(info);
  });

  it("a refusal shows errmsg, stores nothing and stays", async () => {
    const ctx = testContext();
    ctx.server.reply("/app/member/login", { errcode: 1, errmsg: "手机号码或登录密码错误" });
    const screen = new login(ctx);
    screen.change("mobile", "138");
    screen.change("password", "x");
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text: "手机号码或登录密码错误", seconds: 2 }]);
    expect(ctx.memory.data.has(MEMBER_KEY)).toBe(false);
    expect(ctx.navigator.backs).toBe(0);
    expect(screen.state.password).toBe("x");
  });

  it("a locked number: the refusal brings the code row, whose code goes with the password", async () => {
    const ctx = testContext();
    const LOCKED = "密码错误次数过多,账号已锁定,请获取验证码后登录";
    ctx.server.replyOnce("/app/member/login", { errcode: 1, errmsg: LOCKED, needcode: 1 });
    const screen = new login(ctx);
    screen.change("mobile", "13800000003");
    screen.change("password", "pw-123");
    await screen.handleSubmit();
    expect(screen.state.needCode).toBe(true);
    // Without a code typed nothing is sent.
    await screen.handleSubmit();
    expect(ctx.recorder.toasts.map((t) => t.text)).toEqual([LOCKED, "请输入验证码"]);
    ctx.server.reply("/app/member/getCode", { errcode: 0, errmsg: "验证码已发送" });
    await screen.getNumber();
    screen.change("number", "123456");
    ctx.server.reply("/app/member/login", { errcode: 0, errmsg: "登录成功", info: { memberid: 3 } });
    await screen.handleSubmit();
    expect(ctx.server.requests.map((r) => [r.path, r.body])).toEqual([
      ["/app/member/login", { mobile: "13800000003", password: "pw-123" }],
      ["/app/member/getCode", { mobile: "13800000003" }],
      ["/app/member/login", { mobile: "13800000003", password: "pw-123", number: "123456" }],
    ]);
    expect(ctx.navigator.backs).toBe(1);
  });

  it("a refusal without needcode (an older server, a wrong password) shows no code row", async () => {
    const ctx = testContext();
    ctx.server.reply("/app/member/login", {
      errcode: 1,
      errmsg: "密码错误次数过多,请15分钟后再试",
      needcode: "yes",
    });
    const screen = new login(ctx);
    screen.change("mobile", "138");
    screen.change("password", "x");
    await screen.handleSubmit();
    expect(screen.state.needCode).toBe(false);
  });

  it("links to registration", () => {
    const ctx = testContext();
    new login(ctx).openRegister();
    expect(ctx.navigator.pushed).toEqual([{ route: "register" }]);
  });
});

describe("login to an account being deleted", () => {
  it("offers to take the deletion back, and signing in with undo stores the member", async () => {
    const ctx = testContext();
    ctx.server
      .replyOnce("/app/member/login", { errcode: 1, errmsg: "该账号已申请注销,15天内登录可撤销", cancel: 1 })
      .replyOnce("/app/member/login", {
        errcode: 0,
        errmsg: "已撤销注销申请",
        info: { memberid: 5, token: "t" },
      });
    const screen = new login(ctx);
    screen.change("mobile", "139");
    screen.change("password", "pw");
    await screen.handleSubmit();
    expect(ctx.memory.data.has(MEMBER_KEY)).toBe(false);
    const alert = ctx.recorder.lastAlert!;
    expect(alert.message).toBe("该账号已申请注销,15天内登录可撤销");
    expect(alert.buttons.map((b) => b.text)).toEqual(["取消", "撤销注销"]);
    alert.press("撤销注销");
    await settle();
    expect(ctx.server.bodiesOf("/app/member/login")).toEqual([
      { mobile: "139", password: "pw" },
      { mobile: "139", password: "pw", undo: 1 },
    ]);
    expect(JSON.parse(ctx.memory.data.get(MEMBER_KEY)!)).toEqual({ memberid: 5, token: "t" });
    expect(ctx.recorder.lastToast).toEqual({ text: "已撤销注销申请", seconds: 2 });
    expect(ctx.navigator.backs).toBe(1);
  });
});

describe("register", () => {
  const full = { relname: "新人", mobile: "139", password: "pw", repwd: "pw", number: "123456" };
  /** Types the fields and ticks "我已阅读并同意…" (unless told not to). */
  const fill = (screen: register, values: Partial<Record<RegisterField, string>>, agreed = true) => {
    for (const [k, v] of Object.entries(values)) screen.change(k as RegisterField, v);
    screen.setAgreed(agreed);
  };

  it("sends nothing until the box agreeing to the user agreement and privacy policy is ticked", async () => {
    const ctx = testContext();
    const screen = new register(ctx);
    expect(screen.state.agreed).toBe(false);
    fill(screen, full, false);
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text: "请先阅读并同意用户协议和隐私政策", seconds: 2 }]);
    expect(ctx.server.requests).toEqual([]);
    screen.openAgreement("privacy");
    expect(ctx.navigator.pushed).toEqual([
      { route: "agreement", params: { id: "privacy", title: "隐私政策" } },
    ]);
  });

  it.each<[string, Partial<Record<RegisterField, string>>, string]>([
    ["name first", { relname: "", mobile: "" }, "请输入您的姓名"],
    ["then mobile", { mobile: "", password: "" }, "请输入手机号码"],
    ["then password", { password: "", repwd: "", number: "" }, "请输入登陆密码"],
    ["a password with an empty repeat", { repwd: "", number: "" }, "两次输入密码不一致"],
    ["passwords that differ", { repwd: "pw2" }, "两次输入密码不一致"],
    ["the code only after the passwords match", { number: "" }, "请输入验证码"],
  ])("%s", async (_n, override, text) => {
    const ctx = testContext();
    const screen = new register(ctx);
    fill(screen, { ...full, ...override });
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text, seconds: 2 }]);
    expect(ctx.server.requests).toEqual([]);
  });

  it("posts the four fields, toasts errmsg for 1 s, stores the record and goes back", async () => {
    const ctx = testContext();
    const info = { memberid: 7, id: 7, type: null, relname: "新人" };
    ctx.server.reply("/app/member/register", { errcode: 0, errmsg: "注册成功", info });
    const screen = new register(ctx);
    fill(screen, full);
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf("/app/member/register")).toEqual([
      { relname: "新人", mobile: "139", password: "pw", number: "123456", agree: 1 },
    ]);
    expect(ctx.recorder.toasts).toEqual([{ text: "注册成功", seconds: 1 }]);
    expect(JSON.parse(ctx.memory.data.get(MEMBER_KEY)!)).toEqual(info);
    expect(ctx.navigator.backs).toBe(1);
  });

  it("a refused registration stays with the inputs unchanged", async () => {
    const ctx = testContext();
    ctx.server.reply("/app/member/register", { errcode: 1, errmsg: "验证码错误" });
    const screen = new register(ctx);
    fill(screen, full);
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text: "验证码错误", seconds: 1 }]);
    expect(ctx.navigator.backs).toBe(0);
    expect(screen.state).toMatchObject({ ...full, agreed: true });
  });

  it("getNumber: its own text for an empty number, else the server's errmsg for 2 s", async () => {
    const ctx = testContext();
    ctx.server.reply("/app/member/getCode", { errcode: 0, errmsg: "验证码已发送" });
    const screen = new register(ctx);
    await screen.getNumber();
    expect(ctx.server.requests).toEqual([]);
    screen.change("mobile", "139 0");
    await screen.getNumber();
    await screen.getNumber();
    expect(ctx.server.bodiesOf("/app/member/getCode")).toEqual([{ mobile: "139 0" }, { mobile: "139 0" }]);
    expect(ctx.recorder.toasts).toEqual([
      { text: "请输入您的手机号码", seconds: 2 },
      { text: "验证码已发送", seconds: 2 },
      { text: "验证码已发送", seconds: 2 },
    ]);
  });

  it("a transport failure stores nothing and reports the network", async () => {
    const ctx = testContext();
    ctx.server.reply("/app/member/register", "network-error");
    const screen = new register(ctx);
    fill(screen, full);
    await screen.handleSubmit();
    await settle();
    expect(ctx.memory.data.has(MEMBER_KEY)).toBe(false);
    expect(ctx.recorder.toasts).toEqual([{ text: "网络连接失败,请稍后再试", seconds: 2 }]);
  });
});
