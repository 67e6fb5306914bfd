import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, testServer } from "../../testing";
import { COMMAND_LINE } from "./audit";
import { importBooks } from "./importBooks";

// Folders as people (and other programs) leave them: a folder where a file
// was expected, a file where a folder was, a file far larger than any book's.
// Each refuses its own book; the others are imported as ever.

let ts: TestServer;
let root: string;

beforeAll(async () => {
  ts = await testServer();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-import-odd-"));
  const cover = await sharp({ create: { width: 120, height: 160, channels: 3, background: "#3a6" } })
    .png()
    .toBuffer();
  const book = (name: string, title: string, categories?: string[]) => {
    const dir = path.join(root, name);
    fs.mkdirSync(path.join(dir, "pages"), { recursive: true });
    fs.writeFileSync(path.join(dir, "book.json"), JSON.stringify({ title, categories }));
    fs.writeFileSync(path.join(dir, "cover.png"), cover);
    fs.writeFileSync(path.join(dir, "pages", "1.png"), cover);
    return dir;
  };
  const coverFolder = book("a-cover-folder", "封面是文件夹的书");
  fs.rmSync(path.join(coverFolder, "cover.png"));
  fs.mkdirSync(path.join(coverFolder, "cover.png"));
  const pagesFile = book("b-pages-file", "页面是文件的书");
  fs.rmSync(path.join(pagesFile, "pages"), { recursive: true });
  fs.writeFileSync(path.join(pagesFile, "pages"), "not a folder");
  // 2.5 GiB of narration (a sparse file: no disk is spent on it), more than one read could take.
  const huge = book("c-huge-narration", "音频巨大的书");
  fs.writeFileSync(path.join(huge, "narration.mp3"), "");
  fs.truncateSync(path.join(huge, "narration.mp3"), 2.5 * 1024 ** 3);
  book("d-good", "好好的书", ["导入才有的分类"]);
});
afterAll(async () => {
  await ts.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("a folder import meeting odd folders", () => {
  it("refuses each odd book with its reason and imports the rest", async () => {
    const report = await importBooks(ts.db, ts.settings, root, COMMAND_LINE);
    expect(report.imported).toEqual(["d-good"]);
    expect(report.refused).toEqual([
      { folder: "a-cover-folder", reason: "缺少封面(cover.jpg、cover.png 或 cover.webp)" },
      { folder: "b-pages-file", reason: "pages 应为放页面图片的文件夹" },
      { folder: "c-huge-narration", reason: "narration.mp3: 音频文件过大,最大100MB" },
    ]);
    const titles = await ts.db
      .selectFrom("books")
      .select("title")
      .where("title", "in", ["封面是文件夹的书", "页面是文件的书", "音频巨大的书", "好好的书"])
      .execute();
    expect(titles).toEqual([{ title: "好好的书" }]);
    // The category the import made is in the audit log, as one made in the console is.
    const made = await ts.db
      .selectFrom("console_audit")
      .select(["operator", "record", "after"])
      .where("action", "=", "导入新建分类")
      .execute();
    expect(made).toEqual([expect.objectContaining({ operator: COMMAND_LINE.login, record: "categories" })]);
    expect(JSON.parse(made[0]!.after)).toMatchObject({ title: "导入才有的分类", hidden: 0 });
  });
});
