import { beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../lib/access/password";
import { timeText } from "../lib/data/time";
import { type Caller, idWhere, type TestServer, tablesSnapshot } from ".";
import { demoServer } from "./demoServer";

// Requests of members who try to reach what is not theirs: another school's
// principal, a teacher outside their class or rights, a parent of another
// family, a member with no school or family; and hostile bodies from the
// right member. Each is refused with its own message and changes nothing.

export let ts: TestServer;
/** 王园长, principal of 阳光幼儿园 (the demo school). */
export let boss: Caller;
/** 李老师, teacher of the demo school's first class. */
export let teacher: Caller;
/** 张妈妈, of the family with 张小米. */
export let parent: Caller;
/** 陈爸爸, now of a family of his own. */
export let otherParent: Caller;
/** 赵园长, principal of 星星幼儿园. */
export let zhao: Caller;
/** A principal who has not set up a school yet. */
export let homeless: Caller;
/** A parent with no family. */
export let familyless: Caller;

/** The demo school's records the attackers aim at. */
export const ids = {
  school: 0,
  otherSchool: 0,
  firstClass: 0,
  secondClass: 0,
  otherClass: 0,
  /** 张小米: bound to 张妈妈's family, one book out. */
  child: 0,
  /** 李小宝: of the first class, not bound. */
  unbound: 0,
  /** 陈小雨: of the second class. */
  secondClassChild: 0,
  category: 0,
  schoolBook: 0,
  classBook: 0,
  family: 0,
  otherFamily: 0,
};

/**
 * Every row, to show that a refused request changed nothing. Spent binding
 * tries are left out: a refused bind spends one by design, so that a password
 * cannot be guessed by trying on.
 */
export const snapshot = () => tablesSnapshot(ts, ["child_bind_tries"]);

export async function member(mobile: string, values: Record<string, unknown>): Promise<Caller> {
  await ts.db
    .insertInto("members")
    .values({
      mobile,
      password_hash: await hashPassword(ts.settings.demoPassword),
      relname: `会员${mobile.slice(-4)}`,
      created_at: timeText(),
      ...values,
    })
    .execute();
  return ts.login(mobile);
}

export const idOf = (table: "schools" | "classes" | "students", column: string, value: string) =>
  idWhere(ts.db, table, column, value);

/** Starts the demo server for the file's tests and signs the attackers in. */
export function serveToAttackers(): void {
  const demo = demoServer(["principal", "teacher", "parent", "otherPrincipal"]);
  beforeAll(async () => {
    ({ server: ts, principal: boss, teacher, parent, otherPrincipal: zhao } = demo);
    ids.school = Number(boss.info.schoolid);
    ids.otherSchool = Number(zhao.info.schoolid);
    ids.family = Number(parent.info.familyid);
    ids.firstClass = await idOf("classes", "title", "小一班");
    ids.secondClass = await idOf("classes", "title", "大一班");
    ids.otherClass = await idOf("classes", "title", "星星一班");
    ids.child = await idOf("students", "relname", "张小米");
    ids.unbound = await idOf("students", "relname", "李小宝");
    ids.secondClassChild = await idOf("students", "relname", "陈小雨");
    const { id: otherFamily } = await ts.db
      .insertInto("families")
      .values({ title: "陈家", created_at: timeText() })
      .returning("id")
      .executeTakeFirstOrThrow();
    ids.otherFamily = otherFamily;
    await ts.db
      .updateTable("members")
      .set({ familyid: otherFamily })
      .where("mobile", "=", "13800000004")
      .execute();
    otherParent = await ts.login("13800000004");
    homeless = await member("13700000101", { type: "园长" });
    familyless = await member("13700000102", { type: "家长" });
    const first = <T>(rows: T[]) => rows[0] as T;
    ids.category = first(
      await ts.db.selectFrom("stock_categories").select("id").where("schoolid", "=", ids.school).execute(),
    ).id;
    ids.schoolBook = first(
      await ts.db.selectFrom("school_books").select("id").where("schoolid", "=", ids.school).execute(),
    ).id;
    ids.classBook = first(
      await ts.db.selectFrom("class_books").select("id").where("classid", "=", ids.firstClass).execute(),
    ).id;
    expect(ids.otherSchool).not.toBe(ids.school);
  });
}

/** An attacker by name, the endpoint, the body it sends (made when sent, given the attacker), the refusal. */
export type Attack = [
  who: string,
  endpoint: string,
  body: (attacker: Caller) => Record<string, unknown>,
  errmsg: string,
];

export const who = (name: string): Caller =>
  ({ boss, teacher, parent, otherParent, zhao, homeless, familyless })[name] as Caller;

export const book = { title: "偷偷改的书", price: "10.00", count: "9", isbn: "" };
export const staffForm = { relname: "冒名", mobile: "13700000199", address: "", detail: "" };
export const childForm = { relname: "冒名", phone: "13700000199", consent: 1 };
export const familyForm = { relname: "冒名", title: "舅舅", mobile: "13700000198", address: "", detail: "" };

/**
 * Sends every attack, each of which must be refused with its message and
 * change nothing; then a few of the same reads from the records' own members,
 * which pass, so the refusals are not blanket ones.
 */
export function refusesEveryAttack(
  attacks: Attack[],
  allowed: () => [Caller, string, Record<string, unknown>][],
) {
  describe("members reaching beyond their school, class or family", () => {
    it("every attack is refused with its message and changes nothing", async () => {
      const before = await snapshot();
      const answers: [string, string, string][] = [];
      const expected: [string, string, string][] = [];
      for (const [name, endpoint, body, errmsg] of attacks) {
        const attacker = who(name);
        const res = await attacker.call(`/app/${endpoint}`, body(attacker));
        answers.push([name, endpoint, `${res.errcode === 0 ? "ok" : "refused"}: ${res.errmsg}`]);
        expected.push([name, endpoint, `refused: ${errmsg}`]);
      }
      expect(answers).toEqual(expected);
      expect(await snapshot()).toEqual(before);
    });

    it("the same requests from the records' own members pass, so the refusals above are not blanket ones", async () => {
      for (const [caller, endpoint, body] of allowed()) {
        expect([endpoint, (await caller.call(`/app/${endpoint}`, body)).errcode]).toEqual([endpoint, 0]);
      }
    });
  });
}
