import crypto from "node:crypto";
import { NOT_YOURS } from "../../lib/access/auth";
import { classHeld, endpointFor, Refused, refusing } from "../../lib/access/schoolAccess";
import { claimInWindow, type WindowCounter } from "../../lib/access/throttle";
import { DAY, timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int } from "../../lib/http/fields";
import { avatarSvg } from "../../lib/media/art";
import { writeDrawing } from "../../lib/media/media";
import type { ActingMember, Db, Endpoint, Envelope } from "../../lib/types";
import { ownSchool, reachesClass, staffOf, today } from "../library/access";
import { INVITES_THROTTLED, inviteToChild } from "../member/invitations";
import { dayOf, mobileOf, sexOf } from "./cells";
import { columnsOf, readSheet, type Sheet } from "./sheets";
import { CHANGED_MEANWHILE, CLASS_FOR_IMPORT, NO_FILE, NO_NAME_COLUMN, NOTHING_TO_IMPORT } from "./texts";

// A class list from a spreadsheet: the preview shows every row as it will be
// saved and marks the rows that cannot be; the import saves the good rows in
// one transaction, each child with a binding password as when added by hand,
// and asks each parent's mobile given to bind the child.

/** A class list, however big the school, is far shorter. */
export const MAX_STUDENT_ROWS = 1000;
const NAME_LENGTH = 50;

/**
 * Invitations an import may send a day, per member: a school's whole intake,
 * beyond what the hourly allowance of single invitations gives.
 */
const CHILD_INVITES: WindowCounter = {
  table: "invite_throttle",
  key: "inviter",
  count: "sent",
  limit: 1000,
  windowMs: DAY,
};

export const STUDENT_COLUMNS = {
  relname: ["姓名", "孩子姓名", "学生姓名", "幼儿姓名"],
  sex: ["性别"],
  birthday: ["出生日期", "生日", "出生年月日"],
  mobile: ["家长手机", "家长手机号", "家长电话", "手机", "手机号"],
} as const;

/** One row of the preview: the child as it will be saved, and why it cannot be (empty when it can). */
export interface StudentRow {
  row: number;
  relname: string;
  sex: string;
  birthday: string;
  mobile: string;
  problem: string;
}

/** The rows of the sheet as they would be saved into a class holding `taken` names. */
export function studentRows(sheet: Sheet, taken: ReadonlySet<string>, now: number): StudentRow[] | string {
  const col = columnsOf(sheet.header, STUDENT_COLUMNS);
  if (col.relname < 0) return NO_NAME_COLUMN;
  const at = (cells: string[], c: number) => (c < 0 ? "" : (cells[c] ?? ""));
  const seen = new Set<string>();
  const latest = today(now);
  return sheet.rows.map(({ row, cells }) => {
    const relname = at(cells, col.relname).replace(/\s+/g, " ");
    const sexText = at(cells, col.sex);
    const birthdayText = at(cells, col.birthday);
    const mobileText = at(cells, col.mobile);
    const sex = sexOf(sexText);
    const birthday = birthdayText === "" ? "" : dayOf(birthdayText, "1990-01-01", latest);
    const mobile = mobileOf(mobileText);
    const problems: string[] = [];
    if (relname === "") problems.push("缺少姓名");
    else if (relname.length > NAME_LENGTH) problems.push(`姓名超过${NAME_LENGTH}个字`);
    else if (taken.has(relname)) problems.push("班级里已有同名的孩子");
    else if (seen.has(relname)) problems.push("表格里有同名的孩子");
    if (sex === null) problems.push("性别应为男或女");
    if (birthday === null) problems.push("出生日期不是有效的日期");
    if (mobile === null) problems.push("家长手机应为11位手机号");
    seen.add(relname);
    return {
      row,
      relname,
      sex: sex ?? sexText,
      birthday: birthday ?? birthdayText,
      mobile: mobile ?? mobileText,
      problem: problems.join(";"),
    };
  });
}

async function namesIn(db: Db, classid: number): Promise<Set<string>> {
  const rows = await db.selectFrom("students").select("relname").where("classid", "=", classid).execute();
  return new Set(rows.map((r) => r.relname));
}

/** Six-digit binding passwords for `n` children, none already given in the class nor twice. */
async function passwordsFor(db: Db, classid: number, n: number): Promise<string[]> {
  const rows = await db.selectFrom("students").select("password").where("classid", "=", classid).execute();
  const used = new Set(rows.map((r) => r.password));
  const out: string[] = [];
  while (out.length < n) {
    const candidate = String(crypto.randomInt(100000, 1000000));
    if (used.has(candidate)) continue;
    used.add(candidate);
    out.push(candidate);
  }
  return out;
}

/** Where the invitation says the child is: "阳光幼儿园小一班的张小米". */
async function placeOf(db: Db, me: ActingMember, classid: number) {
  const row = await db
    .selectFrom("classes as c")
    .innerJoin("schools as s", "s.id", "c.schoolid")
    .select(["c.title as class", "s.title as school"])
    .where("c.id", "=", classid)
    .executeTakeFirst();
  const sender = await db.selectFrom("members").select("relname").where("id", "=", me.id).executeTakeFirst();
  return { where: `${row?.school ?? ""}${row?.class ?? ""}`, inviter: sender?.relname ?? "" };
}

/** Saves the good rows: the children, then the invitations of their parents' mobiles, or nothing. */
async function saveStudents(
  ctx: Parameters<Endpoint["run"]>[0],
  me: ActingMember,
  classid: number,
  good: StudentRow[],
) {
  const now = ctx.now();
  const created_at = timeText(now);
  const { where, inviter } = await placeOf(ctx.db, me, classid);
  // Drawn before the transaction: a picture with the first character of the name, as a child added by hand gets.
  const heads = good.map((r) =>
    writeDrawing(
      ctx.settings,
      `media/student-new-${crypto.randomBytes(6).toString("hex")}.jpg`,
      avatarSvg(r.relname.slice(0, 1), crypto.randomInt(360)),
    ),
  );
  const invited = good.filter((r) => r.mobile !== "").length;
  return refusing(() =>
    ctx.db.transaction().execute(async (trx): Promise<Envelope> => {
      // The class is held while the children go in (deleteClass takes the same row).
      if (!(await classHeld(trx, ctx.engine, classid, me.schoolid))) throw new Refused(CLASS_FOR_IMPORT);
      const names = await namesIn(trx, classid);
      if (good.some((r) => names.has(r.relname))) throw new Refused(CHANGED_MEANWHILE);
      if (invited > 0 && !(await claimInWindow(trx, CHILD_INVITES, `children:${me.id}`, now, invited)))
        throw new Refused(INVITES_THROTTLED);
      const passwords = await passwordsFor(trx, classid, good.length);
      const ids = new Map<string, number>();
      for (let from = 0; from < good.length; from += 200) {
        const part = good.slice(from, from + 200);
        const saved = await trx
          .insertInto("students")
          .values(
            part.map((r, i) => ({
              schoolid: me.schoolid,
              classid,
              relname: r.relname,
              sex: r.sex,
              birthday: r.birthday,
              phone: r.mobile,
              head: heads[from + i] ?? "",
              password: passwords[from + i] ?? "",
              created_at,
            })),
          )
          .returning(["id", "password"])
          .execute();
        // Passwords are unique within the class: they tell which id each row got.
        for (const s of saved) ids.set(s.password, s.id);
      }
      for (const [i, r] of good.entries()) {
        const studentid = ids.get(passwords[i] ?? "");
        if (r.mobile === "" || studentid === undefined) continue;
        await inviteToChild(
          trx,
          { mobile: r.mobile, studentid, senderid: me.id, inviter, place: `${where}的${r.relname}` },
          now,
        );
      }
      return ok({}, `已导入${good.length}个孩子`);
    }),
  );
}

export const studentImportEndpoints: Record<string, Endpoint> = {
  "manage/importStudents": endpointFor(
    staffOf,
    { acting: ["memberid"], school: ["schoolid"], files: true },
    async (ctx, me) => {
      if (!ownSchool(ctx, me)) return fail(NOT_YOURS);
      const classid = int(ctx.body, "classid", 0);
      if (!(await reachesClass(ctx.db, me, classid))) return fail(CLASS_FOR_IMPORT);
      const file = ctx.files[0];
      if (!file) return fail(NO_FILE);
      const sheet = await readSheet(file, MAX_STUDENT_ROWS);
      if (typeof sheet === "string") return fail(sheet);
      const list = studentRows(sheet, await namesIn(ctx.db, classid), ctx.now());
      if (typeof list === "string") return fail(list);
      if (int(ctx.body, "dryrun", 1) !== 0) return ok({ list });
      const good = list.filter((r) => r.problem === "");
      if (good.length === 0) return fail(NOTHING_TO_IMPORT);
      const saved = await saveStudents(ctx, me, classid, good);
      return saved.errcode === 0 ? { ...saved, list, count: good.length } : saved;
    },
  ),
};
