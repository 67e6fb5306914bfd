import { type CompiledQuery, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { compileOnly } from "../../testing";
import { tablesWritten } from "./writeWatch";

// Which tables a statement writes decides which kept answers go: a write seen
// as none would leave a stale answer behind, so whatever cannot be told is "all".

const db = compileOnly("postgres");

const written = (q: { compile(): CompiledQuery }) => {
  const tables = tablesWritten(q.compile());
  return tables instanceof Set ? [...tables].sort() : tables;
};

describe("the tables a statement writes", () => {
  it.each<[string, { compile(): CompiledQuery }, string[] | "all" | null]>([
    ["a read", db.selectFrom("books").selectAll().where("id", "=", 1), null],
    [
      "a read with a subquery",
      db
        .selectFrom("posts")
        .select("id")
        .where("id", "in", (eb) => eb.selectFrom("post_images").select("postid")),
      null,
    ],
    [
      "an insert",
      db.insertInto("banners").values({ title: "t", image: "", type: "home", sort: 0 }),
      ["banners"],
    ],
    [
      "an update through an alias",
      db.updateTable("books as b").set({ title: "t" }).where("b.id", "=", 1),
      ["books"],
    ],
    ["a delete", db.deleteFrom("post_comments").where("id", "=", 1), ["post_comments"]],
    ["an update of view counts only", db.updateTable("books").set({ hits_count: 3 }), null],
    [
      "an update of view counts and more",
      db.updateTable("books").set({ hits_count: 3, title: "t" }),
      ["books"],
    ],
    [
      "an insert inside a read's WITH",
      db
        .with("added", (qc) =>
          qc.insertInto("book_favours").values({ memberid: 1, bookid: 1, created_at: "" }).returning("id"),
        )
        .selectFrom("added")
        .selectAll(),
      ["book_favours"],
    ],
    [
      "an insert inside an update's WITH",
      db
        .with("added", (qc) =>
          qc
            .insertInto("comment_goods")
            .values({ commentid: 1, memberid: 1, created_at: "" })
            .returning("id"),
        )
        .updateTable("post_comments")
        .set((eb) => ({ good_count: eb("good_count", "+", 1) })),
      ["comment_goods", "post_comments"],
    ],
    ["raw SQL that reads", { compile: () => sql`SELECT 1`.compile(db) }, null],
    ["raw SQL that writes", { compile: () => sql`UPDATE books SET title = 'x'`.compile(db) }, "all"],
    [
      "raw SQL that writes a table it names as its target (a throttle's claim)",
      {
        compile: () =>
          sql`insert into ${sql.table("login_throttle")} (mobile, failures, window_start) values (${"1"}, 1, 0)
            on conflict (mobile) do update set failures = login_throttle.failures + 1`.compile(db),
      },
      ["login_throttle"],
    ],
    [
      "raw SQL that deletes from a table it names",
      {
        compile: () => sql`delete from ${sql.table("code_throttle")} where window_start <= ${0}`.compile(db),
      },
      ["code_throttle"],
    ],
    [
      "raw SQL that names its target table and then another in its text",
      {
        compile: () =>
          sql`with x as (delete from books) update ${sql.table("banners")} set sort = 0`.compile(db),
      },
      "all",
    ],
    ["a schema change", db.schema.createTable("x").addColumn("id", "integer"), "all"],
  ])("%s", (_case, query, expected) => {
    expect(written(query)).toEqual(expected);
  });
});
