import { describe, expect, it } from "vitest";
import { cleanParams, pathFor, routeParamOf } from "./routes";

const HOSTILE = JSON.parse('{"toString":"x","valueOf":1}');

describe("parameter records built from server rows", () => {
  it.each<[unknown, number | string | undefined]>([
    [12, 12],
    ["12", "12"],
    ["", ""],
    [Number.NaN, undefined],
    [null, undefined],
    [{}, undefined],
    [[1], undefined],
    [HOSTILE, undefined],
    [true, undefined],
  ])("%j is kept as %j", (value, kept) => {
    expect(routeParamOf(value)).toBe(kept);
  });

  it("keeps only known keys with texts and numbers", () => {
    expect(cleanParams({ id: HOSTILE, catid: 3, title: "自然科普", other: 1 })).toEqual({
      catid: 3,
      title: "自然科普",
    });
    expect(cleanParams(null)).toEqual({});
  });

  it("writes an address even when a row's id is an object that cannot become text", () => {
    const params = { id: HOSTILE, circleid: HOSTILE } as unknown as { id: number };
    expect(() => pathFor("bookDetail", params)).not.toThrow();
    expect(pathFor("bookDetail", params)).toBe("/bookDetail");
    expect(pathFor("bookList", { catid: 2, title: "自然 科普" })).toBe(
      "/bookList?catid=2&title=%E8%87%AA%E7%84%B6+%E7%A7%91%E6%99%AE",
    );
  });
});
