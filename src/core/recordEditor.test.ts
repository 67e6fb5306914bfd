import { afterEach, describe, expect, it, vi } from "vitest";
import type { PickedImage } from "../platform/types";
import { updateTeacher } from "../screens/school/updateTeacher";
import { settle, signIn, testContext } from "../testing/context";
import { createApi } from "./api";
import type { FormPart } from "./multipart";
import { pickerOptions } from "./recordEditor";
import type { RouteParams } from "./routes";

const CLASSES = "/app/index/getClassList";
const INFO = "/app/index/getTeacherInfo";
const UPDATE = "/app/manage/updateTeacher";
const MEMBER = { memberid: 7, schoolid: 12, type: "园长" };
const classRows = [
  { id: 3, title: "大一班" },
  { id: 4, title: "小二班" },
];
const teacherInfo = {
  id: 21,
  head: "",
  relname: "王老师",
  mobile: "13800000000",
  address: "北京路1号",
  detail: "喜欢讲故事",
  classid: 4,
  class: "小二班",
};
const PICKED: PickedImage = { path: "/data/tmp/crop-1.jpg", mime: "image/jpeg" };

function world(params: RouteParams = {}, member: Record<string, unknown> | null = MEMBER) {
  const ctx = testContext(params);
  if (member) signIn(ctx, member);
  ctx.server
    .reply(CLASSES, { errcode: 0, list: classRows })
    .reply(INFO, { errcode: 0, info: teacherInfo })
    .reply(UPDATE, { errcode: 0, errmsg: "保存成功" });
  return ctx;
}

async function opened(params: RouteParams = {}, member: Record<string, unknown> | null = MEMBER) {
  const ctx = world(params, member);
  const screen = new updateTeacher(ctx);
  screen.show();
  await settle();
  return { ctx, screen };
}

function fill(screen: updateTeacher, fields: Record<string, string>) {
  for (const [key, value] of Object.entries(fields)) screen.setField(key, value);
}

const textParts = (parts: readonly FormPart[]) =>
  parts.filter((p): p is { name: string; value: string } => "value" in p).map((p) => [p.name, p.value]);

describe("record editor (updateTeacher)", () => {
  it("starts with the defaults", () => {
    const screen = new updateTeacher(world());
    expect(screen.state).toEqual({
      teacherid: 0,
      image: null,
      head: "http://server.test/wechat/images/logo.png",
      relname: "",
      mobile: "",
      address: "",
      detail: "",
      class_data: [],
      classid: 0,
      class_title: "",
    });
  });

  describe("login gate on first show", () => {
    it("'取消' leaves the empty form and sends nothing", async () => {
      const { ctx, screen } = await opened({ id: 21 }, null);
      const alert = ctx.recorder.lastAlert!;
      expect([alert.title, alert.message]).toEqual(["提示信息", "请先登录再开始操作"]);
      expect(alert.buttons.map((b) => b.text)).toEqual(["取消", "确定"]);
      alert.press("取消");
      expect(ctx.navigator.pushed).toEqual([]);
      expect(ctx.server.requests).toEqual([]);
      expect(screen.state.relname).toBe("");
    });

    it("'确定' opens login; coming back does not load the form", async () => {
      const { ctx, screen } = await opened({ id: 21 }, null);
      ctx.recorder.lastAlert!.press("确定");
      expect(ctx.navigator.pushed).toEqual([{ route: "login" }]);
      signIn(ctx, MEMBER);
      ctx.navigator.focus();
      await settle();
      expect(ctx.server.requests).toEqual([]);
      expect(screen.state.class_data).toEqual([]);
    });
  });

  it("opened to add: only the class options load, built from title and id in the server's order", async () => {
    const { ctx, screen } = await opened();
    expect(ctx.server.requests).toEqual([{ path: CLASSES, body: { schoolid: 12 } }]);
    expect(screen.state.class_data).toEqual([
      { label: "大一班", value: 3 },
      { label: "小二班", value: 4 },
    ]);
    expect(screen.state.teacherid).toBe(0);
    expect(ctx.recorder.loadingShown).toBe(0);
  });

  it("opened to edit: options first, then the record; an empty head is taken as it is", async () => {
    const { ctx, screen } = await opened({ id: 21 });
    expect(ctx.server.requests).toEqual([
      { path: CLASSES, body: { schoolid: 12 } },
      { path: INFO, body: { teacherid: 21 } },
    ]);
    expect(screen.state).toMatchObject({
      teacherid: 21,
      head: "",
      relname: "王老师",
      mobile: "13800000000",
      address: "北京路1号",
      detail: "喜欢讲故事",
      classid: 4,
      class_title: "小二班",
      image: null,
    });
    expect(ctx.recorder.loadingShown).toBe(0);
    expect(ctx.recorder.toasts).toEqual([]);
  });

  it("a failed class list leaves the picker empty but the loaded class title shows", async () => {
    const ctx = world({ id: 21 });
    ctx.server.reply(CLASSES, { errcode: 1, list: classRows });
    const screen = new updateTeacher(ctx);
    screen.show();
    await settle();
    expect(screen.state.class_data).toEqual([]);
    expect(screen.state.class_title).toBe("小二班");
    expect(ctx.recorder.toasts).toEqual([]);
  });

  it("a failed record load keeps the defaults and saves with id 0", async () => {
    const ctx = world({ id: 21 });
    ctx.server.reply(INFO, { errcode: 1, info: teacherInfo });
    const screen = new updateTeacher(ctx);
    screen.show();
    await settle();
    expect(screen.state.relname).toBe("");
    fill(screen, { relname: "赵老师", mobile: "139" });
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf(UPDATE)[0]).toMatchObject({ teacherid: 0 });
  });

  it("does not reload when the page regains focus (e.g. after the image picker)", async () => {
    const { ctx, screen } = await opened({ id: 21 });
    screen.setField("relname", "改过的名字");
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.requests).toHaveLength(2);
    expect(screen.state.relname).toBe("改过的名字");
  });

  it.each<[string, unknown[], string, number]>([
    ["a matching option", [3], "大一班", 3],
    ["a matching id given as text", ["4"], "小二班", 4],
    ["no matching option", [99], "", 99],
  ])("class change with %s", async (_name, values, title, id) => {
    const { screen } = await opened({ id: 21 });
    screen.choose("class_data", values);
    expect(screen.state.class_title).toBe(title);
    expect(screen.state.classid).toBe(id);
  });

  it("the picker row runs the screen's own change method", async () => {
    const { screen } = await opened();
    const spy = vi.spyOn(screen, "handleClassChange");
    screen.choose("class_data", [3]);
    expect(spy).toHaveBeenCalledWith([3]);
  });

  it("pickerOptions keeps the server's order and reads title and id", () => {
    expect(pickerOptions([{ id: "9", title: "甲" }, { id: 2 }])).toEqual([
      { label: "甲", value: 9 },
      { label: "", value: 2 },
    ]);
  });

  describe("handlePickerImage", () => {
    it("crops 300 by 300 and shows the local picture at once", async () => {
      const { ctx, screen } = await opened();
      ctx.fake.nextPick = [PICKED];
      await screen.handlePickerImage();
      expect(ctx.fake.picks).toEqual([{ width: 300, height: 300, cropping: true }]);
      expect(screen.state.image).toEqual(PICKED);
      expect(screen.state.head).toBe(PICKED.path);
    });

    it("a cancelled pick changes nothing", async () => {
      const { ctx, screen } = await opened({ id: 21 });
      ctx.fake.nextPick = [PICKED];
      await screen.handlePickerImage();
      ctx.fake.nextPick = [];
      await screen.handlePickerImage();
      expect(screen.state.image).toEqual(PICKED);
      expect(screen.state.head).toBe(PICKED.path);
    });
  });

  it.each<[Record<string, string>, string]>([
    [{}, "请填写教师姓名"],
    [{ mobile: "139" }, "请填写教师姓名"],
    [{ relname: "赵老师" }, "请填写手机号码"],
  ])("checks in order: with %j only '%s' shows for 2 s and nothing is sent", async (fields, message) => {
    const { ctx, screen } = await opened();
    fill(screen, fields);
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text: message, seconds: 2 }]);
    expect(ctx.server.paths).toEqual([CLASSES]);
    expect(ctx.recorder.loadingShown).toBe(0);
  });

  it("without a picked picture saves JSON in the record's order, then goes back", async () => {
    const { ctx, screen } = await opened({ id: 21 });
    screen.choose("class_data", [3]);
    await screen.handleSubmit();
    const save = ctx.server.requests.at(-1)!;
    expect(save.path).toBe(UPDATE);
    expect(save.parts).toBeUndefined();
    expect(Object.entries(save.body!)).toEqual([
      ["teacherid", 21],
      ["schoolid", 12],
      ["classid", 3],
      ["relname", "王老师"],
      ["mobile", "13800000000"],
      ["address", "北京路1号"],
      ["detail", "喜欢讲故事"],
    ]);
    expect(ctx.recorder.loadingShown).toBe(1);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(ctx.recorder.toasts).toEqual([{ text: "保存成功", seconds: 3 }]);
    expect(ctx.navigator.backs).toBe(1);
  });

  it("with a picked picture sends multipart: file part head first, then every field as text", async () => {
    const { ctx, screen } = await opened();
    fill(screen, { relname: "赵老师", mobile: "139" });
    ctx.fake.nextPick = [PICKED];
    await screen.handlePickerImage();
    await screen.handleSubmit();
    const save = ctx.server.requests.at(-1)!;
    expect(save.path).toBe(UPDATE);
    expect(save.body).toBeUndefined();
    expect(save.parts![0]).toEqual({ name: "head", file: PICKED });
    expect(textParts(save.parts!.slice(1))).toEqual([
      ["teacherid", "0"],
      ["schoolid", "12"],
      ["classid", "0"],
      ["relname", "赵老师"],
      ["mobile", "139"],
      ["address", ""],
      ["detail", ""],
    ]);
    expect(save.parts).toHaveLength(8);
    expect(ctx.navigator.backs).toBe(1);
  });

  it("takes the member's school as stored at the moment of saving", async () => {
    const { ctx, screen } = await opened();
    signIn(ctx, { ...MEMBER, schoolid: 31 });
    fill(screen, { relname: "赵老师", mobile: "139" });
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf(UPDATE)[0]).toMatchObject({ schoolid: 31 });
  });

  it("a refused save shows errmsg for 3 s and keeps the input and the picture for a retry", async () => {
    const { ctx, screen } = await opened();
    ctx.server.replyOnce(UPDATE, { errcode: 1, errmsg: "手机号码已存在" });
    fill(screen, { relname: "赵老师", mobile: "139", detail: "简介" });
    ctx.fake.nextPick = [PICKED];
    await screen.handlePickerImage();
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text: "手机号码已存在", seconds: 3 }]);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(ctx.navigator.backs).toBe(0);
    expect(screen.state).toMatchObject({ relname: "赵老师", mobile: "139", detail: "简介", image: PICKED });
    await screen.handleSubmit();
    const retry = ctx.server.requests.at(-1)!;
    expect(retry.parts![0]).toEqual({ name: "head", file: PICKED });
    expect(ctx.navigator.backs).toBe(1);
  });

  it("a transport failure dismisses '处理中...', reports the network and stays", async () => {
    const { ctx, screen } = await opened();
    ctx.server.replyOnce(UPDATE, "network-error");
    fill(screen, { relname: "赵老师", mobile: "139" });
    await screen.handleSubmit();
    expect(ctx.recorder.loadingShown).toBe(1);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(ctx.recorder.toasts).toEqual([{ text: "网络连接失败，请稍后再试", seconds: 2 }]);
    expect(ctx.navigator.backs).toBe(0);
    expect(screen.state.relname).toBe("赵老师");
  });

  it("sends nothing when the member signed out before saving", async () => {
    const { ctx, screen } = await opened();
    ctx.memory.data.delete("book_member_info");
    fill(screen, { relname: "赵老师", mobile: "139" });
    await screen.handleSubmit();
    expect(ctx.server.paths).toEqual([CLASSES]);
    expect(ctx.recorder.openLoading).toEqual([]);
  });

  describe("the upload as it leaves the app", () => {
    afterEach(() => vi.unstubAllGlobals());

    it.each([
      ["/data/tmp/crop-1.jpg", "crop-1.jpg"],
      ["crop-2.png", "crop-2.png"],
    ])("path %s goes up as file name %s, the file part first", async (path, name) => {
      const sent: FormData[] = [];
      vi.stubGlobal(
        "fetch",
        vi.fn(async (_url: string, init: RequestInit) => {
          if (init.body instanceof FormData) sent.push(init.body);
          return new Response(JSON.stringify({ errcode: 0, errmsg: "保存成功", list: [] }));
        }),
      );
      const ctx = testContext();
      signIn(ctx, MEMBER);
      const api = createApi("http://server.test", ctx.fake.images);
      const screen = new updateTeacher({ ...ctx, api });
      screen.show();
      await settle();
      fill(screen, { relname: "赵老师", mobile: "139" });
      ctx.fake.nextPick = [{ path, mime: "image/png" }];
      await screen.handlePickerImage();
      await screen.handleSubmit();
      expect(sent).toHaveLength(1);
      const entries = [...sent[0]!.entries()];
      const [first, ...rest] = entries;
      expect(first![0]).toBe("head");
      expect((first![1] as File).name).toBe(name);
      expect((first![1] as File).type).toBe("image/png");
      expect(rest.map(([k, v]) => [k, v])).toEqual([
        ["teacherid", "0"],
        ["schoolid", "12"],
        ["classid", "0"],
        ["relname", "赵老师"],
        ["mobile", "139"],
        ["address", ""],
        ["detail", ""],
      ]);
    });
  });
});
