import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FilePart, type TestServer, testServer } from "../../testing";
import { mp3Track } from "../../testing/audioFixtures";
import { IN_USE } from "./books";
import { type ConsoleBrowser, signedInOperator } from "./fixtures";

let ts: TestServer;
let editor: ConsoleBrowser;
beforeAll(async () => {
  ts = await testServer();
  editor = await signedInOperator(ts, "content", "editor");
});
afterAll(() => ts.close());

const picture = async (name: string, shade: number, field = "pages"): Promise<FilePart> => ({
  name: field,
  filename: name,
  mime: "image/png",
  data: await sharp({
    create: { width: 600, height: 400, channels: 3, background: { r: shade, g: 120, b: 80 } },
  })
    .png()
    .toBuffer(),
});

type Page = { id: number; image: string; start: number | null };
type Book = { id: number; pages: Page[]; published: number; duration: number; music: string; image: string };

async function newBook(fields: Record<string, unknown>): Promise<Book> {
  const saved = await editor.call("books/save", { id: 0, intro: "", price: "", categories: [1], ...fields });
  expect(saved.errmsg).toBe("已保存");
  return saved.info as Book;
}

const app = (p: string, body?: unknown) => ts.call(`/app${p}`, body);
const titlesOf = (list: unknown) => ((list ?? []) as { title: string }[]).map((b) => b.title);

describe("a book made in the console", () => {
  it("gets a cover, pages and narration, is published, and reads in the app; unpublished it is nowhere", async () => {
    const made = await newBook({ title: "月光下的小船", isbn: "978-7-5448-9999-4", categories: [2, 3] });
    const id = made.id;
    expect(made.published).toBe(0);
    expect(
      (await editor.upload("books/cover", { id }, [await picture("cover.png", 10, "cover")])).errcode,
    ).toBe(0);
    const pages = await Promise.all(Array.from({ length: 12 }, (_, i) => picture(`${i + 1}.png`, 20 * i)));
    const withPages = await editor.upload("books/pages/add", { id }, pages);
    expect(withPages.errmsg).toBe("已添加12页");
    const track = await editor.upload("books/narration", { id }, [
      { name: "narration", filename: "story.mp3", mime: "audio/mpeg", data: mp3Track(30) },
    ]);
    expect((track.info as Book).duration).toBeGreaterThan(29);

    // Pages 1 and 2 change places; the first three get their seconds.
    const [p1, p2, ...rest] = (track.info as Book).pages;
    const order = [p2!.id, p1!.id, ...rest.map((p) => p.id)];
    expect((await editor.call("books/pages/order", { id, pages: order })).errcode).toBe(0);
    await editor.call("books/pages/starts", {
      id,
      starts: [
        { id: p2!.id, start: 0 },
        { id: p1!.id, start: 4.5 },
      ],
    });

    // Not published yet: the app knows nothing of it.
    expect(await app("/read/getBookDetail", { bookid: id })).toMatchObject({ errmsg: "绘本不存在" });
    expect((await editor.call("books/publish", { id, published: 1 })).errmsg).toBe("已上架");

    const shelf = await app("/read/getAllList");
    const inShelf = (shelf.list as { catid: number; list: { title: string }[] }[]).filter((c) =>
      titlesOf(c.list).includes("月光下的小船"),
    );
    expect(inShelf.map((c) => c.catid)).toEqual([2, 3]);
    expect(titlesOf((await app("/read/getBookList", { catid: 3 })).list)).toContain("月光下的小船");
    expect(titlesOf((await app("/read/searchBook", { keyword: "小船" })).list)).toEqual(["月光下的小船"]);
    expect(titlesOf((await app("/read/searchBook", { keyword: "9787544899994" })).list)).toEqual([
      "月光下的小船",
    ]);
    const detail = await app("/read/getBookDetail", { bookid: id });
    expect(detail.info).toMatchObject({ title: "月光下的小船", music: expect.stringMatching(/\.mp3$/) });
    const read = await app("/read/getBookImageList", { bookid: id });
    const rows = read.list as Page[];
    expect(rows.map((r) => r.id)).toEqual(order);
    expect(rows.slice(0, 3).map((r) => r.start)).toEqual([0, 4.5, undefined]);
    expect((await app("/read/getBookImageCount", { bookid: id })).count).toBe(12);

    expect((await editor.call("books/publish", { id, published: 0 })).errmsg).toBe("已下架");
    expect(await app("/read/getBookDetail", { bookid: id })).toMatchObject({ errmsg: "绘本不存在" });
    expect(titlesOf((await app("/read/searchBook", { keyword: "小船" })).list)).toEqual([]);
    expect(titlesOf((await app("/read/getBookList", { catid: 3 })).list)).not.toContain("月光下的小船");
    expect(titlesOf((await app("/read/getNewBook")).list)).not.toContain("月光下的小船");
    expect((await app("/read/getBookImageList", { bookid: id })).list).toEqual([]);
  });

  it("lists books by title or ISBN, a keyword's % and _ meaning themselves", async () => {
    const found = async (keyword: string) =>
      ((await editor.call("books/list", { keyword })).list as { title: string }[]).map((b) => b.title);
    expect(await found("小刺猬")).toEqual(["生气的小刺猬"]);
    expect(await found("%")).toEqual([]);
    expect(await found("_")).toEqual([]);
  });

  it("checks the ISBN's check digit, ISBN-13 or ISBN-10", async () => {
    for (const [isbn, ok] of [
      ["9787544899995", false],
      ["978-7-5448-9999-4", true],
      ["0-306-40615-3", false],
      ["0-306-40615-2", true],
    ] as const) {
      const saved = await editor.call("books/save", { id: 0, title: `书 ${isbn}`, isbn, categories: [1] });
      expect([isbn, saved.errcode === 0 || saved.errmsg.startsWith("该ISBN已是")]).toEqual([isbn, ok]);
    }
  });

  it("refuses deleting a book that favourites, comments or loans name; unpublishing stays possible", async () => {
    const book = await newBook({ title: "有人收藏的书", isbn: "" });
    await editor.upload("books/cover", { id: book.id }, [await picture("c.png", 3, "cover")]);
    await editor.call("books/publish", { id: book.id, published: 1 });
    const parent = await ts.login("13800000003");
    expect(
      (await parent.call("/app/read/addBookFavour", { memberid: parent.id, bookid: book.id })).errcode,
    ).toBe(0);
    expect((await editor.call("books/delete", { id: book.id })).errmsg).toBe(IN_USE);
    expect((await editor.call("books/publish", { id: book.id, published: 0 })).errcode).toBe(0);
    // The favourite no longer lists it.
    const favoured = await parent.call("/app/member/getBookFavour", { memberid: parent.id });
    expect(titlesOf(favoured.list)).not.toContain("有人收藏的书");

    const free = await newBook({ title: "没人碰过的书" });
    expect((await editor.call("books/delete", { id: free.id })).errmsg).toBe("已删除");
    expect((await editor.call("books/get", { id: free.id })).errmsg).toBe("绘本不存在");
  });

  it("keeps each role to its part, and writes each change to the audit log", async () => {
    const finance = await signedInOperator(ts, "finance", "money");
    expect((await finance.call("books/list")).errcode).toBe(403);
    const admin = await signedInOperator(ts, "admin", "boss");
    const log = await admin.call("audit/list", { record: "books", operator: "editor", rows: 100 });
    const actions = new Set((log.list as { action: string }[]).map((r) => r.action));
    for (const a of [
      "新建绘本",
      "更换封面",
      "添加页面",
      "更换音频",
      "调整页面顺序",
      "上架绘本",
      "下架绘本",
      "删除绘本",
    ]) {
      expect(actions).toContain(a);
    }
    const reorder = (log.list as { action: string; before: string; after: string }[]).find(
      (r) => r.action === "上架绘本",
    );
    expect(JSON.parse(reorder!.before).published).toBe(0);
    expect(JSON.parse(reorder!.after).published).toBe(1);
  });

  it("refuses a file that is no picture or no audio, keeping nothing", async () => {
    const book = await newBook({ title: "坏文件的书" });
    const text = { name: "pages", filename: "1.jpg", mime: "image/jpeg", data: Buffer.from("hello") };
    expect(
      (await editor.upload("books/pages/add", { id: book.id }, [await picture("0.png", 1), text])).errmsg,
    ).toBe("图片格式不支持");
    expect(((await editor.call("books/get", { id: book.id })).info as Book).pages).toEqual([]);
    const fake = { name: "narration", filename: "a.mp3", mime: "audio/mpeg", data: Buffer.from("just text") };
    expect((await editor.upload("books/narration", { id: book.id }, [fake])).errmsg).toBe("音频格式不支持");
  });
});
