import { describe, expect, it } from "vitest";
import type { RouteParams } from "../../core/routes";
import { settle, signIn, testContext } from "../../testing/context";
import { updateChildren } from "./updateChildren";

const SCHOOLS = "/app/index/getSchoolList";
const CLASSES = "/app/index/getClassList";
const INFO = "/app/index/getChildrenInfo";
const UPDATE = "/app/manage/updateChildren";
const PARENT = {
  memberid: 3,
  familyid: 8,
  is_auth: 1,
  type: "家长",
  province: "110000",
  city: "110100",
  area: "110101",
};
const CHILD = {
  id: 11,
  head: "h11",
  password: "123456",
  is_auth: 1,
  relname: "小明",
  birthday: "2021-05-01",
  parents: "张妈妈",
  phone: "13800000003",
  address: "家",
  detail: "爱画画",
  schoolid: 12,
  school: "阳光幼儿园",
  classid: 3,
  class: "大一班",
};
const schoolRows = [
  { id: 12, title: "阳光幼儿园" },
  { id: 13, title: "星星幼儿园" },
];

async function opened(
  params: RouteParams = { id: 11 },
  member: Record<string, unknown> = PARENT,
  child = CHILD,
) {
  const ctx = testContext(params);
  signIn(ctx, member);
  ctx.server
    .reply(SCHOOLS, { errcode: 0, list: schoolRows })
    .reply(INFO, { errcode: 0, info: child })
    .reply(CLASSES, (req) =>
      req.body?.schoolid === 12
        ? { errcode: 0, list: [{ id: 3, title: "大一班" }] }
        : { errcode: 0, list: [{ id: 7, title: "星星一班" }] },
    )
    .reply(UPDATE, { errcode: 0, errmsg: "绑定成功" });
  const screen = new updateChildren(ctx);
  screen.show();
  await settle();
  return { ctx, screen };
}

describe("updateChildren", () => {
  it("edit: schools of the member's district, then the child, then the classes of the child's school", async () => {
    const { ctx, screen } = await opened();
    expect(ctx.server.requests).toEqual([
      { path: SCHOOLS, body: { province: "110000", city: "110100", area: "110101" } },
      { path: INFO, body: { childrenid: 11 } },
      { path: CLASSES, body: { schoolid: 12 } },
    ]);
    expect(screen.state).toMatchObject({
      childrenid: 11,
      number: "123456",
      schoolid: 12,
      school_title: "阳光幼儿园",
      classid: 3,
      class_title: "大一班",
      school_data: [
        { label: "阳光幼儿园", value: 12 },
        { label: "星星幼儿园", value: 13 },
      ],
      class_data: [{ label: "大一班", value: 3 }],
    });
  });

  it("add: only the schools load; a member without a district asks without it", async () => {
    const { ctx } = await opened({}, { memberid: 3, familyid: 8 });
    expect(ctx.server.requests).toEqual([{ path: SCHOOLS, body: {} }]);
  });

  it("a child without a school loads no classes", async () => {
    const { ctx } = await opened({ id: 11 }, PARENT, { ...CHILD, schoolid: 0 });
    expect(ctx.server.paths).toEqual([SCHOOLS, INFO]);
  });

  it.each([
    [1, "123456"],
    ["2", "123456"],
    [0, ""],
    ["0", ""],
    [undefined, ""],
  ])("binding password of a child with is_auth %o: %o", async (is_auth, shown) => {
    const { screen } = await opened({ id: 11 }, PARENT, { ...CHILD, is_auth: is_auth as number });
    expect(screen.state.number).toBe(shown);
  });

  it("another school reloads the classes but keeps the chosen class; the save sends old class, new school", async () => {
    const { ctx, screen } = await opened();
    await screen.handleSchoolChange([13]);
    expect(ctx.server.requests.at(-1)).toEqual({ path: CLASSES, body: { schoolid: 13 } });
    expect(screen.state).toMatchObject({
      schoolid: 13,
      school_title: "星星幼儿园",
      classid: 3,
      class_title: "大一班",
      class_data: [{ label: "星星一班", value: 7 }],
    });
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf(UPDATE)[0]).toMatchObject({ schoolid: 13, classid: 3 });
    screen.handleClassChange([7]);
    expect(screen.state).toMatchObject({ classid: 7, class_title: "星星一班" });
  });

  it("a refused class list keeps the previous options", async () => {
    const { ctx, screen } = await opened();
    ctx.server.replyOnce(CLASSES, { errcode: 1, errmsg: "x" });
    await screen.handleSchoolChange([13]);
    expect(screen.state.class_data).toEqual([{ label: "大一班", value: 3 }]);
  });

  it("the picker row runs handleSchoolChange, which reloads the classes", async () => {
    const { ctx, screen } = await opened({});
    screen.choose("school_data", [12]);
    await settle();
    expect(ctx.server.requests.at(-1)).toEqual({ path: CLASSES, body: { schoolid: 12 } });
    expect(screen.state.school_title).toBe("阳光幼儿园");
  });

  it("adding saves familyid first, childrenid 0, then the fields in order, with the guardian's consent", async () => {
    const { ctx, screen } = await opened({});
    screen.choose("school_data", [12]);
    await settle();
    screen.choose("class_data", [3]);
    for (const [k, v] of Object.entries({ number: "654321", relname: "小刚", phone: "139" }))
      screen.setField(k, v);
    // Not before the box "我是该儿童的监护人…" is ticked.
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([
      { text: "请先确认您是该儿童的监护人,并同意幼儿园通过本应用处理孩子的信息", seconds: 2 },
    ]);
    expect(ctx.server.bodiesOf(UPDATE)).toEqual([]);
    screen.setConsent(true);
    await screen.handleSubmit();
    expect(Object.entries(ctx.server.bodiesOf(UPDATE)[0]!)).toEqual([
      ["familyid", 8],
      ["childrenid", 0],
      ["schoolid", 12],
      ["classid", 3],
      ["number", "654321"],
      ["relname", "小刚"],
      ["birthday", ""],
      ["parents", ""],
      ["phone", "139"],
      ["address", ""],
      ["detail", ""],
      ["consent", 1],
    ]);
    expect(ctx.recorder.lastToast).toEqual({ text: "绑定成功", seconds: 3 });
    expect(ctx.navigator.backs).toBe(1);
  });

  it.each([
    [{}, "请填写孩子姓名"],
    [{ relname: "小刚" }, "请填写联系电话"],
    [{ phone: "139" }, "请填写孩子姓名"],
  ])("checks in order: %o → %s; school, class and password are optional", async (fields, message) => {
    const { ctx, screen } = await opened({});
    for (const [k, v] of Object.entries(fields)) screen.setField(k, v);
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text: message, seconds: 2 }]);
    expect(ctx.server.bodiesOf(UPDATE)).toEqual([]);
  });

  it("a refused binding shows errmsg for 3 s and keeps the form", async () => {
    const { ctx, screen } = await opened({});
    ctx.server.reply(UPDATE, { errcode: 4, errmsg: "绑定密码不正确" });
    screen.setConsent(true);
    for (const [k, v] of Object.entries({ number: "1", relname: "小刚", phone: "139" }))
      screen.setField(k, v);
    await screen.handleSubmit();
    expect(ctx.recorder.lastToast).toEqual({ text: "绑定密码不正确", seconds: 3 });
    expect(ctx.navigator.backs).toBe(0);
    expect(screen.state.number).toBe("1");
  });
});
