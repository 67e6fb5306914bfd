import {
  endpointFor,
  Refused,
  refusing,
  signedIn,
  TEACHER,
  uploadedHead,
} from "../../lib/access/schoolAccess";
import { changed } from "../../lib/data/db";
import { rowWhere } from "../../lib/data/rows";
import { timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import { editRecord, releaseIfUnnamed } from "../../lib/media/pictures";
import type { Db, Endpoint } from "../../lib/types";
import {
  type Ctx,
  drawnPicture,
  ownPlaceEndpoint,
  pictureOf,
  principalOf,
  requiredText,
  staffOf,
} from "./access";
import { CLASS_HAS_STUDENTS } from "./texts";

// Classes

export function classColumns(db: Db) {
  return db
    .selectFrom("classes as c")
    .select((eb) => [
      "c.id",
      "c.schoolid",
      "c.head",
      "c.title",
      "c.teacher",
      "c.phone",
      "c.detail",
      eb
        .selectFrom("members as t")
        .select(eb.fn.countAll<number>().as("n"))
        .whereRef("t.classid", "=", "c.id")
        .where("t.type", "=", TEACHER)
        .as("teacher_count"),
      eb
        .selectFrom("students as s")
        .select(eb.fn.countAll<number>().as("n"))
        .whereRef("s.classid", "=", "c.id")
        .as("student_count"),
    ]);
}

export type ClassRow = Awaited<ReturnType<ReturnType<typeof classColumns>["executeTakeFirstOrThrow"]>>;

export function classOut(ctx: Ctx, r: ClassRow) {
  return {
    ...r,
    head: pictureOf(ctx, r.head),
    teacher_count: Number(r.teacher_count ?? 0),
    student_count: Number(r.student_count ?? 0),
  };
}

export const classEndpoints: Record<string, Endpoint> = {
  // ----- classes
  "index/getClassList": endpointFor(signedIn, { acting: ["memberid"] }, async (ctx, me) => {
    const schoolid = int(ctx.body, "schoolid", 0);
    const classid = int(ctx.body, "classid", 0);
    if (schoolid === 0) return ok({ list: [] });
    let q = classColumns(ctx.db).where("c.schoolid", "=", schoolid);
    if (classid !== 0) q = q.where("c.id", "=", classid);
    const rows = await q.orderBy("c.sort").orderBy("c.id").execute();
    // Another school's classes are offered to a parent binding a child:
    // names only, nothing of the school's own figures.
    const own = me.schoolid === schoolid;
    return ok({ list: rows.map((r) => (own ? classOut(ctx, r) : { id: r.id, title: r.title })) });
  }),
  "index/getClassInfo": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
    const row = await classColumns(ctx.db)
      .where("c.id", "=", int(ctx.body, "classid", 0))
      .where("c.schoolid", "=", me.schoolid)
      .executeTakeFirst();
    return row ? ok({ info: classOut(ctx, row) }) : fail("班级信息不存在");
  }),
  "manage/updateClass": ownPlaceEndpoint(principalOf, "school", { files: true }, async (ctx, boss) => {
    const { db, body } = ctx;
    const classid = int(body, "classid", 0);
    const values = {
      title: requiredText(ctx, "title", 50),
      teacher: text(body, "teacher", "", 50),
      phone: requiredText(ctx, "phone", 30),
      detail: text(body, "detail", "", 2000),
    };
    if (!values.title) return fail("请填写班级名称");
    if (!values.phone) return fail("请填写联系电话");
    const head = await uploadedHead(ctx);
    const changes = { ...values, ...(head ? { head } : {}) };
    if (classid === 0) {
      await db
        .insertInto("classes")
        .values({
          ...changes,
          // A class saved without a picture gets a drawn one, so its row never shows an empty frame.
          head: head ?? drawnPicture(ctx, "class", values.title),
          schoolid: boss.schoolid,
          created_at: timeText(ctx.now()),
        })
        .execute();
      return ok({}, "保存成功");
    }
    const match = { id: classid, schoolid: boss.schoolid };
    const old = await rowWhere(db, "classes", ["head"], match);
    const replaced = head ? old?.head : undefined;
    const saved = await editRecord(db, ctx.settings, { table: "classes", match, changes, replaced });
    return saved ? ok({}, "保存成功") : fail("班级信息不存在");
  }),
  "manage/deleteClass": endpointFor(principalOf, { acting: ["memberid"] }, async (ctx, boss) => {
    const classid = int(ctx.body, "classid");
    return refusing(() =>
      ctx.db.transaction().execute(async (trx) => {
        // The class row is held first (PostgreSQL), so a student being added to it
        // meanwhile (which holds the same row) is either seen here or refused there.
        let held = trx
          .selectFrom("classes")
          .select(["id", "head"])
          .where("id", "=", classid)
          .where("schoolid", "=", boss.schoolid);
        if (ctx.engine === "postgres") held = held.forUpdate();
        const doomed = await held.executeTakeFirst();
        if (!doomed) throw new Refused("班级信息不存在");
        // Only an empty class goes, checked in the same statement that deletes it.
        const res = await trx
          .deleteFrom("classes")
          .where("id", "=", classid)
          .where("schoolid", "=", boss.schoolid)
          .where((eb) =>
            eb.not(eb.exists(eb.selectFrom("students").select("id").where("students.classid", "=", classid))),
          )
          .executeTakeFirst();
        if (!changed(res)) throw new Refused(CLASS_HAS_STUDENTS);
        // Its teachers stay with the school, without a class.
        await trx
          .updateTable("members")
          .set({ classid: 0 })
          .where("classid", "=", classid)
          .where("schoolid", "=", boss.schoolid)
          .execute();
        await releaseIfUnnamed(trx, ctx.settings, doomed.head);
        return ok({}, "删除成功");
      }),
    );
  }),
};
