import { describe, expect, it } from "vitest";
import { placeOf } from "./location";

describe("addresses of the app", () => {
  it.each([
    ["/", "", { kind: "tab", tab: "home" }],
    ["/home", "", { kind: "tab", tab: "home" }],
    ["/member", "", { kind: "tab", tab: "member" }],
    ["/bookDetail/12", "", { kind: "page", route: "bookDetail", params: { id: 12 } }],
    ["/bookDetail", "", { kind: "page", route: "bookDetail", params: {} }],
    [
      "/bookList",
      "?catid=3&title=%E7%A7%91%E6%99%AE",
      { kind: "page", route: "bookList", params: { catid: 3, title: "科普" } },
    ],
    ["/updateTeacher", "?id=5", { kind: "page", route: "updateTeacher", params: { id: 5 } }],
    ["/updateTeacher/5", "", { kind: "tab", tab: "home" }],
    ["/nowhere", "", { kind: "tab", tab: "home" }],
    ["/home/extra", "", { kind: "tab", tab: "home" }],
  ])("%s%s is %j", (path, search, place) => {
    expect(placeOf(path, search)).toEqual(place);
  });
});
