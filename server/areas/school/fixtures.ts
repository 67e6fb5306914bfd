import { hashPassword } from "../../lib/access/password";
import { timeText } from "../../lib/data/time";
import { encodePng } from "../../lib/media/png";
import type { Db } from "../../lib/types";
import type { Caller, TestServer } from "../../testing";

// Demo content: 王园长 (1) runs 阳光幼儿园 (school 1, class 1 小一班), where
// 李老师 (2) teaches; 张妈妈 (3) has family 1 with 张小米 (student 1); 陈爸爸
// (4) has no family; 赵园长 (13800000005) runs 星星幼儿园 (school 2, class 2
// 星星一班, student 4). Students 2 and 3 of class 1 are not bound yet.
export const DEMO = {
  principal: "13800000001",
  teacher: "13800000002",
  parent: "13800000003",
  lonelyParent: "13800000004",
  otherPrincipal: "13800000005",
};

export const PNG = encodePng(4, 4, () => [30, 160, 90, 255]);

/** A registered account with the demo password and the given role, for linking. */
export async function account(
  db: Db,
  mobile: string,
  type: string | null = null,
  fields: Record<string, number> = {},
) {
  const { id } = await db
    .insertInto("members")
    .values({
      mobile,
      password_hash: await hashPassword("demo123456"),
      relname: `会员${mobile.slice(-4)}`,
      type,
      created_at: timeText(),
      ...fields,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** The rows of a list answer, to look into; an answer without a list fails where it is read. */
export async function rowsOf(who: Caller, path: string, body: Record<string, unknown>) {
  return (await who.call(path, body)).list as Record<string, unknown>[];
}

/**
 * Registers a number the way its owner would, with the code a server started
 * with `showCodeInAnswer` puts in its answer.
 */
export async function registerShown(
  srv: TestServer,
  who: { relname: string; mobile: string; password: string },
) {
  const number = String((await srv.call("/app/member/getCode", { mobile: who.mobile })).errmsg).match(
    /\d{6}/,
  )?.[0];
  return srv.call("/app/member/register", { ...who, number });
}

/** What the refusals must leave exactly as it was. */
export async function snapshot(db: Db) {
  return {
    schools: await db.selectFrom("schools").selectAll().orderBy("id").execute(),
    classes: await db.selectFrom("classes").selectAll().orderBy("id").execute(),
    students: await db.selectFrom("students").selectAll().orderBy("id").execute(),
    members: await db
      .selectFrom("members")
      .select(["id", "type", "schoolid", "classid", "familyid", "relname", "mobile", "intro"])
      .orderBy("id")
      .execute(),
  };
}
