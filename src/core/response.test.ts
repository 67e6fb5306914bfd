import { describe, expect, it } from "vitest";
import {
  asEnvelope,
  fieldNumber,
  fieldText,
  infoOf,
  isOk,
  listOf,
  messageOf,
  numberOf,
  recordOf,
  rowsOf,
  sameId,
  textOf,
  textsOf,
} from "./response";
import { leadingCharacters } from "./text";

// Values a server, a proxy or a damaged database can send, built from JSON
// text where JSON is what matters (`__proto__` is an own key only that way).
const LONG = "长".repeat(100_000);
const hostile: [string, unknown][] = [
  ["null", null],
  ["undefined", undefined],
  ["an empty array", []],
  ["an array of mixed values", [1, "a", null, {}, [2]]],
  ["a nested object", { a: { b: { c: [1, { d: 2 }] } } }],
  ["toString/valueOf that are not functions", JSON.parse('{"toString":"x","valueOf":1}')],
  ["a __proto__ key", JSON.parse('{"__proto__":{"polluted":true},"x":1}')],
  ["a constructor key", JSON.parse('{"constructor":{"prototype":{"x":1}}}')],
  ["an object with hasOwnProperty shadowed", JSON.parse('{"hasOwnProperty":1}')],
  ["a huge number", 1e308],
  ["a huge integer beyond precision", JSON.parse("123456789012345678901234567890")],
  ["a NaN-like text", "NaN"],
  ["an Infinity-like text", "Infinity"],
  ["an overflowing numeric text", "1e999"],
  ["a very long text", LONG],
  ["a boolean", true],
  ["a bare Object.create(null)", Object.create(null)],
  ["a symbol", Symbol("x")],
  ["a function", () => 1],
  ["NaN", Number.NaN],
  ["-Infinity", Number.NEGATIVE_INFINITY],
];

describe("readers of server values never throw", () => {
  it.each(hostile)("%s", (_name, value) => {
    const env = asEnvelope(value);
    expect(() => {
      textOf(value);
      textOf(value, "-");
      numberOf(value);
      textsOf(value);
      rowsOf(value);
      recordOf(value);
      isOk(env);
      messageOf(env);
      listOf(env);
      listOf(env, "data");
      infoOf(env);
      fieldText(value, "x");
      fieldNumber(value, "x");
      leadingCharacters(value, 20);
      // The same value in every place of an envelope.
      const inside = { errcode: value, errmsg: value, list: value, info: value, data: value };
      isOk(inside);
      messageOf(inside);
      listOf(inside);
      infoOf(inside);
    }).not.toThrow();
    expect(typeof textOf(value)).toBe("string");
    expect(Number.isFinite(numberOf(value))).toBe(true);
    expect(Object.prototype).not.toHaveProperty("polluted");
  });
});

describe("textOf", () => {
  it.each<[unknown, string]>([
    ["书", "书"],
    ["", ""],
    [12, "12"],
    [0, "0"],
    [-1.5, "-1.5"],
    [false, "false"],
    [null, ""],
    [undefined, ""],
    [{}, ""],
    [[1, 2], ""],
    [JSON.parse('{"toString":"x","valueOf":1}'), ""],
    [Number.NaN, ""],
  ])("%j reads as %j", (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it("uses the shown fallback for values with no text form only", () => {
    expect(textOf({}, "未填写")).toBe("未填写");
    expect(textOf(null, "未填写")).toBe("未填写");
    expect(textOf("", "未填写")).toBe("");
  });
});

describe("numberOf", () => {
  it.each<[unknown, number]>([
    [3, 3],
    ["3", 3],
    [" 2.5 ", 2.5],
    ["", 0],
    ["  ", 0],
    ["abc", 0],
    ["NaN", 0],
    ["Infinity", 0],
    ["1e999", 0],
    [1e308, 1e308],
    [null, 0],
    [true, 0],
    [[5], 0],
    [{ valueOf: 5 }, 0],
  ])("%j reads as %j", (value, n) => {
    expect(numberOf(value)).toBe(n);
  });

  it("returns the fallback given", () => {
    expect(numberOf("x", -1)).toBe(-1);
  });
});

describe("envelopes", () => {
  it.each<[unknown, boolean]>([
    [{ errcode: 0 }, true],
    [{ errcode: "0" }, true],
    [{ errcode: 1 }, false],
    [{ errcode: null }, false],
    [{ errcode: false }, false],
    [{ errcode: "" }, false],
    [{ errcode: [0] }, false],
    [{}, false],
    ["<html>502 Bad Gateway</html>", false],
    [[{ errcode: 0 }], false],
    [null, false],
  ])("%j is ok: %s", (value, ok) => {
    expect(isOk(asEnvelope(value))).toBe(ok);
  });

  it("keeps only records in lists and reads a missing list as empty", () => {
    expect(listOf({ list: [{ id: 1 }, null, 2, "x", [3], { id: 2 }] })).toEqual([{ id: 1 }, { id: 2 }]);
    expect(listOf({ list: { 0: { id: 1 } } })).toEqual([]);
    expect(listOf({ data: [{ id: 1 }] }, "data")).toEqual([{ id: 1 }]);
    expect(infoOf({ info: [{ id: 1 }] })).toBeNull();
    expect(infoOf({ info: { id: 1 } })).toEqual({ id: 1 });
  });

  it("shows the server's message only when it is text or a number", () => {
    expect(messageOf({ errmsg: "已保存" })).toBe("已保存");
    expect(messageOf({ errmsg: 404 })).toBe("404");
    expect(messageOf({ errmsg: { text: "x" } })).toBe("");
  });

  it("reads fields of rows that may not be records", () => {
    expect(fieldText({ title: "书" }, "title")).toBe("书");
    expect(fieldText(null, "title", "无")).toBe("无");
    expect(fieldText({}, "constructor")).toBe("");
    expect(fieldNumber({ count: "7" }, "count")).toBe(7);
    expect(fieldNumber([1], "length")).toBe(0);
    expect(textsOf(["a", 1, null, {}, "", ["b"]])).toEqual(["a", "1"]);
  });
});

describe("sameId", () => {
  const hostile = { toString: "x", valueOf: 1 };
  it.each([
    [5, "5", true],
    ["5", 5, true],
    [5, 6, false],
    ["a", "a", true],
    [undefined, undefined, false],
    [null, 0, false],
    [hostile, "x", false],
    [hostile, hostile, true],
    [[5], 5, false],
  ])("%j and %j: %s, never a throw", (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});
