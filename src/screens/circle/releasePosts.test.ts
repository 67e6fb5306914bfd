import { describe, expect, it } from "vitest";
import type { PickedImage } from "../../platform/types";
import { settle, signIn, testContext } from "../../testing/context";
import { releasePosts } from "./releasePosts";

const MEMBER = { memberid: 3, id: 3, relname: "张妈妈" };
const pic = (n: number): PickedImage => ({ path: `file:///tmp/crop/pic-${n}.jpg`, mime: "image/jpeg" });

function scripted(params: Record<string, number> = { circleid: 2 }) {
  const ctx = testContext(params);
  ctx.server.reply("/app/circle/releasePosts", { errcode: 0, errmsg: "发布成功" });
  return ctx;
}

async function shown(ctx: ReturnType<typeof scripted>) {
  const screen = new releasePosts(ctx);
  screen.show();
  await settle();
  return screen;
}

async function filled(ctx: ReturnType<typeof scripted>) {
  const screen = await shown(ctx);
  screen.setTitle("标题");
  screen.setContent("内容");
  return screen;
}

describe("releasePosts", () => {
  it("first show takes the member and the route's circle", async () => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    const screen = await shown(ctx);
    expect(screen.state).toMatchObject({ memberid: 3, circleid: 2 });
    expect(ctx.recorder.alerts).toEqual([]);
  });

  it("without pictures the post goes as JSON, then the answer is toasted for 3 s and the screen closes", async () => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    const screen = await filled(ctx);
    await screen.handleSubmit();
    expect(ctx.server.requests).toEqual([
      {
        path: "/app/circle/releasePosts",
        body: { memberid: 3, circleid: 2, type: "member", title: "标题", content: "内容" },
      },
    ]);
    expect(ctx.recorder.lastToast).toEqual({ text: "发布成功", seconds: 3 });
    expect(ctx.navigator.backs).toBe(1);
    expect(ctx.recorder.openLoading).toEqual([]);
  });

  it("with pictures it goes multipart: one images[] part per picture first, then the fields in order", async () => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    const screen = await filled(ctx);
    ctx.fake.nextPick = [pic(1), pic(2)];
    await screen.onAddImageClick();
    ctx.fake.nextPick = [pic(3)];
    await screen.onAddImageClick();
    expect(ctx.fake.picks).toEqual(
      Array(2).fill({ width: 600, height: 600, cropping: true, multiple: true }),
    );
    await screen.handleSubmit();
    const [req] = ctx.server.requests;
    expect(req!.body).toBeUndefined();
    expect(req!.parts).toEqual([
      { name: "images[]", file: pic(1) },
      { name: "images[]", file: pic(2) },
      { name: "images[]", file: pic(3) },
      { name: "memberid", value: "3" },
      { name: "circleid", value: "2" },
      { name: "type", value: "member" },
      { name: "title", value: "标题" },
      { name: "content", value: "内容" },
    ]);
    expect(ctx.navigator.backs).toBe(1);
  });

  it.each([
    ["", "内容", "请填写帖子的标题"],
    ["标题", "", "请填写帖子的内容"],
    ["", "", "请填写帖子的标题"],
  ])("title %j content %j: toast %s for 2 s, nothing sent", async (title, content, message) => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    const screen = await shown(ctx);
    screen.setTitle(title);
    screen.setContent(content);
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text: message, seconds: 2 }]);
    expect(ctx.server.requests).toEqual([]);
  });

  it("a refusal keeps the form and the pictures; a transport failure too, without the processing toast", async () => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    const screen = await filled(ctx);
    ctx.fake.nextPick = [pic(1)];
    await screen.onAddImageClick();
    ctx.server.replyOnce(
      "/app/circle/releasePosts",
      { errcode: 1, errmsg: "只能上传图片文件" },
      "network-error",
    );
    await screen.handleSubmit();
    expect(ctx.recorder.lastToast).toEqual({ text: "只能上传图片文件", seconds: 3 });
    await screen.handleSubmit();
    expect(ctx.recorder.lastToast).toEqual({ text: "网络连接失败，请稍后再试", seconds: 2 });
    expect(ctx.navigator.backs).toBe(0);
    expect(screen.state).toMatchObject({ title: "标题", content: "内容" });
    expect(screen.state.files).toHaveLength(1);
    expect(ctx.recorder.openLoading).toEqual([]);
  });

  it("the add tile hides at nine pictures and comes back after a removal; one pick may pass nine", async () => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    const screen = await filled(ctx);
    ctx.fake.nextPick = Array.from({ length: 8 }, (_, i) => pic(i));
    await screen.onAddImageClick();
    expect(screen.canAddMore).toBe(true);
    ctx.fake.nextPick = [pic(8)];
    await screen.onAddImageClick();
    expect(screen.canAddMore).toBe(false);
    screen.removeImage(screen.state.files[0]!.key);
    expect(screen.state.files.map((f) => f.image.path)).toEqual(
      Array.from({ length: 8 }, (_, i) => pic(i + 1).path),
    );
    expect(screen.canAddMore).toBe(true);
    ctx.fake.nextPick = [pic(20), pic(21), pic(22)];
    await screen.onAddImageClick();
    expect(screen.state.files).toHaveLength(11);
    expect(new Set(screen.state.files.map((f) => f.key)).size).toBe(11);
    await screen.handleSubmit();
    expect(ctx.server.requests[0]!.parts!.filter((p) => p.name === "images[]")).toHaveLength(11);
  });

  it("a cancelled pick adds nothing", async () => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    const screen = await filled(ctx);
    ctx.fake.nextPick = [];
    await screen.onAddImageClick();
    expect(screen.state.files).toEqual([]);
  });

  it("a title over 50 characters is sent whole", async () => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    const screen = await filled(ctx);
    screen.setTitle("长".repeat(60));
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf("/app/circle/releasePosts")[0]!.title).toBe("长".repeat(60));
  });
});

describe("releasePosts login gate", () => {
  it("signed out at first show: the gate alert, the form stays usable", async () => {
    const ctx = scripted();
    const screen = await shown(ctx);
    expect(ctx.recorder.lastAlert).toMatchObject({ title: "提示信息", message: "请先登录再开始操作" });
    ctx.recorder.lastAlert!.press("确定");
    expect(ctx.navigator.pushed).toEqual([{ route: "login" }]);
    expect(screen.state.memberid).toBe(0);
  });

  it("a member who logs in through the gate and comes back posts in their own name and circle", async () => {
    const ctx = scripted();
    const screen = await filled(ctx);
    signIn(ctx, MEMBER);
    ctx.navigator.focus();
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf("/app/circle/releasePosts")).toEqual([
      { memberid: 3, circleid: 2, type: "member", title: "标题", content: "内容" },
    ]);
  });

  it("still signed out when sending: the gate again and nothing is sent", async () => {
    const ctx = scripted();
    const screen = await filled(ctx);
    await screen.handleSubmit();
    expect(ctx.recorder.alerts).toHaveLength(2);
    expect(ctx.server.requests).toEqual([]);
    expect(ctx.navigator.backs).toBe(0);
  });

  it("a post is never sent with memberid 0, multipart included", async () => {
    const ctx = scripted();
    const screen = await filled(ctx);
    ctx.fake.nextPick = [pic(1)];
    await screen.onAddImageClick();
    signIn(ctx, { memberid: 4 });
    await screen.handleSubmit();
    const parts = ctx.server.requests[0]!.parts!;
    expect(parts.find((p) => p.name === "memberid")).toEqual({ name: "memberid", value: "4" });
    expect(parts.find((p) => p.name === "circleid")).toEqual({ name: "circleid", value: "2" });
  });
});
