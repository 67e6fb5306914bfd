import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { cleanText } from "../../lib/http/fields";
import {
  AUDIO_TOO_LARGE,
  BOXES,
  MAX_AUDIO_BYTES,
  MediaRefused,
  narrationRefusal,
  pictureRefusal,
  takeNarration,
  takePicture,
} from "../../lib/media/intake";
import { settlingPictures } from "../../lib/media/media";
import { releaseIfUnnamed } from "../../lib/media/pictures";
import type { Db, ServerSettings } from "../../lib/types";
import { isbnKey } from "../library/isbn";
import { type Actor, audit } from "./audit";
import { BAD_ISBN, type BookFields, bookSnapshot, storedIsbn, writeBook } from "./bookRecord";

// A whole catalogue from a folder: every folder under it that holds a
// book.json ({"title", "isbn", "intro", "price", "categories": [names]}; only
// the title is needed), a cover (cover.jpg|jpeg|png|webp), its page pictures
// in pages/ (in natural name order: 2.jpg before 10.jpg) and optionally its
// narration (narration.mp3|m4a|aac). A book already in the catalogue (by its
// ISBN, or without one by its title) is updated, not made twice, and one
// whose folder has not changed since it was imported is left as it is. Each
// book is taken in whole or not at all.

export interface ImportOptions {
  dryRun?: boolean;
  /** Import the books unpublished (else they are published at once). */
  unpublished?: boolean;
  /** Called as each book is done: how many of how many, its folder, what happened. */
  progress?(done: number, total: number, folder: string, outcome: Outcome): void;
}

export type Outcome = "imported" | "updated" | "unchanged" | "refused";

export interface ImportReport {
  imported: string[];
  updated: string[];
  unchanged: string[];
  refused: { folder: string; reason: string }[];
}

const COVER = /^cover\.(jpe?g|png|webp)$/i;
const NARRATION = /^narration\.(mp3|m4a|aac)$/i;
/** Files a folder may hold that are nobody's content (a desktop's own records). */
const IGNORED = /^(\..*|thumbs\.db|desktop\.ini)$/i;

const natural = (a: string, b: string) =>
  a.localeCompare(b, undefined, { numeric: true, sensitivity: "base" });

/** A book folder refused, with why (shown as the reason). */
class Refusal extends Error {}

/** The book folders under `root` (the root itself when it holds a book.json), in natural order. */
export function bookFolders(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    if (fs.existsSync(path.join(dir, "book.json"))) {
      found.push(dir);
      return;
    }
    const entries = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && !IGNORED.test(e.name));
    for (const e of entries.sort((a, b) => natural(a.name, b.name))) walk(path.join(dir, e.name));
  };
  walk(root);
  return found;
}

interface BookFolder {
  fields: Omit<BookFields, "categories">;
  categoryNames: string[];
  cover: string;
  pages: string[];
  narration: string | null;
  /** A digest of everything the folder gives the book. */
  key: string;
}

/** Feeds a file to a digest a piece at a time: a folder's files may be larger than memory should hold. */
async function digestOf(digest: crypto.Hash, file: string): Promise<void> {
  for await (const chunk of fs.createReadStream(file)) digest.update(chunk as Buffer);
}

async function readFolder(dir: string): Promise<BookFolder> {
  let json: unknown;
  try {
    json = JSON.parse(fs.readFileSync(path.join(dir, "book.json"), "utf8"));
  } catch {
    throw new Refusal("book.json 不是正确的 JSON");
  }
  if (!json || typeof json !== "object" || Array.isArray(json)) throw new Refusal("book.json 应为一个对象");
  const j = json as Record<string, unknown>;
  const textOf = (name: string, max: number, multiLine = false) => {
    const v = j[name];
    if (v === undefined || v === null) return "";
    if (typeof v !== "string" && typeof v !== "number") throw new Refusal(`book.json 的 ${name} 应为文本`);
    const s = cleanText(String(v), multiLine).trim();
    if (s.length > max) throw new Refusal(`book.json 的 ${name} 过长`);
    return s;
  };
  const title = textOf("title", 100);
  if (!title) throw new Refusal("book.json 缺少 title(书名)");
  const isbn = textOf("isbn", 40);
  if (isbn && !isbnKey(isbn)) throw new Refusal(BAD_ISBN);
  const rawPrice = j.price;
  const price = rawPrice === undefined || rawPrice === null || rawPrice === "" ? "" : String(rawPrice).trim();
  if (price && !/^\d{1,6}(\.\d{1,2})?$/.test(price))
    throw new Refusal("book.json 的 price 应为金额,如 19.90");
  const cats = j.categories;
  if (
    cats !== undefined &&
    (!Array.isArray(cats) || cats.some((c) => typeof c !== "string" || !c.trim() || c.length > 20))
  ) {
    throw new Refusal("book.json 的 categories 应为分类名称的列表");
  }
  const categoryNames = [
    ...new Set(((cats as string[] | undefined) ?? []).map((c) => cleanText(c, false).trim())),
  ];
  // Only plain files are a book's content (a folder named cover.jpg is none).
  const names = fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
  const cover = names.find((n) => COVER.test(n));
  if (!cover) throw new Refusal("缺少封面(cover.jpg、cover.png 或 cover.webp)");
  const narration = names.find((n) => NARRATION.test(n)) ?? null;
  // Refused before it is read: a track too large to take in need not be read to know.
  if (narration && fs.statSync(path.join(dir, narration)).size > MAX_AUDIO_BYTES)
    throw new Refusal(`${narration}: ${AUDIO_TOO_LARGE}`);
  const pagesDir = path.join(dir, "pages");
  const pagesKind = fs.statSync(pagesDir, { throwIfNoEntry: false });
  if (pagesKind && !pagesKind.isDirectory()) throw new Refusal("pages 应为放页面图片的文件夹");
  const pages = pagesKind
    ? fs
        .readdirSync(pagesDir, { withFileTypes: true })
        .filter((e) => e.isFile() && !IGNORED.test(e.name))
        .map((e) => e.name)
        .sort(natural)
        .map((n) => path.join(pagesDir, n))
    : [];
  const files = [path.join(dir, cover), ...pages, ...(narration ? [path.join(dir, narration)] : [])];
  const digest = crypto.createHash("sha256");
  digest.update(
    JSON.stringify({
      title,
      isbn: storedIsbn(isbn),
      intro: textOf("intro", 5000, true),
      price,
      categoryNames,
    }),
  );
  for (const f of files) {
    digest.update(`\n${path.relative(dir, f)}\n`);
    await digestOf(digest, f);
  }
  return {
    fields: { title, isbn, description: textOf("intro", 5000, true), price },
    categoryNames,
    cover: path.join(dir, cover),
    pages,
    narration: narration ? path.join(dir, narration) : null,
    key: digest.digest("hex"),
  };
}

/** The book the folder is: the one of its ISBN, or without one the one of its title. */
async function existing(db: Db, book: BookFolder) {
  const isbn = storedIsbn(book.fields.isbn);
  const q = db.selectFrom("books").select(["id", "import_key", "image", "cover_large", "music"]);
  return (isbn ? q.where("isbn", "=", isbn) : q.where("title", "=", book.fields.title).where("isbn", "=", ""))
    .orderBy("id")
    .executeTakeFirst();
}

/** Category ids by name, made (and audited) when there is none of that name yet, in the book's transaction. */
async function categoryIds(trx: Db, actor: Actor, names: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const title of names) {
    const found = await trx
      .selectFrom("categories")
      .select("id")
      .where("title", "=", title)
      .orderBy("id")
      .executeTakeFirst();
    if (found) {
      ids.push(found.id);
      continue;
    }
    const last = await trx
      .selectFrom("categories")
      .select((eb) => eb.fn.max("sort").as("sort"))
      .executeTakeFirst();
    const made = await trx
      .insertInto("categories")
      .values({ title, sort: Number(last?.sort ?? 0) + 1 })
      .returning(["id", "title", "sort", "hidden"])
      .executeTakeFirstOrThrow();
    await audit(trx, actor, { action: "导入新建分类", record: "categories", recordid: made.id, after: made });
    ids.push(made.id);
  }
  return ids;
}

/** The category of a book whose folder names none: the first there is. */
async function anyCategory(db: Db, names: string[]): Promise<string[]> {
  if (names.length > 0) return names;
  const first = await db
    .selectFrom("categories")
    .select("title")
    .orderBy("sort")
    .orderBy("id")
    .executeTakeFirst();
  return [first?.title ?? "未分类"];
}

async function importOne(
  db: Db,
  settings: ServerSettings,
  actor: Actor,
  dir: string,
  options: ImportOptions,
): Promise<Exclude<Outcome, "refused">> {
  const book = await readFolder(dir);
  const before = await existing(db, book);
  if (before && before.import_key === book.key) return "unchanged";
  if (options.dryRun) {
    for (const p of [book.cover, ...book.pages]) {
      const refused = await pictureRefusal(p);
      if (refused) throw new Refusal(`${path.relative(dir, p)}: ${refused}`);
    }
    const refused = book.narration ? await narrationRefusal(book.narration) : null;
    if (refused) throw new Refusal(`${path.basename(book.narration!)}: ${refused}`);
    return before ? "updated" : "imported";
  }
  const names = await anyCategory(db, book.categoryNames);
  // Everything is taken in first; the book is written in one transaction after, or nothing is kept.
  const outcome = await settlingPictures(
    settings,
    // The request's own settings, in which the pictures taken in are noted (kept only if the book is written).
    async (own) => {
      const take = async (file: string, box: (typeof BOXES)[keyof typeof BOXES]) => {
        try {
          return await takePicture(own, file, box);
        } catch (error) {
          if (error instanceof MediaRefused)
            throw new Refusal(`${path.relative(dir, file)}: ${error.message}`);
          throw error;
        }
      };
      const image = await take(book.cover, BOXES.coverInLists);
      const cover_large = await take(book.cover, BOXES.coverOnItsPage);
      const pages: string[] = [];
      for (const p of book.pages) pages.push(await take(p, BOXES.bookPage));
      let track: { address: string; duration: number } | null = null;
      if (book.narration) {
        try {
          track = await takeNarration(own, book.narration);
        } catch (error) {
          if (error instanceof MediaRefused)
            throw new Refusal(`${path.basename(book.narration)}: ${error.message}`);
          throw error;
        }
      }
      const replaced: string[] = [];
      await db.transaction().execute(async (trx) => {
        const categories = await categoryIds(trx, actor, names);
        const id = before?.id ?? 0;
        const was = id ? await bookSnapshot(trx, id) : undefined;
        if (id) {
          const old = await trx.selectFrom("book_images").select("image").where("bookid", "=", id).execute();
          replaced.push(before!.image, before!.cover_large, before!.music, ...old.map((o) => o.image));
          await trx.deleteFrom("book_images").where("bookid", "=", id).execute();
        }
        const bookid = await writeBook(trx, id, { ...book.fields, categories }, Date.now(), {
          import_key: book.key,
          ...(id ? {} : { published: options.unpublished ? 0 : 1 }),
        });
        await trx
          .updateTable("books")
          .set({ image, cover_large, music: track?.address ?? "", duration: track?.duration ?? 0 })
          .where("id", "=", bookid)
          .execute();
        if (pages.length > 0) {
          await trx
            .insertInto("book_images")
            .values(pages.map((p, i) => ({ bookid, image: p, sort: i + 1 })))
            .execute();
        }
        await audit(trx, actor, {
          action: id ? "导入更新绘本" : "导入绘本",
          record: "books",
          recordid: bookid,
          before: was,
          after: { ...(await bookSnapshot(trx, bookid)), pages: pages.length, folder: path.basename(dir) },
        });
      });
      for (const address of replaced) await releaseIfUnnamed(db, own, address);
      return before ? ("updated" as const) : ("imported" as const);
    },
    () => true,
  );
  return outcome;
}

/** Imports every book folder under `root`; what became of each. */
export async function importBooks(
  db: Db,
  settings: ServerSettings,
  root: string,
  actor: Actor,
  options: ImportOptions = {},
): Promise<ImportReport> {
  const report: ImportReport = { imported: [], updated: [], unchanged: [], refused: [] };
  const folders = bookFolders(root);
  for (const [i, dir] of folders.entries()) {
    const folder = path.relative(root, dir) || path.basename(dir);
    let outcome: Outcome;
    try {
      const done = await importOne(db, settings, actor, dir, options);
      report[done].push(folder);
      outcome = done;
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      outcome = "refused";
      report.refused.push({ folder, reason: error.message });
    }
    options.progress?.(i + 1, folders.length, folder, outcome);
  }
  return report;
}
