import { describe, expect, it } from "vitest";
import { postsDetail } from "../screens/circle/postsDetail";
import { releasePosts } from "../screens/circle/releasePosts";
import { bookDetail } from "../screens/home/bookDetail";
import { NarrationPlayer } from "../screens/home/narrationPlayer";
import { feedback } from "../screens/member/feedback";
import { MemoryStore, settle, signIn, type TestContext, testContext } from "../testing/context";
import { DRAFTS_KEY, Draft, MAX_DRAFTS } from "./drafts";
import type { Screen } from "./screen";

const MOTHER = { memberid: 3, relname: "张妈妈", type: "家长" };
const TEACHER = { memberid: 5, relname: "李老师", type: "教师" };

describe("Draft", () => {
  it("keeps drafts per member, screen and subject; empty fields drop one; the oldest go past 50", async () => {
    const store = new MemoryStore();
    signIn({ memory: store } as TestContext, MOTHER);
    const note = await Draft.of(store, "bookDetail", 2);
    await note.save({ comment: "好看" });
    expect(await (await Draft.of(store, "bookDetail", 2)).read()).toEqual({ comment: "好看" });
    expect(await (await Draft.of(store, "bookDetail", 3)).read()).toEqual({});
    expect(await (await Draft.of(store, "postsDetail", 2)).read()).toEqual({});
    await note.save({ comment: "" });
    expect(store.data.get(DRAFTS_KEY)).toBe("{}");

    const many = await Promise.all(Array.from({ length: MAX_DRAFTS + 3 }, (_, i) => Draft.of(store, "x", i)));
    await Promise.all(many.map((d, i) => d.save({ text: `t${i}` })));
    const kept = JSON.parse(store.data.get(DRAFTS_KEY)!) as Record<string, unknown>;
    expect(Object.keys(kept)).toHaveLength(MAX_DRAFTS);
    expect(await many[2]!.read()).toEqual({});
    expect(await many[3]!.read()).toEqual({ text: "t3" });
  });

  it.each(["{not json", "[1,2]", '"text"', '{"3|bookDetail|2":{"comment":7},"3|x|1":null}'])(
    "a damaged stored value %s reads as no draft and is written over",
    async (text) => {
      const store = new MemoryStore();
      signIn({ memory: store } as TestContext, MOTHER);
      store.data.set(DRAFTS_KEY, text);
      const note = await Draft.of(store, "bookDetail", 2);
      expect(await note.read()).toEqual({});
      await note.save({ comment: "a" });
      expect(await note.read()).toEqual({ comment: "a" });
    },
  );

  it("a failing store never rejects", async () => {
    const store = new MemoryStore();
    store.getItem = () => Promise.reject(new Error("gone"));
    const note = await Draft.of(store, "feedback", 0);
    await expect(note.read()).resolves.toEqual({});
    await expect(note.save({ detail: "a" })).resolves.toBeUndefined();
    await expect(note.clear()).resolves.toBeUndefined();
  });
});

interface Case {
  name: string;
  params: Record<string, number>;
  script: (ctx: TestContext) => void;
  open: (ctx: TestContext) => Screen<object>;
  type: (screen: never, text: string) => void;
  shown: (screen: never) => string;
  send: (screen: never) => Promise<void>;
}

const CASES: Case[] = [
  {
    name: "a reading note",
    params: { id: 2 },
    script: (ctx) =>
      ctx.server
        .reply("/app/read/getBookDetail", { errcode: 0, info: { title: "书" } })
        .reply("/app/read/addBookComment", { errcode: 0, errmsg: "评论成功" }),
    open: (ctx) => new bookDetail(ctx, new NarrationPlayer(ctx)),
    type: (s: bookDetail, text) => s.setComment(text),
    shown: (s: bookDetail) => s.state.comment,
    send: (s: bookDetail) => s.addComment(),
  },
  {
    name: "a comment",
    params: { id: 7 },
    script: (ctx) =>
      ctx.server
        .reply("/app/circle/getPostsInfo", { errcode: 0, info: { title: "帖" } })
        .reply("/app/circle/addPostsComment", { errcode: 0, errmsg: "评论成功" }),
    open: (ctx) => new postsDetail(ctx),
    type: (s: postsDetail, text) => s.setComment(text),
    shown: (s: postsDetail) => s.state.comment,
    send: (s: postsDetail) => s.addComment(),
  },
  {
    name: "feedback",
    params: {},
    script: (ctx) => ctx.server.reply("/app/member/feedback", { errcode: 0, errmsg: "感谢您的反馈" }),
    open: (ctx) => new feedback(ctx),
    type: (s: feedback, text) => s.change(text),
    shown: (s: feedback) => s.state.detail,
    send: (s: feedback) => s.handleSubmit(),
  },
  {
    name: "a post",
    params: { circleid: 2 },
    script: (ctx) => ctx.server.reply("/app/circle/releasePosts", { errcode: 0, errmsg: "发布成功", id: 9 }),
    open: (ctx) => new releasePosts(ctx),
    type: (s: releasePosts, text) => {
      s.setTitle(`题:${text}`);
      s.setContent(text);
    },
    shown: (s: releasePosts) => (s.state.title ? `${s.state.title}/${s.state.content}` : ""),
    send: (s: releasePosts) => s.handleSubmit(),
  },
];

function world(c: Case, store: MemoryStore, member: Record<string, unknown>) {
  const ctx = { ...testContext(c.params), memory: store, store };
  signIn(ctx, member);
  c.script(ctx);
  return ctx;
}

async function reopen(c: Case, ctx: TestContext): Promise<never> {
  const screen = c.open(ctx);
  screen.show();
  ctx.navigator.focus();
  await settle();
  return screen as never;
}

describe.each(CASES)("the draft of $name", (c) => {
  it("survives going back and reopening for the same member, not for another, and goes when sent", async () => {
    const store = new MemoryStore();
    const first = await reopen(c, world(c, store, MOTHER));
    c.type(first, "睡前读了三遍");
    const typed = c.shown(first);
    (first as Screen<object>).destroy();
    await settle();

    const again = await reopen(c, world(c, store, MOTHER));
    expect(c.shown(again)).toBe(typed);
    const other = await reopen(c, world(c, store, TEACHER));
    expect(c.shown(other)).toBe("");

    await c.send(again);
    await settle();
    const after = await reopen(c, world(c, store, MOTHER));
    expect(c.shown(after)).toBe("");
  });
});
