import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { wavSeconds } from "../../lib/media/wav";
import { demoServer } from "../../testing/demoServer";
import { UsageError } from "../library/operator";
import { booksCommand, parsePageTimes } from "./pageTimes";

const { server } = demoServer([]);

type Row = Record<string, unknown>;
const pagesOf = async (bookid: number) =>
  (await server.call("/app/read/getBookImageList", { bookid })).list as Row[];
const fileOf = (address: unknown) =>
  path.join(server.settings.dataDir, String(address).replace("http://img.test/wechat/", "wechat/"));
const command = (...args: string[]) => booksCommand(server.db, server.engine, ["page-times", ...args]);

describe("page times", () => {
  it("the demo books' pages begin at seconds that fit their tracks; a book without one has none", async () => {
    for (const bookid of [1, 4, 9]) {
      const pages = await pagesOf(bookid);
      const music = ((await server.call("/app/read/getBookDetail", { bookid })).info as Row).music;
      if (!music) {
        expect(pages.every((p) => !("start" in p))).toBe(true);
        continue;
      }
      const seconds = wavSeconds(fs.readFileSync(fileOf(music)));
      const starts = pages.map((p) => p.start as number);
      expect(starts[0]).toBe(0);
      expect(starts.every((s, i) => i === 0 || s > starts[i - 1]!)).toBe(true);
      // Every page gets a few seconds of the story, the last one too.
      expect(seconds - starts.at(-1)!).toBeGreaterThanOrEqual(1.5);
    }
  });

  it("page-times sets a book's times in reading order; '-' and pages past the list have none", async () => {
    const before = (await pagesOf(2)).length;
    const printed = await command("2", "0, 3.25,-,8");
    expect(printed?.split("\n").slice(0, 5)).toEqual([
      `book 2: page times set for its ${before} pages`,
      "page\tstart",
      "1\t0",
      "2\t3.25",
      "3\t-",
    ]);
    const pages = await pagesOf(2);
    expect(pages.map((p) => p.start ?? null)).toEqual([0, 3.25, null, 8, ...Array(before - 4).fill(null)]);
    expect("start" in pages[2]!).toBe(false);
    // Without a list it only shows them.
    expect(await command("2")).toBe(printed?.split("\n").slice(1).join("\n"));
  });

  it.each([
    ["a book with no pages", ["999", "0,1"], /no page pictures/],
    [
      "more times than pages",
      ["3", Array.from({ length: 13 }, (_, i) => i).join(",")],
      /has \d+ pages, 13 times/,
    ],
    ["a time going back", ["3", "0,5,4"], /after the one before/],
    ["a time that is no number", ["3", "0,1e3"], /not a number/],
    ["a negative time", ["3", "0,-1"], /not a number/],
    ["no book", ["x"], /a book id/],
  ])("refuses %s and changes nothing", async (_case, args, message) => {
    const before = await pagesOf(3);
    await expect(command(...args)).rejects.toThrow(message);
    await expect(command(...args)).rejects.toBeInstanceOf(UsageError);
    expect(await pagesOf(3)).toEqual(before);
  });

  it("reads times to the hundredth of a second", () => {
    expect(parsePageTimes("0,1.234,,2")).toEqual([0, 1.23, null, 2]);
  });

  it("a change is written to the audit log, in the times' own transaction", async () => {
    const before = (await pagesOf(5)).map((p) => p.start ?? null);
    await command("5", "0,2");
    const entry = await server.db
      .selectFrom("console_audit")
      .selectAll()
      .where("record", "=", "books")
      .where("recordid", "=", 5)
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ operator: "(命令行)", action: "设置页面时间" });
    expect(JSON.parse(entry.before)).toEqual(before);
    expect(JSON.parse(entry.after)).toEqual([0, 2, ...before.slice(2).map(() => null)]);
  });
});
