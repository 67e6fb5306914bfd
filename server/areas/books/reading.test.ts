import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { wavSeconds } from "../../lib/media/wav";
import { type Caller, LONG_LOOP_MS } from "../../testing";
import { demoServer } from "../../testing/demoServer";

const { server, teacher, parent, father } = demoServer(["teacher", "parent", "father"]);

type Row = Record<string, unknown>;
const list = (res: Row) => res.list as Row[];
const fileOf = (address: unknown) =>
  path.join(server.settings.dataDir, String(address).replace("http://img.test/wechat/", "wechat/"));

describe("reading catalogue", () => {
  it("getAllList gives the categories in order, each with all its books", async () => {
    const res = await server.call("/app/read/getAllList");
    expect(res.errcode).toBe(0);
    const cats = list(res);
    expect(cats.map((c) => c.title)).toEqual(["情绪认知", "自然科普", "习惯养成", "友谊分享"]);
    expect(cats.map((c) => (c.list as Row[]).length)).toEqual([4, 4, 3, 4]);
    expect(cats[0]).toMatchObject({ catid: cats[0]!.id });
    expect((cats[0]!.list as Row[])[0]).toMatchObject({ id: 1, title: "生气的小刺猬" });
    expect(String((cats[0]!.list as Row[])[0]!.image)).toMatch(
      /^http:\/\/img\.test\/wechat\/media\/cover-1\.jpg$/,
    );
  });

  it("getBookList pages one category's books with their description as detail", async () => {
    const first = await server.call("/app/read/getBookList", { catid: 2, page: 0, rows: 20 });
    expect(list(first).map((b) => b.title)).toEqual(["种子去旅行", "月亮的秘密", "小水滴的旅程", "蚂蚁搬家"]);
    expect(String(list(first)[0]!.detail)).toContain("蒲公英");
    // Pages count from 0: page 1 of 3 rows holds the fourth book, page 2 nothing.
    const pageOf = async (page: number) =>
      list(await server.call("/app/read/getBookList", { catid: 2, page, rows: 3 })).map((b) => b.title);
    expect(await pageOf(0)).toEqual(["种子去旅行", "月亮的秘密", "小水滴的旅程"]);
    expect(await pageOf(1)).toEqual(["蚂蚁搬家"]);
    expect(await pageOf(2)).toEqual([]);
    expect(list(await server.call("/app/read/getBookList", { catid: 99, page: 0, rows: 20 }))).toEqual([]);
    expect((await server.call("/app/read/getBookList", { catid: "1 OR 1=1" })).errcode).toBe(400);
  });

  it("getBookDetail raises the reads each time and refuses an unknown book", async () => {
    const a = await server.call("/app/read/getBookDetail", { bookid: 5 });
    const b = await server.call("/app/read/getBookDetail", { bookid: 5 });
    const info = (r: Row) => r.info as Row;
    expect(Number(info(b).hits_count)).toBe(Number(info(a).hits_count) + 1);
    expect(info(a)).toMatchObject({ id: 5, title: "种子去旅行" });
    expect(String(info(a).detail)).toContain("蒲公英");
    expect((await server.call("/app/read/getBookDetail", { bookid: 999 })).errcode).not.toBe(0);
  });

  it("getBookDetail counts each read once, across the writes of the counts and with many books read", async () => {
    const hits = async (bookid: number) =>
      Number(((await server.call("/app/read/getBookDetail", { bookid })).info as Row).hits_count);
    let last = await hits(6);
    const stored = await server.db
      .selectFrom("books")
      .select("hits_count")
      .where("id", "=", 6)
      .executeTakeFirstOrThrow();
    const deadline = Date.now() + 2600;
    while (Date.now() < deadline) {
      const now = await hits(6);
      expect(now).toBe(last + 1);
      last = now;
      // Other books' pages meanwhile, and a pause now and then across a write of the counts.
      await hits(7);
      await new Promise((resolve) => setTimeout(resolve, 37));
    }
    await new Promise((resolve) => setTimeout(resolve, 1300));
    const written = await server.db
      .selectFrom("books")
      .select("hits_count")
      .where("id", "=", 6)
      .executeTakeFirstOrThrow();
    expect(written.hits_count).toBe(last);
    expect(last).toBeGreaterThan(stored.hits_count + 10);
  });

  it(
    "every demo book has 4 to 12 page pictures and most have a short playable track",
    async () => {
      let withTrack = 0;
      for (let id = 1; id <= 15; id++) {
        const count = Number((await server.call("/app/read/getBookImageCount", { bookid: id })).count);
        expect(count).toBeGreaterThanOrEqual(4);
        expect(count).toBeLessThanOrEqual(12);
        const pictures = list(await server.call("/app/read/getBookImageList", { bookid: id }));
        expect(pictures).toHaveLength(count);
        const picture = await server.app.inject({
          method: "GET",
          url: String(pictures[0]!.image).replace("http://img.test", ""),
        });
        expect(picture.headers["content-type"]).toBe("image/jpeg");
        const music = (((await server.call("/app/read/getBookDetail", { bookid: id })).info as Row).music ??
          "") as string;
        if (!music) continue;
        withTrack++;
        const wav = fs.readFileSync(fileOf(music));
        expect(wav.subarray(0, 4).toString("latin1")).toBe("RIFF");
        expect(wavSeconds(wav)).toBeGreaterThanOrEqual(20);
        expect(wavSeconds(wav)).toBeLessThanOrEqual(40);
        expect(wav.length).toBeLessThan(400_000);
      }
      expect(withTrack).toBeGreaterThanOrEqual(12);
      expect(withTrack).toBeLessThan(15);
    },
    LONG_LOOP_MS,
  );

  it("getBookDetailList is the book's category in order; an unknown book is refused", async () => {
    const res = await server.call("/app/read/getBookDetailList", { bookid: 10 });
    expect(list(res).map((b) => b.id)).toEqual([9, 10, 11]);
    expect((await server.call("/app/read/getBookDetailList", { bookid: 999 })).errcode).not.toBe(0);
  });
});

describe("notes and favours", () => {
  it("getBookComment lists newest first with the author's name and picture", async () => {
    const notes = list(await server.call("/app/read/getBookComment", { bookid: 1 }));
    expect(notes.map((n) => n.relname)).toEqual(["陈爸爸", "李老师", "张妈妈"]);
    expect(notes[0]).toMatchObject({ detail: "画面很温暖，讲故事的声音也好听。" });
    expect(String(notes[0]!.head)).toMatch(/^http:\/\/img\.test\/wechat\/media\/avatar-4\.jpg$/);
    expect(String(notes[0]!.addtime)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const info = (await server.call("/app/read/getBookDetail", { bookid: 1 })).info as Row;
    expect(info.comment_count).toBe(3);
  });

  it("addBookComment refuses an empty note and unknown member or book; an accepted one leads the list", async () => {
    for (const body of [
      { memberid: 2, bookid: 3, detail: "" },
      { memberid: 2, bookid: 3, detail: "   " },
      { memberid: 2, bookid: 3 },
      { memberid: 77, bookid: 3, detail: "好" },
      { memberid: 2, bookid: 999, detail: "好" },
    ]) {
      expect((await teacher.call("/app/read/addBookComment", body)).errcode).not.toBe(0);
    }
    expect(
      (await server.call("/app/read/addBookComment", { memberid: 2, bookid: 3, detail: "好" })).errmsg,
    ).toBe("请先登录再开始操作");
    expect(list(await server.call("/app/read/getBookComment", { bookid: 3 }))).toEqual([]);
    const res = await teacher.call("/app/read/addBookComment", {
      memberid: 2,
      bookid: 3,
      detail: " 很好看 ",
    });
    expect(res).toMatchObject({ errcode: 0, errmsg: "评论成功" });
    const notes = list(await server.call("/app/read/getBookComment", { bookid: 3 }));
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ relname: "李老师", detail: "很好看" });
    const info = (await server.call("/app/read/getBookDetail", { bookid: 3 })).info as Row;
    expect(info.comment_count).toBe(1);
  });

  it("one favour per member and book; the count is the number of members", async () => {
    const favour = (who: Caller, bookid: number, memberid = who.id) =>
      who.call("/app/read/addBookFavour", { memberid, bookid });
    expect(await favour(parent, 7)).toMatchObject({ errcode: 0, errmsg: "收藏成功" });
    const again = await favour(parent, 7);
    expect(again.errcode).not.toBe(0);
    expect(again.errmsg).toBe("您已收藏过该绘本");
    expect((await favour(father, 7)).errcode).toBe(0);
    expect((await favour(parent, 7, 99)).errcode).not.toBe(0);
    expect((await favour(parent, 999)).errcode).not.toBe(0);
    const info = (await server.call("/app/read/getBookDetail", { bookid: 7 })).info as Row;
    expect(info.favour_count).toBe(2);
  });
});
