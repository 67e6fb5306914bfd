import { describe, expect, it } from "vitest";
import { fileNameOf, multipartParts } from "./multipart";

describe("multipart parts", () => {
  it.each([
    ["/data/cache/crop/abc.jpg", "abc.jpg"],
    ["blob:http://host/9f1c", "9f1c"],
    ["picture.png", "picture.png"],
    ["dir/", ""],
  ])("the file name of %s is %s", (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  it("puts every file first and turns numbers into their decimal text", () => {
    const images = [
      { path: "/a/1.jpg", mime: "image/jpeg" },
      { path: "/a/2.png", mime: "image/png" },
    ];
    expect(
      multipartParts("images[]", images, { memberid: 3, circleid: 12, title: "t", content: "" }),
    ).toEqual([
      { name: "images[]", file: images[0] },
      { name: "images[]", file: images[1] },
      { name: "memberid", value: "3" },
      { name: "circleid", value: "12" },
      { name: "title", value: "t" },
      { name: "content", value: "" },
    ]);
  });
});
