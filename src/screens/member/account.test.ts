import { describe, expect, it } from "vitest";
import { MEMBER_KEY } from "../../core/session";
import { settle, signIn, testContext } from "../../testing/context";
import { type AccountField, account } from "./account";
import { cascadeRegion, regionColumns, regionLabels } from "./region";

const tree = [
  {
    value: "33",
    label: "浙江省",
    children: [
      {
        value: "3301",
        label: "杭州市",
        children: [
          { value: "330102", label: "上城区" },
          { value: "330106", label: "西湖区" },
        ],
      },
      { value: "3302", label: "宁波市", children: [{ value: "330203", label: "海曙区" }] },
    ],
  },
  {
    value: "11",
    label: "北京市",
    children: [{ value: "1101", label: "市辖区", children: [{ value: "110105", label: "朝阳区" }] }],
  },
];

const profile = {
  id: 5,
  memberid: 5,
  type: "家长",
  head: "http://img/5.png",
  familyid: 0,
  relname: "陈爸爸",
  mobile: "13800000004",
  address: "文二路",
  province: "33",
  city: "3301",
  area: "330106",
  province_title: "浙江省",
  city_title: "杭州市",
  area_title: "西湖区",
};

function scripted(info: Record<string, unknown> = profile) {
  const ctx = testContext();
  signIn(ctx, { memberid: 5, id: 5, relname: "陈爸爸", schoolid: 0, keep: "me" });
  ctx.server
    .reply("/app/member/getMemberInfo", { errcode: 0, info })
    .reply("/app/index/getDistrict", { errcode: 0, data: tree });
  return ctx;
}

async function opened(ctx = scripted()) {
  const screen = new account(ctx);
  screen.show();
  await settle();
  return screen;
}

describe("region lookup", () => {
  it.each<[string, string[], [string, string, string]]>([
    ["all three found", ["33", "3301", "330106"], ["浙江省", "杭州市", "西湖区"]],
    ["a district of another city is not found", ["33", "3302", "330106"], ["浙江省", "宁波市", ""]],
    ["a city under another province is not found", ["11", "3301", "330106"], ["北京市", "", ""]],
    ["unknown province", ["99", "3301", "330106"], ["", "", ""]],
    ["empty codes", ["", "", ""], ["", "", ""]],
  ])("%s", (_n, codes, labels) => {
    expect(regionLabels(tree, codes)).toEqual(labels);
  });

  it("choosing a province refreshes its cities, a city its districts", () => {
    expect(cascadeRegion(tree, ["33", "3301", "330106"], 0, "11")).toEqual(["11", "1101", "110105"]);
    expect(cascadeRegion(tree, ["33", "3301", "330106"], 1, "3302")).toEqual(["33", "3302", "330203"]);
    expect(cascadeRegion(tree, ["33", "3301", "330102"], 2, "330106")).toEqual(["33", "3301", "330106"]);
    const columns = regionColumns(tree, ["33", "3302", ""]);
    expect(columns.map((c) => c.map((n) => n.label))).toEqual([
      ["浙江省", "北京市"],
      ["杭州市", "宁波市"],
      ["海曙区"],
    ]);
  });

  it("a level holding entries that are not nodes skips them instead of crashing", () => {
    const damaged = [
      {
        value: "33",
        label: "浙江省",
        children: [null, 7, { value: "3301", label: "杭州市", children: [null] }],
      },
    ] as never;
    expect(regionColumns(damaged, ["33", "3301", ""]).map((c) => c.map((n) => n.label))).toEqual([
      ["浙江省"],
      ["杭州市"],
      [],
    ]);
    expect(regionLabels(damaged, ["33", "3301", "330106"])).toEqual(["浙江省", "杭州市", ""]);
    expect(cascadeRegion(damaged, [], 0, "33")).toEqual(["33", "3301", ""]);
  });
});

describe("account", () => {
  it("first show: login gate, then the profile, then the region tree, without a loading toast", async () => {
    const ctx = scripted();
    const screen = await opened(ctx);
    expect(ctx.server.requests).toEqual([
      { path: "/app/member/getMemberInfo", body: { memberid: 5 } },
      { path: "/app/index/getDistrict" },
    ]);
    expect(ctx.recorder.loadingShown).toBe(0);
    expect(screen.state).toMatchObject({
      memberid: 5,
      district: ["33", "3301", "330106"],
      district_title: "浙江省 杭州市 西湖区",
      type: "家长",
      familyid: 0,
      head: "http://img/5.png",
      relname: "陈爸爸",
      address: "文二路",
    });
    expect(screen.state.district_data).toEqual(tree);
    expect([screen.showsRole, screen.showsFamily]).toEqual([false, true]);
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.requests).toHaveLength(2);
  });

  it("signed out: the alert; 取消 leaves the form empty, 确定 opens login", async () => {
    const ctx = testContext();
    const screen = await opened(ctx);
    expect(ctx.recorder.lastAlert?.message).toBe("请先登录再开始操作");
    expect(ctx.server.requests).toEqual([]);
    ctx.recorder.lastAlert!.press("取消");
    expect(ctx.navigator.pushed).toEqual([]);
    ctx.recorder.lastAlert!.press("确定");
    expect(ctx.navigator.pushed).toEqual([{ route: "login" }]);
    expect(screen.state.district).toEqual([]);
  });

  it("no province: three empty codes, which pass the region check and are sent empty", async () => {
    const ctx = scripted({ ...profile, province: "", city: "", area: "", type: null, head: "" });
    const screen = await opened(ctx);
    expect(screen.state.district).toEqual(["", "", ""]);
    expect(screen.state.head).toBe("http://server.test/wechat/images/logo.png");
    expect(screen.showsRole).toBe(true);
    ctx.server.reply("/app/member/account", { errcode: 1, errmsg: "no" });
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf("/app/member/account")[0]).toMatchObject({
      province: "",
      city: "",
      area: "",
      type: null,
    });
  });

  it.each<[string, Partial<Record<AccountField, string>>, string]>([
    ["name", { relname: "", mobile: "", address: "" }, "请填写您的姓名"],
    ["mobile (with its trailing space)", { mobile: "", address: "" }, "请填写手机号码 "],
    ["address", { address: "", password: "a" }, "请填写联系住址"],
    ["a password with an empty repeat", { password: "a", repwd: "" }, "两次密码输入不一致"],
    ["passwords that differ", { password: "a", repwd: "b" }, "两次密码输入不一致"],
  ])("checks in order: %s", async (_n, fields, text) => {
    const ctx = scripted();
    const screen = await opened(ctx);
    for (const [k, v] of Object.entries(fields)) screen.change(k as AccountField, v);
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text, seconds: 2 }]);
    expect(ctx.server.paths).not.toContain("/app/member/account");
  });

  it("the region check comes first (text ending in 1) when the profile failed to load", async () => {
    const ctx = scripted();
    ctx.server.reply("/app/member/getMemberInfo", { errcode: 1 });
    const screen = await opened(ctx);
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text: "请选择省份城市1", seconds: 2 }]);
    screen.handleDistrictChange(["33", "3302", "330203"]);
    expect(screen.state).toMatchObject({
      district: ["33", "3302", "330203"],
      district_title: "浙江省 宁波市 海曙区",
    });
  });

  it("saves as JSON without a new picture, patches five fields into the re-read record, then goes back", async () => {
    const ctx = scripted();
    const screen = await opened(ctx);
    screen.handleFamilyChange("新建家庭信息");
    screen.change("relname", "陈大爸");
    // Another screen writes the record meanwhile; its fields must survive.
    signIn(ctx, { memberid: 5, id: 5, relname: "陈爸爸", schoolid: 12, keep: "me" });
    ctx.server.reply("/app/member/account", {
      errcode: 0,
      errmsg: "保存成功",
      info: {
        familyid: 8,
        head: "http://img/new.png",
        relname: "陈大爸",
        mobile: "13800000004",
        address: "文二路",
        type: "园长",
      },
    });
    await screen.handleSubmit();
    expect(ctx.server.requests.at(-1)).toEqual({
      path: "/app/member/account",
      body: {
        memberid: 5,
        province: "33",
        city: "3301",
        area: "330106",
        type: "家长",
        relname: "陈大爸",
        mobile: "13800000004",
        address: "文二路",
        family: 1,
        password: "",
        number: "",
        oldpassword: "",
      },
    });
    expect(ctx.recorder.prompts).toEqual([]);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(ctx.recorder.loadingShown).toBe(1);
    expect(ctx.recorder.toasts).toEqual([{ text: "保存成功", seconds: 3 }]);
    expect(JSON.parse(ctx.memory.data.get(MEMBER_KEY)!)).toEqual({
      memberid: 5,
      id: 5,
      schoolid: 12,
      keep: "me",
      familyid: 8,
      head: "http://img/new.png",
      relname: "陈大爸",
      mobile: "13800000004",
      address: "文二路",
    });
    expect(ctx.navigator.backs).toBe(1);
  });

  it("a new mobile asks for the current password, then sends it after the code; a refusal keeps the form and the record", async () => {
    const ctx = scripted();
    const screen = await opened(ctx);
    screen.change("mobile", "13900000009");
    screen.change("number", "654321");
    ctx.server.reply("/app/member/account", { errcode: 1, errmsg: "当前登录密码不正确" });
    await screen.handleSubmit();
    expect(ctx.server.paths).not.toContain("/app/member/account");
    expect(ctx.recorder.lastPrompt).toMatchObject({ title: "请输入当前登录密码", inputType: "password" });
    expect(ctx.recorder.lastPrompt!.buttons.map((b) => b.text)).toEqual(["取消", "确定"]);
    ctx.recorder.answerPrompt("确定", "old-secret");
    await settle();
    const body = ctx.server.bodiesOf("/app/member/account")[0]!;
    expect(body).toMatchObject({ mobile: "13900000009", number: "654321", oldpassword: "old-secret" });
    expect(Object.keys(body).slice(-2)).toEqual(["number", "oldpassword"]);
    expect(ctx.recorder.toasts).toEqual([{ text: "当前登录密码不正确", seconds: 3 }]);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(screen.state).toMatchObject({ mobile: "13900000009", number: "654321" });
    expect(JSON.parse(ctx.memory.data.get(MEMBER_KEY)!)).toEqual({
      memberid: 5,
      id: 5,
      relname: "陈爸爸",
      schoolid: 0,
      keep: "me",
    });
    expect(ctx.navigator.backs).toBe(0);
  });

  it.each<[string, Partial<Record<AccountField, string>>, boolean]>([
    ["a new password", { password: "new-secret", repwd: "new-secret", number: "123456" }, true],
    ["a new mobile", { mobile: "13900000009", number: "123456" }, true],
    ["the same mobile typed again", { mobile: "13800000004", relname: "陈大爸" }, false],
    ["only the name and address", { relname: "陈大爸", address: "文三路" }, false],
  ])("%s: asks for the current password: %s", async (_n, fields, asks) => {
    const ctx = scripted();
    const screen = await opened(ctx);
    for (const [k, v] of Object.entries(fields)) screen.change(k as AccountField, v);
    ctx.server.reply("/app/member/account", { errcode: 1, errmsg: "no" });
    await screen.handleSubmit();
    expect(ctx.recorder.prompts).toHaveLength(asks ? 1 : 0);
    expect(ctx.server.bodiesOf("/app/member/account")).toHaveLength(asks ? 0 : 1);
  });

  it("取消 in the password popup sends nothing; an empty entry is refused on the phone", async () => {
    const ctx = scripted();
    const screen = await opened(ctx);
    screen.change("password", "new-secret");
    screen.change("repwd", "new-secret");
    screen.change("number", "123456");
    await screen.handleSubmit();
    ctx.recorder.answerPrompt("取消");
    await settle();
    ctx.recorder.answerPrompt("确定", "");
    await settle();
    expect(ctx.recorder.toasts).toEqual([{ text: "请输入当前登录密码", seconds: 2 }]);
    expect(ctx.server.paths).not.toContain("/app/member/account");
    expect(screen.state).toMatchObject({ password: "new-secret", repwd: "new-secret" });
  });

  it("a failed profile load counts any typed mobile as a change", async () => {
    const ctx = scripted();
    ctx.server.reply("/app/member/getMemberInfo", { errcode: 1 });
    const screen = await opened(ctx);
    screen.handleDistrictChange(["33", "3301", "330106"]);
    for (const [k, v] of Object.entries({ relname: "陈", mobile: "13800000004", address: "路", number: "1" }))
      screen.change(k as AccountField, v);
    await screen.handleSubmit();
    expect(ctx.recorder.prompts).toHaveLength(1);
  });

  it.each<[string, Partial<Record<AccountField, string>>, string]>([
    ["a new mobile without its code", { mobile: "13900000009" }, "请输入验证码"],
    ["a new password without the code", { password: "new-secret", repwd: "new-secret" }, "请输入验证码"],
    ["a mobile that is no mobile", { mobile: "1390000", number: "123456" }, "请输入正确的手机号码"],
    ["a password too short", { password: "12345", repwd: "12345", number: "123456" }, "登录密码至少6位"],
  ])("%s is refused before the current password is asked for", async (_n, fields, refusal) => {
    const ctx = scripted();
    const screen = await opened(ctx);
    for (const [k, v] of Object.entries(fields)) screen.change(k as AccountField, v);
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text: refusal, seconds: 2 }]);
    expect(ctx.recorder.prompts).toEqual([]);
    expect(ctx.server.paths).not.toContain("/app/member/account");
  });

  it("with a picked picture: multipart, file part head first, then the fields in order as texts", async () => {
    const ctx = scripted();
    const screen = await opened(ctx);
    ctx.fake.nextPick = [{ path: "/tmp/crop/pic-1.jpg", mime: "image/jpeg" }];
    await screen.handlePickerImage();
    expect(ctx.fake.picks).toEqual([{ width: 300, height: 300, cropping: true }]);
    expect(screen.state.head).toBe("/tmp/crop/pic-1.jpg");
    ctx.server.reply("/app/member/account", { errcode: 1, errmsg: "头像图片格式不正确" });
    await screen.handleSubmit();
    const parts = ctx.server.requests.at(-1)!.parts!;
    expect(parts[0]).toEqual({ name: "head", file: { path: "/tmp/crop/pic-1.jpg", mime: "image/jpeg" } });
    expect(parts.slice(1)).toEqual([
      { name: "memberid", value: "5" },
      { name: "province", value: "33" },
      { name: "city", value: "3301" },
      { name: "area", value: "330106" },
      { name: "type", value: "家长" },
      { name: "relname", value: "陈爸爸" },
      { name: "mobile", value: "13800000004" },
      { name: "address", value: "文二路" },
      { name: "family", value: "0" },
      { name: "password", value: "" },
      { name: "number", value: "" },
      { name: "oldpassword", value: "" },
    ]);
    // Refused: the form and the picked picture stay for a retry, the record is untouched.
    expect(ctx.recorder.toasts).toEqual([{ text: "头像图片格式不正确", seconds: 3 }]);
    expect(screen.state.image).toEqual({ path: "/tmp/crop/pic-1.jpg", mime: "image/jpeg" });
    expect(JSON.parse(ctx.memory.data.get(MEMBER_KEY)!).relname).toBe("陈爸爸");
    expect(ctx.navigator.backs).toBe(0);
  });

  it("a cancelled pick changes nothing", async () => {
    const ctx = scripted();
    const screen = await opened(ctx);
    ctx.fake.nextPick = [];
    await screen.handlePickerImage();
    expect(screen.state).toMatchObject({ image: null, head: "http://img/5.png" });
  });

  it("choosing a role hides the role row; a parent without a family then sees the family row", async () => {
    const ctx = scripted({ ...profile, type: null });
    const screen = await opened(ctx);
    expect([screen.showsRole, screen.showsFamily]).toEqual([true, false]);
    screen.handleTypeChange("家长");
    expect([screen.showsRole, screen.showsFamily]).toEqual([false, true]);
  });

  it("a transport failure of the save dismisses the processing toast and keeps the record", async () => {
    const ctx = scripted();
    const screen = await opened(ctx);
    ctx.server.reply("/app/member/account", "network-error");
    await screen.handleSubmit();
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(ctx.recorder.toasts).toEqual([{ text: "网络连接失败，请稍后再试", seconds: 2 }]);
    expect(JSON.parse(ctx.memory.data.get(MEMBER_KEY)!).keep).toBe("me");
    expect(ctx.navigator.backs).toBe(0);
  });
});
