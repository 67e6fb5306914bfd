import crypto from "node:crypto";
import { NOT_YOURS } from "../../lib/access/auth";
import { endpointFor, TEACHER } from "../../lib/access/schoolAccess";
import { timeText } from "../../lib/data/time";
import { fail, fileAnswer, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import type { Db, Endpoint } from "../../lib/types";
import { ownSchool, reachesClass, staffOf, studentOf, today } from "../library/access";
import { openLoans } from "../library/loans";
import { NO_STUDENT } from "../library/texts";
import { CARD_PREFIX, type Card, canDrawCards, cardsPdf } from "./cardPdf";
import { NO_CJK_FONT, NO_STUDENTS, NOT_A_CARD, OLD_CARD, OTHER_CLASS_CARD, OTHER_SCHOOL_CARD } from "./texts";

// Library cards: each child's card carries a random code of its own (not the
// binding password, which a parent types, and which a card left lying about
// must not give away). The desk scans a card to choose its child; a card
// renewed from the student editor gets a new code, and the old one names nobody.

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
export const CARD_CODE = /^[A-Z2-7]{20}$/;
export const CLASS_FOR_CARDS = "请从学生管理的班级里打印借阅卡";
export const CARD_RENEWED = "已重新生成借阅卡,旧卡不能再使用";

/** 20 characters of base32: 100 random bits. */
export function newCardCode(): string {
  const bytes = crypto.randomBytes(20);
  let out = "";
  for (const b of bytes) out += BASE32[b & 31];
  return out;
}

/** The card code of each child, giving one to those without (a second printing at once keeps the first's). */
async function cardCodes(db: Db, studentids: readonly number[], now: number): Promise<Map<number, string>> {
  const read = async () =>
    new Map(
      (
        await db
          .selectFrom("student_cards")
          .select(["studentid", "code"])
          .where("studentid", "in", studentids)
          .execute()
      ).map((r) => [r.studentid, r.code]),
    );
  const codes = await read();
  const missing = studentids.filter((id) => !codes.has(id));
  if (missing.length === 0) return codes;
  const created_at = timeText(now);
  await db
    .insertInto("student_cards")
    .values(missing.map((studentid) => ({ studentid, code: newCardCode(), created_at })))
    .onConflict((oc) => oc.column("studentid").doNothing())
    .execute();
  return read();
}

export const cardEndpoints: Record<string, Endpoint> = {
  "manage/studentCards": endpointFor(
    staffOf,
    { acting: ["memberid"], school: ["schoolid"] },
    async (ctx, me) => {
      if (!ownSchool(ctx, me)) return fail(NOT_YOURS);
      const classid = int(ctx.body, "classid", 0);
      if (!(await reachesClass(ctx.db, me, classid))) return fail(CLASS_FOR_CARDS);
      if (!canDrawCards()) return fail(NO_CJK_FONT);
      const place = await ctx.db
        .selectFrom("classes as c")
        .innerJoin("schools as s", "s.id", "c.schoolid")
        .select(["c.title as class", "s.title as school"])
        .where("c.id", "=", classid)
        .executeTakeFirstOrThrow();
      const students = await ctx.db
        .selectFrom("students")
        .select(["id", "relname"])
        .where("classid", "=", classid)
        .where("schoolid", "=", me.schoolid)
        .orderBy("id")
        .execute();
      if (students.length === 0) return fail(NO_STUDENTS);
      const codes = await cardCodes(
        ctx.db,
        students.map((s) => s.id),
        ctx.now(),
      );
      const cards: Card[] = students.map((s) => ({
        relname: s.relname,
        class: place.class,
        school: place.school,
        code: codes.get(s.id) ?? "",
      }));
      const title = `${place.school}${place.class}借阅卡`;
      const pdf = await cardsPdf(cards, title);
      if (!pdf) return fail(NO_CJK_FONT);
      return fileAnswer({ bytes: pdf, mime: "application/pdf", filename: `${title}.pdf` });
    },
  ),
  "manage/renewCard": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
    const student = await studentOf(ctx.db, me, int(ctx.body, "studentid", 0));
    if (!student) return fail(NO_STUDENT);
    const fresh = { code: newCardCode(), created_at: timeText(ctx.now()) };
    await ctx.db
      .insertInto("student_cards")
      .values({ studentid: student.id, ...fresh })
      .onConflict((oc) => oc.column("studentid").doUpdateSet(fresh))
      .execute();
    return ok({}, CARD_RENEWED);
  }),
  "manage/readCard": endpointFor(staffOf, { acting: ["memberid"], school: ["schoolid"] }, async (ctx, me) => {
    const read = text(ctx.body, "code", "", 200).trim();
    const code = read.startsWith(CARD_PREFIX) ? read.slice(CARD_PREFIX.length) : read;
    if (!CARD_CODE.test(code)) return fail(NOT_A_CARD);
    const child = await ctx.db
      .selectFrom("student_cards as k")
      .innerJoin("students as s", "s.id", "k.studentid")
      .leftJoin("classes as c", "c.id", "s.classid")
      .select(["s.id", "s.schoolid", "s.classid", "s.relname", "s.head", "s.overdue", "c.title as class"])
      .where("k.code", "=", code)
      .executeTakeFirst();
    if (!child) return fail(OLD_CARD);
    if (child.schoolid !== me.schoolid) return fail(OTHER_SCHOOL_CARD);
    if (me.type === TEACHER && child.classid !== me.classid) return fail(OTHER_CLASS_CARD);
    const book = (await openLoans(ctx, [child.id])).get(child.id) ?? [];
    return ok({
      info: {
        id: child.id,
        relname: child.relname,
        head: ctx.img(child.head),
        classid: child.classid,
        class: child.class ?? "",
        overdue: child.overdue,
        // Borrowing is open through the last day of its validity.
        opened: child.overdue !== "" && child.overdue >= today(ctx.now()) ? 1 : 0,
        book_count: book.length,
        book,
      },
    });
  }),
};
