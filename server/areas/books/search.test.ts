/*
 * Checks which titles the catalogue search returns, and in what order, for Chinese text, pinyin,
 * ISBNs, Latin text and special characters. The demo catalogue gets four extra books once, before
 * the first test, and these are indexed before anything is searched. The tests share that
 * database, and the last one changes the borrow figures for good, so it has to stay after those
 * that rely on the original order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, testServer } from "../../testing";
import { demoIsbn } from "../library/isbn";
import { bookBorrowed, indexBooks } from "./searchIndex";

type Row = Record<string, unknown>;

/**
 * Filled in beforeAll, so it can be used inside tests and hooks but not while the test table is
 * being built.
 */
let server: TestServer;
// Books added to the demo catalogue: a title sharing 月亮 (more borrowed than 月亮的秘密), one holding
// 月亮 in its description only (the most borrowed), LIKE's wildcards and quotes as text, a Latin title.
const FIXTURES = [
  { title: "小熊和月亮", description: "小熊晚上抬头看天空。", borrow_count: 50, isbn: "" },
  { title: "夜晚的故事", description: "月亮升起来了，星星眨眼睛。", borrow_count: 99, isbn: "" },
  { title: "100%的勇气", description: "百分号_下划线'单引号\"双引号", borrow_count: 1, isbn: "" },
  {
    title: "Guess How Much I Love You",
    description: "A nut-brown hare and his father.",
    borrow_count: 7,
    isbn: "9780763642648",
  },
];

beforeAll(async () => {
  server = await testServer();
  // A book needs a category; the first one will do, since the search tests do not look at it.
  const { id: catid } = await server.db
    .selectFrom("categories")
    .select("id")
    .orderBy("id")
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (const book of FIXTURES) {
    const { id } = await server.db
      .insertInto("books")
      .values({ ...book, catid, created_at: "2026-01-01 00:00:00" })
      .returning("id")
      .executeTakeFirstOrThrow();
    ids.push(id);
  }
  // The rows were inserted straight into the table, so their ids are handed to the index here,
  // before the first search.
  await indexBooks(server.db, ids);
});
afterAll(async () => {
  await server.close();
});

/**
 * Returns the titles in the order of the answer. The keyword is typed unknown and is sent exactly
 * as given, including spaces and wildcards.
 */
async function titlesFor(keyword: unknown, page = 0, rows = 20): Promise<string[]> {
  const res = await server.call("/app/read/searchBook", { keyword, page, rows });
  expect(res.errcode).toBe(0);
  return (res.list as Row[]).map((b) => String(b.title));
}

/**
 * The title of demo book 6. Its syllables are yue liang de mi mi, which explains the initials
 * yldmm in the cases below.
 */
const MOON = "月亮的秘密";
const HARE = "Guess How Much I Love You";

describe("catalogue search", () => {
  // Each case gives a name, a keyword and the complete expected list, so a missing, extra or
  // misplaced title fails. For 月 the title borrowed 50 times leads, while the book borrowed 99
  // times comes last because only its description matches. The ISBN-10 0763642649 finds the book
  // by its ISBN-13: drop the last digit, put 978 in front and work out the new check digit, 8.
  // Doubled percent signs find nothing because they are looked for as plain text.
  it.each<[string, string, string[]]>([
    // Chinese text of 1 to 4 characters: titles first (most borrowed first), then descriptions.
    ["one character", "月", ["小熊和月亮", MOON, "夜晚的故事"]],
    ["two characters", "月亮", ["小熊和月亮", MOON, "夜晚的故事"]],
    ["three characters", "的秘密", [MOON]],
    ["four characters", "月亮的秘", [MOON]],
    ["across a title's middle", "亮的秘密", [MOON]],
    ["a description only", "眨眼", ["夜晚的故事"]],
    ["a description word of a demo book", "蒲公英", ["种子去旅行"]],
    // Pinyin: whole or initials, from the start of any syllable of the title.
    ["whole pinyin", "yueliang", ["小熊和月亮", MOON]],
    ["pinyin from a middle syllable", "liangdemi", [MOON]],
    ["pinyin initials", "yl", ["小熊和月亮", MOON]],
    ["initials of a whole title", "yldmm", [MOON]],
    ["pinyin in capitals", "YueLiang", ["小熊和月亮", MOON]],
    ["initials not at a syllable start", "ld", [MOON]],
    ["no such pinyin", "yuelx", []],
    // ISBN: 13 or 10 digits, hyphens or not; the ISBN-10 of a book kept under its ISBN-13.
    ["ISBN-13", "9780763642648", [HARE]],
    ["ISBN-13 with hyphens", "978-0-7636-4264-8", [HARE]],
    ["ISBN-10", "0763642649", [HARE]],
    ["ISBN-10 with hyphens", "0-7636-4264-9", [HARE]],
    ["a demo book's ISBN", demoIsbn(5), [MOON]],
    ["a wrong check digit is no ISBN", "9780763642649", []],
    // Latin text, any case and width.
    ["Latin title words", "how much", [HARE]],
    ["full-width capitals", "ＧＵＥＳＳ", [HARE]],
    ["Latin description", "hare", [HARE]],
    // Letters alone are read like pinyin: from the start of a word.
    ["the start of a Latin word", "gue", [HARE]],
    ["letters inside a Latin word", "uess", []],
    // Nothing, and hostile text taken literally.
    ["no match", "不存在的书", []],
    ["a percent sign", "%", ["100%的勇气"]],
    ["two percent signs", "%%", []],
    ["an underscore", "_", ["100%的勇气"]],
    ["a single quote", "'", ["100%的勇气"]],
    ["a double quote", '"', ["100%的勇气"]],
    ["SQL in a quote", "' OR 1=1 --", []],
    ["a backslash", "\\", []],
    ["a full-width exclamation, folded like the texts", "！", ["刷牙小勇士", "一起玩吧"]],
    ["500 characters", "月".repeat(500), []],
    ["500 letters", "y".repeat(500), []],
    ["only spaces", "   ", []],
  ])("%s", async (_name, keyword, titles) => {
    expect(await titlesFor(keyword)).toEqual(titles);
  });

  it("answers the fields a book list row reads, and pages from 0", async () => {
    const res = await server.call("/app/read/searchBook", { keyword: "月", page: 0, rows: 20 });
    // Index 1 is the second hit, which is a demo book and so has a cover picture to check.
    expect((res.list as Row[])[1]).toMatchObject({
      id: 6,
      title: MOON,
      image: expect.stringMatching(/^http:\/\/img\.test\/wechat\/media\/cover-6\.jpg$/),
      detail: expect.stringContaining("月相"),
    });
    const pages = [];
    // Three books match, so with one row per page the fourth page, number 3, must be empty.
    for (let page = 0; page < 4; page++) pages.push(await titlesFor("月", page, 1));
    expect(pages).toEqual([["小熊和月亮"], [MOON], ["夜晚的故事"], []]);
    // Page 1 of two rows skips the first two hits and leaves the third.
    expect(await titlesFor("月", 1, 2)).toEqual(["夜晚的故事"]);
  });

  it("refuses a keyword that is no text and page numbers that are no numbers", async () => {
    // An object, a list and a page that is no number are each refused with 400, whereas a request
    // without any keyword gets an empty list.
    for (const body of [{ keyword: { a: 1 } }, { keyword: ["月"] }, { keyword: "月", page: "x" }]) {
      const res = await server.call("/app/read/searchBook", body);
      expect(res.errcode).toBe(400);
    }
    expect((await server.call("/app/read/searchBook")).list).toEqual([]);
  });

  it("a lending moves a book up among the titles", async () => {
    // demoIsbn(5) is the ISBN of book 6, so its argument is not the book's id. Forty lendings lift
    // that book above the added title with 50. The book with 99 stays last, because a match in the
    // title ranks before one in the description, however often the book was borrowed.
    for (let i = 0; i < 40; i++) await bookBorrowed(server.db, demoIsbn(5));
    expect(await titlesFor("月亮")).toEqual([MOON, "小熊和月亮", "夜晚的故事"]);
  });
});
