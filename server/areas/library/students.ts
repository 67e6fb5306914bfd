import crypto from "node:crypto";
import { NOT_YOURS } from "../../lib/access/auth";
import { classHeld, endpointFor, Refused, refusing, uploadedHead } from "../../lib/access/schoolAccess";
import { changed } from "../../lib/data/db";
import { hasRow } from "../../lib/data/rows";
import { timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import { avatarSvg } from "../../lib/media/art";
import { writeDrawing } from "../../lib/media/media";
import { editRecord, releaseIfUnnamed } from "../../lib/media/pictures";
import type { Db, Endpoint } from "../../lib/types";
import { wordsRefusal } from "../privacy/writing";
import { ownSchool, reachesClass, staffOf, studentOf, today } from "./access";
import { openLoans } from "./loans";
import { familyOf, inviteNotice, notifyOnce } from "./notices";
import { HAS_LOANS, NO_STUDENT } from "./texts";

export async function freshPassword(db: Db, classid: number): Promise<string> {
  for (;;) {
    const candidate = String(crypto.randomInt(100000, 1000000));
    if (!(await hasRow(db, "students", { classid, password: candidate }))) return candidate;
  }
}

export const studentEndpoints: Record<string, Endpoint> = {
  // ----- students, as the desk sees them
  "index/getStudentList": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
    const classid = int(ctx.body, "classid", 0);
    if (classid === 0) return ok({ list: [] });
    if (!(await reachesClass(ctx.db, me, classid))) return fail(NOT_YOURS);
    const opened = int(ctx.body, "state", 0) === 1;
    const day = today(ctx.now());
    const rows = await ctx.db
      .selectFrom("students")
      .select(["id", "head", "relname", "overdue", "is_auth", "password", "familyid"])
      .where("classid", "=", classid)
      .where("schoolid", "=", me.schoolid)
      .where((eb) =>
        opened ? eb("overdue", ">=", day) : eb.or([eb("overdue", "<", day), eb("overdue", "=", "")]),
      )
      .orderBy("id")
      .execute();
    const loans = await openLoans(
      ctx,
      rows.map((r) => r.id),
    );
    return ok({
      list: rows.map((r) => {
        const book = loans.get(r.id) ?? [];
        return { ...r, head: ctx.img(r.head), book_count: book.length, book };
      }),
    });
  }),
  "index/getStudentInfo": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
    const found = await studentOf(ctx.db, me, int(ctx.body, "studentid", 0));
    if (!found) return fail(NO_STUDENT);
    const row = await ctx.db
      .selectFrom("students")
      .select([
        "id",
        "schoolid",
        "classid",
        "head",
        "relname",
        "birthday",
        "parents",
        "phone",
        "address",
        "detail",
        "is_auth",
      ])
      .where("id", "=", found.id)
      .executeTakeFirstOrThrow();
    return ok({ info: { ...row, head: ctx.img(row.head) } });
  }),
  "manage/updateStudent": endpointFor(staffOf, { acting: ["memberid"], files: true }, async (ctx, me) => {
    const { body } = ctx;
    if (!ownSchool(ctx, me)) return fail(NOT_YOURS);
    const values = {
      relname: text(body, "relname", "", 50).trim(),
      birthday: text(body, "birthday", "", 30),
      parents: text(body, "parents", "", 50),
      phone: text(body, "phone", "", 30).trim(),
      address: text(body, "address", "", 200),
      detail: text(body, "detail", "", 2000),
      is_auth: int(body, "is_auth", 0) === 0 ? 0 : 1,
    };
    if (!values.relname) return fail("请填写孩子姓名");
    if (!values.phone) return fail("请填写联系电话");
    const badWords = wordsRefusal(ctx, values.relname, values.parents);
    if (badWords) return fail(badWords);
    const head = await uploadedHead(ctx);
    const changes = { ...values, ...(head ? { head } : {}) };
    const studentid = int(body, "studentid", 0);
    if (studentid !== 0) {
      // The school and class stay as they are: the editor has no class picker.
      const found = await studentOf(ctx.db, me, studentid);
      if (!found) return fail(NO_STUDENT);
      // Written only while the student is still where the check found it.
      const saved = await editRecord(ctx.db, ctx.settings, {
        table: "students",
        match: { id: found.id, schoolid: me.schoolid, classid: found.classid },
        changes,
        replaced: head ? found.head : undefined,
      });
      return saved ? ok({}, "保存成功") : fail(NO_STUDENT);
    }
    const classid = int(body, "classid", 0);
    const NO_CLASS = "请从学生管理的班级里添加学生";
    if (!(await reachesClass(ctx.db, me, classid))) return fail(NO_CLASS);
    // A new child without a picture gets a drawn one with the first character of the name.
    const picture =
      head ??
      writeDrawing(
        ctx.settings,
        `media/student-new-${crypto.randomBytes(6).toString("hex")}.jpg`,
        avatarSvg(values.relname.slice(0, 1), crypto.randomInt(360)),
      );
    return refusing(() =>
      ctx.db.transaction().execute(async (trx) => {
        // The class is held while the child goes in, so a class deleted at the same
        // moment never leaves a student behind in no class (deleteClass takes the same row).
        if (!(await classHeld(trx, ctx.engine, classid, me.schoolid))) throw new Refused(NO_CLASS);
        const password = await freshPassword(trx, classid);
        await trx
          .insertInto("students")
          .values({
            ...changes,
            head: picture,
            schoolid: me.schoolid,
            classid,
            password,
            created_at: timeText(ctx.now()),
          })
          .execute();
        return ok({}, "保存成功");
      }),
    );
  }),
  "manage/deleteStudent": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
    const found = await studentOf(ctx.db, me, int(ctx.body, "studentid", 0));
    if (!found) return fail(NO_STUDENT);
    // Only a student with nothing out goes, checked in the statement that deletes: no loan is lost.
    // The row is taken first (PostgreSQL), so a loan being written meanwhile is seen here.
    return refusing(() =>
      ctx.db.transaction().execute(async (trx) => {
        let held = trx.selectFrom("students").select("id").where("id", "=", found.id);
        if (ctx.engine === "postgres") held = held.forUpdate();
        if (!(await held.executeTakeFirst())) throw new Refused(NO_STUDENT);
        const res = await trx
          .deleteFrom("students")
          .where("id", "=", found.id)
          .where("schoolid", "=", me.schoolid)
          .where("classid", "=", found.classid)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom("loans")
                  .select("loans.id")
                  .whereRef("loans.studentid", "=", "students.id")
                  .where("loans.returned", "=", 0),
              ),
            ),
          )
          .executeTakeFirst();
        if (!changed(res)) return fail(HAS_LOANS);
        await releaseIfUnnamed(trx, ctx.settings, found.head);
        return ok({}, "删除成功");
      }),
    );
  }),
  "manage/inviteParents": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
    const found = await studentOf(ctx.db, me, int(ctx.body, "studentid", 0));
    if (!found) return fail(NO_STUDENT);
    const now = ctx.now();
    const school = await ctx.db
      .selectFrom("schools")
      .select("title")
      .where("id", "=", me.schoolid)
      .executeTakeFirst();
    const family = await familyOf(ctx.db, found.familyid);
    const notice = inviteNotice(found.id, today(now), school?.title ?? "", found.relname);
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto("student_invites")
        .values({ studentid: found.id, memberid: me.id, created_at: timeText(now) })
        .execute();
      await notifyOnce(trx, family, notice, now);
    });
    // A child no parent has bound yet is reached only through the staff, with the binding password.
    return family.length > 0
      ? ok({}, `已通知${found.relname}的家长`)
      : ok({}, `${found.relname}还没有绑定家长,请把绑定密码${found.password}告诉家长`);
  }),
};
