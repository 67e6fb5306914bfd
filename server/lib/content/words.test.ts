import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { folded, WordList, wordList, wordsOf } from "./words";

const list = new WordList(["赌博", "fuck", "代开发票"]);

describe("the word list", () => {
  it.each([
    ["spaced", "网络 赌 博 很危险", true],
    ["punctuated", "代·开,发—票", true],
    ["full-width", "ｆｕｃｋ", true],
    ["mixed case", "FuCk", true],
    ["full-width and spaced capitals", "Ｆ Ｕ ｃ Ｋ", true],
    ["inside a longer word", "他在搞赌博网站", true],
    ["hidden by invisible characters", "赌\u200b博", true],
    ["clean text", "今晚和孩子一起读绘本,她很喜欢小鸭子", false],
    ["its characters apart", "赌场的博物馆", false],
    ["an empty text", "", false],
  ])("%s: %s → %s", (_case, text, matches) => {
    expect(list.matches(text)).toBe(matches);
  });

  it("folds the words of a file the same way and skips comments and empty lines", () => {
    expect(wordsOf("# comment\n\n  ＡＢＣ \r\n赌 博\nabc\n")).toEqual(["abc", "赌博"]);
    expect(folded("Ａ-b　C!")).toBe("abc");
  });

  it("reads a changed file again, and keeps the last list while the file cannot be read", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-words-"));
    const file = path.join(dir, "words.txt");
    fs.writeFileSync(file, "苹果\n");
    const at = Date.now();
    expect(wordList(file, at).matches("一个苹果")).toBe(true);
    fs.writeFileSync(file, "香蕉香蕉\n");
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // Looked at again once a second at most.
    expect(wordList(file, at + 10).matches("一个苹果")).toBe(true);
    expect(wordList(file, at + 2000).matches("一个苹果")).toBe(false);
    expect(wordList(file, at + 2000).matches("香蕉香蕉")).toBe(true);
    fs.rmSync(file);
    expect(wordList(file, at + 4000).matches("香蕉香蕉")).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("checks a 5,000-character post against 10,000 words in at most 1 ms", () => {
    // Words of characters from one block, the post of another's, so the whole text is read: the slowest case.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    const textOf = (n: number, block: number) =>
      Array.from({ length: n }, () => String.fromCharCode(block + (next() % 2000))).join("");
    const words = Array.from({ length: 10_000 }, (_, i) => textOf(2 + (i % 3), 0x4e00));
    const big = new WordList(words);
    const post = textOf(5000, 0x6000);
    expect(big.matches(post)).toBe(false);
    for (let i = 0; i < 20; i++) big.matches(post);
    const times: number[] = [];
    for (let i = 0; i < 51; i++) {
      const start = performance.now();
      big.matches(post);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    expect(times[25]).toBeLessThanOrEqual(1);
  });
});
