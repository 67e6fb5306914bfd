import crypto from "node:crypto";
import { NOT_YOURS } from "../../lib/access/auth";
import {
  endpointFor,
  principalOf as principalWithSchool,
  refused,
  signedIn,
  staffOf as staffOfSchool,
} from "../../lib/access/schoolAccess";
import { hasRow } from "../../lib/data/rows";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import { avatarSvg } from "../../lib/media/art";
import { writeDrawing } from "../../lib/media/media";
import type { ActingMember, Db, Endpoint, Envelope, RequestContext } from "../../lib/types";
import { NO_FAMILY, NO_SCHOOL } from "./texts";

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

/**
 * A list of one family's records for anyone signed in whom the family check
 * lets through; a member without a family (id 0) gets an empty list.
 */
export function familyListEndpoint(list: (ctx: Ctx, familyid: number) => Promise<Envelope>): Endpoint {
  return endpointFor(signedIn, { acting: ["memberid"], family: ["familyid"] }, async (ctx) => {
    const familyid = int(ctx.body, "familyid", 0);
    if (familyid === 0) return ok({ list: [] });
    return list(ctx, familyid);
  });
}

/**
 * An endpoint on a record of the member's own family or school (as `who`
 * lets them through), which the body's `familyid` or `schoolid` must name:
 * a body naming none is not theirs either.
 */
export function ownPlaceEndpoint(
  who: (ctx: Ctx) => ActingMember | Envelope,
  place: "family" | "school",
  access: Pick<Endpoint, "files">,
  work: (ctx: Ctx, me: ActingMember) => Promise<Envelope>,
): Endpoint {
  const field = place === "family" ? "familyid" : "schoolid";
  const named = place === "family" ? { family: [field] } : { school: [field] };
  return endpointFor(who, { acting: ["memberid"], ...named, ...access }, async (ctx, me) => {
    if (int(ctx.body, field, 0) !== me[field]) return fail(NOT_YOURS);
    return work(ctx, me);
  });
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

/** Whether nobody has registered the account yet (it has no password): one an older server prepared. */
export async function unregistered(db: Db, id: number): Promise<boolean> {
  return hasRow(db, "members", { id, password_hash: "" });
}
