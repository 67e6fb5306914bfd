import { beforeEach, describe, expect, it } from "vitest";
import { testEngine } from "../../testing";
import { principal, teacher, withDemoServer } from "./fixtures";
import { demoIsbn } from "./isbn";

// The school's demo shelf holds the first eight catalogue books; 小一班 keeps the ninth and tenth.
const hyphenated = (isbn: string) =>
  `${isbn.slice(0, 3)}-${isbn.slice(3, 4)}-${isbn.slice(4, 8)}-${isbn.slice(8, 12)}-${isbn.slice(12)}`;

describe(`stock lists filtered by keyword on ${testEngine()}`, () => {
  withDemoServer();
  let school = 0;
  beforeEach(() => {
    school = principal.info.schoolid as number;
  });

  const schoolTitles = async (keyword?: unknown, catid = 0) =>
    (
      (
        await principal.call("/app/book/getSchoolBook", {
          schoolid: school,
          catid,
          page: 0,
          rows: 20,
          keyword,
        })
      ).list as { title: string }[]
    ).map((b) => b.title);

  it.each<[string, string, string[]]>([
    ["part of a title", "月亮", ["月亮的秘密"]],
    ["a whole ISBN", demoIsbn(5), ["月亮的秘密"]],
    ["an ISBN with hyphens", hyphenated(demoIsbn(5)), ["月亮的秘密"]],
    ["the first digits of an ISBN", demoIsbn(5).slice(0, 12), ["月亮的秘密"]],
    ["a title not on the shelf", "刷牙", []],
    ["a percent sign", "%", []],
    ["an underscore", "_", []],
    ["a quote", "' OR '1'='1", []],
  ])("%s", async (_name, keyword, titles) => {
    expect(await schoolTitles(keyword)).toEqual(titles);
  });

  it("without a keyword, or an empty one, the shelf's first page as before; the category tab still applies", async () => {
    expect(await schoolTitles()).toHaveLength(8);
    expect(await schoolTitles("  ")).toHaveLength(8);
    expect(await schoolTitles("的")).toEqual([
      "小水滴的旅程",
      "月亮的秘密",
      "开心的一天",
      "不怕黑的夜晚",
      "生气的小刺猬",
    ]);
    expect(await schoolTitles("的", 99_999)).toEqual([]);
  });

  it("a class shelf filters the same way", async () => {
    const titles = async (keyword: string) =>
      (
        (
          await teacher.call("/app/book/getClassBook", {
            schoolid: school,
            classid: teacher.info.classid,
            page: 0,
            rows: 20,
            keyword,
          })
        ).list as { title: string }[]
      ).map((b) => b.title);
    expect(await titles("刷牙")).toEqual(["刷牙小勇士"]);
    expect(await titles(demoIsbn(9))).toHaveLength(1);
    expect(await titles("月亮")).toEqual([]);
  });
});
