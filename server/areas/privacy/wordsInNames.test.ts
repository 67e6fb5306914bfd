import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WORDS_REFUSED } from "../../lib/content/words";
import { type TestServer, testEngine, testServer } from "../../testing";

// The names a member writes are checked against the word list wherever they are written.

let ts: TestServer;
beforeAll(async () => {
  ts = await testServer();
});
afterAll(() => ts.close());

describe(`a child's record as its family writes it, on ${testEngine()}`, () => {
  it("is refused when the parents' names hold a listed word, and nothing is saved", async () => {
    const mother = await ts.login("13800000003");
    const child = await ts.db
      .selectFrom("students")
      .select(["id", "schoolid", "classid", "parents"])
      .where("familyid", "=", Number(mother.info.familyid))
      .orderBy("id")
      .executeTakeFirstOrThrow();
    const res = await mother.call("/app/manage/updateChildren", {
      memberid: mother.id,
      familyid: mother.info.familyid,
      childrenid: child.id,
      schoolid: child.schoolid,
      classid: child.classid,
      relname: "张小米",
      phone: "13800000003",
      parents: "傻 逼",
    });
    expect(res).toMatchObject({ errcode: 1, errmsg: WORDS_REFUSED });
    const after = await ts.db
      .selectFrom("students")
      .select("parents")
      .where("id", "=", child.id)
      .executeTakeFirstOrThrow();
    expect(after.parents).toBe(child.parents);
  });
});

describe(`a student's record as the staff write it, on ${testEngine()}`, () => {
  it("is refused when the parents' names hold a listed word, and nothing is saved", async () => {
    const teacher = await ts.login("13800000002");
    const student = await ts.db
      .selectFrom("students")
      .select(["id", "relname", "phone", "parents"])
      .where("classid", "=", Number(teacher.info.classid))
      .orderBy("id")
      .executeTakeFirstOrThrow();
    const res = await teacher.call("/app/manage/updateStudent", {
      memberid: teacher.id,
      studentid: student.id,
      relname: student.relname,
      phone: student.phone || "13800000003",
      parents: "傻 逼",
    });
    expect(res).toMatchObject({ errcode: 1, errmsg: WORDS_REFUSED });
    const after = await ts.db
      .selectFrom("students")
      .select("parents")
      .where("id", "=", student.id)
      .executeTakeFirstOrThrow();
    expect(after.parents).toBe(student.parents);
  });
});
