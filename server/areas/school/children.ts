import { classOfSchool, endpointFor, uploadedHead } from "../../lib/access/schoolAccess";
import { changed } from "../../lib/data/db";
import { rowWhere } from "../../lib/data/rows";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import { editRecord, releaseIfUnnamed } from "../../lib/media/pictures";
import type { Db, Endpoint } from "../../lib/types";
import { monthLoanCounts } from "../desk/reading";
import { loansOfStudents } from "../library/loans";
import { consentVersion } from "../privacy/agreements";
import { recordChildConsent, schoolValuesOf, unbindChildren } from "../privacy/guardians";
import { CHILD_CONSENT_NEEDED } from "../privacy/texts";
import { wordsRefusal } from "../privacy/writing";
import { familyListEndpoint, familyOf, ownPlaceEndpoint, pictureOf, requiredText } from "./access";
import { BIND_THROTTLED, BIND_TRIES, BIND_WINDOW_MS, PLACEMENT_FIXED, WRONG_BIND_PASSWORD } from "./texts";

// Children

/** One try of a binding password; refused once the window holds its tries. */
export async function claimBindTry(db: Db, memberid: number, now: number): Promise<boolean> {
  const stale = now - BIND_WINDOW_MS;
  const claimed = await db
    .insertInto("child_bind_tries")
    .values({ memberid, tries: 1, window_start: now })
    .onConflict((oc) =>
      oc
        .column("memberid")
        .doUpdateSet((eb) => ({
          tries: eb
            .case()
            .when("child_bind_tries.window_start", "<=", stale)
            .then(1)
            .else(eb("child_bind_tries.tries", "+", 1))
            .end(),
          window_start: eb
            .case()
            .when("child_bind_tries.window_start", "<=", stale)
            .then(now)
            .else(eb.ref("child_bind_tries.window_start"))
            .end(),
        }))
        .where((eb) =>
          eb.or([
            eb("child_bind_tries.tries", "<", BIND_TRIES),
            eb("child_bind_tries.window_start", "<=", stale),
          ]),
        ),
    )
    .returning("tries")
    .executeTakeFirst();
  return claimed !== undefined;
}

export function childColumns(db: Db) {
  return db
    .selectFrom("students as s")
    .leftJoin("schools as sc", "sc.id", "s.schoolid")
    .leftJoin("classes as c", "c.id", "s.classid")
    .select([
      "s.id",
      "s.head",
      "s.relname",
      "s.is_auth",
      "s.overdue",
      "s.password",
      "s.birthday",
      "s.parents",
      "s.phone",
      "s.address",
      "s.detail",
      "s.schoolid",
      "s.classid",
      "sc.title as school",
      "c.title as class",
    ]);
}

export const childEndpoints: Record<string, Endpoint> = {
  // ----- children
  "index/getChildrenList": familyListEndpoint(async (ctx, familyid) => {
    const rows = await childColumns(ctx.db).where("s.familyid", "=", familyid).orderBy("s.id").execute();
    const ids = rows.map((r) => r.id);
    const loans = await loansOfStudents(ctx.db, ids, ctx.now());
    const month = await monthLoanCounts(ctx.db, ids, ctx.now());
    return ok({
      list: rows.map(({ password: _p, ...r }) => {
        const book = loans.get(r.id) ?? [];
        return {
          ...r,
          // Books lent this month, given back or not ("本月借阅N本").
          month_count: month.get(r.id) ?? 0,
          school: r.school ?? "",
          class: r.class ?? "",
          head: pictureOf(ctx, r.head),
          book_count: book.length,
          book,
        };
      }),
    });
  }),
  "index/getChildrenInfo": endpointFor(familyOf, { acting: ["memberid"] }, async (ctx, me) => {
    const row = await childColumns(ctx.db)
      .where("s.id", "=", int(ctx.body, "childrenid", 0))
      .where("s.familyid", "=", me.familyid)
      .executeTakeFirst();
    if (!row) return fail("孩子信息不存在");
    return ok({
      info: {
        ...row,
        school: row.school ?? "",
        class: row.class ?? "",
        head: pictureOf(ctx, row.head),
        // The binding password is the school's to give out until it has approved the child.
        password: row.is_auth ? row.password : "",
      },
    });
  }),
  "manage/updateChildren": ownPlaceEndpoint(familyOf, "family", { files: true }, async (ctx, me) => {
    const { db, body } = ctx;
    const values = {
      relname: requiredText(ctx, "relname", 50),
      birthday: text(body, "birthday", "", 30),
      parents: text(body, "parents", "", 50),
      phone: requiredText(ctx, "phone", 30),
      address: text(body, "address", "", 200),
      detail: text(body, "detail", "", 2000),
    };
    if (!values.relname) return fail("请填写孩子姓名");
    if (!values.phone) return fail("请填写联系电话");
    const badWords = wordsRefusal(ctx, values.relname, values.parents);
    if (badWords) return fail(badWords);
    const schoolid = int(body, "schoolid", 0);
    const classid = int(body, "classid", 0);
    const head = await uploadedHead(ctx);
    const changes = { ...values, ...(head ? { head } : {}) };
    const childrenid = int(body, "childrenid", 0);

    if (childrenid !== 0) {
      const match = { id: childrenid, familyid: me.familyid };
      const row = await rowWhere(db, "students", ["schoolid", "classid", "head"], match);
      if (!row) return fail("孩子信息不存在");
      if (row.schoolid !== schoolid || row.classid !== classid) return fail(PLACEMENT_FIXED);
      const replaced = head ? row.head : undefined;
      const saved = await editRecord(db, ctx.settings, { table: "students", match, changes, replaced });
      return saved ? ok({}, "保存成功") : fail("孩子信息不存在");
    }

    if (schoolid === 0) return fail("请选择所在园所");
    if (classid === 0) return fail("请选择所在班级");
    if (!(await classOfSchool(db, classid, schoolid))) return fail("所选班级不属于该园所");
    const number = text(body, "number", "", 20).trim();
    if (!number) return fail("请填写绑定密码");
    // Only a guardian may bind a child, and only with their consent to what the school does with its data.
    if (int(body, "consent", 0) !== 1) return fail(CHILD_CONSENT_NEEDED);
    if (!(await claimBindTry(db, me.id, ctx.now()))) return fail(BIND_THROTTLED);
    const child = await db
      .selectFrom("students")
      .select(["id", "familyid", "head"])
      .where("schoolid", "=", schoolid)
      .where("classid", "=", classid)
      .where("password", "=", number)
      .orderBy("id")
      .execute();
    const free = child.find((c) => c.familyid === 0);
    if (!free) {
      if (child.some((c) => c.familyid === me.familyid)) return fail("这个孩子已经绑定在您的家庭");
      return fail(child.length ? "这个孩子已经绑定了其他家庭" : WRONG_BIND_PASSWORD);
    }
    // The school's own entries are kept with the consent: unbinding gives them back. The
    // school's picture is kept for that too, though a family's picture replaces it meanwhile.
    const schoolValues = await schoolValuesOf(db, free.id);
    const bound = await db.transaction().execute(async (trx) => {
      // Taken only while no family has it: two families cannot both bind the child.
      const res = await trx
        .updateTable("students")
        .set({ ...changes, familyid: me.familyid })
        .where("id", "=", free.id)
        .where("familyid", "=", 0)
        .executeTakeFirst();
      if (!changed(res)) return false;
      await recordChildConsent(trx, {
        memberid: me.id,
        studentid: free.id,
        version: consentVersion(ctx.settings),
        schoolValues,
        at: ctx.now(),
      });
      return true;
    });
    if (!bound) return fail("这个孩子已经绑定了其他家庭");
    await db.deleteFrom("child_bind_tries").where("memberid", "=", me.id).execute();
    return ok({}, "绑定成功");
  }),
  "manage/deleteChildren": ownPlaceEndpoint(familyOf, "family", {}, async (ctx, me) => {
    // Unbinding only: the student stays with the school, as the school entered it, and the consent goes.
    const childrenid = int(ctx.body, "childrenid");
    const { unbound, pictures } = await ctx.db
      .transaction()
      .execute((trx) => unbindChildren(trx, me.familyid, childrenid));
    for (const picture of pictures) await releaseIfUnnamed(ctx.db, ctx.settings, picture);
    return unbound.length > 0 ? ok({}, "解除绑定成功") : fail("孩子信息不存在");
  }),
};
