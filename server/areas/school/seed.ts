import { hashPassword } from "../../lib/access/password";
import { PRINCIPAL } from "../../lib/access/schoolAccess";
import { timeText } from "../../lib/data/time";
import type { Db, ServerSettings } from "../../lib/types";

/** The demo's second kindergarten's principal: mobile, name, role. */
export const OTHER_PRINCIPAL = ["13800000005", "赵园长", "园长"] as const;

/** The demo's first school and its first class, which the later seeds fill. */
export async function demoSchool(db: Db): Promise<{ school: { id: number }; klass: { id: number } }> {
  // The lowest id counts as the first. Without a school, or a class in it, the call throws and
  // seeding stops before it writes.
  const school = await db.selectFrom("schools").select("id").orderBy("id").executeTakeFirstOrThrow();
  const klass = await db
    .selectFrom("classes")
    .select("id")
    .where("schoolid", "=", school.id)
    .orderBy("id")
    .executeTakeFirstOrThrow();
  return { school, klass };
}

export async function seed(db: Db, settings: ServerSettings): Promise<void> {
  const created_at = timeText();
  const { school, klass } = await demoSchool(db);
  await db
    .updateTable("classes")
    .set({ teacher: "李老师", phone: "0571-88880002" })
    .where("id", "=", klass.id)
    .execute();
  for (const [mobile, intro] of [
    ["13800000001", "热爱绘本的园长。"],
    ["13800000002", "小一班的班主任。"],
  ] as const) {
    await db.updateTable("members").set({ intro }).where("mobile", "=", mobile).execute();
  }
  await db
    .updateTable("students")
    .set({ parents: "张妈妈", phone: "13800000003", address: "西湖区文一路 8 号" })
    .where("schoolid", "=", school.id)
    .where("familyid", "<>", 0)
    .execute();

  // Children of the class that no family has bound yet: their binding
  // passwords are what the staff read out to the parents.
  for (const [relname, birthday, password] of [
    ["李小宝", "2021-03-15", "250417"],
    ["王小虎", "2020-11-02", "771203"],
  ]) {
    await db
      .insertInto("students")
      .values({
        schoolid: school.id,
        classid: klass.id,
        relname: relname!,
        birthday: birthday!,
        password: password!,
        is_auth: 1,
        state: 1,
        created_at,
      })
      .execute();
  }

  // A second kindergarten with its own principal, class and child, so
  // that one school's staff can be seen not to reach the other's records.
  const { id: other } = await db
    .insertInto("schools")
    .values({
      memberid: 0,
      title: "星星幼儿园",
      linkman: OTHER_PRINCIPAL[1],
      phone: "0571-66660001",
      province: "33",
      city: "3301",
      area: "330106",
      address: "文二路 20 号",
      detail: "另一所幼儿园。",
      created_at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const { id: otherClass } = await db
    .insertInto("classes")
    .values({ schoolid: other, title: "星星一班", teacher: "周老师", phone: "0571-66660002", created_at })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .insertInto("students")
    .values({
      schoolid: other,
      classid: otherClass,
      relname: "赵小星",
      password: "909090",
      is_auth: 1,
      state: 1,
      created_at,
    })
    .execute();
  const { id: zhao } = await db
    .insertInto("members")
    .values({
      mobile: OTHER_PRINCIPAL[0],
      password_hash: await hashPassword(settings.demoPassword),
      relname: OTHER_PRINCIPAL[1],
      type: PRINCIPAL,
      schoolid: other,
      province: "33",
      city: "3301",
      area: "330106",
      created_at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db.updateTable("schools").set({ memberid: zhao }).where("id", "=", other).execute();
}
