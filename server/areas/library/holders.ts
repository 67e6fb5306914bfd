import { endpointFor, TEACHER } from "../../lib/access/schoolAccess";
import { fail, ok } from "../../lib/http/envelope";
import { text } from "../../lib/http/fields";
import type { Endpoint } from "../../lib/types";
import { staffOf } from "./access";
import { isbnKey } from "./isbn";
import { BAD_ISBN } from "./texts";

// Returning a book by scanning it alone: the desk asks who has it out, and
// gives it back from that child (or the one the teacher picks of several).

export const holderEndpoints: Record<string, Endpoint> = {
  "order/holders": endpointFor(staffOf, { acting: ["memberid"], school: ["schoolid"] }, async (ctx, me) => {
    const isbn = isbnKey(text(ctx.body, "isbn", "", 40));
    if (!isbn) return fail(BAD_ISBN);
    // The students the member works with (a teacher: of the own class) who have the book out.
    let q = ctx.db
      .selectFrom("loans as l")
      .innerJoin("students as s", "s.id", "l.studentid")
      .leftJoin("classes as c", "c.id", "s.classid")
      .select(["s.id as studentid", "s.relname", "c.title as class"])
      .where("l.isbn", "=", isbn)
      .where("l.returned", "=", 0)
      .where("s.schoolid", "=", me.schoolid);
    if (me.type === TEACHER) q = q.where("s.classid", "=", me.classid);
    const rows = await q.orderBy("l.id").execute();
    return ok({ list: rows.map((r) => ({ ...r, class: r.class ?? "" })) });
  }),
};
