import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FilePart, type TestServer, testServer } from "../../testing";
import { type ConsoleBrowser, signedInOperator } from "./fixtures";

let ts: TestServer;
let editor: ConsoleBrowser;
beforeAll(async () => {
  ts = await testServer();
  editor = await signedInOperator(ts, "content", "editor");
});
afterAll(() => ts.close());

const picture = async (): Promise<FilePart> => ({
  name: "image",
  filename: "b.png",
  mime: "image/png",
  data: await sharp({ create: { width: 1200, height: 500, channels: 3, background: "#48c" } })
    .png()
    .toBuffer(),
});
const titles = (list: unknown) => ((list ?? []) as { title: string }[]).map((r) => r.title);

describe("banners, packages and circles in the console", () => {
  it("a banner opening a book shows in its place while the book is published, in the order set", async () => {
    const saved = await editor.upload("banners/save", { id: 0, type: "read", title: "新书推荐", bookid: 1 }, [
      await picture(),
    ]);
    expect(saved.errmsg).toBe("已保存");
    const list = saved.list as { id: number; title: string }[];
    expect(list.at(-1)).toMatchObject({ title: "新书推荐", bookid: 1 });
    const read = await ts.call("/app/index/getBanner", { type: "read" });
    expect((read.list as { title: string; bookid?: number }[]).at(-1)).toMatchObject({
      title: "新书推荐",
      bookid: 1,
    });
    const ids = list.map((b) => b.id);
    await editor.call("banners/order", { type: "read", ids: [ids.at(-1), ...ids.slice(0, -1)] });
    expect(titles((await ts.call("/app/index/getBanner", { type: "read" })).list)[0]).toBe("新书推荐");
    await editor.call("books/publish", { id: 1, published: 0 });
    expect(titles((await ts.call("/app/index/getBanner", { type: "read" })).list)).not.toContain("新书推荐");
    await editor.call("books/publish", { id: 1, published: 1 });
    expect(titles((await ts.call("/app/index/getBanner", { type: "read" })).list)).toContain("新书推荐");
    expect((await editor.call("banners/save", { id: 0, type: "read", title: "没有图" })).errmsg).toBe(
      "请选择横幅图片",
    );
  });

  it("a demo banner given a new picture is answered with that picture alone, not the old one's other widths", async () => {
    const [first] = (await ts.call("/app/index/getBanner", { type: "circle" })).list as {
      id: number;
      title: string;
      srcset?: string;
    }[];
    expect(first?.srcset).toBeTruthy();
    const saved = await editor.upload(
      "banners/save",
      { id: first!.id, type: "circle", title: first!.title },
      [await picture()],
    );
    expect(saved.errmsg).toBe("已保存");
    const [again] = (await ts.call("/app/index/getBanner", { type: "circle" })).list as Record<
      string,
      unknown
    >[];
    expect(again).toMatchObject({ id: first!.id, image: expect.stringMatching(/\/wechat\/uploads\//) });
    expect(again).not.toHaveProperty("srcset");
    // The title alone changed: the picture and its widths stay.
    const [other] = (await ts.call("/app/index/getBanner", { type: "home" })).list as {
      id: number;
      srcset?: string;
    }[];
    await editor.call("banners/save", { id: other!.id, type: "home", title: "新标题" });
    const [kept] = (await ts.call("/app/index/getBanner", { type: "home" })).list as { srcset?: string }[];
    expect(kept?.srcset).toBe(other!.srcset);
  });

  it("a package's HTML detail is sanitised on save with the app's rules", async () => {
    const detail =
      '<p style="color:red" onclick="x()">课程<b>简介</b></p><script>alert(1)</script><img src="/wechat/a.jpg" onerror="steal()"><iframe src="//x"></iframe><a href="javascript:alert(1)">链接</a>';
    const saved = await editor.upload(
      "packages/save",
      { id: 0, title: "绘本阅读课", intro: "十节课", price: "199.00", original_price: "299", detail },
      [await picture()],
    );
    expect(saved.errmsg).toBe("已保存");
    const row = await ts.db
      .selectFrom("purchase_packages")
      .select(["detail", "price_fen", "image", "image_large"])
      .where("title", "=", "绘本阅读课")
      .executeTakeFirstOrThrow();
    expect(row.price_fen).toBe(19900);
    expect(row.image).toMatch(/^\/wechat\/uploads\/.+\.jpg$/);
    for (const gone of ["<script", "onclick", "onerror", "style=", "<iframe", "javascript:"])
      expect(row.detail).not.toContain(gone);
    expect(row.detail).toContain("<b>简介</b>");
    expect(row.detail).toContain('<img src="/wechat/a.jpg">');
  });

  it("a hidden post and a hidden comment are in no answer of the app until restored", async () => {
    const posts = await editor.call("posts/list", { circleid: 1 });
    const post = (posts.list as { id: number; title: string; comment_count: number }[]).find(
      (p) => p.comment_count > 0,
    )!;
    const listed = async () => titles((await ts.call("/app/circle/getPostsList", { circleid: 1 })).list);
    expect(await listed()).toContain(post.title);
    expect((await editor.call("posts/hide", { id: post.id, hidden: 1 })).errmsg).toBe("已隐藏");
    expect(await listed()).not.toContain(post.title);
    expect(titles((await ts.call("/app/circle/getAllPostsList")).list)).not.toContain(post.title);
    expect((await ts.call("/app/circle/getPostsInfo", { postsid: post.id })).errmsg).toBe("帖子不存在");
    expect((await editor.call("posts/hide", { id: post.id, hidden: 0 })).errmsg).toBe("已恢复");
    const admin = await signedInOperator(ts, "admin", "content-auditor");
    const log = await admin.call("audit/list", { record: "posts", recordid: post.id });
    expect((log.list as { action: string }[]).map((r) => r.action)).toEqual(["恢复帖子", "隐藏帖子"]);
    expect(await listed()).toContain(post.title);

    const comments = (await editor.call("comments/list", { postid: post.id })).list as {
      id: number;
      detail: string;
    }[];
    const [first] = comments;
    await editor.call("comments/hide", { id: first!.id, hidden: 1 });
    const shown = (await ts.call("/app/circle/getPostsComment", { postsid: post.id })).list as {
      detail: string;
    }[];
    expect(shown).toHaveLength(comments.length - 1);
    await editor.call("comments/hide", { id: first!.id, hidden: 0 });
    expect((await ts.call("/app/circle/getPostsComment", { postsid: post.id })).list).toHaveLength(
      comments.length,
    );
  });

  it("a circle's picture, title and introduction are saved", async () => {
    const saved = await editor.upload(
      "circles/save",
      { id: 2, title: "教师交流圈", description: "新的介绍" },
      [await picture()],
    );
    expect(saved.errmsg).toBe("已保存");
    const list = await ts.call("/app/circle/getCircleList");
    expect(
      (list.list as { title: string; image: string }[]).find((c) => c.title === "教师交流圈")?.image,
    ).toMatch(/uploads\/.+\.jpg$/);
  });
});
