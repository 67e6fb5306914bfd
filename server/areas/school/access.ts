import crypto from "node:crypto";
import { avatarSvg } from "../../lib/art";
import { NOT_YOURS } from "../../lib/auth";
import { changed, isUniqueViolation } from "../../lib/db";
import { fail, ok } from "../../lib/envelope";
import { text } from "../../lib/fields";
import { writeDrawing } from "../../lib/media";
import {
  principalOf as principalWithSchool,
  Refused,
  refused,
  signedIn,
  staffOf as staffOfSchool,
} from "../../lib/schoolAccess";
import { timeText } from "../../lib/time";
import type { ActingMember, Db, Envelope, RequestContext } from "../../lib/types";
import { MOBILE_IS_LOGIN, MOBILE_TAKEN, NO_FAMILY, NO_SCHOOL } from "./texts";

export const MOBILE = /^1\d{10}$/;

export type Ctx = RequestContext;

// Who may do what

/** A principal with a school: the only one who changes the school's records. */
export function principalOf(ctx: Ctx): ActingMember | Envelope {
  return principalWithSchool(ctx, NO_SCHOOL);
}

/** Staff of a school (principal or teacher) may read its records. */
export function staffOf(ctx: Ctx): ActingMember | Envelope {
  return staffOfSchool(ctx, NOT_YOURS);
}

/** A member of a family (the parents' screens). */
export function familyOf(ctx: Ctx): ActingMember | Envelope {
  const m = signedIn(ctx);
  if (refused(m)) return m;
  if (!m.familyid) return fail(NO_FAMILY);
  return m;
}

export function requiredText(ctx: Ctx, name: string, max: number): string {
  return text(ctx.body, name, "", max).trim();
}

export function districtCode(body: Record<string, unknown>, name: string): string {
  const code = text(body, name, "", 12).trim();
  return code === "0" ? "" : code;
}

/** The app's default logo, shown for a record that has no picture of its own. */
export const DEFAULT_PICTURE = "/wechat/images/logo.png";

/** The address of a record's picture; a record without one shows the default logo, never an empty frame. */
export function pictureOf(ctx: Ctx, head: string | null | undefined): string {
  return ctx.img(head || DEFAULT_PICTURE);
}

/** A drawn picture with the first character of the name, for a new record saved without one. */
export function drawnPicture(ctx: Ctx, kind: string, name: string): string {
  return writeDrawing(
    ctx.settings,
    `media/${kind}-new-${crypto.randomBytes(6).toString("hex")}.jpg`,
    avatarSvg(name.slice(0, 1), crypto.randomInt(360)),
  );
}

/** Whether nobody has registered the account yet (it has no password): only then may its number change. */
export async function unregistered(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom("members")
    .select("id")
    .where("id", "=", id)
    .where("password_hash", "=", "")
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Runs the save of a staff or family member's edits. A number taken by
 * another account meanwhile is refused by the unique mobile (raised as a
 * Refused: run it inside `refusing`); a number change that finds the account
 * registered after all changes nothing.
 */
export async function savedEdit(
  update: () => Promise<{ numUpdatedRows: bigint }>,
  newMobile: boolean,
  missing: string,
): Promise<Envelope> {
  try {
    if (changed(await update())) return ok({}, "保存成功");
  } catch (error) {
    // Raised, not answered: inside a transaction the failed statement has ended it, and
    // only a rollback (by `refusing` around the transaction) closes it cleanly.
    if (isUniqueViolation(error)) throw new Refused(MOBILE_TAKEN);
    throw error;
  }
  return fail(newMobile ? MOBILE_IS_LOGIN : missing);
}

/**
 * The account a school or family makes for a number nobody has registered:
 * no password (none can match it), so it only becomes usable when the
 * number's owner registers. Undefined when the number was registered in the
 * meantime; the unique mobile decides that race.
 */
export async function pendingAccount(
  ctx: Ctx,
  db: Db,
  values: {
    mobile: string;
    relname: string;
    type: string;
    address: string;
    intro: string;
    head: string;
    schoolid?: number;
    classid?: number;
    familyid?: number;
    title?: string;
  },
): Promise<number | undefined> {
  const row = await db
    .insertInto("members")
    .values({ ...values, password_hash: "", created_at: timeText(ctx.now()) })
    .onConflict((oc) => oc.column("mobile").doNothing())
    .returning("id")
    .executeTakeFirst();
  return row?.id;
}
