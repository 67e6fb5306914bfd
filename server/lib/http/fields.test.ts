import { describe, expect, it } from "vitest";
import { text } from "./fields";

describe("text fields as stored", () => {
  it.each([
    ["ESC sequences and CR in a name", "王\u001b[2K\r\u001b[1A5000.00 元", 50, "王[2K [1A5000.00 元"],
    ["C1 controls and DEL", "a\u009bb\u0085c\u007fd", 50, "abcd"],
    ["line breaks in a one-line field", "张\n三\r\n", 50, "张 三 "],
    ["a tab", "a\tb", 50, "a b"],
    ["line breaks in a free text", "第一行\r\n第二行\r第三行\n\u0007", 2000, "第一行\n第二行\n第三行\n"],
    ["plain text", "小明 & 小红", 50, "小明 & 小红"],
  ])("%s", (_case, value, max, stored) => {
    expect(text({ f: value }, "f", "", max)).toBe(stored);
  });

  it("numbers still read as texts", () => {
    expect(text({ f: 13800000003 }, "f", "", 20)).toBe("13800000003");
  });
});
