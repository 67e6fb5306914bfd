import type { Db } from "../../lib/types";
import type { Caller, TestServer } from "../../testing";
import { demoServer } from "../../testing/demoServer";

// Demo content: 王园长 (13800000001) runs 阳光幼儿园 with 小一班 (李老师's,
// 13800000002) and 大一班; 张小米 (张妈妈's child, 13800000003) has one book
// out; 赵园长 (13800000005) runs another school. The school's shelf holds the
// first eight catalogue books (ISBN demoIsbn(0..7)); 小一班 keeps 8 and 9.

export let ts: TestServer;
export let principal: Caller;
export let teacher: Caller;

/** A fresh demo server for each test of the calling block. */
export function withDemoServer() {
  ({ server: ts, principal, teacher } = demoServer(["principal", "teacher"], { perTest: true }));
}

/** A demo child by name, on any test server. */
export async function studentIn(db: Db, relname: string) {
  return db.selectFrom("students").selectAll().where("relname", "=", relname).executeTakeFirstOrThrow();
}

export const student = (relname: string) => studentIn(ts.db, relname);

/** A demo class by its title ("大一班"), on any test server. */
export async function classIn(db: Db, title: string) {
  return db.selectFrom("classes").select("id").where("title", "=", title).executeTakeFirstOrThrow();
}

export async function shelf(isbn: string) {
  return ts.db.selectFrom("school_books").selectAll().where("isbn", "=", isbn).executeTakeFirstOrThrow();
}

export async function openLoans(studentid?: number) {
  let q = ts.db.selectFrom("loans").selectAll().where("returned", "=", 0);
  if (studentid !== undefined) q = q.where("studentid", "=", studentid);
  return q.execute();
}

/** The desk's lend and return as `who`, under the name the loan records for them. */
export const lendAs = (who: Caller, isbn: string, studentid: number, teacher = "x") =>
  who.call("/app/order/borrow", { isbn, studentid, teacherid: who.id, teacher });
export const backAs = (who: Caller, isbn: string, studentid: number, teacher = "x") =>
  who.call("/app/order/back", { isbn, studentid, teacherid: who.id, teacher });
