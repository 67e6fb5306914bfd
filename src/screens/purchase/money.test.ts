import { describe, expect, it } from "vitest";
import { type CartItem, cartTotals, footText, sameId } from "./cart";
import { leadingDecimal, leadingInteger, shortestDecimal, twoDecimals } from "./money";

const item = (price: unknown, count: unknown, id: unknown = 1) =>
  ({ id, title: "t", image: "", price, count }) as CartItem;

describe("cart totals and their shortest decimal form", () => {
  it.each<[string, CartItem[], string, string]>([
    ["19.90 as text, two sets", [item("19.90", 2)], "2", "39.8"],
    ["a whole total", [item(60, 1), item("30", 2, 2)], "3", "120"],
    ["a half", [item(12.5, 1)], "1", "12.5"],
    ["a count stored as text", [item(10, "3")], "3", "30"],
    ["binary noise is dropped", [item(0.1, 1), item(0.2, 1, 2)], "2", "0.3"],
    ["thirds of a yuan", [item(19.9, 3)], "3", "59.7"],
    ["a count of 0 adds nothing", [item(99, 0), item(1.5, 2, 2)], "2", "3"],
    ["leading numbers of texts", [item("25元", "2套")], "2", "50"],
    ["no leading number is 0", [item("free", 2)], "2", "0"],
    ["a fractional count is its whole part", [item(10, 2.9)], "2", "20"],
    ["empty cart", [], "0", "0"],
    ["no separators for thousands", [item(1250.5, 10)], "10", "12505"],
  ])("%s", (_name, cart, count, total) => {
    const totals = cartTotals(cart);
    expect(shortestDecimal(totals.count)).toBe(count);
    expect(shortestDecimal(totals.total)).toBe(total);
    expect(shortestDecimal(totals.total)).not.toMatch(/e|,|\.\d*0$/);
  });

  it("the foot bar reads like 3套 共￥450元", () => {
    expect(footText({ count: 3, total: 450 }, "套 共￥")).toBe("3套 共￥450元");
    expect(footText(cartTotals([item("19.90", 2)]), "套 需支付￥")).toBe("2套 需支付￥39.8元");
    expect(footText(cartTotals([]), "套 共￥")).toBe("0套 共￥0元");
  });
});

describe("reading amounts", () => {
  it.each<[unknown, number, number]>([
    ["19.90", 19.9, 19],
    ["  7.5元", 7.5, 7],
    ["0元", 0, 0],
    [".5", 0.5, 0],
    ["-2", -2, -2],
    ["abc", 0, 0],
    ["", 0, 0],
    [null, 0, 0],
    [Number.NaN, 0, 0],
    [3.7, 3.7, 3],
  ])("%j reads as %d, whole %d", (value, decimal, whole) => {
    expect(leadingDecimal(value)).toBe(decimal);
    expect(leadingInteger(value)).toBe(whole);
  });
});

describe("pay with two decimals, a half rounded up", () => {
  it.each<[number, string]>([
    [30, "30.00"],
    [19.9, "19.90"],
    [1.005, "1.01"],
    [2.675, "2.68"],
    [0.125, "0.13"],
    [12.344, "12.34"],
    [0, "0.00"],
    [Number.NaN, "0.00"],
  ])("%d → %s", (amount, text) => {
    expect(twoDecimals(amount)).toBe(text);
  });
});

describe("package ids", () => {
  it.each<[unknown, unknown, boolean]>([
    [5, "5", true],
    ["5", 5, true],
    [5, 5, true],
    ["05", 5, true],
    [5, "6", false],
    ["a", "a", true],
    ["a", "b", false],
    ["", 0, false],
    [0, null, false],
  ])("%j and %j match: %s", (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});
