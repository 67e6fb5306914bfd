import { type Expression, type ExpressionBuilder, type SqlBool, sql } from "kysely";
import type { Database } from "../../lib/data/schema";
import { text } from "../../lib/http/fields";
import { isbnKey } from "./isbn";

// The stock lists' filter field: a shelf's books whose title contains the
// typed text, or whose ISBN it is (whole, 10 or 13 digits, hyphens or not)
// or begins (digits typed so far). Absent or empty: every book.

const ESCAPE = "!";

/** A LIKE pattern that finds `text` as it is: its own % _ and ! are no wildcards. */
function likePattern(before: string, value: string, after: string): string {
  return `${before}${value.replace(/[!%_]/g, (c) => ESCAPE + c)}${after}`;
}

function like(column: Expression<string>, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`${column} like ${pattern} escape ${sql.lit(ESCAPE)}`;
}

type Shelf = ExpressionBuilder<Database, "school_books">;

/** The condition of the request's `keyword`, or null when it has none. */
export function keywordFilter(body: Record<string, unknown>): ((eb: Shelf) => Expression<SqlBool>) | null {
  const keyword = text(body, "keyword", "", 200).trim();
  if (keyword === "") return null;
  const isbn = isbnKey(keyword);
  const digits = keyword.replace(/[\s-]/g, "").toUpperCase();
  return (eb) =>
    eb.or([
      like(eb.fn("lower", [eb.ref("title")]), likePattern("%", keyword.toLowerCase(), "%")),
      ...(isbn ? [eb("isbn", "=", isbn)] : []),
      ...(/^\d+X?$/.test(digits) ? [like(eb.ref("isbn"), likePattern("", digits, "%"))] : []),
    ]);
}
