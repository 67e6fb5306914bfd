import { describe, expect, it } from "vitest";
import { compileOnly } from "../../testing";
import { prepared } from "./prepared";

const db = compileOnly("sqlite");

describe("a query built once", () => {
  const byCategory = prepared({ catid: -1_000_001, title: "\u0000title" }, (d, a) =>
    d.selectFrom("books").select("id").where("catid", "=", a.catid).where("title", "<>", a.title).limit(8),
  );

  it("takes each request's arguments where their placeholders were, and keeps its own values", () => {
    const first = byCategory(db, { catid: 3, title: "甲" });
    const second = byCategory(db, { catid: 4, title: "乙" });
    expect(second.sql).toBe(first.sql);
    expect(first.parameters).toEqual([3, "甲", 8]);
    expect(second.parameters).toEqual([4, "乙", 8]);
  });

  it("refuses a placeholder the query does not carry", () => {
    const wrong = prepared({ catid: -1_000_001 }, (d) =>
      d.selectFrom("books").select("id").where("catid", "=", 1),
    );
    expect(() => wrong(db, { catid: 2 })).toThrow(/catid/);
  });
});
