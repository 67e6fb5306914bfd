import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import JSZip from "jszip";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wechatDir } from "../../lib/media/media";
import { type TestServer, testServer } from "../../testing";
import { mp3Track } from "../../testing/audioFixtures";
import { demoIsbn } from "../library/isbn";
import { COMMAND_LINE } from "./audit";
import { signedInOperator } from "./fixtures";
import { importBooks } from "./importBooks";

let ts: TestServer;
let root: string;

const png = (shade: number) =>
  sharp({ create: { width: 300, height: 200, channels: 3, background: { r: shade, g: 90, b: 160 } } })
    .png()
    .toBuffer();

async function bookFolder(name: string, json: unknown, pages: Record<string, Buffer>, narration?: Buffer) {
  const dir = path.join(root, name);
  fs.mkdirSync(path.join(dir, "pages"), { recursive: true });
  fs.writeFileSync(path.join(dir, "book.json"), JSON.stringify(json));
  fs.writeFileSync(path.join(dir, "cover.png"), await png(5));
  for (const [file, data] of Object.entries(pages)) fs.writeFileSync(path.join(dir, "pages", file), data);
  if (narration) fs.writeFileSync(path.join(dir, "narration.mp3"), narration);
}

const uploads = () => fs.readdirSync(path.join(wechatDir(ts.settings), "uploads")).length;
const bookNamed = (title: string) =>
  ts.db.selectFrom("books").selectAll().where("title", "=", title).execute();

beforeAll(async () => {
  ts = await testServer();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-import-"));
  // A good book, in a category that is new and one that is there.
  await bookFolder(
    "01-good",
    {
      title: "小熊的雨伞",
      isbn: "978-7-5448-9999-4",
      intro: "下雨了。",
      price: 25.5,
      categories: ["雨天故事", "自然科普"],
    },
    { "10.png": await png(100), "2.png": await png(20), "1.png": await png(10) },
    mp3Track(8),
  );
  // A book with a broken picture: refused, and nothing of it kept.
  await bookFolder(
    "02-broken",
    { title: "坏图片的书" },
    { "1.png": await png(1), "2.png": Buffer.from("not a png") },
  );
  // A book already in the catalogue (the demo's first, by its ISBN): updated, not made twice.
  await bookFolder(
    "03-present",
    { title: "生气的小刺猬", isbn: demoIsbn(0), intro: "新的简介" },
    { "1.png": await png(50) },
  );
});
afterAll(async () => {
  await ts.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("importing a folder of books", () => {
  it("a dry run says what would happen and changes nothing", async () => {
    const before = uploads();
    const report = await importBooks(ts.db, ts.settings, root, COMMAND_LINE, { dryRun: true });
    expect(report).toEqual({
      imported: ["01-good"],
      updated: ["03-present"],
      unchanged: [],
      refused: [{ folder: "02-broken", reason: "pages/2.png: 图片格式不支持" }],
    });
    expect(await bookNamed("小熊的雨伞")).toEqual([]);
    expect(uploads()).toBe(before);
  });

  it("imports the good book whole, updates the present one, refuses the broken one leaving nothing", async () => {
    const seen: string[] = [];
    const report = await importBooks(ts.db, ts.settings, root, COMMAND_LINE, {
      progress: (done, total, folder, outcome) => seen.push(`${done}/${total} ${folder} ${outcome}`),
    });
    expect(report).toMatchObject({ imported: ["01-good"], updated: ["03-present"], unchanged: [] });
    expect(report.refused).toEqual([{ folder: "02-broken", reason: "pages/2.png: 图片格式不支持" }]);
    expect(seen).toEqual(["1/3 01-good imported", "2/3 02-broken refused", "3/3 03-present updated"]);

    const [good] = await bookNamed("小熊的雨伞");
    expect(good).toMatchObject({
      isbn: "9787544899994",
      price: "25.5",
      published: 1,
      description: "下雨了。",
    });
    expect(good!.duration).toBeGreaterThan(7);
    const pages = await ts.db
      .selectFrom("book_images")
      .select(["image", "sort"])
      .where("bookid", "=", good!.id)
      .orderBy("sort")
      .execute();
    // In natural name order: 1.png, 2.png, 10.png (their reds are 10, 20 and 100).
    const reds = [];
    for (const page of pages) {
      const stats = await sharp(
        path.join(wechatDir(ts.settings), page.image.slice("/wechat/".length)),
      ).stats();
      reds.push(Math.round(stats.channels[0]!.mean / 10) * 10);
    }
    expect(reds).toEqual([10, 20, 100]);
    const shelf = await ts.call("/app/read/getAllList");
    const holding = (shelf.list as { title: string; list: { title: string }[] }[])
      .filter((c) => c.list.some((b) => b.title === "小熊的雨伞"))
      .map((c) => c.title);
    expect(holding.sort()).toEqual(["自然科普", "雨天故事"].sort());

    expect(await bookNamed("坏图片的书")).toEqual([]);
    // Each picture taken in is four files: the good book's cover (two sizes of it) and pages, the present book's.
    const present = await bookNamed("生气的小刺猬");
    expect(present).toHaveLength(1);
    expect(present[0]!.description).toBe("新的简介");
    const stored = fs.readdirSync(path.join(wechatDir(ts.settings), "uploads"));
    expect(stored.filter((f) => f.endsWith(".mp3"))).toHaveLength(1);
    expect(stored.length).toBe((2 + 3) * 4 + 1 + (2 + 1) * 4);
  });

  it("a second run changes nothing", async () => {
    const before = await ts.db.selectFrom("console_audit").select("id").execute();
    const files = uploads();
    const report = await importBooks(ts.db, ts.settings, root, COMMAND_LINE);
    expect(report).toMatchObject({ imported: [], updated: [], unchanged: ["01-good", "03-present"] });
    expect(await ts.db.selectFrom("console_audit").select("id").execute()).toHaveLength(before.length);
    expect(uploads()).toBe(files);
  });

  it("from the command line: lines in a pipe, the counts, each refusal, and exit code 1", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-import-cli-"));
    try {
      const run = promisify(execFile)(
        process.execPath,
        ["--import", "tsx", "server/operator.ts", "import-books", root, "--dry-run"],
        {
          env: { ...process.env, QUILLORA_DATA: dataDir, QUILLORA_DATABASE_URL: "" },
          cwd: path.resolve(import.meta.dirname, "../../.."),
        },
      );
      const failed = await run.then(
        () => null,
        (error: { code: number; stdout: string }) => error,
      );
      expect(failed?.code).toBe(1);
      const lines = failed?.stdout.trim().split("\n") ?? [];
      expect(lines).toEqual([
        "[1/3] 01-good: imported",
        "[2/3] 02-broken: refused",
        "[3/3] 03-present: updated",
        "dry run (nothing was changed): imported 1, updated 1, unchanged 0, refused 1",
        "refused: 02-broken: pages/2.png: 图片格式不支持",
      ]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("importing a .zip in the console", () => {
  async function zipOf(entries: Record<string, Buffer | string>): Promise<Buffer> {
    const zip = new JSZip();
    for (const [name, data] of Object.entries(entries)) zip.file(name, data, { createFolders: false });
    return zip.generateAsync({ type: "nodebuffer", compression: "DEFLATE" });
  }
  const folderEntries = (dir: string, prefix: string) => {
    const out: Record<string, Buffer> = {};
    const walk = (at: string, rel: string) => {
      for (const e of fs.readdirSync(at, { withFileTypes: true })) {
        if (e.isDirectory()) walk(path.join(at, e.name), `${rel}${e.name}/`);
        else out[`${rel}${e.name}`] = fs.readFileSync(path.join(at, e.name));
      }
    };
    walk(dir, prefix);
    return out;
  };

  it("imports the same way from an uploaded zip, and refuses one whose names leave its folder", async () => {
    const editor = await signedInOperator(ts, "content", "zipper");
    const zip = await zipOf(folderEntries(root, "catalogue/"));
    const upload = (data: Buffer, fields: Record<string, unknown> = {}) =>
      editor.upload("import/zip", fields, [
        { name: "zip", filename: "books.zip", mime: "application/zip", data },
      ]);
    const dry = await upload(zip, { dry_run: 1 });
    expect(dry.info).toMatchObject({
      unchanged: ["catalogue/01-good", "catalogue/03-present"],
      refused: [{ folder: "catalogue/02-broken" }],
    });
    expect(dry.errmsg).toBe("导入 0,更新 0,未变 2,拒绝 1");
    const evil = await upload(await zipOf({ "../evil/book.json": "{}" }));
    expect(evil.errmsg).toBe("压缩包无法读取,请上传 .zip 文件");
    expect(fs.existsSync(path.join(ts.settings.dataDir, "evil"))).toBe(false);
    expect((await upload(Buffer.from("not a zip"))).errmsg).toBe("压缩包无法读取,请上传 .zip 文件");
    // The unpacked folders are gone after each import.
    expect(fs.readdirSync(path.join(ts.settings.dataDir, "imports"))).toEqual([]);
  });
});
