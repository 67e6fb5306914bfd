import { describe, expect, it } from "vitest";
import { PARAM_KEYS, paramsFrom, pathFor, pathPattern, STACK_ROUTE_NAMES, TABS } from "./routes";

describe("navigation map", () => {
  it("has the five tabs in order and 53 stacked routes (the 40 of the map, downloads, search, invitations, the four privacy pages and the library desk's six)", () => {
    expect(TABS.map((t) => [t.key, t.path, t.label])).toEqual([
      ["home", "/home", "广场"],
      ["circle", "/circle", "圈子"],
      ["read", "/read", "阅读"],
      ["message", "/message", "消息"],
      ["member", "/member", "我的"],
    ]);
    expect(STACK_ROUTE_NAMES).toHaveLength(53);
    expect(STACK_ROUTE_NAMES).toContain("downloads");
    expect(STACK_ROUTE_NAMES).toContain("search");
    expect(STACK_ROUTE_NAMES).toContain("invitation");
    expect(STACK_ROUTE_NAMES.filter((r) => pathPattern(r).endsWith("(/:id)"))).toEqual([
      "circleDetail",
      "postsDetail",
      "bookList",
      "bookDetail",
      "bookDetailImage",
      "agreement",
    ]);
  });

  it.each([
    ["bookDetail", { id: 12 }, "/bookDetail/12"],
    ["bookDetail", undefined, "/bookDetail"],
    [
      "bookList",
      { catid: 3, title: "情绪 认知&" },
      "/bookList?catid=3&title=%E6%83%85%E7%BB%AA+%E8%AE%A4%E7%9F%A5%26",
    ],
    ["updateStudent", { schoolid: 1, classid: 2 }, "/updateStudent?classid=2&schoolid=1"],
    ["updateTeacher", { id: 5 }, "/updateTeacher?id=5"],
    ["releasePosts", { circleid: 4 }, "/releasePosts?circleid=4"],
    ["home", { id: 1 }, "/home"],
  ] as const)("%s %j lives at %s", (route, params, path) => {
    expect(pathFor(route, params)).toBe(path);
  });

  it("reads the parameter record back from the address, numbers as numbers and titles as text", () => {
    expect(paramsFrom("12", "")).toEqual({ id: 12 });
    expect(paramsFrom(undefined, "")).toEqual({});
    expect(paramsFrom(undefined, "?catid=3&title=123")).toEqual({ catid: 3, title: "123" });
    expect(paramsFrom(undefined, "?id=5&classid=2&schoolid=1&junk=x")).toEqual({
      id: 5,
      classid: 2,
      schoolid: 1,
    });
  });

  it("every parameter survives the round trip through the address", () => {
    const params = { id: 7, circleid: 1, catid: 2, title: "标题", classid: 3, schoolid: 4 };
    const [path, search = ""] = pathFor("updateClassBook", params).split("?");
    expect(path).toBe("/updateClassBook");
    expect(paramsFrom(undefined, `?${search}`)).toEqual(params);
    expect(PARAM_KEYS).toHaveLength(6);
  });
});
