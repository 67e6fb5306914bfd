import { describe, expect, it } from "vitest";
import type { RecordEditorScreen } from "../../core/recordEditor";
import type { Services } from "../../core/services";
import { settle, signIn, testContext } from "../../testing/context";
import { updateClass } from "./updateClass";
import { updateFamily } from "./updateFamily";
import { updatePrincipal } from "./updatePrincipal";
import { updateTeacher } from "./updateTeacher";

// The editors of principals, classes, teachers and family members differ only
// in their parameters; one table drives the pattern through each of them.
interface EditorCase {
  name: string;
  make: (s: Services) => RecordEditorScreen;
  /** Requests of first show when opened with `id` 21, in order. */
  opening: { path: string; body: Record<string, unknown> }[];
  info: Record<string, unknown>;
  /** State after the load. */
  loaded: Record<string, unknown>;
  /** Required fields in order, with their texts. */
  checks: [string, string][];
  update: string;
  /** The save record of the loaded form, in order. */
  saved: [string, unknown][];
  /** The id key's value in a save opened to add. */
  idKey: string;
}

const MEMBER = { memberid: 7, schoolid: 12, familyid: 8, type: "园长" };

const CASES: EditorCase[] = [
  {
    name: "updatePrincipal",
    make: (s) => new updatePrincipal(s),
    opening: [{ path: "/app/index/getPrincipalInfo", body: { principalid: 21 } }],
    info: { id: 21, head: "h", relname: "王园长", mobile: "138", address: "路1号", demo: "简介" },
    loaded: {
      principalid: 21,
      head: "h",
      relname: "王园长",
      mobile: "138",
      address: "路1号",
      detail: "简介",
    },
    checks: [
      ["relname", "请填写园长姓名"],
      ["mobile", "请填写手机号码"],
    ],
    update: "/app/manage/updatePrincipal",
    saved: [
      ["principalid", 21],
      ["memberid", 7],
      ["schoolid", 12],
      ["relname", "王园长"],
      ["mobile", "138"],
      ["address", "路1号"],
      ["detail", "简介"],
    ],
    idKey: "principalid",
  },
  {
    name: "updateTeacher",
    make: (s) => new updateTeacher(s),
    opening: [
      { path: "/app/index/getClassList", body: { schoolid: 12 } },
      { path: "/app/index/getTeacherInfo", body: { teacherid: 21 } },
    ],
    info: {
      id: 21,
      head: "h",
      relname: "李老师",
      mobile: "139",
      address: "",
      detail: "d",
      classid: 4,
      class: "小二班",
    },
    loaded: { teacherid: 21, classid: 4, class_title: "小二班", relname: "李老师", detail: "d" },
    checks: [
      ["relname", "请填写教师姓名"],
      ["mobile", "请填写手机号码"],
    ],
    update: "/app/manage/updateTeacher",
    saved: [
      ["teacherid", 21],
      ["schoolid", 12],
      ["classid", 4],
      ["relname", "李老师"],
      ["mobile", "139"],
      ["address", ""],
      ["detail", "d"],
    ],
    idKey: "teacherid",
  },
  {
    name: "updateClass",
    make: (s) => new updateClass(s),
    opening: [{ path: "/app/index/getClassInfo", body: { classid: 21 } }],
    info: { id: 21, head: "h", title: "大一班", teacher: "", phone: "010", detail: "" },
    loaded: { classid: 21, head: "h", title: "大一班", teacher: "", phone: "010", detail: "" },
    checks: [
      ["title", "请填写班级名称"],
      ["phone", "请填写联系电话"],
    ],
    update: "/app/manage/updateClass",
    saved: [
      ["schoolid", 12],
      ["classid", 21],
      ["title", "大一班"],
      ["teacher", ""],
      ["phone", "010"],
      ["detail", ""],
    ],
    idKey: "classid",
  },
  {
    name: "updateFamily",
    make: (s) => new updateFamily(s),
    opening: [{ path: "/app/index/getFamilyInfo", body: { memberid: 21 } }],
    info: { id: 21, head: "h", relname: "陈爸爸", title: "爸爸", mobile: "137", address: "家", demo: "备注" },
    loaded: { memberid: 21, relname: "陈爸爸", title: "爸爸", mobile: "137", address: "家", detail: "备注" },
    // The first text reads "child's name" although it guards the member's name row.
    checks: [
      ["relname", "请填写孩子姓名"],
      ["title", "请填写孩子称呼"],
      ["mobile", "请填写手机号码"],
    ],
    update: "/app/manage/updateFamily",
    saved: [
      ["manageid", 7],
      ["memberid", 21],
      ["relname", "陈爸爸"],
      ["title", "爸爸"],
      ["mobile", "137"],
      ["address", "家"],
      ["detail", "备注"],
    ],
    idKey: "memberid",
  },
];

async function opened(c: EditorCase, params: { id?: number } = { id: 21 }) {
  const ctx = testContext(params);
  signIn(ctx, MEMBER);
  for (const { path } of c.opening) ctx.server.reply(path, { errcode: 0, list: [], info: c.info });
  ctx.server.reply(c.update, { errcode: 0, errmsg: "保存成功" });
  const screen = c.make(ctx);
  screen.show();
  await settle();
  return { ctx, screen };
}

describe.each(CASES)("$name", (c) => {
  it("opened to edit loads its record in order and fills the form", async () => {
    const { ctx, screen } = await opened(c);
    expect(ctx.server.requests).toEqual(c.opening);
    expect(screen.state).toMatchObject(c.loaded);
    expect(screen.state).not.toHaveProperty("demo");
  });

  it("saves the loaded record unchanged, in order, and goes back", async () => {
    const { ctx, screen } = await opened(c);
    await screen.handleSubmit();
    expect(Object.entries(ctx.server.bodiesOf(c.update)[0]!)).toEqual(c.saved);
    expect(ctx.recorder.lastToast).toEqual({ text: "保存成功", seconds: 3 });
    expect(ctx.navigator.backs).toBe(1);
  });

  it("opened to add sends the id key 0", async () => {
    const { ctx, screen } = await opened(c, {});
    for (const [key] of c.checks) screen.setField(key, "x");
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf(c.update)[0]![c.idKey]).toBe(0);
  });

  it.each(c.checks.map((check, i) => [check[0], check[1], i] as const))(
    "an empty %s (earlier ones filled) shows %s and sends nothing",
    async (key, message, i) => {
      const { ctx, screen } = await opened(c, {});
      for (const [k] of c.checks.slice(0, i)) screen.setField(k, "x");
      // Later required fields filled too: only the order decides which text shows.
      for (const [k] of c.checks.slice(i + 1)) screen.setField(k, "x");
      expect(screen.state[key]).toBe("");
      await screen.handleSubmit();
      expect(ctx.recorder.toasts).toEqual([{ text: message, seconds: 2 }]);
      expect(ctx.server.bodiesOf(c.update)).toEqual([]);
    },
  );
});

describe("updateFamily", () => {
  it("names the signed-in member as manageid as stored at the moment of saving", async () => {
    const { ctx, screen } = await opened(CASES[3]!);
    signIn(ctx, { ...MEMBER, memberid: 70 });
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf("/app/manage/updateFamily")[0]).toMatchObject({ manageid: 70, memberid: 21 });
  });
});

describe("adding someone by mobile is an invitation", () => {
  const INVITED = "已向对方发送邀请，对方接受后加入";
  it.each(CASES.filter((c) => c.name !== "updateClass").map((c) => [c.name, c] as const))(
    "%s: shows the server's invitation answer for 3 s and goes back to the list",
    async (_n, c) => {
      const { ctx, screen } = await opened(c, {});
      for (const [key] of c.checks) screen.setField(key, "13800000009");
      ctx.server.reply(c.update, { errcode: 0, errmsg: INVITED });
      await screen.handleSubmit();
      expect(ctx.recorder.toasts).toEqual([{ text: INVITED, seconds: 3 }]);
      expect(ctx.recorder.openLoading).toEqual([]);
      expect(ctx.navigator.backs).toBe(1);
    },
  );
});

describe("form rows, top to bottom", () => {
  it.each<[string, (s: Services) => RecordEditorScreen, [string, string, string?][]]>([
    [
      "updatePrincipal",
      (s) => new updatePrincipal(s),
      [
        ["园长名称:", "text"],
        ["手机号码:", "number"],
        ["联系地址:", "text"],
        ["", "multiline", "填写园长简介信息"],
      ],
    ],
    [
      "updateTeacher",
      (s) => new updateTeacher(s),
      [
        ["教师名称:", "text"],
        ["所在班级:", "picker"],
        ["手机号码:", "number"],
        ["联系地址:", "text"],
        ["", "multiline", "填写教师简介信息"],
      ],
    ],
    [
      "updateClass",
      (s) => new updateClass(s),
      [
        ["班级名称:", "text"],
        ["教师姓名:", "text"],
        ["联系电话:", "text"],
        ["", "multiline", "填写班级简介信息"],
      ],
    ],
    [
      "updateFamily",
      (s) => new updateFamily(s),
      [
        ["成员名称:", "text"],
        ["孩子称呼:", "text"],
        ["手机号码:", "number"],
        ["家庭住址:", "text"],
        ["", "multiline", "填写备注信息"],
      ],
    ],
  ])("%s", (_name, make, rows) => {
    const screen = make(testContext());
    expect(
      screen.config.rows.map((r) => [r.label, r.kind, ...(r.placeholder ? [r.placeholder] : [])]),
    ).toEqual(rows);
    expect(screen.config.picture).toBe(true);
  });
});

describe("updateTeacher class picker", () => {
  const TEACHER = CASES[1]!;
  const CLASSES = [
    { id: 4, title: "小二班" },
    { id: 5, title: "中一班" },
  ];

  it("offers the school's classes; choosing one sets its title and id", async () => {
    const ctx = testContext();
    signIn(ctx, MEMBER);
    ctx.server.reply("/app/index/getClassList", { errcode: 0, list: CLASSES });
    ctx.server.reply(TEACHER.update, { errcode: 0, errmsg: "保存成功" });
    const screen = new updateTeacher(ctx);
    screen.show();
    await settle();
    expect(screen.state.class_data).toEqual([
      { label: "小二班", value: 4 },
      { label: "中一班", value: 5 },
    ]);
    screen.choose("class_data", [5]);
    expect([screen.state.classid, screen.state.class_title]).toEqual([5, "中一班"]);
  });

  it("a school without classes: an empty picker, and the teacher saved with classid 0", async () => {
    const ctx = testContext();
    signIn(ctx, MEMBER);
    ctx.server.reply("/app/index/getClassList", { errcode: 0, list: [] });
    ctx.server.reply(TEACHER.update, { errcode: 0, errmsg: "保存成功" });
    const screen = new updateTeacher(ctx);
    screen.show();
    await settle();
    screen.setField("relname", "钱老师");
    screen.setField("mobile", "139");
    await screen.handleSubmit();
    expect(screen.state.class_data).toEqual([]);
    expect(ctx.server.bodiesOf(TEACHER.update)[0]).toMatchObject({ teacherid: 0, classid: 0 });
  });

  it("editing shows the loaded class title even when the class list failed", async () => {
    const ctx = testContext({ id: 21 });
    signIn(ctx, MEMBER);
    ctx.server.reply("/app/index/getClassList", { errcode: 1, errmsg: "x" });
    ctx.server.reply("/app/index/getTeacherInfo", { errcode: 0, info: TEACHER.info });
    const screen = new updateTeacher(ctx);
    screen.show();
    await settle();
    expect([screen.state.class_data, screen.state.classid, screen.state.class_title]).toEqual([
      [],
      4,
      "小二班",
    ]);
  });
});
