import { describe, expect, it } from "vitest";
import type { Row } from "../../core/response";
import { postsOfTab, TAB_ALL, TAB_LATEST, TAB_RECOMMENDED, withFirst } from "./circleDetail";

const POSTS: Row[] = [
  { id: 5, hits_count: 10, comment_count: 2 },
  { id: "12", hits_count: "3", comment_count: "0" },
  { id: 9, hits_count: 8, comment_count: 4 },
  { id: 7, hits_count: 1, comment_count: 1 },
  { id: 11, hits_count: 12, comment_count: 0 },
];
const ids = (rows: Row[]) => rows.map((r) => Number(r.id));

describe("the tabs of a circle", () => {
  it.each([
    [TAB_ALL, [5, 12, 9, 7, 11]],
    [TAB_LATEST, [12, 11, 9, 7, 5]],
    // 12 / 12 / 12 tie on reads and comments: the newer first.
    [TAB_RECOMMENDED, [11, 9, 5, 12, 7]],
  ])("tab %i lists %j", (tab, expected) => {
    expect(ids(postsOfTab(POSTS, tab))).toEqual(expected);
    expect(ids(POSTS)).toEqual([5, 12, 9, 7, 11]);
  });

  it("puts a given post on top, leaving the others in order", () => {
    expect(ids(withFirst(POSTS, 9))).toEqual([9, 5, 12, 7, 11]);
    expect(ids(withFirst(POSTS, 12))).toEqual([12, 5, 9, 7, 11]);
    expect(ids(withFirst(POSTS, 99))).toEqual([5, 12, 9, 7, 11]);
  });
});
